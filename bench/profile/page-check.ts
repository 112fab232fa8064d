// Profiles the UI context over the bench's page-check window: the same session as
// `npm run bench`, shorter, with bench/profile/hook.mjs loaded into the context processes.
// Prints the page-check figures and the functions that took the most self time.
//
//   npx tsx bench/profile/page-check.ts [--window SECONDS] [--settle SECONDS] [--no-profile]
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildContextBundles } from '../../src/platform/desktop/cli/bundle.ts';
import { measureOnline } from '../online.ts';
import { startBenchPortal } from '../portal.ts';
import { threadCpuNs } from '../proc.ts';

/**
 * Runs one page-check window against a fresh portal and reports it twice: CPU per thread from the
 * scheduler's counters, then functions from a sampling profile. The environment is prepared first,
 * because the context processes inherit it when they start. The window's two edges drive the rest:
 * each takes a thread snapshot and then signals the UI process, whose profile is read back once
 * the portal has closed.
 */
const { values } = parseArgs({ options: { window: { type: 'string', default: '30' }, settle: { type: 'string', default: '10' }, 'no-profile': { type: 'boolean', default: false } } });
const profile = !values['no-profile'];
/**
 * With BENCH_NO_PROFILER set the hook is still loaded but installs no SIGUSR2 handler. No signal
 * may be sent then, since the default action of SIGUSR2 ends the process.
 */
const sampling = profile && !process.env.BENCH_NO_PROFILER;
const dir = mkdtempSync(path.join(os.tmpdir(), 'dravelo-profile-'));
if (profile) {
  process.env.BENCH_PROFILE_DIR = dir;
  process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --import ${fileURLToPath(new URL('./hook.mjs', import.meta.url))}`.trim();
}
const bundles = await buildContextBundles();
const portal = await startBenchPortal();
let ui = 0;
const threads: { ui?: Map<string, { ns: number; name: string }>; floor?: Map<string, { ns: number; name: string }> } = {};
function threadsByName(pid: number): Map<string, { ns: number; name: string }> {
  const out = new Map<string, { ns: number; name: string }>();
  for (const [tid, ns] of threadCpuNs(pid)) {
    let name = '?';
    try { name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim(); } catch { /* gone */ }
    out.set(tid, { ns, name });
  }
  return out;
}
try {
  const r = await measureOnline(portal, {
    bundles,
    windowMs: Number(values.window) * 1000,
    windows: 1,
    settleMs: Number(values.settle) * 1000,
    whileSettling: async () => {},
    log: (l) => process.stderr.write(`  ${l}\n`),
    onPageWindow: async (edge, pids) => {
      ui = pids.ui;
      if (edge === 'open') {
        threads.ui = threadsByName(pids.ui);
        threads.floor = threadsByName(pids.floor);
      } else {
        for (const [who, pid] of [['ui', pids.ui], ['floor', pids.floor]] as const) {
          const now = threadsByName(pid);
          const start = threads[who]!;
          // Matched by thread id, so a thread born inside the window counts from zero. Going from
          // 12,000,000 to 15,400,000 ns gives 3.4 ms; threads at 0.5 ms or less are dropped.
          const lines = [...now].map(([t, v]) => [t, (v.ns - (start.get(t)?.ns ?? 0)) / 1e6, v.name] as const).filter(([, ms]) => ms > 0.5).sort((a, b) => b[1] - a[1]);
          console.log(`${who} threads: ${lines.map(([, ms, n]) => `${n} ${ms.toFixed(1)}`).join(', ')}`);
        }
      }
      // The same signal starts the profiler at the open edge and stops it at the close. It follows
      // the snapshots, so writing the profile out stays out of the thread figures.
      if (sampling) process.kill(pids.ui, 'SIGUSR2');
      // The hook writes its file asynchronously and sends no acknowledgement, so this pause gives
      // it time.
      if (edge === 'close' && sampling) await new Promise((r) => setTimeout(r, 1000));
    },
  });
  const p = r.pageCheck;
  const per = (ws: typeof p.ui) => ws[0]!.cpuMs / ws[0]!.requests;
  const floor = p.floors[0]!;
  console.log(`ui ${per(p.ui).toFixed(2)} ms/check (${p.ui[0]!.requests}), bare ${per(p.bare).toFixed(2)}, floor ${per(floor).toFixed(2)}, trimmed floor ${per(p.trimmed).toFixed(2)}; ratio ${(per(p.ui) / per(p.bare)).toFixed(2)}, floor ratio ${(per(floor) / per(p.bare)).toFixed(2)}, trimmed floor ratio ${(per(p.trimmed) / per(p.bare)).toFixed(2)}`);
} finally {
  await portal.close();
}
if (sampling) {
  await new Promise((r) => setTimeout(r, 300));
  const file = readdirSync(dir).find((f) => f === `${ui}.cpuprofile`);
  if (!file) throw new Error(`no profile of ${ui} in ${dir}`);
  console.log(`profile: ${path.join(dir, file)}`);
  summarise(JSON.parse(readFileSync(path.join(dir, file), 'utf8')));
}

interface Node { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount: number; children?: number[] }
function summarise(prof: { nodes: Node[]; startTime: number; endTime: number; samples: number[]; timeDeltas: number[] }): void {
  const byId = new Map(prof.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<number, number>();
  // A delta is the time since the previous sample, so a sample lasts until the next one's delta.
  // Samples [5, 5, 7] with deltas [100, 1000, 1200] give node 5 2200 µs and node 7, the last, 0.
  for (let i = 0; i < prof.samples.length; i++) self.set(prof.samples[i]!, (self.get(prof.samples[i]!) ?? 0) + (prof.timeDeltas[i + 1] ?? 0));
  // Nodes are call sites in the tree; this key merges those of one function. V8 counts lineNumber
  // from zero.
  const name = (n: Node) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').slice(-2).join('/')}:${n.callFrame.lineNumber}`;
  const selfBy = new Map<string, number>();
  const totalBy = new Map<string, number>();
  for (const [id, us] of self) {
    const n = byId.get(id)!;
    if (n.callFrame.functionName === '(idle)') continue;
    selfBy.set(name(n), (selfBy.get(name(n)) ?? 0) + us);
    // A recursive function appears several times on one stack but is credited once: 500 µs under
    // a, b, a adds 500 to a, not 1000.
    const seen = new Set<string>();
    for (let x: number | undefined = id; x !== undefined; x = parent.get(x)) {
      const k = name(byId.get(x)!);
      if (seen.has(k)) continue;
      seen.add(k);
      totalBy.set(k, (totalBy.get(k) ?? 0) + us);
    }
  }
  const top = (m: Map<string, number>, k: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, k).map(([n, us]) => `  ${(us / 1000).toFixed(1).padStart(8)} ms  ${n}`).join('\n');
  console.log(`self time (ms over ${((prof.endTime - prof.startTime) / 1e6).toFixed(1)} s):\n${top(selfBy, 30)}`);
  console.log(`total time:\n${top(totalBy, 60)}`);
}
