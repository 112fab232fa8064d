// `npm start -- --headless` against a local portal: the app runs end to end and the console
// shows what the phone would.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { until } from '../device/fixtures/facility.ts';
import { startTestPortal } from '../device/fixtures/test-portal.ts';
import { startChromium } from '../../../support/chromium.ts';

const ROOT = new URL('../../../..', import.meta.url).pathname;

async function rssKiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
}

test('npm start -- --headless runs the app against a portal and prints the panel', { timeout: 90_000 }, async (t) => {
  const portal = await startTestPortal({ goOnline: true });
  t.after(() => portal.close());
  const dir = await mkdtemp(path.join(os.tmpdir(), 'npm-start-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const ca = path.join(dir, 'ca.pem');
  await writeFile(ca, portal.caPem);
  const device = path.join(dir, 'device');

  const started = Date.now();
  const child = spawn('npm', ['start', '--', '--headless', '--portal', portal.origin, '--ca', ca, '--device', device, '--location', '-23.5,-46.25,8'], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => { stdout += c.toString(); });
  child.stderr.on('data', (c: Buffer) => { stderr += c.toString(); });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  t.after(() => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ } });

  try {
    await until(() => stdout.includes(`page finished: ${portal.origin}/`), 'the first page-finished', 30_000);
    t.diagnostic(`start to first page-finished: ${Date.now() - started} ms`);
    await until(() => /service started \(pid \d+/.test(stdout), 'the service start', 20_000);
    const pid = Number(/service started \(pid (\d+)/.exec(stdout)![1]);
    await until(() => portal.reports().includes('latitude=-23.5&longitude=-46.25&online=1'), 'a location report', 15_000);
    t.diagnostic(`service process RSS with the task under way: ${await rssKiB(pid)} KiB`);
    assert.match(stdout, /location permission prompt answered: whileInUse/);
    assert.match(stdout, /battery optimisation exemption requested/);
    assert.match(stdout, /notification shown: Dravelo Zazuruze \u2014 ONLINE · Toque para voltar ao app\./);
    // The console hears of the app's traffic a moment after the portal does.
    await until(() => /service → location report online=1 latitude=-23\.5 longitude=-46\.25/.test(stdout), "the report's line", 5_000);

    child.stdin.write('s\n');
    await until(() => /Notification\s+Dravelo Zazuruze \u2014 ONLINE/.test(stdout), 'the panel', 5_000);
    assert.match(stdout, /Service\s+running \(pid \d+\)/);
    assert.match(stdout, /Location\s+on · permission whileInUse · last fix -23\.500000, -46\.250000 ±8 m/);
    assert.match(stdout, /Keys\s+b back · h home · o reopen · c close app · l location on\/off · r reboot · q quit/);

    child.stdin.write('q\n');
    assert.equal(await exited, 0);
    assert.match(stdout, /device powered off/);
    // A power-off leaves the service recorded as running, for the next boot.
    assert.equal(JSON.parse(await readFile(path.join(device, 'service.json'), 'utf8')).running, true);
  } catch (e) {
    if (e instanceof Error) e.message += `\n--- stdout\n${stdout}\n--- stderr\n${stderr}`;
    throw e;
  }
});

test('with no terminal, a permission prompt waits for the answer on a device page that is connected', { timeout: 120_000 }, async (t) => {
  const portal = await startTestPortal({ goOnline: 'on-tap' });
  t.after(() => portal.close());
  const dir = await mkdtemp(path.join(os.tmpdir(), 'npm-start-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const ca = path.join(dir, 'ca.pem');
  await writeFile(ca, portal.caPem);
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...env } = process.env;
  // stdin a pipe: a script's or a service manager's start, with nobody at the console.
  const child = spawn('npm', ['start', '--', '--portal', portal.origin, '--ca', ca, '--location', '-23.5,-46.25,8'], {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => { stdout += c.toString(); });
  child.stderr.on('data', (c: Buffer) => { stderr += c.toString(); });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  t.after(() => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ } });
  const chromium = await startChromium();
  t.after(() => chromium.close());

  try {
    await until(() => /Device page: http:\/\/\S+/.test(stdout), 'the device page\'s address', 30_000);
    await until(() => stdout.includes(`page finished: ${portal.origin}/`), 'the first page-finished', 30_000);
    const viewer = await chromium.newPage();
    await viewer.setViewportSize({ width: 1280, height: 1000 });
    await viewer.goto(/Device page: (http:\/\/\S+)/.exec(stdout)![1]!);
    await viewer.waitForFunction(() => (window as unknown as { deviceScreen: { frames: unknown[] } }).deviceScreen.frames.length > 0);
    await viewer.locator('.page-area').click();
    const dialog = viewer.getByRole('dialog', { name: 'Location permission' });
    await dialog.waitFor({ timeout: 15_000 }).catch(() => assert.fail(`no permission dialog on the device page; the console says ${JSON.stringify(/location permission prompt answered: \w+/.exec(stdout)?.[0] ?? 'nothing')}`));
    assert.doesNotMatch(stdout, /location permission prompt answered/);
    await dialog.getByRole('button', { name: 'Allow all the time' }).click();
    await until(() => /location permission prompt answered: \w+/.test(stdout), 'the answer', 10_000);
    assert.match(stdout, /location permission prompt answered: always/);
    await until(() => /service started \(pid \d+/.test(stdout), 'the service start', 20_000);

    child.stdin.write('q\n');
    assert.equal(await exited, 0);
  } catch (e) {
    if (e instanceof Error) e.message += `\n--- stdout\n${stdout}\n--- stderr\n${stderr}`;
    throw e;
  }
});
