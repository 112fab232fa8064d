/*
 * Runs the HTTP client against servers that each misbehave in one way, and checks that no fault
 * leaves a connection behind. The certificates, the client factory and one healthy server are made
 * once and shared, while a faulty server lives for a single test. The healthy server is asked
 * through the same factory after each fault, so damage that outlasts an exchange would show.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createHttpClientFactory } from '../../../../src/platform/desktop/context/http.ts';
import type { HttpClientFactory } from '../../../../src/platform/http.ts';
import { queryMessageCount } from '../../../../src/server/protocol.ts';
import {
  FAULT_CLIENT_OPTIONS,
  FAULT_POLICIES,
  FAULT_TOTAL,
  type FaultCertificates,
  type FaultServer,
  createFaultCertificates,
  policyProblems,
  startFaultServer,
} from '../../../support/fault-server.ts';

let certs: FaultCertificates;
let http: HttpClientFactory;
let healthy: FaultServer;
before(async () => {
  certs = await createFaultCertificates();
  http = createHttpClientFactory({ extraCaPem: certs.caPem, ...FAULT_CLIENT_OPTIONS });
  healthy = await startFaultServer('healthy', certs);
});
after(() => healthy.close());


/** Sockets this process holds; the listening servers are TCPServerWrap and do not count. */
function openSockets(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'TLSWrap' || kind === 'TCPSocketWrap').length;
}

for (const policy of FAULT_POLICIES) {
  test(`${policy.name}: ${policy.description}`, { timeout: 5000 }, async () => {
    const server = await startFaultServer(policy.name, certs);
    try {
      assert.deepEqual(await policyProblems(policy, http, server.origin), []);
      assert.ok(server.connectionsAccepted >= 3, 'each request opened its own connection');
      // The server must see its connections gone before this process's sockets are counted, or
      // ones still closing would count as leaks.
      await server.waitForNoConnections();
      assert.equal(await queryMessageCount(http, healthy.origin, 7n), FAULT_TOTAL, 'a healthy server is still reached');
      await healthy.waitForNoConnections();
      // The count covers the whole process, both ends of a connection included, so the healthy
      // server has to be idle too.
      assert.equal(openSockets(), 0, 'no socket left open');
    } finally {
      await server.close();
    }
  });
}
