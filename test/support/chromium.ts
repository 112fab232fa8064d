// A real headless Chromium for browser tests, started the way the device starts it (its own
// profile and home, the test CA trusted through the home's NSS database), and closed with
// everything it made. One browser per test file; cases take fresh pages.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, type ChromiumProcess } from '../../src/platform/desktop/chromium/launch.ts';
import { connectToChromium, pageTargetId } from '../../src/platform/desktop/chromium/playwright.ts';
import { DevToolsConnection, type DevToolsPage } from '../../src/platform/desktop/common/devtools.ts';

export interface ChromiumFixtureOptions {
  /** A CA (PEM) the browser trusts besides the system roots. */
  caPem?: string | null;
  /** Chromium's host resolver rules, e.g. "MAP * 127.0.0.1" so that any host name reaches loopback servers. */
  hostResolverRules?: string;
  extraArgs?: string[];
}

export interface ChromiumFixture {
  readonly process: ChromiumProcess;
  readonly browser: Browser;
  /** The browser's first page. */
  readonly page: Page;
  /** A fresh page in the browser's default context. */
  newPage(): Promise<Page>;
  /** `page` as the UI context reaches it: over a DevTools connection of its own. */
  devTools(page: Page): Promise<DevToolsPage>;
  /** Everything Chromium wrote to its standard error so far. */
  output(): string;
  /** For afterEach: prints what Chromium wrote during a test that failed. */
  showOutputIfFailed(test: { passed?: boolean; name: string }): void;
  /** Closes pages, connection and browser and removes the temporary profile; closing twice is harmless. */
  close(): Promise<void>;
}

export async function startChromium(options: ChromiumFixtureOptions = {}): Promise<ChromiumFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'dz-chromium-'));
  const lines: string[] = [];
  let shownUpTo = 0;
  let chromium: ChromiumProcess | null = null;
  try {
    chromium = await launchChromium({
      profileDir: join(dir, 'profile'),
      homeDir: join(dir, 'home'),
      headless: true,
      extraCaPem: options.caPem ?? null,
      extraArgs: [
        ...(options.hostResolverRules !== undefined ? [`--host-resolver-rules=${options.hostResolverRules}`] : []),
        ...(options.extraArgs ?? []),
      ],
      stderr: (line) => lines.push(line),
    });
    const connection = await connectToChromium(chromium.cdpEndpoint);
    const process = chromium;
    const pages = new Set<Page>();
    let closing: Promise<void> | null = null;
    let devTools: Promise<DevToolsConnection> | null = null;
    return {
      process,
      browser: connection.browser,
      page: connection.page,
      async newPage() {
        const page = await connection.page.context().newPage();
        pages.add(page);
        return page;
      },
      async devTools(page) {
        devTools ??= DevToolsConnection.connect(chromium!.cdpEndpoint);
        return (await devTools).page(await pageTargetId(page));
      },
      output: () => lines.join('\n'),
      showOutputIfFailed(test) {
        if (test.passed === false && lines.length > shownUpTo) {
          console.error(`--- Chromium output during "${test.name}" ---\n${lines.slice(shownUpTo).join('\n')}`);
        }
        shownUpTo = lines.length;
      },
      close() {
        closing ??= (async () => {
          await Promise.all([...pages].map((page) => page.close().catch(() => undefined)));
          await (await devTools?.catch(() => null))?.close();
          await connection.close();
          await process.close();
          await rm(dir, { recursive: true, force: true });
        })();
        return closing;
      },
    };
  } catch (error) {
    await chromium?.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
