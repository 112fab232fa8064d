/*
 * Holds the requests of three simulated drivers against those of the device's own service, both
 * sent to one local HTTPS server that records what it receives. The device runs first and leaves a
 * sample request of each kind. The drivers then run on a virtual clock, and each of their requests
 * must equal the sample of its kind once the varying values are blanked. Both phases share the
 * server's request list, so the fleet's counts start from the number of requests the device left
 * there.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startDriver, type Driver } from '../../fleet/driver.ts';
import { metric } from '../../fleet/metrics.ts';
import { routeCourse } from '../../fleet/position.ts';
import { loopbackAddressOf } from '../../fleet/loopback-address.ts';
import { createHttpClientFactory, createHttpTrust } from '../../src/platform/desktop/context/http.ts';
import { FilePreferenceStorage } from '../../src/platform/desktop/context/preferences.ts';
import { configurarForegroundTask, startRequest } from '../../src/service/service-settings.ts';
import { VirtualClock } from '../fakes/virtual-clock.ts';
import { startFacility } from '../platform/desktop/device/fixtures/facility.ts';
import { createTestCertificates, type RecordedRequest, startHttpsServer } from '../support/tls.ts';
import { recordMetrics } from './recorder.ts';

const ROUTE = [
  { latitude: -23.55, longitude: -46.64 },
  { latitude: -23.54, longitude: -46.63 },
  { latitude: -23.53, longitude: -46.64 },
];

type Kind = 'location' | 'offline' | 'check';
/**
 * The path decides first, so a message check is recognised whatever its body says. Of the rest, a
 * body ending in online=0 is offline and anything else falls through to location.
 */
const kindOf = (r: RecordedRequest): Kind =>
  r.path.endsWith('/checar_mensagens_app.php') ? 'check' : r.text.endsWith('online=0') ? 'offline' : 'location';

/** The request as it went over the wire, with the values that differ between drivers blanked. */
function wireShape(r: RecordedRequest) {
  // Header names keep their spelling and order, so a driver that sent the same headers in another
  // order would fail the comparison. The content length is blanked because it follows the blanked
  // values: usuario_id=42 is one character shorter than usuario_id=101.
  return {
    line: `${r.method} ${r.path} HTTP/${r.httpVersion}`,
    headers: r.rawHeaders.map(([name, value]) => `${name}: ${name.toLowerCase() === 'content-length' ? '…' : value}`),
    body: r.text.replace(/(latitude|longitude|usuario_id)=[^&]*/g, (_, name: string) => `${name}=…`),
  };
}

test("the fleet's drivers send what the device's own service sends, one handshake an exchange, at the service's and the page's periods", async (t) => {
  const certs = await createTestCertificates();
  const server = await startHttpsServer((request, response) => {
    const body = kindOf(request) === 'check' ? '{"total":0}' : '{"ok":true}';
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
  }, certs);
  t.after(() => server.close());

  // The device's service, in its own process, as a phone's driver makes it.
  const facility = await startFacility(t, { portal: { origin: server.origin, caPem: certs.caPem }, appService: true });
  await new FilePreferenceStorage(facility.folder.preferencesFile).set('usuario_id', { kind: 'int', value: 42n });
  const service = facility.client();
  configurarForegroundTask(service);
  assert.deepEqual(await service.startService(startRequest()), { ok: true });
  await server.waitForRequests(2);
  assert.deepEqual(await service.stopService(), { ok: true });
  await server.waitForRequests(3);
  // A later request of the same kind replaces the earlier one, which leaves one sample a kind. The
  // check on the keys guards the lookup further down, which takes for granted that no kind is
  // missing.
  const fromDevice = new Map(server.requests.map((r) => [kindOf(r), r]));
  assert.deepEqual([...fromDevice.keys()].sort(), ['check', 'location', 'offline']);
  const deviceCount = server.requests.length;

  // Three drivers of the fleet, the third with the app in the foreground, on a virtual clock.
  const clock = new VirtualClock();
  const metrics = recordMetrics();
  // Each its own client, as the fleet's workers make them: one trust shared, an address each.
  const trust = createHttpTrust(certs.caPem);
  // An offline body carries no id, so the loopback address derived from the id is what ties such a
  // request to its driver.
  const ids = [101n, 102n, 103n];
  const drivers: Driver[] = ids.map((id, i) => startDriver({
    id, portal: server.origin, metrics, clock,
    http: createHttpClientFactory({ trust, localAddress: loopbackAddressOf(id) }),
    course: routeCourse(ROUTE, 12, i * 400),
    foreground: i === 2,
    now: () => clock.nowMs(),
  }));
  // 2999 ms is one millisecond short of the page's 3 s check, the shortest period in play.
  await clock.advance(2999);
  assert.equal(server.requests.length, deviceCount, 'nothing is sent before the first period is over');
  // 2999 + 2001 = 5000 ms: three reports, three service checks and one page check make the 7
  // awaited below.
  await clock.advance(2001);
  // At 5 s: a report and a service check from each driver; the page's check at 3 s.
  await server.waitForRequests(deviceCount + 7);
  // Each 5 s period brings six requests, two from each of three drivers, so 3 * 6 = 18; page
  // checks at 3, 6, 9, 12 and 15 s bring the total to 23.
  await clock.advance(10_000);
  // By 15 s: three periods of the service, five of the page.
  await server.waitForRequests(deviceCount + 3 * 6 + 5);
  await Promise.all(drivers.map((d) => d.stop(2000)));
  await server.waitForRequests(deviceCount + 3 * 6 + 5 + 3);

  const fleet = server.requests.slice(deviceCount);
  for (const r of fleet) assert.deepEqual(wireShape(r), wireShape(fromDevice.get(kindOf(r))!), `${kindOf(r)} from ${r.remoteAddress}`);
  // The shape comparison blanks the coordinates, so the zeros of an offline report have to be
  // checked on the full text.
  assert.deepEqual(fleet.filter((r) => kindOf(r) === 'offline').map((r) => r.text), Array(3).fill('latitude=0&longitude=0&online=0'));

  ids.forEach((id, i) => {
    const own = fleet.filter((r) => r.remoteAddress === loopbackAddressOf(id));
    const kinds = (kind: Kind) => own.filter((r) => kindOf(r) === kind);
    assert.equal(kinds('location').length, 3, `driver ${id}: a report every 5 s`);
    assert.equal(kinds('check').length, i === 2 ? 3 + 5 : 3, `driver ${id}: a check every 5 s, and one every 3 s from the page`);
    assert.equal(kinds('offline').length, 1, `driver ${id}: one offline report`);
    // The set reduces a driver's checks to their distinct bodies. A single entry shows that the
    // page and the service both send this driver's own id, which the shape comparison had blanked.
    assert.deepEqual([...new Set(kinds('check').map((r) => r.text))], [`usuario_id=${id}`]);
    const positions = kinds('location').map((r) => r.text);
    assert.equal(new Set(positions).size, positions.length, `driver ${id} moves: ${positions.join(' | ')}`);
  });
  assert.equal(server.connectionsAccepted, server.requests.length, 'one connection, so one handshake, for each exchange');
  // Separate connections could still resume an earlier TLS session with a shortened handshake, so
  // the connection count alone would not prove a full one each time.
  assert.ok(server.requests.every((r) => !r.sessionReused), 'no TLS session is resumed');
  assert.equal(metrics.get(metric.sent('check_page')), 5);
  assert.equal(metrics.get(metric.answered('offline')), 3);
  assert.equal(metrics.get(metric.driversOffline), 3);
});
