import assert from 'node:assert/strict';
import { test } from 'node:test';
import { report } from './outcome.ts';
import { runLateTickAfterLogout, runSoak, SOAK_CASES } from './soak.cases.ts';

for (const c of SOAK_CASES) {
  test(`soak: ${c.name}: timers and requests stay bounded, nothing is lost, nothing is left behind`, async (t) => {
    const { outcome, figures } = await runSoak(c);
    t.diagnostic(`most live timers ${figures.maxTimers} (by hour: ${figures.timersByHour.join(' ')}), most requests in flight ${figures.maxRequestsInFlight}`);
    t.diagnostic(`${figures.locationReports} location reports, ${figures.queries.page} + ${figures.queries.service} queries, ${figures.failedRequests} failed, ${figures.slowAnswers} slow; ${figures.messagesSent} messages sounded ${figures.sounds.page} (page) and ${figures.sounds.service} (service) times`);
    assert.deepEqual(outcome.problems, [], report(outcome));
    assert.equal(outcome.dataLost, 0);
  });
}

// Known fault: the page check records its total whenever its answer arrives, even when
// the driver logged out while it was waiting, so the cleared last total comes back.
test('a page check answered after logout leaves no last total behind', { todo: 'a late page check tick writes "ultimo_total_fg" after logout' }, async () => {
  const outcome = await runLateTickAfterLogout();
  assert.deepEqual(outcome.problems, []);
});
