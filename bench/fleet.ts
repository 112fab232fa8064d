// `npm run bench:fleet`: what a simulated driver costs. Side by side in one run, against one
// portal process: D of the fleet's drivers in one process, then a bare node:https loop making
// the same exchanges at the same rate on fresh connections. Prints
//   fleet_cpu: CPU per exchange, fleet over bare (target ≤ 1.1)
//   drivers_per_core: drivers one worker would carry at event-loop use 0.7 (target ≥ 500)
import { fork } from 'node:child_process';
import https from 'node:https';
import tls from 'node:tls';
import { performance } from 'node:perf_hooks';
import { generateDemoCertificates } from '../demo/certificates.ts';
import { type Driver, startDriver } from '../fleet/driver.ts';
import type { FleetMetrics } from '../fleet/metrics.ts';
import { circleCourse } from '../fleet/position.ts';
import { loopbackAddressOf } from '../fleet/loopback-address.ts';
import { DEFAULT_CENTRE } from '../fleet/plan.ts';
import { createHttpClientFactory, createHttpTrust, DEFAULT_USER_AGENT, ACCEPT_ENCODING } from '../src/platform/desktop/context/http.ts';

const role = process.argv[2] ?? 'main';
const DRIVERS = Number(process.env.FLEET_BENCH_DRIVERS ?? 300);
const WARM_MS = 6000;
const WINDOW_MS = Number(process.env.FLEET_BENCH_WINDOW_MS ?? 30_000);

interface Measured { cpuMs: number; exchanges: number; elu: number }

function measure(count: () => number): Promise<Measured> {
  return new Promise((resolve) => {
    setTimeout(() => {
      const cpu0 = process.cpuUsage();
      const elu0 = performance.eventLoopUtilization();
      const n0 = count();
      setTimeout(() => {
        const cpu = process.cpuUsage(cpu0);
        resolve({ cpuMs: (cpu.user + cpu.system) / 1000, exchanges: count() - n0, elu: performance.eventLoopUtilization(elu0).utilization });
      }, WINDOW_MS);
    }, WARM_MS);
  });
}

async function portal(): Promise<void> {
  const certs = await generateDemoCertificates();
  const server = https.createServer({ key: certs.keyPem, cert: certs.certPem, keepAlive: false }, (req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(req.url?.includes('checar') ? '{"total":0}' : '{"ok":true}'));
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as { port: number }).port, caPem: certs.caPem }));
}

async function fleet(origin: string, caPem: string): Promise<Measured> {
  // As the fleet's workers make them: one trust for all, a client and an address for each driver.
  const trust = createHttpTrust(caPem);
  let answered = 0;
  const metrics: FleetMetrics = { count: (name) => { if (name.endsWith('.answered')) answered++; }, observe: () => {} };
  // Spread over one period, as the bare loop's senders are, so neither meets the portal in bursts.
  const drivers: Driver[] = [];
  for (let i = 0; i < DRIVERS; i++) {
    setTimeout(() => {
      const id = BigInt(i + 1);
      const http = createHttpClientFactory({ trust, localAddress: loopbackAddressOf(id) });
      drivers.push(startDriver({ id, portal: origin, http, metrics, foreground: false, course: circleCourse(DEFAULT_CENTRE, 500, 12, i) }));
    }, (i * 5000) / DRIVERS);
  }
  const result = await measure(() => answered);
  await Promise.all(drivers.map((d) => d.stop(2000)));
  return result;
}

async function bare(origin: string, caPem: string): Promise<Measured> {
  const url = new URL(origin);
  const agent = new https.Agent({ keepAlive: false, maxCachedSessions: 0 });
  // Made once, as the app's client makes its own: a context per request would cost far more than the exchange.
  const secureContext = tls.createSecureContext({ ca: [...tls.rootCertificates, caPem] });
  let answered = 0;
  const post = (path: string, body: string) => {
    const options: https.RequestOptions & { secureContext: tls.SecureContext } = { method: 'POST', hostname: url.hostname, port: Number(url.port), path, agent, secureContext, setHost: false, headers: {
      host: url.host, 'user-agent': DEFAULT_USER_AGENT, 'accept-encoding': ACCEPT_ENCODING, 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length),
    } };
    const req = https.request(options, (res) => { res.resume(); res.on('end', () => { answered++; req.destroy(); }); });
    req.removeHeader('connection');
    req.on('error', () => {});
    req.end(body);
  };
  // The drivers' rate: a report and a check per driver every 5 s.
  const timers = Array.from({ length: DRIVERS }, (_, i) => setTimeout(() => {
    const every = setInterval(() => {
      post('/atualizar_localizacao.php', 'latitude=-23.5505&longitude=-46.6333&online=1');
      post('/checar_mensagens_app.php', `usuario_id=${i + 1}`);
    }, 5000);
    timers[i] = every;
  }, (i * 5000) / DRIVERS));
  const result = await measure(() => answered);
  for (const t of timers) clearInterval(t);
  return result;
}

if (role === 'portal') await portal();
else if (role === 'fleet' || role === 'bare') {
  const { origin, caPem } = JSON.parse(process.env.FLEET_BENCH_PORTAL!);
  const result = await (role === 'fleet' ? fleet : bare)(origin, caPem);
  process.send!(result, () => process.exit(0));
} else {
  const child = (r: string, env: Record<string, string> = {}) => fork(new URL(import.meta.url).pathname, [r], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env } });
  const portalProcess = child('portal');
  const { port, caPem } = await new Promise<{ port: number; caPem: string }>((resolve) => portalProcess.once('message', resolve as never));
  const env = { FLEET_BENCH_PORTAL: JSON.stringify({ origin: `https://127.0.0.1:${port}`, caPem }) };
  const run = (r: string) => new Promise<Measured>((resolve) => child(r, env).once('message', resolve as never));
  const f = await run('fleet');
  const b = await run('bare');
  portalProcess.kill();
  const perFleet = f.cpuMs / f.exchanges;
  const perBare = b.cpuMs / b.exchanges;
  console.error(`fleet: ${DRIVERS} drivers, ${f.exchanges} exchanges in ${WINDOW_MS / 1000} s, ${perFleet.toFixed(3)} ms CPU each, event-loop use ${f.elu.toFixed(3)}`);
  console.error(`bare:  ${b.exchanges} exchanges, ${perBare.toFixed(3)} ms CPU each, event-loop use ${b.elu.toFixed(3)}`);
  console.error(`portal-side cost: ${(2 * 60 / 5).toFixed(0)} TLS handshakes per driver per minute (${(3 * 60 / 5).toFixed(0)} if the portal answers the check with a 303), plus 20 a minute for a driver with the app in the foreground`);
  console.log(`fleet_cpu: ${(perFleet / perBare).toFixed(2)} (≤ 1.1)`);
  console.log(`drivers_per_core: ${Math.round((0.7 * DRIVERS) / f.elu)} (≥ 500)`);
}
