// The desktop web view: one Chromium page driven over the DevTools protocol from the UI
// context. Every controller has its own DevTools session, so whatever it sets up (binding,
// document scripts, emulation) lives exactly as long as the controller and goes with it.
//
// The script bridge answers only the portal: a channel message counts, and an app script
// runs, only in the main frame's document whose origin is the trusted one. The host judges a
// document by the execution context it speaks from or is evaluated in. A context belongs to
// one document, so a navigation between the check and the delivery cannot move a message or
// a script onto another page. That matters: while a navigation is pending Chromium holds
// DevTools commands back and then hands them to the document that commits next, so a script
// sent "to the page" after checking the portal was showing would run in the page after it.

import { Buffer } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import type { DevToolsPage, DevToolsSession } from '../common/devtools.ts';
import { emulatePhone, metricsCommand, type AreaMode } from '../common/phone-emulation.ts';
import type { NetworkState } from './network.ts';
import type { Argb, WebViewController, WebViewCreateOptions, WebViewFactory } from '../../web-view.ts';
import {
  channelScript,
  FULLSCREEN_PROBE,
  fullscreenWatcherScript,
  newWindowScript,
  parseBridgeCall,
} from './web-view-scripts.ts';
import { FacilityError, ignoreFailure, messageOf } from '../common/errors.ts';
import { WindowWatch, type CaughtNavigation } from './web-view-windows.ts';

/** What went wrong with the web view: a call after its disposal, or a load the browser refused. */
export type WebViewFailure = 'closed' | 'load';

/** The desktop web view's one error class. */
export class WebViewError extends FacilityError<WebViewFailure> {
  override readonly name = 'WebViewError';
}

export interface DesktopWebViewHooks {
  /** The main frame's document entered (true) or left (false) full screen. */
  onFullscreenChange?(fullscreen: boolean): void;
  /** An app script was handed to a trusted document. */
  onScriptDelivered?(script: string): void;
  /** A channel message from a trusted document is about to reach its handler. */
  onChannelMessage?(channel: string, text: string): void;
  /** The page's renderer died showing `url`; the view loads that page again. */
  onRendererGone?(url: string): void;
  /** The main frame's document fired its load event, showing `url` (for an error page, the URL that failed). */
  onPageFinished?(url: string): void;
}

export type DesktopWebViewFactory = WebViewFactory & {
  /** Makes the page leave full screen, whatever its origin; the device's back action uses it. */
  exitFullscreen(): Promise<void>;
  /**
   * Lays the views out inside the bars, above the on-screen keyboard, or over the whole screen.
   * The views' own sessions hold it, with the rest of the phone's emulation: Chromium keeps one
   * set of metrics per page, and drops it when any session that set it goes.
   */
  setArea(mode: AreaMode): Promise<void>;
  /** Releases every controller made here; the page stays open. */
  dispose(): Promise<void>;
};

interface ExecutionContext {
  uniqueId: string;
  /** The document's security origin. */
  origin: string;
  frameId: string;
  isMainWorld: boolean;
  /** The origin the document's URL itself names, for main-frame contexts; "null" for about:blank, data: and blob:. */
  urlOrigin: string;
}

/**
 * The scheme, host and port of `url` itself. A blob: URL's origin is that of the document that
 * made it, yet the document it shows is whatever that page put in the blob, not the portal's.
 */
function urlOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === `${parsed.protocol}//${parsed.host}` ? parsed.origin : 'null';
  } catch {
    return 'null';
  }
}

const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * The entry the view's first page is loaded over. A tab whose history holds one entry counts as
 * a window its scripts may close, and a phone's view cannot be closed by its page; so the tab
 * keeps this entry below the view's pages. It is answered by the view itself, never looked up
 * or sent (a name that cannot resolve, should it ever be), and a step back into it is stopped
 * at its request, so the page's own history.back() on its first page does nothing, as on a phone.
 */
const START_ENTRY_URL = 'https://view-start.invalid/';
const START_ENTRY_PAGE = '<!doctype html><html><head><title></title><link rel="icon" href="data:,"></head><body></body></html>';
/** The start entry waits this long for its load; the view's first load goes on without it after that. */
const START_ENTRY_MS = 5_000;

function parseOrigin(value: unknown): string {
  let url: URL | null = null;
  try {
    url = typeof value === 'string' ? new URL(value) : null;
  } catch {
    url = null;
  }
  if (url === null || url.origin === 'null' || url.origin !== value) {
    throw new TypeError(`create web view: expected trustedOrigin to be an origin such as https://portal.example.com, got ${JSON.stringify(value)}`);
  }
  return url.origin;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** Calls an app handler the way a phone's platform does: a failure ends the handler, not the view. */
function callHandler(handler: () => unknown): void {
  ignoreFailure(Promise.resolve().then(handler), 'a failure ends the handler, not the view');
}

class DesktopWebViewController implements WebViewController {
  private readonly binding = `__draveloBridge_${randomUUID().replaceAll('-', '')}`;
  private readonly attached: Promise<DevToolsSession>;
  private tail: Promise<unknown> = Promise.resolve();
  private disposed = false;
  private session: DevToolsSession | null = null;

  private readonly contexts = new Map<number, ExecutionContext>();
  private mainFrameId = '';
  /** The URL of the main frame's document. */
  private mainUrl = '';
  /** What page-finished reports: for an error page, the URL that failed. */
  private shownUrl = '';
  private readonly channels = new Map<string, (text: string) => void>();
  private onFinished: ((url: string) => void) | null = null;
  private loadsIssued = 0;
  /** History entries the page had before the view's first load; like the start entry, never the view's to go back to. */
  private readonly entriesBefore = new Set<number>();
  /** Set while the start entry is being made: its load. */
  private startEntryLoaded: (() => void) | null = null;
  /** Navigations that windows of the page were about to make, made in the view instead, by URL without fragment. */
  private readonly caught = new Map<string, CaughtNavigation[]>();
  private windowWatch: WindowWatch | null = null;
  private watching: Promise<WindowWatch | null> = Promise.resolve(null);
  private readonly startWaiters = new Set<() => void>();
  private fullscreen = false;
  private probingFullscreen = false;
  /** The document to ask again once the probe under way has answered: pings in between come to one probe. */
  private probeAgain: ExecutionContext | null = null;

  private stopFollowingNetwork: () => void = () => {};

  constructor(
    private readonly page: DevToolsPage,
    private readonly trustedOrigin: string,
    private readonly hooks: DesktopWebViewHooks,
    private readonly network: NetworkState | null,
  ) {
    this.attached = this.attach();
    ignoreFailure(this.attached, 'every operation awaits the attachment and reports its failure');
  }

  private async attach(): Promise<DevToolsSession> {
    const session = await this.page.attach();
    if (this.disposed) {
      await ignoreFailure(session.detach(), 'the view was disposed of meanwhile; its page may be gone');
      throw this.closedError('attach');
    }
    this.session = session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
      const frameId = aux.frameId ?? '';
      // Chromium reports a document's commit before its contexts, so the main frame's URL
      // is this document's. Its security origin alone would let in an about:blank that the
      // portal opened in the main frame, which inherits the portal's origin.
      this.contexts.set(context.id, {
        uniqueId: context.uniqueId,
        origin: context.origin,
        frameId,
        isMainWorld: aux.isDefault === true,
        urlOrigin: frameId === this.mainFrameId ? urlOrigin(this.mainUrl) : 'null',
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === this.binding) this.onBindingCalled(payload, executionContextId);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      // Its entry is in the history once it commits; its load is of no use to anyone.
      if (frame.parentId === undefined && frame.url === START_ENTRY_URL) this.startEntryLoaded?.();
      if (frame.parentId !== undefined || this.disposed) return;
      this.mainFrameId = frame.id;
      this.mainUrl = frame.url + (frame.urlFragment ?? '');
      this.shownUrl = frame.unreachableUrl ?? this.mainUrl;
      // A new document is never in full screen, and the old one may not have said it left.
      if (this.fullscreen) this.reportFullscreen(false);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.mainUrl = this.shownUrl = url;
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId) return;
      for (const waiter of [...this.startWaiters]) waiter();
    });
    session.on('Inspector.targetCrashed', () => this.onRendererGone(session));
    session.on('Fetch.requestPaused', (event) => this.onRequestPaused(session, event));
    this.hearAsksForTabs(session);
    session.on('Page.loadEventFired', () => {
      // The start entry is the view's own, not a page that finished.
      if (this.disposed || this.mainUrl === START_ENTRY_URL) return;
      const handler = this.onFinished;
      const url = this.shownUrl;
      this.hooks.onPageFinished?.(url);
      if (handler !== null) callHandler(() => handler(url));
    });

    await session.send('Inspector.enable');
    await emulatePhone(session);
    this.followNetwork(session);
    await session.send('Page.enable');
    // Before the contexts are reported, so that the current document's is judged by its URL.
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    this.mainUrl = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
    this.shownUrl = frameTree.frame.unreachableUrl ?? this.mainUrl;
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: this.binding });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: fullscreenWatcherScript(this.binding),
      runImmediately: true,
    });
    // Not waited for: the browser takes a session's commands in order, so these are in place
    // before the first load all the same, and the load need not wait for their answers.
    ignoreFailure(session.send('Page.addScriptToEvaluateOnNewDocument', { source: newWindowScript(), runImmediately: true }), 'a page that is gone needs no script');
    this.reachFramesOfOtherSites(session);
    this.watching = this.watchWindows(session);
    ignoreFailure(this.watching, 'a browser that cannot be watched leaves the page its windows; the view goes on');
    return session;
  }

  /**
   * From here on every window the page opens is the browser's to tell of before it loads
   * anything; one of this page's loads in the view instead (see web-view-windows.ts). Not
   * waited for by the first load: a page opens no window before it has loaded.
   */
  private async watchWindows(session: DevToolsSession): Promise<WindowWatch | null> {
    const browser = await this.page.attachBrowser();
    let watch: WindowWatch;
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      watch = await WindowWatch.start(browser, targetInfo.targetId, { onNavigation: (navigation) => this.loadCaught(session, navigation) });
    } catch (error) {
      await ignoreFailure(browser.detach(), 'the browser may be gone, and the session with it');
      throw error;
    }
    if (this.disposed) {
      await watch.stop();
      return null;
    }
    this.windowWatch = watch;
    return watch;
  }

  /** A link or form that a modifier key sends to a tab of its own is announced on the session of the frame it is in. */
  private hearAsksForTabs(session: DevToolsSession): void {
    session.on('Page.frameRequestedNavigation', ({ disposition }) => {
      if (disposition === 'newTab' || disposition === 'newWindow') this.windowWatch?.askedForTab();
    });
  }

  /**
   * Makes in the view's page what a window of the page was about to load, as that window would
   * have sent it (method, headers, body): the browser's navigation is caught at its request and
   * given the window's.
   */
  private loadCaught(session: DevToolsSession, navigation: CaughtNavigation): void {
    if (this.disposed) return;
    const key = withoutFragment(navigation.url);
    this.caught.set(key, [...(this.caught.get(key) ?? []), navigation]);
    const done = () => {
      const left = (this.caught.get(key) ?? []).filter((n) => n !== navigation);
      if (left.length > 0) this.caught.set(key, left);
      else this.caught.delete(key);
      if (!this.disposed) ignoreFailure(this.interceptRequests(session), 'a page that is gone has no requests to catch');
    };
    ignoreFailure(
      this.interceptRequests(session).then(() => session.send('Page.navigate', { url: navigation.url })).finally(done),
      'a navigation that fails shows its error page, as any other does',
    );
  }

  /** The requests the view answers or changes itself: the start entry's, and those of caught navigations while they are under way. */
  private async interceptRequests(session: DevToolsSession): Promise<void> {
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${START_ENTRY_URL.replace(/[*?\\]/g, '\\$&')}*`, requestStage: 'Request' },
        ...(this.caught.size > 0 ? [{ resourceType: 'Document' as const, requestStage: 'Request' as const }] : []),
      ],
    });
  }

  private onRequestPaused(session: DevToolsSession, { requestId, request, frameId, resourceType }: { requestId: string; request: { url: string }; frameId: string; resourceType: string }): void {
    const pass = (what: Promise<unknown>) => ignoreFailure(what, 'a request whose page went on or away needs no answer');
    if (request.url.startsWith(START_ENTRY_URL)) {
      if (request.url !== START_ENTRY_URL) {
        pass(session.send('Fetch.fulfillRequest', { requestId, responseCode: 404 }));
      } else if (this.startEntryLoaded === null) {
        // A step back into the start entry: stopped before it commits, so the page stays as it was.
        pass(session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
      } else {
        pass(session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          // Kept out of the back-forward cache, so that a step back to it always asks first.
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }, { name: 'Cache-Control', value: 'no-store' }],
          body: Buffer.from(START_ENTRY_PAGE).toString('base64'),
        }));
      }
      return;
    }
    const navigation = frameId === this.mainFrameId && resourceType === 'Document' ? this.caught.get(request.url)?.shift() : undefined;
    if (navigation === undefined) {
      pass(session.send('Fetch.continueRequest', { requestId }));
      return;
    }
    pass(session.send('Fetch.continueRequest', {
      requestId,
      method: navigation.method,
      headers: Object.entries(navigation.headers).map(([name, value]) => ({ name, value })),
      ...(navigation.body === null ? {} : { postData: navigation.body }),
    }));
  }

  /**
   * Puts the start entry in place of the tab's current one (the blank page it opened with), so
   * that it is the bottom of the history, below the view's first page.
   */
  private async makeStartEntry(session: DevToolsSession): Promise<void> {
    const loaded = new Promise<void>((resolve) => { this.startEntryLoaded = resolve; });
    try {
      await this.interceptRequests(session);
      await session.send('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(START_ENTRY_URL)})`, silent: true });
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([loaded, new Promise<void>((resolve) => { timer = setTimeout(resolve, START_ENTRY_MS); })]);
      clearTimeout(timer);
    } finally {
      this.startEntryLoaded = null;
    }
  }

  /**
   * The page has the phone's network: none while it is down, on this session, which lives as
   * long as the view, so its requests stay offline over loads and a renderer's crash. Nothing
   * is sent while the network stays up.
   */
  private followNetwork(session: DevToolsSession): void {
    const network = this.network;
    if (network === null) return;
    const apply = (down: boolean) => ignoreFailure(
      session.send('Network.emulateNetworkConditions', { offline: down, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }),
      'a page that is gone has no network to lose',
    );
    this.stopFollowingNetwork = network.onChange((down) => void apply(down));
    if (network.down) void apply(true);
  }

  /** The view's area in the phone's screen, on the session that holds the rest of the phone's emulation. */
  async setArea(mode: AreaMode): Promise<void> {
    const session = await this.attached;
    const command = metricsCommand(mode);
    await session.send(command.method, command.params as never);
  }

  /**
   * A frame of another site runs in a process of its own, which the page's document scripts do
   * not reach: the browser holds each such frame until its session has the new-window script,
   * and the frames inside it likewise.
   */
  private reachFramesOfOtherSites(session: DevToolsSession): void {
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const frame = session.attached(sessionId);
      if (targetInfo.type === 'iframe' && !this.disposed) {
        // Without the Page domain enabled the frame's target keeps the script but never runs it.
        this.hearAsksForTabs(frame);
        ignoreFailure(frame.send('Page.enable'), 'a frame may be gone before it is set up');
        ignoreFailure(frame.send('Page.addScriptToEvaluateOnNewDocument', { source: newWindowScript(), runImmediately: true }), 'a frame may be gone before it is set up');
        this.reachFramesOfOtherSites(frame);
      }
      ignoreFailure(frame.send('Runtime.runIfWaitingForDebugger'), 'a frame may be gone before it is let run');
    });
    ignoreFailure(session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }), 'a page that is gone has no frames');
  }

  /**
   * A renderer that crashed leaves a dead tab behind, and a phone's view would leave the app a
   * blank screen; this one loads the page again, which then finishes as any load does.
   */
  private onRendererGone(session: DevToolsSession): void {
    if (this.disposed) return;
    this.contexts.clear();
    if (this.fullscreen) this.reportFullscreen(false);
    const url = this.shownUrl;
    this.hooks.onRendererGone?.(url);
    ignoreFailure(session.send('Page.reload'), 'a renderer that cannot be reloaded is reported gone again');
  }

  private closedError(operation: string): WebViewError {
    return new WebViewError('closed', `web view ${operation} (trusted origin ${this.trustedOrigin}): the web view was disposed`);
  }

  /** Runs `step` after every operation issued before it, in issue order. */
  private enqueue<T>(operation: string, step: (session: DevToolsSession) => Promise<T>): Promise<T> {
    if (this.disposed) return Promise.reject(this.closedError(operation));
    const run = this.tail.then(async () => {
      const session = await this.attached;
      if (this.disposed) throw this.closedError(operation);
      return step(session);
    });
    this.tail = ignoreFailure(run, "the operation's caller gets its failure; the queue only waits for it");
    return run;
  }

  /** The main world of the main frame's newest document. */
  private mainContext(): ExecutionContext | null {
    let found: ExecutionContext | null = null;
    for (const context of this.contexts.values()) {
      if (context.isMainWorld && context.frameId === this.mainFrameId) found = context;
    }
    return found;
  }

  private isTrusted(context: ExecutionContext): boolean {
    return context.isMainWorld
      && context.frameId === this.mainFrameId
      && context.origin === this.trustedOrigin
      && context.urlOrigin === this.trustedOrigin;
  }

  /**
   * Every document can call the binding, as often as it likes: the sender is judged before
   * anything else, and nothing a call starts outlasts it but the one full-screen probe.
   */
  private onBindingCalled(payload: string, executionContextId: number): void {
    const session = this.session;
    const context = this.contexts.get(executionContextId);
    if (session === null || context === undefined || this.disposed) return;
    if (!context.isMainWorld || context.frameId !== this.mainFrameId) return;
    const call = parseBridgeCall(payload);
    if (call === null) return;
    if (call.kind === 'fullscreen') {
      this.checkFullscreen(session, context);
      return;
    }
    const handler = this.channels.get(call.name);
    if (!this.isTrusted(context) || handler === undefined) return;
    this.hooks.onChannelMessage?.(call.name, call.text);
    callHandler(() => handler(call.text));
  }

  /** Asks the page whether it is in full screen: one probe at a time, and one more for all the pings that came meanwhile. */
  private checkFullscreen(session: DevToolsSession, context: ExecutionContext): void {
    if (this.probingFullscreen) {
      this.probeAgain = context;
      return;
    }
    this.probingFullscreen = true;
    void (async () => {
      for (let next: ExecutionContext | null = context; next !== null && !this.disposed; next = this.probeAgain) {
        this.probeAgain = null;
        const answer = await session
          .send('Runtime.evaluate', { expression: FULLSCREEN_PROBE, uniqueContextId: next.uniqueId, returnByValue: true, silent: true })
          .catch(() => null);
        if (answer === null || answer.exceptionDetails !== undefined || this.disposed) continue;
        const now = answer.result.value === true;
        if (now !== this.fullscreen) this.reportFullscreen(now);
      }
      this.probingFullscreen = false;
    })();
  }

  private reportFullscreen(fullscreen: boolean): void {
    if (this.disposed) return;
    this.fullscreen = fullscreen;
    const hook = this.hooks.onFullscreenChange;
    if (hook !== undefined) callHandler(() => hook.call(this.hooks, fullscreen));
  }

  enableUnrestrictedScripts(): Promise<void> {
    return this.enqueue('enable scripts', async (session) => {
      await session.send('Emulation.setScriptExecutionDisabled', { value: false });
    });
  }

  setBackgroundColor(argb: Argb): Promise<void> {
    if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
      return Promise.reject(new TypeError(`web view set background colour: expected an ARGB integer, got ${String(argb)}`));
    }
    const color = { a: ((argb >>> 24) & 0xff) / 255, r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
    return this.enqueue('set background colour', async (session) => {
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color });
    });
  }

  addJavaScriptChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    if (typeof name !== 'string' || !CHANNEL_NAME.test(name)) {
      return Promise.reject(new TypeError(`web view add channel: expected a JavaScript identifier, got ${JSON.stringify(name)}`));
    }
    return this.enqueue(`add channel ${name}`, async (session) => {
      if (!this.channels.has(name)) {
        await session.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(this.binding, name, this.trustedOrigin) });
      }
      this.channels.set(name, onMessage);
    });
  }

  setOnPageFinished(onFinished: (url: string) => void): Promise<void> {
    return this.enqueue('set page-finished handler', async () => {
      this.onFinished = onFinished;
    });
  }

  loadRequest(url: string): Promise<void> {
    try {
      new URL(url);
    } catch {
      return Promise.reject(new WebViewError('load', `web view load ${JSON.stringify(url)}: expected an absolute URL with a scheme`));
    }
    return this.enqueue(`load ${url}`, async (session) => {
      if (this.loadsIssued++ === 0) {
        const before = await session.send('Page.getNavigationHistory');
        for (const entry of before.entries) this.entriesBefore.add(entry.id);
        await this.makeStartEntry(session);
      }
      // Resolves once the navigation is under way; a server that never answers must not hold
      // the later operations, which go out behind it in order anyway.
      return new Promise<void>((resolve, reject) => {
        const started = () => {
          this.startWaiters.delete(started);
          resolve();
        };
        this.startWaiters.add(started);
        session.send('Page.navigate', { url }).then(
          // A failed navigation (no route, refused) shows the browser's error page, as a
          // phone's view does; it is not a failure of this call.
          () => started(),
          (error: unknown) => {
            this.startWaiters.delete(started);
            reject(new WebViewError('load', `web view load ${JSON.stringify(url)}: ${messageOf(error)}`));
          },
        );
      });
    });
  }

  runJavaScript(script: string): Promise<void> {
    if (typeof script !== 'string') {
      return Promise.reject(new TypeError(`web view run script: expected a string, got ${typeof script}`));
    }
    return this.enqueue('run script', async (session) => {
      const current = this.mainContext();
      if (current === null || !this.isTrusted(current)) return;
      // Pinned to the document that was judged: if it has gone, the evaluation fails rather
      // than running in whatever page came next. Not waited for: during a navigation the
      // answer waits for the commit, and nothing behind this call should.
      const delivered = session
        .send('Runtime.evaluate', { expression: script, uniqueContextId: current.uniqueId, silent: true })
        .then(() => {
          if (!this.disposed) this.hooks.onScriptDelivered?.(script);
        });
      ignoreFailure(delivered, 'a script that does not reach its document is not delivered; the page runs on without it');
    });
  }

  private async previousEntry(session: DevToolsSession): Promise<{ id: number } | null> {
    const history = await session.send('Page.getNavigationHistory');
    const previous = history.entries[history.currentIndex - 1];
    return previous === undefined || this.entriesBefore.has(previous.id) || previous.url === START_ENTRY_URL ? null : previous;
  }

  canGoBack(): Promise<boolean> {
    return this.enqueue('can go back', async (session) => {
      return (await this.previousEntry(session)) !== null;
    });
  }

  goBack(): Promise<void> {
    return this.enqueue('go back', async (session) => {
      const previous = await this.previousEntry(session);
      // Like a load, handed over without waiting for the page's server.
      if (previous !== null) ignoreFailure(session.send('Page.navigateToHistoryEntry', { entryId: previous.id }), 'a page that is gone has no history to go back in');
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.startWaiters.clear();
    this.caught.clear();
    this.stopFollowingNetwork();
    ignoreFailure(this.watching.then((watch) => watch?.stop()), 'a browser that is gone watches nothing');
    const session = await this.attached.catch(() => null);
    // Issued, not waited for: while a navigation waits for its server Chromium holds the
    // answer back, and closing the app must not wait for a page. Everything the session set
    // up goes with it; until then every handler here sees the view disposed.
    if (session) ignoreFailure(session.detach(), 'the page may be gone, and its session with it');
  }
}

/** Web views on `page`, each with its own DevTools session on it. */
export function createDesktopWebViewFactory(page: DevToolsPage, hooks: DesktopWebViewHooks = {}, network: NetworkState | null = null): DesktopWebViewFactory {
  const controllers = new Set<DesktopWebViewController>();
  return {
    create(options: WebViewCreateOptions): WebViewController {
      const controller = new DesktopWebViewController(page, parseOrigin(options?.trustedOrigin), hooks, network);
      controllers.add(controller);
      return controller;
    },
    async exitFullscreen(): Promise<void> {
      // A page that went away meanwhile has left full screen with it.
      const session = await page.attach().catch(() => null);
      if (session === null) return;
      try {
        await ignoreFailure(session.send('Runtime.evaluate', { expression: 'document.fullscreenElement ? document.exitFullscreen() : undefined', awaitPromise: true }), 'a page without a full-screen element, or gone, has nothing to leave');
      } finally {
        await session.detach();
      }
    },
    async setArea(mode: AreaMode): Promise<void> {
      await Promise.all([...controllers].map((controller) => controller.setArea(mode)));
    },
    async dispose(): Promise<void> {
      const all = [...controllers];
      controllers.clear();
      await Promise.all(all.map((controller) => controller.dispose()));
    },
  };
}
