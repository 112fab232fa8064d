import type { LocationService, LocationSettings, PositionFix } from '../../src/platform/location.ts';
import { Controls, deferred, type Deferred } from './deferred.ts';
import type { Journal } from './journal.ts';

export class LocationOffError extends Error {
  constructor() { super('getCurrentPosition: location services are off'); }
}

export class PromptOpenError extends Error {
  constructor() { super('requestPermission: a permission request is already in progress'); }
}

interface PendingFix { settings: LocationSettings; answer: Deferred<PositionFix> }

/**
 * A location service whose permission answers and fixes the test sets. With `autoFix`
 * set, each request is answered at once; otherwise requests wait in `pending` until
 * the test answers them (in any order).
 */
export class FakeLocationService implements LocationService {
  readonly controls = new Controls();
  permission = 'whileInUse';
  /** What the prompt answers; null keeps the prompt open until `answerPrompt`. */
  promptAnswer: string | null = 'whileInUse';
  enabled = true;
  autoFix: PositionFix | null = { latitude: -23.5, longitude: -46.0, accuracy: 5 };
  readonly settingsSeen: LocationSettings[] = [];
  readonly pending: PendingFix[] = [];
  /** Prompts shown. */
  prompts = 0;
  /** Requests refused because a prompt was already up. */
  refusedRequests = 0;
  private openPrompt: Deferred<string> | null = null;

  constructor(private readonly journal: Journal, private readonly name = 'location') {}

  checkPermission(): Promise<string> {
    this.journal.add(`${this.name}.checkPermission`);
    return this.controls.run('checkPermission', () => this.permission);
  }

  requestPermission(): Promise<string> {
    this.journal.add(`${this.name}.requestPermission`);
    return this.controls.run('requestPermission', () => {
      // As the platform does: one prompt at a time, a second request while it is up is refused.
      if (this.openPrompt) {
        this.refusedRequests++;
        throw new PromptOpenError();
      }
      this.prompts++;
      if (this.promptAnswer !== null) {
        this.permission = this.promptAnswer;
        return this.promptAnswer;
      }
      this.openPrompt = deferred<string>();
      return this.openPrompt.promise;
    });
  }

  get promptOpen(): boolean {
    return this.openPrompt !== null;
  }

  answerPrompt(value: string): void {
    this.permission = value;
    this.openPrompt?.resolve(value);
    this.openPrompt = null;
  }

  getCurrentPosition(settings: LocationSettings): Promise<PositionFix> {
    this.journal.add(`${this.name}.getCurrentPosition`);
    this.settingsSeen.push(settings);
    return this.controls.run('getCurrentPosition', () => {
      if (!this.enabled) throw new LocationOffError();
      if (this.permission === 'denied' || this.permission === 'deniedForever') throw new Error('getCurrentPosition: permission missing');
      if (this.autoFix) return { ...this.autoFix };
      const answer = deferred<PositionFix>();
      this.pending.push({ settings, answer });
      return answer.promise;
    });
  }

  /** Answers the `index`-th waiting request (0 = oldest still waiting). */
  answer(index: number, fix: PositionFix): void {
    const [p] = this.pending.splice(index, 1);
    if (!p) throw new Error(`no waiting fix request ${index}`);
    p.answer.resolve(fix);
  }
}
