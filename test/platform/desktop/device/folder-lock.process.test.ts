// One device per device folder: a second one is refused, naming the first, before it
// touches anything in the folder; the folder is free again once the first has gone, also
// when it was killed.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, stat, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { DeviceError, startDevice, type DeviceOptions } from '../../../../src/platform/desktop/device/device.ts';

const CLI = new URL('../../../../src/platform/desktop/cli/cli.ts', import.meta.url).pathname;
const HOLDER = new URL('./fixtures/hold-device.ts', import.meta.url).pathname;

const bootOnly = (deviceDir: string): DeviceOptions => ({ portal: 'https://127.0.0.1:9', deviceDir, openApp: false, nullAudio: true, headless: true });

/** Every entry under `dir` with its size and change times, to see that nothing was touched. */
async function snapshot(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of (await readdir(dir, { recursive: true })).sort()) {
    const s = await stat(path.join(dir, name), { bigint: true });
    out.push(`${name} ${s.size} ${s.mtimeNs} ${s.ctimeNs}`);
  }
  return out;
}

/** Runs node with `args`; `wrapper` is a command (and its arguments) to run it under. */
function run(args: string[], wrapper: string[] = []): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const command = [...wrapper, process.execPath, '--import', 'tsx', ...args];
    const child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'ignore', 'pipe'], timeout: 30_000 });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => { stderr += c.toString(); });
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

test('a second device on a folder in use is refused with the first one\'s pid and touches nothing there', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'folder-lock-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const folder = path.join(dir, 'device');
  const first = await startDevice(bootOnly(folder));
  t.after(() => first.stop());
  const alias = path.join(dir, 'alias');
  await symlink(folder, alias);
  const before = await snapshot(folder);
  for (const other of [folder, alias]) {
    await assert.rejects(startDevice(bootOnly(other)), (e: Error) => {
      assert.equal(e.message, `device folder ${other} is in use by pid ${process.pid}`);
      assert.ok(e instanceof DeviceError && e.reason === 'folder-in-use' && e.pid === process.pid, String(e));
      return true;
    });
  }
  assert.deepEqual(await snapshot(folder), before);

  await first.stop();
  const next = await startDevice(bootOnly(folder));
  await next.stop();
});

test('npm start on a folder in use exits 2 with the message; after kill -9 of the first device a new one boots', { timeout: 60_000 }, async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'folder-lock-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const folder = path.join(dir, 'device');
  const holder = spawn(process.execPath, ['--import', 'tsx', HOLDER, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => { holder.kill('SIGKILL'); });
  let out = '';
  holder.stdout.on('data', (c: Buffer) => { out += c.toString(); });
  holder.stderr.on('data', (c: Buffer) => { out += c.toString(); });
  const gone = new Promise<void>((resolve) => holder.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    holder.stdout.on('data', () => { if (out.includes('booted\n')) resolve(); });
    void gone.then(() => reject(new Error(`the first device ended:\n${out}`)));
  });

  const second = await run([CLI, '--portal', 'https://127.0.0.1:9', '--headless', '--device', folder]);
  assert.equal(second.code, 2, second.stderr);
  assert.equal(second.stderr, `device folder ${folder} is in use by pid ${holder.pid}\n`);

  holder.kill('SIGKILL');
  await gone;
  const next = await startDevice(bootOnly(folder));
  await next.stop();
});

// A container that shares the folder but not the network sees none of this machine's abstract
// sockets; the folder's own lock file still stops it.
const inOtherNetwork = spawnSync('unshare', ['-n', 'true']).status === 0;
test('a device in another network namespace is refused too, with the holder\'s pid, and touches nothing there', { skip: !inOtherNetwork && 'unshare -n is not permitted here', timeout: 60_000 }, async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'folder-lock-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const folder = path.join(dir, 'device');
  const first = await startDevice(bootOnly(folder));
  t.after(() => first.stop());
  const before = await snapshot(folder);
  // Its own loopback up, as a container's is.
  const otherNetwork = ['unshare', '-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh'];
  const second = await run([CLI, '--portal', 'https://127.0.0.1:9', '--headless', '--device', folder], otherNetwork);
  assert.equal(second.code, 2, second.stderr);
  assert.equal(second.stderr, `device folder ${folder} is in use by pid ${process.pid}\n`);
  assert.deepEqual(await snapshot(folder), before);
});
