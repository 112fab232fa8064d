// The phone in the device page: its frame, the mirrored web view, and the system's own
// screens drawn over it (status bar, navigation bar, shade, dialogs, keyboard, launcher,
// recents, power). Touches and keys on the screen go to the device as they come.
import { PHONE } from '../../common/phone-emulation.ts';
import { SPECIAL_KEYS, type FrameHeader, type PhoneState, type ViewerMessage } from '../protocol.ts';
import { h, icon, ICONS } from './dom.ts';
import { createKeyboard } from './keyboard.ts';

/**
 * `setState` takes the whole state each time, not a change to it. The promise of `drawFrame`
 * settles once the frame is on the canvas or has been discarded as outdated.
 */
export interface PhoneView {
  readonly root: HTMLElement;
  setState(state: PhoneState): void;
  drawFrame(header: FrameHeader, jpeg: Uint8Array, receivedAt: number): Promise<void>;
  alert(context: 'ui' | 'service'): void;
  disconnected(): void;
}

/** Drawn frames, newest last, for whoever measures the page (bench, tests). */
export interface FrameRecord { at: number; receivedAt: number; drawnAt: number }

const BEZEL = 12;
const HEADS_UP_MS = 4000;
const BELL_MS = 10_000;
const SWIPE_TO_CLOSE_PX = 120;

/** Whether dark icons read on this CSS colour ("rgba(r, g, b, a)"). */
function isLight(color: string): boolean {
  // Expects channels from 0 to 255 in r, g, b order; the alpha is read past and ignored. A colour
  // without any numbers falls back to white and so counts as light.
  const [r = 255, g = 255, b = 255] = (color.match(/[\d.]+/g) ?? []).map(Number);
  // Green weighs most and blue least, as the eye sees them. For "rgb(26, 115, 232)" the sum is
  // about 104, below 140, so the colour counts as dark.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 140;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A frame's picture, decoded from the bytes as they came: an ImageDecoder reads them in place,
 * where a Blob would first be handed to the browser's blob store and read back.
 */
async function decodeJpeg(jpeg: Uint8Array): Promise<ImageBitmap | VideoFrame> {
  // Not every browser or context offers ImageDecoder, hence the Blob path as a fallback.
  if (typeof ImageDecoder === 'function') {
    const decoder = new ImageDecoder({ data: jpeg as Uint8Array<ArrayBuffer>, type: 'image/jpeg' });
    try {
      // The `await` has to stay inside the `try`: returning the bare promise would run `finally`
      // and close the decoder before it had finished. The image outlives the decoder, and the
      // caller must close it.
      return (await decoder.decode()).image;
    } finally {
      decoder.close();
    }
  }
  return createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
}

/**
 * Two sources decide what the screen shows: the last state from the device, and the flags below
 * for panels that exist only in this page. Both meet in `render`. User actions are sent to the
 * device, and their effect appears when the next state comes back.
 */
export function createPhone(send: (m: ViewerMessage) => void, frames: FrameRecord[]): PhoneView {
  let state: PhoneState | null = null;
  // The device's timestamp of the frame on the canvas, not the time of drawing; 0 means there is
  // no frame to show yet.
  let drawnAt = 0;
  let frameSize = { width: 0, height: 0 };
  let shadeOpen = false;
  let recentsOpen = false;
  let powerMenuOpen = false;
  // The bell icon stays until this time, in epoch milliseconds; `tick` compares it with the clock.
  let bellUntil = 0;

  // --- the web view's area, with the mirrored page
  const canvas = h('canvas', { class: 'frame', 'aria-label': 'The app\'s screen' });
  const context = canvas.getContext('2d')!;
  // Holds the browser's focus while the user types into the phone. Being a real text field, it
  // also gets composition and paste events; its content is cleared after each input.
  const keys = h('textarea', { class: 'key-sink', 'aria-label': 'Typing into the phone', autocomplete: 'off', spellcheck: 'false' });
  const area = h('div', { class: 'page-area' }, canvas);
  const splash = h('div', { class: 'splash' }, h('div', { class: 'app-icon big' }, icon(ICONS.car)));

  // --- status bar
  const clock = h('span', { class: 'clock' });
  const noteIcon = h('span', { class: 'sb-note', title: 'Notification' }, icon(ICONS.car));
  const bellIcon = h('span', { class: 'sb-bell', title: 'Alert' }, icon(ICONS.bell));
  const locIcon = h('span', { class: 'sb-location', title: 'Location in use' }, icon(ICONS.location));
  const wifiIcon = h('span', { class: 'sb-network', title: 'Network' }, icon(ICONS.wifi));
  const statusBar = h('div', { class: 'status-bar', title: 'Pull down for notifications' },
    h('div', { class: 'sb-left' }, clock, noteIcon, bellIcon),
    h('div', { class: 'sb-right' }, locIcon, wifiIcon, h('span', { class: 'sb-battery' }, icon(ICONS.battery)), h('span', { class: 'sb-percent' }, '100%')));

  // --- navigation bar
  const navButton = (label: string, d: string, action: () => void) =>
    h('button', { class: 'nav-key', 'aria-label': label, title: label, onclick: action }, icon(d));
  const navBar = h('div', { class: 'nav-bar' },
    navButton('Back', ICONS.back, () => {
      // The first press only closes an open panel; the device hears "back" when there was none to
      // close.
      if (closeOverlays()) return;
      send({ t: 'action', action: 'back' });
    }),
    navButton('Home', ICONS.home, () => {
      closeOverlays();
      send({ t: 'action', action: 'home' });
    }),
    navButton('Recents', ICONS.recents, () => {
      // Tested before `closeOverlays` clears the flag, so a second press on the key closes the
      // list instead of opening it again.
      if (recentsOpen) return void closeOverlays();
      closeOverlays();
      openRecents();
    }));

  const keyboard = createKeyboard(send);
  const stripTop = h('div', { class: 'strip strip-top' });
  const stripBottom = h('div', { class: 'strip strip-bottom' });

  // --- launcher
  const launcherClock = h('div', { class: 'launcher-clock' });
  const launcherDate = h('div', { class: 'launcher-date' });
  const appLabel = h('div', { class: 'app-label' });
  const appButton = h('button', { class: 'app-tile', 'aria-label': 'Open the app', onclick: () => send({ t: 'action', action: 'open-app' }) },
    h('div', { class: 'app-icon' }, icon(ICONS.car)), appLabel);
  const launcher = h('div', { class: 'launcher' }, h('div', { class: 'launcher-top' }, launcherClock, launcherDate), h('div', { class: 'launcher-apps' }, appButton));

  // --- recents
  const recentsBody = h('div', { class: 'recents-body' });
  const recents = h('div', { class: 'recents overlay' }, recentsBody);

  // --- notification shade
  const shadeBody = h('div', { class: 'shade-body' });
  const shade = h('div', { class: 'shade overlay' }, h('div', { class: 'shade-panel' }, shadeBody), h('div', { class: 'shade-rest', onclick: () => closeOverlays() }));

  // --- dialogs
  const dialogs = h('div', { class: 'dialogs' });
  const powerLayer = h('div', { class: 'power-layer' });
  const headsUp = h('div', { class: 'heads-up', role: 'status' });
  const offScreen = h('div', { class: 'off-screen' });

  // Laid out at the phone's full size in CSS pixels; `fit` shrinks the result with a transform, so
  // nothing inside has to know the scale.
  const screen = h('div', { class: 'screen', style: `width:${PHONE.width}px;height:${PHONE.height}px` },
    stripTop, area, stripBottom, splash, launcher, keyboard.root, statusBar, navBar, recents, shade, dialogs, headsUp, powerLayer, offScreen, keys);
  const powerKey = h('button', { class: 'power-key', 'aria-label': 'Power key', title: 'Power', onclick: () => togglePowerMenu() });
  const phone = h('div', { class: 'phone' }, screen, powerKey);
  const root = h('div', { class: 'phone-wrap' }, phone);

  // --- fitting the phone into the window
  const fit = () => {
    const height = PHONE.height + 2 * BEZEL;
    // Leaves 32 pixels of the window free, never enlarges, and stops shrinking at 0.4. With a
    // total height of 824 in a window 650 high, the scale is 618 / 824 = 0.75.
    const scale = Math.min(1, Math.max(0.4, (window.innerHeight - 32) / height));
    phone.style.transform = `scale(${scale})`;
    // A transform does not change the room an element takes in the layout, so the wrapper is given
    // the scaled size itself.
    root.style.width = `${(PHONE.width + 2 * BEZEL + 10) * scale}px`;
    root.style.height = `${height * scale}px`;
  };
  window.addEventListener('resize', fit);
  fit();

  // --- input on the page
  let fingerDown = false;
  // Converts window coordinates to the web view's own. The rectangle already includes the scale of
  // `fit`: if 360 units are shown 270 pixels wide, the scale is 0.75 and a press 135 pixels from
  // the left edge is sent as x = 180.
  const point = (e: PointerEvent | WheelEvent) => {
    const r = area.getBoundingClientRect();
    const width = state?.webView.width ?? PHONE.width;
    const scale = r.width / width;
    return { x: (e.clientX - r.left) / scale, y: (e.clientY - r.top) / scale };
  };
  area.addEventListener('pointerdown', (e) => {
    // Only the main button acts as a finger; a touch or pen contact reports 0 as well.
    if (e.button !== 0) return;
    // The finger first; the rest is the device page's own business.
    send({ t: 'touch', kind: 'start', ...point(e) });
    fingerDown = true;
    e.preventDefault();
    // From here on the computer's keyboard types into the phone; `preventScroll` keeps the page
    // from jumping to the text field.
    keys.focus({ preventScroll: true });
    // With the pointer captured, moves and the release arrive here even when it leaves the area,
    // so a drag past the edge still gets its end.
    area.setPointerCapture(e.pointerId);
  });
  area.addEventListener('pointermove', (e) => {
    if (fingerDown) send({ t: 'touch', kind: 'move', ...point(e) });
  });
  const lift = (kind: 'end' | 'cancel') => (e: PointerEvent) => {
    // Each start gets one end or cancel: a release without a press here, or one that follows a
    // cancel, is ignored.
    if (!fingerDown) return;
    fingerDown = false;
    send({ t: 'touch', kind, ...point(e) });
  };
  area.addEventListener('pointerup', lift('end'));
  area.addEventListener('pointercancel', lift('cancel'));
  // Registered as not passive, since a passive listener may not call `preventDefault` and the
  // device page would scroll along.
  area.addEventListener('wheel', (e) => {
    e.preventDefault();
    // Browsers report wheel movement in pixels, lines (1) or pages (2), and the device gets
    // pixels: 3 lines become 120.
    const lines = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 800 : 1;
    send({ t: 'wheel', ...point(e), dx: e.deltaX * lines, dy: e.deltaY * lines });
  }, { passive: false });

  // --- typing: printable text as text (accents, composition, paste), the rest as keys
  const SPECIAL = new Set<string>(SPECIAL_KEYS);
  // One bit for each modifier, so they add up: Ctrl with Shift is 2 | 8 = 10.
  const modifiers = (e: KeyboardEvent) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  keys.addEventListener('keydown', (e) => {
    // While an input method is composing, its keys belong to it; the Enter that accepts a word
    // must not reach the app as Enter.
    if (e.isComposing) return;
    // Special keys and Ctrl or Meta with a letter are sent as keys and kept from the text field.
    // Ordinary characters fall through to the `input` listener. Ctrl+V is left to the browser too,
    // because that is what raises the `paste` event.
    if (SPECIAL.has(e.key)) {
      e.preventDefault();
      send({ t: 'key', key: e.key, modifiers: modifiers(e) });
    } else if ((e.ctrlKey || e.metaKey) && /^[a-z]$/i.test(e.key) && e.key.toLowerCase() !== 'v') {
      e.preventDefault();
      // The letter goes out in lower case; a held Shift is still told by the modifier bits.
      send({ t: 'key', key: e.key.toLowerCase(), modifiers: modifiers(e) });
    }
  });
  keys.addEventListener('input', (e) => {
    const input = e as InputEvent;
    // Text under composition is skipped here, or each intermediate stage would be typed into the
    // app; `compositionend` sends the result.
    if (!input.isComposing && input.inputType === 'insertText' && input.data) send({ t: 'text', text: input.data });
    // Emptying the field in the middle of a composition would disturb the input method, so that
    // waits for the end.
    if (!input.isComposing) keys.value = '';
  });
  keys.addEventListener('compositionend', (e) => {
    // A cancelled composition ends with empty data and sends nothing.
    if (e.data) send({ t: 'text', text: e.data });
    keys.value = '';
  });
  keys.addEventListener('paste', (e) => {
    // Keeps the pasted text out of the field; it is sent whole from the clipboard instead.
    e.preventDefault();
    const text = e.clipboardData?.getData('text/plain') ?? '';
    if (text) send({ t: 'text', text });
  });

  // --- the shade comes down from the status bar, by a tap or a pull
  let pullFrom: number | null = null;
  statusBar.addEventListener('pointerdown', (e) => {
    pullFrom = e.clientY;
    statusBar.setPointerCapture(e.pointerId);
  });
  statusBar.addEventListener('pointerup', (e) => {
    // A tap may wobble up by as much as 4 pixels and still open the shade, as does any pull
    // downwards. A clear upward stroke does not.
    if (pullFrom !== null && e.clientY - pullFrom >= -4) openShade();
    pullFrom = null;
  });

  function openShade(): void {
    // The shade, the recents and the power menu exclude each other, so whatever is open goes
    // first.
    closeOverlays();
    shadeOpen = true;
    render();
  }

  function openRecents(): void {
    recentsOpen = true;
    render();
  }

  function togglePowerMenu(): void {
    // Read before `closeOverlays`, which sets the flag to false; asked afterwards, a second press
    // would open the menu again.
    const open = !powerMenuOpen;
    closeOverlays();
    powerMenuOpen = open;
    render();
  }

  /** Closes what the system put over the screen; true when something was open. */
  function closeOverlays(): boolean {
    // Remembered before the flags are cleared: it decides whether a render is needed, and it tells
    // the Back key whether the press was used up.
    const any = shadeOpen || recentsOpen || powerMenuOpen;
    shadeOpen = recentsOpen = powerMenuOpen = false;
    if (any) render();
    return any;
  }

  function renderShade(s: PhoneState): void {
    // A click asks for the opposite of the setting drawn here. The tile itself changes only when a
    // new state arrives, and `locationOn` is among the inputs that cause the shade to be drawn
    // again.
    const locationTile = h('button', {
      class: `tile${s.locationOn ? ' on' : ''}`,
      'aria-pressed': String(s.locationOn),
      onclick: () => send({ t: 'set-location', on: !s.locationOn }),
    }, icon(ICONS.location), h('span', {}, 'Location'));
    const n = s.notification;
    const card = n
      ? h('button', {
        class: 'notification',
        onclick: () => {
          closeOverlays();
          send({ t: 'action', action: 'notification-tap' });
        },
      },
      h('div', { class: 'n-head' }, h('span', { class: 'n-icon' }, icon(ICONS.car)), h('span', {}, s.title), h('span', { class: 'n-dim' }, '· now')),
      h('div', { class: 'n-title' }, n.title),
      h('div', { class: 'n-text' }, n.text))
      : h('div', { class: 'n-none' }, 'No notifications');
    shadeBody.replaceChildren(h('div', { class: 'shade-clock' }, clockText()), h('div', { class: 'tiles' }, locationTile), card);
  }

  function renderRecents(s: PhoneState): void {
    if (s.app === 'closed') {
      recentsBody.replaceChildren(h('div', { class: 'recents-none' }, 'No recent items'));
      return;
    }
    const shot = h('img', { class: 'card-shot', alt: '', draggable: 'false' });
    // A still copy of the canvas, taken when the card is drawn; before the first frame the card
    // shows just the page's background.
    if (frameSize.width > 0) shot.src = canvas.toDataURL('image/jpeg', 0.7);
    const card = h('div', { class: 'app-card', role: 'button', 'aria-label': `${s.title}: open` },
      h('div', { class: 'card-head' }, h('span', { class: 'app-icon small' }, icon(ICONS.car)), h('span', {}, s.title)),
      h('div', { class: 'card-page', style: `background:${s.pageBackground}` }, shot));
    // Where the press began, or null when no press is under way, so that mere hovering does not
    // move the card.
    let from: number | null = null;
    card.addEventListener('pointerdown', (e) => {
      from = e.clientY;
      card.setPointerCapture(e.pointerId);
    });
    card.addEventListener('pointermove', (e) => {
      // The card follows the finger upwards only; a downward drag leaves it in place.
      if (from !== null) card.style.transform = `translateY(${Math.min(0, e.clientY - from)}px)`;
    });
    card.addEventListener('pointerup', (e) => {
      // Negative means upwards. A move of -130 closes the app, one of -5 counts as a tap and opens
      // it, and one of -60 lets the card fall back.
      const moved = from === null ? 0 : e.clientY - from;
      from = null;
      if (moved <= -SWIPE_TO_CLOSE_PX) {
        closeOverlays();
        send({ t: 'action', action: 'close-app' });
      } else if (Math.abs(moved) < 8) {
        closeOverlays();
        send({ t: 'action', action: 'open-app' });
      } else {
        card.style.transform = '';
      }
    });
    const closeButton = h('button', {
      class: 'card-close',
      onclick: () => {
        closeOverlays();
        send({ t: 'action', action: 'close-app' });
      },
    }, icon(ICONS.close), h('span', {}, 'Close app'));
    recentsBody.replaceChildren(card, h('div', { class: 'recents-hint' }, 'Swipe the card up to close the app'), closeButton);
  }

  function renderPowerMenu(s: PhoneState): void {
    // Also empties the layer when the device is no longer on, even if the menu's flag is still
    // set.
    if (!(powerMenuOpen && s.power === 'on')) return powerLayer.replaceChildren();
    const item = (label: string, d: string, action: 'power-off' | 'reboot') => h('button', {
      class: 'power-item',
      onclick: () => {
        closeOverlays();
        send({ t: 'action', action });
      },
    }, icon(d), h('span', {}, label));
    powerLayer.replaceChildren(h('div', { class: 'scrim', onclick: () => closeOverlays() }),
      h('div', { class: 'power-menu' }, item('Power off', ICONS.power, 'power-off'), item('Restart', ICONS.restart, 'reboot')));
  }

  function renderDialogs(s: PhoneState): void {
    const children: HTMLElement[] = [];
    // One dialog at a time, with the permission prompt ahead of the battery request. The buttons
    // only send the answer; the dialog leaves when a new state no longer asks for it.
    if (s.prompt !== null) {
      const answer = (label: string, permission: 'always' | 'whileInUse' | 'denied') =>
        h('button', { class: 'd-choice', onclick: () => send({ t: 'permission-answer', answer: permission }) }, label);
      children.push(h('div', { class: 'scrim' }), h('div', { class: 'dialog', role: 'dialog', 'aria-label': 'Location permission' },
        h('div', { class: 'd-icon' }, icon(ICONS.location)),
        h('div', { class: 'd-title' }, 'Allow ', h('b', {}, s.title), ' to access this device\'s location?'),
        answer('Allow all the time', 'always'),
        answer('While using the app', 'whileInUse'),
        answer('Don\'t allow', 'denied')));
    } else if (s.batteryRequest) {
      children.push(h('div', { class: 'scrim' }), h('div', { class: 'dialog', role: 'dialog', 'aria-label': 'Battery optimisation' },
        h('div', { class: 'd-icon' }, icon(ICONS.battery)),
        h('div', { class: 'd-title' }, 'Let app always run in background?'),
        h('div', { class: 'd-text' }, `Letting ${s.title} always run in the background may reduce battery life. You can change this later from Settings > Apps. This device grants the request.`),
        h('div', { class: 'd-row' }, h('button', { class: 'd-button', onclick: () => send({ t: 'action', action: 'battery-dismiss' }) }, 'Allow'))));
    }
    dialogs.replaceChildren(...children);
  }

  function clockText(): string {
    const now = new Date();
    return `${two(now.getHours())}:${two(now.getMinutes())}`;
  }

  // Runs every second, and also straight from `alert` so that the bell appears without waiting for
  // the next turn.
  function tick(): void {
    clock.textContent = clockText();
    launcherClock.textContent = clockText();
    launcherDate.textContent = new Date().toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long' });
    bellIcon.hidden = Date.now() > bellUntil;
  }
  setInterval(tick, 1000);
  tick();

  const drawnWith = new Map<string, string>();
  // Draws a part only if its inputs differ, as JSON, from those of its last drawing, so everything
  // that should trigger a new drawing has to be in `inputs`. Passing null forgets the part: a
  // panel opened again is drawn afresh even with equal inputs, which gives the recents card a new
  // picture.
  function redraw(part: string, inputs: unknown[] | null, draw: () => void): void {
    const key = JSON.stringify(inputs);
    if (inputs === null) drawnWith.delete(part);
    else if (drawnWith.get(part) !== key) {
      drawnWith.set(part, key);
      draw();
    }
  }

  // Safe to repeat: it derives the whole screen from the state and the local flags. Before the
  // first state there is nothing to derive it from, so it does nothing.
  function render(): void {
    const s = state;
    if (s === null) return;
    const on = s.power === 'on';
    const showApp = on && s.app === 'foreground';
    // The `opening` state is neither this nor `showApp`; the splash covers it.
    const home = on && (s.app === 'closed' || s.app === 'background');
    screen.style.setProperty('--page-bg', s.pageBackground);
    screen.style.setProperty('--primary', s.primary);
    screen.classList.toggle('light-bars', !showApp || isLight(s.pageBackground));
    screen.classList.toggle('on-launcher', home || (on && recentsOpen));
    area.style.top = `${s.webView.top}px`;
    area.style.height = `${s.webView.height}px`;
    area.hidden = !showApp;
    // Hides the canvas until a frame has been drawn; `drawFrame` renders once more when the first
    // one lands.
    canvas.hidden = drawnAt === 0;
    splash.hidden = !(on && s.app === 'opening');
    launcher.hidden = !home;
    appLabel.textContent = s.title;
    keyboard.root.hidden = !(showApp && s.keyboard);
    noteIcon.hidden = s.notification === null;
    locIcon.hidden = !s.locationInUse;
    wifiIcon.hidden = s.networkCutUntil !== null;
    // A full-screen element has the whole screen; the bars come back over it when pointed at.
    screen.classList.toggle('fullscreen', showApp && s.fullscreen);
    statusBar.hidden = !on;
    navBar.hidden = !on;
    shade.hidden = !(on && shadeOpen);
    recents.hidden = !(on && recentsOpen);
    // Drawn again only when what they show changed: a new element under a finger would lose
    // the press or the swipe that began on the old one.
    redraw('shade', shadeOpen ? [s.notification, s.locationOn, s.title] : null, () => renderShade(s));
    // Compares with 'closed' instead of passing `s.app`, so an app that merely goes to the
    // background does not replace the card during a swipe.
    redraw('recents', recentsOpen ? [s.app === 'closed', s.title] : null, () => renderRecents(s));
    redraw('dialogs', [s.prompt, s.batteryRequest, s.title], () => renderDialogs(s));
    // The single input is false while the menu is closed and the power state while it is open, so
    // a change of either draws it again.
    redraw('power', [powerMenuOpen && s.power], () => renderPowerMenu(s));
    offScreen.hidden = on;
    // Set on every render, even while the device is on and the layer is hidden. This also replaces
    // the message left by `disconnected`.
    offScreen.replaceChildren(s.power === 'rebooting'
      ? h('div', { class: 'booting' }, h('div', { class: 'spinner' }), 'Restarting…')
      : h('div', { class: 'off-text' }, 'Powered off'));
    screen.dataset.app = s.app;
    screen.dataset.power = s.power;
  }

  return {
    root,
    setState(next) {
      // Must be read before `state` is replaced on the next line, as it compares the old state
      // with the new one.
      const wasForeground = state?.app === 'foreground';
      state = next;
      // The old page's last frame is not the new page's first.
      if (wasForeground && next.app === 'closed') drawnAt = 0;
      render();
    },
    async drawFrame(header, jpeg, receivedAt) {
      // Other frames and states may arrive during this wait, so `drawnAt` is looked at only
      // afterwards.
      const bitmap = await decodeJpeg(jpeg);
      // Decoding may finish out of order; an older frame never covers a newer one.
      if (header.at < drawnAt) {
        bitmap.close();
        return;
      }
      // A VideoFrame gives its size as `displayWidth` and `displayHeight`, an ImageBitmap as
      // `width` and `height`.
      const width = 'displayWidth' in bitmap ? bitmap.displayWidth : bitmap.width;
      const height = 'displayHeight' in bitmap ? bitmap.displayHeight : bitmap.height;
      // Assigning a canvas size clears it and resets its context, even when the value is the same,
      // so it is done only on a real change.
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      // The header gives the size in CSS pixels, the picture its own pixels: one 720 wide with a
      // header width of 360 is shown at double density.
      canvas.style.width = `${header.width}px`;
      canvas.style.height = `${header.height}px`;
      context.drawImage(bitmap, 0, 0);
      // Releases the picture's memory at once instead of leaving it to garbage collection, which
      // could lag behind a steady stream of frames.
      bitmap.close();
      // Noted before `drawnAt` is set, since the canvas is still hidden and needs a render to
      // appear.
      const first = drawnAt === 0;
      drawnAt = header.at;
      frameSize = { width: header.width, height: header.height };
      frames.push({ at: header.at, receivedAt, drawnAt: performance.timeOrigin + performance.now() });
      // Keeps the latest 200 records, removing the oldest from the same array the caller holds.
      if (frames.length > 200) frames.shift();
      if (first) render();
    },
    alert(context) {
      bellUntil = Date.now() + BELL_MS;
      tick();
      headsUp.replaceChildren(h('span', { class: 'app-icon small' }, icon(ICONS.bell)),
        h('div', {}, h('b', {}, state?.title ?? 'App'), h('div', {}, `Alert sound — new message (${context === 'service' ? 'background service' : 'app screen'})`)));
      headsUp.classList.remove('show');
      // Reading the width forces a layout with the class removed. Without it the removal and the
      // adding would merge into no change, and an animation tied to the class would not start
      // again for a second alert.
      void headsUp.offsetWidth;
      headsUp.classList.add('show');
      setTimeout(() => headsUp.classList.remove('show'), HEADS_UP_MS);
    },
    disconnected() {
      // Written straight to the layer without touching `state`, so the phone's last state stays as
      // it was.
      offScreen.hidden = false;
      offScreen.replaceChildren(h('div', { class: 'off-text' }, 'The device is not connected'));
    },
  };
}
