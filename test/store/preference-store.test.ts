/*
 * Checks PreferenceStore with UI and service contexts that share one fake disk. Each context reads
 * the disk once into a copy of its own; reads come from that copy, and writes change it first and
 * the disk afterwards. Held and failing calls make the moments between these steps visible.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PreferenceStore, PreferenceTypeError } from '../../src/store/preference-store.ts';
import { FakeWorld } from '../fakes/world.ts';
import { settle } from '../fakes/virtual-clock.ts';

test('each context loads once, shares the load between concurrent opens, and never reloads', async () => {
  const world = new FakeWorld();
  const ui = world.ui();
  const service = world.service();
  const uiStore = new PreferenceStore(ui.preferences);
  const serviceStore = new PreferenceStore(service.preferences);

  // Holds the load so that the second open comes while the first is still waiting.
  const gate = ui.preferences.controls.holdNext('load');
  const first = uiStore.open();
  const second = uiStore.open();
  gate.resolve();
  const [a, b] = await Promise.all([first, second]);
  assert.equal(a, b);
  assert.equal(world.disk.loads, 1);

  const servicePrefs = await serviceStore.open();
  assert.equal(servicePrefs.getInt('usuario_id'), null, 'fresh install: absent');

  const taken = ui.preferences.controls.holdNext('set');
  const write = a.setInt('usuario_id', 42n);
  assert.equal(a.getInt('usuario_id'), 42n, 'the copy changes at the call');
  // The write is held at the storage, so the copy and the disk differ for a moment.
  assert.equal(world.disk.int('usuario_id'), null, 'storage has not taken it yet');
  taken.resolve();
  assert.equal(await write, true);
  assert.equal(world.disk.int('usuario_id'), 42n);

  // This context loaded before the write and does not reload, so it still sees no id.
  assert.equal((await serviceStore.open()).getInt('usuario_id'), null, 'the other context keeps its copy');
  assert.equal(world.disk.loads, 2);
  const later = new PreferenceStore(world.service().preferences);
  assert.equal((await later.open()).getInt('usuario_id'), 42n, 'a new context loads afresh');

  const removal = a.remove('usuario_id');
  assert.equal(a.getInt('usuario_id'), null);
  await removal;
  assert.equal(world.disk.int('usuario_id'), null);
});

test('a failed load fails every waiting open and the next open tries again', async () => {
  const world = new FakeWorld();
  const ui = world.ui();
  const store = new PreferenceStore(ui.preferences);
  ui.preferences.controls.failNext('load');
  // failNext spoils a single load, so two rejections show that both opens were waiting for the
  // same one.
  const results = await Promise.allSettled([store.open(), store.open()]);
  assert.deepEqual(results.map((r) => r.status), ['rejected', 'rejected']);
  const prefs = await store.open();
  assert.equal(prefs.getInt('ultimo_total_fg'), null);
});

test('a value of another kind fails the read; a failed write keeps the copy', async () => {
  const world = new FakeWorld();
  world.disk.entries.set('usuario_id', { kind: 'string', value: '42' });
  const ui = world.ui();
  const prefs = await new PreferenceStore(ui.preferences).open();
  assert.throws(() => prefs.getInt('usuario_id'), PreferenceTypeError);

  ui.preferences.controls.failNext('set');
  await assert.rejects(prefs.setInt('usuario_id', 7n));
  // The new value stays readable in this context although the disk still holds the old string.
  assert.equal(prefs.getInt('usuario_id'), 7n);
  assert.equal(world.disk.entries.get('usuario_id')?.kind, 'string');
  // 2^63 is one more than the largest signed 64-bit integer. The error must come through the
  // returned promise, not as a throw at the call.
  await assert.rejects(prefs.setInt('usuario_id', 2n ** 63n), RangeError);
  await settle();
});
