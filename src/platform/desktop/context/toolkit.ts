// The UI toolkit of a UI context: the root's settings, the one page's life, the back key
// through the guards, and app-lifecycle notices.
import type { AppLifecycleState, LifecycleObserver, PageState, RootApp, Screen, UiToolkit } from '../../ui-toolkit.ts';
import type { DeviceEventBody } from '../common/device-events.ts';
import { stackOf } from '../common/errors.ts';
import { TIMED_OUT, within } from '../common/deadline.ts';

export type BackOutcome = 'fullscreen-closed' | 'refused' | 'kept' | 'left' | 'failed';

/**
 * How long closing the app waits for the work the app deferred it to (a logout's clean-up
 * takes a few IPC round trips and two preference writes); well inside the device's own
 * limit for a close, so a hung call cannot hold the close for ever.
 */
export const DEFERRED_WORK_LIMIT_MS = 3_000;

export interface ToolkitHost {
  report(event: DeviceEventBody): void;
  /** Leaves the full-screen page the web view put up. */
  exitFullscreen(): Promise<void>;
  /** The home page let itself be left: the app's activity ends. */
  leaveApp(): void;
}

export class ToolkitError extends Error {
  override readonly name = 'ToolkitError';
  constructor(operation: string, reason: string) {
    super(`${operation}: ${reason}`);
  }
}

/**
 * The order of lifecycle notices, as the phone's toolkit gives them: going to the background
 * passes through inactive and hidden to paused; coming back retraces the same states.
 */
const TO_BACKGROUND: AppLifecycleState[] = ['inactive', 'hidden', 'paused'];
const TO_FOREGROUND: AppLifecycleState[] = ['hidden', 'inactive', 'resumed'];

export class DesktopToolkit implements UiToolkit {
  private initialized = false;
  private state: PageState | null = null;
  private screen: Screen | null = null;
  private readonly observers = new Set<LifecycleObserver>();
  private lifecycle: AppLifecycleState = 'resumed';
  private fullscreen = false;
  private tornDown = false;
  private readonly deferred = new Set<Promise<unknown>>();
  title: string | null = null;

  constructor(private readonly host: ToolkitHost) {}

  ensureInitialized(): void {
    this.initialized = true;
  }

  runApp(root: RootApp): void {
    // As on the phone, running the app readies the binding if nobody did.
    this.initialized = true;
    if (this.state) throw new ToolkitError('runApp', 'an app already runs in this context');
    const d = root.describe();
    this.title = d.title;
    this.host.report({
      type: 'app-described',
      title: d.title,
      primary: d.theme.colorScheme.primary,
      background: d.theme.scaffoldBackgroundColor,
    });
    this.state = d.home.createState();
    this.state.initState();
    // The web view is the page's whole area; on this device the view is the browser tab itself.
    this.screen = this.state.build();
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  deferCloseUntil(work: Promise<unknown>): void {
    this.deferred.add(work);
    const done = () => { this.deferred.delete(work); };
    work.then(done, done);
  }

  /** Resolves once the deferred work has settled, or after `limitMs` with whatever is still under way. */
  async deferredWorkSettled(limitMs = DEFERRED_WORK_LIMIT_MS): Promise<'settled' | 'limit'> {
    if (this.deferred.size === 0) return 'settled';
    const outcome = await within(limitMs, Promise.allSettled([...this.deferred]));
    return outcome === TIMED_OUT ? 'limit' : 'settled';
  }

  /** The web view showed or left a full-screen element. */
  setFullscreen(on: boolean): void {
    this.fullscreen = on;
  }

  /** One back action through the navigator's top page. */
  async back(): Promise<BackOutcome> {
    const outcome = await this.handleBack();
    this.host.report({ type: 'back', outcome });
    return outcome;
  }

  private async handleBack(): Promise<BackOutcome> {
    if (this.tornDown || !this.state) return 'failed';
    if (this.fullscreen) {
      // The full-screen page is on top: back closes it and reaches nothing else.
      this.fullscreen = false;
      await this.host.exitFullscreen();
      return 'fullscreen-closed';
    }
    const screen = this.state.build();
    this.screen = screen;
    let allowed: boolean;
    try {
      allowed = await screen.outerGuard.allowPop(false);
    } catch (e) {
      this.reportError(e);
      return 'failed';
    }
    if (!allowed) return 'refused';
    if (screen.pageGuard.canPop) {
      // The only page may go: the app's activity ends, as on the phone.
      screen.pageGuard.onPopInvoked(true);
      this.host.leaveApp();
      return 'left';
    }
    screen.pageGuard.onPopInvoked(false);
    return 'kept';
  }

  /** Moves the app to the foreground or background; returns the states delivered. */
  moveTo(target: 'foreground' | 'background'): AppLifecycleState[] {
    if (this.tornDown) return [];
    const inForeground = this.lifecycle === 'resumed';
    if ((target === 'foreground') === inForeground) return [];
    const states = target === 'background' ? TO_BACKGROUND : TO_FOREGROUND;
    for (const s of states) this.deliver(s);
    return states;
  }

  /** The app is closed: the page goes for good, once. */
  teardown(): void {
    if (this.tornDown) return;
    this.moveTo('background');
    this.deliver('detached');
    this.tornDown = true;
    const state = this.state;
    this.state = null;
    this.screen = null;
    this.observers.clear();
    if (state) {
      try {
        state.dispose();
      } catch (e) {
        this.reportError(e);
      }
    }
  }

  private deliver(state: AppLifecycleState): void {
    this.lifecycle = state;
    this.host.report({ type: 'lifecycle', state });
    for (const o of [...this.observers]) {
      try {
        o.didChangeAppLifecycleState(state);
      } catch (e) {
        this.reportError(e);
      }
    }
  }

  private reportError(e: unknown): void {
    this.host.report({ type: 'context-error', context: 'ui', message: stackOf(e) });
  }
}
