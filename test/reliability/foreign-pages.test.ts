/*
 * Runs the foreign-page cases as one test and fails on a reported problem or a lost stored value.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FOREIGN_CASES, runForeignCases } from './foreign-pages.cases.ts';
import { report } from './outcome.ts';

test('pages of other origins in the app\'s web view reach nothing: no channel message, no service, no stored id', { timeout: 120_000 }, async () => {
  const outcomes = await runForeignCases(FOREIGN_CASES);
  // Comparing report texts puts the failed cases' names and problems in the diff.
  assert.deepEqual(outcomes.filter((o) => o.problems.length > 0).map(report), []);
  assert.equal(outcomes.reduce((sum, o) => sum + o.dataLost, 0), 0);
});
