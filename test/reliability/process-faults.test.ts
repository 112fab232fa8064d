/*
 * Runs the process-fault cases and turns their outcomes into passes and failures. The runners
 * gather what went wrong as strings in `problems`, so each test compares that list with an empty
 * one and hands `report` the outcome for the failure text. The timeouts are two or three minutes
 * because the cases wait on real devices in real time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { report } from './outcome.ts';
import { LOGOUT_CLOSE_CASES, runLogoutThenClose, runOfflineOverSlowPortal, runRebootMidReport, runNetworkCut, runRendererCrash, runSecondDeviceOnFolder, runServiceKills, runUiKill, serviceKillCases } from './process-faults.cases.ts';

test('the service killed at random moments while online: the page\'s next start brings it back, nothing stored is lost', { timeout: 180_000 }, async () => {
  const cases = serviceKillCases();
  const outcomes = await runServiceKills(cases);
  // Checked before the count, so a failing case shows its own report instead of just a short list.
  assert.deepEqual(outcomes.filter((o) => o.problems.length > 0).map(report), []);
  // `runServiceKills` stops at the first case with problems; equal lengths prove that all four
  // kill moments were tried.
  assert.equal(outcomes.length, cases.length, 'a case failed, so the rest did not run');
});

test('the UI context killed while online: the service reports on, a reopened app is online again', { timeout: 120_000 }, async () => {
  const outcome = await runUiKill();
  assert.deepEqual(outcome.problems, [], report(outcome));
  assert.equal(outcome.dataLost, 0);
});

test('the device rebooted, the page\'s renderer crashed and the network cut while online: the app recovers, nothing stored is lost', { timeout: 180_000 }, async () => {
  // The array is filled before the loop starts, so all three cases run one after another, each on
  // its own device, even when the first has problems.
  for (const outcome of [await runRebootMidReport(), await runRendererCrash(), await runNetworkCut()]) {
    assert.deepEqual(outcome.problems, [], report(outcome));
    assert.equal(outcome.dataLost, 0, outcome.name);
  }
});

test('"Sair", then the app closed at once: the stored login is gone all the same', { timeout: 120_000 }, async () => {
  // Here a failed assertion ends the loop, so the in-page logout is not tried after the plain one
  // fails.
  for (const c of LOGOUT_CLOSE_CASES) {
    const outcome = await runLogoutThenClose(c);
    assert.deepEqual(outcome.problems, [], report(outcome));
  }
});

test('a second device on a folder in use is refused; after kill -9 of the first a new device boots and goes online', { timeout: 120_000 }, async () => {
  const outcome = await runSecondDeviceOnFolder();
  assert.deepEqual(outcome.problems, [], report(outcome));
});

test('offline, online, offline while a slow portal holds the offline answer: nothing runs or reports online after', { timeout: 120_000 }, async () => {
  const outcome = await runOfflineOverSlowPortal();
  assert.deepEqual(outcome.problems, [], report(outcome));
});
