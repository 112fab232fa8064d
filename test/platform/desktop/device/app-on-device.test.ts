// The real app on a desktop device against a local portal: the page, going online, the
// service outliving the app's screen, the back key, a killed service, reboot.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startDevice, type DeviceEvent, type DeviceHandle } from '../../../../src/platform/desktop/device/device.ts';
import { explained, until } from './fixtures/facility.ts';
import { startTestPortal } from './fixtures/test-portal.ts';

const TITLE = 'Dravelo Zazuruze \u2014 ONLINE';
const ONLINE_REPORT = 'latitude=-23.5&longitude=-46.25&online=1';

test('the app on the device: online, closed and reopened, back, kill -9, reboot', { timeout: 120_000 }, async (t) => {
  const portal = await startTestPortal();
  t.after(() => portal.close());
  const started = Date.now();
  const device: DeviceHandle = await startDevice({
    portal: portal.origin,
    ca: portal.caPem,
    headless: true,
    nullAudio: true,
    location: { latitude: -23.5, longitude: -46.25, accuracy: 5 },
  });
  t.after(() => device.stop());
  const seen = (type: DeviceEvent['type'], since = 0, more: (e: DeviceEvent) => boolean = () => true) =>
    device.waitForEvent((e) => e.type === type && more(e), { since, timeoutMs: 20_000 }).catch((e: Error) => {
      e.message += ` (waiting for ${type}; seen: ${device.events().map((x) => x.type).join(', ')})`;
      throw e;
    });

  await explained(() => device.output(), async () => {
    const home = `${portal.origin}/`;
    await seen('page-finished', 0, (e) => e.type === 'page-finished' && e.url === home);
    t.diagnostic(`start to first page-finished: ${Date.now() - started} ms`);
    assert.equal(device.serviceRunning(), false, 'launching starts no service');
    assert.ok(device.events().every((e) => e.type !== 'permission-prompt'), 'and asks for no permission');

    // Back with history and no service: one step back in the web view.
    let mark = device.mark();
    await device.page.click('#segunda');
    await seen('page-finished', mark, (e) => e.type === 'page-finished' && e.url.endsWith('/segunda'));
    mark = device.mark();
    await device.back();
    await seen('page-finished', mark, (e) => e.type === 'page-finished' && e.url === home);
    // The page's geolocation is the bridge's only once the bootstrap has run in this document.
    await seen('script-delivered', mark, (e) => e.type === 'script-delivered' && e.kind === 'bootstrap');
    await device.page.waitForFunction('!String(navigator.geolocation.watchPosition).includes("[native code]")', undefined, { timeout: 20_000 });
    assert.equal(device.appOpen(), true);

    // Going online: the page's watch reaches the app, which asks for permission and starts the service.
    mark = device.mark();
    await device.page.evaluate('navigator.geolocation.watchPosition(function (p) { window.ultima = p; })');
    const prompt = await seen('permission-prompt', mark);
    assert.equal(prompt.type === 'permission-prompt' && prompt.answer, 'whileInUse');
    await seen('battery-exemption-requested', mark);
    await seen('service-started', mark);
    assert.equal(device.notification()?.title, TITLE);
    assert.equal(device.notification()?.text, 'Toque para voltar ao app.');
    await until(() => portal.reports().includes(ONLINE_REPORT), 'a location report from the service', 15_000);
    await seen('script-delivered', mark, (e) => e.type === 'script-delivered' && e.kind === 'position');
    assert.equal(await device.page.evaluate('window.ultima.coords.latitude'), -23.5);

    // Back while the service runs sends the app to the background, and nothing else.
    mark = device.mark();
    await device.back();
    const states = () => device.events(mark).filter((e) => e.type === 'lifecycle').map((e) => e.type === 'lifecycle' && e.state);
    assert.deepEqual(states(), ['inactive', 'hidden', 'paused']);
    assert.equal(device.page.url(), home);
    mark = device.mark();
    await device.toForeground();
    assert.deepEqual(states(), ['hidden', 'inactive', 'resumed']);

    // Closing the app tears the page down; the service goes on reporting.
    const uiPid = device.uiPid();
    await device.closeApp();
    assert.equal(device.uiPid(), null);
    assert.equal(device.serviceRunning(), true);
    const reportsAtClose = portal.reports().length;
    await until(() => portal.reports().length > reportsAtClose, 'a report after the app was closed', 15_000);

    // Reopened, a fresh UI context learns from the facility that the service runs.
    mark = device.mark();
    await device.openApp();
    assert.notEqual(device.uiPid(), uiPid);
    await seen('script-delivered', mark, (e) => e.type === 'script-delivered' && e.kind === 'bootstrap' && /jaOnline = true/.test(e.script));
    // The reopened page may still be replacing the blank tab's document under the evaluation.
    await until(async () => (await device.page.evaluate('window.aplicado').catch(() => null)) === 1, 'aplicarUI(true) in the reopened page');

    // A message total that grows sounds the alert in both contexts.
    await until(() => portal.queries().includes('usuario_id=7'), 'a message-count query');
    portal.setTotal(1);
    await seen('alert-sounded', mark, (e) => e.type === 'alert-sounded' && e.context === 'ui');
    await seen('alert-sounded', mark, (e) => e.type === 'alert-sounded' && e.context === 'service');

    // kill -9 of the service process: the facility sees it gone.
    const servicePid = device.servicePid()!;
    mark = device.mark();
    process.kill(servicePid, 'SIGKILL');
    await seen('service-stopped', mark);
    assert.equal(device.serviceRunning(), false);
    assert.equal(device.notification(), null);

    // Online again, then a reboot: the service comes back with its notification and no page.
    mark = device.mark();
    await device.page.evaluate('navigator.geolocation.watchPosition(function () {})');
    await seen('service-started', mark);
    assert.equal(device.events(mark).some((e) => e.type === 'permission-prompt'), false, 'no second prompt');
    mark = device.mark();
    await device.reboot();
    const again = await seen('service-started', mark);
    assert.equal(again.type === 'service-started' && again.reason, 'boot');
    assert.equal(device.appOpen(), false);
    assert.equal(device.notification()?.title, TITLE);
    const afterBoot = portal.reports().length;
    await until(() => portal.reports().length > afterBoot, 'a report from the service started at boot', 15_000);
  });
});
