// The phone's emulation in real Chromium: what a portal's mobile layout and app detection read.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { emulatePhone, metricsCommand, PHONE, webViewArea } from '../../../../src/platform/desktop/common/phone-emulation.ts';
import { startChromium, type ChromiumFixture } from '../../../support/chromium.ts';

let chromium: ChromiumFixture;
// Loopback over HTTP is a secure context, where the client hints are exposed.
const site = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<meta name="viewport" content="width=device-width, initial-scale=1"><p>portal</p>');
});
before(async () => {
  chromium = await startChromium();
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
});
after(async () => {
  await chromium.close();
  site.close();
});

test('a page under the emulation sees a phone\'s web view: size, pixel ratio, touch, user agent', async () => {
  const page = await chromium.newPage();
  const session = await page.context().newCDPSession(page);
  await emulatePhone(session);
  await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
  const seen = await page.evaluate(() => ({
    width: innerWidth,
    height: innerHeight,
    ratio: devicePixelRatio,
    screen: [screen.width, screen.height],
    touchPoints: navigator.maxTouchPoints,
    coarse: matchMedia('(pointer: coarse)').matches,
    ontouchstart: 'ontouchstart' in window,
    userAgent: navigator.userAgent,
    mobile: (navigator as unknown as { userAgentData?: { mobile: boolean; platform: string } }).userAgentData,
  }));
  const area = webViewArea('bars');
  assert.deepEqual([seen.width, seen.height, seen.ratio], [PHONE.width, area.height, PHONE.deviceScaleFactor]);
  assert.deepEqual(seen.screen, [PHONE.width, PHONE.height]);
  assert.equal(seen.touchPoints, 5);
  assert.equal(seen.coarse, true);
  assert.equal(seen.ontouchstart, true);
  assert.match(seen.userAgent, /^Mozilla\/5\.0 \(Linux; Android \d+; [^;]+; wv\) .* Version\/4\.0 Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/);
  assert.equal(seen.mobile?.mobile, true);
  assert.equal(seen.mobile?.platform, 'Android');

  // The keyboard's area comes off the page's height, not its width.
  const keyboard = metricsCommand('keyboard');
  await session.send(keyboard.method, keyboard.params as never);
  assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight]), [PHONE.width, webViewArea('keyboard').height]);
  await session.detach();
});
