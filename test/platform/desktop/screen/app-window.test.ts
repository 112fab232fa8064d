// The device page's own window, on a real X display (Xvfb): one page, in app mode, without
// tabs or an address bar to leave it by.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import { chromium } from 'playwright-core';
import { openAppWindow } from '../../../../src/platform/desktop/screen/app-window.ts';
import { startXvfb } from '../../../support/xvfb.ts';

/** Opens the window for a small page on a display of `screen`, and the page as the window's browser has it. */
async function openOn(t: TestContext, screen?: string) {
  const site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>device page</title><p>phone</p>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  t.after(() => site.close());
  const x = await startXvfb(screen);
  t.after(() => x.stop());
  const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/token/`;
  const window = await openAppWindow(url, { ...process.env, DISPLAY: x.display });
  t.after(() => window.close());

  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await window.devtoolsPort()}`);
  t.after(() => browser.close());
  const context = browser.contexts()[0]!;
  const page = context.pages().find((p) => p.url() === url) ?? await context.waitForEvent('page', { predicate: (p) => p.url() === url });
  await page.waitForLoadState();
  return { window, context, page, url };
}

test('the device page opens in an app-mode window: its one page, no tabs, no address bar', { timeout: 60_000 }, async (t) => {
  const { window, context, page, url } = await openOn(t);
  assert.deepEqual(context.pages().map((p) => p.url()), [url]);
  // Above the page there is only the window's title bar (56 px as Chromium draws it without a
  // window manager); a tabbed window adds its tab strip and toolbar, some 90 px more.
  const chrome = await page.evaluate(() => outerHeight - innerHeight);
  assert.ok(chrome < 100, `${chrome} px of window above the page`);

  await window.close();
  await window.exited;
});

test('on a display smaller than the phone and its controls, the window is made to fit it', { timeout: 60_000 }, async (t) => {
  const { page } = await openOn(t, '1024x700');
  const fits = () => page.evaluate(() => outerWidth <= screen.availWidth && outerHeight <= screen.availHeight);
  await page.waitForFunction(() => outerWidth <= screen.availWidth && outerHeight <= screen.availHeight, null, { timeout: 5_000 }).catch(() => null);
  assert.equal(await fits(), true, await page.evaluate(() => `window ${outerWidth}x${outerHeight} on a screen of ${screen.availWidth}x${screen.availHeight}`));
});
