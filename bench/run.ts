// `npm run bench`: every figure, each a ratio against a bare baseline measured in this same
// run. Standard output carries one line per figure and the summary; what the ratios are made
// of (medians, counts, absolute values) goes to standard error.
//
//   npm run bench -- [--runs N] [--window SECONDS] [--settle SECONDS]
import os from 'node:os';
import { parseArgs } from 'node:util';
import { buildContextBundles } from '../src/platform/desktop/bundle.ts';
import { figureLine, onlineFigures, startupFigures, summaryLine, type Figure } from './figures.ts';
import { measureOnline } from './online.ts';
import { startBenchPortal } from './portal.ts';
import { median } from './proc.ts';
import { measureStartup, measureStartupParts } from './startup.ts';

function positiveInteger(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) throw new TypeError(`bench: expected --${name} to be a positive integer, got ${JSON.stringify(text)}`);
  return value;
}

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    window: { type: 'string', default: '60' },
    settle: { type: 'string', default: '60' },
  },
});
const runs = positiveInteger('runs', values.runs!);
const windowMs = positiveInteger('window', values.window!) * 1000;
const settleMs = positiveInteger('settle', values.settle!) * 1000;

const note = (line: string) => process.stderr.write(`  ${line}\n`);
const ms = (v: number) => `${v.toFixed(1)} ms`;
const list = (vs: readonly number[]) => vs.map((v) => v.toFixed(2)).join(' ');

note(`machine: ${os.cpus().length} cores (nproc ${os.availableParallelism()}), node ${process.version}`);
const bundles = await buildContextBundles();
const portal = await startBenchPortal();
const figures: Figure[] = [];
try {
  // Start-up is measured on devices and browsers of its own while the online session
  // settles; that session is idle enough then not to disturb it on a machine with a few cores.
  let startupFigure: Figure[] = [];
  const online = await measureOnline(portal, {
    bundles,
    windowMs,
    settleMs,
    log: note,
    whileSettling: async () => {
      const startup = await measureStartup(portal, bundles, runs);
      note(`startup (median of ${runs}, contexts: ${startup.mode}): device ${ms(median(startup.device))}, playwright-core ${ms(median(startup.baseline))}`);
      note(`  device runs: ${list(startup.device)}; baseline runs: ${list(startup.baseline)}`);
      const parts = await measureStartupParts(portal, bundles, 3);
      note(`  device steps (median of 3): CA check ${ms(parts.trustCaMs)}, Chromium launch ${ms(parts.launchChromiumMs)}, DevTools connection ${ms(parts.connectMs)}, ` +
        `UI process to its first request ${ms(parts.uiLoaderMs)} under the loader, ${ms(parts.uiCompiledMs)} compiled`);
      startupFigure = startupFigures(startup);
    },
  });
  figures.push(...startupFigure);
  const { pageCheck, service, reportBytes, fixToPage } = online;
  note(`contexts: ui ${online.modes.ui}, service ${online.modes.service}`);
  note(`fix_to_page (median of ${fixToPage.latencyMs.length} ticks, ${fixToPage.missed} missed): fix to callback ${ms(median(fixToPage.latencyMs))}; ` +
    `page.evaluate round trip ${ms(median(fixToPage.roundTripMs))} (median of ${fixToPage.roundTripMs.length})`);
  note(`  ticks: ${list(fixToPage.latencyMs)}`);
  note(`service_rss after ${settleMs / 1000} s online: service ${service.device.rssKiB} KiB, bare ${service.bare.rssKiB} KiB`);
  note(`service_cpu over ${windowMs / 1000} s: service ${ms(service.device.cpuMs)} for ${service.device.requests} reports, bare ${ms(service.bare.cpuMs)} for ${service.bare.requests}`);
  note(`report_bytes (median of ${reportBytes.device.length} and ${reportBytes.bare.length}): service ${median(reportBytes.device)} B, bare ${median(reportBytes.bare)} B`);
  note(`page_check_cpu over ${windowMs / 1000} s: ui ${ms(pageCheck.ui.cpuMs)} for ${pageCheck.ui.requests} checks, bare ${ms(pageCheck.bare.cpuMs)} for ${pageCheck.bare.requests}`);
  figures.push(...onlineFigures(online));
} finally {
  await portal.close();
}
for (const f of figures) process.stdout.write(`${figureLine(f)}\n`);
process.stdout.write(`${summaryLine(figures)}\n`);
