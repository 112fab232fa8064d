// Console colours: the app's own theme colour for its title, plain ANSI for the rest.
import type { Argb } from '../../web-view.ts';

export interface ConsoleStyle {
  title(text: string): string;
  label(text: string): string;
  dim(text: string): string;
  alert(text: string): string;
}

const esc = (code: string, text: string) => `\x1b[${code}m${text}\x1b[0m`;

/** 24-bit foreground colour of an ARGB value; the alpha is ignored. */
export function ansiForeground(argb: Argb): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `38;2;${r};${g};${b}`;
}

export function consoleStyle(colours: boolean, primary: Argb | null): ConsoleStyle {
  if (!colours) {
    const same = (text: string) => text;
    return { title: same, label: same, dim: same, alert: same };
  }
  return {
    title: (text) => esc(`1;${primary === null ? '31' : ansiForeground(primary)}`, text),
    label: (text) => esc('1', text),
    dim: (text) => esc('2', text),
    alert: (text) => esc('1;33', text),
  };
}

/** Visible width of a text with escape sequences. */
export function visibleLength(text: string): number {
  return text.replace(/\x1b\[[0-9;]*m/g, '').length;
}

/** Cuts a styled line to `width` visible characters, keeping the escapes whole. */
export function fitLine(text: string, width: number): string {
  if (visibleLength(text) <= width) return text;
  let out = '';
  let seen = 0;
  for (let i = 0; i < text.length && seen < width - 1;) {
    const m = /^\x1b\[[0-9;]*m/.exec(text.slice(i));
    if (m) {
      out += m[0];
      i += m[0].length;
      continue;
    }
    out += text[i];
    seen++;
    i++;
  }
  return `${out}…\x1b[0m`;
}
