/*
 * Registers a suite that asks a location service for single fixes while the subject's setters play
 * the phone. Each case starts from a new subject that must already be enabled, permitted and
 * reading A. The setters are awaited before the next request, so an implementation that learns of
 * changes later must let its setters resolve only once the change has arrived.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { LocationService, LocationSettings, PositionFix } from '../../src/platform/location.ts';

export interface LocationSubject {
  service: LocationService;
  /** The phone's side: location services, the app's permission, the current reading (null: none yet). */
  setEnabled(on: boolean): Promise<void>;
  setPermission(permission: 'denied' | 'deniedForever' | 'whileInUse'): Promise<void>;
  setFix(fix: PositionFix | null): Promise<void>;
  close(): Promise<void>;
}

/**
 * No time limit is set, so a request made without a reading has no deadline that could end it
 * early.
 */
const SETTINGS: LocationSettings = {
  accuracy: 'high', distanceFilterMeters: 0, forceLocationManager: false, intervalMs: null,
  timeLimitMs: null, foregroundNotification: null, altitudeAboveMeanSeaLevel: false,
};

/**
 * The factory's starting reading has to equal this one, since cases expect A without setting it
 * first.
 */
const A: PositionFix = { latitude: -23.5, longitude: -46.625, accuracy: 5 };
const B: PositionFix = { latitude: 12, longitude: -45.25, accuracy: 3.5 };

/** What the app relies on of a fix request, for an implementation whose phone starts with location on, permission granted and reading A. */
export function locationServiceContract(implementation: string, make: () => Promise<LocationSubject>): void {
  describe(`LocationService contract: ${implementation}`, () => {
    let subject: LocationSubject;
    beforeEach(async () => { subject = await make(); });
    afterEach(async () => { await subject.close(); });

    it('answers the current reading, each request afresh', async () => {
      assert.deepEqual(await subject.service.getCurrentPosition(SETTINGS), A);
      await subject.setFix(B);
      assert.deepEqual(await subject.service.getCurrentPosition(SETTINGS), B);
    });

    it('fails while location is off or permission is missing, and answers again once they are back', async () => {
      // Each entry holds a label, the step that breaks the service and the step that restores it.
      const failures: [string, () => Promise<void>, () => Promise<void>][] = [
        ['location off', () => subject.setEnabled(false), () => subject.setEnabled(true)],
        ['permission denied', () => subject.setPermission('denied'), () => subject.setPermission('whileInUse')],
        ['permission denied forever', () => subject.setPermission('deniedForever'), () => subject.setPermission('whileInUse')],
      ];
      for (const [what, fail, restore] of failures) {
        await fail();
        await assert.rejects(subject.service.getCurrentPosition(SETTINGS), Error, what);
        await restore();
        // Checks the recovery and also brings the subject back to its starting state for the next
        // entry.
        assert.deepEqual(await subject.service.getCurrentPosition(SETTINGS), A, `after ${what}`);
      }
    });

    it('with no reading yet, waits for the next one', async () => {
      await subject.setFix(null);
      let answered: PositionFix | null = null;
      const waiting = subject.service.getCurrentPosition(SETTINGS).then((fix) => { answered = fix; });
      // Gives a wrong early answer a turn of the event loop to arrive; checking at once would miss
      // one delivered by a promise.
      await new Promise((r) => setImmediate(r));
      assert.equal(answered, null);
      // Both releases the waiting request and supplies its answer, so a service that kept an older
      // reading would fail here.
      await subject.setFix(B);
      await waiting;
      assert.deepEqual(answered, B);
    });
  });
}
