// The device's event log: what a page posts on the channels is the page's to choose, so the
// log is bounded by size as well as by count, and marks stay valid across what it drops.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EventLog } from '../../../../src/platform/desktop/device/event-log.ts';
import type { DeviceEvent } from '../../../../src/platform/desktop/common/device-events.ts';

const MiB = 1024 * 1024;

test('a flood of large channel messages keeps the log small: each text is cut, the newest entries kept, marks still count every event', () => {
  const log = new EventLog();
  const heard: DeviceEvent[] = [];
  log.subscribe((e) => heard.push(e));
  const big = 'x'.repeat(MiB);
  for (let i = 0; i < 4000; i++) log.emit({ type: 'channel-message', channel: 'FlutterGPS', text: `${i}:${big}` });
  log.emit({ type: 'context-error', context: 'ui', message: `last ${'é'.repeat(MiB)}` });

  // Before, the log held 4 GB and its JSON was longer than a string can be.
  const size = JSON.stringify(log.events()).length;
  assert.ok(size < 64 * MiB, `the log's JSON is ${(size / MiB).toFixed(0)} MiB`);
  assert.equal(log.mark(), 4001);
  const kept = log.events();
  const last = kept.at(-1)!;
  assert.equal(last.type, 'context-error');
  assert.ok(last.type === 'context-error' && last.message.startsWith('last éé') && last.message.endsWith(`… (${MiB + 5 - 4096} more characters)`), 'a cut text says how much was cut');
  const first = kept.at(-2)!;
  assert.ok(first.type === 'channel-message' && first.text.startsWith('3999:xx') && first.text.length < 4200);
  // Listeners hear the same, cut event.
  assert.equal(heard.at(-1), last);
  assert.deepEqual(log.events(4000), [last]);
});

test('small events: the count cap holds and the oldest go first', () => {
  const log = new EventLog();
  for (let i = 0; i < 20_005; i++) log.emit({ type: 'location-enabled', on: i % 2 === 0 });
  assert.equal(log.events().length, 20_000);
  assert.equal(log.mark(), 20_005);
  assert.equal(log.events(20_004).length, 1);
});

test('texts of ordinary length, and nested ones, are kept as they were', () => {
  const log = new EventLog();
  const notification = { title: 'Dravelo Zazuruze — ONLINE', text: 'a'.repeat(4096), channelId: 'c', channelName: 'n', importance: 3, lockScreenVisibility: 1, sound: false, vibration: false };
  log.emit({ type: 'notification-shown', notification } as never);
  const e = log.events()[0]!;
  assert.ok(e.type === 'notification-shown');
  assert.deepEqual(e.notification, notification);
});
