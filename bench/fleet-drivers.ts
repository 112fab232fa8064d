// The fleet side of `npm run bench:fleet`: DRIVERS of the fleet's drivers in one process, each
// with an HTTPS client and a source address of its own on one trust, as a worker makes them.
// Bundled and run on plain node as the engine's workers run the processor, so no loader sits
// in its CPU time. Its parent asks `mark` for the CPU, exchanges and event-loop use since the
// last one, and `stop` to end the drivers.
import { performance } from 'node:perf_hooks';
import { type Driver, startDriver } from '../fleet/driver.ts';
import type { FleetMetrics } from '../fleet/metrics.ts';
import { circleCourse } from '../fleet/position.ts';
import { loopbackAddressOf } from '../fleet/loopback-address.ts';
import { DEFAULT_CENTRE } from '../fleet/plan.ts';
import { createHttpClientFactory, createHttpTrust } from '../src/platform/desktop/context/http.ts';

const { origin, caPem, drivers: count } = JSON.parse(process.argv[2]!) as { origin: string; caPem: string; drivers: number };

const trust = createHttpTrust(caPem);
let answered = 0;
// Each count costs what a worker's counter does at least: a name and a call per metric.
const metrics: FleetMetrics = { count: (name) => { if (name.endsWith('.answered')) answered++; }, observe: () => {} };
const drivers: Driver[] = [];
// Spread over one period, as the bare loop's senders are, so neither meets its portal in bursts.
const starts = Array.from({ length: count }, (_, i) => setTimeout(() => {
  const id = BigInt(i + 1);
  const http = createHttpClientFactory({ trust, localAddress: loopbackAddressOf(id) });
  drivers.push(startDriver({ id, portal: origin, http, metrics, foreground: false, course: circleCourse(DEFAULT_CENTRE, 500, 12, i) }));
}, (i * 5000) / count));

let cpu = process.cpuUsage();
let elu = performance.eventLoopUtilization();
let seen = answered;
process.on('message', (message) => {
  if (message === 'mark') {
    const used = process.cpuUsage(cpu);
    const loop = performance.eventLoopUtilization(elu);
    process.send!({ cpuMs: (used.user + used.system) / 1000, systemMs: used.system / 1000, exchanges: answered - seen, elu: loop.utilization });
    cpu = process.cpuUsage();
    elu = performance.eventLoopUtilization();
    seen = answered;
  } else if (message === 'stop') {
    for (const start of starts) clearTimeout(start);
    void Promise.all(drivers.map((d) => d.stop(2000))).then(() => process.exit(0));
  }
});
process.send!('ready');
