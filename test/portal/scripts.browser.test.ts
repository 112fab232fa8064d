// The two page scripts in real Chromium, on pages served from loopback (a secure
// context, so the page has its geolocation object as the portal would).
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildBootstrapScript, buildPositionScript, millisFromMicros } from '../../src/portal/scripts.ts';

/**
 * Each stub appends a pair of channel tag and text to window.__sent, so one array keeps the posts
 * of both channels in the order they were made. The expected arrays in the tests are lists of
 * these pairs.
 */
const CHANNEL_STUBS = `
  window.__sent = [];
  window.FlutterGPS = { postMessage: function (t) { window.__sent.push(['GPS', t]); } };
  window.FlutterAuth = { postMessage: function (t) { window.__sent.push(['AUTH', t]); } };
`;

/**
 * Shared by the server and the tests: open() adds a page under its path, and the request handler
 * looks it up by the request URL exactly as received.
 */
const pages = new Map<string, string>();
let server: Server;
let base: string;
let browser: Browser;

/**
 * The stubs come before `head`, so both channels exist before any script that a test puts there
 * runs. Both arguments are inserted as they are, which is what lets cases pass script elements.
 */
function html(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><script>${CHANNEL_STUBS}</script>${head}</head><body>${body}</body></html>`;
}

before(async () => {
  server = createServer((req, res) => {
    const page = pages.get(req.url ?? '/');
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page ?? 'not found');
  });
  // Port 0 makes the system pick a free port. The number is known only once the server listens, so
  // `base` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // An unset or empty CHROMIUM_PATH falls back to the default path. Chromium refuses to start as
  // root with its sandbox on, hence the flag for uid 0. On Windows process.getuid does not exist,
  // the optional call gives undefined, and no flag is passed.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

after(async () => {
  // The browser goes first because server.close calls back only when the open connections have
  // ended, and tabs may still hold some.
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

/** A fresh tab on `body`; page errors are collected so a test can show there were none. */
async function open(path: string, body: string, head = ''): Promise<{ page: Page; errors: Error[]; close(): Promise<void> }> {
  // The page must be in the map before goto below, or the server would answer 404.
  pages.set(path, html(body, head));
  const page = await browser.newPage();
  const errors: Error[] = [];
  // Attached before the navigation, so errors thrown while the page loads are collected too. The
  // returned array is this same one and keeps filling afterwards.
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(base + path);
  return { page, errors, close: () => page.close() };
}

/** Runs a script the way the web view does: as a classic script in the current document. */
async function run(page: Page, script: string): Promise<void> {
  // An inline script runs as it is inserted, so its effects are there once this returns. An
  // exception inside it does not reject the call but arrives as a page error, which is why tests
  // also check `errors`.
  await page.addScriptTag({ content: script });
}

/**
 * The result is a copy carried over to Node, so posts made later need another call.
 */
async function sent(page: Page): Promise<[string, string][]> {
  return page.evaluate(() => (window as unknown as { __sent: [string, string][] }).__sent);
}

describe('bootstrap script', () => {
  test('reports window.usuario_id as text when the page defines it, absent or null alike', async () => {
    // An undefined property expects no post at all, while null is posted as the text 'null'. The
    // string "0x2A" must come through as written, not turned into the number 42.
    const cases = [
      { head: '', expected: [] },
      { head: '<script>window.usuario_id = null;</script>', expected: [['AUTH', 'null']] },
      { head: '<script>window.usuario_id = 42;</script>', expected: [['AUTH', '42']] },
      { head: '<script>window.usuario_id = "0x2A";</script>', expected: [['AUTH', '0x2A']] },
    ];
    for (const [i, c] of cases.entries()) {
      const tab = await open(`/id${i}`, '<p>painel</p>', c.head);
      await run(tab.page, buildBootstrapScript(false));
      assert.deepEqual(await sent(tab.page), c.expected, c.head);
      assert.deepEqual(tab.errors, []);
      await tab.close();
    }
  });

  test('watchPosition keeps both callbacks and returns 1; getCurrentPosition keeps only the success callback; clearWatch clears only that one', async () => {
    const tab = await open('/geo', '<p>painel</p>');
    // From here on the geolocation methods called in the page are the ones the script put in
    // place, so it has to run before the calls below.
    await run(tab.page, buildBootstrapScript(false));
    // A string, so that no helper of the test's compiler ends up inside the page.
    const seen = await tab.page.evaluate(`(() => {
      var w = window, out = {};
      var ok1 = function () {}, err1 = function () {}, ok2 = function () {}, err2 = function () {};
      out.watchId = navigator.geolocation.watchPosition(ok1, err1, { enableHighAccuracy: true });
      out.afterWatch = [w._gpsSuccessCallback === ok1, w._gpsErrorCallback === err1];
      out.getResult = navigator.geolocation.getCurrentPosition(ok2, err2);
      out.afterGet = [w._gpsSuccessCallback === ok2, w._gpsErrorCallback === err1];
      out.clearResult = navigator.geolocation.clearWatch(12345);
      out.afterClear = [w._gpsSuccessCallback, w._gpsErrorCallback === err1];
      return out;
    })()`);
    // The booleans are identity checks. After getCurrentPosition the success slot holds ok2 while
    // the error slot still holds err1, so err2 was dropped. The id 12345 was never handed out, yet
    // clearWatch empties the success slot, so the id plays no part.
    assert.deepEqual(seen, {
      watchId: 1,
      afterWatch: [true, true],
      getResult: undefined,
      afterGet: [true, true],
      clearResult: undefined,
      afterClear: [null, true],
    });
    // getCurrentPosition posts WATCH_START just as watchPosition does, hence two equal entries
    // before the stop.
    assert.deepEqual(await sent(tab.page), [['GPS', 'WATCH_START'], ['GPS', 'WATCH_START'], ['GPS', 'WATCH_STOP']]);
    await tab.close();
  });

  test('a page without geolocation still reports the id and gets the logout listener', async () => {
    const tab = await open(
      '/nogeo',
      '<a href="logout.php">Sair</a>',
      '<script>delete Navigator.prototype.geolocation; window.usuario_id = 7;</script>',
    );
    // Confirms the premise: the property lives on Navigator.prototype, so the head script has to
    // delete it there for it to be gone from navigator.
    assert.equal(await tab.page.evaluate(() => 'geolocation' in navigator), false);
    await run(tab.page, buildBootstrapScript(false));
    // Cancels only the navigation, which would replace the document and lose __sent with it. The
    // script's own click listener still runs.
    await tab.page.evaluate(() => document.querySelector('a')!.addEventListener('click', (e) => e.preventDefault()));
    await tab.page.click('a');
    assert.deepEqual(await sent(tab.page), [['AUTH', '7'], ['GPS', 'LOGOUT']]);
    assert.deepEqual(tab.errors, []);
    await tab.close();
  });

  test('only the first logout link listens, and the click still follows the link', async () => {
    // The link's target needs a page of its own, because this test lets the click navigate.
    pages.set('/logout.php', html('<p>saiu</p>'));
    const tab = await open('/links', '<a id="one" href="logout.php">Sair</a> <a id="two" href="logout.php">Sair também</a>');
    await run(tab.page, buildBootstrapScript(false));
    // Count the posts in Node, since following the link replaces the document.
    const posted: string[] = [];
    await tab.page.exposeFunction('__record', (t: string) => { posted.push(t); });
    await tab.page.evaluate(() => {
      const w = window as unknown as { FlutterGPS: { postMessage(t: string): void }; __record(t: string): void };
      const original = w.FlutterGPS.postMessage;
      // The wrapper is installed after the bootstrap ran, so it sees the post only because the
      // listener looks postMessage up at click time.
      w.FlutterGPS.postMessage = (t) => { original(t); w.__record(t); };
    });
    await tab.page.evaluate(() => {
      // The second link must not post: stop it from navigating so its click can be seen alone.
      document.getElementById('two')!.addEventListener('click', (e) => e.preventDefault());
      // A click made from script dispatches its event synchronously, so a post from this link
      // would already be in __sent when evaluate returns.
      document.getElementById('two')!.click();
    });
    assert.deepEqual(await sent(tab.page), []);
    // The wait is set up ahead of the click, so it is already in place when the navigation starts.
    await Promise.all([tab.page.waitForURL(`${base}/logout.php`), tab.page.click('#one')]);
    assert.deepEqual(posted, ['LOGOUT']);
    await tab.close();
  });

  test('run twice in one document, one click posts LOGOUT twice', async () => {
    const tab = await open('/twice', '<a href="logout.php">Sair</a>');
    await run(tab.page, buildBootstrapScript(false));
    // Each run adds a listener of its own without looking for an earlier one, so a caller that
    // wants one LOGOUT per click must run the script once per document.
    await run(tab.page, buildBootstrapScript(false));
    await tab.page.evaluate(() => document.querySelector('a')!.addEventListener('click', (e) => e.preventDefault()));
    await tab.page.click('a');
    assert.deepEqual(await sent(tab.page), [['GPS', 'LOGOUT'], ['GPS', 'LOGOUT']]);
    await tab.close();
  });

  test('aplicarUI(true) only when jaOnline is true and the page defines it; the script keeps its names to itself', async () => {
    const defines = '<script>window.__calls = []; function aplicarUI(v) { window.__calls.push(v); }</script>';
    // The case with aplicarUI = 5 shows that being defined is not enough: a value that is not a
    // function must be passed over without an error.
    const cases = [
      { jaOnline: true, head: defines, calls: [true] },
      { jaOnline: false, head: defines, calls: [] },
      { jaOnline: true, head: '<script>window.__calls = []; var aplicarUI = 5;</script>', calls: [] },
      { jaOnline: true, head: '<script>window.__calls = [];</script>', calls: [] },
    ];
    for (const [i, c] of cases.entries()) {
      const tab = await open(`/ui${i}`, '<p>painel</p>', c.head);
      await run(tab.page, buildBootstrapScript(c.jaOnline));
      // In a classic script a top-level var or function becomes a property of window, so the `in`
      // test would find either name if it were declared outside a function scope.
      const seen = await tab.page.evaluate(() => ({
        calls: (window as unknown as { __calls: unknown[] }).__calls,
        leaked: ['btnSair', 'jaOnline'].filter((n) => n in window),
      }));
      assert.deepEqual(seen, { calls: c.calls, leaked: [] }, JSON.stringify(c));
      assert.deepEqual(tab.errors, []);
      await tab.close();
    }
  });
});

describe('position script', () => {
  test('hands the callback a W3C-shaped position, members in order, values exact', async () => {
    // The callback is set by hand, without the bootstrap, so this test covers the position script
    // alone.
    const tab = await open('/pos', '<p>painel</p>', '<script>window.__got = []; window._gpsSuccessCallback = function (p) { window.__got.push(p); };</script>');
    // The values are ones that are easily spoiled when a number is written into script text: -0,
    // exponents in both directions, NaN and the infinities, 0.1 + 0.2 with its full digits, and
    // 5e-324, the smallest positive double.
    const fixes = [
      { fix: { latitude: 12, longitude: -45.25, accuracy: 5 }, micros: -1n },
      { fix: { latitude: -0, longitude: 1e-7, accuracy: 1e21 }, micros: 1999n },
      { fix: { latitude: Number.NaN, longitude: Infinity, accuracy: -Infinity }, micros: 0n },
      { fix: { latitude: -23.55052, longitude: 0.1 + 0.2, accuracy: 5e-324 }, micros: 1_766_188_800_123_456n },
    ];
    for (const { fix, micros } of fixes) await run(tab.page, buildPositionScript(fix, millisFromMicros(micros)));
    const got = await tab.page.evaluate(() => (window as unknown as { __got: { coords: Record<string, unknown>; timestamp: number }[] }).__got.map((p) => ({
      keys: Object.keys(p),
      coordsKeys: Object.keys(p.coords),
      // Written as text so that NaN, the infinities and -0 survive the trip back to Node.
      values: Object.values(p.coords).map((v) => (Object.is(v, -0) ? '-0' : String(v))),
      timestamp: p.timestamp,
    })));
    // The same conversion as in the page. String(-0) is '0', so without the special case a lost
    // sign would go unnoticed.
    const text = (v: number) => (Object.is(v, -0) ? '-0' : String(v));
    assert.deepEqual(got, fixes.map(({ fix, micros }) => ({
      keys: ['coords', 'timestamp'],
      coordsKeys: ['latitude', 'longitude', 'accuracy', 'altitude', 'altitudeAccuracy', 'heading', 'speed'],
      values: [text(fix.latitude), text(fix.longitude), text(fix.accuracy), 'null', 'null', 'null', 'null'],
      timestamp: Number(millisFromMicros(micros)),
    })));
    // The comparison above uses millisFromMicros for its expected values, so only these literals
    // pin the rounding. It goes down: -1 microsecond gives -1 ms, where plain BigInt division
    // would give 0, and 1999 gives 1.
    assert.deepEqual(got.slice(0, 2).map((g) => g.timestamp), [-1, 1]);
    assert.deepEqual(tab.errors, []);
    await tab.close();
  });

  test('does nothing, and throws nothing, while no callback is set; reaches the callback the bootstrap kept', async () => {
    const tab = await open('/nocb', '<p>painel</p>');
    // One script text runs three times: before any callback exists, while one is set, and after
    // clearWatch has emptied the slot.
    const script = buildPositionScript({ latitude: 1, longitude: 2, accuracy: 3 }, 4n);
    await run(tab.page, script);
    await run(tab.page, buildBootstrapScript(false));
    await tab.page.evaluate(() => {
      const w = window as unknown as { __got: unknown[] };
      w.__got = [];
      navigator.geolocation.watchPosition((p) => w.__got.push(p.coords.latitude), () => {});
    });
    await run(tab.page, script);
    await tab.page.evaluate(() => navigator.geolocation.clearWatch(1));
    await run(tab.page, script);
    // Only the middle run reached the callback, so the list holds a single latitude, 1.
    assert.deepEqual(await tab.page.evaluate(() => (window as unknown as { __got: unknown[] }).__got), [1]);
    assert.deepEqual(tab.errors, []);
    await tab.close();
  });
});
