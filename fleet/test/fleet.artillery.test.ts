// The fleet on the load engine, end to end: needs fleet/ installed (npm run fleet:install).
// Run by `npm run test:fleet`, which .ci/run calls after installing it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/platform/desktop/chromium/executable.ts';
import { createTestCertificates, type RecordedRequest, startHttpsServer } from '../../test/support/tls.ts';
import { ENGINE_ENV } from '../cli.ts';

const here = path.dirname(new URL(import.meta.url).pathname);
const CLI = path.join(here, '..', 'cli.ts');
/**
 * Both kinds of report go to the same path; the end of the body is what tells the offline one
 * apart. `isLocation` is defined as the rest, so a report is counted as one or the other.
 */
const isOffline = (r: RecordedRequest) => r.path.endsWith('/atualizar_localizacao.php') && r.text.endsWith('online=0');
const isLocation = (r: RecordedRequest) => r.path.endsWith('/atualizar_localizacao.php') && !isOffline(r);

// Runs the real command as a child process against a local HTTPS portal, interrupts it, and then
// holds three accounts of the run against each other: the requests the portal recorded, the
// engine's JSON and the figures shown on the HTML page.
test('Ctrl-C mid-run ends every driver through its destroy; the workers merge to the drivers\' own totals; the report opens and draws in Chromium', async (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'fleet-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const certs = await createTestCertificates();
  writeFileSync(path.join(dir, 'ca.pem'), certs.caPem);
  // Each request is answered at once with 200: a zero total for the service's message check, a
  // plain ok for the rest.
  const server = await startHttpsServer((request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(request.path.endsWith('/checar_mensagens_app.php') ? '{"total":0}' : '{"ok":true}');
  }, certs);
  t.after(() => server.close());

  const drivers = 24;
  // Ten minutes is far longer than the test needs, so it is the interrupt below that ends the run
  // and not the clock. The id range is wider than the 24 drivers, which lets the id check further
  // down see which ids were taken.
  const cli = spawn(process.execPath, ['--import', 'tsx', CLI, '--portal', server.origin, '--ca', path.join(dir, 'ca.pem'),
    '--drivers', String(drivers), '--ramp', '3', '--minutes', '10', '--ids', '5001-5100', '--foreground', '0.5', '--report', path.join(dir, 'report')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are kept so that a non-zero exit can show what the command printed.
  let output = '';
  cli.stdout.on('data', (d) => (output += d));
  cli.stderr.on('data', (d) => (output += d));
  // Listened for before any signal is sent, so the exit cannot slip past unseen.
  const exited = new Promise<number | null>((resolve) => cli.on('exit', (code) => resolve(code)));
  // Covers a test that fails before the command has ended; otherwise no process would stop the
  // ten-minute run.
  t.after(() => cli.kill('SIGKILL'));

  // Every driver has reported once: all are online, mid-run.
  const reporters = () => new Set(server.requests.filter(isLocation).map((r) => r.remoteAddress)).size;
  // The reports name no driver, so drivers are counted by the address they connect from. Each
  // round waits for one request more than have been recorded so far, then counts again.
  while (reporters() < drivers) await server.waitForRequests(server.requests.length + 1);
  cli.kill('SIGINT');
  // An interrupted run must still end with exit code 0, and with its report written, since the
  // checks below read it.
  assert.equal(await exited, 0, output);

  const offline = server.requests.filter(isOffline);
  assert.equal(offline.length, drivers, 'one offline report per driver');
  // The count alone could hide one driver reporting twice and another not at all; distinct
  // addresses rule that out.
  assert.equal(new Set(offline.map((r) => r.remoteAddress)).size, drivers, 'each from its own driver');
  // The message check's body carries the driver's id, so distinct bodies stand for distinct ids.
  const ids = new Set(server.requests.filter((r) => r.path.endsWith('/checar_mensagens_app.php')).map((r) => r.text));
  assert.equal(ids.size, drivers, 'distinct ids');
  // The pattern admits 5001 to 5024, exactly 24 values. Together with the 24 distinct bodies
  // above, this shows that the first ids of the range were each used, with no gap or overlap
  // between workers.
  assert.ok([...ids].every((text) => /^usuario_id=50(0[1-9]|1[0-9]|2[0-4])$/.test(text)), [...ids].join(' '));

  const report = JSON.parse(readFileSync(path.join(dir, 'report', 'artillery.json'), 'utf8'));
  const counters = report.aggregate.counters as Record<string, number>;
  assert.equal(counters['fleet.location.sent'], server.requests.filter(isLocation).length, 'the workers\' counts add up to what the portal got');
  assert.equal(counters['fleet.offline.answered'], drivers);
  assert.equal(counters['fleet.drivers.online'], drivers);

  // Chromium refuses to start with its sandbox when run as root, as is common in containers.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: os.userInfo().uid === 0 ? ['--no-sandbox'] : [] });
  t.after(() => browser.close());
  const page = await browser.newPage();
  const requests: string[] = [];
  // Attached before the page is opened, so that requests made during loading are caught as well.
  // The report's own `file:` address is left out.
  page.on('request', (r) => { if (!r.url().startsWith('file:')) requests.push(r.url()); });
  await page.goto(`file://${path.join(dir, 'report', 'report.html')}`);
  // The page sets this after its last chart, to the number of canvases: one for each of the four
  // charts.
  await page.waitForFunction(() => document.body.dataset.drawn === '4');
  assert.deepEqual(requests, [], 'the report reaches for nothing');
  const row = (exchange: string, cell: string) => page.locator(`tr[data-exchange="${exchange}"] td.${cell}`).innerText();
  assert.equal(Number(await row('location', 'sent')), counters['fleet.location.sent']);
  assert.equal(Number(await row('offline', 'answered')), counters['fleet.offline.answered']);
  assert.equal(Number(await row('check_page', 'sent')), counters['fleet.check_page.sent']);
  // Compared as text, because the page shows latencies rounded to one decimal.
  assert.equal(await row('location', 'p95'), report.aggregate.summaries['fleet.location.latency_ms'].p95.toFixed(1));
});

// Asks the engine's own packing code what it would send to another machine for this script, then
// loads the bundle alone in a fresh process.
test('what a distributed run ships is the script and the bundle, with no package to install', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'fleet-bom-'));
  try {
    const { bundleProcessor } = await import('../bundle.ts');
    const { loadScript } = await import('../script.ts');
    const { DEFAULT_CENTRE } = await import('../plan.ts');
    await bundleProcessor(path.join(dir, 'processor.cjs'));
    // A small plan that is never run: it has to be encoded into the script, but no request goes to
    // its portal.
    const plan = { portal: 'https://portal.example', caPem: null, drivers: 10, rampS: 5, minutes: 1, idFrom: '1', idTo: '10', foreground: 0, routes: [], centre: DEFAULT_CENTRE, speedMps: 12, loopbackSources: false, endGraceMs: 1000 };
    writeFileSync(path.join(dir, 'fleet-script.json'), JSON.stringify(loadScript(plan, './processor.cjs')));
    const { createBOM } = createRequire(import.meta.url)('artillery/lib/create-bom/create-bom.js');
    const bom = await new Promise<{ files: { noPrefix: string }[]; modules: string[] }>((resolve, reject) =>
      createBOM(path.join(dir, 'fleet-script.json'), [], {}, (e: Error | null, b: never) => (e ? reject(e) : resolve(b))));
    // An empty list means the engine found no npm package that the other machine would have to
    // install.
    assert.deepEqual(bom.modules, []);
    // Sorted, so the check does not depend on the order in which the files were found.
    assert.deepEqual(bom.files.map((f) => f.noPrefix).sort(), ['fleet-script.json', 'processor.cjs']);
    // The bundle loads on plain node with nothing beside it.
    const loaded = spawn(process.execPath, ['-e', `require(${JSON.stringify(path.join(dir, 'processor.cjs'))}).driveSession`], { cwd: dir, env: { ...process.env, ...ENGINE_ENV, NODE_PATH: '' } });
    // An import left out of the bundle would make `require` throw in the temporary folder, and the
    // process would exit with a code other than 0.
    assert.equal(await new Promise((resolve) => loaded.on('exit', resolve)), 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
