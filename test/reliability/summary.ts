// `npm run reliability`: runs every reliability case table (the same tables the tests
// run) and prints one line per fault family: cases tried, cases passed, stored values
// lost. The failures follow the table, each with its first problem. Exits 1 when a case
// failed or anything was lost. `--no-device` leaves out the cases on the desktop device
// (process faults, foreign pages), which need Chromium and take a minute or two of real time.
import { createHttpClientFactory } from '../../src/platform/desktop/context/http.ts';
import {
  createFaultCertificates,
  FAULT_CLIENT_OPTIONS,
  FAULT_POLICIES,
  policyProblems,
  startFaultServer,
} from '../support/fault-server.ts';
import { ANSWER_CASES, runAnswerCase } from './bad-answers.cases.ts';
import { diskCases, mountUnavailable, runDiskCase } from './disk.cases.ts';
import { type CaseOutcome, runAll } from './outcome.ts';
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
import { FOREIGN_CASES, runForeignCases } from './foreign-pages.cases.ts';
import { ROUTE_CASES, runRouteCase } from './route-files.cases.ts';
import { LOGOUT_CLOSE_CASES, runLogoutThenClose, runOfflineOverSlowPortal, runRebootMidReport, runNetworkCut, runRendererCrash, runSecondDeviceOnFolder, runServiceKills, runUiKill, serviceKillCases } from './process-faults.cases.ts';
import { runLateTickAfterLogout, runSoak, SOAK_CASES, type SoakFigures } from './soak.cases.ts';

interface Family {
  name: string;
  run(): Promise<CaseOutcome[]>;
}

/**
 * Filled by the soak family as its cases run and read by mainSummary after the table; it stays
 * empty until that family has run.
 */
const soakFigures: SoakFigures[] = [];

/** The wire fault server's policies against the real HTTPS client: each of the three requests must end as the table says. */
async function runWirePolicies(): Promise<CaseOutcome[]> {
  const certs = await createFaultCertificates();
  // The client has to accept the CA behind the fault server's certificates, so the same certs
  // object feeds both sides. One factory serves all policies.
  const http = createHttpClientFactory({ extraCaPem: certs.caPem, ...FAULT_CLIENT_OPTIONS });
  const outcomes: CaseOutcome[] = [];
  for (const policy of FAULT_POLICIES) {
    // Each policy gets a server of its own, closed in the finally block, so neither its behaviour
    // nor an open connection carries over to the next policy.
    const server = await startFaultServer(policy.name, certs);
    try {
      const problems = await policyProblems(policy, http, server.origin);
      // The outcome is recorded after this wait, so a policy counts once its connections are gone.
      // An error thrown here or above does not become a problem in the list: the server is closed
      // and the family rejects.
      await server.waitForNoConnections();
      outcomes.push({ name: `wire: ${policy.name}`, problems, dataLost: 0 });
    } finally {
      await server.close();
    }
  }
  return outcomes;
}

const families: Family[] = [
  { name: 'bad answers, page check', run: () => runAll(ANSWER_CASES, (c) => runAnswerCase('page', c)) },
  { name: 'bad answers, service check', run: () => runAll(ANSWER_CASES, (c) => runAnswerCase('service', c)) },
  { name: 'wire faults (fault server policies)', run: runWirePolicies },
  { name: 'page input: user ids', run: () => runAll(ID_CASES, runIdCase) },
  { name: 'page input: other FlutterGPS texts', run: () => runAll(GPS_JUNK, runGpsJunkCase) },
  { name: 'page input: start/stop back to back', run: () => runAll(BACK_TO_BACK_CASES, runBackToBackCase) },
  { name: 'page input: start/stop floods', run: () => runAll(FLOOD_CASES, runFloodCase) },
  { name: 'bad input: route files', run: () => runAll(ROUTE_CASES, runRouteCase) },
  { name: 'disk faults', run: async () => runAll(await diskCases(), runDiskCase) },
  {
    name: 'time soak (virtual clock)',
    // runSoak returns figures beside the outcome, while runAll collects outcomes, so the figures
    // are set aside here.
    run: () => runAll(SOAK_CASES, async (c) => {
      const { outcome, figures } = await runSoak(c);
      soakFigures.push(figures);
      return outcome;
    }),
  },
  { name: 'logout: late page check', run: async () => [await runLateTickAfterLogout()] },
];

/** The kills on the real device; a case that was not reached because an earlier one failed counts as failed. */
async function runProcessFaults(): Promise<CaseOutcome[]> {
  const planned = serviceKillCases();
  const kills = await runServiceKills(planned);
  // Relies on the outcomes coming back in planned order: with 5 planned and 3 returned, slice(3)
  // yields the cases at index 3 and 4. Their non-empty problems make them count as tried and
  // failed, with nothing lost, so the family does not shrink.
  const missed = planned.slice(kills.length).map((c) => ({ name: `service killed ${c.delayMs} ms after it started`, problems: ['not run: an earlier kill case failed'], dataLost: 0 }));
  // The awaits in this array run from left to right, so a scenario starts after the one before it
  // has finished, and the failure list keeps that order.
  return [...kills, ...missed, await runUiKill(), await runRebootMidReport(), await runRendererCrash(), await runNetworkCut(), ...(await runAll(LOGOUT_CLOSE_CASES, runLogoutThenClose)), await runSecondDeviceOnFolder(), await runOfflineOverSlowPortal()];
}

// Has to happen before mainSummary walks the list; appended here, the device families come last in
// the table.
if (!process.argv.includes('--no-device')) {
  families.push(
    { name: 'process faults (desktop device)', run: runProcessFaults },
    { name: 'foreign pages (desktop device)', run: () => runForeignCases(FOREIGN_CASES) },
  );
}

function pad(text: string, width: number, right = false): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

/**
 * Runs the families one after another, which keeps their timings apart, and returns the exit code:
 * 0 when every case passed and nothing was lost, otherwise 1. A family that rejects ends the run
 * before the table is printed.
 */
async function mainSummary(): Promise<number> {
  const rows: { name: string; tried: number; passed: number; lost: number; seconds: number; failed: CaseOutcome[] }[] = [];
  for (const family of families) {
    const started = performance.now();
    const outcomes = await family.run();
    // A case passes on an empty problem list alone; lost values are summed separately, so a case
    // can pass here and still make the exit code 1.
    rows.push({
      name: family.name,
      tried: outcomes.length,
      passed: outcomes.filter((o) => o.problems.length === 0).length,
      lost: outcomes.reduce((sum, o) => sum + o.dataLost, 0),
      seconds: (performance.now() - started) / 1000,
      failed: outcomes.filter((o) => o.problems.length > 0),
    });
  }

  // The heading takes part in the maximum so that it fits even if the family names were shorter
  // than its 12 characters. The other widths below equal their headings: 5, 6, 9 and 6.
  const width = Math.max(...rows.map((r) => r.name.length), 'fault family'.length);
  const line = (cells: string[]) => console.log(cells.join('  '));
  line([pad('fault family', width), 'tried', 'passed', 'data lost', '  time']);
  line(['-'.repeat(width), '-----', '------', '---------', '------']);
  for (const r of rows) {
    line([pad(r.name, width), pad(String(r.tried), 5, true), pad(String(r.passed), 6, true), pad(String(r.lost), 9, true), pad(`${r.seconds.toFixed(1)}s`, 6, true)]);
  }
  const total = rows.reduce((acc, r) => ({ tried: acc.tried + r.tried, passed: acc.passed + r.passed, lost: acc.lost + r.lost }), { tried: 0, passed: 0, lost: 0 });
  line(['-'.repeat(width), '-----', '------', '---------', '------']);
  line([pad('all', width), pad(String(total.tried), 5, true), pad(String(total.passed), 6, true), pad(String(total.lost), 9, true)]);

  const injected = await mountUnavailable();
  console.log(`\ndisk: read-only folder and full disk ${injected ? `injected at the file write (${injected})` : 'on real mounts (bind, ro; tmpfs of 64 KiB)'}`);
  for (const f of soakFigures) {
    console.log(`soak: ${f.minutes} min; most live timers ${f.maxTimers} (hourly maxima ${f.timersByHour.join(' ')}); most requests in flight ${f.maxRequestsInFlight};`);
    console.log(`      ${f.locationReports} location reports, ${f.queries.page} page and ${f.queries.service} service queries (${f.failedRequests} failed, ${f.slowAnswers} slow); ${f.messagesSent} messages sounded ${f.sounds.page} times in the page and ${f.sounds.service} in the service; stored a minute after logout: ${f.storedAfterLogout.join(', ') || 'nothing'}`);
  }

  const failed = rows.flatMap((r) => r.failed);
  if (failed.length > 0) {
    console.log(`\nfailed cases (${failed.length}):`);
    for (const o of failed) console.log(`  ${o.name}: ${o.problems[0]}${o.problems.length > 1 ? ` (+${o.problems.length - 1} more)` : ''}`);
  }
  return failed.length > 0 || total.lost > 0 ? 1 : 0;
}

// Setting exitCode instead of calling process.exit lets Node finish pending output and end by
// itself.
process.exitCode = await mainSummary();
