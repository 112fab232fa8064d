/*
 * Checks how PortalState bounds what it remembers. Each test builds its own state, fills it past a
 * limit through the add methods, then reads back what survived and the totals. The first sets
 * tight entry and size limits, the second groups reports into tracks by sender, and the third caps
 * the number of drivers. Totals are checked apart from the kept lists, because dropping an old
 * entry must not lower them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PortalState } from '../../demo/state.ts';

const report = (i: number, latitude = '-23.5', source = '127.0.0.1') => ({ at: i, latitude, longitude: '-46.0', online: '1', source });
/**
 * Length of the JSON text in UTF-16 units, so 'ç' counts as 1 here although it takes two bytes in
 * UTF-8.
 */
const size = (value: unknown) => JSON.stringify(value).length;

test('reports, queries and each driver\'s messages are kept newest first within their entries and their bytes', () => {
  const limits = { entries: 20, reportBytes: 4_000, queryBytes: 2_000, messagesPerDriver: 5, messageBytesPerDriver: 3_000 };
  const state = new PortalState(limits);
  for (let i = 1; i <= 30; i++) state.addReport(report(i));
  assert.equal(state.reports().length, 20, 'short reports: as many as the entries allow');
  // A long report is about 380 characters of JSON, so twenty would need some 7,600: here the 4,000
  // limit decides, not the 20 entries.
  for (let i = 31; i <= 60; i++) state.addReport(report(i, `0.${'0'.repeat(300)}1`));
  const reports = state.reports();
  assert.ok(size(reports) <= limits.reportBytes, `${size(reports)} characters of reports`);
  assert.ok(reports.length >= 5, `${reports.length} long reports still kept`);
  // Reports come back oldest first, so the newest is last; messages() below returns the opposite
  // order.
  assert.equal(reports.at(-1)!.at, 60, 'the newest report is kept');
  assert.equal(state.reportCount, 60, 'every report is counted');
  assert.deepEqual(state.recentReports(2).map((r) => [r.seq, r.at]), [[59, 59], [60, 60]], 'sequence numbers count the dropped ones');

  for (let i = 1; i <= 100; i++) state.addMessageQuery({ at: i, usuarioId: '9'.repeat(40) });
  assert.ok(size(state.messageQueries()) <= limits.queryBytes, `${size(state.messageQueries())} characters of queries`);
  assert.deepEqual([state.queryCount, state.lastQuery()?.at], [100, 100]);

  for (let i = 1; i <= 8; i++) state.addMessage('42', { at: i, text: 'curta' });
  assert.deepEqual(state.messages('42').map((m) => m.at), [8, 7, 6, 5, 4], 'the newest messages, newest first');
  for (let i = 9; i <= 12; i++) state.addMessage('42', { at: i, text: 'ç'.repeat(500) });
  const messages = state.messages('42');
  assert.ok(size(messages) <= limits.messageBytesPerDriver && messages.length >= 1, `${messages.length} long messages in ${size(messages)} characters`);
  assert.equal(messages[0]!.at, 12);
  assert.equal(state.messageTotal('42'), 12n, 'the total counts every message');
});

test('tracks group the reports by source: each its newest points, for the sources heard from last, ordered by address', () => {
  const state = new PortalState();
  // Interleaved as a fleet's drivers arrive; 127.0.0.10 must not sort before 127.0.0.9.
  const sources = ['127.0.0.9', '127.0.0.10', '::1', '127.0.0.2'];
  for (let i = 0; i < 20; i++) state.addReport(report(i, String(i), sources[i % sources.length]));
  const { tracks, sourceCount } = state.recentTracks(3, 2);
  assert.equal(sourceCount, 4);
  // The last reports are from 127.0.0.9 (16), 127.0.0.10 (17), ::1 (18) and 127.0.0.2 (19): ::1 is
  // one of the three heard from last, 127.0.0.9 is not.
  assert.deepEqual(tracks.map((t) => [t.source, t.reports.map((r) => r.latitude)]), [
    ['127.0.0.2', ['15', '19']],
    ['127.0.0.10', ['13', '17']],
    ['::1', ['14', '18']],
  ]);
});

test('messages go to at most the drivers it has room for; the drivers it knows keep getting them', () => {
  const state = new PortalState({ drivers: 3 });
  for (const id of ['1', '2', '3']) assert.equal(state.addMessage(id, { at: 0, text: 'oi' }), 1n);
  // A refused message returns null, not a total, and leaves no count behind for that driver.
  assert.equal(state.addMessage('4', { at: 0, text: 'oi' }), null);
  assert.equal(state.messageTotal('4'), 0n);
  assert.equal(state.addMessage('2', { at: 1, text: 'de novo' }), 2n);
  assert.deepEqual(state.totals().map((t) => t.driverId), ['1', '2', '3']);
});
