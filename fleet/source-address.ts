// Each driver's connections leave from a loopback address of its own, as distinct phones'
// would, so that a loopback portal can tell the drivers' reports apart (they name no driver).
//
// The desktop HTTPS client offers no local address, and one client factory per driver would
// build a TLS context of its own each time (about 40 ms and 1 MB with the system roots).
// So the drivers of a worker share one factory, and the address rides on the driver's async
// context down to the connection its agent opens: every timer and promise a driver starts
// carries it, redirects included. It is set nowhere else and changes no byte on the wire.
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { Clock } from '../src/platform/clock.ts';

const driverAddress = new AsyncLocalStorage<string>();
let installed = false;

type CreateConnection = (this: https.Agent, options: Record<string, unknown>, callback?: (error: Error | null, socket: Duplex) => void) => Duplex;

function install(): void {
  if (installed) return;
  installed = true;
  const prototype = https.Agent.prototype as unknown as { createConnection: CreateConnection };
  const original = prototype.createConnection;
  prototype.createConnection = function createConnection(options, callback) {
    const localAddress = driverAddress.getStore();
    return original.call(this, localAddress === undefined ? options : { ...options, localAddress }, callback);
  };
}

/** Runs `body`, and everything it sets off, with connections from `address` (null: the system's choice). */
export function fromAddress<T>(address: string | null, body: () => T): T {
  if (address === null) return body();
  install();
  return driverAddress.run(address, body);
}

/**
 * The clock as the driver's code sees it: each callback runs in the async context it was
 * handed over in, whatever the clock's timers are made of (a test's virtual clock fires them
 * from the test's own context).
 */
export function carryingAddress(clock: Clock): Clock {
  return {
    nowMicros: () => clock.nowMicros(),
    every: (periodMs, tick) => clock.every(periodMs, AsyncResource.bind(tick)),
    after: (delayMs, fire) => clock.after(delayMs, AsyncResource.bind(fire)),
  };
}

/** 127.0.0.0/8 less its network and broadcast addresses. */
const LOOPBACK_HOSTS = 2 ** 24 - 2;

/** The loopback address of driver `id`: distinct for up to 16 777 214 consecutive ids. */
export function loopbackAddressOf(id: bigint): string {
  const n = Number(((id - 1n) % BigInt(LOOPBACK_HOSTS) + BigInt(LOOPBACK_HOSTS)) % BigInt(LOOPBACK_HOSTS)) + 1;
  return `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

/** Whether a portal's host is on this machine's loopback, where each driver can have an address of its own. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}
