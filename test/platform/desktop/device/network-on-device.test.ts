// The phone losing its network for a while, on a real device against a local portal: the
// app's reports and the page's loads fail as they do with no network, through a renderer's
// crash, a reboot (new service process) and a reopened app (new UI process), and go through
// again once the time is up.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DevToolsConnection } from '../../../../src/platform/desktop/common/devtools.ts';
import { startDevice, type DeviceEvent, type DeviceHandle } from '../../../../src/platform/desktop/device/device.ts';
import { pageTargetId } from '../../../../src/platform/desktop/chromium/playwright.ts';
import { explained, until } from './fixtures/facility.ts';
import { startTestPortal } from './fixtures/test-portal.ts';

const WAIT_MS = 20_000;

/** A report of `context` that failed the way a phone without network fails, after `since`. */
const failedReport = (device: DeviceHandle, context: 'ui' | 'service', since: number) =>
  device.waitForEvent((e) => e.type === 'report-answered' && e.context === context && /ENETUNREACH|ECONNABORTED/.test(e.error ?? ''), { since, timeoutMs: WAIT_MS });

/** Reads `expression` in the web view's page over a DevTools session of its own, which a crashed renderer leaves usable. */
async function readInPage(device: DeviceHandle, targetId: string, expression: string): Promise<unknown> {
  const connection = await DevToolsConnection.connect(device.devtoolsEndpoint()!);
  try {
    const session = await connection.page(targetId).attach();
    const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    return result.value;
  } finally {
    await connection.close();
  }
}

test('the network cut: reports fail and the page is offline, also in a crashed renderer and in new context processes, until the time is up', { timeout: 150_000 }, async (t) => {
  const portal = await startTestPortal({ goOnline: true });
  t.after(() => portal.close());
  const device = await startDevice({ portal: portal.origin, ca: portal.caPem, headless: true, nullAudio: true, location: { latitude: -23.5, longitude: -46.25, accuracy: 5 } });
  t.after(() => device.stop());
  const seen = (what: string, since: number, pred: (e: DeviceEvent) => boolean) =>
    device.waitForEvent(pred, { since, timeoutMs: WAIT_MS }).catch((e: Error) => {
      e.message += ` (waiting for ${what}; seen: ${device.events(since).map((x) => x.type).join(', ')})`;
      throw e;
    });

  await explained(() => device.output(), async () => {
    await seen('the service', 0, (e) => e.type === 'service-started');
    await until(() => portal.reports().length > 0, 'a first report', WAIT_MS);

    for (const bad of [0, -1, Number.NaN, Infinity, 3_600_001]) {
      assert.throws(() => device.cutNetwork(bad), { name: 'RangeError', message: /cutNetwork: expected a duration above 0 ms and at most 3600000 ms \(1 hour\), got/ });
    }
    assert.equal(device.networkCutUntil(), null);

    let mark = device.mark();
    device.cutNetwork(120_000);
    assert.ok(device.networkCutUntil()! > Date.now());
    await seen('the cut in the log', mark, (e) => e.type === 'network-cut' && e.ms === 120_000);
    // A report already on its way when the network went may still have arrived; a later one cannot.
    await failedReport(device, 'service', mark);
    const arrived = portal.reports().length;
    await failedReport(device, 'service', device.mark());
    assert.equal(portal.reports().length, arrived, 'no report reaches the portal while the network is down');
    assert.equal(device.serviceRunning(), true, 'a failed report ends its tick, not the service');

    await device.page.waitForFunction(() => !navigator.onLine, null, { timeout: WAIT_MS });
    assert.equal(await device.page.evaluate(() => fetch('/').then(() => 'answered', () => 'failed')), 'failed');

    // A renderer that crashes is loaded again, still without network.
    const targetId = await pageTargetId(device.page);
    mark = device.mark();
    const connection = await DevToolsConnection.connect(device.devtoolsEndpoint()!);
    const session = await connection.page(targetId).attach();
    // Its answer never comes: the renderer that would give it is gone.
    void session.send('Page.crash').catch(() => null);
    await seen('the crash', mark, (e) => e.type === 'page-crashed');
    await seen('the page loaded again', mark, (e) => e.type === 'page-finished');
    // Read before the session that saw the crash goes: its leaving would put the new
    // renderer's navigator.onLine back, though the page's requests would still fail.
    assert.equal(await readInPage(device, targetId, 'navigator.onLine'), false);
    assert.equal(await readInPage(device, targetId, 'fetch("/").then(() => "answered", () => "failed")'), 'failed');
    await connection.close();

    // A reboot starts the service in a new process, and the app opens in a new UI process: neither has a network.
    const oldService = device.servicePid();
    mark = device.mark();
    await device.reboot();
    await seen('the service after boot', mark, (e) => e.type === 'service-started' && e.reason === 'boot');
    assert.notEqual(device.servicePid(), oldService);
    await failedReport(device, 'service', mark);
    mark = device.mark();
    await device.openApp();
    await seen('the portal failing to load', mark, (e) => e.type === 'page-finished' && e.url.startsWith(portal.origin));
    assert.equal(await device.page.evaluate(() => navigator.onLine), false);
    assert.equal(portal.reports().length, arrived, 'nothing reached the portal through the reboot');

    // A cut under way can be shortened; when its time is up on the device's clock the network is back.
    mark = device.mark();
    device.cutNetwork(1_000);
    await seen('the network back', mark, (e) => e.type === 'network-restored' && e.how === 'elapsed');
    assert.equal(device.networkCutUntil(), null);
    await until(() => portal.reports().length > arrived, 'a report once the network is back', WAIT_MS);
    await device.page.waitForFunction(() => navigator.onLine, null, { timeout: WAIT_MS });
  });
});
