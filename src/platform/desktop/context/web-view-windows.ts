// A phone's web view is one window. The view's document script keeps most links, forms and
// window.open calls in it, but a page can ask the browser for a window where no script of the
// page sees it (an anchor clicked without being inserted, one in a closed shadow root, a form
// whose submit event stays in its shadow tree, a click with a modifier key). So the browser
// itself is watched: every new page waits for this watcher before it loads anything.
//
// A window the view's page opened (the browser names the page its opener) is stopped at its
// first request, which never reaches the server: the request goes to the view to make in its
// own page, and the window is closed. A tab the browser opens for a click with a modifier key
// has no opener and has sent its request by the time it is seen; the page asked for it, which
// the view tells here, and it is closed at once.
import { Buffer } from 'node:buffer';
import type { DevToolsSession } from '../common/devtools.ts';
import { ignoreFailure } from '../common/errors.ts';

/** A navigation a window of the view's page was about to make, as it would have sent it. */
export interface CaughtNavigation {
  /** With its fragment. */
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body, base64, or null when there is none. */
  body: string | null;
}

export interface WindowWatchHooks {
  /** A window of the view's page was stopped before its first request; the view makes it instead. */
  onNavigation(navigation: CaughtNavigation): void;
}

/** A window that never asks for a document (an empty one, say) is closed after this long. */
const EMPTY_WINDOW_MS = 2_000;
/** How long the page's ask for a tab of its own stands, waiting for the tab to appear. */
const ASK_STANDS_MS = 10_000;

export class WindowWatch {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** When the view's page asked for tabs that have not appeared yet. */
  private readonly asks: number[] = [];
  private stopped = false;

  private constructor(
    private readonly browser: DevToolsSession,
    private readonly own: string,
    private readonly hooks: WindowWatchHooks,
  ) {}

  /** Watches the browser that `browser` is a session of, for windows of the page `own`. */
  static async start(browser: DevToolsSession, own: string, hooks: WindowWatchHooks): Promise<WindowWatch> {
    const watch = new WindowWatch(browser, own, hooks);
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => watch.onAttached(sessionId, targetInfo, waitingForDebugger));
    await browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    return watch;
  }

  /** The view's page, or a frame in it, asked the browser for a tab of its own. */
  askedForTab(): void {
    this.asks.push(Date.now());
    if (this.asks.length > 16) this.asks.shift();
  }

  /** Ends the watch; new pages no longer wait for it. Stopping twice is harmless. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.browser.detach();
  }

  private onAttached(sessionId: string, targetInfo: { targetId: string; type: string; openerId?: string }, waitingForDebugger: boolean): void {
    const target = this.browser.attached(sessionId);
    // Pages that were there before the watch began, and the view's own, only pass by.
    if (this.stopped || !waitingForDebugger || targetInfo.type !== 'page' || targetInfo.targetId === this.own) {
      this.release(sessionId, target, waitingForDebugger);
    } else if (targetInfo.openerId === this.own) {
      this.stopAtFirstRequest(targetInfo.targetId, target);
    } else if (this.claimAsk()) {
      this.close(targetInfo.targetId);
    } else {
      this.release(sessionId, target, true);
    }
  }

  private claimAsk(): boolean {
    const now = Date.now();
    while (this.asks.length > 0 && now - this.asks[0] > ASK_STANDS_MS) this.asks.shift();
    return this.asks.shift() !== undefined;
  }

  private release(sessionId: string, target: DevToolsSession, waiting: boolean): void {
    const run = waiting ? target.send('Runtime.runIfWaitingForDebugger') : Promise.resolve({});
    ignoreFailure(
      run.then(() => this.browser.send('Target.detachFromTarget', { sessionId })),
      'a page that is gone needs neither letting run nor letting go',
    );
  }

  private stopAtFirstRequest(targetId: string, target: DevToolsSession): void {
    let caught = false;
    target.on('Fetch.requestPaused', ({ requestId, request }) => {
      if (caught || this.stopped) return;
      caught = true;
      this.hooks.onNavigation({
        url: request.url + (request.urlFragment ?? ''),
        method: request.method,
        headers: request.headers,
        body: bodyOf(request),
      });
      ignoreFailure(target.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }), 'the window is closed next, its request with it');
      this.close(targetId);
    });
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!caught) this.close(targetId);
    }, EMPTY_WINDOW_MS);
    this.timers.add(timer);
    ignoreFailure(
      target.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] })
        .then(() => target.send('Runtime.runIfWaitingForDebugger')),
      'a window that is gone has nothing to load',
    );
  }

  private close(targetId: string): void {
    ignoreFailure(this.browser.send('Target.closeTarget', { targetId }), 'the window may have closed already');
  }
}

/** The request's body as the browser read it, base64; its entries hold the bytes themselves. */
function bodyOf(request: { postData?: string; postDataEntries?: Array<{ bytes?: string }> }): string | null {
  const entries = request.postDataEntries ?? [];
  if (entries.length > 0) return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('base64');
  return request.postData === undefined ? null : Buffer.from(request.postData).toString('base64');
}
