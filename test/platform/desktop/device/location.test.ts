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
    return new LocationClient(link);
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

test('a fix fails when services are off or permission is missing, and waits while there is none', async (t) => {
  const d = await setUp(t);
  await assert.rejects(d.ui.getCurrentPosition(SETTINGS), { name: 'LocationError', reason: 'permission', message: /permission is denied/ });
  await d.location.setPermission('deniedForever');
  await assert.rejects(d.service.getCurrentPosition(SETTINGS), { name: 'LocationError', reason: 'permission', message: /deniedForever/ });
  await d.location.setPermission('whileInUse');

  const waiting = d.service.getCurrentPosition(SETTINGS);
  await new Promise((r) => setTimeout(r, 20));
  d.provider.setFix({ latitude: 1.5, longitude: -2.25, accuracy: 3 });
  assert.deepEqual(await waiting, { latitude: 1.5, longitude: -2.25, accuracy: 3 });
  assert.ok(d.events.some((e) => e.type === 'fix-delivered' && e.context === 'service'));

  d.provider.setEnabled(false);
  await assert.rejects(d.ui.getCurrentPosition(SETTINGS), { name: 'LocationError', reason: 'service-disabled' });
  d.provider.setFix(null);
  d.provider.setEnabled(true);
  const pending = d.ui.getCurrentPosition(SETTINGS);
  await new Promise((r) => setTimeout(r, 20));
  d.provider.setEnabled(false);
  await assert.rejects(pending, { name: 'LocationError', reason: 'service-disabled' }, 'switching off ends a waiting request');
});
