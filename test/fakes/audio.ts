/*
 * Plays no sound but records what a caller asks of an audio player, so tests can check it
 * afterwards. Source, resume and stop calls share one guard, which refuses them after release and
 * otherwise passes them through the controls. Started sounds and releases also go into the journal
 * handed to the factory, which puts them in order with whatever else writes there.
 */
import type { AudioFactory, AudioPlayer, Subscription } from '../../src/platform/audio.ts';
import { Controls } from './deferred.ts';
import type { Journal } from './journal.ts';

/**
 * A player that reports a source ready at once (unless `prepareNever`), and counts
 * the sounds it started. `sounding` stays true until `finish()` or a stop.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly controls = new Controls();
  readonly sources: string[] = [];
  started = 0;
  sounding = false;
  released = false;
  prepareNever = false;
  setupFails = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly journal: Journal, readonly name: string) {}

  whenReady(): Promise<void> {
    // `setupFails` affects this promise alone; the other operations do not look at it.
    return this.setupFails ? Promise.reject(new Error('player setup failed')) : Promise.resolve();
  }

  setSourceFile(path: string): Promise<void> {
    return this.guarded('setSourceFile', () => {
      this.sources.push(path);
      // Listeners are called in a microtask and looked up then, so one added right after this call
      // still hears it, while a release in between silences them all.
      if (!this.prepareNever) queueMicrotask(() => { for (const l of [...this.listeners]) l(); });
    });
  }

  onPrepared(listener: () => void): Subscription {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  resume(): Promise<void> {
    return this.guarded('resume', () => {
      this.started++;
      this.sounding = true;
      this.journal.add(`${this.name}.sound`);
    });
  }

  stop(): Promise<void> {
    return this.guarded('stop', () => { this.sounding = false; });
  }

  release(): Promise<void> {
    // Bypasses the guard, so it succeeds even when repeated, and each call leaves its own journal
    // entry.
    this.journal.add(`${this.name}.release`);
    this.sounding = false;
    this.released = true;
    this.listeners.clear();
    return Promise.resolve();
  }

  /** The sound ends by itself. */
  finish(): void {
    this.sounding = false;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private guarded(op: string, body: () => void): Promise<void> {
    if (this.released) return Promise.reject(new Error(`${op}: player released`));
    return this.controls.run(op, body);
  }
}

export class FakeAudioFactory implements AudioFactory {
  readonly players: FakeAudioPlayer[] = [];
  constructor(private readonly journal: Journal, private readonly name = 'audio') {}
  createPlayer(): FakeAudioPlayer {
    // Players from one factory share its name, so their journal entries look alike; `players`
    // keeps them apart in order of creation.
    const player = new FakeAudioPlayer(this.journal, this.name);
    this.players.push(player);
    return player;
  }
}
