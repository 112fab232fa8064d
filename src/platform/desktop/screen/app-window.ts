// The device page in a window of its own: the machine's Chromium in app mode (no tabs, no
// address bar, nothing to leave the page by), on a profile of its own that goes with it.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { findChromium } from '../chromium/executable.ts';
import { DevToolsConnection } from '../common/devtools.ts';
import { ignoreFailure } from '../common/errors.ts';
import { PHONE } from '../common/phone-emulation.ts';
import { killGroup } from '../common/processes.ts';

export interface AppWindow {
  /** The window's browser process; settles when it has ended, closed by the user or by `close`. */
  readonly exited: Promise<void>;
  /** The window's DevTools port, once the browser has written it; for tests. */
  devtoolsPort(): Promise<number>;
  /** Closes the window and removes its profile; closing twice is harmless. */
  close(): Promise<void>;
}

/** Tall enough for the phone at full size, wide enough for the controls beside it. */
export const WINDOW_SIZE = { width: 1320, height: PHONE.height + 2 * 12 + 40 };

/** The window's DevTools port and browser endpoint, once its browser has written them. */
async function devtoolsEndpoint(profile: string): Promise<{ port: number; browserUrl: string }> {
  const file = path.join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 200; i++) {
    const [port, browserPath] = (await readFile(file, 'utf8').catch(() => '')).split('\n');
    if (Number(port) > 0 && browserPath) return { port: Number(port), browserUrl: `ws://127.0.0.1:${port}${browserPath}` };
    await sleep(50);
  }
  throw new Error(`device page window: no DevTools port in ${file}`);
}

/**
 * A display smaller than the phone and its controls gets a window of its size, which the page
 * scrolls in; Chromium places a window of --window-size partly off such a screen. The screen's
 * size is known only once the window is up, from its page.
 */
async function fitToScreen(browserUrl: string, url: string): Promise<void> {
  const connection = await DevToolsConnection.connect(browserUrl);
  try {
    let targetId: string | undefined;
    for (let i = 0; i < 100 && targetId === undefined; i++) {
      const { targetInfos } = await connection.send('Target.getTargets');
      targetId = targetInfos.find((target) => target.type === 'page' && target.url === url)?.targetId;
      if (targetId === undefined) await sleep(50);
    }
    if (targetId === undefined) return;
    const session = await connection.page(targetId).attach();
    const { result } = await session.send('Runtime.evaluate', { expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]', returnByValue: true });
    const [left, top, width, height] = result.value as number[];
    const { windowId, bounds } = await connection.send('Browser.getWindowForTarget', { targetId });
    if ((bounds.width ?? 0) <= width! && (bounds.height ?? 0) <= height!) return;
    await connection.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left, top, width: Math.min(bounds.width ?? width!, width!), height: Math.min(bounds.height ?? height!, height!) },
    });
  } finally {
    await connection.close();
  }
}

export async function openAppWindow(url: string, env: NodeJS.ProcessEnv = process.env): Promise<AppWindow> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'dravelo-device-page-'));
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--remote-debugging-port=0',
    // A window for one page of ours: no first-run questions, no keyring, no translation offer,
    // nothing reaching out to services.
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    '--disable-background-networking',
    '--disable-features=Translate,MediaRouter',
    // The alert is played when the device sounds it, not only after a click on the page.
    '--autoplay-policy=no-user-gesture-required',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  let executable: string;
  try {
    executable = findChromium(env);
  } catch (e) {
    await rm(profile, { recursive: true, force: true });
    throw e;
  }
  const child = spawn(executable, args, { detached: true, stdio: 'ignore', env });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const signalGroup = (signal: NodeJS.Signals) => {
    if (child.pid !== undefined) killGroup(child.pid, signal);
  };
  let closing: Promise<void> | null = null;
  const endpoint = devtoolsEndpoint(profile);
  void ignoreFailure(endpoint.then((e) => fitToScreen(e.browserUrl, url)), 'a window that could not be fitted keeps its size; one that went away needs none');
  return {
    exited,
    devtoolsPort: async () => (await endpoint).port,
    close: () => (closing ??= (async () => {
      signalGroup('SIGTERM');
      const late = setTimeout(() => signalGroup('SIGKILL'), 5000);
      await exited;
      clearTimeout(late);
      // The renderers and helpers of the group go with the browser; whatever lingers is killed.
      signalGroup('SIGKILL');
      await rm(profile, { recursive: true, force: true, maxRetries: 5 });
    })()),
  };
}
