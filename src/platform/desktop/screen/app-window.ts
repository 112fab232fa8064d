// The device page in a window of its own: the machine's Chromium in app mode (no tabs, no
// address bar, nothing to leave the page by), on a profile of its own that goes with it.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../chromium/executable.ts';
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
  return {
    exited,
    async devtoolsPort() {
      const file = path.join(profile, 'DevToolsActivePort');
      for (let i = 0; i < 200; i++) {
        const port = Number((await readFile(file, 'utf8').catch(() => '')).split('\n', 1)[0]);
        if (port > 0) return port;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`device page window: no DevTools port in ${file}`);
    },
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
