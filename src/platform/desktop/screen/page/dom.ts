// A few lines of DOM building for the device page; no framework, nothing to learn.

type Child = Node | string | null | undefined | false;
/**
 * A function value becomes a listener, `true` an empty attribute, and `false` or `undefined` no
 * attribute at all, so a caller can pass a condition directly. The `never` parameter lets a
 * handler for whichever event type fit this one signature.
 */
type Props = Record<string, string | number | boolean | ((e: never) => void) | undefined>;

/** An element with attributes, `on…` listeners and children; falsy children are skipped. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || value === false) continue;
    // Cutting two characters turns `onclick` into `click`. The rest is used as it stands, so
    // handler names must be written in lower case like the DOM's event names.
    if (typeof value === 'function') el.addEventListener(name.slice(2), value as EventListener);
    else if (value === true) el.setAttribute(name, '');
    else el.setAttribute(name, String(value));
  }
  // Strings are appended as text nodes, so markup in a title or message shows as plain characters.
  // An empty string is falsy and adds nothing.
  for (const child of children) if (child) el.append(child);
  return el;
}

/** An inline SVG icon from path data on a 24-unit grid. */
export function icon(d: string, className = 'icon'): SVGSVGElement {
  // SVG elements must be created in this namespace; `createElement('svg')` would give an unknown
  // HTML element that draws nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', d);
  svg.append(path);
  return svg;
}

/**
 * Coordinates run from 0 to 24 on both axes: `recents` starts at 6,6 and goes 12 right and 12
 * down, a square ending at 18,18.
 */
export const ICONS = {
  back: 'M15.5 4.5 7.5 12l8 7.5',
  home: 'M12 5a7 7 0 1 0 0 14 7 7 0 0 0 0-14Z',
  recents: 'M6 6h12v12H6Z',
  location: 'M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7Zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5Z',
  wifi: 'M12 20.5 1 8.8a15.6 15.6 0 0 1 22 0Z',
  battery: 'M9 2h6v2h2a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h2Z',
  bell: 'M12 22a2.5 2.5 0 0 0 2.5-2.5h-5A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.8V3a1.5 1.5 0 0 0-3 0v1.2A7 7 0 0 0 5 11v5l-2 2v1h18v-1Z',
  close: 'M6 6l12 12M18 6 6 18',
  power: 'M12 3v9M7 5.6a8 8 0 1 0 10 0',
  restart: 'M4 12a8 8 0 1 0 2.3-5.7M4 4v5h5',
  car: 'M5 11l1.5-4.5A2 2 0 0 1 8.4 5h7.2a2 2 0 0 1 1.9 1.5L19 11v7h-2v-2H7v2H5Zm2.5 3a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3Zm9 0a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3ZM7 10h10l-1-3H8Z',
  backspace: 'M9 5h11v14H9l-6-7Zm3.5 4 5 6m0-6-5 6',
  enter: 'M19 6v6H7m3-3-3 3 3 3',
  shift: 'M12 4 4 12h4v7h8v-7h4Z',
  keyboardHide: 'M4 6h16v9H4Zm4 13 4 3 4-3',
} as const;
