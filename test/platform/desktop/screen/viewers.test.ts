// What the device page's server sends its pages, over a device that stands in for the real one:
// a page that connects gets its backlog in pieces, and a page that stops reading costs the
// device a bounded amount, is told what it missed and gets the newest state once it reads again.
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { test, type TestContext } from 'node:test';
import WebSocket from 'ws';
import type { DeviceEvent, DeviceEventBody, DeviceHandle } from '../../../../src/platform/desktop/device/device.ts';
import { startDeviceScreen } from '../../../../src/platform/desktop/screen/screen.ts';
import type { PhoneState, ServerMessage } from '../../../../src/platform/desktop/screen/protocol.ts';

const MiB = 1024 * 1024;

/** The few members of a handle the device page reads with the app closed, and a way to make events. */
function standInDevice(backlog: DeviceEventBody[] = [], kept = 20_000) {
  const log: DeviceEvent[] = backlog.map((body) => ({ ...body, at: Date.now() }) as DeviceEvent);
  const listeners = new Set<(e: DeviceEvent) => void>();
  let base = 0;
  let locationOn = true;
  const device = {
    subscribe: (listener: (e: DeviceEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Bounded as the device's own log, with marks that stay valid across what it drops.
    events: (since = 0) => log.slice(Math.max(0, since - base)),
    mark: () => base + log.length,
    locationEnabled: () => locationOn,
    networkCutUntil: () => null,
    serviceRunning: () => false,
    notification: () => null,
    appOpen: () => false,
    setPermissionPrompt: () => undefined,
    permission: async () => 'denied',
    setFix: () => undefined,
    setLocationEnabled: (on: boolean) => { locationOn = on; },
  } as unknown as DeviceHandle;
  const emit = (body: DeviceEventBody) => {
    const e = { ...body, at: Date.now() } as DeviceEvent;
    log.push(e);
    if (log.length > kept) {
      log.shift();
      base++;
    }
    for (const listener of listeners) listener(e);
  };
  return { device, emit };
}

interface Page {
  ws: WebSocket;
  socket: Socket;
  messages: { size: number; message: ServerMessage }[];
  received(): number;
  until(what: string, pred: (m: ServerMessage) => boolean): Promise<ServerMessage>;
  send(m: unknown): void;
}

async function openPage(t: TestContext, url: string): Promise<Page> {
  const { host, pathname } = new URL(url);
  const ws = new WebSocket(`ws://${host}${pathname}ws`, { origin: `http://${host}` });
  t.after(() => ws.terminate());
  const messages: Page['messages'] = [];
  let bytes = 0;
  const waits = new Set<() => void>();
  ws.on('message', (data: Buffer, binary) => {
    bytes += data.length;
    if (!binary) messages.push({ size: data.length, message: JSON.parse(String(data)) as ServerMessage });
    for (const w of [...waits]) w();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const until = (what: string, pred: (m: ServerMessage) => boolean) => new Promise<ServerMessage>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} among ${messages.length} messages`)), 20_000);
    const look = () => {
      const found = messages.find((m) => pred(m.message));
      if (!found) return;
      clearTimeout(timer);
      waits.delete(look);
      resolve(found.message);
    };
    waits.add(look);
    look();
  });
  // The socket under the client: pausing it is a page that stops reading.
  const socket = (ws as unknown as { _socket: Socket })._socket;
  return { ws, socket, messages, received: () => bytes, until, send: (m) => ws.send(JSON.stringify(m)) };
}

const channelMessage = (n: number, chars: number): DeviceEventBody => ({ type: 'channel-message', channel: 'FlutterGPS', text: `${n} ${'x'.repeat(chars)}` });

test('a page that connects gets the backlog in pieces, all of it, in order', { timeout: 60_000 }, async (t) => {
  const backlog = Array.from({ length: 2000 }, (_, i) => channelMessage(i, 3000));
  const { device } = standInDevice(backlog);
  const screen = await startDeviceScreen(device);
  t.after(() => screen.close());
  const page = await openPage(t, screen.url);
  page.send({ t: 'hello', pixelRatio: 1 });
  await page.until('the last event of the backlog', (m) => m.t === 'events' && m.events.some((e) => e.type === 'channel-message' && e.text.startsWith('1999 ')));
  const pieces = page.messages.filter((m) => m.message.t === 'events');
  const texts = pieces.flatMap((m) => (m.message.t === 'events' ? m.message.events : [])).map((e) => (e.type === 'channel-message' ? Number(e.text.split(' ')[0]) : -1));
  assert.deepEqual(texts, backlog.map((_, i) => i));
  const largest = Math.max(...pieces.map((m) => m.size));
  assert.ok(pieces.length > 1 && largest <= 512 * 1024, `the backlog came in ${pieces.length} messages, the largest ${largest} bytes`);
});

test('a page that stops reading: the device holds a bounded amount for it, tells it what it missed, and sends the newest state and the route only once', { timeout: 120_000 }, async (t) => {
  // The device's own log is bounded; what a page is sent beyond it is the page's cost.
  const { device, emit } = standInDevice([], 5000);
  const screen = await startDeviceScreen(device);
  t.after(() => screen.close());
  const page = await openPage(t, screen.url);
  page.send({ t: 'hello', pixelRatio: 1 });
  await page.until('the first state', (m) => m.t === 'state');
  // A long route, loaded from the page.
  const coordinates = Array.from({ length: 20_000 }, (_, i) => [-46.6 + i * 1e-5, -23.55]);
  page.send({ t: 'route', name: 'long.geojson', text: JSON.stringify({ type: 'LineString', coordinates }) });
  await page.until('the route', (m) => m.t === 'state' && m.state.route !== null);

  page.socket.pause();
  let emitted = 0;
  for (let i = 0; i < 80_000; i++) {
    const body = channelMessage(i, 2000);
    emitted += JSON.stringify(body).length;
    emit(body);
    // Every change of the phone's state is a state message.
    if (i % 100 === 0) emit({ type: 'location-enabled', on: i % 200 === 0 });
    if (i % 1000 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  emit({ type: 'location-enabled', on: false });
  emit({ type: 'page-finished', url: 'https://portal.test/the-end' });
  page.socket.resume();
  await page.until('the last event', (m) => m.t === 'events' && m.events.some((e) => e.type === 'page-finished'));
  await page.until('the last state', (m) => m.t === 'state' && m.state.locationOn === false);

  const received = page.received();
  assert.ok(received < emitted / 3, `the page was sent ${(received / MiB).toFixed(1)} MiB of the ${(emitted / MiB).toFixed(1)} MiB of events`);
  const missed = page.messages.reduce((n, m) => n + (m.message.t === 'events' ? m.message.missed ?? 0 : 0), 0);
  const got = page.messages.reduce((n, m) => n + (m.message.t === 'events' ? m.message.events.length : 0), 0);
  assert.ok(missed > 0, 'the page is told it missed events');
  assert.equal(got + missed, 80_000 + 800 + 2, 'every event is either sent or counted as missed');
  const states = page.messages.filter((m): m is { size: number; message: { t: 'state'; state: PhoneState } } => m.message.t === 'state');
  assert.ok(states.length < 100, `${states.length} state messages for 801 changes`);
  assert.ok(states.every((m) => !('points' in (m.message.state.route ?? {}))), 'no state message carries the route\'s points');
  const tracks = page.messages.filter((m) => m.message.t === 'track');
  assert.equal(tracks.length, 1);
  assert.equal(tracks[0]!.message.t === 'track' && tracks[0]!.message.points.length, 20_000);
});
