/*
 * Renders a report for 20 entries at several allowed shares and checks which class the verdict
 * element carries.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { engineReport } from '../../test/fleet/engine-report.ts';
import { reportHtml } from '../report.ts';
import { summarise } from '../summary.ts';

test('the report says plainly whether the generator was saturated for more than the share allowed', () => {
  // The limit itself still passes: 2 of 20 is exactly 0.1 and stays sound, while 3 of 20 is 0.15
  // and does not.
  const cases: [share: number, saturatedOf20: number, tooSaturated: boolean][] = [[0.1, 2, false], [0.1, 3, true], [0.25, 6, true], [0, 0, false]];
  for (const [share, saturated, tooSaturated] of cases) {
    const html = reportHtml(summarise(engineReport(20, saturated), share), { title: 't', portal: 'https://p', drivers: 1, rampS: 0, minutes: 1, foreground: 0, generatorCores: null });
    assert.match(html, tooSaturated ? /class="saturated" id="verdict"/ : /class="sound" id="verdict"/, `${saturated} of 20 at ${share}`);
  }
});
