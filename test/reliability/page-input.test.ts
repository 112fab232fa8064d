/*
 * Runs four case tables through their runners, one case at a time, and judges a table's outcomes
 * together, so a failing case doesn't hide the later ones in its table.
 */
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
  // Reached only when no case has problems, so it catches a loss counted without one.
  assert.equal(outcomes.reduce((sum, o) => sum + o.dataLost, 0), 0);
}

test('FlutterAuth: only a decimal or 0x integer from 1 to 2^63-1 is stored; anything else keeps the earlier id', async () => {
  assertAllPassed(await runAll(ID_CASES, runIdCase));
});

test('FlutterGPS: texts that are not exactly one of the three change nothing, offline or online', async () => {
  assertAllPassed(await runAll(GPS_JUNK, runGpsJunkCase));
});

test('feed messages back to back leave the state of the last one; a start joins the start under way', async () => {
  assertAllPassed(await runAll(BACK_TO_BACK_CASES, runBackToBackCase));
});

test('1,000 starts and stops in random order, with the prompt and the answers let go in random order, end as the last one says', async () => {
  // The seeds run from 1000 to 1011 and fix the random draws; a failure's report names its seed.
  assertAllPassed(await runAll(FLOOD_CASES, runFloodCase));
});
