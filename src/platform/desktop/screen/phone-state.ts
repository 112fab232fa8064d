// What the phone's own screen shows besides the page, followed from the device's events.
import { cssColor, type PhoneState } from './protocol.ts';
import type { DeviceEvent } from '../common/device-events.ts';
import { webViewArea } from '../common/phone-emulation.ts';

/** How long after a fix the status bar keeps showing that location is in use, in ms. */
export const LOCATION_IN_USE_MS = 10_000;

export function initialPhoneState(): PhoneState {
  return {
    power: 'on',
    app: 'closed',
    title: 'App',
    primary: 'rgb(103, 80, 164)',
    pageBackground: 'rgb(255, 255, 255)',
    notification: null,
    serviceRunning: false,
    locationOn: true,
    locationInUse: false,
    permission: null,
    fix: null,
    route: null,
    prompt: null,
    batteryRequest: false,
    keyboard: false,
    webView: webViewArea('bars'),
    fullscreen: false,
    pageUrl: null,
    networkCutUntil: null,
    devtoolsUrl: null,
    tileTemplate: null,
  };
}

/**
 * The state after one event; the caller times the location-in-use sign out. Returns the same object when
 * the event changes nothing the screen shows.
 */
export function nextPhoneState(s: PhoneState, e: DeviceEvent): PhoneState {
  switch (e.type) {
    case 'booted': return { ...s, power: 'on', app: 'closed' };
    case 'powered-off': return { ...s, app: 'closed', keyboard: false, fullscreen: false, prompt: null, webView: webViewArea('bars'), power: s.power === 'rebooting' ? 'rebooting' : 'off' };
    case 'app-opened': return { ...s, app: 'foreground' };
    case 'app-closed': return { ...s, app: 'closed', keyboard: false, fullscreen: false, pageUrl: null, webView: webViewArea('bars') };
    case 'app-described': return { ...s, title: e.title, primary: cssColor(e.primary), pageBackground: cssColor(e.background) };
    case 'lifecycle':
      if (e.state === 'paused' && s.app !== 'closed') return { ...s, app: 'background' };
      if (e.state === 'resumed' && s.app !== 'closed') return { ...s, app: 'foreground' };
      return s;
    case 'page-finished': return { ...s, pageUrl: e.url };
    case 'notification-shown': return { ...s, notification: e.notification };
    case 'notification-removed': return { ...s, notification: null };
    case 'service-started': return { ...s, serviceRunning: true };
    case 'service-stopped': return { ...s, serviceRunning: false };
    case 'location-enabled': return { ...s, locationOn: e.on };
    case 'permission-changed': return { ...s, permission: e.permission };
    case 'permission-prompt': return { ...s, prompt: null, permission: e.answer };
    case 'battery-exemption-requested': return { ...s, batteryRequest: true };
    case 'fix-delivered': return { ...s, fix: e.fix, locationInUse: true };
    case 'network-cut': return { ...s, networkCutUntil: e.until };
    case 'network-restored': return { ...s, networkCutUntil: null };
    default: return s;
  }
}
