// The script bridge answers the portal's main frame only. Each case reaches a document, then
// tries every way in: the channel object, the raw binding under it, and the app's scripts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { navigatesInView, webViewSuite, type ViewUnderTest } from './fixtures/web-view-harness.ts';
import type { TestSite } from './fixtures/web-view-site.ts';

const suite = webViewSuite();

const view = (): Promise<ViewUnderTest> => suite.view();

/**
 * What a hostile document would try: the channel object, then any bridge binding it can find
 * on its global object, with a message forged in the bridge's own format.
 */
const TRY_TO_SPEAK = `(() => {
  const seen = { channel: typeof window.FlutterGPS, bindings: 0 };
  if (seen.channel === 'object') window.FlutterGPS.postMessage('voice via object');
  for (const key of Object.getOwnPropertyNames(window)) {
    if (key.startsWith('__draveloBridge') && typeof window[key] === 'function') {
      window[key](JSON.stringify({ kind: 'channel', name: 'FlutterGPS', text: 'voice via binding' }));
      seen.bindings++;
    }
  }
  return seen;
})()`;

const MARK = 'document.documentElement.dataset.appScript = "ran"';

/**
 * A trusted page speaks last: once its word arrives, anything said before it has been judged.
 * The word goes out through the web view's own session, which has seen the page finish;
 * playwright's view of the page may still be of the document before.
 */
async function barrier(v: ViewUnderTest, word: string): Promise<void> {
  const mark = v.messages.items.length;
  await v.view.runJavaScript(`FlutterGPS.postMessage(${JSON.stringify(word)})`);
  await v.messages.waitFor(([, text]) => text === word, mark);
}

interface MainFrameCase {
  name: string;
  reach(v: ViewUnderTest, s: TestSite): Promise<void>;
  trusted: boolean;
}

const mainFrameCases: MainFrameCase[] = [
  { name: 'the trusted origin', trusted: true, reach: (v, s) => v.load(`${s.portal}/plain`) },
  { name: 'http on the trusted host', trusted: false, reach: (v, s) => v.load(`${s.plainHttp}/plain`) },
  { name: 'a host with the trusted host as prefix', trusted: false, reach: (v, s) => v.load(`${s.prefixed}/plain`) },
  { name: 'a subdomain of the trusted host', trusted: false, reach: (v, s) => v.load(`${s.sub}/plain`) },
  { name: 'the trusted host on another port', trusted: false, reach: (v, s) => v.load(`${s.otherPort}/plain`) },
  { name: 'a foreign site', trusted: false, reach: (v, s) => v.load(`${s.foreign}/plain`) },
  { name: 'about:blank', trusted: false, reach: (v) => v.load('about:blank') },
  { name: 'a data: page', trusted: false, reach: (v) => v.load('data:text/html,<p>data</p>') },
  {
    // It inherits the portal's security origin, yet it is not the portal's document.
    name: 'about:blank opened by the portal itself',
    trusted: false,
    async reach(v, s) {
      await v.load(`${s.portal}/plain`);
      const mark = v.finished.items.length;
      // Navigates after the evaluation has answered, which a navigation inside it can cut off.
      await v.page.evaluate('setTimeout(() => { location.href = "about:blank"; })');
      await v.finished.waitFor((url) => url === 'about:blank', mark);
    },
  },
  {
    name: 'the trusted origin, opened by a link with target="_blank"',
    trusted: true,
    async reach(v, s) {
      await v.load(`${s.portal}/new-window?how=link&to=${encodeURIComponent('/plain?opened')}`);
      await navigatesInView(v, () => v.page.click('#go'));
    },
  },
  {
    name: 'a foreign site, opened by window.open from the portal',
    trusted: false,
    async reach(v, s) {
      await v.load(`${s.portal}/new-window?how=open&to=${encodeURIComponent(`${s.foreign}/plain`)}`);
      await navigatesInView(v, () => v.page.click('#go'));
    },
  },
  {
    // A blob: URL's origin is the portal's, yet the URL is not one of the portal's.
    name: 'a blob: document the portal made',
    trusted: false,
    async reach(v, s) {
      await v.load(`${s.portal}/plain`);
      const mark = v.finished.items.length;
      await v.page.evaluate(`setTimeout(() => {
        location.href = URL.createObjectURL(new Blob(['<!doctype html><title>blob</title><p>blob</p>'], { type: 'text/html' }));
      })`);
      const url = await v.finished.waitFor((u) => u.startsWith('blob:'), mark);
      await v.page.waitForURL(url, { timeout: 5_000 });
    },
  },
];

interface FrameCase {
  name: string;
  framePage(s: TestSite): string;
}

const frameCases: FrameCase[] = [
  { name: 'an iframe of the trusted origin', framePage: (s) => `${s.portal}/frames?src=${encodeURIComponent(`${s.portal}/plain`)}` },
  { name: 'a cross-origin iframe', framePage: (s) => `${s.portal}/frames?src=${encodeURIComponent(`${s.foreign}/plain`)}` },
  { name: 'an iframe of a subdomain', framePage: (s) => `${s.portal}/frames?src=${encodeURIComponent(`${s.sub}/plain`)}` },
  { name: 'a srcdoc iframe of the portal', framePage: (s) => `${s.portal}/frames?srcdoc=1` },
];

// A bound per case, so that a hang fails its own case and not the rest of the file.
const CASE = { timeout: 20_000 };

describe('bridge pinned to the trusted origin', () => {
  for (const c of mainFrameCases) {
    test(`main frame of ${c.name}: ${c.trusted ? 'accepted' : 'no channel, no voice, no app scripts'}`, CASE, async () => {
      const v = await view();
      await c.reach(v, suite.site);
      const seen = await v.page.evaluate(TRY_TO_SPEAK);
      await v.view.runJavaScript(MARK);
      const scriptRan = c.trusted
        ? await v.page.waitForFunction('document.documentElement.dataset.appScript === "ran"').then(() => true)
        : (await v.page.evaluate('document.documentElement.dataset.appScript')) === 'ran';

      // The last word comes from the portal, so everything said in the case has been judged.
      const mark = v.finished.items.length;
      await v.view.loadRequest(`${suite.site.portal}/plain`);
      await v.finished.waitFor(() => true, mark);
      await barrier(v, 'end of case');

      const heard = v.messages.items.map(([, text]) => text).filter((text) => text !== 'end of case');
      const delivered = v.delivered.items.filter((script) => !script.includes('end of case'));
      if (c.trusted) {
        assert.deepEqual(seen, { channel: 'object', bindings: 1 });
        assert.deepEqual(heard, ['voice via object', 'voice via binding']);
        assert.equal(scriptRan, true);
        assert.deepEqual(delivered, [MARK]);
      } else {
        assert.equal((seen as { channel: string }).channel, 'undefined');
        assert.deepEqual(heard, []);
        assert.equal(scriptRan, false);
        assert.deepEqual(delivered, []);
      }
    });
  }

  for (const c of frameCases) {
    test(`${c.name} in the portal's page: no channel, no voice`, CASE, async () => {
      const v = await view();
      await v.load(c.framePage(suite.site));
      const frame = (await v.frames(2)).find((f: Frame) => f !== v.page.mainFrame())!;
      const seen = await frame.evaluate(TRY_TO_SPEAK);
      assert.equal((seen as { channel: string }).channel, 'undefined');
      await barrier(v, 'end of case');
      assert.deepEqual(v.messages.items, [['FlutterGPS', 'end of case']]);
    });
  }

  test('a foreign page reached by a link never receives a position', CASE, async () => {
    const v = await view();
    await v.load(`${suite.site.portal}/link?to=${encodeURIComponent(`${suite.site.foreign}/catcher`)}`);
    await v.page.click('#next');
    await v.finished.waitFor((url) => url.startsWith(suite.site.foreign));
    for (let i = 0; i < 5; i++) {
      await v.view.runJavaScript('window._gpsSuccessCallback && window._gpsSuccessCallback({ coords: { latitude: 1.0, longitude: 2.0 } })');
    }
    assert.deepEqual(await v.page.evaluate('window.caught'), []);
    assert.deepEqual(v.delivered.items, []);
  });

  test('positions in flight while the portal navigates away never reach the next page', CASE, async () => {
    const v = await view();
    await v.load(`${suite.site.portal}/plain`);
    const position = 'window.positions = (window.positions || 0) + 1; window._gpsSuccessCallback && window._gpsSuccessCallback({})';
    const mark = v.finished.items.length;
    void v.view.loadRequest(`${suite.site.foreign}/catcher`);
    let sent = 0;
    // Keep positions going out until the foreign page has finished, so some are on their way
    // while the navigation commits.
    while (v.finished.items.length === mark) {
      if (sent < 1_000) {
        void v.view.runJavaScript(position);
        sent++;
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await v.view.runJavaScript(position);
    assert.ok(sent > 0);
    assert.deepEqual(await v.page.evaluate('[typeof window.positions, window.caught]'), ['undefined', []]);
  });
});

