// The device's one playwright-core module: the connection behind `DeviceHandle.page`. The
// contexts never load it (it alone takes longer to load than a bare browser launch); lint
// keeps every other file off it.
import { type Browser, chromium, type Page } from 'playwright-core';
import { ChromiumError } from './chromium-error.ts';
import { redacted } from '../common/devtools.ts';
import { ignoreFailure } from '../common/errors.ts';

export type { Browser, Page };

export interface ChromiumConnection {
  browser: Browser;
  /** The browser's one page. */
  page: Page;
  /** Disconnects; the browser and its page go on. Closing twice is harmless. */
  close(): Promise<void>;
}

/** The DevTools target id of `page`, by which another client attaches to the same page. */
export async function pageTargetId(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  } finally {
    await ignoreFailure(session.detach(), 'the page may be gone, and its session with it');
  }
}

/** Connects over the DevTools protocol and hands back the browser's one page, opening it when there is none. */
export async function connectToChromium(cdpEndpoint: string): Promise<ChromiumConnection> {
  const browser = await chromium.connectOverCDP(cdpEndpoint);
  try {
    const context = browser.contexts()[0] ?? (() => {
      throw new ChromiumError('launch', `connect to Chromium ${redacted(cdpEndpoint)}: the browser has no default context`);
    })();
    const page = context.pages()[0] ?? (await context.newPage());
    let closing: Promise<void> | null = null;
    return {
      browser,
      page,
      close: () => (closing ??= ignoreFailure(browser.close(), 'closing a connection whose browser is gone is done already')),
    };
  } catch (error) {
    await ignoreFailure(browser.close(), 'the connection failed already; that failure is the one thrown');
    throw error;
  }
}
