// The load engine's side of the fleet: each virtual user is one driver's session, from going
// online to the offline report. Bundled into one file with everything it uses, so that the
// engine's workers, here or on another machine, need nothing installed to run it.
import os from 'node:os';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { threadId } from 'node:worker_threads';
import { createHttpClientFactory, createHttpTrust, type HttpTrust } from '../src/platform/desktop/context/http.ts';
import { ControlLink } from './control.ts';
import { startDriver } from './driver.ts';
import { type FleetMetrics, metric } from './metrics.ts';
import { courseOf, decodePlan, type FleetPlan, idOf, inForeground } from './plan.ts';
import { loopbackAddressOf } from './loopback-address.ts';
import { SATURATED_ELU, SATURATED_LAG_MS } from './saturation.ts';

/** The engine's event emitter, as its function steps get it. */
interface EngineEvents {
  emit(kind: 'counter' | 'histogram', name: string, value: number): void;
}

/** How often a worker looks at its own event loop. */
export const HEALTH_PERIOD_MS = 5000;

interface Worker {
  plan: FleetPlan;
  /** The portal's trust, made once: each driver's client is made with it. */
  trust: HttpTrust;
  metrics: FleetMetrics;
  claim(): Promise<number | null>;
  /** Resolves when this worker's drivers are to go offline. */
  ended: Promise<void>;
}

let worker: Worker | null = null;

function metricsOn(events: { current: EngineEvents }): FleetMetrics {
  return {
    count: (name, by = 1) => events.current.emit('counter', name, by),
    observe: (name, value) => events.current.emit('histogram', name, value),
  };
}

/** Samples the worker's event loop, so a saturated generator says so beside its latencies. */
function watchHealth(metrics: FleetMetrics): void {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let last = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const elu = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    const lagMs = delay.percentile(99) / 1e6;
    delay.reset();
    metrics.observe(metric.workerElu, elu * 100);
    metrics.observe(metric.workerLag, lagMs);
    metrics.count(metric.workerSamples);
    if (elu >= SATURATED_ELU || lagMs >= SATURATED_LAG_MS) metrics.count(metric.workerSaturated);
  }, HEALTH_PERIOD_MS);
  timer.unref();
}

/**
 * Slots without the command to ask: on a distributed run each machine's worker threads take
 * blocks of their own, told apart by the machine's private IPv4 address (distinct within a
 * cloud network) and the thread.
 */
function localSlots(plan: FleetPlan): () => Promise<number | null> {
  const address = Object.values(os.networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal)?.address ?? '0.0.0.0';
  const low16 = address.split('.').slice(2).reduce((n, part) => n * 256 + Number(part), 0);
  const base = (low16 * 64 + (threadId % 64)) * plan.drivers;
  let next = 0;
  return async () => (next < plan.drivers ? base + next++ : null);
}

function workerFor(context: { vars: Record<string, unknown> }, events: { current: EngineEvents }): Worker {
  if (worker !== null) return worker;
  const plan = decodePlan(String(context.vars.fleet_plan));
  const metrics = metricsOn(events);
  watchHealth(metrics);
  const controlPath = process.env.FLEET_CONTROL;
  let claim: () => Promise<number | null>;
  let ended: Promise<void>;
  if (controlPath) {
    const link = new ControlLink(controlPath);
    claim = () => link.claim();
    ended = new Promise((resolve) => link.onStop(resolve));
  } else {
    claim = localSlots(plan);
    ended = new Promise((resolve) => setTimeout(resolve, plan.minutes * 60_000));
  }
  worker = {
    plan,
    trust: createHttpTrust(plan.caPem),
    metrics,
    claim,
    ended,
  };
  return worker;
}

const events = { current: null as unknown as EngineEvents };

/** The scenario's one step: a driver's whole session. */
export async function driveSession(context: { vars: Record<string, unknown> }, ee: EngineEvents): Promise<void> {
  events.current = ee;
  const w = workerFor(context, events);
  const slot = await w.claim();
  if (slot === null) {
    w.metrics.count(metric.unusedArrival);
    return;
  }
  const id = idOf(w.plan, slot);
  const driver = startDriver({
    id,
    portal: w.plan.portal,
    http: createHttpClientFactory({ trust: w.trust, localAddress: w.plan.loopbackSources ? loopbackAddressOf(id) : null }),
    course: courseOf(w.plan, slot),
    foreground: inForeground(w.plan, slot),
    metrics: w.metrics,
  });
  await w.ended;
  await driver.stop(w.plan.endGraceMs);
}
