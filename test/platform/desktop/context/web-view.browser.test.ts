import assert from 'node:assert/strict';
import { type AddressInfo, createServer } from 'node:net';
import { inflateSync } from 'node:zlib';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { DevToolsPage, DevToolsSession } from '../../../../src/platform/desktop/common/devtools.ts';
import { createDesktopWebViewFactory } from '../../../../src/platform/desktop/context/web-view.ts';
import { FULLSCREEN_PROBE } from '../../../../src/platform/desktop/context/web-view-scripts.ts';
import { EventLog, HIDDEN_WINDOW_WAYS, MODIFIED_CLICKS, navigatesInView, NEW_WINDOW_WAYS, openView, tabsLeftOpen, webViewSuite } from './fixtures/web-view-harness.ts';

const suite = webViewSuite();

const freshPage = (): Promise<Page> => suite.newPage();
const view = () => suite.view();

// A bound per case, so that a hang fails its own case and not the rest of the file.
const CASE = { timeout: 20_000 };

describe('desktop web view', () => {
  test('set-up calls issued without waiting apply in issue order, all before the load that follows', CASE, async () => {
    const page = await freshPage();
    const factory = createDesktopWebViewFactory(await suite.chromium.devTools(page));
    suite.defer(() => factory.dispose());
    const controller = factory.create({ trustedOrigin: suite.site.portal });
    const heard = new EventLog<string>();
    const finished = new EventLog<string>();
    void controller.enableUnrestrictedScripts();
    void controller.setBackgroundColor(0xffffffff);
    void controller.addJavaScriptChannel('FlutterGPS', (text) => heard.push(`first ${text}`));
    void controller.addJavaScriptChannel('FlutterAuth', (text) => heard.push(`auth ${text}`));
    void controller.addJavaScriptChannel('FlutterGPS', (text) => heard.push(`second ${text}`));
    void controller.setOnPageFinished((url) => finished.push(`early ${url}`));
    void controller.setOnPageFinished((url) => finished.push(url));
    void controller.loadRequest(`${suite.site.portal}/posts`);

    assert.equal(await finished.waitFor(() => true), `${suite.site.portal}/posts`);
    await heard.waitFor((item) => item.startsWith('second'));
    await heard.waitFor((item) => item.startsWith('auth'));
    assert.deepEqual(heard.items.sort(), ['auth FlutterAuth at /posts', 'second FlutterGPS at /posts']);
    assert.deepEqual(finished.items, [`${suite.site.portal}/posts`]);
  });

  test("the page's scripts run, on any origin", CASE, async () => {
    const v = await view();
    for (const origin of [suite.site.portal, suite.site.foreign]) {
      await v.load(`${origin}/scripts`);
      assert.equal(await v.page.title(), 'scripts ran');
    }
  });

  const backgrounds = [
    { name: 'white', argb: 0xffffffff, rgb: [255, 255, 255] },
    // A colour other than Chromium's own default shows the setting is what paints.
    { name: 'green', argb: 0xff00c000, rgb: [0, 192, 0] },
  ];
  for (const { name, argb, rgb } of backgrounds) {
    test(`where the page paints nothing the view shows its background colour (${name})`, CASE, async () => {
      const v = await view();
      await v.view.setBackgroundColor(argb);
      await v.load(`${suite.site.portal}/empty`);
      const png = await v.page.screenshot({ type: 'png' });
      assert.deepEqual(pixel(png, 10, 10), rgb);
    });
  }

  test('a channel exists in pages loaded after it was added, not in the page already there', CASE, async () => {
    const v = await view();
    await v.load(`${suite.site.portal}/plain`);
    const heard = new EventLog<string>();
    await v.view.addJavaScriptChannel('LateChannel', (text) => heard.push(text));
    assert.equal(await v.page.evaluate('typeof window.LateChannel'), 'undefined');

    await v.load(`${suite.site.portal}/plain`);
    assert.equal(await v.page.evaluate('typeof window.LateChannel.postMessage'), 'function');
    await v.page.evaluate('LateChannel.postMessage(42); LateChannel.postMessage("two")');
    await heard.waitFor((text) => text === 'two');
    assert.deepEqual(heard.items, ['42', 'two']);
  });

  test('a second channel of the same name replaces the first', CASE, async () => {
    const v = await view();
    const heard = new EventLog<string>();
    await v.view.addJavaScriptChannel('Twice', (text) => heard.push(`first ${text}`));
    await v.load(`${suite.site.portal}/plain`);
    await v.view.addJavaScriptChannel('Twice', (text) => heard.push(`second ${text}`));
    // The page loaded before the replacement keeps its object; its messages reach the new handler.
    await v.page.evaluate('Twice.postMessage("a")');
    await v.load(`${suite.site.portal}/plain`);
    await v.page.evaluate('Twice.postMessage("b")');
    await heard.waitFor((text) => text.endsWith(' b'));
    assert.deepEqual(heard.items, ['second a', 'second b']);
  });

  test('page-finished reports every main-frame load with its URL, and no frame loads', CASE, async () => {
    const v = await view();
    const framed = `${suite.site.portal}/frames?src=${encodeURIComponent(`${suite.site.portal}/plain`)}&src=${encodeURIComponent(`${suite.site.foreign}/plain`)}`;
    await v.load(framed);
    assert.equal((await v.frames(3)).length, 3);
    await v.load(`${suite.site.foreign}/link?to=/plain%23here`);
    await v.page.click('#next');
    await v.finished.waitFor((url) => url.endsWith('/plain#here'));
    assert.deepEqual(v.finished.items, [framed, `${suite.site.foreign}/link?to=/plain%23here`, `${suite.site.foreign}/plain#here`]);
    // The device's page-finished events come from the same loads.
    assert.deepEqual(v.loads.items, v.finished.items);
  });

  test('load is a plain GET without extra headers', CASE, async () => {
    const v = await view();
    const before = suite.site.requests.length;
    await v.load(`${suite.site.portal}/plain?plain-get`);
    const [request] = suite.site.requests.slice(before).filter((r) => r.path === '/plain?plain-get');
    assert.equal(request.method, 'GET');
    assert.equal(request.bodyLength, 0);
    // What Chromium itself sends with any navigation it starts; nothing of the app's own.
    const browserHeaders = new Set([
      'host', 'connection', 'upgrade-insecure-requests', 'user-agent', 'accept', 'accept-encoding', 'accept-language',
      'sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform', 'sec-fetch-site', 'sec-fetch-mode', 'sec-fetch-user',
      'sec-fetch-dest', 'priority', 'cache-control', 'pragma',
    ]);
    assert.deepEqual(request.headerNames.filter((name) => !browserHeaders.has(name)), []);
  });

  test('load refuses a URL without a scheme at once, and sends nothing', CASE, async () => {
    const v = await view();
    const before = suite.site.requests.length;
    for (const url of ['portal.test/plain', '/plain', '', '//portal.test/plain']) {
      await assert.rejects(v.view.loadRequest(url), { name: 'WebViewError', reason: 'load' }, url);
    }
    assert.equal(suite.site.requests.length, before);
  });

  test('load resolves once under way, even when the server never answers, and later calls go on', CASE, async () => {
    const v = await view();
    await v.load(`${suite.site.portal}/plain`);
    await v.view.loadRequest(`${suite.site.portal}/hang`);
    // The portal's page is still shown while the navigation waits for its answer.
    await v.view.runJavaScript('document.title = "while waiting"');
    assert.equal(await v.view.canGoBack(), false);
    await v.load(`${suite.site.portal}/posts`);
    await v.messages.waitFor(([channel]) => channel === 'FlutterAuth');
  });

  test('a load the server refuses resolves; page-finished names the URL and its error page gets no app scripts', CASE, async () => {
    const closed = await freePort();
    const url = `https://portal.test:${closed}/`;
    const page = await freshPage();
    const v = openView(page, await suite.chromium.devTools(page), `https://portal.test:${closed}`);
    suite.defer(() => v.factory.dispose());
    await v.view.loadRequest(url);
    assert.equal(await v.finished.waitFor(() => true), url);
    assert.deepEqual(v.loads.items, [url]);
    await v.view.runJavaScript('document.title = "app script on the error page"');
    await v.view.canGoBack();
    assert.notEqual(await v.page.title(), 'app script on the error page');
    assert.deepEqual(v.delivered.items, []);
  });

  test('runJavaScript resolves without the result and swallows failures', CASE, async () => {
    const v = await view();
    await v.load(`${suite.site.portal}/plain`);
    assert.equal(await v.view.runJavaScript('6 * 7'), undefined);
    assert.equal(await v.view.runJavaScript('throw new Error("inside the page")'), undefined);
    assert.equal(await v.view.runJavaScript('this is not javascript ('), undefined);
    assert.equal(await v.view.runJavaScript('Promise.reject(new Error("later"))'), undefined);
    await v.view.runJavaScript('document.title = "still running"');
    await v.delivered.waitFor((script) => script.includes('still running'));
    assert.equal(await v.page.title(), 'still running');
  });

  test('history: can go back after a link, go back returns, the first page has no earlier entry', CASE, async () => {
    const v = await view();
    await v.load(`${suite.site.portal}/link?to=/plain`);
    assert.equal(await v.view.canGoBack(), false);
    await v.page.click('#next');
    await v.finished.waitFor((url) => url.endsWith('/plain'));
    assert.equal(await v.view.canGoBack(), true);
    const mark = v.finished.items.length;
    await v.view.goBack();
    assert.equal(await v.finished.waitFor(() => true, mark), `${suite.site.portal}/link?to=/plain`);
    // The page we came back to is a live page of the view, reachable by the app's scripts.
    await v.view.runJavaScript('document.title = "back again"');
    await v.delivered.waitFor((script) => script.includes('back again'));
    // Waited for, not read once: playwright may not have caught up with the history step yet.
    await v.page.waitForFunction(() => document.title === 'back again', undefined, { timeout: 5_000 });
    assert.equal(await v.view.canGoBack(), false);
    await v.view.goBack();
    assert.equal(v.page.url(), `${suite.site.portal}/link?to=/plain`);
  });

  for (const way of NEW_WINDOW_WAYS) {
    test(`${way.name} loads in the view: page-finished, channels, one ${way.method}, history, no second tab`, CASE, async () => {
      const v = await view();
      const target = `/posts?via=${way.how}`;
      const first = `${suite.site.portal}/new-window?how=${way.how}&to=${encodeURIComponent(target)}`;
      await v.load(first);
      const before = suite.site.requests.length;
      assert.equal(await navigatesInView(v, () => v.page.click('#go')), `${suite.site.portal}${target}`);
      await v.messages.waitFor(([channel, text]) => channel === 'FlutterAuth' && text === 'FlutterAuth at /posts');
      const sent = suite.site.requests.slice(before).filter((r) => r.path === target);
      assert.deepEqual(sent.map((r) => [r.method, r.bodyLength > 0]), [[way.method, way.method === 'POST']]);
      assert.equal(await v.view.canGoBack(), true);
      const mark = v.finished.items.length;
      await v.view.goBack();
      assert.equal(await v.finished.waitFor(() => true, mark), first);
    });
  }

  test('a link with target="_blank" in a frame of another site loads in the view', CASE, async () => {
    const v = await view();
    const inFrame = `${suite.site.foreign}/new-window?how=link&to=${encodeURIComponent(`${suite.site.portal}/posts?via=frame`)}`;
    await v.load(`${suite.site.portal}/frames?src=${encodeURIComponent(inFrame)}`);
    const frame = (await v.frames(2)).find((f) => f !== v.page.mainFrame())!;
    await frame.waitForSelector('#go');
    assert.equal(await navigatesInView(v, () => frame.click('#go')), `${suite.site.portal}/posts?via=frame`);
    await v.messages.waitFor(([channel, text]) => channel === 'FlutterAuth' && text === 'FlutterAuth at /posts');
  });

  for (const way of HIDDEN_WINDOW_WAYS) {
    test(`${way.name} loads in the view: one ${way.method}, and no tab stays open`, CASE, async () => {
      const v = await view();
      const target = `/posts?via=${way.how}`;
      await v.load(`${suite.site.portal}/new-window?how=${way.how}&to=${encodeURIComponent(target)}`);
      const before = suite.site.requests.length;
      const left = await tabsLeftOpen(v, async () => {
        const mark = v.finished.items.length;
        await v.page.click('#go');
        assert.equal(await v.finished.waitFor(() => true, mark), `${suite.site.portal}${target}`);
      });
      assert.deepEqual(left, []);
      await v.messages.waitFor(([channel, text]) => channel === 'FlutterAuth' && text === 'FlutterAuth at /posts');
      // The window's own request never went out: the server hears the navigation once, from the view.
      const sent = suite.site.requests.slice(before).filter((r) => r.path === target);
      assert.deepEqual(sent.map((r) => [r.method, r.bodyLength > 0]), [[way.method, way.method === 'POST']]);
      assert.equal(await v.view.canGoBack(), true);
    });
  }

  test('a script-made target="_blank" anchor in a frame of another site loads in the view, once', CASE, async () => {
    const v = await view();
    const target = `${suite.site.portal}/posts?via=frame-detached`;
    await v.load(`${suite.site.portal}/frames?src=${encodeURIComponent(`${suite.site.foreign}/new-window?how=detached&to=${encodeURIComponent(target)}`)}`);
    const frame = (await v.frames(2)).find((f) => f !== v.page.mainFrame())!;
    await frame.waitForSelector('#go');
    const before = suite.site.requests.length;
    const left = await tabsLeftOpen(v, async () => {
      const mark = v.finished.items.length;
      await frame.click('#go');
      assert.equal(await v.finished.waitFor(() => true, mark), target);
    });
    assert.deepEqual(left, []);
    assert.equal(suite.site.requests.slice(before).filter((r) => r.path === '/posts?via=frame-detached').length, 1);
  });

  const modifiedFrom = [
    { name: 'a link in the portal\'s page', page: (query: string) => `${suite.site.portal}/modified-click?${query}` },
    { name: 'a link in a frame of another site', page: (query: string) => `${suite.site.portal}/frames?src=${encodeURIComponent(`${suite.site.foreign}/modified-click?${query}`)}` },
    { name: 'a script-made anchor never inserted', page: (query: string) => `${suite.site.portal}/modified-click?detached&${query}` },
  ];
  for (const from of modifiedFrom) {
    test(`a synthetic click with a modifier key on ${from.name} opens no tab and loads nothing in the view`, CASE, async () => {
      const v = await view();
      const left = await tabsLeftOpen(v, async () => {
        for (const click of MODIFIED_CLICKS) {
          const first = from.page(`key=${encodeURIComponent(click.name)}&to=${encodeURIComponent(`/plain?modified=${click.name}`)}`);
          await v.load(first);
          const frame = v.page.frames().length > 1 ? (await v.frames(2))[1] : v.page.mainFrame();
          await frame.waitForSelector('#tap');
          const mark = v.finished.items.length;
          await frame.click('#tap');
          // The next load is the barrier: a tab the click opened has opened by the time it has finished.
          const after = `${suite.site.portal}/plain?after=${encodeURIComponent(click.name)}`;
          await v.load(after);
          assert.deepEqual(v.finished.items.slice(mark), [after], click.name);
        }
      });
      assert.deepEqual(left, []);
    });
  }

  test('a real click with a modifier key opens no tab that stays open', CASE, async () => {
    const v = await view();
    await v.load(`${suite.site.portal}/link?to=/plain%3Freal`);
    const left = await tabsLeftOpen(v, async () => {
      await v.page.click('#next', { modifiers: ['Control'] });
      await v.page.click('#next', { button: 'middle' });
      await v.page.click('#next', { modifiers: ['Shift'] });
      await v.load(`${suite.site.portal}/plain?after=real`);
    });
    assert.deepEqual(left, []);
  });

  for (const control of [{ name: 'a link', selector: '#go', method: 'GET' }, { name: 'a form', selector: '#go-form', method: 'POST' }]) {
    test(`${control.name} aimed at a named frame of another site loads in that frame, not in the view`, CASE, async () => {
      const v = await view();
      const target = `${suite.site.foreign}/plain?into=pay-${control.method}`;
      await v.load(`${suite.site.portal}/named-frame?src=${encodeURIComponent(`${suite.site.foreign}/plain`)}&to=${encodeURIComponent(target)}`);
      await v.frames(2);
      const mark = v.finished.items.length;
      const before = suite.site.requests.length;
      const left = await tabsLeftOpen(v, async () => {
        const intoFrame = v.page.waitForEvent('framenavigated', { predicate: (f) => f.url() === target, timeout: 10_000 });
        await v.page.click(control.selector);
        const wholeView = v.finished.waitFor(() => true, mark).then((url) => { throw new Error(`the whole view went to ${url}`); });
        const frame = await Promise.race([intoFrame, wholeView]);
        assert.notEqual(frame, v.page.mainFrame(), 'the whole view went to the URL');
        assert.equal(frame.name(), 'pay');
      });
      assert.deepEqual(left, []);
      assert.deepEqual(v.finished.items.slice(mark), []);
      assert.equal(v.page.url(), `${suite.site.portal}/named-frame?src=${encodeURIComponent(`${suite.site.foreign}/plain`)}&to=${encodeURIComponent(target)}`);
      const sent = suite.site.requests.slice(before).filter((r) => r.path === `/plain?into=pay-${control.method}`);
      assert.deepEqual(sent.map((r) => r.method), [control.method]);
    });
  }

  const closers = [
    { name: "the view's first page", first: (portal: string) => `${portal}/closer` },
    { name: 'a foreign page the first load was redirected to', first: (portal: string) => `${portal}/redirect?to=${encodeURIComponent(`${suite.site.foreign}/closer`)}` },
  ];
  for (const c of closers) {
    test(`window.close() in ${c.name} leaves the view open and working`, CASE, async () => {
      const v = await view();
      await v.view.loadRequest(c.first(suite.site.portal));
      await v.page.waitForURL((u) => u.pathname === '/closer', { timeout: 5_000 });
      await v.finished.waitFor((url) => url.endsWith('/closer'));
      const closed = new Promise<'closed'>((resolve) => v.page.once('close', () => resolve('closed')));
      await v.page.click('#close');
      const title = v.page.waitForFunction(() => document.title.startsWith('closed'), undefined, { timeout: 5_000 }).then(() => v.page.title());
      assert.equal(await Promise.race([title, closed]), 'closed false');
      await v.load(`${suite.site.portal}/posts`);
      await v.messages.waitFor(([channel]) => channel === 'FlutterAuth');
      assert.equal(v.page.isClosed(), false);
    });
  }

  const stepsBack = [
    { name: 'history.back() on the first page', links: 0, script: 'history.back()' },
    { name: 'history.go(-1) on the first page', links: 0, script: 'history.go(-1)' },
    { name: 'history.go(-2) on the second page', links: 1, script: 'history.go(-2)' },
  ];
  for (const step of stepsBack) {
    test(`${step.name} does nothing: no page-finished, no new document`, CASE, async () => {
      const v = await view();
      const first = `${suite.site.portal}/kept?to=${encodeURIComponent('/kept?to=/plain')}`;
      await v.load(first);
      for (let i = 0; i < step.links; i++) {
        const mark = v.finished.items.length;
        await v.page.click('#next');
        await v.finished.waitFor(() => true, mark);
        await v.page.waitForURL((u) => u.pathname === '/kept' && u.search !== new URL(first).search, { timeout: 5_000 });
      }
      const shown = v.page.url();
      const kept = await v.page.evaluate('window.kept');
      const mark = v.finished.items.length;
      const before = suite.site.requests.length;
      await v.page.evaluate(`setTimeout(() => ${step.script})`);
      // Nothing is to happen, so there is nothing to wait for; a step into the blank entry takes
      // well under this to show as a page-finished.
      await Promise.race([v.finished.waitFor(() => true, mark), new Promise((resolve) => setTimeout(resolve, 1_500))]);
      assert.deepEqual(v.finished.items.slice(mark), []);
      assert.deepEqual(suite.site.requests.slice(before).map((r) => r.path), []);
      assert.equal(v.page.url(), shown);
      assert.equal(await v.page.evaluate('window.kept'), kept);
      assert.equal(await v.view.canGoBack(), step.links > 0);
      // The view's own back still works, and the page's own back between the view's pages too.
      if (step.links > 0) {
        const back = v.finished.items.length;
        await v.page.evaluate('setTimeout(() => history.back())');
        assert.equal(await v.finished.waitFor(() => true, back), first);
      }
    });
  }

  test('a foreign page flooding the bridge binding with full-screen pings queues no work per ping', CASE, async () => {
    const page = await freshPage();
    const devTools = await suite.chromium.devTools(page);
    let probes = 0;
    const counting: DevToolsPage = {
      async attach() {
        const session = await devTools.attach();
        const send = ((method: string, params?: { expression?: string }) => {
          if (method === 'Runtime.evaluate' && params?.expression === FULLSCREEN_PROBE) probes++;
          return (session.send as (m: string, p?: unknown) => Promise<unknown>)(method, params);
        }) as DevToolsSession['send'];
        return { send, on: (event, handler) => session.on(event, handler), detach: () => session.detach(), attached: (id) => session.attached(id) };
      },
      attachBrowser: () => devTools.attachBrowser(),
    };
    const v = openView(page, counting, suite.site.portal);
    suite.defer(() => v.factory.dispose());
    await v.load(`${suite.site.foreign}/plain`);
    const pings = 10_000;
    await v.page.evaluate((count) => {
      const key = Object.getOwnPropertyNames(window).find((name) => name.startsWith('__draveloBridge'))!;
      const send = (window as unknown as Record<string, (payload: string) => void>)[key];
      for (let i = 0; i < count; i++) send('{"kind":"fullscreen"}');
    }, pings);
    // A real change afterwards is reported once every ping before it has been dealt with.
    await v.load(`${suite.site.portal}/fullscreen`);
    await v.page.click('#go');
    await v.fullscreen.waitFor((on) => on);
    assert.ok(probes < 10, `${probes} full-screen probes for ${pings} pings`);
  });

  test('full screen is reported, and exitFullscreen leaves it', CASE, async () => {
    const v = await view();
    await v.load(`${suite.site.portal}/fullscreen`);
    await v.page.click('#go');
    await v.fullscreen.waitFor((value) => value);
    await v.factory.exitFullscreen();
    await v.fullscreen.waitFor((value) => !value);
    assert.deepEqual(v.fullscreen.items, [true, false]);
    assert.equal(await v.page.evaluate('document.fullscreenElement'), null);
  });

  test('dispose returns even while a navigation waits for its server; later calls are refused', CASE, async () => {
    const v = await view();
    await v.load(`${suite.site.portal}/plain`);
    await v.view.loadRequest(`${suite.site.portal}/hang`);
    await v.factory.dispose();
    await assert.rejects(v.view.canGoBack(), /disposed/);
    await assert.rejects(v.view.loadRequest(`${suite.site.portal}/plain`), /disposed/);
  });

  test('a crashed renderer is reported and the page loaded again, channels and scripts working', CASE, async () => {
    const page = await freshPage();
    const devTools = await suite.chromium.devTools(page);
    const gone = new EventLog<string>();
    const factory = createDesktopWebViewFactory(devTools, { onRendererGone: (url) => gone.push(url) });
    suite.defer(() => factory.dispose());
    const controller = factory.create({ trustedOrigin: suite.site.portal });
    const finished = new EventLog<string>();
    const heard = new EventLog<string>();
    void controller.addJavaScriptChannel('FlutterAuth', (text) => heard.push(text));
    void controller.setOnPageFinished((url) => finished.push(url));
    const url = `${suite.site.portal}/posts`;
    await controller.loadRequest(url);
    await finished.waitFor((u) => u === url);
    await heard.waitFor((text) => text.startsWith('FlutterAuth'));
    const crasher = await devTools.attach();
    suite.defer(() => crasher.detach());
    const mark = finished.items.length;
    const heardBefore = heard.items.length;
    crasher.send('Page.crash').catch(() => undefined);
    assert.equal(await gone.waitFor(() => true), url);
    assert.equal(await finished.waitFor(() => true, mark), url);
    await heard.waitFor(() => true, heardBefore);
    await controller.runJavaScript('document.title = "after the crash"');
    // The automation library gives up on a page whose renderer crashed; a session of our own does not.
    const title = async () => (await crasher.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })).result.value as unknown;
    for (let tries = 0; (await title()) !== 'after the crash'; tries++) {
      assert.ok(tries < 100, 'the app script did not run in the reloaded page');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
});

/** A loopback port on which nothing listens. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The RGB of one pixel of an 8-bit RGBA or RGB PNG without interlacing. */
function pixel(png: Buffer, x: number, y: number): number[] {
  let offset = 8;
  let width = 0;
  let channels = 4;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const chunk = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      channels = chunk[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(chunk);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Undo the row filters up to the row we need.
  const rows: Buffer[] = [];
  for (let row = 0; row <= y; row++) {
    const filter = raw[row * (stride + 1)];
    const line = Buffer.from(raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1)));
    const prior = rows[row - 1] ?? Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? line[i - channels] : 0;
      const up = prior[i];
      const upLeft = i >= channels ? prior[i - channels] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      line[i] = (line[i] + predictor) & 0xff;
    }
    rows.push(line);
  }
  const at = x * channels;
  return [rows[y][at], rows[y][at + 1], rows[y][at + 2]];
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
