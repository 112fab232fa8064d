// `npm start` and the device page: the address printed, the page served, and with a display
// the page's own window; quitting takes both away.
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import http from 'node:http';
import { test } from 'node:test';
import { startXvfb } from '../../../support/xvfb.ts';

const CLI = new URL('../../../../src/platform/desktop/cli/cli.ts', import.meta.url).pathname;

const status = (url: string) => new Promise<number>((resolve, reject) => {
  http.get(url, (res) => {
    res.resume();
    resolve(res.statusCode ?? 0);
  }).on('error', reject);
});

/** The command lines of running processes that open `url` as an app window. */
function appWindows(url: string): string[] {
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((line) => line.includes(`--app=${url}`));
}

async function runCli(env: NodeJS.ProcessEnv, check: (pageLine: string, url: string) => Promise<void>): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--location', '-23.5,-46.6'], { stdio: ['pipe', 'pipe', 'pipe'], env });
  let out = '';
  child.stdout.on('data', (c: Buffer) => { out += c.toString(); });
  child.stderr.on('data', (c: Buffer) => { out += c.toString(); });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const deadline = Date.now() + 60_000;
    let line: string | undefined;
    while (!(line = /^Device page: .*$/m.exec(out)?.[0])) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no device page line:\n${out}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const url = /http:\/\/127\.0\.0\.1:\d+\/[\w-]+\//.exec(line)?.[0];
    assert.ok(url, line);
    assert.equal(await status(url), 200);
    await check(line, url);
    child.stdin.write('q\n');
    assert.equal(await exited, 0, out);
    assert.deepEqual(appWindows(url), []);
  } finally {
    child.kill('SIGKILL');
  }
}

test('without a display the address is printed and the page served; with one, the page opens in its own window', { timeout: 150_000 }, async (t) => {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...bare } = process.env;
  await runCli(bare, async (line, url) => {
    assert.doesNotMatch(line, /opened in a window/);
    assert.deepEqual(appWindows(url), []);
  });
  const x = await startXvfb();
  t.after(() => x.stop());
  await runCli({ ...bare, DISPLAY: x.display }, async (line, url) => {
    assert.match(line, /\(opened in a window\)$/);
    assert.equal(appWindows(url).length > 0, true);
  });
});
