// The device's answers to the contexts' location questions: permission prompts as a phone
// shows them, and fixes that fail like a phone's.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { DeviceEventBody } from '../../../../src/platform/desktop/common/device-events.ts';
import { IpcEndpoint, linkedPorts } from '../../../../src/platform/desktop/common/ipc.ts';
import { LocationClient } from '../../../../src/platform/desktop/context/location.ts';
import { DeviceLocation } from '../../../../src/platform/desktop/device/location.ts';
import { SimulatedLocationProvider } from '../../../../src/platform/desktop/device/location-provider.ts';
import { PermissionFile } from '../../../../src/platform/desktop/device/permission.ts';
import type { LocationPermission, LocationSettings } from '../../../../src/platform/location.ts';

const SETTINGS: LocationSettings = {
  accuracy: 'high', distanceFilterMeters: 0, forceLocationManager: false, intervalMs: null,
  timeLimitMs: null, foregroundNotification: null, altitudeAboveMeanSeaLevel: false,
};

async function setUp(t: TestContext, answer: () => Promise<LocationPermission> = async () => 'whileInUse') {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'location-'));
  const provider = new SimulatedLocationProvider();
  const events: DeviceEventBody[] = [];
  let prompts = 0;
  const location = new DeviceLocation({
    provider,
    permissions: new PermissionFile(path.join(dir, 'permission.json')),
    prompt: () => { prompts++; return answer(); },
    emit: (e) => events.push(e),
  });
  const clients = (['ui', 'service'] as const).map((context) => {
    const [deviceEnd, contextEnd] = linkedPorts();
    const device = new IpcEndpoint(deviceEnd);
    location.serve(device, context);
    const link = new IpcEndpoint(contextEnd);
    t.after(() => link.close());
    return new LocationClient(link, context, (e) => events.push(e));
  });
  t.after(async () => {
    provider.dispose();
    await rm(dir, { recursive: true, force: true });
  });
  return { location, provider, events, ui: clients[0]!, service: clients[1]!, prompts: () => prompts };
}

test('a prompt only for an undecided or denied permission, and never from the service context', async (t) => {
  const cases: [LocationPermission | null, LocationPermission, number][] = [
    [null, 'whileInUse', 1],
    ['denied', 'whileInUse', 1],
    ['deniedForever', 'deniedForever', 0],
    ['whileInUse', 'whileInUse', 0],
    ['always', 'always', 0],
  ];
  for (const [stored, expected, prompts] of cases) {
    const d = await setUp(t);
    if (stored) await d.location.setPermission(stored);
    assert.equal(await d.ui.checkPermission(), stored ?? 'denied', `check with ${stored}`);
    assert.equal(await d.ui.requestPermission(), expected, `request with ${stored}`);
    assert.equal(d.prompts(), prompts, `prompts with ${stored}`);
    assert.equal(d.events.some((e) => e.type === 'permission-prompt'), prompts > 0);
    assert.equal(await d.ui.checkPermission(), expected, 'the answer is kept');
  }
  const d = await setUp(t);
  await assert.rejects(d.service.requestPermission(), { name: 'LocationError', reason: 'no-foreground-activity' });
});

test('a second request while the prompt is up fails; the first gets the answer', async (t) => {
  let answer: (p: LocationPermission) => void = () => {};
  let shown: () => void = () => {};
  const promptUp = new Promise<void>((resolve) => { shown = resolve; });
  const d = await setUp(t, () => new Promise((resolve) => { answer = resolve; shown(); }));
  const first = d.ui.requestPermission();
  // The device reads the stored permission from disk before it prompts.
  await promptUp;
  await assert.rejects(d.ui.requestPermission(), { name: 'LocationError', reason: 'request-in-progress' });
  answer('always');
  assert.equal(await first, 'always');
});

// What the device tells a context arrives a turn later, as over the fork channel.
const turn = () => new Promise((r) => setImmediate(r));
const told = async () => { await turn(); await turn(); };

test('a fix fails when services are off or permission is missing, and waits while there is none', async (t) => {
  const d = await setUp(t);
  await assert.rejects(d.ui.getCurrentPosition(SETTINGS), { name: 'LocationError', reason: 'permission', message: /permission is denied/ });
  await d.location.setPermission('deniedForever');
  await assert.rejects(d.service.getCurrentPosition(SETTINGS), { name: 'LocationError', reason: 'permission', message: /deniedForever/ });
  await d.location.setPermission('whileInUse');

  await told();
  const waiting = d.service.getCurrentPosition(SETTINGS);
  await told();
  d.provider.setFix({ latitude: 1.5, longitude: -2.25, accuracy: 3 });
  assert.deepEqual(await waiting, { latitude: 1.5, longitude: -2.25, accuracy: 3 });
  assert.ok(d.events.some((e) => e.type === 'fix-delivered' && e.context === 'service'));

  d.provider.setEnabled(false);
  await told();
  await assert.rejects(d.ui.getCurrentPosition(SETTINGS), { name: 'LocationError', reason: 'service-disabled' });
  d.provider.setFix(null);
  d.provider.setEnabled(true);
  await told();
  const pending = d.ui.getCurrentPosition(SETTINGS);
  await told();
  d.provider.setEnabled(false);
  await assert.rejects(pending, { name: 'LocationError', reason: 'service-disabled' }, 'switching off ends a waiting request');
});

test('a context answers from the fix it was handed, and fails as the device did once the state changes', async (t) => {
  const d = await setUp(t);
  await d.location.setPermission('whileInUse');
  d.provider.setFix({ latitude: 10, longitude: 20, accuracy: 4 });
  assert.deepEqual(await d.ui.getCurrentPosition(SETTINGS), { latitude: 10, longitude: 20, accuracy: 4 });
  const cases: [string, () => Promise<void> | void, RegExp | { reason: string; message: RegExp }][] = [
    ['a new reading', () => d.provider.setFix({ latitude: 11, longitude: 21, accuracy: 3 }), /11,21,3/],
    ['the permission taken away', () => d.location.setPermission('deniedForever'), { reason: 'permission', message: /^getCurrentPosition: location permission is deniedForever$/ }],
    ['the permission back', () => d.location.setPermission('always'), /11,21,3/],
    ['location switched off', () => d.provider.setEnabled(false), { reason: 'service-disabled', message: /^getCurrentPosition: location services are switched off$/ }],
    ['location on again', () => d.provider.setEnabled(true), /11,21,3/],
  ];
  for (const [what, change, expected] of cases) {
    await change();
    await told();
    for (const client of [d.ui, d.service]) {
      if (expected instanceof RegExp) {
        const fix = await client.getCurrentPosition(SETTINGS);
        assert.match(`${fix.latitude},${fix.longitude},${fix.accuracy}`, expected, what);
      } else {
        await assert.rejects(client.getCurrentPosition(SETTINGS), { name: 'LocationError', ...expected }, what);
      }
    }
  }
  // The event log shows each fix handed over and each failure, by context, as when the device answered.
  const fixes = d.events.filter((e) => e.type === 'fix-delivered' || e.type === 'fix-failed');
  assert.deepEqual(fixes.map((e) => `${e.type} ${e.context}`).slice(-4), ['fix-failed ui', 'fix-failed service', 'fix-delivered ui', 'fix-delivered service']);
  const failed = fixes.find((e) => e.type === 'fix-failed');
  assert.equal(failed?.type === 'fix-failed' && failed.reason, 'getCurrentPosition: location permission is deniedForever');
});

test('along a route a listening context is handed a reading at each step, and the readings end with the route', async (t) => {
  const ticks = new Set<() => void>();
  let now = 0;
  const provider = new SimulatedLocationProvider({
    route: [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.01 }],
    speedMetersPerSecond: 100,
    now: () => now,
    every: (_ms, tick) => { ticks.add(tick); return () => ticks.delete(tick); },
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'location-'));
  const location = new DeviceLocation({ provider, permissions: new PermissionFile(path.join(dir, 'permission.json')), prompt: async () => 'always', emit: () => {} });
  await location.setPermission('always');
  const [deviceEnd, contextEnd] = linkedPorts();
  location.serve(new IpcEndpoint(deviceEnd), 'ui');
  const link = new IpcEndpoint(contextEnd);
  const client = new LocationClient(link, 'ui', () => {});
  t.after(async () => {
    link.close();
    provider.dispose();
    await rm(dir, { recursive: true, force: true });
  });
  assert.equal(ticks.size, 0, 'no readings before anyone listens');
  assert.equal((await client.getCurrentPosition(SETTINGS)).longitude, 0);
  assert.equal(ticks.size, 1);
  const longitudes: number[] = [];
  for (const seconds of [2, 4, 20]) {
    now = seconds * 1000;
    for (const tick of [...ticks]) tick();
    await told();
    longitudes.push((await client.getCurrentPosition(SETTINGS)).longitude);
  }
  assert.ok(longitudes[0]! > 0 && longitudes[1]! > longitudes[0]!, `readings move along: ${longitudes}`);
  assert.ok(Math.abs(longitudes[2]! - 0.01) < 1e-9, 'the last reading is the route\'s end');
  assert.equal(ticks.size, 0, 'a route driven to its end yields no more readings');
});
