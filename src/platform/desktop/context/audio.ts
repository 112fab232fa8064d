// The audio facility on the desktop: one mpg123 process per player, driven through its
// remote-control protocol (`mpg123 -R`).
//
// Protocol facts this relies on (mpg123 1.31, remote API v10): the process greets with
// "@R MPG123 …"; "LOADPAUSED f" answers "@P 1" once the file is open, or "@E …" and "@P 0";
// "FORMAT" answers "@FORMAT rate channels" once a frame has been decoded, or "@E …", without
// starting playback, which makes it the "ready" probe; "PAUSE" toggles and answers with the
// new state ("@P 2" playing); "STOP" answers "@P 0"; a track that ends by itself reports
// "@P 3" followed by "@P 0". One command is in flight at a time, so each answer belongs to
// the command before it.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { AudioFactory, AudioPlayer, Subscription } from '../../audio.ts';
import { findOnPath, isExecutableFile, lineSplitter } from '../common/processes.ts';
import { FacilityError, ignoreFailure, messageOf } from '../common/errors.ts';
import { TIMED_OUT, within } from '../common/deadline.ts';

export type DesktopAudioEventKind = 'ready' | 'playing' | 'ended' | 'stopped' | 'released' | 'failed';

/** What a player did, as the device's console shows it. */
export interface DesktopAudioEvent {
  kind: DesktopAudioEventKind;
  /** The source concerned, when there is one. */
  file?: string;
  /** Why, for 'failed'. */
  message?: string;
  /** The player process. */
  pid?: number;
}

export interface DesktopAudioOptions {
  /** The mpg123 executable (a path, or a name looked up on PATH); default: mpg123 on PATH. */
  player?: string;
  /**
   * Play into nothing, at the pace a sound card would take it; default: true when the machine
   * has no sound device (no /dev/snd, no PULSE_SERVER, no pulse socket under XDG_RUNTIME_DIR).
   */
  nullOutput?: boolean;
  onEvent?: (event: DesktopAudioEvent) => void;
}

/** What went wrong with an audio player; a caller branches on this, the message says it to people. */
export type AudioFailure =
  /** No player executable was found. */
  | 'player-not-found'
  /** The player process could not be started, or ended on its own. */
  | 'player-failed'
  /** A call on a player after its release. */
  | 'released'
  /** A source path the player cannot take or cannot open. */
  | 'source'
  /** `resume` with no ready source: none handed over, it ended, was stopped, or cannot be decoded. */
  | 'not-prepared';

/** The desktop audio facility's one error class. */
export class AudioError extends FacilityError<AudioFailure> {
  override readonly name = 'AudioError';
}

function released(operation: string): AudioError {
  return new AudioError('released', `${operation}: the audio player has been released`);
}

// Null output: the decoded sound is read from the player's stdout at the rate a sound card
// would consume it, so that playing takes as long as the sound lasts and a release can cut
// it short. A high byte rate keeps the part buffered ahead (the pipe's capacity) short.
const NULL_RATE_HZ = 192_000;
const NULL_CHANNELS = 2;
const NULL_BYTES_PER_SECOND = NULL_RATE_HZ * NULL_CHANNELS * 4;
const QUIT_GRACE_MS = 1_500;
const GREETING_LIMIT_MS = 10_000;

export function createDesktopAudioFactory(options: DesktopAudioOptions = {}): AudioFactory {
  if (typeof options !== 'object' || options === null) {
    throw new TypeError(`createDesktopAudioFactory: expected an options object, got ${JSON.stringify(options)}`);
  }
  const { player, nullOutput, onEvent } = options;
  if (player !== undefined && (typeof player !== 'string' || player === '')) {
    throw new TypeError(`createDesktopAudioFactory: expected player to be a path or a command name, got ${JSON.stringify(player)}`);
  }
  if (nullOutput !== undefined && typeof nullOutput !== 'boolean') {
    throw new TypeError(`createDesktopAudioFactory: expected nullOutput to be true or false, got ${JSON.stringify(nullOutput)}`);
  }
  if (onEvent !== undefined && typeof onEvent !== 'function') {
    throw new TypeError(`createDesktopAudioFactory: expected onEvent to be a function, got ${typeof onEvent}`);
  }
  let executable: string | AudioError | undefined;
  let silent: boolean | undefined;
  return {
    createPlayer(): AudioPlayer {
      executable ??= findPlayer(player);
      silent ??= nullOutput ?? !hasSoundDevice();
      return new Mpg123Player(executable, silent, onEvent ?? (() => {}));
    },
  };
}

function hasSoundDevice(): boolean {
  if (existsSync('/dev/snd')) return true;
  if (process.env.PULSE_SERVER) return true;
  const runtime = process.env.XDG_RUNTIME_DIR;
  return runtime !== undefined && runtime !== '' && existsSync(path.join(runtime, 'pulse', 'native'));
}

function findPlayer(player: string | undefined): string | AudioError {
  const name = player ?? 'mpg123';
  if (name.includes('/')) {
    return isExecutableFile(name)
      ? path.resolve(name)
      : new AudioError('player-not-found', `audio player: ${name} is not an executable file`);
  }
  return findOnPath(name) ?? new AudioError('player-not-found', `audio player: ${name} was not found on PATH (Debian: apt-get install mpg123)`);
}

type State = 'idle' | 'paused' | 'playing';
type Expect = 'silence' | 'load' | 'format' | 'pause' | 'stop';

interface Command {
  expect: Expect;
  /** The file a load or probe is about. */
  source: string | null;
  /** The line to send, or null when the command settled itself at its turn. */
  begin(): string | null;
  resolve(): void;
  reject(error: Error): void;
}

interface Settler {
  resolve(): void;
  reject(error: Error): void;
}

class Mpg123Player implements AudioPlayer {
  private readonly emit: (event: DesktopAudioEvent) => void;
  private readonly ready: Promise<void>;
  private readySettler: Settler | null = null;
  private child: ChildProcess | null = null;
  /** Resolves once the process has gone (or never started). */
  private exited: Promise<void> = Promise.resolve();
  private greetingTimer: NodeJS.Timeout | null = null;
  private pacer: Pacer | null = null;
  private state: State = 'idle';
  private source: string | null = null;
  private prepared = false;
  private loadError: string | null = null;
  private endZeroPending = false;
  private readonly queue: Command[] = [];
  private inFlight: Command | null = null;
  private failure: Error | null = null;
  private released = false;
  private releasing: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly immediates = new Set<NodeJS.Immediate>();
  private diagnostics = '';

  constructor(executable: string | AudioError, nullOutput: boolean, emit: (event: DesktopAudioEvent) => void) {
    this.emit = (event) => {
      try {
        emit({ ...event, ...(this.child?.pid === undefined ? {} : { pid: this.child.pid }) });
      } catch {
        // An observer's fault is not the player's.
      }
    };
    this.ready = new Promise<void>((resolve, reject) => {
      this.readySettler = { resolve, reject };
    });
    ignoreFailure(this.ready, 'every later call reports a failed setup');
    if (executable instanceof Error) {
      this.fail(executable);
      return;
    }
    this.spawn(executable, nullOutput);
  }

  whenReady(): Promise<void> {
    if (this.released) return Promise.reject(released('whenReady'));
    if (this.failure !== null) return Promise.reject(this.failure);
    return this.ready;
  }

  async setSourceFile(file: string): Promise<void> {
    this.check('setSourceFile');
    if (typeof file !== 'string' || file === '' || /[\r\n\0]/.test(file)) {
      // The path travels as one protocol line: a line break would start a command of its own.
      throw new AudioError('source', `setSourceFile: expected a file path without line breaks, got ${JSON.stringify(file)}`);
    }
    const absolute = path.resolve(file);
    await this.whenSetUp('setSourceFile');
    const load = this.enqueue('load', () => `LOADPAUSED ${absolute}`, absolute);
    const probe = this.enqueue('format', () => 'FORMAT', absolute);
    ignoreFailure(probe, "the probe's outcome is told through onPrepared or a failed event");
    await load;
  }

  onPrepared(listener: () => void): Subscription {
    if (this.released) return { dispose: () => {} };
    const entry = () => listener();
    this.listeners.add(entry);
    return { dispose: () => this.listeners.delete(entry) };
  }

  async resume(): Promise<void> {
    this.check('resume');
    await this.whenSetUp('resume');
    await this.enqueue('pause', () => {
      if (this.state === 'playing') return null;
      if (this.state === 'paused' && this.prepared) {
        this.pacer?.pace(true);
        return 'PAUSE';
      }
      throw new AudioError('not-prepared', this.state === 'paused'
        ? `resume: ${this.source ?? 'the source'} could not be decoded`
        : 'resume: no source is ready (none was handed over, or it ended or was stopped)');
    });
  }

  async stop(): Promise<void> {
    this.check('stop');
    await this.whenSetUp('stop');
    this.pacer?.pace(false);
    await this.enqueue('stop', () => 'STOP');
  }

  /** Stops the sound and ends the process; never rejects, and a second call is harmless. */
  release(): Promise<void> {
    this.releasing ??= ignoreFailure(this.shutDown(), 'owners release without waiting, so a rejection would go unhandled');
    return this.releasing;
  }

  private async shutDown(): Promise<void> {
    this.released = true;
    this.clearGreetingTimer();
    const error = released('audio player');
    this.readySettler?.reject(error);
    this.readySettler = null;
    this.abandonCommands(error);
    this.listeners.clear();
    for (const immediate of this.immediates) clearImmediate(immediate);
    this.immediates.clear();
    const wasPlaying = this.state === 'playing';
    const child = this.child;
    if (child !== null && child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      this.pacer?.pace(false);
      child.stdin?.write('QUIT\n');
      if ((await within(QUIT_GRACE_MS, this.exited)) === TIMED_OUT) {
        child.kill('SIGKILL');
        await this.exited;
      }
    }
    this.pacer?.close();
    if (wasPlaying) this.emit({ kind: 'stopped', ...this.fileField() });
    this.state = 'idle';
    this.emit({ kind: 'released' });
  }

  private spawn(executable: string, nullOutput: boolean): void {
    const args = nullOutput
      ? ['-R', '--remote-err', '-s', '-e', 'f32', '-r', String(NULL_RATE_HZ), '--stereo']
      : ['-R'];
    let child: ChildProcess;
    try {
      child = spawn(executable, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      this.fail(new AudioError('player-failed', `audio player: could not start ${executable}: ${messageOf(error)}`, { cause: error }));
      return;
    }
    this.child = child;
    let gone!: () => void;
    this.exited = new Promise<void>((resolve) => { gone = resolve; });
    child.once('error', (error) => {
      // Also the only event when the executable could not be started at all.
      if (child.exitCode === null && child.signalCode === null && child.pid === undefined) gone();
      this.fail(new AudioError('player-failed', `audio player: could not run ${executable}: ${error.message}`, { cause: error }));
    });
    child.once('exit', (code, signal) => {
      gone();
      if (this.released) return;
      const tail = this.diagnostics.trim().split('\n').slice(-3).join(' | ');
      this.fail(new AudioError('player-failed', `audio player: ${executable} (pid ${child.pid}) ended with ${signal ?? `code ${code}`}${tail ? `: ${tail}` : ''}`));
    });
    child.stdin!.on('error', () => {
      // The process is gone; its exit tells the rest.
    });
    this.greetingTimer = setTimeout(() => {
      this.fail(new AudioError('player-failed', `audio player: ${executable} did not greet with "@R MPG123" within ${GREETING_LIMIT_MS} ms; is it mpg123?`));
      child.kill('SIGKILL');
    }, GREETING_LIMIT_MS);
    const protocol = nullOutput ? child.stderr! : child.stdout!;
    readLines(protocol, (line) => this.onLine(line));
    if (nullOutput) {
      this.pacer = new Pacer(child.stdout!, NULL_BYTES_PER_SECOND);
    } else {
      readLines(child.stderr!, (line) => this.keepDiagnostic(line));
    }
  }

  private keepDiagnostic(line: string): void {
    this.diagnostics = `${this.diagnostics}${line}\n`.slice(-2000);
  }

  private onLine(line: string): void {
    if (this.released) return;
    if (!line.startsWith('@')) {
      this.keepDiagnostic(line);
      return;
    }
    const space = line.indexOf(' ');
    const tag = space < 0 ? line : line.slice(0, space);
    const rest = space < 0 ? '' : line.slice(space + 1).trim();
    switch (tag) {
      case '@R':
        this.clearGreetingTimer();
        if (this.readySettler !== null) {
          this.readySettler.resolve();
          this.readySettler = null;
          // Progress lines would otherwise arrive for every frame.
          ignoreFailure(this.enqueue('silence', () => 'SILENCE'), 'a player that cannot be silenced only reports more progress');
        }
        return;
      case '@silence':
        if (this.inFlight?.expect === 'silence') this.complete();
        return;
      case '@P':
        this.onPlayState(rest);
        return;
      case '@E':
        this.onError(rest);
        return;
      case '@FORMAT':
        if (this.inFlight?.expect === 'format') {
          this.prepared = true;
          this.complete();
          this.announcePrepared();
        }
        return;
      default:
        // @I (tags), @S (stream details), @F (progress) carry nothing the player needs.
        return;
    }
  }

  private onPlayState(code: string): void {
    if (code === '3') {
      this.ended();
      this.endZeroPending = true;
      return;
    }
    if (code === '0' && this.endZeroPending) {
      this.endZeroPending = false;
      return;
    }
    const expect = this.inFlight?.expect;
    if (expect === 'load') {
      if (code === '1') {
        if (this.state === 'playing') {
          // The new source replaced a sound that was still playing.
          this.pacer?.pace(false);
          this.emit({ kind: 'stopped', ...this.fileField() });
        }
        this.state = 'paused';
        this.source = this.pendingSource;
        this.prepared = false;
        this.complete();
      } else if (code === '0') {
        const file = this.pendingSource;
        const why = this.loadError ?? 'no reason given';
        this.forget();
        this.complete(new AudioError('source', `setSourceFile: mpg123 could not open ${file}: ${why}`));
        this.emit({ kind: 'failed', file, message: `cannot open it: ${why}` });
      }
      return;
    }
    if (expect === 'pause') {
      if (code === '2') {
        this.state = 'playing';
        this.emit({ kind: 'playing', ...this.fileField() });
        this.complete();
      } else {
        this.pacer?.pace(false);
        this.state = code === '1' ? 'paused' : 'idle';
        this.complete(new AudioError('not-prepared', `resume: the player answered state ${code} instead of playing`));
      }
      return;
    }
    if (expect === 'stop') {
      if (this.state !== 'idle') this.emit({ kind: 'stopped', ...this.fileField() });
      this.forget();
      this.complete();
      return;
    }
    // A track that ended without the usual "@P 3", e.g. on a decoding error.
    if (code === '0') this.ended();
  }

  private onError(message: string): void {
    const expect = this.inFlight?.expect;
    if (expect === 'load') {
      this.loadError = message;
      return;
    }
    if (expect === 'format') {
      const opened = this.state !== 'idle';
      this.complete(new AudioError('source', `setSourceFile: mpg123 cannot decode ${this.pendingSource}: ${message}`));
      if (opened) this.emit({ kind: 'failed', ...this.fileField(), message: `cannot decode it (${whatIsAt(this.source)}): ${message}` });
      return;
    }
    this.emit({ kind: 'failed', ...this.fileField(), message });
  }

  private ended(): void {
    this.pacer?.pace(false);
    if (this.state === 'idle') return;
    const file = this.fileField();
    this.forget();
    this.emit({ kind: 'ended', ...file });
  }

  private forget(): void {
    this.state = 'idle';
    this.source = null;
    this.prepared = false;
  }

  private announcePrepared(): void {
    this.emit({ kind: 'ready', ...this.fileField() });
    // Told on a later turn, so that a listener added right after setSourceFile resolved hears it.
    const immediate = setImmediate(() => {
      this.immediates.delete(immediate);
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch {
          // One listener's fault must not keep the others from hearing.
        }
      }
    });
    this.immediates.add(immediate);
  }

  private fileField(): { file?: string } {
    return this.source === null ? {} : { file: this.source };
  }

  private get pendingSource(): string {
    return this.inFlight?.source ?? 'the source';
  }

  private enqueue(expect: Expect, begin: () => string | null, source: string | null = null): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ expect, source, begin, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.inFlight === null && this.queue.length > 0 && !this.released && this.failure === null) {
      const command = this.queue.shift()!;
      let line: string | null;
      try {
        line = command.begin();
      } catch (error) {
        command.reject(error as Error);
        continue;
      }
      if (line === null) {
        command.resolve();
        continue;
      }
      this.inFlight = command;
      if (command.expect === 'load') this.loadError = null;
      this.child!.stdin!.write(`${line}\n`);
    }
  }

  private complete(error?: Error): void {
    const command = this.inFlight;
    this.inFlight = null;
    if (command !== null) {
      if (error === undefined) command.resolve();
      else command.reject(error);
    }
    this.pump();
  }

  private abandonCommands(error: Error): void {
    const pending = [...(this.inFlight === null ? [] : [this.inFlight]), ...this.queue];
    this.inFlight = null;
    this.queue.length = 0;
    for (const command of pending) command.reject(error);
  }

  private clearGreetingTimer(): void {
    if (this.greetingTimer !== null) clearTimeout(this.greetingTimer);
    this.greetingTimer = null;
  }

  private fail(error: Error): void {
    this.clearGreetingTimer();
    if (this.failure !== null || this.released) return;
    this.failure = error;
    this.readySettler?.reject(error);
    this.readySettler = null;
    this.abandonCommands(error);
    this.pacer?.close();
    this.forget();
    this.emit({ kind: 'failed', message: error.message });
  }

  private check(operation: string): void {
    if (this.released) throw released(operation);
    if (this.failure !== null) throw this.failure;
  }

  private async whenSetUp(operation: string): Promise<void> {
    await this.ready;
    this.check(operation);
  }
}

/** What lies at `file`, for a message on a sound that would not decode: mpg123 says only that reading failed. */
function whatIsAt(file: string | null): string {
  if (file === null) return 'no file';
  try {
    const info = statSync(file);
    if (info.isDirectory()) return 'a folder';
    return info.size === 0 ? 'an empty file' : `${info.size} bytes that are no MP3 sound`;
  } catch (error) {
    return `gone: ${messageOf(error)}`;
  }
}

/** Splits a stream into lines, without the line breaks. */
function readLines(stream: Readable, onLine: (line: string) => void): void {
  stream.setEncoding('utf8');
  stream.on('data', lineSplitter(onLine));
  stream.on('error', () => {
    // The process's exit reports what went wrong.
  });
}

/**
 * Consumes decoded audio at the rate it would play. While not pacing it reads as fast as the
 * player writes, so a stopped or finished sound is drained at once.
 */
class Pacer {
  private readonly stream: Readable;
  private readonly bytesPerSecond: number;
  private pacing = false;
  private until = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(stream: Readable, bytesPerSecond: number) {
    this.stream = stream;
    this.bytesPerSecond = bytesPerSecond;
    stream.on('data', (chunk: Buffer) => this.onData(chunk.length));
    stream.on('error', () => {
      // The process's exit reports what went wrong.
    });
  }

  pace(on: boolean): void {
    this.pacing = on;
    if (on) return;
    this.until = 0;
    this.wake();
  }

  close(): void {
    this.pacing = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stream.destroy();
  }

  private onData(bytes: number): void {
    if (!this.pacing) return;
    const now = performance.now();
    this.until = Math.max(this.until, now) + (bytes / this.bytesPerSecond) * 1000;
    const ahead = this.until - now;
    if (ahead <= 0 || this.timer !== null) return;
    this.stream.pause();
    this.timer = setTimeout(() => this.wake(), ahead);
  }

  private wake(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.stream.destroyed) this.stream.resume();
  }
}
