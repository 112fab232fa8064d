// What the web view's page is made to look like: a common Android phone in portrait, so that a
// portal's mobile layout and its app detection see what they will see on a phone. The web
// view applies it on its own DevTools session, with or without anyone watching.

/** The phone's screen in CSS px, and the strips the system takes from it. */
export const PHONE = {
  width: 412,
  height: 915,
  deviceScaleFactor: 2.625,
  statusBar: 24,
  navigationBar: 48,
  /** The on-screen keyboard, above the navigation bar. */
  keyboard: 280,
  model: 'Pixel 7',
  androidVersion: '14',
} as const;

/** What the system shows around the web view: its bars, the keyboard too, or nothing (a full-screen element). */
export type AreaMode = 'bars' | 'keyboard' | 'fullscreen';

/** The web view's area: inside the system bars, above the keyboard while it shows, the whole screen in full screen. */
export function webViewArea(mode: AreaMode): { top: number; width: number; height: number } {
  if (mode === 'fullscreen') return { top: 0, width: PHONE.width, height: PHONE.height };
  const height = PHONE.height - PHONE.statusBar - PHONE.navigationBar - (mode === 'keyboard' ? PHONE.keyboard : 0);
  return { top: PHONE.statusBar, width: PHONE.width, height };
}

/** The version part of a DevTools `product` ("HeadlessChrome/156.0.1.2" or "Chrome/156.0.1.2"). */
export function chromeVersion(product: string): string {
  return /\/(\d+(?:\.\d+)*)/.exec(product)?.[1] ?? '0.0.0.0';
}

/** What a phone's system web view sends: the "wv" token and a Version/4.0 before Chrome's own. */
export function webViewUserAgent(version: string): string {
  const major = version.split('.', 1)[0];
  return `Mozilla/5.0 (Linux; Android ${PHONE.androidVersion}; ${PHONE.model} Build/AP2A.240905.003; wv) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

export interface DevToolsCommand {
  method: 'Emulation.setDeviceMetricsOverride' | 'Emulation.setTouchEmulationEnabled' | 'Emulation.setUserAgentOverride';
  params: Record<string, unknown>;
}

export function metricsCommand(mode: AreaMode): DevToolsCommand {
  const area = webViewArea(mode);
  return {
    method: 'Emulation.setDeviceMetricsOverride',
    params: {
      width: area.width,
      height: area.height,
      deviceScaleFactor: PHONE.deviceScaleFactor,
      mobile: true,
      screenWidth: PHONE.width,
      screenHeight: PHONE.height,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
    },
  };
}

/** The commands, in order, for a browser whose `Browser.getVersion` product is `product`. */
export function phoneEmulationCommands(product: string): DevToolsCommand[] {
  const version = chromeVersion(product);
  const major = version.split('.', 1)[0]!;
  return [
    metricsCommand('bars'),
    { method: 'Emulation.setTouchEmulationEnabled', params: { enabled: true, maxTouchPoints: 5 } },
    {
      method: 'Emulation.setUserAgentOverride',
      params: {
        userAgent: webViewUserAgent(version),
        platform: 'Linux armv8l',
        userAgentMetadata: {
          brands: [{ brand: 'Android WebView', version: major }, { brand: 'Chromium', version: major }, { brand: 'Not;A=Brand', version: '24' }],
          fullVersion: version,
          platform: 'Android',
          platformVersion: PHONE.androidVersion,
          architecture: '',
          model: PHONE.model,
          mobile: true,
        },
      },
    },
  ];
}

interface CommandSender {
  send(method: 'Browser.getVersion'): Promise<{ product: string }>;
}

/** Applies the phone's emulation on `session`; the web view calls it once its session is attached. */
export async function emulatePhone(session: CommandSender): Promise<void> {
  const { product } = await session.send('Browser.getVersion');
  const send = session.send as unknown as (method: string, params: unknown) => Promise<unknown>;
  // A session runs its commands in order; sent together, they cost one round trip.
  await Promise.all(phoneEmulationCommands(product).map((command) => send.call(session, command.method, command.params)));
}
