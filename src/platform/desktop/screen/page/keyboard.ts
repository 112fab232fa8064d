// The on-screen keyboard: it shows while an editable element of the page has focus, and its
// keys type into the page as the computer's keyboard does.
import type { ViewerMessage } from '../protocol.ts';
import { h, icon, ICONS } from './dom.ts';

const LETTERS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
const SYMBOLS = ['1234567890', '@#$_&-+()/', '*"\':;!?'];

export function createKeyboard(send: (m: ViewerMessage) => void): { root: HTMLElement } {
  let shift = false;
  let symbols = false;
  const root = h('div', { class: 'keyboard', 'aria-label': 'On-screen keyboard' });

  // Keys act on pointerdown and keep the focus where it is, as a phone's keyboard never takes it.
  const key = (label: Node | string, className: string, press: () => void) => {
    const button = h('button', { class: `kb-key ${className}`, tabindex: '-1' }, label);
    button.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      press();
    });
    return button;
  };
  const typeText = (text: string) => {
    send({ t: 'text', text: shift ? text.toUpperCase() : text });
    if (shift) {
      shift = false;
      draw();
    }
  };

  function draw(): void {
    const rows = symbols ? SYMBOLS : LETTERS;
    const row = (chars: string) => [...chars].map((c) => key(shift ? c.toUpperCase() : c, '', () => typeText(c)));
    root.replaceChildren(
      h('div', { class: 'kb-row' }, ...row(rows[0]!)),
      h('div', { class: 'kb-row' }, ...row(rows[1]!)),
      h('div', { class: 'kb-row' },
        key(icon(ICONS.shift), `wide${shift ? ' active' : ''}`, () => { shift = !shift; draw(); }),
        ...row(rows[2]!),
        key(icon(ICONS.backspace), 'wide', () => send({ t: 'key', key: 'Backspace', modifiers: 0 }))),
      h('div', { class: 'kb-row' },
        key(symbols ? 'ABC' : '?123', 'wide', () => { symbols = !symbols; draw(); }),
        key(',', '', () => typeText(',')),
        key('space', 'space', () => send({ t: 'text', text: ' ' })),
        key('.', '', () => typeText('.')),
        key(icon(ICONS.enter), 'wide enter', () => send({ t: 'key', key: 'Enter', modifiers: 0 }))),
    );
  }
  draw();
  return { root };
}
