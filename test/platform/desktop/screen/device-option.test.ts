// The package's startDevice and its `screen` option: the handle gives the device page's address, the page follows
// the device, and powering the device off takes the page with it.
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import WebSocket from 'ws';
import { startDemoPortal } from '../../../../demo/server.ts';
import { startDevice } from '../../../../src/exports/device.ts';
import type { PhoneState, ServerMessage } from '../../../../src/platform/desktop/screen/protocol.ts';

/**
 * A failed connection resolves to its error code instead of rejecting, so the closed page can be
 * checked by value like any status. The body is drained because only the status matters.
 */
const status = (url: string) => new Promise<number | string>((resolve) => {
  http.get(url, (res) => {
    res.resume();
    resolve(res.statusCode ?? 0);
  }).on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
});

test('with screen: true the handle serves the device page, whose state follows the device, until stop', { timeout: 60_000 }, async (t) => {
  const portal = await startDemoPortal();
  t.after(() => portal.close());
  const device = await startDevice({ portal: portal.origin, ca: portal.caPem, headless: true, nullAudio: true, screen: true });
  t.after(() => device.stop());
  const url = device.screenUrl();
  assert.ok(url);
  assert.equal(await status(url), 200);
  assert.equal(await status(`${url}page.js`), 200);
  assert.equal(await status(`${url}alert.mp3`), 200);

  const { host, pathname } = new URL(url);
  // The socket lives under the same path as the page. Unlike a browser, ws sends no Origin header
  // by itself, so the page's own is given.
  const ws = new WebSocket(`ws://${host}${pathname}ws`, { origin: `http://${host}` });
  t.after(() => ws.close());
  const states: PhoneState[] = [];
  let stateArrived: () => void = () => {};
  ws.on('message', (data, binary) => {
    // Binary messages are not JSON, so they are skipped before parsing.
    if (binary) return;
    const m = JSON.parse(String(data)) as ServerMessage;
    if (m.t === 'state') {
      states.push(m.state);
      stateArrived();
    }
  });
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ t: 'hello', pixelRatio: 1 }));
  // Searches all states received so far, not just the latest, so a state that came and went still
  // counts. Each wait ends on a new state or after one second, so the 15 s deadline is noticed
  // even when no messages arrive.
  const until = async (pred: (s: PhoneState) => boolean, what: string) => {
    const deadline = Date.now() + 15_000;
    while (!states.some(pred)) {
      if (Date.now() > deadline) throw new Error(`no state with ${what}: ${JSON.stringify(states.at(-1))}`);
      await new Promise<void>((resolve) => { stateArrived = resolve; setTimeout(resolve, 1000); });
    }
  };
  await until((s) => s.app === 'foreground' && s.title === 'Dravelo Zazuruze' && s.devtoolsUrl !== null, 'the app open');
  device.setLocationEnabled(false);
  await until((s) => !s.locationOn, 'location off');
  await device.closeApp();
  await until((s) => s.app === 'closed', 'the app closed');

  await device.stop();
  assert.equal(device.screenUrl(), null);
  // The address worked before stop, so a refused connection means that its server is gone.
  assert.equal(await status(url), 'ECONNREFUSED');
});
