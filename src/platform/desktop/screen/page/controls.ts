// The controls beside the phone: location, permission, the fix, a route, the map, faults,
// the event log and the way into DevTools.
import { DEFAULT_ROUTE_SPEED, MAX_NETWORK_CUT_SECONDS, type DeviceEvent, type PhoneState, type ViewerMessage } from '../protocol.ts';
import { h } from './dom.ts';
import { createLog } from './log.ts';
import { createMap } from './map.ts';

export interface ControlsView {
  readonly root: HTMLElement;
  setState(state: PhoneState): void;
  /** `missed`: how many events before these the page was not sent. */
  onEvents(events: DeviceEvent[], missed: number): void;
  /** The points of route `id`, drawn while that route is the state's. */
  onTrack(id: number, points: { latitude: number; longitude: number }[]): void;
  notice(text: string): void;
}

const PERMISSIONS = [['denied', 'Denied (ask again)'], ['deniedForever', 'Denied, don\'t ask again'], ['whileInUse', 'While using the app'], ['always', 'All the time']] as const;
const SPEEDS = [6, 12, 24, 50, 120, 300];

const card = (title: string, ...children: (Node | string)[]) => h('section', { class: 'card' }, h('h2', {}, title), ...children);

export function createControls(send: (m: ViewerMessage) => void, tiles: string | null): ControlsView {
  let state: PhoneState | null = null;
  let track: { id: number; points: { latitude: number; longitude: number }[] } | null = null;
  let drawnTrack: number | null = null;
  const drawTrack = () => {
    const id = state?.route?.id ?? null;
    if (id === drawnTrack) return;
    if (id !== null && track?.id !== id) return;
    drawnTrack = id;
    map.setRoute(id === null ? null : track!.points);
  };

  // --- the phone's state and DevTools
  const summary = h('div', { class: 'summary' });
  // A web page may not open DevTools' built-in front end (devtools://), so the device opens it in
  // a window of its own; without a display its address is there to paste into a Chromium.
  const devtools = h('button', { class: 'secondary', onclick: () => send({ t: 'action', action: 'open-devtools' }) }, 'Open DevTools on the page');
  const devtoolsCopy = h('button', {
    class: 'secondary',
    title: "Copies DevTools' address, to paste into a Chromium's address bar",
    onclick: () => {
      const url = state?.devtoolsUrl;
      if (url) void navigator.clipboard.writeText(url).then(() => showNotice("DevTools' address copied"), () => showNotice(`DevTools' address: ${url}`));
    },
  }, 'Copy its address');
  const notices = h('div', { class: 'notices', role: 'status' });
  const showNotice = (text: string) => {
    const item = h('div', { class: 'notice' }, text);
    notices.prepend(item);
    setTimeout(() => item.remove(), 8000);
  };

  // --- location
  const locationOn = h('input', { type: 'checkbox', onchange: () => send({ t: 'set-location', on: locationOn.checked }) });
  const permission = h('select', { 'aria-label': 'Stored location permission', onchange: () => send({ t: 'set-permission', permission: permission.value as never }) },
    ...PERMISSIONS.map(([value, label]) => h('option', { value }, label)));
  const lat = h('input', { type: 'text', inputmode: 'decimal', 'aria-label': 'Latitude', placeholder: 'latitude' });
  const lon = h('input', { type: 'text', inputmode: 'decimal', 'aria-label': 'Longitude', placeholder: 'longitude' });
  const acc = h('input', { type: 'text', inputmode: 'decimal', 'aria-label': 'Accuracy in metres', placeholder: 'metres', value: '5' });
  const fixError = h('span', { class: 'error' });
  const setFix = (latitude: number, longitude: number) => {
    const accuracy = Number(acc.value);
    if (!(latitude >= -90 && latitude <= 90) || !(longitude >= -180 && longitude <= 180) || !(accuracy > 0)) {
      fixError.textContent = 'Expected a latitude from -90 to 90, a longitude from -180 to 180 and a positive accuracy.';
      return;
    }
    fixError.textContent = '';
    send({ t: 'set-fix', fix: { latitude, longitude, accuracy } });
  };
  // A field left blank is no coordinate, where Number('') would make it 0°.
  const coordinate = (text: string) => (text.trim() === '' ? NaN : Number(text));
  const fixForm = h('form', { class: 'fix-form', onsubmit: (e: Event) => { e.preventDefault(); setFix(coordinate(lat.value), coordinate(lon.value)); } },
    lat, lon, acc, h('button', { type: 'submit' }, 'Set fix'));

  // --- route
  const routeFile = h('input', { type: 'file', accept: '.gpx,.geojson,.json', 'aria-label': 'Route file' });
  routeFile.addEventListener('change', async () => {
    const file = routeFile.files?.[0];
    if (file) send({ t: 'route', name: file.name, text: await file.text() });
    routeFile.value = '';
  });
  const play = h('button', { onclick: () => send({ t: 'action', action: state?.route?.playing ? 'route-pause' : 'route-play' }) }, 'Play');
  const restart = h('button', { class: 'secondary', onclick: () => send({ t: 'action', action: 'route-restart' }) }, 'From the start');
  const speed = h('select', { 'aria-label': 'Speed', onchange: () => send({ t: 'route-speed', speed: Number(speed.value) }) },
    ...SPEEDS.map((v) => h('option', { value: String(v), selected: v === DEFAULT_ROUTE_SPEED }, `${v} m/s (${Math.round(v * 3.6)} km/h)`)));
  const routeInfo = h('div', { class: 'dim' }, 'No route loaded. GPX or GeoJSON, read as --route reads it.');

  const map = createMap(tiles, (latitude, longitude) => {
    lat.value = latitude.toFixed(6);
    lon.value = longitude.toFixed(6);
    setFix(latitude, longitude);
  });

  // --- faults
  const fault = (label: string, action: 'kill-service' | 'crash-renderer') => h('button', { class: 'danger', onclick: () => send({ t: 'action', action }) }, label);
  const cutSeconds = h('input', { type: 'number', min: '1', max: String(MAX_NETWORK_CUT_SECONDS), step: 'any', value: '30', 'aria-label': 'Seconds without network' });
  const cutError = h('span', { class: 'error' });
  // The bounds are checked here, with the message below, rather than by the browser's own bubble.
  const cutForm = h('form', { class: 'row network-form', novalidate: true, onsubmit: (e: Event) => {
    e.preventDefault();
    const seconds = cutSeconds.value.trim() === '' ? NaN : Number(cutSeconds.value);
    if (!(seconds > 0 && seconds <= MAX_NETWORK_CUT_SECONDS)) {
      cutError.textContent = `Expected a number of seconds above 0 and at most ${MAX_NETWORK_CUT_SECONDS} (an hour), got ${cutSeconds.value.trim() === '' ? 'nothing' : cutSeconds.value}.`;
      return;
    }
    cutError.textContent = '';
    send({ t: 'network-cut', seconds });
  } }, h('span', {}, 'Network down for'), cutSeconds, h('span', {}, 's'), h('button', { class: 'danger', type: 'submit' }, 'Cut the network'));
  const cutLeft = h('span', { class: 'network-left', role: 'status' });
  const cutOn = h('div', { class: 'row network-down', hidden: true }, cutLeft,
    h('button', { class: 'secondary', onclick: () => send({ t: 'action', action: 'network-restore' }) }, 'Restore the network'));
  let cutTimer: ReturnType<typeof setInterval> | null = null;
  let shownCut: number | null | undefined;
  // The time left is counted here between states, on this machine's clock, which is the device's.
  const showCut = (until: number | null) => {
    shownCut = until;
    cutForm.hidden = until !== null;
    cutOn.hidden = until === null;
    if (cutTimer !== null) clearInterval(cutTimer);
    cutTimer = null;
    if (until === null) return;
    const tick = () => { cutLeft.textContent = `Network down: ${Math.max(0, Math.ceil((until - Date.now()) / 1000))} s left`; };
    tick();
    cutTimer = setInterval(tick, 250);
  };

  const log = createLog();

  const root = h('div', { class: 'controls' },
    h('header', { class: 'controls-head' }, summary, devtools, devtoolsCopy),
    notices,
    h('div', { class: 'columns' },
      h('div', { class: 'column' },
        card('Location',
          h('label', { class: 'switch' }, locationOn, h('span', {}, 'Location services')),
          h('label', { class: 'field' }, h('span', {}, 'Stored permission'), permission),
          h('div', { class: 'field' }, h('span', {}, 'Current fix (type it, or click the map)'), fixForm, fixError)),
        card('Route', routeFile, h('div', { class: 'row' }, play, restart, speed), routeInfo),
        card('Faults', h('div', { class: 'row' }, fault('Kill the service process', 'kill-service'), fault('Crash the page\'s renderer', 'crash-renderer')),
          cutForm, cutOn, cutError)),
      h('div', { class: 'column' }, card('Map', map.root))),
    card('Event log', log.root));

  const describe = (s: PhoneState) => {
    const app = { closed: 'closed', opening: 'opening', foreground: 'in the foreground', background: 'in the background' }[s.app];
    const power = s.power === 'on' ? '' : ` · ${s.power === 'off' ? 'powered off' : 'restarting'}`;
    return `${s.title}: app ${app} · service ${s.serviceRunning ? 'running' : 'not running'}${power}${s.pageUrl ? ` · ${s.pageUrl}` : ''}`;
  };

  return {
    root,
    setState(s) {
      state = s;
      summary.textContent = describe(s);
      devtools.disabled = devtoolsCopy.disabled = !s.devtoolsUrl;
      locationOn.checked = s.locationOn;
      if (s.permission && document.activeElement !== permission) permission.value = s.permission;
      if (s.fix && document.activeElement?.closest('.fix-form') == null) {
        lat.value = String(s.fix.latitude);
        lon.value = String(s.fix.longitude);
        acc.value = String(s.fix.accuracy);
      }
      map.setFix(s.fix);
      drawTrack();
      if (s.networkCutUntil !== shownCut) showCut(s.networkCutUntil);
      play.textContent = s.route?.playing ? 'Pause' : 'Play';
      play.disabled = restart.disabled = s.route === null;
      if (s.route) {
        speed.value = String(s.route.speed);
        routeInfo.textContent = `${s.route.name}: ${(s.route.travelled / 1000).toFixed(2)} of ${(s.route.length / 1000).toFixed(2)} km, ${s.route.playing ? 'driving' : 'paused'}`;
      }
    },
    onEvents(events, missed) {
      log.add(events, missed);
      for (const e of events) map.onEvent(e);
    },
    onTrack(id, points) {
      track = { id, points };
      drawTrack();
    },
    notice: showNotice,
  };
}
