import assert from 'node:assert/strict';
import { test } from 'node:test';
import { diskCases, mountUnavailable, runDiskCase } from './disk.cases.ts';
import { report, runAll } from './outcome.ts';

test('disk faults under the preference store: nothing crashes, nothing stored before is lost, opens are tried again', async (t) => {
  const why = await mountUnavailable();
  // Without mounts the read-only folder and the full disk are injected at the file write.
  t.diagnostic(why ? `read-only folder and full disk injected: ${why}` : 'read-only folder and full disk on real mounts');
  const outcomes = await runAll(await diskCases(), runDiskCase);
  assert.deepEqual(outcomes.filter((o) => o.problems.length > 0).map(report), []);
  assert.equal(outcomes.reduce((sum, o) => sum + o.dataLost, 0), 0);
});
