// `npm start` and the device page: the address printed, the page served, and with a display
// the page's own window; quitting takes both away.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { test } from 'node:test';
import { connectedTo, descendants } from '../../../support/sockets.ts';
import { startXvfb } from '../../../support/xvfb.ts';

const CLI = new URL('../../../../src/platform/desktop/cli/cli.ts', import.meta.url).pathname;

const status = (url: string) => new Promise<number>((resolve, reject) => {
  http.get(url, (res) => {
    res.resume();
    resolve(res.statusCode ?? 0);
  }).on('error', reject);
});

/** The app-mode windows under the CLI's process `cli`. */
function appWindows(cli: number): number[] {
  return descendants(cli).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((arg) => arg.startsWith('--app='));
    } catch {
      return false;
    }
  });
}

const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function runCli(env: NodeJS.ProcessEnv, check: (pageLine: string, url: string, cli: number) => Promise<number[]>): Promise<void> {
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
    const windows = await check(line, url, child.pid!);
    child.stdin.write('q\n');
    assert.equal(await exited, 0, out);
    assert.deepEqual(windows.filter(running), []);
  } finally {
    child.kill('SIGKILL');
  }
}

test('without a display the address is printed and the page served; with one, the page opens in its own window', { timeout: 150_000 }, async (t) => {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...bare } = process.env;
  await runCli(bare, async (line, _url, cli) => {
    assert.doesNotMatch(line, /opened in a window/);
    assert.deepEqual(appWindows(cli), []);
    return [];
  });
  const x = await startXvfb();
  t.after(() => x.stop());
  await runCli({ ...bare, DISPLAY: x.display }, async (line, url, cli) => {
    assert.match(line, /\(opened in a window\)$/);
    const windows = appWindows(cli);
    assert.equal(windows.length > 0, true);
    // The window is sent to the page over its pipe, so its command line does not name it: the
    // window's browser connecting to the page's server shows it there.
    const port = Number(new URL(url).port);
    // A loaded machine can take many seconds to bring a browser window up.
    const until = Date.now() + 60_000;
    while (!connectedTo(descendants(cli), port) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(connectedTo(descendants(cli), port), true, 'the window connected to the device page');
    return windows;
  });
});
