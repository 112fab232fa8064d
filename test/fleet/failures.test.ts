/*
 * Runs two drivers against a portal that fails in a different way each round, and checks which
 * counter each failure raises. The `mode` variable steers the server's answers, while the virtual
 * clock moves on one period a round. The counters are never reset, so the expected numbers build
 * on the earlier rounds and the rounds cannot be reordered freely.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startDriver } from '../../fleet/driver.ts';
import { metric } from '../../fleet/metrics.ts';
import { circleCourse } from '../../fleet/position.ts';
import { createHttpClientFactory } from '../../src/platform/desktop/context/http.ts';
import { VirtualClock } from '../fakes/virtual-clock.ts';
import { createTestCertificates, startHttpsServer } from '../support/tls.ts';
import { recordMetrics } from './recorder.ts';

test('a failing portal is counted by kind, and the drivers keep reporting through it', async (t) => {
  const certs = await createTestCertificates();
  let mode: 'error-500' | 'bad-json' | 'silent' = 'error-500';
  const server = await startHttpsServer((request, response) => {
    // Leaving the request unanswered makes the client's own 200 ms idle limit end the exchange.
    if (mode === 'silent') return;
    if (mode === 'error-500') response.writeHead(500, { 'content-type': 'text/html; charset=utf-8' }).end('<h1>erro</h1>');
    else response.writeHead(200, { 'content-type': 'application/json' }).end(request.path.endsWith('/checar_mensagens_app.php') ? '{"total": tres}' : 'ok');
  }, certs);
  t.after(() => server.close());
  const clock = new VirtualClock();
  const metrics = recordMetrics();
  const http = createHttpClientFactory({ extraCaPem: certs.caPem, idleTimeoutMs: 200 });
  const drivers = [1n, 2n].map((id) => startDriver({
    id, portal: server.origin, http, metrics, clock, foreground: false,
    course: circleCourse({ latitude: -23.5, longitude: -46.6 }, 500, 12, Number(id)), now: () => clock.nowMs(),
  }));
  // Advancing the clock sets off the requests, but their answers come over real sockets, so the
  // round also waits for the counters. Changing `mode` before that could let a late request meet
  // the next round's behaviour.
  const round = async (settled: () => boolean) => {
    await clock.advance(5000);
    await metrics.until(settled);
  };

  // Each round: both drivers' report and check, by what the portal did.
  await round(() => metrics.get(metric.status('location', 500)) === 2 && metrics.get(metric.failed('check_service', 'bad-json')) === 2);
  assert.equal(metrics.get(metric.answered('location')), 2, 'a report\'s error status is no failure: the app ignores its answer');
  mode = 'bad-json';
  // The HTML error page of the first round already counted as two bad-json checks, so two more
  // make 4.
  await round(() => metrics.get(metric.status('location', 200)) === 2 && metrics.get(metric.failed('check_service', 'bad-json')) === 4);
  mode = 'silent';
  await round(() => metrics.get(metric.failed('location', 'idle')) === 2 && metrics.get(metric.failed('check_service', 'idle')) === 2);
  // With the listener gone, new connections are refused, which is a different kind of failure from
  // silence.
  await server.close();
  await round(() => metrics.get(metric.failed('location', 'refused')) === 2 && metrics.get(metric.failed('check_service', 'refused')) === 2);
  // Two drivers over four rounds give 8.
  assert.equal(metrics.get(metric.sent('location')), 8, 'every driver reported in every round');

  await Promise.all(drivers.map((d) => d.stop(1000)));
  // The portal is still down, so both offline reports fail, yet the drivers count as offline all
  // the same.
  assert.equal(metrics.get(metric.failed('offline', 'refused')), 2);
  assert.equal(metrics.get(metric.driversOffline), 2);
});
