// The command line: what it refuses, with which message and exit code, and how it boots
// the device when told little.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { CliUsageError, parseCli } from '../../../../src/platform/desktop/cli/cli.ts';
import { startTestPortal } from '../device/fixtures/test-portal.ts';

const CLI = new URL('../../../../src/platform/desktop/cli/cli.ts', import.meta.url).pathname;

function runCli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => { stdout += c.toString(); });
    child.stderr.on('data', (c: Buffer) => { stderr += c.toString(); });
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The environment without any display, as on a server or in CI. */
function withoutDisplay(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

test('--portal must be a bare HTTPS origin', async () => {
  const refused: [string, RegExp][] = [
    ['https://portal.example.com/', /no trailing "\/"/],
    ['https://portal.example.com/motorista', /no path/],
    ['http://portal.example.com', /scheme must be https, not http/],
    ['https://portal.example.com?x=1', /no query/],
    ['https://portal.example.com#topo', /no fragment/],
    ['https://ana:segredo@portal.example.com', /no user name or password/],
    ['https://Portal.Example.com', /did you mean https:\/\/portal\.example\.com\?/],
    ['https://portal.example.com:443', /did you mean https:\/\/portal\.example\.com\?/],
    ['portal.example.com', /not a URL/],
    ['::garbage::', /not a URL/],
    ['', /empty/],
    ['https://portal.example.com:0', /port 0/],
    ['https://127.0.0.1:00', /port 0/],
  ];
  for (const [portal, reason] of refused) {
    await assert.rejects(parseCli(['--portal', portal]), (e: Error) => {
      assert.ok(e instanceof CliUsageError, portal);
      assert.match(e.message, /^--portal: expected a bare HTTPS origin/, portal);
      assert.match(e.message, reason, portal);
      return true;
    });
  }
  for (const portal of ['https://portal.example.com', 'https://127.0.0.1:8443', 'https://[::1]:8443']) {
    assert.equal((await parseCli(['--portal', portal]))?.portal, portal);
  }
});

test('other options: unknown, malformed and conflicting ones are refused', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'cli-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const notPem = path.join(dir, 'ca.pem');
  await writeFile(notPem, 'not a certificate');
  const route = path.join(dir, 'rota.geojson');
  await writeFile(route, JSON.stringify({ type: 'LineString', coordinates: [[-46.6, -23.5], [-46.61, -23.51]] }));
  // 600 MB that take no disk: refused by its size, never read.
  const huge = path.join(dir, 'huge.gpx');
  await writeFile(huge, '');
  await truncate(huge, 600 * 1024 * 1024);
  const refused: [string[], RegExp][] = [
    [['--route', huge], /^--route: route huge\.gpx: the file has 629145600 bytes, more than the limit of 67108864 bytes$/],
    [['--nope'], /Unknown option '--nope'/],
    [['extra'], /positional/],
    [['--permission', 'sometimes'], /--permission: expected one of denied, deniedForever, whileInUse, always, got "sometimes"/],
    [['--location', '91,0'], /--location: /],
    [['--location', 'abc'], /--location: /],
    [['--location', '1,2', '--route', route], /expected one of them, got both/],
    [['--route', path.join(dir, 'missing.gpx')], /--route: cannot read/],
    [['--ca', notPem], /--ca: .* is not a PEM certificate file/],
    [['--ca', path.join(dir, 'missing.pem')], /--ca: cannot read/],
    [['--headless=yes'], /--headless/],
  ];
  for (const [args, message] of refused) {
    await assert.rejects(parseCli(args), (e: Error) => e instanceof CliUsageError && message.test(e.message), args.join(' '));
  }
  const ok = await parseCli(['--route', route, '--permission', 'always', '--headless', '--device', dir]);
  assert.equal(ok?.route?.length, 2);
  assert.deepEqual([ok?.permission, ok?.headless, ok?.deviceDir], ['always', true, dir]);
  assert.deepEqual((await parseCli(['--location', '-23.5,-46.25']))?.location, { latitude: -23.5, longitude: -46.25, accuracy: 5 });
});

test('the command refuses a bad option with exit code 2 and prints help with 0', async () => {
  const bad = await runCli(['--portal', 'https://portal.example.com/']);
  assert.equal(bad.code, 2);
  assert.match(bad.stderr, /--portal: expected a bare HTTPS origin such as https:\/\/portal\.example\.com, got "https:\/\/portal\.example\.com\/" \(no trailing "\/"\)/);
  assert.equal(bad.stdout, '');
  const help = await runCli(['--help']);
  assert.equal(help.code, 0);
  assert.match(help.stdout, /Usage: npm start -- \[options\]/);
});

test('without --headless and without a display the device boots headless', { timeout: 90_000 }, async (t) => {
  const portal = await startTestPortal();
  t.after(() => portal.close());
  const dir = await mkdtemp(path.join(os.tmpdir(), 'cli-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const ca = path.join(dir, 'ca.pem');
  await writeFile(ca, portal.caPem);

  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--portal', portal.origin, '--ca', ca, '--device', path.join(dir, 'device')], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: withoutDisplay(),
  });
  t.after(() => { child.kill('SIGKILL'); });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => { stdout += c.toString(); });
  child.stderr.on('data', (c: Buffer) => { stderr += c.toString(); });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const home = `page finished: ${portal.origin}/`;
  const booted = new Promise<boolean>((resolve) => child.stdout.on('data', () => { if (stdout.includes(home)) resolve(true); }));
  const outcome = await Promise.race([booted, exited.then(() => false)]);
  assert.ok(outcome, `the device did not boot\n--- stdout\n${stdout}\n--- stderr\n${stderr}`);
  child.stdin.write('q\n');
  assert.equal(await exited, 0, stderr);
});
