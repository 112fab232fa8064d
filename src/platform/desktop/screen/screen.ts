// The device page: the phone seen and used in a browser. A layer over a running device's
// handle: it mirrors the web view's page, passes a viewer's touches and keys into it, draws
// the phone's own screens (status bar, shade, dialogs, launcher, recents) from the device's
// events, and offers the controls a developer needs beside the phone.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { WebSocket } from 'ws';
import type { LocationPermission } from '../../location.ts';
import { ALERT_ASSET } from '../../../sound/alert-player.ts';
import { defaultAssetDir } from '../context/files.ts';
import type { DeviceEvent, DeviceHandle } from '../device/device.ts';
import type { ContextKind } from '../common/device-events.ts';
import { isLocationPermission } from '../device/permission.ts';
import { PHONE, webViewArea } from '../common/phone-emulation.ts';
import { bundlePage, pageHtml, type PageBundle } from './page-bundle.ts';
import { pageTargetId } from '../chromium/playwright.ts';
import { PageLink } from './page-link.ts';
import { InspectorWindows, inspectorUrl } from './devtools-windows.ts';
import { initialPhoneState, LOCATION_IN_USE_MS, nextPhoneState } from './phone-state.ts';
import type { Action, FrameHeader, PhoneState, ServerMessage, ViewerMessage } from './protocol.ts';
import { RoutePlayer } from './route-player.ts';
import { startScreenServer, type ScreenServer } from './server.ts';
import { ViewerChannel } from './viewer-channel.ts';
import { ignoreFailure, messageOf } from '../common/errors.ts';
import { DeviceScreenError } from './screen-error.ts';

export { DeviceScreenError, type DeviceScreenFailure } from './screen-error.ts';

export interface DeviceScreenOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** A map tile address template such as https://tile.example.org/{z}/{x}/{y}.png; absent: no tiles. */
  tiles?: string | null;
  /** What the power key's "Power off" does; absent: the handle's `stop()`. */
  powerOff?: () => Promise<void>;
}

export interface DeviceScreen {
  /** The device page's address, token included. */
  readonly url: string;
  /** How many device pages are connected. */
  viewers(): number;
  /** Stops serving the page; the device goes on. Closing twice is harmless. */
  close(): Promise<void>;
}

/** The events a page that connects is given at once, in pieces; the export offers what it has seen since. */
const BACKLOG = 2000;

const INPUT = new Set<ViewerMessage['t']>(['touch', 'wheel', 'text', 'key']);

interface Viewer {
  ws: WebSocket;
  /** Everything the page is sent goes through it, bounded for a page that reads slowly. */
  channel: ViewerChannel;
  pixelRatio: number;
  ready: boolean;
}

interface Tiles {
  template: string;
  /** Where the tiles come from, for the page's content policy. */
  origin: string;
}

function checkTiles(template: string | null | undefined): Tiles | null {
  if (template === undefined || template === null || template === '') return null;
  let url: URL;
  try {
    url = new URL(template.replace(/\{[a-z]\}/g, '0'));
  } catch {
    throw new TypeError(`device page: expected tiles to be an https:// address template with {z}, {x} and {y}, got ${JSON.stringify(template)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new TypeError(`device page: expected tiles to be an https:// address template, got ${JSON.stringify(template)}`);
  }
  return { template, origin: url.origin };
}

class Screen implements DeviceScreen {
  private server: ScreenServer | null = null;
  private readonly viewerSet = new Set<Viewer>();
  private state: PhoneState = initialPhoneState();
  private link: PageLink | null = null;
  /** The page's last frame: a page that connects while the screen stands still is shown it at once. */
  private lastFrame: Buffer | null = null;
  private readonly inspectors = new InspectorWindows();
  /** Serialises connecting to and leaving the page. */
  private linking: Promise<void> = Promise.resolve();
  private pendingPrompt: ((answer: LocationPermission) => void) | null = null;
  private inUseTimer: NodeJS.Timeout | null = null;
  private readonly route: RoutePlayer;
  /** The track message of the route loaded last, for the pages that connect later. */
  private trackMessage: string | null = null;
  private unsubscribe: () => void = () => {};
  private closed = false;
  private bundle: Promise<PageBundle> | null = null;
  private input: Promise<unknown> = Promise.resolve();
  private editableFocused = false;
  private keyboardDismissed = false;

  constructor(
    private readonly device: DeviceHandle,
    private readonly options: DeviceScreenOptions,
    private readonly tiles: Tiles | null,
  ) {
    this.route = new RoutePlayer((fix) => device.setFix(fix), () => this.changed({ route: this.route.state() }));
    this.state = { ...this.state, tileTemplate: tiles?.template ?? null };
  }

  get url(): string {
    if (this.server === null) throw new DeviceScreenError('not-serving', 'device page: not serving');
    return this.server.url;
  }

  viewers(): number {
    return this.viewerSet.size;
  }

  async start(): Promise<void> {
    this.bundle = bundlePage();
    // Its failure is reported to whoever asks for the page, not here.
    void ignoreFailure(this.bundle, 'reported when the page is served');
    this.server = await startScreenServer({
      ...(this.options.port !== undefined ? { port: this.options.port } : {}),
      imageSources: this.tiles ? [this.tiles.origin] : [],
      assets: {
        '': { contentType: 'text/html; charset=utf-8', body: async () => pageHtml(`${this.state.title} — device`) },
        'page.js': { contentType: 'text/javascript; charset=utf-8', body: async () => (await this.bundle!).script },
        'page.css': { contentType: 'text/css; charset=utf-8', body: async () => (await this.bundle!).style },
        // The very file the app's players play.
        'alert.mp3': { contentType: 'audio/mpeg', body: () => readFile(path.join(defaultAssetDir(), ALERT_ASSET)) },
      },
      onViewer: (ws) => this.addViewer(ws),
    });
    this.unsubscribe = this.device.subscribe((e) => this.onEvent(e));
    for (const e of this.device.events()) this.state = nextPhoneState(this.state, e);
    this.state = {
      ...this.state,
      locationOn: this.device.locationEnabled(),
      networkCutUntil: this.device.networkCutUntil(),
      serviceRunning: this.device.serviceRunning(),
      notification: this.device.notification(),
      app: this.device.appOpen() ? this.state.app === 'background' ? 'background' : 'foreground' : 'closed',
      locationInUse: false,
    };
    this.device.setPermissionPrompt((context) => this.prompt(context));
    void ignoreFailure(this.device.permission().then((permission) => this.changed({ permission })), 'a permission that cannot be read shows as none until the next change');
    if (this.device.appOpen()) this.relink();
  }

  // --- what the device does

  private onEvent(e: DeviceEvent): void {
    if (this.closed) return;
    const before = this.state;
    this.state = nextPhoneState(this.state, e);
    if (e.type === 'fix-delivered') this.keepLocationInUse();
    if (e.type === 'permission-prompt') this.pendingPrompt = null;
    if (e.type === 'app-opened' || e.type === 'app-closed' || e.type === 'powered-off') this.relink();
    if (e.type === 'lifecycle') this.updateScreencast();
    for (const viewer of this.viewerSet) if (viewer.ready) viewer.channel.eventsLogged();
    if (e.type === 'alert-sounded') this.broadcast({ t: 'alert', context: e.context });
    if (this.state !== before) this.pushState();
  }

  private keepLocationInUse(): void {
    if (this.inUseTimer) clearTimeout(this.inUseTimer);
    this.inUseTimer = setTimeout(() => {
      this.inUseTimer = null;
      this.changed({ locationInUse: false });
    }, LOCATION_IN_USE_MS);
  }

  private prompt(context: ContextKind): Promise<LocationPermission> {
    return new Promise((resolve) => {
      this.pendingPrompt = resolve;
      this.changed({ prompt: context });
    });
  }

  /** Follows the app's page: a new one after each opening, none while the app is closed. */
  private relink(): void {
    this.linking = this.linking.then(async () => {
      const old = this.link;
      this.link = null;
      this.lastFrame = null;
      this.editableFocused = this.keyboardDismissed = false;
      await old?.close();
      if (this.closed || !this.device.appOpen()) {
        this.changed({ keyboard: false, fullscreen: false, webView: webViewArea('bars'), devtoolsUrl: null });
        return;
      }
      const endpoint = this.device.devtoolsEndpoint();
      if (endpoint === null) return;
      let targetId: string;
      try {
        targetId = await pageTargetId(this.device.page);
      } catch {
        return;
      }
      const link = await PageLink.open(endpoint, targetId, {
        onFrame: (header, jpeg) => this.sendFrame(header, jpeg),
        onEditableFocus: (focused) => this.setEditableFocus(focused),
        onFullscreen: (on) => this.setFullscreen(on),
      }).catch(() => null);
      if (link === null) return;
      if (this.closed) {
        await link.close();
        return;
      }
      this.link = link;
      this.changed({ devtoolsUrl: inspectorUrl(endpoint, link.targetId) });
      await this.updateScreencast();
    });
    this.linking = ignoreFailure(this.linking, 'a page that could not be linked leaves the screen dark until the next opening');
  }

  /** The focus watch's word: an editable element has focus (or no longer has). */
  private setEditableFocus(focused: boolean): void {
    this.editableFocused = focused;
    this.keyboardDismissed = false;
    this.showKeyboard();
  }

  private setFullscreen(on: boolean): void {
    if (on === this.state.fullscreen) return;
    this.state = { ...this.state, fullscreen: on };
    this.showKeyboard(true);
  }

  /**
   * The keyboard shows while an editable element has focus, unless back put it away; a
   * full-screen element has the whole screen and no keyboard over it.
   */
  private showKeyboard(force = false): void {
    const shown = this.editableFocused && !this.keyboardDismissed && !this.state.fullscreen;
    if (shown === this.state.keyboard && !force) return;
    const mode = this.state.fullscreen ? 'fullscreen' : shown ? 'keyboard' : 'bars';
    this.state = { ...this.state, keyboard: shown, webView: webViewArea(mode) };
    // The web view's own session sets the area: Chromium keeps one set of metrics per page and
    // drops it when the session that set it goes, which would leave the page no phone's once
    // this page let go. The viewers see the keyboard once the page has made room for it.
    void ignoreFailure(this.device.setWebViewArea(mode), 'a page that went away has no area to set').then(() => this.pushState());
  }

  /** Frames flow only while someone watches the app in the foreground. */
  private async updateScreencast(): Promise<void> {
    const link = this.link;
    if (link === null) return;
    const watchers = [...this.viewerSet].filter((v) => v.ready);
    if (watchers.length === 0 || this.state.app !== 'foreground') {
      await ignoreFailure(link.stopScreencast(), 'a page that went away casts nothing');
      return;
    }
    const ratio = Math.max(...watchers.map((v) => v.pixelRatio));
    await ignoreFailure(link.startScreencast(PHONE.width * ratio, PHONE.height * ratio), 'a page that went away has no screen to cast');
  }

  private sendFrame(header: FrameHeader, jpeg: Buffer): void {
    const message = Buffer.concat([Buffer.from(`${JSON.stringify(header)}\n`), jpeg]);
    this.lastFrame = message;
    for (const viewer of this.viewerSet) if (viewer.ready) viewer.channel.sendFrame(message);
  }

  // --- the viewers

  private addViewer(ws: WebSocket): void {
    if (this.closed) {
      ws.close();
      return;
    }
    // Its events start with the backlog, the last of the log, when it says hello.
    const viewer: Viewer = { ws, channel: new ViewerChannel(ws, this.device, Math.max(0, this.device.mark() - BACKLOG)), pixelRatio: 1, ready: false };
    this.viewerSet.add(viewer);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: ViewerMessage;
      try {
        message = JSON.parse(data.toString()) as ViewerMessage;
      } catch {
        return;
      }
      const run = () => this.onViewerMessage(viewer, message).catch((e: unknown) => this.notice(`${message.t} failed: ${messageOf(e)}`));
      // A finger's and a keyboard's input reach the page in the order they were given: a
      // tap's focus must have moved before the text typed after it arrives.
      if (INPUT.has(message.t)) this.input = this.input.then(run);
      else void run();
    });
    ws.on('close', () => {
      viewer.channel.close();
      this.viewerSet.delete(viewer);
      void this.updateScreencast();
    });
    ws.on('error', () => undefined);
  }

  private async onViewerMessage(viewer: Viewer, m: ViewerMessage): Promise<void> {
    const link = this.link;
    switch (m.t) {
      case 'hello':
        viewer.pixelRatio = Number.isFinite(m.pixelRatio) ? Math.min(4, Math.max(1, m.pixelRatio)) : 1;
        viewer.ready = true;
        viewer.channel.sendState(JSON.stringify({ t: 'state', state: this.state } satisfies ServerMessage));
        if (this.trackMessage !== null) viewer.channel.sendTrack(this.trackMessage);
        viewer.channel.eventsLogged();
        if (this.lastFrame !== null && this.state.app === 'foreground') viewer.channel.sendFrame(this.lastFrame);
        await this.updateScreencast();
        return;
      case 'touch':
        // A tap on the page brings back a keyboard that back put away, as a phone's field does.
        if (m.kind === 'start' && this.keyboardDismissed) {
          this.keyboardDismissed = false;
          this.showKeyboard();
        }
        return link?.touch(m.kind, Number(m.x), Number(m.y));
      case 'wheel': return link?.wheel(Number(m.x), Number(m.y), Number(m.dx), Number(m.dy));
      case 'text': return typeof m.text === 'string' && m.text !== '' ? link?.insertText(m.text) : undefined;
      case 'key': return typeof m.key === 'string' ? link?.pressKey(m.key, Number(m.modifiers) & 0b1111) : undefined;
      case 'action': return this.act(m.action);
      case 'permission-answer': {
        if (!isLocationPermission(m.answer)) return;
        const answer = this.pendingPrompt;
        this.pendingPrompt = null;
        this.changed({ prompt: null });
        answer?.(m.answer);
        return;
      }
      case 'set-location': return this.device.setLocationEnabled(m.on === true);
      case 'set-permission':
        if (isLocationPermission(m.permission)) await this.device.setPermission(m.permission);
        return;
      case 'set-fix': {
        const { latitude, longitude, accuracy } = m.fix ?? {};
        // Only numbers are coordinates: Number('') and Number(null) would be 0°, which the device's check takes.
        const number = (value: unknown) => (typeof value === 'number' ? value : NaN);
        const fix = { latitude: number(latitude), longitude: number(longitude), accuracy: number(accuracy) };
        this.route.stopDriving();
        this.device.setFix(fix);
        this.changed({ fix });
        return;
      }
      case 'route': {
        this.route.load(String(m.name), String(m.text));
        const track = this.route.track()!;
        const points = track.points.map(({ latitude, longitude }) => ({ latitude, longitude }));
        // The points go once to each page, not in every state message the drive sends.
        this.trackMessage = JSON.stringify({ t: 'track', id: track.id, points } satisfies ServerMessage);
        for (const v of this.viewerSet) if (v.ready) v.channel.sendTrack(this.trackMessage);
        return;
      }
      case 'route-speed':
        this.route.setSpeed(Number(m.speed));
        return;
      case 'network-cut':
        this.device.cutNetwork(Number(m.seconds) * 1000);
        return;
    }
  }

  private async act(action: Action): Promise<void> {
    const d = this.device;
    switch (action) {
      case 'back':
        // With the keyboard up, back puts the keyboard away and reaches nothing else.
        if (this.state.keyboard) {
          this.keyboardDismissed = true;
          this.showKeyboard();
          return;
        }
        return d.back();
      case 'home': return d.toBackground();
      case 'recents': return;
      case 'open-app':
      case 'notification-tap':
        if (!d.appOpen()) this.changed({ app: 'opening' });
        try {
          await d.toForeground();
        } finally {
          if (this.state.app === 'opening') this.changed({ app: d.appOpen() ? 'foreground' : 'closed' });
        }
        return;
      case 'close-app': return d.closeApp();
      case 'reboot':
        this.changed({ power: 'rebooting' });
        try {
          await d.reboot();
        } finally {
          this.changed({ power: 'on' });
        }
        return;
      case 'power-off':
        this.changed({ power: 'off' });
        this.route.dispose();
        await (this.options.powerOff ?? (() => d.stop()))();
        return;
      case 'battery-dismiss': return this.changed({ batteryRequest: false });
      case 'kill-service': {
        const pid = d.servicePid();
        if (pid === null) throw new DeviceScreenError('no-target', 'kill the service: it is not running');
        process.kill(pid, 'SIGKILL');
        return;
      }
      case 'crash-renderer':
        if (this.link === null) throw new DeviceScreenError('no-target', 'crash the renderer: the app is not open');
        return this.link.crashRenderer();
      case 'network-restore': return this.device.restoreNetwork();
      case 'open-devtools':
        await this.inspectors.open(this.state.devtoolsUrl);
        return;
      case 'route-play': return this.route.play();
      case 'route-pause': return this.route.pause();
      case 'route-restart': return this.route.restart();
    }
  }

  // --- plumbing

  private changed(part: Partial<PhoneState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...part };
    this.pushState();
  }

  private pushState(): void {
    if (this.closed) return;
    this.broadcast({ t: 'state', state: this.state });
  }

  private notice(text: string): void {
    this.broadcast({ t: 'notice', text });
  }

  /** Each message is made into text once, whatever the number of pages. */
  private broadcast(message: ServerMessage): void {
    const ready = [...this.viewerSet].filter((v) => v.ready);
    if (ready.length === 0) return;
    const text = JSON.stringify(message);
    for (const viewer of ready) {
      if (message.t === 'state') viewer.channel.sendState(text);
      else viewer.channel.sendOther(text);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    this.device.setPermissionPrompt(null);
    this.pendingPrompt = null;
    if (this.inUseTimer) clearTimeout(this.inUseTimer);
    this.route.dispose();
    await this.inspectors.close();
    await this.linking;
    // No keyboard is drawn over the page once nobody shows it.
    if (this.state.keyboard && !this.state.fullscreen) await ignoreFailure(this.device.setWebViewArea('bars'), 'a page that went away has no area to set');
    await this.link?.close();
    this.link = null;
    await this.server?.close();
  }
}

/** Serves the device page for `device`; the page follows the device until closed. */
export async function startDeviceScreen(device: DeviceHandle, options: DeviceScreenOptions = {}): Promise<DeviceScreen> {
  const screen = new Screen(device, options, checkTiles(options.tiles));
  try {
    await screen.start();
  } catch (e) {
    await screen.close();
    throw e;
  }
  return screen;
}
