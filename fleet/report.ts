// The run's report: one HTML file that opens anywhere without a network, the charting library
// and the numbers inside it, beside the engine's own JSON.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { EXCHANGES } from './metrics.ts';
import { percent } from './saturation.ts';
import { exchangeLabel, type RunSummary } from './summary.ts';

/**
 * An ES module has no `require` of its own; this one resolves packages as seen from this module's
 * location, so the working directory does not matter.
 */
const requireHere = createRequire(import.meta.url);

/**
 * Finds the charting library through its package entry and reads the two built files that lie in
 * the same folder as that entry. If the package is not installed, or either file is not there, the
 * resolve or the read throws and no report is made.
 */
function chartLibrary(): { script: string; css: string } {
  const main = requireHere.resolve('uplot');
  const dist = main.slice(0, main.lastIndexOf('/'));
  return { script: readFileSync(`${dist}/uPlot.iife.min.js`, 'utf8'), css: readFileSync(`${dist}/uPlot.min.css`, 'utf8') };
}

/**
 * Turns each of the five characters into its numeric reference, so `<` becomes `&#60;`. With both
 * kinds of quote covered, the result fits in quoted attributes as well as in text.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
// Inside a <script>, only "</" could end it early.
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

export interface ReportInfo {
  title: string;
  portal: string;
  drivers: number;
  /**
   * In seconds, while `minutes` below is in minutes; the page prints both with their units.
   */
  rampS: number;
  minutes: number;
  /**
   * A share from 0 to 1, not a percentage: 0.5 is printed as "50 %".
   */
  foreground: number;
  /** The generator's CPU, in cores, sampled by the command from outside the engine. */
  generatorCores: number | null;
}

/**
 * Builds the whole page as one string and writes nothing itself. Free text from `info` passes
 * through `escapeHtml`, numbers go in as they are, and the timeline goes through `scriptJson`
 * because it lands inside a script element.
 */
export function reportHtml(summary: RunSummary, info: ReportInfo): string {
  const { script, css } = chartLibrary();
  // The `data-exchange` attribute and the cell classes are what the fleet's test finds the figures
  // by, so renaming them breaks it.
  const rows = summary.exchanges.map((e) => {
    // Statuses come first, then failure kinds, as in "200: 24". An exchange with neither gives an
    // empty string, which the cell below turns into a dash.
    const kinds = [...Object.entries(e.statuses).map(([k, n]) => `${k}: ${n}`), ...Object.entries(e.failures).map(([k, n]) => `${k}: ${n}`)].join(', ');
    // An exchange without a latency histogram reaches this as undefined through `e.latency?.`. The
    // test is for undefined and not for falsiness, so a true 0 still prints as "0.0".
    const ms = (v: number | undefined) => (v === undefined ? '–' : v.toFixed(1));
    return `<tr data-exchange="${e.exchange}"><th>${escapeHtml(exchangeLabel(e.exchange))}</th><td class="sent">${e.sent}</td><td class="answered">${e.answered}</td><td class="failed">${e.failed}</td>`
      + `<td class="p50">${ms(e.latency?.p50)}</td><td class="p95">${ms(e.latency?.p95)}</td><td class="p99">${ms(e.latency?.p99)}</td><td>${escapeHtml(kinds || '–')}</td></tr>`;
  }).join('\n');
  const h = summary.health;
  // The limit itself was applied in `summarise`; this just words the result. A share equal to the
  // limit still counts as sound: with 0.1 allowed, 10 saturated samples of 100 pass and 11 of 100
  // print as "11 %".
  const verdict = h.tooSaturated
    ? `<p class="saturated" id="verdict">The generator was saturated for ${percent(h.saturatedShare)} of the run, more than the ${percent(h.maxSaturatedShare)} allowed: its latencies are partly its own making. Use fewer drivers per machine, or more machines.</p>`
    : `<p class="sound" id="verdict">The generator kept up: saturated in ${h.saturated} of ${h.samples} samples.</p>`;
  // The content policy permits inline script and style but no fetches, so anything added here must
  // be inlined too. Order matters at the end: the chart containers come before the scripts that
  // look them up, and the library before the code that calls `uPlot`. Times are divided by 1000
  // because uPlot reads x values as seconds. Series, colours and values are matched by their index
  // in `EXCHANGES`, so a fifth exchange would need a fifth colour. `data-drawn` is set last, after
  // the four `chart` calls, which makes it the sign that drawing is over.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(info.title)}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:">
<style>${css}
body { font: 14px/1.4 system-ui, sans-serif; margin: 24px; color: #1c1b1f; max-width: 1100px; }
h1 { font-size: 20px; } h2 { font-size: 16px; margin-top: 28px; }
table { border-collapse: collapse; } th, td { padding: 4px 10px; border-bottom: 1px solid #ddd; text-align: right; } th:first-child, td:last-child { text-align: left; }
.saturated { background: #fde7e4; color: #8c1d18; padding: 8px 12px; font-weight: 600; } .sound { color: #1b5e20; }
.charts { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; } .chart h3 { font-size: 14px; margin: 8px 0; }
</style></head><body>
<h1>${escapeHtml(info.title)}</h1>
<p>Portal <code>${escapeHtml(info.portal)}</code> · ${info.drivers} drivers ramped in over ${info.rampS} s, ${info.minutes} min · ${(info.foreground * 100).toFixed(0)} % with the app in the foreground · ${summary.durationS} s measured</p>
<p>Drivers online: <b id="online">${summary.driversOnline}</b>; ended through their destroy (offline report sent or cut): <b id="offline">${summary.driversOffline}</b>. Alerts counted: ${summary.alerts.service} from the service, ${summary.alerts.page} from the page.</p>
${verdict}
<p>Generator: event-loop use p95 ${h.eluP95?.toFixed(1) ?? '–'} % per worker, event-loop lag p99 ${h.lagP99?.toFixed(1) ?? '–'} ms${info.generatorCores === null ? '' : `, ${info.generatorCores.toFixed(2)} cores used on average`}.</p>
<h2>By exchange</h2>
<table id="summary"><thead><tr><th>exchange</th><th>sent</th><th>answered</th><th>failed</th><th>p50 ms</th><th>p95 ms</th><th>p99 ms</th><th>statuses and failures by kind</th></tr></thead>
<tbody>${rows}</tbody></table>
<h2>Over time</h2>
<div class="charts">
<div class="chart"><h3>Requests per second</h3><div id="chart-rps"></div></div>
<div class="chart"><h3>Latency p95 (ms)</h3><div id="chart-latency"></div></div>
<div class="chart"><h3>Failures per period</h3><div id="chart-failures"></div></div>
<div class="chart"><h3>Drivers online; generator event-loop use p95 (%)</h3><div id="chart-online"></div></div>
</div>
<script>${script}</script>
<script>
var data = ${scriptJson({ timeline: summary.timeline, exchanges: EXCHANGES, labels: Object.fromEntries(EXCHANGES.map((e) => [e, exchangeLabel(e)])) })};
var colours = ['#1b7f4c', '#b3261e', '#3559a8', '#b06d00'];
var t = data.timeline.at.map(function (ms) { return ms / 1000; });
function chart(id, series, values) {
  var opts = { width: 520, height: 240, series: [{}].concat(series), axes: [{}, {}], scales: { x: { time: true } } };
  new uPlot(opts, [t].concat(values), document.getElementById(id));
}
var byExchange = function (key) { return data.exchanges.map(function (e) { return data.timeline[key][e]; }); };
var exchangeSeries = data.exchanges.map(function (e, i) { return { label: data.labels[e], stroke: colours[i], width: 2, spanGaps: true }; });
chart('chart-rps', exchangeSeries, byExchange('rps'));
chart('chart-latency', exchangeSeries, byExchange('p95'));
chart('chart-failures', [{ label: 'failures', stroke: '#b3261e', width: 2 }], [data.timeline.failures]);
chart('chart-online', [{ label: 'drivers online', stroke: '#1b7f4c', width: 2 }, { label: 'event-loop use p95 %', stroke: '#b06d00', width: 2, spanGaps: true }], [data.timeline.online, data.timeline.elu]);
document.body.dataset.drawn = String(document.querySelectorAll('canvas').length);
</script>
</body></html>
`;
}
