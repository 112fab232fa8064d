/*
 * Runs the service from end to end on a FakeWorld: the UI context starts it with startCallback,
 * the virtual clock lets it tick, and the UI context stops it. What it did is judged by the
 * requests that reached the server and the sounds its own context played.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SERVICE_OPTIONS } from '../../src/service/service-settings.ts';
import { startCallback } from '../../src/service/start-callback.ts';
import { jsonAnswer } from '../fakes/http.ts';
import { FakeWorld } from '../fakes/world.ts';

const OPTIONS = SERVICE_OPTIONS;

test('a service started from the UI reports every 5 s, sounds a rising total, and reports offline once when stopped', async () => {
  const world = new FakeWorld();
  world.disk.entries.set('usuario_id', { kind: 'int', value: 42n });
  let total = 0;
  // The total grows by one with each message check, so each check after the first sees a rise.
  world.server.handler = (r) => jsonAnswer(r.path === '/checar_mensagens_app.php' ? `{"total":${++total}}` : '');
  const ui = world.ui();
  ui.foregroundService.init(OPTIONS);

  const started = await ui.foregroundService.startService({
    serviceId: 1001,
    notificationTitle: 'Dravelo Zazuruze — ONLINE',
    notificationText: 'Toque para voltar ao app.',
    callback: startCallback,
  });
  assert.deepEqual(started, { ok: true });
  assert.equal(world.serviceContexts.length, 1);

  await world.clock.advance(20_000);
  const online = 'latitude=-23.5&longitude=-46.0&online=1';
  // Ticks at 5, 10, 15 and 20 s; the one exactly at the end of the advance counts.
  assert.deepEqual(world.server.bodies('/atualizar_localizacao.php'), Array(4).fill(online));
  assert.equal(world.server.requests.every((r) => r.context === 'service.http'), true, 'sent from the service context');
  assert.equal(world.serviceContexts[0]!.audio.players[0]!.started, 3, 'totals 1, 2, 3, 4: the first is only recorded');

  assert.deepEqual(await ui.foregroundService.stopService(), { ok: true });
  // Four more ticks would fit in this time, yet only the offline report is added.
  await world.clock.advance(20_000);
  assert.deepEqual(world.server.bodies('/atualizar_localizacao.php'), [...Array(4).fill(online), 'latitude=0&longitude=0&online=0']);
  assert.deepEqual(world.leaks(), []);
});
