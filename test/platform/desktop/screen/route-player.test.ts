// The device page's route: read as --route reads a file, driven at the chosen speed on the
// virtual clock, paused, restarted, and ended by a fix set by hand.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PositionFix } from '../../../../src/platform/location.ts';
import { RoutePlayer } from '../../../../src/platform/desktop/screen/route-player.ts';
import { VirtualClock } from '../../../fakes/virtual-clock.ts';

// Two legs due north along a meridian, 1112 m each: 0.01 degrees of latitude.
const GEOJSON = JSON.stringify({ type: 'LineString', coordinates: [[-46.6, -23.55], [-46.6, -23.54], [-46.6, -23.53]] });
const GPX = '<gpx><trk><trkseg><trkpt lat="-23.55" lon="-46.6"/><trkpt lat="-23.54" lon="-46.6"/></trkseg></trk></gpx>';

/** At the point, to well under a millimetre. */
function at(fix: PositionFix | undefined, latitude: number, longitude: number): void {
  assert.ok(fix && Math.abs(fix.latitude - latitude) < 1e-9 && Math.abs(fix.longitude - longitude) < 1e-9 && fix.accuracy === 5,
    `expected ${latitude}, ${longitude} ±5, got ${JSON.stringify(fix)}`);
}

function rig() {
  const clock = new VirtualClock();
  const fixes: PositionFix[] = [];
  const player = new RoutePlayer((fix) => fixes.push(fix), () => {}, {
    now: () => Number(clock.nowMicros() / 1000n),
    every: (ms, tick) => clock.every(ms, tick),
  });
  return { clock, fixes, player };
}

test('a route drives along its track at the set speed, from the first point to the last, and stops there', async () => {
  const { clock, fixes, player } = rig();
  player.load('drive.geojson', GEOJSON);
  at(fixes.at(-1), -23.55, -46.6);
  player.setSpeed(100);
  await clock.advance(10_000);
  const route = player.state()!;
  assert.ok(Math.abs(route.travelled - 1000) < 1e-6, `travelled ${route.travelled} m`);
  assert.ok(Math.abs(route.length - 2223.9) < 1, `length ${route.length} m`);
  assert.ok(Math.abs(fixes.at(-1)!.latitude - (-23.55 + 0.01 * 1000 / 1111.95)) < 1e-5, `at ${fixes.at(-1)!.latitude}`);
  await clock.advance(60_000);
  assert.equal(player.state()!.playing, false);
  at(fixes.at(-1), -23.53, -46.6);
  player.dispose();
});

test('pause holds the position, play goes on from it, restart goes back to the start; a fix by hand ends the drive', async () => {
  const { clock, fixes, player } = rig();
  player.load('drive.gpx', GPX);
  player.setSpeed(10);
  await clock.advance(5000);
  player.pause();
  const held = fixes.length;
  await clock.advance(30_000);
  assert.equal(fixes.length, held);
  assert.ok(Math.abs(player.state()!.travelled - 50) < 1e-6);
  player.play();
  await clock.advance(5000);
  assert.ok(Math.abs(player.state()!.travelled - 100) < 1e-6);
  player.restart();
  assert.equal(player.state()!.travelled, 0);
  at(fixes.at(-1), -23.55, -46.6);
  player.stopDriving();
  const stopped = fixes.length;
  await clock.advance(10_000);
  assert.equal(fixes.length, stopped);
  player.dispose();
});

test('a file that is no usable track is refused with the route parser\'s message, and the route before it stays', () => {
  const { player } = rig();
  player.load('drive.gpx', GPX);
  player.pause();
  assert.throws(() => player.load('one.geojson', JSON.stringify({ type: 'LineString', coordinates: [[-46.6, -23.55]] })), /route one\.geojson: expected at least 2 points, got 1/);
  assert.throws(() => player.load('notes.txt', 'hello'), /route notes\.txt: expected a GPX file/);
  assert.equal(player.state()?.name, 'drive.gpx');
  assert.throws(() => player.setSpeed(0), /expected metres per second/);
  player.dispose();
});
