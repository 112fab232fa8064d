/*
 * Checks the limit on saturated health samples from the command line to the verdict. Most of it
 * runs in this process: flags go through the parser, and the resulting share judges a made-up
 * engine report. One case starts the real command as a child process, because its exit code and
 * output can only be seen from outside.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { parseFleetArgs } from '../../fleet/cli.ts';
import { summarise, summaryLines } from '../../fleet/summary.ts';
import { engineReport } from './engine-report.ts';

/**
 * Built from this module's own URL, so the path holds whatever the working directory is.
 */
const CLI = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'fleet', 'cli.ts');

// The report's own verdict is checked with the load engine's folder installed
// (fleet/test/report-verdict.test.ts): the report inlines a chart library from there.

test('the share of saturated samples a run may have is 10 % unless --max-saturated says otherwise; the verdict follows it', () => {
  // The parser may also return 'help'; the cast rules that out, as no case here asks for help.
  const command = (...flags: string[]) => parseFleetArgs(flags) as Exclude<ReturnType<typeof parseFleetArgs>, 'help'>;
  assert.equal(command().maxSaturatedShare, 0.1);
  // The cases sit on both sides of each limit, and reaching it is still allowed: 2 of 20 is
  // exactly 10 % and passes, 3 of 20 is 15 % and does not. With a limit of 0, one saturated sample
  // is enough.
  const cases: [flags: string[], saturatedOf20: number, tooSaturated: boolean][] = [
    [[], 2, false],
    [[], 3, true],
    [['--max-saturated', '0.25'], 5, false],
    [['--max-saturated', '0.25'], 6, true],
    [['--max-saturated', '0'], 1, true],
    [['--max-saturated', '0'], 0, false],
    [['--max-saturated', '1'], 20, false],
  ];
  for (const [flags, saturated, tooSaturated] of cases) {
    const summary = summarise(engineReport(20, saturated), command(...flags).maxSaturatedShare);
    const name = `${flags.join(' ') || 'default'}, ${saturated} of 20`;
    assert.equal(summary.health.tooSaturated, tooSaturated, name);
    assert.equal(summaryLines(summary).some((line) => line.startsWith('SATURATED:')), tooSaturated, name);
  }
  // 6 of 20 is 30 %, above the limit of 0.25, and the verdict must be the last line of the
  // summary.
  assert.match(summaryLines(summarise(engineReport(20, 6), 0.25)).at(-1)!, /saturated for 30 % of the run, more than the 25 % allowed/);
});

test('a share that is no number from 0 to 1 is refused with exit code 2, before anything starts', () => {
  for (const value of ['1.5', '-0.1', 'abc', '', '10%']) {
    assert.throws(() => parseFleetArgs(['--max-saturated', value]), /--max-saturated/, value);
  }
  const run = spawnSync(process.execPath, ['--import', 'tsx', CLI, '--max-saturated', '2'], {
    encoding: 'utf8', env: { ...process.env, ARTILLERY_DISABLE_TELEMETRY: 'true', PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  assert.equal(run.status, 2, run.stderr);
  assert.match(run.stderr, /--max-saturated: expected a number from 0 to 1, got "2"/);
  assert.equal(run.stdout, '', 'no portal started, nothing run');
});
