// The device page's DevTools button: DevTools' own front end, built into Chromium, opened in a
// window of the device's on the web view's page, through the device's endpoint behind its token.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pageTargetId } from '../../../../src/platform/desktop/chromium/playwright.ts';
import { startDevice } from '../../../../src/platform/desktop/device/device.ts';
import { InspectorWindows, inspectorUrl } from '../../../../src/platform/desktop/screen/devtools-windows.ts';
import { DeviceScreenError } from '../../../../src/platform/desktop/screen/screen-error.ts';
import { startTestPortal } from '../device/fixtures/test-portal.ts';
import { startXvfb } from '../../../support/xvfb.ts';

test("the front end connects to the web view's page through the device's endpoint, and goes with its owner", { timeout: 90_000 }, async (t) => {
  const portal = await startTestPortal();
  t.after(() => portal.close());
  const device = await startDevice({ portal: portal.origin, ca: portal.caPem, headless: true, nullAudio: true });
  t.after(() => device.stop());
  await device.waitForEvent((e) => e.type === 'page-finished', { timeoutMs: 30_000 });
  const url = inspectorUrl(device.devtoolsEndpoint()!, await pageTargetId(device.page));
  assert.match(url ?? '', /^devtools:\/\/devtools\/bundled\/inspector\.html\?ws=127\.0\.0\.1:\d+\/[\w-]{32}\/devtools\/page\/\w+$/);

  await assert.rejects(new InspectorWindows({}).open(url), (e: Error) => e instanceof DeviceScreenError && e.reason === 'no-display');
  await assert.rejects(new InspectorWindows({}).open(null), (e: Error) => e instanceof DeviceScreenError && e.reason === 'no-target');

  const x = await startXvfb();
  t.after(() => x.stop());
  const inspectors = new InspectorWindows({ ...process.env, DISPLAY: x.display });
  t.after(() => inspectors.close());
  // Marked in the page before the front end opens: its Elements panel then shows the mark,
  // which it can have read only from the page itself, through the device's endpoint.
  await device.page.evaluate(() => document.body.setAttribute('data-mark', 'seen-by-the-inspector'));
  const window = (await inspectors.open(url))!;
  const shows = `(() => {
    const texts = (root) => [root.textContent ?? '', ...[...root.querySelectorAll('*')].filter((el) => el.shadowRoot).map((el) => texts(el.shadowRoot))].join(' ');
    return texts(document).includes('seen-by-the-inspector');
  })()`;
  let seen = false;
  for (let i = 0; i < 300 && !seen; i++) {
    seen = (await window.evaluate(shows)) === true;
    if (!seen) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.equal(seen, true, 'the front end shows the page\'s elements');
  await inspectors.close();
  await window.exited;
});
