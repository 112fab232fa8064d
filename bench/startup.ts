// Start-up: from starting the device to the portal's first page-finished, against
// playwright-core launching the same Chromium on a profile of its own and loading the same
// page. Both sides start warm: the device folder and the baseline's profile have been used
// once, the CA is already in each one's NSS database.
import { fork } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { ContextBundles } from '../src/platform/desktop/cli/bundle.ts';
import { findChromium } from '../src/platform/desktop/chromium/executable.ts';
import { launchChromium } from '../src/platform/desktop/chromium/launch.ts';
import { trustExtraCa } from '../src/platform/desktop/chromium/nss-trust.ts';
import { startContextProcess } from '../src/platform/desktop/device/context-process.ts';
import { startDevice, type DeviceHandle } from '../src/platform/desktop/device/device.ts';
import { CHANNEL_SERIALIZATION, childPort, IpcEndpoint } from '../src/platform/desktop/common/ipc.ts';
import { ownResource } from './cleanup.ts';
import { contextMode, withBundles, type ContextMode } from './contexts.ts';
import type { BenchPortal } from './portal.ts';
import { median } from './proc.ts';

export interface StartupResult {
  /** Milliseconds per run. */
  device: number[];
  baseline: number[];
  mode: ContextMode;
}

export interface Warm {
  root: string;
  deviceDir: string;
  profileDir: string;
  homeDir: string;
}

/** The device's side of a pair; `start` is `startDevice` of the tree under measure, this one's by default. */
export async function deviceRun(portal: BenchPortal, warm: Warm, bundles: ContextBundles, start: typeof startDevice = startDevice): Promise<{ ms: number; mode: ContextMode }> {
  let finished: () => void = () => {};
  const pageFinished = new Promise<void>((resolve) => { finished = resolve; });
  let t1 = 0;
  const t0 = performance.now();
  const device: DeviceHandle = await start(withBundles({
    portal: portal.origins.device,
    ca: portal.caPem,
    deviceDir: warm.deviceDir,
    headless: true,
    nullAudio: true,
    onEvent: (e) => {
      if (t1 === 0 && e.type === 'page-finished' && e.url.startsWith(portal.origins.device)) {
        t1 = performance.now();
        finished();
      }
    },
  }, bundles));
  const stop = ownResource(() => device.stop());
  try {
    await pageFinished;
    return { ms: t1 - t0, mode: contextMode(device.uiPid()!) };
  } finally {
    await stop();
  }
}

export async function baselineRun(portal: BenchPortal, warm: Warm): Promise<number> {
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(warm.profileDir, {
    executablePath: findChromium(),
    headless: true,
    env: { ...process.env, HOME: warm.homeDir },
  });
  const stop = ownResource(() => context.close());
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(portal.origins.device, { waitUntil: 'load' });
    return performance.now() - t0;
  } finally {
    await stop();
  }
}

/** `runs` pairs, alternating which side goes first, after one untimed run of each. */
export async function measureStartup(portal: BenchPortal, bundles: ContextBundles, runs: number): Promise<StartupResult> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'dravelo-bench-startup-'));
  const removeRoot = ownResource(() => rm(root, { recursive: true, force: true }));
  const warm: Warm = { root, deviceDir: path.join(root, 'device'), profileDir: path.join(root, 'profile'), homeDir: path.join(root, 'home') };
  try {
    await mkdir(warm.homeDir, { recursive: true });
    await trustExtraCa(warm.homeDir, portal.caPem);
    const first = await deviceRun(portal, warm, bundles);
    await baselineRun(portal, warm);
    const result: StartupResult = { device: [], baseline: [], mode: first.mode };
    for (let i = 0; i < runs; i++) {
      if (i % 2 === 0) {
        result.device.push((await deviceRun(portal, warm, bundles)).ms);
        result.baseline.push(await baselineRun(portal, warm));
      } else {
        result.baseline.push(await baselineRun(portal, warm));
        result.device.push((await deviceRun(portal, warm, bundles)).ms);
      }
    }
    return result;
  } finally {
    await removeRoot();
  }
}

export interface StartupParts {
  trustCaMs: number;
  launchChromiumMs: number;
  /** Finding the page, which the device does before the UI context may attach. */
  findPageMs: number;
  /** From fork to the UI process's first request to the device, under the loader and compiled. */
  uiLoaderMs: number;
  uiCompiledMs: number;
}

/** Waits for a context process's set-up request; it is never answered, the process is killed. */
function firstRequest(link: IpcEndpoint): Promise<void> {
  return new Promise<void>((resolve) => {
    for (const method of ['ui.init', 'service.init'] as const) {
      link.handle(method, () => {
        resolve();
        return new Promise<never>(() => {});
      });
    }
  });
}

/**
 * Where the device's start-up goes, step by step, timed with the device's own pieces: the
 * CA check, the browser launch, finding its page, and the UI process getting as far as asking
 * for its set-up. Medians of `runs`.
 */
export async function measureStartupParts(portal: BenchPortal, bundles: ContextBundles, runs: number): Promise<StartupParts> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'dravelo-bench-parts-'));
  const removeRoot = ownResource(() => rm(root, { recursive: true, force: true }));
  const samples: Record<keyof StartupParts, number[]> = { trustCaMs: [], launchChromiumMs: [], findPageMs: [], uiLoaderMs: [], uiCompiledMs: [] };
  try {
    const homeDir = path.join(root, 'home');
    await mkdir(homeDir, { recursive: true });
    await trustExtraCa(homeDir, portal.caPem);
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      const lap = (key: keyof StartupParts) => {
        const now = performance.now();
        samples[key].push(now - t);
        t = now;
      };
      await trustExtraCa(homeDir, portal.caPem);
      lap('trustCaMs');
      const browser = await launchChromium({ profileDir: path.join(root, 'profile'), homeDir, headless: true, extraCaPem: portal.caPem });
      const closeBrowser = ownResource(() => browser.close());
      try {
        lap('launchChromiumMs');
        // What the device does before the UI context may attach: find the page, on the browser's pipe.
        const { targetInfos } = await browser.send('Target.getTargets');
        if (!targetInfos.some((info) => info.type === 'page')) throw new Error('bench: the browser has no page');
        lap('findPageMs');
      } finally {
        await closeBrowser();
      }
      t = performance.now();
      const loader = await startContextProcess(new URL('../src/platform/desktop/context/ui-context.ts', import.meta.url).href);
      const stopLoader = ownResource(async () => {
        loader.kill();
        await loader.exited;
      });
      await firstRequest(loader.link);
      lap('uiLoaderMs');
      await stopLoader();
      const env = { ...process.env };
      delete env.NODE_OPTIONS;
      t = performance.now();
      const child = fork(bundles.uiScript, [], { execArgv: [], env, serialization: CHANNEL_SERIALIZATION, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const stopChild = ownResource(async () => {
        child.kill('SIGKILL');
        await exited;
      });
      await firstRequest(new IpcEndpoint(childPort(child)));
      lap('uiCompiledMs');
      await stopChild();
    }
    return {
      trustCaMs: median(samples.trustCaMs),
      launchChromiumMs: median(samples.launchChromiumMs),
      findPageMs: median(samples.findPageMs),
      uiLoaderMs: median(samples.uiLoaderMs),
      uiCompiledMs: median(samples.uiCompiledMs),
    };
  } finally {
    await removeRoot();
  }
}
