// Who can drive the device's web view. Its browser's DevTools give full control of the page
// (script in the portal's page with the app's channels, its cookies), so they are the device's
// own clients' alone: nothing on any port of the device answers as DevTools without the token,
// and no command line shows a token, also to a process of another user.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { test, type TestContext } from 'node:test';
import { DevToolsConnection, DevToolsError } from '../../../../src/platform/desktop/common/devtools.ts';
import { pageTargetId } from '../../../../src/platform/desktop/chromium/playwright.ts';
import { startDevice, type DeviceHandle } from '../../../../src/exports/device.ts';
import { openAppWindow } from '../../../../src/platform/desktop/screen/app-window.ts';
import { descendants, listeningPorts } from '../../../support/sockets.ts';
import { startXvfb } from '../../../support/xvfb.ts';
import { startTestPortal } from './fixtures/test-portal.ts';

const CASE = { timeout: 90_000 };
const NOBODY = 65534;

interface ProbeReport {
  uid: number;
  commandLines: Record<string, string>;
  reached: Record<string, number>;
  answered: Array<{ port: number; path: string; status: number }>;
}

/** Runs the probe (plain Node, no project imports) as `uid`, on the device's processes and ports only. */
async function probe(input: { pids: number[]; ports: number[]; targetIds: string[] }, uid?: number): Promise<ProbeReport> {
  const source = await readFile(new URL('../../../support/devtools-probe.mjs', import.meta.url), 'utf8');
  const child = spawn(process.execPath, ['--input-type=module', '-e', source], {
    stdio: ['pipe', 'pipe', 'pipe'],
    cwd: '/',
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  child.stdin.end(JSON.stringify(input));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 0, `the probe failed: ${err}`);
  return JSON.parse(out) as ProbeReport;
}

/** A device with its page served and the app open on a local portal; what a stranger would aim at. */
async function deviceUnderTest(t: TestContext) {
  const portal = await startTestPortal();
  t.after(() => portal.close());
  const device = await startDevice({ portal: portal.origin, ca: portal.caPem, headless: true, nullAudio: true, screen: true });
  t.after(() => device.stop());
  await device.waitForEvent((e) => e.type === 'page-finished', { timeoutMs: 30_000 });
  const targetId = await pageTargetId(device.page);
  const portalPort = Number(new URL(portal.origin).port);
  return { device, targetId, portalPort, origin: portal.origin };
}

/** The device's processes (this one, where the device runs, and all below it) and their listening ports, the test portal's left out. */
function aims(portalPort: number, targetId: string) {
  const pids = descendants(process.pid);
  const ports = listeningPorts(pids).map((p) => p.port).filter((port) => port !== portalPort);
  return { pids, ports, targetIds: [targetId] };
}

const secrets = (device: DeviceHandle) => {
  const screen = new URL(device.screenUrl()!).pathname.split('/')[1]!;
  const devtools = new URL(device.devtoolsEndpoint()!).pathname.split('/')[1]!;
  return [screen, devtools];
};

test('without the token nothing on any port of the device answers as DevTools; with it the device\'s own client drives the page', CASE, async (t) => {
  const { device, targetId, portalPort, origin } = await deviceUnderTest(t);
  const input = aims(portalPort, targetId);
  // The device page's server at least; the browser itself listens on none.
  assert.ok(input.ports.length >= 1, `ports: ${JSON.stringify(listeningPorts(input.pids))}`);
  const report = await probe(input);
  assert.deepEqual(report.answered, [], JSON.stringify(report.answered, null, 2));

  const endpoint = device.devtoolsEndpoint()!;
  const connection = await DevToolsConnection.connect(endpoint);
  t.after(() => connection.close());
  const session = await connection.page(targetId).attach();
  const { result } = await session.send('Runtime.evaluate', { expression: 'location.origin', returnByValue: true });
  assert.equal(result.value, origin);
  const [, token] = secrets(device);
  await assert.rejects(DevToolsConnection.connect(endpoint.replace(token!, `${token!.slice(1)}x`)), DevToolsError);
  await assert.rejects(DevToolsConnection.connect(endpoint.replace(`/${token!}`, '')), DevToolsError);
});

test('a process of another user finds no token on the command lines of the device and its window, and gets nothing from their ports', CASE, async (t) => {
  if (process.getuid?.() !== 0) {
    t.skip('needs root, to run a process as another user');
    return;
  }
  if (spawnSync('which', ['Xvfb']).status !== 0) {
    t.skip('needs Xvfb, for the device page\'s window');
    return;
  }
  const { device, targetId, portalPort } = await deviceUnderTest(t);
  const x = await startXvfb();
  t.after(() => x.stop());
  const window = await openAppWindow(device.screenUrl()!, { ...process.env, DISPLAY: x.display });
  t.after(() => window.close());
  await window.opened;

  const input = aims(portalPort, targetId);
  const report = await probe(input, NOBODY);
  assert.equal(report.uid, NOBODY);
  // It did reach the ports, and read the command lines: the device page's server refuses it.
  assert.ok(Object.values(report.reached).some((status) => status === 403), JSON.stringify(report.reached));
  assert.ok(Object.values(report.commandLines).some((line) => line.includes('--user-data-dir=')), 'the browsers\' command lines were read');
  for (const secret of secrets(device)) {
    for (const [pid, line] of Object.entries(report.commandLines)) assert.ok(!line.includes(secret), `pid ${pid} shows a token: ${line}`);
  }
  assert.deepEqual(report.answered, [], JSON.stringify(report.answered, null, 2));
});
