// The device page's two figures, on a device of their own with the page open in a headless
// browser, each against a bare client of the same page in the same run:
//
// - tap_to_page: a press on the device page's screen to the portal page's pointerdown
//   handler, against a bare DevTools touch event sent to the page;
// - frame_lag: a change in the page to its frame drawn on the device page, against a bare
//   screencast client of the same page receiving its frame.
//
// Every time is a wall-clock reading of the same kernel clock (the page's and the viewer's
// `performance.timeOrigin + now()`, the bench's own), as fix_to_page reads it; the bench's own
// readings are brought onto the page's clock the same way.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { ContextBundles } from '../src/platform/desktop/cli/bundle.ts';
// The device with its page, as the package's users start it.
import { startDevice, type DeviceHandle } from '../src/exports/device.ts';
import { PHONE } from '../src/platform/desktop/common/phone-emulation.ts';
import { launchChromium, type ChromiumProcess } from '../src/platform/desktop/chromium/launch.ts';
import { connectToChromium, pageTargetId, type ChromiumConnection } from '../src/platform/desktop/chromium/playwright.ts';
import { DevToolsConnection, type DevToolsSession } from '../src/platform/desktop/common/devtools.ts';
import { ownResource } from './cleanup.ts';
import { withBundles } from './contexts.ts';
import { FIX, pageClockOffset } from './online.ts';
import type { BenchPortal } from './portal.ts';

export interface ScreenResult {
  tap: { deviceMs: number[]; bareMs: number[] };
  /** `drawMs`: of the device page's time, from the frame's arrival to its drawing (decoding it, mostly). */
  frame: { deviceMs: number[]; bareMs: number[]; drawMs: number[]; missed: number };
}

const now = () => performance.timeOrigin + performance.now();
const WARM_UP = 5;
const SETTLE_MS = 120;
const FINGER = new URL('./bare/finger.mjs', import.meta.url);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The portal page's pointerdowns, stamped by the page as its handler runs. */
const WATCH_DOWNS = `window.__downs = []; addEventListener('pointerdown', () => window.__downs.push(performance.timeOrigin + performance.now()), true);`;

/** The finger of bare/finger.mjs on the viewer's page: presses and lifts there, from a process of its own. */
async function startFinger(viewerEndpoint: string, viewer: Page) {
  const pageEndpoint = viewerEndpoint.replace(/\/devtools\/browser(?:\/.*)?$/, `/devtools/page/${await pageTargetId(viewer)}`);
  const child = spawn(process.execPath, [fileURLToPath(FINGER), pageEndpoint], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`tap_to_page: the finger process ended with ${code} before it was ready`)));
  });
  return {
    press: (kind: 'down' | 'up', x: number, y: number) => child.stdin.write(`${kind} ${x} ${y}\n`),
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

/** `offset`: of the page's clock from the bench's. */
async function measureTaps(device: DeviceHandle, viewer: Page, viewerEndpoint: string, bare: DevToolsSession, samples: number, offset: number): Promise<ScreenResult['tap']> {
  const page = device.page;
  await page.evaluate(WATCH_DOWNS);
  // A spot of the page with nothing to follow: the portal's heading.
  const target = { x: 30, y: 12 };
  const area = await viewer.locator('.page-area').boundingBox();
  if (!area) throw new Error('tap_to_page: the device page shows no web view');
  const scale = area.width / PHONE.width;
  const at = { x: area.x + target.x * scale, y: area.y + target.y * scale };
  await viewer.evaluate(() => {
    const w = window as unknown as { __presses: number[] };
    w.__presses = [];
    document.querySelector('.page-area')!.addEventListener('pointerdown', () => w.__presses.push(performance.timeOrigin + performance.now()), true);
  });
  const finger = await startFinger(viewerEndpoint, viewer);
  const downs = () => page.evaluate(() => (window as unknown as { __downs: number[] }).__downs.slice());
  const deviceMs: number[] = [];
  const bareMs: number[] = [];
  try {
    // The first presses of both kinds are not counted: each path's code runs cold then.
    for (let i = 0; i < WARM_UP + samples; i++) {
      // Alternating, so that a host whose speed drifts moves both alike. Each press is read only
      // once it is long over, so that nothing of the bench's own runs while it travels.
      finger.press('down', at.x, at.y);
      await sleep(SETTLE_MS);
      finger.press('up', at.x, at.y);
      const pressed = await viewer.evaluate((n) => (window as unknown as { __presses: number[] }).__presses[n], i);
      const down = (await downs())[2 * i];
      if (pressed === undefined || down === undefined) throw new Error(`tap_to_page: press ${i + 1} did not reach ${pressed === undefined ? 'the device page' : 'the portal page'}`);
      if (i >= WARM_UP) deviceMs.push(down - pressed);
      await sleep(SETTLE_MS);

      const sent = now() + offset;
      await bare.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: target.x, y: target.y }] });
      await sleep(SETTLE_MS);
      await bare.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const bareDown = (await downs())[2 * i + 1];
      if (bareDown === undefined) throw new Error(`tap_to_page: bare touch ${i + 1} did not reach the portal page`);
      if (i >= WARM_UP) bareMs.push(bareDown - sent);
      await sleep(SETTLE_MS);
    }
  } finally {
    await finger.stop();
  }
  return { deviceMs, bareMs };
}

async function measureFrames(device: DeviceHandle, viewer: Page, bare: DevToolsSession, samples: number, offset: number): Promise<ScreenResult['frame']> {
  const received: number[] = [];
  bare.on('Page.screencastFrame', ({ sessionId }) => {
    received.push(now() + offset);
    bare.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
  });
  await bare.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: PHONE.width, maxHeight: PHONE.height, everyNthFrame: 1 });
  const drawn = () => viewer.evaluate(() => (window as unknown as { deviceScreen: { frames: { drawnAt: number; receivedAt: number }[] } }).deviceScreen.frames);
  const deviceMs: number[] = [];
  const bareMs: number[] = [];
  const drawMs: number[] = [];
  let missed = 0;
  await sleep(500);
  for (let i = 0; i < samples; i++) {
    const changedAt = (await device.page.evaluate((n) => {
      document.body.style.background = n % 2 ? '#fafafa' : '#f0f0f0';
      return performance.timeOrigin + performance.now();
    }, i)) as number;
    await sleep(400);
    const bareFrame = received.find((t) => t > changedAt);
    const deviceFrame = (await drawn()).find((f) => f.drawnAt > changedAt);
    if (bareFrame === undefined || deviceFrame === undefined) {
      missed++;
      continue;
    }
    bareMs.push(bareFrame - changedAt);
    deviceMs.push(deviceFrame.drawnAt - changedAt);
    drawMs.push(deviceFrame.drawnAt - deviceFrame.receivedAt);
  }
  await bare.send('Page.stopScreencast');
  return { deviceMs, bareMs, drawMs, missed };
}

export async function measureScreen(portal: BenchPortal, bundles: ContextBundles, samples = 30): Promise<ScreenResult> {
  const deviceDir = await mkdtemp(path.join(os.tmpdir(), 'bench-screen-'));
  const removeDir = ownResource(() => rm(deviceDir, { recursive: true, force: true }));
  let device: DeviceHandle | null = null;
  let viewerProcess: ChromiumProcess | null = null;
  let viewer: ChromiumConnection | null = null;
  const stopDevice = ownResource(async () => {
    await viewer?.close();
    await viewerProcess?.close();
    await device?.stop();
  });
  try {
    device = await startDevice(withBundles({
      portal: portal.origins.device, ca: portal.caPem, deviceDir, headless: true, nullAudio: true, permission: 'whileInUse', location: FIX, screen: true,
    }, bundles));
    await device.waitForEvent((e) => e.type === 'page-finished', { timeoutMs: 30_000 });
    // The viewer: a browser of its own, as a developer's would be.
    viewerProcess = await launchChromium({ profileDir: path.join(deviceDir, 'viewer'), homeDir: path.join(deviceDir, 'viewer-home'), headless: true });
    viewer = await connectToChromium(viewerProcess.cdpEndpoint);
    const page = viewer.page;
    await page.setViewportSize({ width: 1280, height: 1000 });
    await page.goto(device.screenUrl()!);
    await page.waitForFunction(() => (window as unknown as { deviceScreen: { frames: unknown[] } }).deviceScreen.frames.length > 0, null, { timeout: 30_000 });
    // The bare client: a DevTools connection of its own on the same page, the lightest there is.
    const connection = await DevToolsConnection.connect(device.devtoolsEndpoint()!);
    try {
      const bare = await connection.page(await pageTargetId(device.page)).attach();
      const tap = await measureTaps(device, page, viewerProcess.cdpEndpoint, bare, samples, await pageClockOffset(device));
      const frame = await measureFrames(device, page, bare, samples, await pageClockOffset(device));
      await bare.detach();
      return { tap, frame };
    } finally {
      await connection.close();
    }
  } finally {
    await stopDevice();
    await removeDir();
  }
}
