// The messages between the device page and the device process, over the page's WebSocket.
// Loaded by both sides, so it holds types and pure functions only.
import type { LocationPermission, PositionFix } from '../../location.ts';
import type { ContextKind, DeviceEvent, DeviceEventType, Notification } from '../common/device-events.ts';

export type { ContextKind, DeviceEvent, DeviceEventType, LocationPermission, Notification, PositionFix };

/** What the phone's screen shows besides the page. */
export type PowerState = 'on' | 'rebooting' | 'off';
export type AppState = 'closed' | 'opening' | 'foreground' | 'background';

/** The route being driven; its points travel once, in a track message of the same `id`. */
export interface RouteState {
  /** Which load of a route this is: a new file, or the same file again, has a new one. */
  id: number;
  name: string;
  playing: boolean;
  speed: number;
  /** Metres driven from the route's start. */
  travelled: number;
  length: number;
}

export interface PhoneState {
  power: PowerState;
  app: AppState;
  title: string;
  /** The theme's colours as CSS colours; the strips under the bars show the page background. */
  primary: string;
  pageBackground: string;
  notification: Notification | null;
  serviceRunning: boolean;
  locationOn: boolean;
  /** An app took a fix a moment ago: the status bar's location-in-use sign. */
  locationInUse: boolean;
  permission: LocationPermission | null;
  fix: PositionFix | null;
  route: RouteState | null;
  /** The system's permission dialog is up, asked for by this context. */
  prompt: ContextKind | null;
  /** The battery-optimisation request is on the screen. */
  batteryRequest: boolean;
  /** An editable element of the page has focus: the on-screen keyboard shows. */
  keyboard: boolean;
  /** The page shows an element full screen: no bars, the whole screen is the web view's. */
  fullscreen: boolean;
  /** The web view's area in CSS px of the phone's screen. */
  webView: { top: number; width: number; height: number };
  pageUrl: string | null;
  /** While the phone's network is cut: when it comes back, by the device's wall clock in ms. */
  networkCutUntil: number | null;
  /** DevTools' front end on the web view's page (devtools://…, behind the device's token), while the app is open. */
  devtoolsUrl: string | null;
  tileTemplate: string | null;
}

/** Frames go as binary messages: this header as JSON, a newline, then the JPEG. */
export interface FrameHeader {
  /** The frame's size in CSS px of the web view. */
  width: number;
  height: number;
  /** The device's wall clock when the frame left the browser, in ms. */
  at: number;
}

export type ServerMessage =
  | { t: 'state'; state: PhoneState }
  /** `missed`: events dropped before this one's, because the page read too slowly. */
  | { t: 'events'; events: DeviceEvent[]; missed?: number }
  /** The points of the route `id`; sent when it is loaded and to a page that connects. */
  | { t: 'track'; id: number; points: { latitude: number; longitude: number }[] }
  | { t: 'alert'; context: ContextKind }
  | { t: 'notice'; text: string };

export type TouchKind = 'start' | 'move' | 'end' | 'cancel';

export type Action =
  | 'back' | 'home' | 'recents' | 'open-app' | 'close-app' | 'reboot' | 'power-off'
  | 'notification-tap' | 'battery-dismiss' | 'kill-service' | 'crash-renderer' | 'network-restore'
  | 'route-play' | 'route-pause' | 'route-restart' | 'open-devtools';

export type ViewerMessage =
  | { t: 'hello'; pixelRatio: number }
  | { t: 'touch'; kind: TouchKind; x: number; y: number }
  | { t: 'wheel'; x: number; y: number; dx: number; dy: number }
  | { t: 'text'; text: string }
  | { t: 'key'; key: string; modifiers: number }
  | { t: 'action'; action: Action }
  | { t: 'permission-answer'; answer: LocationPermission }
  | { t: 'set-location'; on: boolean }
  | { t: 'set-permission'; permission: LocationPermission }
  | { t: 'set-fix'; fix: PositionFix }
  | { t: 'route'; name: string; text: string }
  | { t: 'route-speed'; speed: number }
  | { t: 'network-cut'; seconds: number };

/** How fast a route loaded from the device page is driven until another speed is chosen, in m/s. */
export const DEFAULT_ROUTE_SPEED = 12;

/** The longest network cut the device takes, in seconds: an hour. */
export const MAX_NETWORK_CUT_SECONDS = 3600;

/** The keys that travel as key presses; printable text goes as text. */
export const SPECIAL_KEYS = ['Enter', 'Backspace', 'Tab', 'Delete', 'Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown'] as const;

/** An ARGB integer as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

/** A frame message's two parts, or null when it is not one. */
export function splitFrame(bytes: Uint8Array): { header: FrameHeader; jpeg: Uint8Array } | null {
  const newline = bytes.indexOf(10);
  if (newline < 0) return null;
  try {
    const header = JSON.parse(new TextDecoder().decode(bytes.subarray(0, newline))) as FrameHeader;
    return { header, jpeg: bytes.subarray(newline + 1) };
  } catch {
    return null;
  }
}
