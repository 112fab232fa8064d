/*
 * Drives the message check against a fake world and verifies when it sounds, which last total it
 * records and when it stays off the network. The same tick runs in two variants that differ in
 * where the last total lives: the page keeps it in the preference store, the service in memory.
 * The harness builds either one; a test sets the server's answer, runs the tick, reads back sounds
 * and last total, and calls end last, since that releases the player and looks for leaks. The last
 * test goes through the service's start callback instead.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PreferenceValue } from '../../src/platform/preferences.ts';
import { checkMessagesTick, fieldLastTotal, storedLastTotal, type LastTotalSlot, type MessageCheck } from '../../src/server/message-check.ts';
import { startCallback } from '../../src/service/start-callback.ts';
import { AlertPlayer } from '../../src/sound/alert-player.ts';
import { PreferenceStore } from '../../src/store/preference-store.ts';
import { jsonAnswer } from '../fakes/http.ts';
import { FakeWorld, type FakeUiPlatform } from '../fakes/world.ts';

const QUERY = '/checar_mensagens_app.php';

type Variant = 'page' | 'service';

/** One check of the given variant in a fresh world, with user 42 logged in unless told otherwise. */
function harness(variant: Variant, options: { userId?: PreferenceValue | null; storedLast?: bigint } = {}) {
  const world = new FakeWorld();
  // Undefined means the default user 42 and null means nobody is logged in, so a ?? default would
  // wrongly merge the two.
  const userId = options.userId === undefined ? { kind: 'int', value: 42n } as const : options.userId;
  if (userId) world.disk.entries.set('usuario_id', userId);
  if (options.storedLast !== undefined) world.disk.entries.set('ultimo_total_fg', { kind: 'int', value: options.storedLast });
  const context: FakeUiPlatform | ReturnType<FakeWorld['service']> = variant === 'page' ? world.ui() : world.service();
  const store = new PreferenceStore(context.preferences);
  // -1 is the state before any total is recorded: a first answer of 4 replaces it without a sound,
  // although 4 is greater.
  let field = -1n;
  const lastTotal: LastTotalSlot = variant === 'page' ? storedLastTotal(store) : fieldLastTotal(() => field, (t) => { field = t; });
  const player = new AlertPlayer(context);
  const check: MessageCheck = { store, http: context.http, portalBaseUrl: world.portalBaseUrl, player, lastTotal };
  return {
    world,
    context,
    check,
    sounds: () => context.audio.players[0]!.started,
    last: async () => lastTotal.read(),
    end: () => {
      player.release();
      assert.deepEqual(world.leaks(), []);
    },
  };
}

/**
 * What one tick meets: the body the server returns, a post that fails, or a play that fails.
 * Without an answer, the handler of the step before stays in place.
 */
interface Step { answer?: string; queryFails?: true; playFails?: true }
const total = (n: number, more: Step = {}): Step => ({ answer: `{"total":${n}}`, ...more });

// Here sounds lists the indexes of the ticks that sounded, and lasts the total recorded after each
// tick. In the first case 4 is the first total and silent, 6 rises above 4 (index 2), 2 is
// recorded silently, and 3 rises above 2 (index 4). A failed play leaves 4 recorded, so the same 6
// still counts as a rise on the next tick.
test('the check sounds only when the total rises above a recorded one, in both variants', async () => {
  const cases: { name: string; steps: Step[]; sounds: number[]; lasts: bigint[] }[] = [
    { name: 'rises and falls', steps: [total(4), total(4), total(6), total(2), total(3)], sounds: [2, 4], lasts: [4n, 4n, 6n, 2n, 3n] },
    { name: 'no "total" counts as 0', steps: [total(2), { answer: '{}' }, total(1)], sounds: [2], lasts: [2n, 0n, 1n] },
    { name: 'a failed query changes nothing', steps: [total(4), { queryFails: true }, total(6)], sounds: [2], lasts: [4n, 4n, 6n] },
    { name: 'an unreadable answer changes nothing', steps: [total(4), { answer: '<html>erro</html>' }, total(4)], sounds: [], lasts: [4n, 4n, 4n] },
    { name: 'a failed play is tried again', steps: [total(4), total(6, { playFails: true }), total(6)], sounds: [2], lasts: [4n, 4n, 6n] },
  ];
  for (const variant of ['page', 'service'] as const) {
    for (const { name, steps, sounds, lasts } of cases) {
      const label = `${variant}: ${name}`;
      const h = harness(variant);
      const sounded: number[] = [];
      const seen: bigint[] = [];
      for (const [i, step] of steps.entries()) {
        if (step.queryFails) h.context.http.controls.failNext('post');
        if (step.answer !== undefined) { const body = step.answer; h.world.server.handler = () => jsonAnswer(body); }
        if (step.playFails) h.context.audio.players[0]!.controls.failNext('resume');
        const before = h.sounds();
        await checkMessagesTick(h.check);
        if (h.sounds() > before) sounded.push(i);
        seen.push(await h.last());
      }
      assert.deepEqual(sounded, sounds, label);
      assert.deepEqual(seen, lasts, label);
      // Failed posts are in the journal too, which is why the count equals the steps even in the
      // case with a failed query.
      const asked = h.world.journal.entries.filter((e) => e.endsWith(`.post ${QUERY}`));
      assert.equal(asked.length, steps.length, `${label}: every tick asks`);
      if (variant === 'page') assert.equal(h.world.disk.int('ultimo_total_fg'), lasts.at(-1), `${label}: on disk`);
      h.end();
    }
  }
});

test('a last total stored by an earlier run sounds in the page check, not in the service check', async () => {
  // 3 is on disk and the answer is 5. The page compares 5 with 3 and sounds; the service starts
  // from its own -1, so 5 is its first total and is recorded in silence.
  for (const [variant, sounds] of [['page', 1], ['service', 0]] as const) {
    const h = harness(variant, { storedLast: 3n });
    h.world.server.handler = () => jsonAnswer('{"total":5}');
    await checkMessagesTick(h.check);
    assert.equal(h.sounds(), sounds, variant);
    assert.equal(await h.last(), 5n, variant);
    h.end();
  }
});

test('without a usable user id the tick sends nothing and keeps the last total', async () => {
  const cases: { name: string; userId: PreferenceValue | null; arrange?: (h: ReturnType<typeof harness>) => void }[] = [
    { name: 'none stored', userId: null },
    { name: 'zero', userId: { kind: 'int', value: 0n } },
    { name: 'negative', userId: { kind: 'int', value: -5n } },
    { name: 'another kind', userId: { kind: 'string', value: '42' } },
    { name: 'store not loaded', userId: { kind: 'int', value: 42n }, arrange: (h) => h.context.preferences.controls.failNext('load') },
  ];
  for (const variant of ['page', 'service'] as const) {
    for (const { name, userId, arrange } of cases) {
      const label = `${variant}: ${name}`;
      const h = harness(variant, { userId, storedLast: 2n });
      // Armed after the harness is built and before the tick, so that the load that fails is the
      // one the tick makes.
      arrange?.(h);
      await checkMessagesTick(h.check);
      assert.deepEqual(h.world.server.requests, [], label);
      // The page still reads the stored 2; the service does not take over that entry and stays at
      // -1.
      assert.equal(await h.last(), variant === 'page' ? 2n : -1n, label);
      assert.equal(h.sounds(), 0, label);
      h.end();
    }
  }
});

test('with a server that answers in 7 s, page ticks overlap and each records its own answer', async () => {
  const h = harness('page');
  const { world } = h;
  let inFlight = 0;
  let mostInFlight = 0;
  let asked = 0;
  world.server.handler = () => {
    const answer = ++asked;
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    return new Promise((resolve) => world.clock.after(7000, () => {
      inFlight--;
      resolve(jsonAnswer(`{"total":${answer}}`));
    }));
  };
  // The tick is not awaited, so a slow answer does not hold back the next one: the ticks at 3, 6
  // and 9 s are all open until the first is answered at 10 s.
  const timer = world.clock.every(3000, () => { void checkMessagesTick(h.check); });
  await world.clock.advance(30_000);
  timer.cancel();
  // The tick at 30 s is answered at 37 s; without this wait the tenth total would not be recorded.
  await world.clock.advance(7000);

  assert.equal(asked, 10);
  assert.ok(mostInFlight >= 2 && mostInFlight <= 3, `in flight at once: ${mostInFlight}`);
  assert.deepEqual(world.disk.changes, Array.from({ length: 10 }, (_, i) => `set ultimo_total_fg=${i + 1}`));
  assert.equal(h.sounds(), 9, 'every answer but the first rose above the one recorded before it');
  h.end();
});

test('a service context keeps the user id it first read; a new service context reads afresh', async () => {
  const world = new FakeWorld();
  const ui = world.ui();
  const queries = () => world.server.bodies(QUERY);

  const first = world.service();
  startCallback(first);
  await first.taskHost.handler!.onStart(new Date());
  await world.clock.advance(5000);
  assert.deepEqual(queries(), [], 'nobody logged in yet');

  // Written through the page's preferences, after the first service context has already loaded its
  // own copy.
  await (await new PreferenceStore(ui.preferences).open()).setInt('usuario_id', 42n);
  await world.clock.advance(5000);
  assert.deepEqual(queries(), [], 'the first context still sees its own copy');

  const second = world.service();
  startCallback(second);
  await second.taskHost.handler!.onStart(new Date());
  await world.clock.advance(5000);
  // Exactly one body although both contexts are running: the first still sends nothing.
  assert.deepEqual(queries(), ['usuario_id=42']);

  await first.taskHost.handler!.onDestroy(new Date());
  await second.taskHost.handler!.onDestroy(new Date());
  assert.deepEqual(world.leaks(), []);
});
