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

import { randomUUID } from 'node:crypto';
import type { DevToolsPage, DevToolsSession } from './devtools.ts';
import { emulatePhone } from './screen/emulation.ts';
import type { Argb, WebViewController, WebViewCreateOptions, WebViewFactory } from '../web-view.ts';
import {
  FULLSCREEN_PROBE,
  channelScript,
  fullscreenWatcherScript,
  parseBridgeCall,
} from './web-view-scripts.ts';

export class WebViewClosedError extends Error {
  override name = 'WebViewClosedError';
}

export class WebViewLoadError extends Error {
  override name = 'WebViewLoadError';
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
  /** Releases every controller made here; the page stays open. */
  dispose(): Promise<void>;
};

interface ExecutionContext {
  uniqueId: string;
  /** The document's security origin. */
  origin: string;
  frameId: string;
  isMainWorld: boolean;
  /** The origin of the document's URL, for main-frame contexts; "null" for about:blank and data:. */
  urlOrigin: string;
}

function urlOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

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

/** Calls an app handler the way a phone's platform does: a failure ends the handler, not the view. */
function callHandler(handler: () => unknown): void {
  Promise.resolve().then(handler).catch(() => undefined);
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
  private resetHistoryOnCommit = false;
  /** History entries the page had before the view's first load; never the view's to go back to. */
  private readonly entriesBefore = new Set<number>();
  private readonly startWaiters = new Set<() => void>();
  private fullscreen = false;
  private fullscreenChecks: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: DevToolsPage,
    private readonly trustedOrigin: string,
    private readonly hooks: DesktopWebViewHooks,
  ) {
    this.attached = this.attach();
    this.attached.catch(() => undefined);
  }

  private async attach(): Promise<DevToolsSession> {
    const session = await this.page.attach();
    if (this.disposed) {
      await session.detach().catch(() => undefined);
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
      if (frame.parentId !== undefined || this.disposed) return;
      this.mainFrameId = frame.id;
      this.mainUrl = frame.url + (frame.urlFragment ?? '');
      this.shownUrl = frame.unreachableUrl ?? this.mainUrl;
      // A new document is never in full screen, and the old one may not have said it left.
      if (this.fullscreen) this.reportFullscreen(false);
      if (this.resetHistoryOnCommit) {
        // The page's history before the view's first load is not the view's history.
        this.resetHistoryOnCommit = false;
        session.send('Page.resetNavigationHistory').catch(() => undefined);
      }
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.mainUrl = this.shownUrl = url;
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId) return;
      for (const waiter of [...this.startWaiters]) waiter();
    });
    session.on('Inspector.targetCrashed', () => this.onRendererGone(session));
    session.on('Page.loadEventFired', () => {
      if (this.disposed) return;
      const handler = this.onFinished;
      const url = this.shownUrl;
      this.hooks.onPageFinished?.(url);
      if (handler !== null) callHandler(() => handler(url));
    });

    await session.send('Inspector.enable');
    await emulatePhone(session);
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
    return session;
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
    session.send('Page.reload').catch(() => undefined);
  }

  private closedError(operation: string): WebViewClosedError {
    return new WebViewClosedError(`web view ${operation} (trusted origin ${this.trustedOrigin}): the web view was disposed`);
  }

  /** Runs `step` after every operation issued before it, in issue order. */
  private enqueue<T>(operation: string, step: (session: DevToolsSession) => Promise<T>): Promise<T> {
    if (this.disposed) return Promise.reject(this.closedError(operation));
    const run = this.tail.then(async () => {
      const session = await this.attached;
      if (this.disposed) throw this.closedError(operation);
      return step(session);
    });
    this.tail = run.catch(() => undefined);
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

  private onBindingCalled(payload: string, executionContextId: number): void {
    const session = this.session;
    const context = this.contexts.get(executionContextId);
    if (session === null || context === undefined || this.disposed) return;
    const call = parseBridgeCall(payload);
    if (call === null || !context.isMainWorld || context.frameId !== this.mainFrameId) return;
    if (call.kind === 'fullscreen') {
      this.checkFullscreen(session, context);
      return;
    }
    const handler = this.channels.get(call.name);
    if (!this.isTrusted(context) || handler === undefined) return;
    this.hooks.onChannelMessage?.(call.name, call.text);
    callHandler(() => handler(call.text));
  }

  private checkFullscreen(session: DevToolsSession, context: ExecutionContext): void {
    this.fullscreenChecks = this.fullscreenChecks.then(async () => {
      const answer = await session
        .send('Runtime.evaluate', { expression: FULLSCREEN_PROBE, uniqueContextId: context.uniqueId, returnByValue: true, silent: true })
        .catch(() => null);
      if (answer === null || answer.exceptionDetails !== undefined || this.disposed) return;
      const now = answer.result.value === true;
      if (now !== this.fullscreen) this.reportFullscreen(now);
    });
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
      return Promise.reject(new WebViewLoadError(`web view load ${JSON.stringify(url)}: expected an absolute URL with a scheme`));
    }
    return this.enqueue(`load ${url}`, async (session) => {
      if (this.loadsIssued++ === 0) {
        // Reset once the first load commits. The browser may apply the reset before it has
        // recorded that commit, so the entries from before are also remembered and skipped.
        this.resetHistoryOnCommit = true;
        const before = await session.send('Page.getNavigationHistory');
        for (const entry of before.entries) this.entriesBefore.add(entry.id);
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
            reject(new WebViewLoadError(`web view load ${JSON.stringify(url)}: ${(error as Error).message}`));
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
      session
        .send('Runtime.evaluate', { expression: script, uniqueContextId: current.uniqueId, silent: true })
        .then(() => {
          if (!this.disposed) this.hooks.onScriptDelivered?.(script);
        })
        .catch(() => undefined);
    });
  }

  private async previousEntry(session: DevToolsSession): Promise<{ id: number } | null> {
    const history = await session.send('Page.getNavigationHistory');
    const previous = history.entries[history.currentIndex - 1];
    return previous === undefined || this.entriesBefore.has(previous.id) ? null : previous;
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
      if (previous !== null) session.send('Page.navigateToHistoryEntry', { entryId: previous.id }).catch(() => undefined);
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.startWaiters.clear();
    const session = await this.attached.catch(() => null);
    // Issued, not waited for: while a navigation waits for its server Chromium holds the
    // answer back, and closing the app must not wait for a page. Everything the session set
    // up goes with it; until then every handler here sees the view disposed.
    session?.detach().catch(() => undefined);
  }
}

/** Web views on `page`, each with its own DevTools session on it. */
export function createDesktopWebViewFactory(page: DevToolsPage, hooks: DesktopWebViewHooks = {}): DesktopWebViewFactory {
  const controllers = new Set<DesktopWebViewController>();
  return {
    create(options: WebViewCreateOptions): WebViewController {
      const controller = new DesktopWebViewController(page, parseOrigin(options?.trustedOrigin), hooks);
      controllers.add(controller);
      return controller;
    },
    async exitFullscreen(): Promise<void> {
      // A page that went away meanwhile has left full screen with it.
      const session = await page.attach().catch(() => null);
      if (session === null) return;
      try {
        await session.send('Runtime.evaluate', { expression: 'document.fullscreenElement ? document.exitFullscreen() : undefined', awaitPromise: true }).catch(() => undefined);
      } finally {
        await session.detach();
      }
    },
    async dispose(): Promise<void> {
      const all = [...controllers];
      controllers.clear();
      await Promise.all(all.map((controller) => controller.dispose()));
    },
  };
}
