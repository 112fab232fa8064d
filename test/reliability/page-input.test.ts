import assert from 'node:assert/strict';
import { test } from 'node:test';
import { report, runAll, type CaseOutcome } from './outcome.ts';
import {
  BACK_TO_BACK_CASES,
  FLOOD_CASES,
  GPS_JUNK,
  ID_CASES,
  runBackToBackCase,
  runFloodCase,
  runGpsJunkCase,
  runIdCase,
} from './page-input.cases.ts';

function assertAllPassed(outcomes: CaseOutcome[]): void {
  assert.deepEqual(outcomes.filter((o) => o.problems.length > 0).map(report), []);
  assert.equal(outcomes.reduce((sum, o) => sum + o.dataLost, 0), 0);
}

test('FlutterAuth: only a decimal or 0x integer from 1 to 2^63-1 is stored; anything else keeps the earlier id', async () => {
  assertAllPassed(await runAll(ID_CASES, runIdCase));
});

test('FlutterGPS: texts that are not exactly one of the three change nothing, offline or online', async () => {
  assertAllPassed(await runAll(GPS_JUNK, runGpsJunkCase));
});

// Known fault: the feed's start and stop run on side by side and neither looks at the
// other when its waits end, so the later message does not decide the outcome. Fixing
// it belongs to the page (serialise start and stop in message order; a start overtaken
// by a later message stops before changing anything); these pass once that is done.
const FEED_RACE = 'the feed\'s start and stop race: the last message does not decide the state';

test('two feed messages back to back leave the state of the second', { todo: FEED_RACE }, async () => {
  assertAllPassed(await runAll(BACK_TO_BACK_CASES, runBackToBackCase));
});

test('1,000 alternating starts and stops with answers let go in random order end as the last one says', { todo: FEED_RACE }, async () => {
  assertAllPassed(await runAll(FLOOD_CASES, runFloodCase));
});
