import type { AppDescription, AppLifecycleState, LifecycleObserver, PageState, RootApp, Screen, UiToolkit } from '../../src/platform/ui-toolkit.ts';
import type { Journal } from './journal.ts';

export type BackOutcome = 'fullscreen-closed' | 'refused' | 'page-left' | 'kept';

/**
 * The UI toolkit with one navigator: the home page, plus an optional full-screen page
 * on top that the web view puts up. Back runs through the page's guards as the toolkit does.
 */
export class FakeToolkit implements UiToolkit {
  initialized = false;
  description: AppDescription | null = null;
  state: PageState | null = null;
  readonly observers = new Set<LifecycleObserver>();
  fullscreenShown = false;
  disposed = false;
  /** Work the app asked closing to wait for, until it settles. */
  readonly deferredWork = new Set<Promise<unknown>>();

  constructor(private readonly journal: Journal) {}

  ensureInitialized(): void {
    this.journal.add('toolkit.ensureInitialized');
    this.initialized = true;
  }

  runApp(root: RootApp): void {
    this.journal.add('toolkit.runApp');
    if (!this.initialized) throw new Error('runApp: binding not initialised');
    this.description = root.describe();
    this.state = this.description.home.createState();
    this.state.initState();
    this.state.build();
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.journal.add('toolkit.addLifecycleObserver');
    this.observers.add(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this.journal.add('toolkit.removeLifecycleObserver');
    this.observers.delete(observer);
  }

  deferCloseUntil(work: Promise<unknown>): void {
    this.deferredWork.add(work);
    const done = () => { this.deferredWork.delete(work); };
    work.then(done, done);
  }

  get screen(): Screen {
    if (!this.state) throw new Error('no page');
    return this.state.build();
  }

  /** One back action through the navigator. Resolves when the guards have answered. */
  async pressBack(): Promise<BackOutcome> {
    if (this.fullscreenShown) {
      this.fullscreenShown = false;
      return 'fullscreen-closed';
    }
    const screen = this.screen;
    const allowed = await screen.outerGuard.allowPop(false);
    if (!allowed) return 'refused';
    if (screen.pageGuard.canPop) {
      screen.pageGuard.onPopInvoked(true);
      return 'page-left';
    }
    screen.pageGuard.onPopInvoked(false);
    return 'kept';
  }

  setLifecycle(state: AppLifecycleState): void {
    for (const o of [...this.observers]) o.didChangeAppLifecycleState(state);
  }

  /** The page is removed for good. */
  removePage(): void {
    if (!this.state || this.disposed) return;
    this.disposed = true;
    this.state.dispose();
  }
}
