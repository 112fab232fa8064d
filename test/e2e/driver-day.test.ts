// A driver's day with the whole app: the real desktop device (Chromium as the web view, the
// service in its own process) against the demo portal, driven only from outside: the page's
// own controls, the device's keys and the portal's operator side. These are the only tests
// that wait on real time, so they wait on events and keep to a few 5-second ticks.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { startDemoPortal, type DemoPortal, type LocationReport } from '../../demo/server.ts';
import { startDevice, type DeviceEvent, type DeviceHandle } from '../../src/platform/desktop/device/device.ts';

const DRIVER = '42';
const FIX = { latitude: -23.5, longitude: -46.0, accuracy: 5 };
// The fields' text as the portal received it; the exact body is the wire tests' business.
const ONLINE_REPORT = { latitude: '-23.5', longitude: '-46.0', online: '1' };
const OFFLINE_REPORT = { latitude: '0', longitude: '0', online: '0' };
const fields = ({ latitude, longitude, online }: LocationReport) => ({ latitude, longitude, online });
const WAIT_MS = 20_000;

interface Rig {
  portal: DemoPortal;
  device: DeviceHandle;
  /** Fires `pred` on an event from `since` on (a `device.mark()`). */
  seen(since: number, what: string, pred: (e: DeviceEvent) => boolean): Promise<DeviceEvent>;
  /** The first report from index `since` of `portal.reports()` on that matches. */
  report(since: number, what: string, pred?: (r: LocationReport) => boolean): Promise<LocationReport>;
}

/** A portal and a device with the app open on it, both gone after the test; their output goes into a failure's message. */
async function rig(t: TestContext): Promise<Rig> {
  const portal = await startDemoPortal();
  let started: DeviceHandle | null = null;
  // The device goes first, so its service's last requests still find the portal.
  t.after(async () => {
    await started?.stop();
    await portal.close();
  });
  const device = await startDevice({ portal: portal.origin, ca: portal.caPem, headless: true, nullAudio: true, location: FIX });
  started = device;
  const seen = async (since: number, what: string, pred: (e: DeviceEvent) => boolean) => {
    try {
      return await device.waitForEvent(pred, { since, timeoutMs: WAIT_MS });
    } catch (e) {
      throw new Error(`waiting for ${what}: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  const report = (since: number, what: string, pred: (r: LocationReport) => boolean = () => true) => {
    const past = portal.reports().slice(since).find(pred);
    if (past) return Promise.resolve(past);
    return new Promise<LocationReport>((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`no report within ${WAIT_MS} ms: ${what}`));
      }, WAIT_MS);
      const off = portal.onReport((r) => {
        if (!pred(r)) return;
        clearTimeout(timer);
        off();
        resolve(r);
      });
    });
  };
  return { portal, device, seen, report };
}

/** Runs the body; on failure the device's and browser's output is added to the error. */
async function explained(device: DeviceHandle, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (e) {
    if (e instanceof Error) e.message += `\n${device.output()}`;
    throw e;
  }
}

async function storedKeys(device: DeviceHandle): Promise<Record<string, { type: string; value: unknown }>> {
  const text = await readFile(path.join(device.deviceDir, 'preferences.json'), 'utf8').catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return '{"entries":{}}';
    throw e;
  });
  return (JSON.parse(text) as { entries: Record<string, { type: string; value: unknown }> }).entries;
}

async function untilStored(device: DeviceHandle, what: string, pred: (keys: Record<string, unknown>) => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!pred(await storedKeys(device))) {
    if (Date.now() > deadline) throw new Error(`preferences never showed ${what}: ${JSON.stringify(await storedKeys(device))}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function positionsShown(page: DeviceHandle['page'], atLeast: number, what: string): Promise<void> {
  try {
    await page.waitForFunction((n) => document.querySelectorAll('#posicoes li:not(.vazio)').length >= n, atLeast, { timeout: WAIT_MS });
  } catch (e) {
    throw new Error(`waiting for ${atLeast} position(s) in the dashboard ${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The portal's login form, as the driver fills it in the app's web view. */
async function logIn({ device, portal, seen }: Rig): Promise<void> {
  await seen(0, 'the login page', (e) => e.type === 'page-finished' && e.url === `${portal.origin}/`);
  await device.page.fill('#id_motorista', DRIVER);
  await device.page.fill('#nome', 'Ana Souza');
  const mark = device.mark();
  await device.page.click('button[type=submit]');
  await seen(mark, 'the dashboard', (e) => e.type === 'page-finished');
  await device.page.waitForSelector('#btn-online:not([disabled])');
}

/** "Ficar online" on the dashboard; resolves once the service runs. */
async function goOnline({ device, seen }: Rig): Promise<void> {
  const mark = device.mark();
  await device.page.click('#btn-online');
  await seen(mark, 'the service start', (e) => e.type === 'service-started');
}

test('a driver\'s day: log in, online, reports, a message, app closed and reopened, back, log out', { timeout: 90_000 }, async (t) => {
  const r = await rig(t);
  const { device, portal, seen } = r;
  await explained(device, async () => {
    await logIn(r);
    await untilStored(device, 'usuario_id 42', (k) => JSON.stringify(k.usuario_id) === '{"type":"int","value":"42"}');
    assert.equal(device.serviceRunning(), false, 'logging in starts no service');

    // Going online: prompt, battery exemption, the service with its notification.
    let mark = device.mark();
    let reports = portal.reports().length;
    await goOnline(r);
    const prompt = await seen(mark, 'the permission prompt', (e) => e.type === 'permission-prompt');
    assert.deepEqual(prompt.type === 'permission-prompt' && [prompt.context, prompt.answer], ['ui', 'whileInUse']);
    await seen(mark, 'the battery exemption request', (e) => e.type === 'battery-exemption-requested');
    assert.equal(await device.page.textContent('#estado'), 'Online');
    const shown = device.notification();
    assert.deepEqual(shown && [shown.title, shown.text], ['Dravelo Zazuruze \u2014 ONLINE', 'Toque para voltar ao app.']);
    const servicePid = device.servicePid();

    // Positions in the dashboard and location reports at the portal, with the fix's number text.
    await positionsShown(device.page, 2, 'after going online');
    assert.match(await device.page.textContent('#posicoes li') ?? '', /^lat -23\.5 · lon -46 · precisão 5 m · /);
    const first = await r.report(reports, 'an online report');
    assert.deepEqual(fields(first), ONLINE_REPORT);

    // A message: each context's check has recorded the total 0 before, so each sounds once.
    for (const context of ['ui', 'service'] as const) {
      let answers = 0;
      await seen(0, `two answered message queries from ${context}`, (e) =>
        e.type === 'message-query-answered' && e.context === context && /"total":\s*0\b/.test(e.body ?? '') && ++answers === 2);
    }
    mark = device.mark();
    portal.sendMessage(DRIVER, 'Passageiro aguardando na portaria');
    await seen(mark, 'the alert in the UI context', (e) => e.type === 'alert-sounded' && e.context === 'ui');
    await seen(mark, 'the alert in the service context', (e) => e.type === 'alert-sounded' && e.context === 'service');
    await untilStored(device, 'ultimo_total_fg 1', (k) => JSON.stringify(k.ultimo_total_fg) === '{"type":"int","value":"1"}');

    // The app closed: the service reports on.
    await device.closeApp();
    assert.equal(device.servicePid(), servicePid);
    reports = portal.reports().length;
    assert.deepEqual(fields(await r.report(reports, 'a report with the app closed')), ONLINE_REPORT);

    // Reopened: a fresh page shows online and positions come again.
    mark = device.mark();
    await device.openApp();
    await seen(mark, 'the reopened dashboard', (e) => e.type === 'page-finished');
    await device.page.waitForFunction(() => document.getElementById('estado')?.textContent === 'Online', undefined, { timeout: WAIT_MS });
    await positionsShown(device.page, 1, 'after reopening');
    assert.equal(device.servicePid(), servicePid, 'reopening starts no second service');

    // Back with the service running: the app goes to the background, the page stays.
    const url = device.page.url();
    mark = device.mark();
    await device.back();
    await seen(mark, 'the app paused', (e) => e.type === 'lifecycle' && e.state === 'paused');
    assert.equal(device.appOpen(), true);
    assert.equal(device.page.url(), url);
    await device.toForeground();

    // "Sair": the service stops, one offline report, both keys gone, no notification.
    mark = device.mark();
    reports = portal.reports().length;
    await device.page.click('a[href="logout.php"]');
    await seen(mark, 'the service stop', (e) => e.type === 'service-stopped');
    await r.report(reports, 'the offline report', (x) => x.online === '0');
    await seen(mark, 'the notification removed', (e) => e.type === 'notification-removed');
    await untilStored(device, 'no stored login state', (k) => !('usuario_id' in k) && !('ultimo_total_fg' in k));
    const offline = portal.reports().slice(reports).filter((x) => x.online === '0');
    assert.deepEqual(offline.map(fields), [OFFLINE_REPORT], 'one offline report');
    assert.equal(device.serviceRunning(), false);
    assert.equal(device.notification(), null);
    await device.page.waitForSelector('form[action="/entrar"]');

    // Over the whole day the one message sounded once in each context.
    const alerts = device.events().filter((e) => e.type === 'alert-sounded').map((e) => e.type === 'alert-sounded' && e.context);
    assert.deepEqual(alerts.sort(), ['service', 'ui']);
  });
});

test('location services off for a while: no reports meanwhile, the service stays, reports resume', { timeout: 90_000 }, async (t) => {
  const r = await rig(t);
  const { device, seen } = r;
  await explained(device, async () => {
    await logIn(r);
    await goOnline(r);
    await r.report(0, 'a first online report');
    const pid = device.servicePid();

    let mark = device.mark();
    device.setLocationEnabled(false);
    // Two service ticks without a fix; a report already on its way when the switch flipped may still land.
    let failed = 0;
    const firstFailed = await seen(mark, 'a service fix failing', (e) => e.type === 'fix-failed' && e.context === 'service');
    await seen(mark, 'a second service fix failing', (e) => e.type === 'fix-failed' && e.context === 'service' && ++failed === 2);
    assert.deepEqual(r.portal.reports().filter((x) => x.at > firstFailed.at), [], 'no report while location is off');
    assert.equal(device.servicePid(), pid, 'the service stays');
    assert.ok(device.notification());

    mark = device.mark();
    const reports = r.portal.reports().length;
    device.setLocationEnabled(true);
    assert.deepEqual(fields(await r.report(reports, 'a report once location is back')), ONLINE_REPORT);
    assert.equal(device.servicePid(), pid);
  });
});

test('a reboot while online: the service comes back without the page and reports again', { timeout: 90_000 }, async (t) => {
  const r = await rig(t);
  const { device, seen } = r;
  await explained(device, async () => {
    await logIn(r);
    await goOnline(r);
    await r.report(0, 'a first online report');

    const mark = device.mark();
    await device.reboot();
    const started = await seen(mark, 'the service started at boot', (e) => e.type === 'service-started');
    assert.equal(started.type === 'service-started' && started.reason, 'boot');
    assert.equal(device.appOpen(), false, 'the app is not opened');
    assert.equal(device.notification()?.title, 'Dravelo Zazuruze \u2014 ONLINE');
    const reports = r.portal.reports().length;
    assert.deepEqual(fields(await r.report(reports, 'a report after the reboot')), ONLINE_REPORT);
  });
});
