// `npm run bench:fleet`: what a simulated driver costs. Side by side in the same windows: D of
// the fleet's drivers in one process (bench/fleet-drivers.ts, bundled and on plain node, as the
// engine's workers run them) and two copies of a bare node:https loop making the same exchanges
// at the same rate on fresh connections (bench/bare/fleet-loop.mjs), each against a portal
// process of its own. Prints
//   fleet_cpu: CPU per exchange, fleet over bare, the median of the windows' ratios (target ≤ 1.1)
//   drivers_per_core: drivers one worker would carry at event-loop use 0.7 (target ≥ 500)
// and on standard error each window, and the two bare copies' ratio: what the machine's noise
// alone moves a ratio by in this run.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { generateDemoCertificates } from '../demo/certificates.ts';
import { ACCEPT_ENCODING, DEFAULT_USER_AGENT } from '../src/platform/desktop/context/http.ts';

const role = process.argv[2] ?? 'main';
const DRIVERS = Number(process.env.FLEET_BENCH_DRIVERS ?? 300);
const WARM_MS = 10_000;
const WINDOW_MS = Number(process.env.FLEET_BENCH_WINDOW_MS ?? 20_000);
const WINDOWS = Number(process.env.FLEET_BENCH_WINDOWS ?? 5);
const here = path.dirname(new URL(import.meta.url).pathname);

interface Measured { cpuMs: number; systemMs: number; exchanges: number; elu: number }

async function portal(): Promise<void> {
  const certs = await generateDemoCertificates();
  const server = https.createServer({ key: certs.keyPem, cert: certs.certPem, keepAlive: false }, (req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(req.url?.includes('checar') ? '{"total":0}' : '{"ok":true}'));
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as { port: number }).port, caPem: certs.caPem }));
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  const children: ChildProcess[] = [];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'fleet-bench-'));
  try {
    const bundle = path.join(dir, 'fleet-drivers.cjs');
    await build({ entryPoints: [path.join(here, 'fleet-drivers.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'silent' });
    const start = (file: string, args: string[], execArgv: string[]) => {
      const child = fork(file, args, { execArgv, env: { ...process.env } });
      children.push(child);
      return child;
    };
    const client = async (file: string) => {
      const p = start(new URL(import.meta.url).pathname, ['portal'], ['--import', 'tsx']);
      const { port, caPem } = await new Promise<{ port: number; caPem: string }>((resolve) => p.once('message', resolve as never));
      const config = { origin: `https://127.0.0.1:${port}`, caPem, drivers: DRIVERS, userAgent: DEFAULT_USER_AGENT, acceptEncoding: ACCEPT_ENCODING };
      const c = start(file, [JSON.stringify(config)], []);
      await new Promise((resolve) => c.once('message', resolve));
      return c;
    };
    const [fleet, bareA, bareB] = await Promise.all([bundle, path.join(here, 'bare/fleet-loop.mjs'), path.join(here, 'bare/fleet-loop.mjs')].map(client));
    const sides = [fleet!, bareA!, bareB!];
    const mark = () => Promise.all(sides.map((c) => new Promise<Measured>((resolve) => {
      c.once('message', resolve as never);
      c.send('mark');
    })));
    await new Promise((resolve) => setTimeout(resolve, WARM_MS));
    await mark();
    const ratios: number[] = [];
    const noise: number[] = [];
    const elus: number[] = [];
    const perFleet: number[] = [];
    const perBare: number[] = [];
    for (let w = 0; w < WINDOWS; w++) {
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
      const [f, a, b] = (await mark()).map((m) => ({ ...m, per: m.cpuMs / m.exchanges, sys: m.systemMs / m.exchanges }));
      const bare = (a!.per + b!.per) / 2;
      ratios.push(f!.per / bare);
      noise.push(a!.per / b!.per);
      elus.push(f!.elu);
      perFleet.push(f!.per);
      perBare.push(bare);
      console.error(`window ${w + 1}: fleet ${f!.per.toFixed(3)} ms CPU per exchange (${f!.exchanges}, event-loop use ${f!.elu.toFixed(3)}, ${f!.sys.toFixed(3)} of it system), bare ${a!.per.toFixed(3)} and ${b!.per.toFixed(3)} ms (${a!.sys.toFixed(3)} and ${b!.sys.toFixed(3)} system): ${(f!.per / bare).toFixed(2)}`);
    }
    // The drivers go offline as a run ends them, and every side exits on its own.
    await Promise.all(sides.map((c) => new Promise((resolve) => {
      c.once('exit', resolve);
      c.send('stop');
    })));
    console.error(`fleet: ${DRIVERS} drivers, median ${median(perFleet).toFixed(3)} ms CPU per exchange, event-loop use ${median(elus).toFixed(3)}; bare: median ${median(perBare).toFixed(3)} ms`);
    console.error(`bare over bare (the run's own noise): median ${median(noise).toFixed(2)}, ${Math.min(...noise).toFixed(2)} to ${Math.max(...noise).toFixed(2)}; fleet over bare ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)} over ${WINDOWS} windows of ${WINDOW_MS / 1000} s`);
    console.error(`portal-side cost: ${(2 * 60 / 5).toFixed(0)} TLS handshakes per driver per minute (${(3 * 60 / 5).toFixed(0)} if the portal answers the check with a 303), plus 20 a minute for a driver with the app in the foreground`);
    console.log(`fleet_cpu: ${median(ratios).toFixed(2)} (≤ 1.1)`);
    console.log(`drivers_per_core: ${Math.round((0.7 * DRIVERS) / median(elus))} (≥ 500)`);
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

if (role === 'portal') await portal();
else await main();
