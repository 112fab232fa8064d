// A context's observations reach the device in the order they were made, as few notes as the
// moments they must be seen at allow.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setImmediate as turnEnds } from 'node:timers/promises';
import type { DeviceEventBody } from '../../../../src/platform/desktop/common/device-events.ts';
import { eventNotes, GATHER_MS } from '../../../../src/platform/desktop/context/event-notes.ts';
import { VirtualClock } from '../../../fakes/virtual-clock.ts';

/**
 * Takes the place of the link to the device. A note is kept as a list of short texts, so a check
 * shows both the order of events and how they were split into notes.
 */
function deviceLink() {
  const notes: string[][] = [];
  const link = {
    notify(name: string, events: DeviceEventBody[]) {
      assert.equal(name, 'device.events');
      notes.push(events.map((e) => ('status' in e ? `${e.type} ${e.status}` : e.type)));
    },
  };
  return { link: link as Parameters<typeof eventNotes>[0], notes };
}

const sent: DeviceEventBody = { type: 'report-sent', context: 'service', latitude: '1', longitude: '2', online: '1' };
const answered = (status: number): DeviceEventBody => ({ type: 'report-answered', context: 'service', status, error: null });

test("a tick's traffic goes as one note once the gathering time is over, and the next tick's as another", async () => {
  const clock = new VirtualClock();
  const { link, notes } = deviceLink();
  const n = eventNotes(link, { clock });
  n.gather(sent);
  // The turn ends while the clock stands still, so traffic that went at the end of a turn would
  // show up in the check below.
  await turnEnds();
  await clock.advance(GATHER_MS / 2);
  // Joins halfway through and does not start the time anew: the note goes one full gathering time
  // after the first event.
  n.gather(answered(200));
  assert.deepEqual(notes, [], 'nothing goes before the gathering time is over');
  await clock.advance(GATHER_MS / 2);
  assert.deepEqual(notes, [['report-sent', 'report-answered 200']]);
  await clock.advance(GATHER_MS * 10);
  assert.equal(notes.length, 1, 'no empty note follows');
  n.gather(answered(500));
  await clock.advance(GATHER_MS);
  assert.deepEqual(notes, [['report-sent', 'report-answered 200'], ['report-answered 500']]);
});

test('a note that goes sooner takes the gathered traffic with it, in the order observed, and the gathering timer then sends nothing', async () => {
  const cases: { name: string; send: (n: ReturnType<typeof eventNotes>) => Promise<void>; expected: string[][] }[] = [
    {
      name: 'the end of a turn that reported',
      send: async (n) => {
        // A report waits for the end of the turn, so this case has to let the turn end before the
        // notes are compared.
        n.report({ type: 'context-error', context: 'service', message: 'x' });
        await turnEnds();
      },
      expected: [['report-sent', 'context-error']],
    },
    { name: 'an event sent at once', send: async (n) => n.reportAtOnce({ type: 'alert-sounded', context: 'ui' }), expected: [['report-sent', 'alert-sounded']] },
    // As before a request or an answer to the device.
    { name: 'a flush', send: async (n) => n.flush(), expected: [['report-sent']] },
  ];
  for (const c of cases) {
    const clock = new VirtualClock();
    const { link, notes } = deviceLink();
    const n = eventNotes(link, { clock });
    // Gathered first, so that a timer is already pending when the sooner note goes.
    n.gather(sent);
    await c.send(n);
    assert.deepEqual(notes, c.expected, c.name);
    // Twice the gathering time is enough for a timer left over from the gathered event to fire and
    // add a note.
    await clock.advance(GATHER_MS * 2);
    assert.deepEqual(notes, c.expected, `${c.name}: nothing more`);
  }
});
