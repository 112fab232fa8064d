import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SimulatedLocationProvider } from '../../../../src/platform/desktop/device/location-provider.ts';
import { PermissionFile } from '../../../../src/platform/desktop/device/permission.ts';
import { parseFixedLocation, parseRoute, RouteFormatError } from '../../../../src/platform/desktop/cli/route.ts';
import type { PositionFix } from '../../../../src/platform/location.ts';

const gpx = (body: string) => `<?xml version="1.0"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;

/** Refused as a RouteFormatError whose message matches and stays short, whatever the input held. */
function assertShortRefusal(label: string, text: string, fileName: string, message: RegExp): void {
  assert.throws(() => parseRoute(text, fileName), (error: Error) => {
    assert.ok(error instanceof RouteFormatError && error.reason === 'route', `${label}: ${error.name}: ${error.message.slice(0, 200)}`);
    assert.match(error.message, message, label);
    assert.ok(error.message.length <= 300, `${label}: a message of ${error.message.length} characters`);
    return true;
  });
}

describe('parseRoute', () => {
  it('reads GPX track, route and waypoint lists and every GeoJSON wrapping of a LineString', () => {
    const line = { type: 'LineString', coordinates: [[-46.63, -23.55], [-46.62, -23.54, 760]] };
    const expected = [{ latitude: -23.55, longitude: -46.63 }, { latitude: -23.54, longitude: -46.62 }];
    const cases: [string, string, string][] = [
      ['track points, attributes in any order and quoting', 'a.gpx',
        gpx(`<trk><trkseg><trkpt lat="-23.55" lon="-46.63"><ele>760</ele></trkpt><trkpt lon='-46.62' lat='-23.54'/></trkseg></trk>`)],
      ['track points win over waypoints, comments are not points', 'b.gpx',
        gpx(`<wpt lat="1" lon="1"/><!-- <trkpt lat="9" lon="9"/> --><trk><trkseg><trkpt lat="-23.55" lon="-46.63"/><trkpt lat="-23.54" lon="-46.62"/></trkseg></trk>`)],
      ['route points', 'c.gpx', gpx(`<rte><rtept lat="-23.55" lon="-46.63"/><rtept lat="-23.54" lon="-46.62"/></rte>`)],
      ['waypoints', 'd.gpx', gpx(`<wpt lat="-23.55" lon="-46.63"/><wpt lat="-23.54" lon="-46.62"/>`)],
      ['namespace prefix, no extension', 'track', `<gpx:gpx xmlns:gpx="x"><gpx:trkpt lat="-23.55" lon="-46.63"/><gpx:trkpt lat="-23.54" lon="-46.62"/></gpx:gpx>`],
      ['bare geometry', 'e.geojson', JSON.stringify(line)],
      ['Feature', 'f.json', JSON.stringify({ type: 'Feature', properties: {}, geometry: line })],
      ['FeatureCollection, first LineString', 'g.geojson', JSON.stringify({
        type: 'FeatureCollection',
        features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] } }, { type: 'Feature', geometry: line }],
      })],
    ];
    for (const [label, name, text] of cases) assert.deepEqual(parseRoute(text, name), expected, label);
  });

  it('refuses anything else with a message naming the file and the fault', () => {
    const cases: [string, string, RegExp][] = [
      ['notes.txt', 'just text', /route notes\.txt: expected a GPX file/],
      ['a.gpx', '<kml><Placemark/></kml>', /expected a GPX document/],
      ['a.gpx', gpx('<metadata/>'), /expected <trkpt>, <rtept> or <wpt> points, found none/],
      ['a.gpx', gpx('<trkpt lat="1"/><trkpt lat="2" lon="2"/>'), /<trkpt> number 1: expected a lon attribute/],
      ['a.gpx', gpx('<trkpt lat="north" lon="2"/><trkpt lat="2" lon="2"/>'), /expected lat to be a decimal number, got "north"/],
      ['a.gpx', gpx('<trkpt lat="91" lon="2"/><trkpt lat="2" lon="2"/>'), /expected a latitude from -90 to 90, got 91/],
      ['a.gpx', gpx('<trkpt lat="1" lon="2"/>'), /at least 2 points, got 1/],
      ['a.geojson', '{"type":"LineString","coordinates":[[0,0],', /not JSON/],
      ['a.geojson', '{"type":"Point","coordinates":[0,0]}', /expected a LineString, a Feature or a FeatureCollection, got Point/],
      ['a.geojson', '{"type":"Feature","geometry":{"type":"MultiLineString","coordinates":[]}}', /geometry to be a LineString, got MultiLineString/],
      ['a.geojson', '{"type":"FeatureCollection","features":[]}', /LineString feature in the FeatureCollection/],
      ['a.geojson', '{"type":"LineString","coordinates":[[0,0],[1]]}', /position 2: expected \[longitude, latitude\]/],
      // Latitude first, as people often write it by mistake: -46 is fine as a latitude, 200 is no longitude.
      ['a.geojson', '{"type":"LineString","coordinates":[[-23.5,200],[0,0]]}', /position 1: expected a latitude from -90 to 90, got 200/],
    ];
    for (const [name, text, message] of cases) {
      assert.throws(() => parseRoute(text, name), (error: Error) => error instanceof RouteFormatError && error.reason === 'route' && message.test(error.message), `${name}: ${text}`);
    }
  });

  it('reads GPX as XML: every segment of every track, entities and CDATA, points only in the document\'s own namespace', () => {
    const cases: [string, string, { latitude: number; longitude: number }[]][] = [
      ['two tracks, three segments, in document order', gpx(
        '<trk><trkseg><trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"/></trkseg><trkseg><trkpt lat="3" lon="3"/></trkseg></trk>'
        + '<trk><trkseg><trkpt lat="4" lon="4"/></trkseg></trk>'),
      [1, 2, 3, 4].map((n) => ({ latitude: n, longitude: n }))],
      ['character references and the predefined entities are text; CDATA and comments hold no points', gpx(
        '<trk><name>A &amp; B <![CDATA[<trkpt lat="9" lon="9"/>]]></name><trkseg><trkpt lat="&#45;23.5" lon="-46&#x2E;25"/><!-- <trkpt lat="8" lon="8"/> -->'
        + '<trkpt lat=" 1 " lon="2"/></trkseg></trk>'),
      [{ latitude: -23.5, longitude: -46.25 }, { latitude: 1, longitude: 2 }]],
      ['an extension element named like a point, in another namespace, is no point', gpx(
        '<trk><trkseg><trkpt lat="1" lon="1"><extensions><x:trkpt xmlns:x="urn:other" lat="7" lon="7"/></extensions></trkpt><trkpt lat="2" lon="2"/></trkseg></trk>'),
      [{ latitude: 1, longitude: 1 }, { latitude: 2, longitude: 2 }]],
      ['a GPX 1.0 file with a prefix and a byte-order mark', '\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<g:gpx xmlns:g="http://www.topografix.com/GPX/1/0" version="1.0">'
        + '<g:rte><g:rtept lat="5" lon="6"/><g:rtept lat="7" lon="8"/></g:rte></g:gpx>\n',
      [{ latitude: 5, longitude: 6 }, { latitude: 7, longitude: 8 }]],
    ];
    for (const [label, text, expected] of cases) assert.deepEqual(parseRoute(text, 'r.gpx'), expected, label);
  });

  it('refuses XML that is not well-formed, DTDs and entities, and deep nesting, saying where', () => {
    const points = '<trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"/>';
    const laughs = '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "1"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]>'
      + '<gpx><trkpt lat="&b;" lon="1"/><trkpt lat="2" lon="2"/></gpx>';
    const cases: [string, string, RegExp][] = [
      // Unterminated constructs, as many as a regular expression over the text chokes on.
      ['unterminated start tags', gpx('') + '<trkpt '.repeat(2000), /^route a\.gpx: not well-formed XML at line 2, column \d+: /],
      ['unterminated comments', `${gpx('').slice(0, -6)}${'<!--'.repeat(2000)}`, /^route a\.gpx: not well-formed XML at line 2, column \d+: /],
      ['an unclosed element', gpx('<trk><trkseg>' + points), /not well-formed XML at line 2, column \d+: /],
      ['text after the root', gpx(points) + '<gpx/>', /not well-formed XML/],
      ['an unbound prefix', '<gpx><x:trkpt lat="1" lon="1"/></gpx>', /not well-formed XML at line 1, column \d+: Unbound namespace prefix/],
      ['an entity of HTML, not XML', gpx('<wpt lat="1" lon="1"><name>caf&eacute;</name></wpt>' + points), /not well-formed XML/],
      ['a DTD with entities', laughs, /^route a\.gpx: line 1, column \d+: expected no document type declaration \(<!DOCTYPE>\), found one: DTDs and entities are not read$/],
      ['a bare DOCTYPE', `<!DOCTYPE gpx SYSTEM "http://example.com/gpx.dtd">${gpx(points)}`, /expected no document type declaration/],
      ['nesting far deeper than GPX', gpx('<trk>' + '<a>'.repeat(20_000) + '</a>'.repeat(20_000) + '</trk>' + points),
        /^route a\.gpx: line 2, column \d+: expected elements nested at most 64 deep, found deeper$/],
      ['another root element', '<?xml version="1.0"?><kml><trkpt lat="1" lon="1"/></kml>', /expected a GPX document \(a <gpx> root element\), got <kml>/],
      ['an attribute of a megabyte', gpx(`<trkpt lat="${'9'.repeat(1 << 20)}x" lon="1"/>` + points), /expected lat to be a decimal number, got "9{20,}…$/],
    ];
    for (const [label, text, message] of cases) assertShortRefusal(label, text, 'a.gpx', message);
  });

  it('describes a bad GeoJSON position in a few words, however big or deep it is', () => {
    const deep = `{"type":"LineString","coordinates":[${'['.repeat(20_000)}${']'.repeat(20_000)},[0,0]]}`;
    const long = `{"type":"LineString","coordinates":[[${new Array(2_000_000).fill('1').join(',')},"x"],[0,0]]}`;
    const cases: [string, string, RegExp][] = [
      ['nested 20,000 deep', deep, /position 1: expected \[longitude, latitude\], got \[\[\[\[.*…$/],
      ['two million numbers', long, /position 1: expected \[longitude, latitude\], got \[1,1,1,.*…$/],
      ['a long string', `{"type":"LineString","coordinates":["${'x'.repeat(1 << 20)}",[0,0]]}`, /got "xxxx.*…$/],
    ];
    for (const [label, text, message] of cases) assertShortRefusal(label, text, 'a.geojson', message);
  });
});

describe('parseFixedLocation', () => {
  it('reads LAT,LON with an optional accuracy', () => {
    assert.deepEqual(parseFixedLocation('-23.55,-46.63'), { latitude: -23.55, longitude: -46.63, accuracy: 5 });
    assert.deepEqual(parseFixedLocation(' 12 , -45.25 , 20 '), { latitude: 12, longitude: -45.25, accuracy: 20 });
    assert.deepEqual(parseFixedLocation('90,180,0.5'), { latitude: 90, longitude: 180, accuracy: 0.5 });
  });

  it('says what it expected and what it got', () => {
    const cases: [string, RegExp][] = [
      ['', /got ""/],
      ['-23.55', /got "-23.55"/],
      ['1,2,3,4', /got "1,2,3,4"/],
      ['a,2', /got "a" as the latitude/],
      ['1,0x10', /got "0x10" as the longitude/],
      ['1,2,', /got "" as the accuracy/],
      ['-90.5,0', /latitude -90.5/],
      ['0,181', /longitude 181/],
      ['0,0,0', /accuracy 0/],
      ['0,0,-3', /accuracy -3/],
    ];
    for (const [text, message] of cases) {
      assert.throws(() => parseFixedLocation(text), (error: Error) =>
        error instanceof RouteFormatError && error.reason === 'fixed-location' && /expected LAT,LON\[,ACCURACY\]/.test(error.message) && message.test(error.message), text);
    }
  });
});

describe('SimulatedLocationProvider', () => {
  // Two points on the equator 0.01 degrees apart: about 1112 m.
  const route = [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.01 }, { latitude: 0.01, longitude: 0.01 }];
  const legMetres = 0.01 * (Math.PI / 180) * 6_371_008.8;

  it('drives along the route at its speed and stays at the last point', () => {
    let now = 1_000_000;
    const provider = new SimulatedLocationProvider({ route, speedMetersPerSecond: 10, accuracy: 8, now: () => now });
    assert.deepEqual(provider.currentFix(), { latitude: 0, longitude: 0, accuracy: 8 });

    now += (legMetres / 2 / 10) * 1000;
    const half = provider.currentFix()!;
    assert.ok(Math.abs(half.latitude) < 1e-9 && Math.abs(half.longitude - 0.005) < 1e-9, JSON.stringify(half));

    now += (legMetres / 10) * 1000; // half way up the second leg
    const second = provider.currentFix()!;
    assert.ok(Math.abs(second.longitude - 0.01) < 1e-9 && Math.abs(second.latitude - 0.005) < 1e-7, JSON.stringify(second));

    now += 3_600_000;
    assert.deepEqual(provider.currentFix(), { latitude: 0.01, longitude: 0.01, accuracy: 8 });
    provider.dispose();
  });

  it('answers from a fixed point, waits while there is none, and ends waits when switched off', async () => {
    const fixed: PositionFix = { latitude: -23.5, longitude: -46.6, accuracy: 5 };
    const provider = new SimulatedLocationProvider({ fixed });
    const changes: boolean[] = [];
    const subscription = provider.onChange(() => changes.push(provider.enabled));
    assert.deepEqual(await provider.requestFix(), fixed);

    provider.setFix(null);
    assert.equal(provider.currentFix(), null);
    let settled = false;
    const first = provider.requestFix().finally(() => { settled = true; });
    const second = provider.requestFix();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, 'a request with no fix waits');
    provider.setFix({ latitude: 1, longitude: 2, accuracy: 3 });
    assert.deepEqual(await first, { latitude: 1, longitude: 2, accuracy: 3 });
    assert.deepEqual(await second, { latitude: 1, longitude: 2, accuracy: 3 });

    provider.setFix(null);
    const waiting = provider.requestFix();
    provider.setEnabled(false);
    await assert.rejects(waiting, { name: 'LocationError', reason: 'service-disabled' });
    await assert.rejects(provider.requestFix(), { name: 'LocationError', reason: 'service-disabled' });
    provider.setFix(fixed);
    await assert.rejects(provider.requestFix(), { name: 'LocationError', reason: 'service-disabled' }, 'a fix does not switch location on');
    provider.setEnabled(true);
    assert.deepEqual(await provider.requestFix(), fixed);

    subscription.dispose();
    provider.setEnabled(false);
    assert.deepEqual(changes, [true, true, true, false, false, true], 'no change heard after the subscription ended');
    provider.setEnabled(true);
    provider.setFix(null);
    const pending = provider.requestFix();
    provider.dispose();
    await assert.rejects(pending, { name: 'LocationError', reason: 'provider-disposed' });
    await assert.rejects(provider.requestFix(), { name: 'LocationError', reason: 'provider-disposed' });
  });

  it('refuses options it cannot use', () => {
    const cases: [string, object, RegExp][] = [
      ['both', { fixed: { latitude: 0, longitude: 0, accuracy: 5 }, route }, /got both/],
      ['one point', { route: [{ latitude: 0, longitude: 0 }] }, /at least 2 points, got 1/],
      ['speed', { route, speedMetersPerSecond: 0 }, /speedMetersPerSecond to be a positive number, got 0/],
      ['accuracy', { route, accuracy: Number.NaN }, /accuracy to be a positive number/],
      ['fixed out of range', { fixed: { latitude: 100, longitude: 0, accuracy: 5 } }, /latitude -90\.\.90/],
    ];
    for (const [label, options, message] of cases) {
      assert.throws(() => new SimulatedLocationProvider(options), message, label);
    }
  });
});

describe('PermissionFile', () => {
  let dir: string;
  before(async () => { dir = await mkdtemp(path.join(tmpdir(), 'permission-')); });
  after(async () => { await rm(dir, { recursive: true, force: true }); });

  it('reads denied on a fresh device and keeps what is written', async () => {
    const file = path.join(dir, 'location-permission.json');
    assert.equal(await new PermissionFile(file).read(), 'denied');
    for (const permission of ['always', 'deniedForever', 'whileInUse', 'denied'] as const) {
      await new PermissionFile(file).write(permission);
      assert.equal(await new PermissionFile(file).read(), permission);
    }
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { permission: 'denied' });
    await assert.rejects(new PermissionFile(file).write('granted' as never), /expected one of denied, deniedForever, whileInUse, always, got "granted"/);
  });

  it('refuses a file that holds no permission', async () => {
    for (const content of ['', 'always', '{"permission":"granted"}', '{"permission":', 'null']) {
      const file = path.join(dir, 'bad.json');
      await writeFile(file, content);
      await assert.rejects(new PermissionFile(file).read(), { name: 'LocationError', reason: 'permission-file' }, content);
    }
  });
});
