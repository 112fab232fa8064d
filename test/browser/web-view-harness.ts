// What the web view tests share: the pages of the test site, a log of events to wait on, and
// a web view on a fresh page with its events recorded.
import type { Frame, Page } from 'playwright-core';
import type { WebViewController } from '../../src/platform/web-view.ts';
import type { DevToolsPage } from '../../src/platform/desktop/common/devtools.ts';
import { createDesktopWebViewFactory, type DesktopWebViewFactory } from '../../src/platform/desktop/context/web-view.ts';
import { after, afterEach, before } from 'node:test';
import { startChromium, type ChromiumFixture } from '../support/chromium.ts';
import { startTestSite, type SiteHandler, type TestSite } from './web-view-site.ts';

const page = (title: string, body: string) => ({ body: `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>` });

/** Posts on both channels, while the page is parsed, whatever it finds. */
const POST_ON_LOAD = `<script>
for (const name of ['FlutterGPS', 'FlutterAuth']) {
  if (typeof window[name] === 'object') window[name].postMessage(name + ' at ' + location.pathname);
}
</script>`;

export interface NewWindowWay {
  /** Its name in the test site's URL. */
  how: string;
  name: string;
  /** What the page sends to the target URL. */
  method: 'GET' | 'POST';
  /** The page's body; the control that asks for the window has the id "go". */
  html(to: string): string;
}

/** The ways a page asks for a new window, each with a control a click sets off. */
export const NEW_WINDOW_WAYS: readonly NewWindowWay[] = [
  { how: 'link', name: 'a link with target="_blank"', method: 'GET', html: (to) => `<a id="go" target="_blank" href="${escapeHtml(to)}">go</a>` },
  { how: 'base', name: 'a link under <base target="_blank">', method: 'GET', html: (to) => `<base target="_blank"><a id="go" href="${escapeHtml(to)}">go</a>` },
  { how: 'named', name: 'a link to a window name no frame has', method: 'GET', html: (to) => `<a id="go" target="elsewhere" href="${escapeHtml(to)}">go</a>` },
  {
    how: 'form',
    name: 'a form with target="_blank"',
    method: 'POST',
    html: (to) => `<form method="post" target="_blank" action="${escapeHtml(to)}"><input name="driver" value="42"><button id="go">go</button></form>`,
  },
  {
    how: 'formtarget',
    name: 'a submit button with formtarget="_blank"',
    method: 'POST',
    html: (to) => `<form method="post" action="${escapeHtml(to)}"><input name="driver" value="42"><button id="go" formtarget="_blank">go</button></form>`,
  },
  {
    how: 'submit',
    name: 'form.submit() on a form with target="_blank"',
    method: 'POST',
    html: (to) => `<form id="form" method="post" target="_blank" action="${escapeHtml(to)}"><input name="driver" value="42"></form>`
      + '<button id="go" onclick="document.getElementById(\'form\').submit()">go</button>',
  },
  { how: 'open', name: 'window.open(url)', method: 'GET', html: (to) => `<button id="go" onclick="window.open(${escapeHtml(JSON.stringify(to))})">go</button>` },
];

export const sitePages: SiteHandler = (path) => {
  const url = new URL(path, 'https://x.invalid');
  const to = url.searchParams.get('to') ?? '/plain';
  switch (url.pathname) {
    case '/plain':
      return page('plain', '<p>plain</p>');
    case '/empty':
      return { body: '<!doctype html><html><head><title>empty</title></head><body></body></html>' };
    case '/posts':
      return page('posts', POST_ON_LOAD);
    case '/scripts':
      return page('before', "<script>document.title = 'scripts ran'</script>");
    case '/link':
      return page('link', `<a id="next" href="${escapeHtml(to)}">next</a>`);
    case '/new-window': {
      const way = NEW_WINDOW_WAYS.find((w) => w.how === url.searchParams.get('how'));
      return way ? page('new window', way.html(to)) : page('missing', 'no such way');
    }
    case '/shadow-form':
      // A submit event stays inside its shadow tree, out of reach of the view's listener.
      return page('shadow form', `<div id="host"></div><script>
document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML =
  '<form method="post" target="_blank" action="/posts?via=shadow"><button id="go">go</button></form>';
</script>`);
    case '/redirect':
      return { status: 302, headers: { location: to }, body: '' };
    case '/closer':
      // Whether the browser took the close shows at once, in window.closed.
      return page('closer', `<button id="close" onclick="window.close(); document.title = 'closed ' + window.closed">close</button>`);
    case '/frames':
      return page('frames', url.searchParams.getAll('src').map((src) => `<iframe src="${escapeHtml(src)}"></iframe>`).join('')
        + (url.searchParams.has('srcdoc') ? '<iframe srcdoc="<p>inline</p>"></iframe>' : ''));
    case '/fullscreen':
      return page('fullscreen', '<button id="go" onclick="document.documentElement.requestFullscreen()">go</button>');
    case '/catcher':
      // A page that would gladly take the app's positions.
      return page('catcher', `<script>
window.caught = [];
window._gpsSuccessCallback = (position) => window.caught.push(position);
</script>`);
    case '/hang':
      return null;
    default:
      return page('missing', `<p>no page ${escapeHtml(url.pathname)}</p>`);
  }
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An append-only log that a test can wait on. */
export class EventLog<T> {
  readonly items: T[] = [];
  private readonly waiters = new Set<() => void>();

  push(item: T): void {
    this.items.push(item);
    for (const waiter of [...this.waiters]) waiter();
  }

  /** The first item at index `from` or later that matches. */
  waitFor(match: (item: T) => boolean, from = 0): Promise<T> {
    return new Promise((resolve) => {
      const check = () => {
        const found = this.items.slice(from).find(match);
        if (found === undefined) return;
        this.waiters.delete(check);
        resolve(found);
      };
      this.waiters.add(check);
      check();
    });
  }
}

export interface ViewUnderTest {
  page: Page;
  factory: DesktopWebViewFactory;
  view: WebViewController;
  /** URLs reported by the page-finished handler. */
  finished: EventLog<string>;
  /** URLs of the loads the view reported to its host, app handler or not. */
  loads: EventLog<string>;
  /** [channel, text] of every message delivered on FlutterGPS or FlutterAuth. */
  messages: EventLog<[string, string]>;
  delivered: EventLog<string>;
  fullscreen: EventLog<boolean>;
  /** Loads `url` and waits for its page-finished, and for playwright to show that page. */
  load(url: string): Promise<void>;
  /**
   * The page's frames once playwright knows of `count`: page-finished comes on the web view's
   * own DevTools session, and playwright may not have handled the frames' events on its own yet.
   */
  frames(count: number): Promise<Frame[]>;
}

/** A web view trusting `trustedOrigin` on `page` (reached over `devTools`), set up as the portal page sets it up. */
export function openView(page: Page, devTools: DevToolsPage, trustedOrigin: string): ViewUnderTest {
  const delivered = new EventLog<string>();
  const fullscreen = new EventLog<boolean>();
  const loads = new EventLog<string>();
  const factory = createDesktopWebViewFactory(devTools, {
    onPageFinished: (url) => loads.push(url),
    onScriptDelivered: (script) => delivered.push(script),
    onFullscreenChange: (value) => fullscreen.push(value),
  });
  const view = factory.create({ trustedOrigin });
  const finished = new EventLog<string>();
  const messages = new EventLog<[string, string]>();
  void view.enableUnrestrictedScripts();
  void view.setBackgroundColor(0xffffffff);
  void view.addJavaScriptChannel('FlutterGPS', (text) => messages.push(['FlutterGPS', text]));
  void view.addJavaScriptChannel('FlutterAuth', (text) => messages.push(['FlutterAuth', text]));
  void view.setOnPageFinished((url) => finished.push(url));
  return {
    page,
    factory,
    view,
    finished,
    loads,
    messages,
    delivered,
    fullscreen,
    async load(url) {
      const mark = finished.items.length;
      await view.loadRequest(url);
      const shown = await finished.waitFor(() => true, mark);
      // Page-finished comes on the web view's own session; playwright's view of the page,
      // which the tests evaluate in, follows on a connection of its own.
      await page.waitForURL((u) => u.href === shown, { timeout: 5_000 });
    },
    async frames(count) {
      const deadline = Date.now() + 5_000;
      while (page.frames().length < count) {
        if (Date.now() > deadline) throw new Error(`expected ${count} frames, playwright knows ${page.frames().length}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return page.frames();
    },
  };
}

/**
 * Runs `act`, which should navigate the view, and resolves with the URL of the next page the
 * view finishes; fails at once when a tab opens instead, even one closed again at once.
 */
export async function navigatesInView(v: ViewUnderTest, act: () => Promise<unknown>): Promise<string> {
  const mark = v.finished.items.length;
  const context = v.page.context();
  let onPage: (opened: Page) => void = () => {};
  const opened = new Promise<never>((_, reject) => {
    onPage = (tab) => reject(new Error(`a second tab opened, at ${tab.url() || 'no URL yet'}`));
  });
  opened.catch(() => undefined);
  context.on('page', onPage);
  try {
    await act();
    const url = await Promise.race([v.finished.waitFor(() => true, mark), opened]);
    await v.page.waitForURL((u) => u.href === url, { timeout: 5_000 });
    return url;
  } finally {
    context.off('page', onPage);
  }
}

export interface WebViewSuite {
  readonly site: TestSite;
  readonly chromium: ChromiumFixture;
  /** Runs `cleanup` after the current test, latest first. */
  defer(cleanup: () => Promise<unknown>): void;
}

const CLEANUP_MS = 10_000;

async function withinMs<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One test site and one Chromium for the whole file, with host names mapped to loopback;
 * what a test defers is undone after it, and the browser's output shows when it failed.
 */
export function webViewSuite(): WebViewSuite {
  let site: TestSite | undefined;
  let chromium: ChromiumFixture | undefined;
  const cleanups: Array<() => Promise<unknown>> = [];
  before(async () => {
    site = await startTestSite(sitePages);
    chromium = await startChromium({ caPem: site.caPem, hostResolverRules: 'MAP * 127.0.0.1' });
  });
  afterEach(async (t) => {
    chromium?.showOutputIfFailed(t);
    // A page wedged by a failed case must fail the file, not hold it: hooks have no time limit.
    while (cleanups.length > 0) await withinMs(CLEANUP_MS, cleanups.pop()!(), 'a clean-up after the case');
  });
  after(async () => {
    await chromium?.close();
    await site?.close();
  });
  return {
    get site() {
      if (!site) throw new Error('the test site is not up yet');
      return site;
    },
    get chromium() {
      if (!chromium) throw new Error('Chromium is not up yet');
      return chromium;
    },
    defer: (cleanup) => { cleanups.push(cleanup); },
  };
}
