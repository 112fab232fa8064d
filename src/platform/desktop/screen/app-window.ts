// The device page in a window of its own: the machine's Chromium in app mode (no tabs, no
// address bar, nothing to leave the page by), on a profile of its own that goes with it.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { findChromium } from '../chromium/executable.ts';
import { pipeTransport } from '../chromium/devtools-pipe.ts';
import { DevToolsConnection, type DevToolsSession } from '../common/devtools.ts';
import { within } from '../common/deadline.ts';
import { ignoreFailure } from '../common/errors.ts';
import { PHONE } from '../common/phone-emulation.ts';
import { killGroup } from '../common/processes.ts';

export interface AppWindow {
  /** The window's browser process; settles when it has ended, closed by the user or by `close`. */
  readonly exited: Promise<void>;
  /** Settles once the window has been sent to its address. */
  readonly opened: Promise<void>;
  /** What an expression evaluates to in the window's page, by value; for tests. */
  evaluate(expression: string): Promise<unknown>;
  /** The addresses of the window's pages; for tests. */
  pages(): Promise<string[]>;
  /** Closes the window and removes its profile; closing twice is harmless. */
  close(): Promise<void>;
}

/** Tall enough for the phone at full size, wide enough for the controls beside it. */
export const WINDOW_SIZE = { width: 1320, height: PHONE.height + 2 * 12 + 40 };

/** What the window shows until it is sent to its address; nothing of the address is in it. */
const START_PAGE = 'data:text/html,';

/** The window's page, once its browser has opened it. */
async function firstPage(connection: DevToolsConnection): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const { targetInfos } = await connection.send('Target.getTargets');
    const page = targetInfos.find((target) => target.type === 'page');
    if (page !== undefined) return page.targetId;
    await sleep(50);
  }
  throw new Error('device page window: the browser opened no page');
}

/**
 * A display smaller than the phone and its controls gets a window of its size, which the page
 * scrolls in; Chromium places a window of --window-size partly off such a screen. The screen's
 * size is known only once the window is up, from its page.
 */
async function fitToScreen(connection: DevToolsConnection, targetId: string, page: DevToolsSession): Promise<void> {
  const { result } = await page.send('Runtime.evaluate', { expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]', returnByValue: true });
  const [left, top, width, height] = result.value as number[];
  const { windowId, bounds } = await connection.send('Browser.getWindowForTarget', { targetId });
  if ((bounds.width ?? 0) <= width! && (bounds.height ?? 0) <= height!) return;
  await connection.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left, top, width: Math.min(bounds.width ?? width!, width!), height: Math.min(bounds.height ?? height!, height!) },
  });
}

/**
 * Opens `url` in an app-mode window. The address may hold a secret (the device page's token,
 * DevTools' endpoint), and a command line is there for every local user to read in /proc: the
 * window starts on a blank page and is sent to the address over its DevTools pipe, which only
 * this process holds. It has no DevTools port.
 */
export async function openAppWindow(url: string, env: NodeJS.ProcessEnv = process.env): Promise<AppWindow> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'dravelo-device-page-'));
  const args = [
    `--app=${START_PAGE}`,
    `--user-data-dir=${profile}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--remote-debugging-pipe',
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
  const child = spawn(executable, args, { detached: true, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const signalGroup = (signal: NodeJS.Signals) => {
    if (child.pid !== undefined) killGroup(child.pid, signal);
  };
  const connection = child.pid === undefined
    ? null
    : DevToolsConnection.over(pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable), 'device page window');
  const page = (async () => {
    if (connection === null) throw new Error('device page window: the browser did not start');
    const targetId = await firstPage(connection);
    return { targetId, session: await connection.page(targetId).attach() };
  })();
  const opened = page.then(async ({ targetId, session }) => {
    let onLoad = () => {};
    session.on('Page.loadEventFired', () => onLoad());
    const nextLoad = () => new Promise<void>((resolve) => { onLoad = resolve; });
    // The window is sent on only once its start page has loaded: a browser sent to a devtools://
    // address while that page is still on its way in ends on a SIGTRAP, window and all (some
    // few times in ten when the machine is busy). Nor may the start page's load be taken for
    // the address's own.
    const started = nextLoad();
    await session.send('Page.enable');
    const { result } = await session.send('Runtime.evaluate', {
      expression: `location.href === ${JSON.stringify(START_PAGE)} && document.readyState === 'complete'`,
      returnByValue: true,
    });
    if (result.value !== true) await within(10_000, started);
    const loaded = nextLoad();
    await session.send('Page.navigate', { url });
    await within(10_000, loaded);
    void ignoreFailure(fitToScreen(connection!, targetId, session), 'a window that could not be fitted keeps its size; one that went away needs none');
  });
  void ignoreFailure(opened, 'a window that could not be sent to its page shows a blank page; its owner may close it');
  let closing: Promise<void> | null = null;
  return {
    exited,
    opened,
    evaluate: async (expression) => {
      const { session } = await page;
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (exceptionDetails !== undefined) throw new Error(`device page window: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      return result.value;
    },
    pages: async () => {
      if (connection === null) return [];
      const { targetInfos } = await connection.send('Target.getTargets');
      return targetInfos.filter((target) => target.type === 'page').map((target) => target.url);
    },
    close: () => (closing ??= (async () => {
      signalGroup('SIGTERM');
      const late = setTimeout(() => signalGroup('SIGKILL'), 5000);
      await exited;
      clearTimeout(late);
      await connection?.close();
      // The renderers and helpers of the group go with the browser; whatever lingers is killed.
      signalGroup('SIGKILL');
      await rm(profile, { recursive: true, force: true, maxRetries: 5 });
    })()),
  };
}
