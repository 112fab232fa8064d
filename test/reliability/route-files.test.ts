/*
 * Runs each route case through `runRouteCase` and fails with the reports of those that have
 * problems, so one run shows them all.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { report, runAll } from './outcome.ts';
import { ROUTE_CASES, runRouteCase } from './route-files.cases.ts';

test('route files of every bad shape come back as their points or as one short message naming the file', async () => {
  const outcomes = await runAll(ROUTE_CASES, runRouteCase);
  assert.deepEqual(outcomes.filter((o) => o.problems.length > 0).map(report), []);
});
