/*
 * Runs the soak case table through the shared runner, one test per case, then a separate scenario
 * for a page check answered after logout; both pass on an empty problem list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { report } from './outcome.ts';
import { runLateTickAfterLogout, runSoak, SOAK_CASES } from './soak.cases.ts';

for (const c of SOAK_CASES) {
  test(`soak: ${c.name}: timers and requests stay bounded, nothing is lost, nothing is left behind`, async (t) => {
    const { outcome, figures } = await runSoak(c);
    t.diagnostic(`most live timers ${figures.maxTimers} (by hour: ${figures.timersByHour.join(' ')}), most requests in flight ${figures.maxRequestsInFlight}`);
    t.diagnostic(`${figures.locationReports} location reports, ${figures.queries.page} + ${figures.queries.service} queries, ${figures.failedRequests} failed, ${figures.slowAnswers} slow; ${figures.messagesSent} messages sounded ${figures.sounds.page} (page) and ${figures.sounds.service} (service) times`);
    // The figures are printed before this, so a failing case still shows its timer and request
    // counts; report(outcome) becomes the failure message.
    assert.deepEqual(outcome.problems, [], report(outcome));
    assert.equal(outcome.dataLost, 0);
  });
}

test('a page check answered after logout leaves no last total behind and sounds nothing for the next driver', async () => {
  const outcome = await runLateTickAfterLogout();
  assert.deepEqual(outcome.problems, []);
});
