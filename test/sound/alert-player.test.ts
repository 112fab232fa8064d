/*
 * Checks AlertPlayer against fake audio, assets, temporary files and clock, both alone and as the
 * player that checkMessagesTick uses. A play makes sure the copy of the asset exists, hands it to
 * the audio player, waits for it to be ready and starts it; the tests stall or break these steps
 * one at a time. The caller must get an AlertError with the right reason, and the message check
 * must not record a total whose alert did not sound.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  AlertError,
  type AlertFailure,
  AlertPlayer,
} from '../../src/sound/alert-player.ts';
import { checkMessagesTick, fieldLastTotal } from '../../src/server/message-check.ts';
import { PreferenceStore } from '../../src/store/preference-store.ts';
import type { FakeAudioPlayer } from '../fakes/audio.ts';
import { jsonAnswer } from '../fakes/http.ts';
import { settle } from '../fakes/virtual-clock.ts';
import { FakeWorld, type FakeServicePlatform } from '../fakes/world.ts';

function alertIn(context: FakeServicePlatform) {
  const alert = new AlertPlayer(context);
  // AlertPlayer creates its audio player in the constructor, so the newest one in the context
  // belongs to it.
  const player = context.audio.players.at(-1)!;
  return { alert, player };
}

test('the first alert copies the asset, the next reuse the copy, a deleted copy is made again', async () => {
  const world = new FakeWorld();
  const context = world.service();
  const { alert, player } = alertIn(context);
  assert.equal(context.audio.players.length, 1, 'the player is made with the alert player');

  await alert.play();
  assert.equal(context.tempFiles.writes, 1);
  assert.deepEqual([...context.tempFiles.files.values()], [await context.assets.load('sons/alerta.mp3')]);
  assert.equal(player.started, 1, 'the play completed with the sound started');

  await alert.play();
  assert.equal(context.tempFiles.writes, 1, 'the copy is reused');

  // The alert player is not told of this, so the next play has to find out for itself that the
  // copy is gone.
  context.tempFiles.delete('alerta.mp3');
  await alert.play();
  assert.equal(context.tempFiles.writes, 2, 'a vanished copy is made again');
  assert.equal(player.started, 3);
  assert.deepEqual(player.sources, Array(3).fill('/tmp/service0/alerta.mp3'), 'every play hands the sound again');

  const other = world.service();
  await new AlertPlayer(other).play();
  assert.equal(other.tempFiles.writes, 1, 'another context makes its own copy');

  assert.equal(player.listenerCount, 0);
  alert.release();
  // The second context's alert player is not released here, so the check looks at timers only.
  assert.deepEqual(world.leaks().filter((l) => l.includes('timer')), []);
});

test('a sound never reported ready fails the play after 30 s, and the check keeps its last total', async () => {
  // The first case takes the source but never reports it ready; the second never finishes taking
  // it. One 30 s limit has to cover both.
  const cases: { name: string; arrange: (player: FakeAudioPlayer) => void }[] = [
    { name: 'never prepared', arrange: (p) => { p.prepareNever = true; } },
    { name: 'source never taken', arrange: (p) => { p.controls.holdNext('setSourceFile'); } },
  ];
  for (const { name, arrange } of cases) {
    const world = new FakeWorld();
    const context = world.service();
    world.disk.entries.set('usuario_id', { kind: 'int', value: 7n });
    world.server.handler = () => jsonAnswer('{"total":5}');
    const { alert, player } = alertIn(context);
    arrange(player);

    const play = alert.play();
    let outcome: unknown = 'pending';
    // Both handlers are attached before the clock moves, so the rejection is handled when it comes
    // and the state can be read at 29,999 ms without awaiting a play that is still pending.
    play.then(() => (outcome = 'resolved'), (error: unknown) => (outcome = error));
    await world.clock.advance(29_999);
    assert.equal(String(outcome), 'pending', name);
    await world.clock.advance(1);
    assert.ok(outcome instanceof AlertError && outcome.reason === 'not-ready', `${name}: ${String(outcome)}`);
    assert.equal(player.started, 0, name);
    assert.equal(player.listenerCount, 0, `${name}: the ready subscription is disposed`);
    assert.equal(world.clock.pendingTimers, 0, `${name}: the time limit is gone`);

    // holdNext held one call only, so in the second case this is what makes the next play stall
    // too.
    player.prepareNever = true;
    // The server answers 5, so 4 makes it a rise and the check goes on to play the alert.
    let last = 4n;
    const tick = checkMessagesTick({
      store: new PreferenceStore(context.preferences),
      http: context.http,
      portalBaseUrl: world.portalBaseUrl,
      player: alert,
      lastTotal: fieldLastTotal(() => last, (total) => { last = total; }),
    });
    // The tick waits for the play, which ends only at its 30 s limit; awaiting the tick before
    // moving the clock would hang.
    await world.clock.advance(30_000);
    await tick;
    assert.equal(last, 4n, `${name}: a rise whose alert did not start is not recorded`);

    alert.release();
    assert.deepEqual(world.leaks(), [], name);
  }
});

test('release stops the sound, ends a play under way without sound, and fails later plays', async () => {
  const world = new FakeWorld();
  const context = world.service();
  const { alert, player } = alertIn(context);

  await alert.play();
  assert.equal(player.sounding, true);

  const gate = player.controls.holdNext('setSourceFile');
  const underWay = alert.play();
  // Lets the second play get as far as the held setSourceFile, so that release comes in the middle
  // of it.
  await settle();
  alert.release();
  // A second release must do no harm.
  alert.release();
  // The source is accepted only after the release, so the play resumes and has to notice by itself
  // that it may no longer start the sound.
  gate.resolve();
  await assert.rejects(underWay, { name: 'AlertError', reason: 'released' });
  assert.equal(player.sounding, false, 'release stops the sound');
  assert.equal(player.started, 1, 'the play under way did not start the sound');
  await assert.rejects(alert.play(), { name: 'AlertError', reason: 'released' });
  assert.equal(world.clock.pendingTimers, 0);

  // Inside the check the failure is silent and nothing is recorded.
  world.disk.entries.set('usuario_id', { kind: 'int', value: 7n });
  world.server.handler = () => jsonAnswer('{"total":9}');
  // From 1 to 9 is a rise, so the check calls the released player. The play rejects, yet the tick
  // resolves and the total stays at 1.
  let last = 1n;
  await checkMessagesTick({
    store: new PreferenceStore(context.preferences),
    http: context.http,
    portalBaseUrl: world.portalBaseUrl,
    player: alert,
    lastTotal: fieldLastTotal(() => last, (total) => { last = total; }),
  });
  assert.equal(last, 1n);
  assert.deepEqual(world.leaks(), []);
});

test('each failure of a play comes to the caller as its own error', async () => {
  type Arrange = (context: FakeServicePlatform, player: FakeAudioPlayer) => void;
  // The faults set with failNext hit one call, so the next play gets through. A failed setup is
  // lasting: later plays reject with the same reason.
  const cases: { name: string; arrange: Arrange; reason: AlertFailure; later: 'plays' | 'fails' }[] = [
    { name: 'player setup failed', arrange: (_c, p) => { p.setupFails = true; }, reason: 'setup', later: 'fails' },
    { name: 'asset unreadable', arrange: (c) => c.assets.controls.failNext('load'), reason: 'asset', later: 'plays' },
    { name: 'copy not written', arrange: (c) => c.tempFiles.controls.failNext('write'), reason: 'asset', later: 'plays' },
    { name: 'source refused', arrange: (_c, p) => p.controls.failNext('setSourceFile'), reason: 'playback', later: 'plays' },
    { name: 'playback refused', arrange: (_c, p) => p.controls.failNext('resume'), reason: 'playback', later: 'plays' },
  ];
  for (const { name, arrange, reason, later } of cases) {
    const world = new FakeWorld();
    const context = world.service();
    const { alert, player } = alertIn(context);
    arrange(context, player);
    await assert.rejects(alert.play(), { name: 'AlertError', reason }, name);
    if (later === 'fails') await assert.rejects(alert.play(), { name: 'AlertError', reason }, `${name}: every later play fails too`);
    else await alert.play();
    // Where the later play works the count is 1, not 2, since the failed attempt never started the
    // sound.
    assert.equal(player.started, later === 'plays' ? 1 : 0, name);
    alert.release();
    assert.deepEqual(world.leaks(), [], name);
  }
});
