import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createHttpClientFactory } from '../../src/platform/desktop/http.ts';
import type { HttpClientFactory } from '../../src/platform/http.ts';
import { queryMessageCount, sendLocationReport, sendOfflineReport } from '../../src/server/protocol.ts';
import {
  FAULT_CLIENT_OPTIONS,
  FAULT_POLICIES,
  FAULT_TOTAL,
  type FaultCertificates,
  type FaultServer,
  type RequestKind,
  createFaultCertificates,
  startFaultServer,
} from '../support/fault-server.ts';

let certs: FaultCertificates;
let http: HttpClientFactory;
let healthy: FaultServer;
before(async () => {
  certs = await createFaultCertificates();
  http = createHttpClientFactory({ extraCaPem: certs.caPem, ...FAULT_CLIENT_OPTIONS });
  healthy = await startFaultServer('healthy', certs);
});
after(() => healthy.close());

const requests: Record<RequestKind, (origin: string) => Promise<unknown>> = {
  location: (origin) => sendLocationReport(http, origin, { latitude: -23.5, longitude: -46.625, accuracy: 10 }),
  offline: (origin) => sendOfflineReport(http, origin),
  query: (origin) => queryMessageCount(http, origin, 7n),
};

/** Sockets this process holds; the listening servers are TCPServerWrap and do not count. */
function openSockets(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'TLSWrap' || kind === 'TCPSocketWrap').length;
}

for (const policy of FAULT_POLICIES) {
  test(`${policy.name}: ${policy.description}`, { timeout: 5000 }, async () => {
    const server = await startFaultServer(policy.name, certs);
    try {
      const kinds = Object.keys(requests) as RequestKind[];
      // The three run side by side: a stalled one must not hold up the others.
      const results = await Promise.allSettled(kinds.map((kind) => requests[kind](server.origin)));
      kinds.forEach((kind, index) => {
        const expected = policy.expect[kind];
        const result = results[index]!;
        if (expected.outcome === 'succeeds') {
          assert.equal(result.status, 'fulfilled', `${kind} should succeed, got ${result.status === 'rejected' ? String(result.reason) : ''}`);
          if (expected.total !== undefined) assert.equal((result as PromiseFulfilledResult<unknown>).value, expected.total, kind);
        } else {
          assert.equal(result.status, 'rejected', `${kind} should fail with ${expected.error.name}`);
          const reason = (result as PromiseRejectedResult).reason;
          assert.ok(reason instanceof expected.error, `${kind}: expected ${expected.error.name}, got ${String(reason)}`);
        }
      });
      assert.ok(server.connectionsAccepted >= kinds.length);
      await server.waitForNoConnections();
      assert.equal(await queryMessageCount(http, healthy.origin, 7n), FAULT_TOTAL, 'a healthy server is still reached');
      await healthy.waitForNoConnections();
      assert.equal(openSockets(), 0, 'no socket left open');
    } finally {
      await server.close();
    }
  });
}
