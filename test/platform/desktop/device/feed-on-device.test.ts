// The page's going online and offline on a real desktop device: a watch started twice while
// the driver has the permission prompt in front of them, and a logout cut short by closing
// the app.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { startDevice, type DeviceEvent, type DeviceHandle, type DeviceOptions } from '../../../../src/platform/desktop/device/device.ts';
import type { LocationPermission } from '../../../../src/platform/location.ts';
import { explained, until } from './fixtures/facility.ts';
import { startTestPortal, type TestPortal } from './fixtures/test-portal.ts';

/**
 * Limits each single wait, not their sum: the 90 s timeout of each test covers all its waits
 * together.
 */
const WAIT_MS = 20_000;

/**
 * Each cleanup is registered as soon as its resource exists, so a wait that fails further down
 * still stops the device and closes the portal. The caller's options are spread last and win over
 * the defaults, the location included.
 */
async function open(t: TestContext, options: Partial<DeviceOptions> = {}): Promise<{ device: DeviceHandle; portal: TestPortal }> {
  const portal = await startTestPortal();
  t.after(() => portal.close());
  const device = await startDevice({
    portal: portal.origin,
    ca: portal.caPem,
    headless: true,
    nullAudio: true,
    location: { latitude: -23.5, longitude: -46.25, accuracy: 5 },
    ...options,
  });
  t.after(() => device.stop());
  // The page's geolocation is the bridge's once the bootstrap has run in it.
  await seen(device, 'the bootstrap', (e) => e.type === 'script-delivered' && e.kind === 'bootstrap');
  // The event shows the script was delivered, this poll that it has taken effect: an untouched
  // watchPosition prints as native code. A watch started earlier would go to the browser's own
  // geolocation and post no WATCH_START.
  await device.page.waitForFunction('!String(navigator.geolocation.watchPosition).includes("[native code]")', undefined, { timeout: WAIT_MS });
  return { device, portal };
}

/** The first event after `since` that matches, or a failure that says what was awaited. */
function seen(device: DeviceHandle, what: string, predicate: (e: DeviceEvent) => boolean, since = 0): Promise<DeviceEvent> {
  return device.waitForEvent(predicate, { since, timeoutMs: WAIT_MS }).catch((e: Error) => {
    // Extends the message of the same error and rethrows it, so its class and stack survive.
    e.message += ` (waiting for ${what})`;
    throw e;
  });
}

function gpsMessages(device: DeviceHandle, text: string, since = 0): DeviceEvent[] {
  return device.events(since).filter((e) => e.type === 'channel-message' && e.channel === 'FlutterGPS' && e.text === text);
}

async function storedKeys(device: DeviceHandle): Promise<string[]> {
  // A file that can't be read counts as an empty store, so an empty result alone doesn't prove
  // that a key was removed.
  const text = await readFile(path.join(device.deviceDir, 'preferences.json'), 'utf8').catch(() => '{"entries":{}}');
  return Object.keys((JSON.parse(text) as { entries: Record<string, unknown> }).entries).sort();
}

test('two watches started while the prompt is up: one prompt, the driver allows, online once, an exemption request for each', { timeout: 90_000 }, async (t) => {
  let prompts = 0;
  // Set inside the prompt callback. The promise executor runs synchronously, so once prompts is 1
  // and control is back in the test, this is assigned.
  let answer!: (p: LocationPermission) => void;
  const { device } = await open(t, {
    promptPermission: () => {
      prompts++;
      // Stays pending until the test calls answer, which keeps the prompt up for as long as the
      // second watch needs.
      return new Promise((resolve) => { answer = resolve; });
    },
  });
  await explained(() => device.output(), async () => {
    const mark = device.mark();
    await device.page.evaluate('navigator.geolocation.watchPosition(function (p) { window.ultima = p; })');
    // The first start is waiting for the driver when the portal starts its watch again.
    await until(() => prompts === 1, 'the prompt up', WAIT_MS);
    await device.page.evaluate('navigator.geolocation.watchPosition(function (p) { window.ultima = p; })');
    // The predicate ignores the event it is given and recounts the log since the mark. Answering
    // before the second message is in would let the first start finish alone, and the two would no
    // longer overlap.
    await seen(device, 'the second WATCH_START', () => gpsMessages(device, 'WATCH_START', mark).length === 2, mark);
    answer('whileInUse');
    await seen(device, 'the service started after the driver allowed', (e) => e.type === 'service-started', mark);
    await seen(device, 'a position in the page', (e) => e.type === 'script-delivered' && e.kind === 'position', mark);
    assert.equal(await device.page.evaluate('window.ultima.coords.latitude'), -23.5);
    const exemptions = () => device.events(mark).filter((e) => e.type === 'battery-exemption-requested').length;
    // Waited for before the log is read below, so the counts of one prompt and one service start
    // are taken with both starts' requests already in it.
    await until(() => exemptions() === 2, 'the second start\'s own exemption request', WAIT_MS);
    const events = device.events(mark);
    assert.equal(prompts, 1, 'one prompt shown');
    assert.deepEqual(events.filter((e) => e.type === 'permission-prompt').map((e) => e.type === 'permission-prompt' && e.answer), ['whileInUse']);
    assert.equal(events.filter((e) => e.type === 'service-started').length, 1, 'one service start');
    assert.equal(device.serviceRunning(), true);
  });
});

test('a logout, then the app closed at once: the stored login is gone, the service stopped', { timeout: 90_000 }, async (t) => {
  const { device, portal } = await open(t);
  await explained(() => device.output(), async () => {
    // The test portal's home page reports driver 7.
    await seen(device, 'the page\'s user id', (e) => e.type === 'channel-message' && e.channel === 'FlutterAuth');
    let mark = device.mark();
    await device.page.evaluate('navigator.geolocation.watchPosition(function () {})');
    await seen(device, 'the service start', (e) => e.type === 'service-started', mark);
    // Shows the login was stored, which gives the empty list after the logout its meaning.
    assert.ok((await storedKeys(device)).includes('usuario_id'));

    mark = device.mark();
    // Not awaited, so the test can go on to close the app while the logout is still being handled.
    void device.page.evaluate('FlutterGPS.postMessage("LOGOUT")');
    // Closed as soon as the app has the logout in hand, while its stop is under way.
    await seen(device, 'the LOGOUT', () => gpsMessages(device, 'LOGOUT', mark).length === 1, mark);
    await device.closeApp();
    assert.equal(device.appOpen(), false);
    // Read once, without polling: the removal has to be complete by the time closeApp resolves.
    assert.deepEqual(await storedKeys(device), [], 'usuario_id and ultimo_total_fg removed');
    assert.equal(device.serviceRunning(), false);
    const closed = device.events(mark).find((e) => e.type === 'app-closed');
    // With no app-closed event the left side is false, so the comparison fails too.
    assert.equal(closed?.type === 'app-closed' && closed.how, 'closed');
    // Polled, because the request reaches the portal in its own time. Zero coordinates with
    // online=0 tell it apart from the reports of the configured location.
    await until(() => portal.reports().includes('latitude=0&longitude=0&online=0'), 'the service\'s offline report', WAIT_MS);
  });
});
