// The task host inside the service process: routes the facility's callbacks to the installed
// handler, in the order start, repeat events, destroy.
import type { Clock, Timer } from '../../clock.ts';
import type { ServiceTaskHost, TaskHandler } from '../../foreground-service.ts';

export interface TaskHostParts {
  clock: Clock;
  repeatEventMs: number;
  /** A callback failed; the host goes on, as the platform would. */
  onError(error: unknown, callback: 'onStart' | 'onRepeatEvent' | 'onDestroy'): void;
}

export class DesktopTaskHost implements ServiceTaskHost {
  private handler: TaskHandler | null = null;
  private started: Promise<void> = Promise.resolve();
  private repeat: Timer | null = null;
  private stopping: Promise<void> | null = null;

  constructor(private readonly parts: TaskHostParts) {
    const ms = parts.repeatEventMs;
    if (!Number.isFinite(ms) || ms <= 0) throw new RangeError(`DesktopTaskHost: expected a repeat interval above 0 ms, got ${ms}`);
  }

  setTaskHandler(handler: TaskHandler): void {
    if (this.stopping) return;
    // The last installed handler gets the callbacks, as with the platform's own routing.
    this.repeat?.cancel();
    this.repeat = null;
    this.handler = handler;
    this.started = this.startHandler(handler);
  }

  /** Ends the task: no more repeat events, destroy once after start has finished. Resolves when destroy is done. */
  stop(): Promise<void> {
    this.stopping ??= this.destroy();
    return this.stopping;
  }

  private async startHandler(handler: TaskHandler): Promise<void> {
    try {
      await handler.onStart(new Date());
    } catch (e) {
      this.parts.onError(e, 'onStart');
    }
    if (this.handler !== handler || this.stopping) return;
    this.repeat = this.parts.clock.every(this.parts.repeatEventMs, () => {
      try {
        handler.onRepeatEvent(new Date());
      } catch (e) {
        this.parts.onError(e, 'onRepeatEvent');
      }
    });
  }

  private async destroy(): Promise<void> {
    this.repeat?.cancel();
    this.repeat = null;
    const handler = this.handler;
    if (!handler) return;
    // Start runs to its end first; seeing `stopping` set, it makes no repeat timer.
    await this.started;
    try {
      await handler.onDestroy(new Date());
    } catch (e) {
      this.parts.onError(e, 'onDestroy');
    }
  }
}
