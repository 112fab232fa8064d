// The alert sound of one owner (the page, or the background task): one platform player,
// made once and reused for every alert, fed from a copy of the bundled asset.
import type { AudioFactory, AudioPlayer } from '../platform/audio.ts';
import type { Clock } from '../platform/clock.ts';
import type { AssetStore, TemporaryFiles } from '../platform/files.ts';
import { detach } from '../portal/detached.ts';

export const ALERT_ASSET = 'sons/alerta.mp3';
/** Name of the asset's copy in the context's temporary directory. */
export const ALERT_COPY_NAME = 'alerta.mp3';
/** How long a handed-over sound may take to be reported ready. */
export const READY_LIMIT_MS = 30_000;

/** What went wrong with a play; a caller branches on this, the message says it to people. */
export type AlertFailure =
  /** The player was released. */
  | 'released'
  /** The audio player could not be set up. */
  | 'setup'
  /** The asset could not be copied to the temporary file. */
  | 'asset'
  /** The sound was not reported ready in time. */
  | 'not-ready'
  /** A playback call of the audio player failed. */
  | 'playback';

/** The alert player's one error class. */
export class AlertError extends Error {
  override readonly name = 'AlertError';
  constructor(readonly reason: AlertFailure, message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export interface AlertPlayerFacilities {
  audio: AudioFactory;
  assets: AssetStore;
  tempFiles: TemporaryFiles;
  clock: Clock;
}

export class AlertPlayer {
  private readonly player: AudioPlayer;
  private readonly assets: AssetStore;
  private readonly tempFiles: TemporaryFiles;
  private readonly clock: Clock;
  private released = false;
  // The copy this player wrote, or is writing. The temporary folder may outlive the context
  // (it does on the desktop, and a phone's cache folder survives the app's process), so a
  // file found there at the first play may be an older sound or a damaged one: the first
  // play always writes the copy afresh, and later plays, overlapping ones too, reuse it.
  private copy: Promise<void> | null = null;
  // Rejects once at release, so that every wait of a play under way ends then, with
  // its timers and subscriptions let go, instead of hanging on a freed player.
  private readonly whenReleased: Promise<never>;
  private rejectReleased!: (error: Error) => void;

  constructor(f: AlertPlayerFacilities) {
    this.assets = f.assets;
    this.tempFiles = f.tempFiles;
    this.clock = f.clock;
    this.whenReleased = new Promise<never>((_, reject) => {
      this.rejectReleased = reject;
    });
    // Only ever raced against a call: a release with no call under way has nobody to tell.
    detach(this.whenReleased);
    this.player = f.audio.createPlayer();
  }

  /** Sounds the alert once; resolves when playback has started, not when it ends. */
  async play(): Promise<void> {
    this.throwIfReleased();
    const path = await this.race(this.soundFile());
    try {
      await this.race(this.player.whenReady());
    } catch (error) {
      this.throwIfReleased();
      throw new AlertError('setup', 'play alert: the audio player could not be set up', { cause: error });
    }
    this.throwIfReleased();
    await this.prepare(path);
    // A release while the sound was being prepared means the driver's screen or
    // the task has gone: the sound must not start after that.
    this.throwIfReleased();
    await this.race(this.call('resume', this.player.resume()));
  }

  /** Stops any sound and frees the player without waiting; later plays fail. Twice is harmless. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.rejectReleased(new AlertError('released', 'play alert: the player was released'));
    detach(this.player.release());
  }

  private async soundFile(): Promise<string> {
    try {
      if (this.copy !== null) {
        await this.copy;
        if (!(await this.tempFiles.exists(ALERT_COPY_NAME))) this.copy = null;
      }
      this.copy ??= this.writeCopy();
      await this.copy;
      return await this.tempFiles.pathOf(ALERT_COPY_NAME);
    } catch (error) {
      throw new AlertError('asset', `play alert: could not copy the asset ${ALERT_ASSET} to the temporary file ${ALERT_COPY_NAME}`, { cause: error });
    }
  }

  private writeCopy(): Promise<void> {
    const writing = (async () => {
      await this.tempFiles.write(ALERT_COPY_NAME, await this.assets.load(ALERT_ASSET));
    })();
    // A failed copy is no copy: the next play tries again.
    writing.catch(() => {
      if (this.copy === writing) this.copy = null;
    });
    return writing;
  }

  private async prepare(path: string): Promise<void> {
    let ready!: () => void;
    let notReady!: (error: Error) => void;
    const prepared = new Promise<void>((resolve, reject) => {
      ready = resolve;
      notReady = reject;
    });
    // Listening before the source is handed over: a player may report it ready
    // before its setSourceFile call has even resolved.
    const subscription = this.player.onPrepared(() => ready());
    const limit = this.clock.after(READY_LIMIT_MS, () => notReady(new AlertError('not-ready', `play alert: ${path} was not reported ready within ${READY_LIMIT_MS} ms`)));
    try {
      // Both waits at once: the time limit also covers a player that never takes the source.
      await this.race(Promise.all([this.call('setSourceFile', this.player.setSourceFile(path)), prepared]));
    } finally {
      limit.cancel();
      subscription.dispose();
    }
  }

  private async call(operation: string, pending: Promise<void>): Promise<void> {
    try {
      await pending;
    } catch (error) {
      this.throwIfReleased();
      throw new AlertError('playback', `play alert: ${operation} failed`, { cause: error });
    }
  }

  private race<T>(pending: Promise<T>): Promise<T> {
    return Promise.race([pending, this.whenReleased]);
  }

  private throwIfReleased(): void {
    if (this.released) throw new AlertError('released', 'play alert: the player was released');
  }
}
