/*
 * Runs the desktop audio player on real player processes with null output and judges it by the
 * events it tells and the errors its calls give. A test hands over a sound, waits for it to be
 * ready, then resumes it; the harness records the events along the way. A wait for an event has to
 * be set up before the step that causes it, because past events are not replayed. Harnesses are
 * gathered in one list so that the closing hook can release their players before the folder with
 * the sounds is removed.
 */
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  AudioError,
  type AudioFailure,
  createDesktopAudioFactory,
  type DesktopAudioEvent,
} from '../../../../src/platform/desktop/context/audio.ts';
import { defaultAssetDir } from '../../../../src/platform/desktop/context/files.ts';
import type { AudioPlayer } from '../../../../src/platform/audio.ts';

const ASSET = path.join(defaultAssetDir(), 'sons', 'alerta.mp3');

/** A player on null output that records what it did; released after the test. */
class Harness {
  readonly events: DesktopAudioEvent[] = [];
  readonly player: AudioPlayer;
  /**
   * Waits not yet met. One is taken out when an event of its kind arrives, so it resolves once.
   */
  readonly #waiters: { kind: string; resolve: (e: DesktopAudioEvent) => void }[] = [];

  constructor(options: { player?: string } = {}) {
    const factory = createDesktopAudioFactory({
      ...options,
      nullOutput: true,
      onEvent: (event) => {
        // Recorded before the waiters are woken, so a test that goes on after `next` finds the
        // event in `kinds()`.
        this.events.push(event);
        // The filter makes a new array, so taking waiters out of the live one inside the loop
        // skips none. Several waits for one kind are all met by the same event.
        for (const waiter of this.#waiters.filter((w) => w.kind === event.kind)) {
          this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      },
    });
    this.player = factory.createPlayer();
  }

  kinds(): string[] {
    return this.events.map((e) => e.kind);
  }

  /**
   * Resolves with the first event of this kind told after the call. Called too late, it waits for
   * another one that may not come.
   */
  next(kind: DesktopAudioEvent['kind']): Promise<DesktopAudioEvent> {
    return new Promise((resolve) => this.#waiters.push({ kind, resolve }));
  }

  /** Hands over `file` and waits for the player to call it ready. */
  async prepare(file: string): Promise<void> {
    let subscription: { dispose(): void } | undefined;
    // Subscribes before the file is handed over, since the ready call might come before
    // `setSourceFile` resolves.
    const prepared = new Promise<void>((resolve) => { subscription = this.player.onPrepared(resolve); });
    await this.player.setSourceFile(file);
    await prepared;
    // Dropped after use, so preparing several sounds on one player does not pile up listeners.
    subscription!.dispose();
  }

  pid(): number {
    // Takes the first process id told, so at least one event must have come; after `prepare` the
    // ready event has.
    const pid = this.events.find((e) => e.pid !== undefined)?.pid;
    assert.ok(pid !== undefined, 'no event named the player process');
    return pid;
  }
}

function processIsGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists. ESRCH means it does not;
    // another error, such as a lack of permission, counts as still there.
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

describe('desktop audio on mpg123', () => {
  let dir: string;
  let longSound: string;
  const harnesses: Harness[] = [];
  const harness = (options?: { player?: string }): Harness => {
    const h = new Harness(options);
    harnesses.push(h);
    return h;
  };

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'audio-test-'));
    // The alert forty times over: mpg123 plays concatenated MP3s through, about 25 s, so a
    // release is sure to find it still sounding.
    const alert = await readFile(ASSET);
    longSound = path.join(dir, 'long.mp3');
    await writeFile(longSound, Buffer.concat(Array.from({ length: 40 }, () => alert)));
  });

  after(async () => {
    // Some tests have already released their player, so this relies on a second release doing
    // nothing.
    await Promise.all(harnesses.map((h) => h.player.release()));
    await rm(dir, { recursive: true, force: true });
  });

  it('gets ready, plays the alert and forgets it when it ends', async () => {
    const h = harness();
    await h.player.whenReady();
    await h.prepare(ASSET);
    // Set up before resuming, so that the end of a short sound cannot slip by.
    const ended = h.next('ended');
    await h.player.resume();
    // Checked with no wait in between: if `resume` resolved early, 'playing' would be missing
    // here.
    assert.deepEqual(h.kinds(), ['ready', 'playing'], 'resume resolves once playback has started');
    const end = await ended;
    assert.equal(end.file, ASSET);
    await assert.rejects(h.player.resume(), { name: 'AudioError', reason: 'not-prepared' }, 'an ended sound is forgotten');

    // The same player plays again when handed the sound again.
    await h.prepare(ASSET);
    const again = h.next('ended');
    await h.player.resume();
    await again;
    assert.deepEqual(h.kinds(), ['ready', 'playing', 'ended', 'ready', 'playing', 'ended']);
  });

  it('release while sounding stops it, ends the process, and fails every later call', async () => {
    const h = harness();
    await h.prepare(longSound);
    await h.player.resume();
    const pid = h.pid();
    assert.equal(processIsGone(pid), false);

    await h.player.release();
    assert.deepEqual(h.kinds(), ['ready', 'playing', 'stopped', 'released']);
    // Also checked with no wait, so `release` may resolve only once the process has exited. A
    // child that had ended but was not yet reaped would still answer signal 0.
    assert.ok(processIsGone(pid), 'the player process is gone');

    await assert.rejects(h.player.resume(), { name: 'AudioError', reason: 'released' });
    await assert.rejects(h.player.setSourceFile(ASSET), { name: 'AudioError', reason: 'released' });
    await assert.rejects(h.player.stop(), { name: 'AudioError', reason: 'released' });
    await assert.rejects(h.player.whenReady(), { name: 'AudioError', reason: 'released' });
    await h.player.release();
    assert.equal(h.kinds().filter((k) => k === 'released').length, 1, 'a second release is harmless');
  });

  it('stop ends the sound and forgets it; a new source replaces one still playing', async () => {
    const h = harness();
    await h.prepare(longSound);
    await h.player.resume();
    await h.player.stop();
    assert.deepEqual(h.kinds(), ['ready', 'playing', 'stopped']);
    await assert.rejects(h.player.resume(), { name: 'AudioError', reason: 'not-prepared' });

    await h.prepare(longSound);
    await h.player.resume();
    await h.prepare(longSound);
    // The slice skips the three events of the first half. The old sound's 'stopped' has to come
    // before the new one's 'ready'.
    assert.deepEqual(h.kinds().slice(3), ['ready', 'playing', 'stopped', 'ready'], 'the old sound stopped, the new one is ready');
    await h.player.resume();
    assert.equal(h.kinds().at(-1), 'playing');
  });

  it('takes any file name as one path and refuses line breaks that would inject commands', async () => {
    const h = harness();
    // Spaces, a semicolon, quotes and a word in capitals like a command must all stay part of the
    // one path.
    const odd = path.join(dir, 'som de alerta; PAUSE "1".mp3');
    await copyFile(ASSET, odd);
    await h.prepare(odd);
    assert.equal(h.events[0]?.file, odd);

    // The first two would begin a second line after a real path; the empty name and the zero byte
    // are refused with the same message.
    for (const bad of [`${ASSET}\nQUIT`, `${ASSET}\rSTOP`, '', 'a\0b']) {
      await assert.rejects(h.player.setSourceFile(bad), (error: Error) =>
        error instanceof AudioError && error.reason === 'source' && /expected a file path without line breaks/.test(error.message));
    }
    // Nothing of the refused paths reached the player: it is alive and still holds the odd file.
    await h.player.resume();
    assert.equal(h.kinds().at(-1), 'playing');
    assert.equal(processIsGone(h.pid()), false);
  });

  it('fails a source it cannot open or decode, and stays usable', async () => {
    const h = harness();
    const missing = path.join(dir, 'missing.mp3');
    // Set up before the call, because the event and the rejection come from the same attempt and
    // either may be first.
    const notOpened = h.next('failed');
    await assert.rejects(h.player.setSourceFile(missing), (error: Error) =>
      error instanceof AudioError && error.reason === 'source' && /could not open .*missing\.mp3/.test(error.message));
    // Told as well: the app swallows a failed alert, so the device is the one to show it.
    const told = await notOpened;
    assert.equal(told.file, missing);
    assert.match(told.message ?? '', /^cannot open it: /);

    const garbage = path.join(dir, 'garbage.mp3');
    await writeFile(garbage, 'not an mp3 at all\n'.repeat(50));
    const failed = h.next('failed');
    let prepared = false;
    h.player.onPrepared(() => { prepared = true; });
    // This resolves, because the file can be opened. That it is no sound shows only afterwards,
    // through the event, while a missing file rejects the call itself.
    await h.player.setSourceFile(garbage);
    const undecoded = await failed;
    assert.equal(undecoded.file, garbage);
    // The text is 18 bytes with its line break, written 50 times: 900 bytes.
    assert.match(undecoded.message ?? '', /^cannot decode it \(900 bytes that are no MP3 sound\): /);
    assert.equal(prepared, false);
    await assert.rejects(h.player.resume(), /could not be decoded/);

    await h.prepare(ASSET);
    await h.player.resume();
    assert.equal(h.kinds().at(-1), 'playing');
  });

  it('fails whenReady, and every call, when there is no usable player', async () => {
    // Three ways to have no player: a name found nowhere, a file that cannot be executed, and a
    // program that starts but exits with code 1. Only the last one is 'player-failed'.
    const cases: [string, string, AudioFailure, RegExp][] = [
      ['not on PATH', 'no-such-player-here', 'player-not-found', /no-such-player-here was not found on PATH/],
      ['not executable', ASSET, 'player-not-found', /is not an executable file/],
      ['exits at once', '/bin/false', 'player-failed', /ended with code 1/],
    ];
    for (const [label, player, reason, message] of cases) {
      const h = harness({ player });
      await assert.rejects(h.player.whenReady(), (error: Error) => error instanceof AudioError && error.reason === reason && message.test(error.message), label);
      // The call after the failure gives the same reason, not a general one.
      await assert.rejects(h.player.setSourceFile(ASSET), { name: 'AudioError', reason }, label);
      await h.player.release();
    }
  });

  it('a player process that dies fails the calls after it', async () => {
    const h = harness();
    await h.prepare(ASSET);
    const failed = h.next('failed');
    // SIGKILL cannot be caught, so the player process has no chance to end in order.
    process.kill(h.pid(), 'SIGKILL');
    assert.match((await failed).message ?? '', /ended with SIGKILL/);
    await assert.rejects(h.player.resume(), { name: 'AudioError', reason: 'player-failed' });
  });
});
