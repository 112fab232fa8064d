import type { Argb, WebViewController } from './web-view.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The colour roles of a scheme, as ARGB. */
export interface ColorScheme {
  brightness: 'light' | 'dark';
  primary: Argb;
  onPrimary: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  secondary: Argb;
  onSecondary: Argb;
  tertiary: Argb;
  onTertiary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  outline: Argb;
}

export interface Theme {
  /** The toolkit's third design generation. */
  useMaterial3: boolean;
  colorScheme: ColorScheme;
  /** Shown around the page's content, e.g. in the strips under the system bars. */
  scaffoldBackgroundColor: Argb;
}

/** What the root tells the toolkit about the application. */
export interface AppDescription {
  title: string;
  theme: Theme;
  /** null: the light theme also applies in dark mode. */
  darkTheme: Theme | null;
  home: Page;
  debugShowCheckedModeBanner: boolean;
  /** Named routes and navigator observers; the app uses none. */
  routes: Record<string, Page>;
  navigatorObservers: readonly unknown[];
}

export interface RootApp {
  /** Asked by the toolkit for the application's configuration. */
  describe(): AppDescription;
}

/** A page; the toolkit asks it once for its state object and keeps that for the page's life. */
export interface Page {
  createState(): PageState;
}

export interface PageState {
  /** First insertion; synchronous. */
  initState(): void;
  /** The screen; may be asked any number of times. */
  build(): Screen;
  /** Teardown, once, when the page is removed for good. */
  dispose(): void;
}

/** Decides whether a back action may leave; a refusal ends the handling of that back action. */
export interface BackGuard {
  /** `navigatorCanPop`: the navigator has a page to go back to. */
  allowPop(navigatorCanPop: boolean): Promise<boolean>;
}

/** The page's own guard: never lets the page be left, and hears of each back action that reached it. */
export interface PageBackGuard {
  readonly canPop: boolean;
  /** `didPop`: whether the page was left. */
  onPopInvoked(didPop: boolean): void;
}

export interface Insets {
  top: boolean;
  bottom: boolean;
  left: boolean;
  right: boolean;
}

export interface Screen {
  /** The web view, embedded to fill the page's area. */
  body: WebViewController;
  /** Sides inset by the system bars and display cut-outs. */
  safeArea: Insets;
  /** The page's area ends above the on-screen keyboard. */
  resizeToAvoidBottomInset: boolean;
  /** Consulted first. */
  outerGuard: BackGuard;
  /** Consulted when the outer guard allows. */
  pageGuard: PageBackGuard;
}

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface UiToolkit {
  /** Readies the binding so that platform calls can be made before the first frame. */
  ensureInitialized(): void;
  /** Builds the root and shows its home page (first insertion happens here). */
  runApp(root: RootApp): void;
  addLifecycleObserver(observer: LifecycleObserver): void;
  removeLifecycleObserver(observer: LifecycleObserver): void;
  /**
   * Lets `work` outlive the page: closing the app waits, within the platform's bound, for
   * it to settle before the UI context ends. A context killed outright ends it all the same.
   */
  deferCloseUntil(work: Promise<unknown>): void;
}
