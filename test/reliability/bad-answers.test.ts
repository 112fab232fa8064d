/*
 * Runs one shared case table against both check variants, judging the collected outcomes only
 * after the whole run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ANSWER_CASES, runAnswerCase } from './bad-answers.cases.ts';
import { report, runAll } from './outcome.ts';

for (const variant of ['page', 'service'] as const) {
  test(`${variant} check: every bad answer ends its tick quietly, records nothing, and the next good tick works`, async () => {
    const outcomes = await runAll(ANSWER_CASES, (c) => runAnswerCase(variant, c));
    const failed = outcomes.filter((o) => o.problems.length > 0);
    // Comparing mapped reports, not a count, puts the failing cases' text in the assertion's diff.
    assert.deepEqual(failed.map(report), []);
    assert.equal(outcomes.reduce((sum, o) => sum + o.dataLost, 0), 0);
  });
}
