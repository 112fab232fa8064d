// The device page's hold on the web view's page: one DevTools session of its own, for the
// screencast, the input a finger and a keyboard would give and the focus that brings the
// keyboard up (the area the keyboard leaves is the web view's to set, with its emulation).
// Everything it sets up lives in an isolated world and goes with the session; the page's own
// scripts see none of it.
import { DevToolsConnection, type DevToolsSession } from '../common/devtools.ts';
import type { FrameHeader, SPECIAL_KEYS, TouchKind } from './protocol.ts';
import { ignoreFailure } from '../common/errors.ts';

export interface PageLinkHooks {
  onFrame(header: FrameHeader, jpeg: Buffer): void;
  /** An editable element of the main frame gained (true) or lost (false) focus. */
  onEditableFocus(focused: boolean): void;
  /** The main frame's document entered (true) or left (false) full screen. */
  onFullscreen(on: boolean): void;
}

const WORLD = 'dravelo-device-screen';
const BINDING = '__draveloScreenFocus';

// Runs in every frame's isolated world; only the main frame's focus moves the keyboard. After
// the area shrank, the focused field is scrolled into view, as a phone's system does.
const FOCUS_WATCH = `(() => {
  if (window !== top) return;
  const TEXT = /^(text|search|email|number|tel|url|password|date|time|datetime-local|month|week)$/;
  const editable = (el) => !!el && (el.isContentEditable || el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && TEXT.test(el.type || 'text')));
  let last = null;
  const say = (word) => { if (typeof ${BINDING} === 'function') ${BINDING}(word); };
  const report = () => {
    const now = editable(document.activeElement);
    if (now === last) return;
    last = now;
    say(now ? '1' : '0');
  };
  document.addEventListener('fullscreenchange', () => say(document.fullscreenElement ? 'F1' : 'F0'));
  addEventListener('focusin', report, true);
  addEventListener('focusout', () => setTimeout(report, 0), true);
  addEventListener('resize', () => { if (editable(document.activeElement)) document.activeElement.scrollIntoView({ block: 'nearest' }); });
  addEventListener('DOMContentLoaded', report);
  report();
})();`;

interface KeyCode { code: string; keyCode: number; text?: string }

// Every key the device page sends as a key press has its codes here.
const KEYS: Record<(typeof SPECIAL_KEYS)[number], KeyCode> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
  Delete: { code: 'Delete', keyCode: 46 },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
};

/** A key of the hardware keyboard, or a letter or digit pressed with a modifier (select all, undo). */
export function keyCode(key: string): KeyCode | null {
  if (Object.hasOwn(KEYS, key)) return KEYS[key as keyof typeof KEYS];
  if (/^[a-zA-Z]$/.test(key)) return { code: `Key${key.toUpperCase()}`, keyCode: key.toUpperCase().charCodeAt(0) };
  if (/^[0-9]$/.test(key)) return { code: `Digit${key}`, keyCode: key.charCodeAt(0) };
  return null;
}

const MAX_FRAME_SIDE = 4096;

export class PageLink {
  private casting: { maxWidth: number; maxHeight: number } | null = null;
  private closed = false;

  private constructor(
    private readonly connection: DevToolsConnection,
    private readonly session: DevToolsSession,
    /**
     * Input goes on a session with nothing enabled on it: on the one that runs the screencast
     * and hears the page's runtime, a touch took about 1.5 ms longer to reach the page.
     */
    private readonly input: DevToolsSession,
    readonly targetId: string,
    private readonly hooks: PageLinkHooks,
  ) {}

  /**
   * A connection of its own to the browser at `endpoint`, with a session on page `targetId`:
   * the light client the UI context drives its web view with, so that a tap costs what a bare
   * DevTools client's would.
   */
  static async open(endpoint: string, targetId: string, hooks: PageLinkHooks): Promise<PageLink> {
    const connection = await DevToolsConnection.connect(endpoint);
    try {
      const session = await connection.page(targetId).attach();
      const input = await connection.page(targetId).attach();
      const link = new PageLink(connection, session, input, targetId, hooks);
      await link.watchFocus();
      return link;
    } catch (e) {
      await connection.close();
      throw e;
    }
  }

  private async watchFocus(): Promise<void> {
    const { session } = this;
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== BINDING || this.closed) return;
      if (payload === 'F1' || payload === 'F0') this.hooks.onFullscreen(payload === 'F1');
      else this.hooks.onEditableFocus(payload === '1');
    });
    // A new document in the main frame starts with nothing focused; its watch says otherwise
    // if something takes the focus. The main frame's id is the page target's.
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name !== WORLD || frameId !== this.targetId || this.closed) return;
      this.hooks.onEditableFocus(false);
      this.hooks.onFullscreen(false);
    });
    session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      // Acknowledged at once: Chromium sends the next frame only then, and a slow viewer is
      // the server's to skip frames for, not the page's to hold back.
      void ignoreFailure(session.send('Page.screencastFrameAck', { sessionId }), 'a page that went away takes no ack');
      if (this.closed || this.casting === null) return;
      const at = metadata.timestamp !== undefined ? metadata.timestamp * 1000 : Date.now();
      this.hooks.onFrame({ width: metadata.deviceWidth, height: metadata.deviceHeight, at }, Buffer.from(data, 'base64'));
    });
    // A renderer that crashed is reloaded by the web view; its screencast has to be asked for again.
    session.on('Inspector.targetReloadedAfterCrash', () => void this.restartScreencast());
    await session.send('Runtime.enable');
    await session.send('Inspector.enable');
    await session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    // Without the Page domain enabled on this session the script runs only in the document
    // already there (runImmediately), never in the page's later ones.
    await session.send('Page.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: FOCUS_WATCH, worldName: WORLD, runImmediately: true });
  }

  /** Frames of at most this many device pixels a side; only changes of the page send one. */
  async startScreencast(maxWidth: number, maxHeight: number): Promise<void> {
    const size = { maxWidth: Math.min(MAX_FRAME_SIDE, Math.round(maxWidth)), maxHeight: Math.min(MAX_FRAME_SIDE, Math.round(maxHeight)) };
    if (this.casting && this.casting.maxWidth === size.maxWidth && this.casting.maxHeight === size.maxHeight) return;
    this.casting = size;
    await this.session.send('Page.startScreencast', { format: 'jpeg', quality: 80, ...size, everyNthFrame: 1 });
  }

  private async restartScreencast(): Promise<void> {
    const casting = this.casting;
    if (casting === null || this.closed) return;
    this.casting = null;
    await ignoreFailure(this.startScreencast(casting.maxWidth, casting.maxHeight), 'a page that went away has no screen to cast; the next page is linked afresh');
  }

  async stopScreencast(): Promise<void> {
    if (this.casting === null) return;
    this.casting = null;
    await this.session.send('Page.stopScreencast');
  }

  /** One finger, at (x, y) in CSS px of the web view. */
  async touch(kind: TouchKind, x: number, y: number): Promise<void> {
    const type = { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const;
    const touchPoints = kind === 'end' || kind === 'cancel' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await this.input.send('Input.dispatchTouchEvent', { type: type[kind], touchPoints });
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    await this.input.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY });
  }

  /** Text as a keyboard's input method commits it: accents and all, into the focused field. */
  async insertText(text: string): Promise<void> {
    await this.input.send('Input.insertText', { text });
  }

  /** A key press; `modifiers` as DevTools counts them (Alt 1, Ctrl 2, Meta 4, Shift 8). */
  async pressKey(key: string, modifiers: number): Promise<void> {
    const code = keyCode(key);
    if (code === null) return;
    const common = { key, code: code.code, windowsVirtualKeyCode: code.keyCode, nativeVirtualKeyCode: code.keyCode, modifiers };
    const text = modifiers & 0b110 ? undefined : code.text;
    await this.input.send('Input.dispatchKeyEvent', { type: text === undefined ? 'rawKeyDown' : 'keyDown', ...common, ...(text === undefined ? {} : { text, unmodifiedText: text }) });
    await this.input.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }

  /** Ends the page's renderer, as a phone's system does to a web view under memory pressure. */
  async crashRenderer(): Promise<void> {
    await ignoreFailure(this.session.send('Page.crash'), 'the renderer may be gone before the answer');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.casting = null;
    await ignoreFailure(this.session.detach(), 'closing: a session already gone is closed');
    await ignoreFailure(this.input.detach(), 'closing: a session already gone is closed');
    await this.connection.close();
  }
}
