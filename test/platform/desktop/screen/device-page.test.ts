// The device page in real Chromium, used as a person would use it, on the demo portal: every
// tap lands on the mirrored screen, every key goes to the page's own keyboard focus, and the
// phone's keys and dialogs are the page's. The portal's page is read only to know where its
// fields are and what they hold.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { startDemoPortal, type DemoPortal } from '../../../../demo/server.ts';
import { startDevice, type DeviceEvent, type DeviceHandle } from '../../../../src/platform/desktop/device/device.ts';
import { PHONE } from '../../../../src/platform/desktop/common/phone-emulation.ts';
import { startDeviceScreen, type DeviceScreen } from '../../../../src/platform/desktop/screen/screen.ts';
import { startChromium, type ChromiumFixture } from '../../../support/chromium.ts';

/**
 * Upper limit for one awaited device event and for the typed text to reach the portal's fields;
 * waits end as soon as their condition holds.
 */
const WAIT_MS = 20_000;
const FIX = { latitude: -23.5, longitude: -46.0, accuracy: 5 };
/** The demo portal's header colour, #1b7f4c. */
const PORTAL_GREEN = [0x1b, 0x7f, 0x4c];

/**
 * What a test needs to act on one side and observe on the other: `viewer` is the browser page
 * showing the phone, while `device.page` is the portal's page inside it. Input goes through the
 * first and is checked on the second.
 */
interface Rig {
  portal: DemoPortal;
  device: DeviceHandle;
  screen: DeviceScreen;
  viewer: Page;
  /**
   * `since` is a mark taken before the action, so that an earlier event of the same kind does not
   * satisfy the wait; 0 also accepts events from before the call.
   */
  seen(since: number, what: string, pred: (e: DeviceEvent) => boolean): Promise<DeviceEvent>;
}

async function rig(t: TestContext): Promise<Rig> {
  const portal = await startDemoPortal();
  let device: DeviceHandle | null = null;
  let screen: DeviceScreen | null = null;
  let chromium: ChromiumFixture | null = null;
  // Registered before the device, screen and browser start, with all three still null, so a
  // failure halfway closes just what exists. The order runs from the user to what it uses:
  // browser, screen, device, portal.
  t.after(async () => {
    await chromium?.close();
    await screen?.close();
    await device?.stop();
    await portal.close();
  });
  device = await startDevice({ portal: portal.origin, ca: portal.caPem, headless: true, nullAudio: true, location: FIX });
  screen = await startDeviceScreen(device);
  // Without this flag Chromium may refuse to play sound on a page until the user has interacted
  // with it, and the alert check depends on sound being played.
  chromium = await startChromium({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  const viewer = await chromium.newPage();
  await viewer.setViewportSize({ width: 1280, height: 1000 });
  await viewer.goto(screen.url);
  // A const keeps the non-null type inside the closure below, where the nullable `let` could lose
  // its narrowing.
  const d = device;
  const seen = async (since: number, what: string, pred: (e: DeviceEvent) => boolean) => {
    try {
      return await d.waitForEvent(pred, { since, timeoutMs: WAIT_MS });
    } catch (e) {
      // The original message alone would not say which step was waiting, so the step's name and
      // the device's output are added.
      throw new Error(`waiting for ${what}: ${e instanceof Error ? e.message : String(e)}\n${d.output()}`);
    }
  };
  return { portal, device, screen, viewer, seen };
}

/** Taps the mirrored screen where the portal's element `selector` is. */
async function tapOn({ device, viewer }: Rig, selector: string): Promise<void> {
  // The element's position is read from the portal's page in that page's own pixels; the tap
  // itself goes through the mirrored image.
  const element = await device.page.locator(selector).boundingBox();
  assert.ok(element, `${selector} is on the portal's page`);
  const area = await viewer.locator('.page-area').boundingBox();
  assert.ok(area, 'the web view\'s area is on the device page');
  // Ratio of the drawn width to the phone's width. At a scale of 0.5, an element centred at (100,
  // 40) in the portal's page is clicked 50 px right of and 20 px below the corner of the page
  // area.
  const scale = area.width / PHONE.width;
  await viewer.mouse.click(area.x + (element.x + element.width / 2) * scale, area.y + (element.y + element.height / 2) * scale);
}

/** The colour the device page drew at (x, y) of the web view, in CSS px. */
function pixelAt(viewer: Page, x: number, y: number): Promise<number[]> {
  return viewer.evaluate(([x, y]) => {
    const canvas = document.querySelector('canvas.frame') as HTMLCanvasElement;
    // Canvas pixels per CSS pixel. A canvas 800 pixels wide shown at 400 CSS px gives 2, so (8,
    // 60) reads the pixel at (16, 120). The alpha value is cut off afterwards.
    const ratio = canvas.width / canvas.clientWidth;
    return [...canvas.getContext('2d')!.getImageData(Math.round(x! * ratio), Math.round(y! * ratio), 1, 1).data.slice(0, 3)];
  }, [x, y]);
}

/**
 * Compares channel by channel with a tolerance of 12. The portal's green is 27, 127, 76 in
 * decimal, so red may lie between 15 and 39, green between 115 and 139, blue between 64 and 88.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 12);

async function logIn(r: Rig): Promise<void> {
  const { device, viewer, seen, portal } = r;
  // Counts from 0, because the page may have finished loading before this is called.
  await seen(0, 'the login page', (e) => e.type === 'page-finished' && e.url === `${portal.origin}/`);
  await tapOn(r, '#id_motorista');
  await viewer.keyboard.type('42');
  await tapOn(r, '#nome');
  // The accented last letter is typed, deleted and replaced, which takes a non-ASCII character and
  // an editing key through the mirrored keyboard. 'Ana Souzá' becomes 'Ana Souz' and then 'Ana
  // Souza'.
  await viewer.keyboard.type('Ana Souzá');
  await viewer.keyboard.press('Backspace');
  await viewer.keyboard.type('a');
  // Keys travel to the page after the viewer's keyboard has let go of them.
  const fields = () => device.page.evaluate(() => [
    (document.querySelector('#id_motorista') as HTMLInputElement).value,
    (document.querySelector('#nome') as HTMLInputElement).value,
  ]);
  // Polls the last field to be filled. On a timeout the catch reports what both fields really
  // hold, which says more than the bare timeout.
  await device.page.waitForFunction(() => (document.querySelector('#nome') as HTMLInputElement).value === 'Ana Souza', null, { timeout: WAIT_MS })
    .catch(async () => assert.fail(`the fields hold ${JSON.stringify(await fields())}`));
  assert.deepEqual(await fields(), ['42', 'Ana Souza']);
  const mark = device.mark();
  await viewer.keyboard.press('Enter');
  await seen(mark, 'the dashboard', (e) => e.type === 'channel-message' && e.channel === 'FlutterAuth');
  // The dashboard's message can come before its button is usable, so callers get control back only
  // when the button is enabled.
  await device.page.waitForSelector('#btn-online:not([disabled])');
}

test('the device page: the portal mirrored, logged in and put online by taps and keys, the phone\'s dialogs, keys and states', { timeout: 150_000 }, async (t) => {
  const r = await rig(t);
  const { device, viewer, seen, portal } = r;

  // The mirrored screen shows the portal: its green header under the status bar.
  await seen(0, 'the login page', (e) => e.type === 'page-finished');
  // The canvas has nothing to sample until a first frame has arrived.
  await viewer.waitForFunction(() => (window as unknown as { deviceScreen: { frames: unknown[] } }).deviceScreen.frames.length > 0);
  const header = await device.page.locator('header').boundingBox();
  assert.ok(header);
  // Sampled 4 px below the header's top edge and near the left side. The header's position comes
  // from the portal's page, so a mirrored image drawn at an offset would miss the colour.
  assert.ok(near(await pixelAt(viewer, 8, header.y + 4), PORTAL_GREEN), `the header is drawn green, got ${await pixelAt(viewer, 8, header.y + 4)}`);

  // Focusing a field brings up the keyboard and the page's area ends above it.
  await tapOn(r, '#id_motorista');
  await viewer.locator('.keyboard').waitFor({ state: 'visible' });
  // The page itself must see less height: both bars and the keyboard are taken off the phone's
  // full height.
  assert.equal(await device.page.evaluate(() => innerHeight), PHONE.height - PHONE.statusBar - PHONE.navigationBar - PHONE.keyboard);
  // Back puts the keyboard away and nothing else; a tap on the field brings it back.
  const beforeBack = device.mark();
  await viewer.getByRole('button', { name: 'Back' }).click();
  await viewer.locator('.keyboard').waitFor({ state: 'hidden' });
  // Waits for the page to regain the keyboard's height, as the resize need not have reached it
  // when the keyboard disappears from the viewer.
  await device.page.waitForFunction((h) => innerHeight === h, PHONE.height - PHONE.statusBar - PHONE.navigationBar);
  // Putting the keyboard away must not be passed on as a back step, so no 'back' event may have
  // been recorded since the mark.
  assert.deepEqual(device.events(beforeBack).filter((e) => e.type === 'back'), []);
  await tapOn(r, '#id_motorista');
  await viewer.locator('.keyboard').waitFor({ state: 'visible' });
  await logIn(r);
  await viewer.locator('.keyboard').waitFor({ state: 'hidden' });

  // Back through the page's history while no service runs: the web view steps back.
  let mark = device.mark();
  // With the keyboard already hidden, the same button now reaches the app. 'kept' means that the
  // step was used inside the app.
  await viewer.getByRole('button', { name: 'Back' }).click();
  await seen(mark, 'a back step kept in the app', (e) => e.type === 'back' && e.outcome === 'kept');
  await seen(mark, 'the page before', (e) => e.type === 'page-finished');
  // The next step taps this button, so the page reached by going back must have it enabled first.
  await device.page.waitForSelector('#btn-online:not([disabled])');

  // Going online asks for the permission in the page's dialog, then shows the battery request.
  mark = device.mark();
  await tapOn(r, '#btn-online');
  const dialog = viewer.getByRole('dialog', { name: 'Location permission' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'While using the app' }).click();
  await seen(mark, 'the answer', (e) => e.type === 'permission-prompt' && e.answer === 'whileInUse');
  await seen(mark, 'the service', (e) => e.type === 'service-started');
  // The answer is checked twice: as the event the prompt produced, and as the permission the
  // device has stored.
  assert.equal(await device.permission(), 'whileInUse');
  await dialog.waitFor({ state: 'detached' });
  const battery = viewer.getByRole('dialog', { name: 'Battery optimisation' });
  await battery.waitFor();
  await battery.getByRole('button', { name: 'Allow' }).click();
  // The battery dialog has to be gone before the phone's other controls are used.
  await battery.waitFor({ state: 'detached' });

  // Home: the launcher with the app's icon; the shade's notification brings the app back.
  mark = device.mark();
  await viewer.getByRole('button', { name: 'Home' }).click();
  await seen(mark, 'the app in the background', (e) => e.type === 'lifecycle' && e.state === 'paused');
  await viewer.locator('.launcher').waitFor();
  assert.match(await viewer.locator('.app-tile').innerText(), /Dravelo Zazuruze/);
  // A click on the status bar pulls down the shade, which holds the notification.
  await viewer.locator('.status-bar').click();
  const notification = viewer.locator('.shade .notification');
  await notification.waitFor();
  const shown = device.notification();
  assert.ok(shown);
  // The text is escaped because it can hold characters with a meaning in patterns, such as its
  // closing full stop. Anything, line breaks included, may stand between title and text.
  assert.match(await notification.innerText(), new RegExp(`${shown.title}[\\s\\S]*${shown.text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  mark = device.mark();
  await notification.click();
  await seen(mark, 'the app back in the foreground', (e) => e.type === 'lifecycle' && e.state === 'resumed');
  await viewer.locator('.launcher').waitFor({ state: 'hidden' });

  // Home, then the launcher's icon reopens it.
  mark = device.mark();
  await viewer.getByRole('button', { name: 'Home' }).click();
  await seen(mark, 'the app in the background', (e) => e.type === 'lifecycle' && e.state === 'paused');
  await viewer.getByRole('button', { name: 'Open the app' }).click();
  await seen(mark, 'the app reopened', (e) => e.type === 'lifecycle' && e.state === 'resumed');

  // An alert in the service's context sounds in the page too, once its check has seen the total
  // before the message.
  let answers = 0;
  // The counter is raised only for service answers with a total of 0, since && stops at the first
  // false part. The second such answer completes the wait, so the message sent next raises the
  // total from a known zero.
  await seen(0, 'two answered message queries from the service', (e) =>
    e.type === 'message-query-answered' && e.context === 'service' && /"total":\s*0\b/.test(e.body ?? '') && ++answers === 2);
  mark = device.mark();
  portal.sendMessage('42', 'Passageiro à espera');
  await seen(mark, 'the alert', (e) => e.type === 'alert-sounded');
  // The device's event says that the alert was sounded; this checks separately that the viewer's
  // page played it.
  await viewer.waitForFunction(() => (window as unknown as { deviceScreen: { alerts: { played: boolean }[] } }).deviceScreen.alerts.some((a) => a.played));
  await viewer.locator('.heads-up.show').waitFor();

  // Recents: swiping the card up closes the app, and the service goes on reporting.
  await viewer.getByRole('button', { name: 'Recents' }).click();
  const card = viewer.locator('.recents .app-card');
  await card.waitFor();
  const box = await card.boundingBox();
  assert.ok(box);
  mark = device.mark();
  // The swipe is made of real mouse moves: from the card's middle up 100 px, then on to 220 px.
  // `steps` splits each stretch into five moves, so the page sees a drag and not a jump.
  await viewer.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await viewer.mouse.down();
  await viewer.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 100, { steps: 5 });
  await viewer.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 220, { steps: 5 });
  await viewer.mouse.up();
  await seen(mark, 'the app closed', (e) => e.type === 'app-closed' && e.how === 'closed');
  assert.equal(device.serviceRunning(), true);
  // Counted after the app has closed, and the wait below takes a new mark, so only a report made
  // without the app can satisfy both checks.
  const reports = portal.reports().length;
  await seen(device.mark(), 'a report after closing', (e) => e.type === 'report-answered' && e.context === 'service');
  assert.ok(portal.reports().length > reports);
  await viewer.locator('.launcher').waitFor();

  // Power key, Restart: the service comes back after boot, the app does not.
  mark = device.mark();
  // One mark covers both the boot and the service's start after it, so neither event is missed if
  // they follow each other quickly.
  await viewer.getByRole('button', { name: 'Power key' }).click();
  await viewer.getByRole('button', { name: 'Restart' }).click();
  await seen(mark, 'the boot', (e) => e.type === 'booted');
  await seen(mark, 'the service after boot', (e) => e.type === 'service-started' && e.reason === 'boot');
  // Waits for the screen to be on with the launcher showing before checking that the app stayed
  // closed.
  await viewer.locator('.screen[data-power="on"] .launcher').waitFor();
  assert.equal(device.appOpen(), false);
});

test('a full-screen element has the whole screen, above the bars, until back leaves it', { timeout: 60_000 }, async (t) => {
  const r = await rig(t);
  const { device, viewer, seen } = r;
  await seen(0, 'the login page', (e) => e.type === 'page-finished');
  await viewer.waitForFunction(() => (window as unknown as { deviceScreen: { frames: unknown[] } }).deviceScreen.frames.length > 0);
  // The demo portal shows nothing full screen; a player of the portal's would, on a tap.
  await device.page.evaluate(() => {
    const player = document.createElement('div');
    player.id = 'player';
    player.style.background = 'rgb(200, 30, 30)';
    document.body.append(player);
    // Browsers grant full screen only in response to a user's action, so the request sits in a
    // click listener and is set off by the tap below, not called from the test directly.
    document.querySelector('header')!.addEventListener('click', () => void player.requestFullscreen());
  });
  await tapOn(r, 'header');
  await viewer.locator('.screen.fullscreen').waitFor();
  // Full screen gives the page the phone's whole height, with neither bar taken off.
  await device.page.waitForFunction((h) => document.fullscreenElement !== null && innerHeight === h, PHONE.height);
  const area = await viewer.locator('.page-area').boundingBox();
  const phone = await viewer.locator('.screen').boundingBox();
  assert.ok(area && phone);
  // Rounded, because bounding boxes can have fractional pixels.
  assert.deepEqual([Math.round(area.y), Math.round(area.height)], [Math.round(phone.y), Math.round(phone.height)]);
  await viewer.waitForFunction(() => {
    const canvas = document.querySelector('canvas.frame') as HTMLCanvasElement;
    const [red, green] = canvas.getContext('2d')!.getImageData(10, canvas.height - 10, 1, 1).data;
    // The player is rgb(200, 30, 30), so red above 180 and green below 60 recognise it with some
    // room. The sample lies 10 canvas pixels above the lower edge, so the picture must reach
    // nearly to the bottom.
    return red! > 180 && green! < 60;
  });

  const mark = device.mark();
  // `force` skips Playwright's wait for the button to be uncovered, since the page lies over the
  // bars at this point.
  await viewer.getByRole('button', { name: 'Back' }).click({ force: true });
  await seen(mark, 'back leaving full screen', (e) => e.type === 'back' && e.outcome === 'fullscreen-closed');
  await viewer.locator('.screen.fullscreen').waitFor({ state: 'detached' });
  // Leaving full screen has to give the bars their space back, not just end the element's
  // full-screen state.
  await device.page.waitForFunction((h) => document.fullscreenElement === null && innerHeight === h, PHONE.height - PHONE.statusBar - PHONE.navigationBar);
});

test('a document loaded after the device page linked to the page brings up the keyboard; the page stays a phone\'s when the device page lets go of it with the keyboard up', { timeout: 60_000 }, async (t) => {
  const r = await rig(t);
  const { device, viewer, seen, screen } = r;
  await seen(0, 'the login page', (e) => e.type === 'page-finished');
  await viewer.waitForFunction(() => (window as unknown as { deviceScreen: { frames: unknown[] } }).deviceScreen.frames.length > 0);
  // The focus watch must reach every document of the page, not only the one it found.
  const mark = device.mark();
  // The reload replaces the document while the device page stays connected, so anything installed
  // only in the first document would be lost here.
  await device.page.reload();
  await seen(mark, 'the login page loaded again', (e) => e.type === 'page-finished');
  await tapOn(r, '#id_motorista');
  await viewer.locator('.keyboard').waitFor({ state: 'visible' });
  await device.page.waitForFunction((h) => innerHeight === h, PHONE.height - PHONE.statusBar - PHONE.navigationBar - PHONE.keyboard);

  // Closed on purpose with the keyboard still up, when the page's height is at its smallest.
  await screen.close();
  // Without the device page there is no keyboard drawn over the page: it has the area inside the bars.
  const bars = PHONE.height - PHONE.statusBar - PHONE.navigationBar;
  // A page that never gets there is shown below with what it has instead.
  await device.page.waitForFunction((h) => innerHeight === h, bars, { timeout: 5_000 }).catch(() => null);
  // Checks that the phone's size, pixel ratio, touch pointer and user agent are all still in force
  // after the device page has gone.
  const seenByPage = await device.page.evaluate(() => ({
    size: [innerWidth, innerHeight, devicePixelRatio],
    coarse: matchMedia('(pointer: coarse)').matches,
    android: /Android .*; wv\)/.test(navigator.userAgent),
  }));
  assert.deepEqual(seenByPage, { size: [PHONE.width, bars, PHONE.deviceScaleFactor], coarse: true, android: true });
});

test('the network fault: cut for a number of seconds from the controls, counted down, ended early', { timeout: 60_000 }, async (t) => {
  const { device, viewer, seen } = await rig(t);
  await seen(0, 'the login page', (e) => e.type === 'page-finished');
  const seconds = viewer.getByRole('spinbutton', { name: 'Seconds without network' });
  const cut = viewer.getByRole('button', { name: 'Cut the network' });
  // One value at the excluded lower bound, one above the upper limit and one empty. Each message
  // names its own value, so the text left from the previous round cannot satisfy the next wait.
  for (const [typed, shown] of [['0', 'got 0'], ['7200', 'got 7200'], ['', 'got nothing']] as const) {
    await seconds.fill(typed);
    await cut.click();
    await viewer.getByText(`Expected a number of seconds above 0 and at most 3600 (an hour), ${shown}.`).waitFor();
  }
  // The refused entries must not have reached the device at all.
  assert.equal(device.networkCutUntil(), null);

  let mark = device.mark();
  await seconds.fill('90');
  await cut.click();
  // The control takes seconds and the event carries milliseconds: 90 becomes 90_000.
  await seen(mark, 'the cut', (e) => e.type === 'network-cut' && e.ms === 90_000);
  // Accepts three values because the countdown may have moved on by a second or two before the
  // text is read.
  await viewer.getByText(/^Network down: (90|89|88) s left$/).waitFor();
  await viewer.locator('.sb-network').waitFor({ state: 'hidden' });
  // The cut has to be visible to the portal's page itself, not only in the viewer's status bar.
  await device.page.waitForFunction(() => !navigator.onLine);

  mark = device.mark();
  await viewer.getByRole('button', { name: 'Restore the network' }).click();
  await seen(mark, 'the network back', (e) => e.type === 'network-restored' && e.how === 'restored');
  // The button to cut the network is offered again once the network is back.
  await cut.waitFor();
  await viewer.locator('.sb-network').waitFor();
  await device.page.waitForFunction(() => navigator.onLine);
});

test('the power key\'s menu opens above a system dialog and its items can be used', { timeout: 90_000 }, async (t) => {
  const r = await rig(t);
  const { device, viewer, seen } = r;
  await seen(0, 'the login page', (e) => e.type === 'page-finished');
  // The portal's page asks for its position: with no permission stored, the system asks the driver.
  await device.page.evaluate(() => void navigator.geolocation.watchPosition(() => undefined));
  const permission = viewer.getByRole('dialog', { name: 'Location permission' });
  await permission.waitFor();
  const powerKey = viewer.getByRole('button', { name: 'Power key' });
  /** The item is drawn on top: a click at its middle lands on it. */
  const onTop = (name: string) => viewer.getByRole('button', { name }).evaluate((el) => {
    // elementFromPoint gives the topmost element at that spot. `contains` also accepts something
    // inside the button, such as its label, while a dialog lying over it gives false.
    const box = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
  });
  await powerKey.click();
  assert.deepEqual([await onTop('Power off'), await onTop('Restart')], [true, true], 'the power menu over the permission dialog');
  // A second press closes the menu again, which frees the permission dialog for the answer below.
  await powerKey.click();
  await viewer.getByRole('button', { name: 'Restart' }).waitFor({ state: 'detached' });

  const mark = device.mark();
  await permission.getByRole('button', { name: 'While using the app' }).click();
  await seen(mark, 'the answer', (e) => e.type === 'permission-prompt' && e.answer === 'whileInUse');
  await viewer.getByRole('dialog', { name: 'Battery optimisation' }).waitFor();
  await powerKey.click();
  assert.deepEqual([await onTop('Power off'), await onTop('Restart')], [true, true], 'the power menu over the battery dialog');
  // The short limit makes a covered item fail within 5 s, since Playwright keeps waiting for the
  // item to be able to receive the click.
  await viewer.getByRole('button', { name: 'Restart' }).click({ timeout: 5_000 });
  await seen(mark, 'the boot', (e) => e.type === 'booted');
});

test('a device page that connects while the screen stands still is shown the screen at once', { timeout: 60_000 }, async (t) => {
  const r = await rig(t);
  const { viewer, seen, screen } = r;
  await seen(0, 'the login page', (e) => e.type === 'page-finished');
  const frameCount = () => (window as unknown as { deviceScreen: { frames: unknown[] } }).deviceScreen.frames.length;
  // The function returns the number of frames, and 0 is falsy, so this waits for the first one.
  await viewer.waitForFunction(frameCount);
  const second = await viewer.context().newPage();
  t.after(() => second.close());
  await second.goto(screen.url);
  // Nothing touches the phone between the first page's frame and this wait, so the second page
  // must not depend on a change of the screen to get its picture.
  await second.waitForFunction(frameCount, null, { timeout: 5_000 })
    .catch(() => assert.fail('the second device page drew no frame within 5 s'));
  // Comparing the two pages at one point needs no knowledge of which colour the portal shows
  // there.
  assert.ok(near(await pixelAt(second, 8, 60), await pixelAt(viewer, 8, 60)), 'both pages show the same screen');
});
