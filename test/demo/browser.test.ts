// The demo portal's pages in real Chromium, trusting the portal's CA the way the device does:
// the inline scripts run, the dashboard drives the geolocation calls the app replaces, and the
// operator page draws reports and posts messages past its origin check.
import assert from 'node:assert/strict';
import https from 'node:https';
import { after, afterEach, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startDemoPortal, type DemoPortal } from '../../demo/server.ts';
import { startChromium, type ChromiumFixture } from '../support/chromium.ts';

// Stands in for the geolocation calls, recording what the page asks for.
const GEOLOCATION_STUB = `
  window.__geo = { watches: [], cleared: [] };
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: {
    watchPosition: function (ok, fail, options) { window.__geo.watches.push({ ok: ok, options: options }); return 7; },
    clearWatch: function (id) { window.__geo.cleared.push(id); },
    getCurrentPosition: function () {},
  } });
`;

/**
 * One portal and one browser serve all the tests here, so reports and messages outlive the test
 * that made them. The five-row operator test needs an empty report list and a single source, so it
 * has to run before the test that reports from other addresses.
 */
let portal: DemoPortal;
let chromium: ChromiumFixture;

before(async () => {
  // The portal comes first because the browser is started with its CA.
  portal = await startDemoPortal();
  chromium = await startChromium({ caPem: portal.caPem });
});

after(async () => {
  // If the setup failed halfway, either variable may still be unset, hence the optional calls.
  await chromium?.close();
  await portal?.close();
});

afterEach((t) => chromium.showOutputIfFailed(t));

/**
 * The error listener and the stub are attached before goto, because an init script applies only to
 * later navigations and errors thrown during load would otherwise be missed. The caller closes the
 * page and checks that errors stayed empty.
 */
async function open(url: string): Promise<{ page: Page; errors: Error[] }> {
  const page = await chromium.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.addInitScript(GEOLOCATION_STUB);
  await page.goto(url);
  return { page, errors };
}

/** Posts a report, from `localAddress` when given (as another phone would be). */
function report(body: string, localAddress?: string): Promise<void> {
  // Bodies must be plain ASCII: the content length below is taken from body.length, which counts
  // UTF-16 units and not bytes.
  const url = new URL(portal.origin);
  return new Promise((resolve, reject) => {
    // A connection of its own for each report lets localAddress decide which source the portal
    // sees. The response is drained, or its end event would not come. Any status resolves the
    // promise, so a refused report shows up only in later assertions.
    const req = https.request({
      host: url.hostname, port: url.port, path: '/atualizar_localizacao.php', method: 'POST', ca: portal.caPem, agent: false, localAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) },
    }, (res) => { res.resume(); res.on('end', () => resolve()); });
    req.on('error', reject);
    req.end(body);
  });
}

test('the dashboard logs in, goes online and offline through geolocation, shows positions and messages, and logs out', async () => {
  // Sent before the login, so the dashboard has a message to fetch as soon as it opens.
  portal.sendMessage('42', 'Corrida nova na rua <b>Augusta</b>');
  const { page, errors } = await open(`${portal.origin}/`);
  await page.fill('#id_motorista', '42');
  await page.fill('#nome', 'Ana <Souza>');
  await Promise.all([page.waitForURL(`${portal.origin}/`), page.click('button[type=submit]')]);

  assert.equal(await page.evaluate(() => (window as unknown as { usuario_id: unknown }).usuario_id), 42);
  assert.equal(await page.textContent('h2'), 'Olá, Ana <Souza>');
  assert.equal(await page.textContent('#estado'), 'Offline');
  // The count is waited for and not read once, since the list below is checked only after the page
  // has filled it in.
  await page.waitForFunction(() => document.getElementById('total-mensagens')?.textContent === '1');
  // The tags appear in textContent only if they were inserted as text; parsed as markup, they
  // would be gone from it.
  assert.match(await page.textContent('#mensagens') ?? '', /Corrida nova na rua <b>Augusta<\/b>/);

  await page.click('#btn-online');
  assert.equal(await page.textContent('#estado'), 'Online');
  assert.equal(await page.isDisabled('#btn-online'), true);
  // Only the options are brought back, because the callbacks stored beside them are functions and
  // cannot be passed out of the page.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __geo: { watches: { options: unknown }[] } }).__geo.watches.map((w) => w.options)),
    [{ enableHighAccuracy: true }]);

  // The same object shape the app hands to the page's success callback.
  await page.evaluate(() => {
    const ok = (window as unknown as { __geo: { watches: { ok: (p: unknown) => void }[] } }).__geo.watches[0]!.ok;
    // With 25 positions and 20 shown, those for i = 6 to 25 remain. The newest, i = 25, has
    // latitude -23.5 - 0.025 = -23.525, which the check on the first item looks for.
    for (let i = 1; i <= 25; i++) {
      ok({ coords: { latitude: -23.5 - i / 1000, longitude: -46.0, accuracy: 5.0, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: Date.UTC(2026, 0, 1, 12, 0, i) });
    }
  });
  const shown = await page.$$eval('#posicoes li', (items) => items.map((li) => li.textContent ?? ''));
  assert.equal(shown.length, 20, 'the last 20 positions');
  assert.match(shown[0]!, /^lat -23\.525 · lon -46 · precisão 5 m · /, 'most recent first');

  await page.click('#btn-offline');
  assert.equal(await page.textContent('#estado'), 'Offline');
  // 7 is the id the stub's watchPosition returned, so the page must have kept it and handed it
  // back.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __geo: { cleared: unknown[] } }).__geo.cleared), [7]);

  // Called from outside the page's own buttons, so the function has to stay a global that updates
  // the state text by itself.
  await page.evaluate(() => (window as unknown as { aplicarUI(online: boolean): void }).aplicarUI(true));
  assert.equal(await page.textContent('#estado'), 'Online');

  await Promise.all([page.waitForURL(`${portal.origin}/`), page.click('a[href="logout.php"]')]);
  assert.equal(await page.locator('form[action="/entrar"]').count(), 1, 'back at the login page');
  assert.deepEqual(errors, []);
  await page.close();
});

test('the operator page draws online reports as a track and sends a message from its own form', async () => {
  // Each report is awaited, which fixes the order: two online, one offline, two online. The
  // offline one ends the first line, giving two polylines of one source and five table rows.
  for (const body of ['latitude=-23.55&longitude=-46.63&online=1', 'latitude=-23.56&longitude=-46.64&online=1', 'latitude=0&longitude=0&online=0',
    'latitude=-23.57&longitude=-46.62&online=1', 'latitude=-23.58&longitude=-46.61&online=1']) await report(body);
  const { page, errors } = await open(portal.operatorUrl);
  await page.waitForSelector('#trajeto polyline');
  assert.equal(await page.locator('#trajeto polyline').count(), 2, 'the offline report splits the track');
  assert.equal(await page.locator('#trajeto g.fonte').count(), 1, 'one phone, one track');
  assert.equal(await page.locator('#legenda li').count(), 0, 'and no legend');
  assert.equal(await page.locator('#relatorios tr').count(), 5);

  // Compared with the total before the form is sent, so messages left by other tests do not
  // matter.
  const before = portal.messageTotal('77');
  await page.fill('#motorista', '77');
  await page.fill('#texto', 'Favor confirmar a corrida');
  await Promise.all([page.waitForURL(/\/operador\?enviada=77$/), page.click('button[type=submit]')]);
  assert.equal(portal.messageTotal('77'), before + 1n);
  assert.match(await page.textContent('p.ok') ?? '', /Mensagem enviada ao motorista 77\./);
  assert.deepEqual(errors, []);
  await page.close();
});

test('the operator page draws one track for each source of reports, with a legend', async () => {
  // Interleaved, as two phones' reports arrive: drawn as one track, they would zigzag between them.
  for (let i = 0; i < 4; i++) {
    // The two local addresses stand for two phones and must be usable on the machine running the
    // test. Latitudes go from -23.50 to -23.53, while each source keeps one longitude.
    await report(`latitude=-23.5${i}&longitude=-46.60&online=1`, '127.0.0.2');
    await report(`latitude=-23.5${i}&longitude=-46.70&online=1`, '127.0.0.3');
  }
  const { page, errors } = await open(portal.operatorUrl);
  await page.waitForSelector('#trajeto g.fonte[data-origem="127.0.0.3"]');
  // Points are written as "x,y" pairs separated by spaces. Collecting the distinct x values shows
  // whether a track strays from its longitude: one value means it did not.
  const tracks = await page.locator('#trajeto g.fonte').evaluateAll((groups) => groups.map((g) => ({
    source: g.getAttribute('data-origem'),
    lines: g.querySelectorAll('polyline').length,
    points: g.querySelector('polyline')!.getAttribute('points')!.split(' ').length,
    xs: [...new Set(g.querySelector('polyline')!.getAttribute('points')!.split(' ').map((p) => p.split(',')[0]))],
    colour: g.querySelector('polyline')!.getAttribute('stroke'),
  })));
  // Sources left by earlier tests are drawn too, so only the two used here are compared.
  const own = tracks.filter((t) => t.source === '127.0.0.2' || t.source === '127.0.0.3');
  assert.deepEqual(own.map((t) => [t.source, t.lines, t.points, t.xs.length]), [['127.0.0.2', 1, 4, 1], ['127.0.0.3', 1, 4, 1]], 'each track keeps to its own longitude');
  assert.notEqual(own[0]!.colour, own[1]!.colour);
  const legend = await page.locator('#legenda li').allTextContents();
  assert.ok(legend.includes('127.0.0.2') && legend.includes('127.0.0.3'), legend.join(', '));
  // The heading counts every source on the page, including earlier ones, so the expected number is
  // taken from the tracks drawn and not fixed at two.
  assert.match(await page.textContent('#origens') ?? '', new RegExp(`^${tracks.length} origens`));
  assert.equal(await page.locator('#relatorios td', { hasText: '127.0.0.3' }).count(), 4, 'the list names each report\'s source');
  assert.deepEqual(errors, []);
  await page.close();
});

test('a page of another site can neither log a driver in nor log the driver out; the dashboard\'s own link still logs out', async () => {
  const page = await chromium.newPage();
  const foreign = 'https://outro-site.example';
  const pages: Record<string, string> = {
    // A form posted by script the moment the page loads, as a hostile page would.
    '/entrar.html': `<form method="post" action="${portal.origin}/entrar"><input name="id_motorista" value="99"><input name="nome" value="Intruso"></form>
      <script>document.forms[0].submit();</script>`,
    '/sair.html': `<script>location.href = ${JSON.stringify(`${portal.origin}/logout.php`)};</script>`,
  };
  // The browser treats these pages as a real https site, though the answers come from this
  // handler, so requests to the portal leave with the headers of a cross-site navigation.
  await page.route(`${foreign}/**`, (route) => route.fulfill({ contentType: 'text/html', body: pages[new URL(route.request().url()).pathname] ?? '' }));
  // Loads the dashboard afresh, so the answer reflects the cookie the browser holds now; null
  // means no driver is logged in.
  const loggedInAs = async () => {
    await page.goto(`${portal.origin}/`);
    return page.evaluate(() => (window as unknown as { usuario_id?: number }).usuario_id ?? null);
  };
  try {
    await page.goto(`${portal.origin}/`);
    await page.fill('#id_motorista', '42');
    await page.fill('#nome', 'Ana');
    await Promise.all([page.waitForURL(`${portal.origin}/`), page.click('button[type=submit]')]);
    assert.equal(await loggedInAs(), 42);

    for (const path of ['/entrar.html', '/sair.html']) {
      // The wait begins before goto because the foreign page moves on to the portal by itself
      // while loading, and the response could otherwise be missed.
      const answer = page.waitForResponse((r) => r.url().startsWith(portal.origin) && r.request().isNavigationRequest());
      await page.goto(`${foreign}${path}`);
      assert.equal((await answer).status(), 403, `${path}: refused`);
      // The status alone would not show that the session survived, so the driver is read again
      // after each refusal.
      assert.equal(await loggedInAs(), 42, `${path}: still driver 42`);
    }

    await Promise.all([page.waitForURL(`${portal.origin}/`), page.click('a[href="logout.php"]')]);
    assert.equal(await page.locator('form[action="/entrar"]').count(), 1, 'the own link logs out');
  } finally {
    await page.close();
  }
});
