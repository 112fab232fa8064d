// The device's event log in the page: what the device observed, filterable, and exported as a
// file of JSON lines to attach to a bug report.
import { describeEvent } from '../../cli/console.ts';
import type { DeviceEvent, DeviceEventType } from '../protocol.ts';
import { h } from './dom.ts';

/**
 * The keys serve as both the labels and the values of the select, and `matches` looks the chosen
 * one up here. An event type listed in no group still shows under "Everything".
 */
const GROUPS: Record<string, DeviceEventType[]> = {
  'Page and app': ['page-finished', 'page-crashed', 'back', 'lifecycle', 'app-opened', 'app-closed', 'app-described', 'booted', 'powered-off'],
  Bridge: ['script-delivered', 'channel-message'],
  Service: ['service-started', 'service-stopped', 'notification-shown', 'notification-removed', 'battery-exemption-requested'],
  Location: ['fix-delivered', 'fix-failed', 'location-enabled', 'permission-prompt', 'permission-changed'],
  'Reports and queries': ['report-sent', 'report-answered', 'message-query-sent', 'message-query-answered'],
  Alerts: ['alert-sounded'],
  Network: ['network-cut', 'network-restored'],
  Errors: ['context-error'],
};
/**
 * Bounds what the page remembers, and so what an export can hold; `SHOWN` bounds only the rows in
 * the list.
 */
const KEPT = 20_000;
const SHOWN = 400;

export function createLog(): { root: HTMLElement; add(events: DeviceEvent[], missed: number): void } {
  // Oldest first, while the list on the page runs newest first.
  const all: DeviceEvent[] = [];
  /** Events the device dropped for this page while it read too slowly: the log and its export lack them. */
  let missed = 0;
  // Counts the events kept, not those that pass the filter.
  const counted = () => `${all.length} events${missed > 0 ? ` · ${missed} not received (this page fell behind)` : ''}`;
  const list = h('ol', { class: 'log-list' });
  const text = h('input', { type: 'search', placeholder: 'Filter', 'aria-label': 'Filter the log' });
  const group = h('select', { 'aria-label': 'Kind of event' }, h('option', { value: '' }, 'Everything'),
    ...Object.keys(GROUPS).map((name) => h('option', { value: name }, name)));
  const count = h('span', { class: 'dim' });
  const exportButton = h('button', { class: 'secondary', onclick: () => exportLog() }, 'Export');

  const line = (e: DeviceEvent) => describeEvent(e) ?? e.type;
  // "Everything" has the value '', which finds no group, so no type is ruled out. The typed text
  // is then looked for in the readable line and in the raw type, so both wordings find an event.
  const matches = (e: DeviceEvent) => {
    const types = GROUPS[group.value];
    if (types && !types.includes(e.type)) return false;
    const needle = text.value.trim().toLowerCase();
    return needle === '' || line(e).toLowerCase().includes(needle) || e.type.includes(needle);
  };
  // The locale time stops at whole seconds, so the milliseconds are added by hand: an `at` ending
  // in 042 gives ".042".
  const row = (e: DeviceEvent) => h('li', { class: `ev ev-${e.type}` },
    h('time', {}, new Date(e.at).toLocaleTimeString('en-GB', { hour12: false }) + `.${String(e.at % 1000).padStart(3, '0')}`),
    h('span', {}, line(e)));

  function redraw(): void {
    // Filtering comes before the cut, so a rare kind of event is found however far back it lies
    // among the kept ones. `filter` and `slice` make new arrays, which is why the `reverse` below
    // leaves `all` in order.
    const shown = all.filter(matches).slice(-SHOWN);
    list.replaceChildren(...shown.reverse().map(row));
    count.textContent = counted();
  }

  function exportLog(): void {
    // The export takes every kept event, whatever the filter shows.
    const body = all.map((e) => JSON.stringify(e)).join('\n') + '\n';
    const a = h('a', { href: URL.createObjectURL(new Blob([body], { type: 'application/x-ndjson' })), download: `device-events-${new Date().toISOString().replace(/[:.]/g, '-')}.jsonl` });
    a.click();
    // The download may still be reading the blob just after the click, so its URL is released only
    // later.
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
  }

  text.addEventListener('input', redraw);
  group.addEventListener('change', redraw);
  const root = h('div', { class: 'log' }, h('div', { class: 'log-tools' }, text, group, exportButton, count), list);
  return {
    root,
    add(events, dropped) {
      missed += dropped;
      all.push(...events);
      // Drops the oldest: with 20,150 events the first 150 go.
      if (all.length > KEPT) all.splice(0, all.length - KEPT);
      // A batch rebuilds the list once. A single event, handled below, only adds its row at the
      // top and trims the bottom, without filtering the whole log again.
      if (events.length > 1 || dropped > 0) return redraw();
      const e = events[0];
      if (e === undefined) return;
      count.textContent = counted();
      if (!matches(e)) return;
      list.prepend(row(e));
      while (list.childElementCount > SHOWN) list.lastElementChild?.remove();
    },
  };
}
