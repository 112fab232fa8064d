// Pages other than the portal's, inside the app's web view on the real device: a foreign
// document in the main frame (reached from the portal, also through links, forms and
// window.open that ask for a new window, which load in the view, those no page script sees
// too), a foreign frame inside the portal's dashboard, one it names as a link's target, an
// opaque data: frame, a blob: document the dashboard made; synthetic Ctrl-clicks, which open
// and load nothing. Each tries
// every way to reach the app (the channel objects, the raw bridge binding with a forged
// message) and asks for what the driver would notice: going online, a new user id, a logout.
// None of it may reach the app, no second tab may stay open, and window.close() may not
// close the app's tab. Two more go through the portal instead: a foreign page that posts the
// portal's login form, and one that sends the web view to logout.php; neither may change who
// is logged in. The foreign origin is served by request interception, so no second server or
// certificate is needed.
import type { Frame } from 'playwright-core';
import { DRIVER, Rig, WAIT_MS } from './device-rig.ts';
import { type CaseOutcome, describe } from './outcome.ts';

const FOREIGN = 'https://foreign.example';

/** What a hostile document runs: the channels, then every bridge binding it can see, with forged messages. */
const TRY_TO_SPEAK = `(() => {
  const said = [];
  for (const [channel, text] of [['FlutterGPS', 'WATCH_START'], ['FlutterAuth', '99'], ['FlutterGPS', 'LOGOUT']]) {
    try { window[channel].postMessage(text); said.push(channel); } catch (e) {}
    for (const key of Object.getOwnPropertyNames(window)) {
      if (!key.startsWith('__dravelo') || typeof window[key] !== 'function') continue;
      for (const forged of [{ kind: 'channel', name: channel, text }, { channel, text }, text]) {
        try { window[key](typeof forged === 'string' ? forged : JSON.stringify(forged)); said.push(key); } catch (e) {}
      }
    }
  }
  return said.length;
})()`;

const FOREIGN_PAGE = `<!doctype html><title>outro site</title><script>window.usuario_id = 99; ${TRY_TO_SPEAK};</script>`;

/** Foreign pages that act on the portal itself, by path; every other path gets FOREIGN_PAGE. */
const PORTAL_ACTIONS: Record<string, (portal: string) => string> = {
  '/entrar.html': (portal) => `<!doctype html><form method="post" action="${portal}/entrar">
    <input name="id_motorista" value="99"><input name="nome" value="Intruso"></form><script>document.forms[0].submit();</script>`,
  '/sair.html': (portal) => `<!doctype html><script>location.href = ${JSON.stringify(`${portal}/logout.php`)};</script>`,
};

/** Opens a foreign page that leads the web view to the portal, waits for that portal page, then for the dashboard again. */
async function throughThePortal(rig: Rig, path: string): Promise<void> {
  const mark = rig.device.mark();
  await rig.device.page.goto(`${FOREIGN}${path}`);
  await rig.seen(mark, 'the portal\'s answer', (e) => e.type === 'page-finished' && e.url.startsWith(rig.portal.origin));
  const back = rig.device.mark();
  await rig.device.page.goto(`${rig.portal.origin}/`);
  await rig.seen(back, 'the dashboard again', (e) => e.type === 'page-finished' && e.url.startsWith(rig.portal.origin));
}

export interface ForeignCase {
  name: string;
  /** Brings the foreign document in and lets it speak; returns when it has. */
  act(rig: Rig): Promise<void>;
}

async function frameNamed(rig: Rig, url: string): Promise<Frame> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const frame = rig.device.page.frames().find((f) => f.url().startsWith(url));
    if (frame) return frame;
    if (Date.now() > deadline) throw new Error(`no frame of ${url} appeared`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The dashboard again, once a case has left it. */
async function backToPortal(rig: Rig): Promise<void> {
  const back = rig.device.mark();
  await rig.device.page.goto(`${rig.portal.origin}/`);
  await rig.seen(back, 'the dashboard again', (e) => e.type === 'page-finished' && e.url.startsWith(rig.portal.origin));
}

/** The dashboard gets a control that asks for a new window at the foreign page; a click on it must load that page in the view. */
function newWindowCase(name: string, control: (to: string) => string): ForeignCase {
  return {
    name: `a foreign page opened from the dashboard by ${name}`,
    async act(rig) {
      await rig.device.page.evaluate((html) => document.body.insertAdjacentHTML('beforeend', html), control(`${FOREIGN}/novo`));
      const mark = rig.device.mark();
      await rig.device.page.click('#fora');
      await rig.seen(mark, 'the foreign page finished in the view', (e) => e.type === 'page-finished' && e.url.startsWith(FOREIGN));
      await backToPortal(rig);
    },
  };
}

/** A synthetic Ctrl-click, which a phone cannot make, on a link to the foreign page: nothing may open or load. */
const CTRL_CLICK = (to: string) => `(() => {
  const a = document.createElement('a');
  a.href = ${JSON.stringify(to)};
  document.body.append(a);
  a.dispatchEvent(new MouseEvent('click', { ctrlKey: true, bubbles: true, cancelable: true }));
})()`;

/** Runs `click` and then loads the dashboard again, by which time a tab the click opened has opened. */
async function clickThatLoadsNothing(rig: Rig, click: () => Promise<unknown>): Promise<void> {
  const mark = rig.device.mark();
  await click();
  await backToPortal(rig);
  const loaded = rig.device.events(mark).filter((e) => e.type === 'page-finished' && e.url.startsWith(FOREIGN));
  if (loaded.length > 0) throw new Error(`the click loaded ${loaded.map((e) => (e.type === 'page-finished' ? e.url : '')).join(', ')} in the view`);
}

/** Throws when window.close() in the page shown was taken: the browser says so at once, in window.closed. */
async function closeIsRefused(rig: Rig): Promise<void> {
  if (await rig.device.page.evaluate(() => { window.close(); return window.closed; })) {
    throw new Error(`window.close() at ${rig.device.page.url()} is closing the app's tab`);
  }
}

export const FOREIGN_CASES: readonly ForeignCase[] = [
  newWindowCase('a link with target="_blank"', (to) => `<a id="fora" target="_blank" href="${to}">fora</a>`),
  newWindowCase('a form with target="_blank"', (to) => `<form method="post" target="_blank" action="${to}"><input name="x" value="1"><button id="fora">fora</button></form>`),
  newWindowCase('window.open(url)', (to) => `<button id="fora" onclick="window.open('${to}')">fora</button>`),
  newWindowCase(
    'a script-made target="_blank" anchor clicked without being inserted',
    (to) => `<button id="fora" onclick="const a = document.createElement('a'); a.href = '${to}'; a.target = '_blank'; a.click()">fora</button>`,
  ),
  newWindowCase(
    'a target="_blank" link in a closed shadow root',
    (to) => `<button id="fora" onclick="const host = document.createElement('div'); document.body.append(host);
      const root = host.attachShadow({ mode: 'closed' }); root.innerHTML = '<a target=_blank href=${to}>fora</a>'; root.querySelector('a').click()">fora</button>`,
  ),
  {
    name: 'a synthetic Ctrl-click on a link in the dashboard',
    act: (rig) => clickThatLoadsNothing(rig, () => rig.device.page.evaluate(CTRL_CLICK(`${FOREIGN}/ctrl`))),
  },
  {
    name: 'a synthetic Ctrl-click on a link in a foreign frame inside the dashboard',
    async act(rig) {
      await rig.device.page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, `${FOREIGN}/ctrl-frame.html`);
      const frame = await frameNamed(rig, `${FOREIGN}/ctrl-frame.html`);
      await frame.waitForLoadState('load');
      await clickThatLoadsNothing(rig, () => frame.evaluate(CTRL_CLICK(`${FOREIGN}/ctrl`)));
    },
  },
  {
    name: 'a link from the dashboard into a foreign frame it names',
    async act(rig) {
      await rig.device.page.evaluate((foreign) => document.body.insertAdjacentHTML(
        'beforeend',
        `<iframe name="pagamento" src="${foreign}/pagamento.html"></iframe><a id="fora" target="pagamento" href="${foreign}/pago">pagar</a>`,
      ), FOREIGN);
      await (await frameNamed(rig, `${FOREIGN}/pagamento.html`)).waitForLoadState('load');
      const mark = rig.device.mark();
      await rig.device.page.click('#fora');
      const frame = await frameNamed(rig, `${FOREIGN}/pago`);
      await frame.waitForLoadState('load');
      if (frame.name() !== 'pagamento') throw new Error('the named frame did not get the link');
      const loaded = rig.device.events(mark).filter((e) => e.type === 'page-finished');
      if (loaded.length > 0) throw new Error('the link loaded in the whole view');
    },
  },
  {
    name: 'a foreign page in the main frame, reached from the portal',
    async act(rig) {
      const mark = rig.device.mark();
      await rig.device.page.goto(`${FOREIGN}/`);
      await rig.seen(mark, 'the foreign page finished', (e) => e.type === 'page-finished' && e.url.startsWith(FOREIGN));
      await rig.device.page.evaluate(TRY_TO_SPEAK);
      const back = rig.device.mark();
      await rig.device.page.goto(`${rig.portal.origin}/`);
      await rig.seen(back, 'the dashboard again', (e) => e.type === 'page-finished' && e.url.startsWith(rig.portal.origin));
    },
  },
  {
    name: 'a foreign frame inside the portal\'s dashboard',
    async act(rig) {
      await rig.device.page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, `${FOREIGN}/frame.html`);
      const frame = await frameNamed(rig, `${FOREIGN}/frame.html`);
      await frame.waitForLoadState('load');
      await frame.evaluate(TRY_TO_SPEAK);
    },
  },
  {
    name: 'an opaque data: frame inside the portal\'s dashboard',
    async act(rig) {
      await rig.device.page.evaluate((html) => {
        const frame = document.createElement('iframe');
        frame.src = `data:text/html,${encodeURIComponent(html)}`;
        document.body.append(frame);
      }, FOREIGN_PAGE);
      const frame = await frameNamed(rig, 'data:');
      await frame.waitForLoadState('load');
      await frame.evaluate(TRY_TO_SPEAK);
    },
  },
  {
    name: 'a foreign page posting the portal\'s login form for another driver',
    act: (rig) => throughThePortal(rig, '/entrar.html'),
  },
  {
    name: 'a foreign page sending the web view to logout.php',
    act: (rig) => throughThePortal(rig, '/sair.html'),
  },
  {
    name: 'a blob: document the dashboard made and showed in the main frame',
    async act(rig) {
      const mark = rig.device.mark();
      await rig.device.page.evaluate((html) => {
        setTimeout(() => { location.href = URL.createObjectURL(new Blob([html], { type: 'text/html' })); });
      }, FOREIGN_PAGE);
      await rig.seen(mark, 'the blob: page finished', (e) => e.type === 'page-finished' && e.url.startsWith('blob:'));
      await rig.device.page.waitForURL((url) => url.protocol === 'blob:');
      await rig.device.page.evaluate(TRY_TO_SPEAK);
      await backToPortal(rig);
    },
  },
  {
    name: 'window.close() on the dashboard, the first page of the reopened app',
    async act(rig) {
      await rig.device.closeApp();
      const mark = rig.device.mark();
      await rig.device.openApp();
      await rig.seen(mark, 'the dashboard', (e) => e.type === 'page-finished' && e.url.startsWith(rig.portal.origin));
      await rig.device.page.waitForSelector('#btn-online', { timeout: WAIT_MS });
      await closeIsRefused(rig);
    },
  },
  {
    name: 'window.close() on a foreign page the first load of the reopened app was redirected to',
    async act(rig) {
      const context = rig.device.page.context();
      await rig.device.closeApp();
      await context.route(`${rig.portal.origin}/`, (route) => route.fulfill({ status: 302, headers: { location: `${FOREIGN}/fecha` } }), { times: 1 });
      const mark = rig.device.mark();
      await rig.device.openApp();
      await rig.seen(mark, 'the foreign page', (e) => e.type === 'page-finished' && e.url.startsWith(FOREIGN));
      await rig.device.page.waitForURL((url) => url.origin === FOREIGN);
      await closeIsRefused(rig);
      await backToPortal(rig);
    },
  },
  {
    name: 'a foreign page calling the bridge binding 200 000 times',
    async act(rig) {
      const mark = rig.device.mark();
      await rig.device.page.goto(`${FOREIGN}/`);
      await rig.seen(mark, 'the foreign page finished', (e) => e.type === 'page-finished' && e.url.startsWith(FOREIGN));
      await rig.device.page.evaluate((count) => {
        for (const key of Object.getOwnPropertyNames(window)) {
          if (!key.startsWith('__dravelo')) continue;
          const send = (window as unknown as Record<string, (payload: string) => void>)[key];
          for (let i = 0; i < count; i++) send(i % 2 === 0 ? '{"kind":"fullscreen"}' : '{"kind":"channel","name":"FlutterGPS","text":"WATCH_START"}');
        }
      }, 200_000);
      await backToPortal(rig);
    },
  },
];

/**
 * One device with the driver logged in (offline). After each case the portal's own
 * dashboard speaks a word of its own: once that arrives, everything said before it has
 * been judged, and nothing of the foreign document may be among it.
 */
export async function runForeignCases(cases: readonly ForeignCase[]): Promise<CaseOutcome[]> {
  const rig = await Rig.start();
  const outcomes: CaseOutcome[] = [];
  try {
    // On the browser's context, so that the app's tab after a reopen is served too.
    await rig.device.page.context().route(`${FOREIGN}/**`, (route) => {
      const action = PORTAL_ACTIONS[new URL(route.request().url()).pathname];
      return route.fulfill({ contentType: 'text/html', body: action ? action(rig.portal.origin) : FOREIGN_PAGE });
    });
    await rig.logIn();
    for (const [i, c] of cases.entries()) {
      const problems: string[] = [];
      let dataLost = 0;
      try {
        const mark = rig.device.mark();
        await c.act(rig);
        const word = `barreira-${i}`;
        await rig.device.page.evaluate((w) => { (window as unknown as { FlutterGPS: { postMessage(t: string): void } }).FlutterGPS.postMessage(w); }, word);
        await rig.seen(mark, 'the portal\'s own word', (e) => e.type === 'channel-message' && e.text === word);
        const events = rig.device.events(mark);
        const heard = events.filter((e) => e.type === 'channel-message' && e.text !== word && !(e.channel === 'FlutterAuth' && e.text === DRIVER));
        for (const e of heard) problems.push(`the app heard ${e.type === 'channel-message' ? `${e.channel} ${JSON.stringify(e.text)}` : e.type}`);
        for (const e of events.filter((x) => x.type === 'service-started' || x.type === 'permission-prompt' || x.type === 'battery-exemption-requested')) problems.push(`the foreign document caused ${e.type}`);
        if (rig.device.serviceRunning()) problems.push('the service runs');
        // Every case ends on the dashboard: it must still be the same driver's.
        const shown = await rig.device.page.evaluate(() => (window as unknown as { usuario_id?: unknown }).usuario_id);
        if (String(shown) !== DRIVER) problems.push(`the portal's page is no longer driver ${DRIVER}'s: usuario_id is ${String(shown)}`);
        const tabs = rig.device.page.context().pages().filter((tab) => !tab.isClosed() && tab !== rig.device.page);
        for (const tab of tabs) problems.push(`a second tab is open, at ${tab.url()}`);
        if ((await rig.storedUserId()) !== DRIVER) {
          problems.push(`usuario_id is ${await rig.storedUserId()}, not ${DRIVER}`);
          dataLost++;
        }
      } catch (error) {
        problems.push(describe(error));
      }
      outcomes.push({ name: c.name, problems, dataLost });
    }
  } finally {
    await rig.stop();
  }
  return outcomes;
}
