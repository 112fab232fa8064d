/*
 * Lets a test stand on both sides of a web view: the app's calls are recorded and can be scripted
 * to fail or wait, while the test moves the history, posts messages and reports finished pages.
 * Each app call is recorded at once, before its scripted step, so `calls` and the journal show
 * issue order even when a call is held or fails. The factory hands out controllers that share one
 * journal but have separate scripts and histories.
 */
import type { Argb, WebViewController, WebViewCreateOptions, WebViewFactory } from '../../src/platform/web-view.ts';
import { Controls } from './deferred.ts';
import type { Journal } from './journal.ts';

/** A web view that records what it was asked and lets the test play the page's side. */
export class FakeWebViewController implements WebViewController {
  readonly controls = new Controls();
  readonly channels = new Map<string, (text: string) => void>();
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  /** Every call in issue order, e.g. "addJavaScriptChannel FlutterGPS". */
  readonly calls: string[] = [];
  backgroundColor: Argb | null = null;
  scriptsEnabled = false;
  history: string[] = [];
  historyIndex = -1;
  private pageFinished: ((url: string) => void) | null = null;

  constructor(readonly options: WebViewCreateOptions, private readonly journal: Journal) {}

  private record(call: string): void {
    this.calls.push(call);
    this.journal.add(`webview.${call}`);
  }

  enableUnrestrictedScripts(): Promise<void> {
    this.record('enableUnrestrictedScripts');
    return this.controls.run('enableUnrestrictedScripts', () => { this.scriptsEnabled = true; });
  }

  setBackgroundColor(argb: Argb): Promise<void> {
    // The hex text is not padded: 0x00ffffff is recorded as "ffffff".
    this.record(`setBackgroundColor ${argb.toString(16)}`);
    return this.controls.run('setBackgroundColor', () => { this.backgroundColor = argb; });
  }

  addJavaScriptChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    this.record(`addJavaScriptChannel ${name}`);
    // Stored before the scripted step, so `postMessage` reaches the handler even while this call
    // is held or after it failed. Adding the same name again replaces the handler.
    this.channels.set(name, onMessage);
    return this.controls.run('addJavaScriptChannel', () => undefined);
  }

  setOnPageFinished(onFinished: (url: string) => void): Promise<void> {
    this.record('setOnPageFinished');
    this.pageFinished = onFinished;
    return this.controls.run('setOnPageFinished', () => undefined);
  }

  loadRequest(url: string): Promise<void> {
    this.record(`loadRequest ${url}`);
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) return Promise.reject(new TypeError(`loadRequest: expected a URL with a scheme, got ${url}`));
    this.loads.push(url);
    // The history moves only if the scripted step lets the call go on. Loading does not report the
    // page as finished; that waits for `finishPage`.
    return this.controls.run('loadRequest', () => { this.navigate(url); });
  }

  runJavaScript(script: string): Promise<void> {
    this.record('runJavaScript');
    this.scripts.push(script);
    return this.controls.run('runJavaScript', () => undefined);
  }

  canGoBack(): Promise<boolean> {
    this.record('canGoBack');
    // Index 0 is the first page and -1 means nothing was loaded, so neither can go back.
    return this.controls.run('canGoBack', () => this.historyIndex > 0);
  }

  goBack(): Promise<void> {
    this.record('goBack');
    // Only the index moves; the entries ahead stay until the next `navigate`. On the first page
    // the call resolves without effect.
    return this.controls.run('goBack', () => { if (this.historyIndex > 0) this.historyIndex--; });
  }

  // ---- the page's side, driven by tests ----

  /** A new history entry, as a followed link would make. */
  navigate(url: string): void {
    // Drops the entries ahead of the current one: with a, b, c and the index back at 1, going to d
    // leaves a, b, d and index 2.
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
  }

  /** The page posts `text` on channel `name`. */
  postMessage(name: string, text: string): void {
    const handler = this.channels.get(name);
    if (!handler) throw new Error(`no channel ${name}`);
    handler(text);
  }

  /** The current page finished loading. */
  finishPage(url = this.history[this.historyIndex] ?? 'about:blank'): void {
    // With no history the default URL is "about:blank"; the app must have set its handler first.
    if (!this.pageFinished) throw new Error('no page-finished handler');
    this.pageFinished(url);
  }

  get lastScript(): string | undefined {
    return this.scripts.at(-1);
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebViewController[] = [];
  /** Runs on each new controller before the app gets it (to script its first calls). */
  prepare: (controller: FakeWebViewController) => void = () => {};
  constructor(private readonly journal: Journal) {}
  create(options: WebViewCreateOptions): FakeWebViewController {
    this.journal.add('webview.create');
    const controller = new FakeWebViewController(options, this.journal);
    // Must come before the return: a `holdNext` or `failNext` placed here catches even the app's
    // first call. The controller is not yet in `created` at this point.
    this.prepare(controller);
    this.created.push(controller);
    return controller;
  }
}
