// Every message between the device process and its context processes, declared once: each
// request with its argument and answer, each note with its argument. Both ends of a link are
// typed by these tables (common/ipc.ts), so a new message is one entry here, checked where it
// is sent and where it is answered.
import type { ServiceOptions, ServiceResult } from '../../foreground-service.ts';
import type { LocationPermission, LocationSettings, PositionFix } from '../../location.ts';
import type { DeviceEventBody } from './device-events.ts';
import type { AreaMode } from './phone-emulation.ts';
import type { EntryRef } from './entries.ts';
import type { IpcEndpoint } from './ipc.ts';

/** What every context is told by the device when it starts. */
export interface ContextConfig {
  deviceDir: string;
  portal: string;
  caPem: string | null;
  /** true: no sound device, the player plays into nothing; null: the player decides. */
  nullAudio: boolean | null;
  assetDir: string | null;
}

/** Sent to the UI process when it asks for its set-up. */
export interface UiInit {
  entry: EntryRef;
  config: ContextConfig;
  /** The phone has no network as the context starts; later changes come as `network.state` notes. */
  networkDown: boolean;
}

/** Sent as soon as the browser's DevTools are served: the endpoint the context connects to while the browser is still starting. */
export interface UiDevTools {
  cdpEndpoint: string;
}

/** Sent once the browser is up: the target id of its one page, this context's web view. */
export interface UiBrowser {
  pageTargetId: string;
}

/** Sent to the service process when it asks for its set-up. */
export interface ServiceInit {
  entry: EntryRef;
  repeatEventMs: number;
  config: ContextConfig;
  /** As in UiInit. */
  networkDown: boolean;
}

/** What a start carries from the UI context to the device. */
export interface ServiceStart {
  options: ServiceOptions;
  serviceId: number;
  notificationTitle: string;
  notificationText: string;
  /** The entry's function name. */
  entry: string;
}

/**
 * What a context holds of the phone's location service: the device sends it once the context
 * listens and again at each change (a new reading, location switched on or off, the permission).
 */
export interface LocationState {
  enabled: boolean;
  permission: LocationPermission;
  /** The latest reading; null while the device has none. */
  fix: PositionFix | null;
}

interface Ask<A, R> {
  args: A;
  answer: R;
}

/** One direction of a link: the requests its sender makes and the notes it sends. */
export interface Direction {
  requests: Record<string, Ask<unknown, unknown>>;
  notes: Record<string, unknown>;
}

/** What a context asks of the device, and tells it. */
export interface ContextToDevice {
  requests: {
    'ui.init': Ask<null, UiInit>;
    /** Answered once the browser's DevTools are served, before the browser is up. */
    'ui.devtools': Ask<null, UiDevTools>;
    /** Answered once the browser is up. */
    'ui.browser': Ask<null, UiBrowser>;
    'service.init': Ask<null, ServiceInit>;
    'location.checkPermission': Ask<null, LocationPermission>;
    'location.requestPermission': Ask<null, LocationPermission>;
    'location.currentPosition': Ask<LocationSettings, PositionFix>;
    /** From now on the device sends `location.state` at each change; answered with the state now. */
    'location.listen': Ask<null, LocationState>;
    /** Asks the device to start the service; the UI context then watches it come up. */
    'service.start': Ask<ServiceStart, ServiceResult>;
    /** Asks the device to stop the service. */
    'service.stop': Ask<null, ServiceResult>;
    'service.isRunning': Ask<null, boolean>;
    'battery.requestExemption': Ask<null, boolean>;
  };
  notes: {
    /** What the console and the event log show, observed inside the context, in order; a context gathers what one turn of its loop saw. */
    'device.events': DeviceEventBody[];
    /** The context's main module has started. */
    'context.ready': null;
    'app.minimize': null;
    /** The app asked to leave (the back key on its first page). */
    'app.leave': null;
  };
}

/** What the device asks of a context, and tells it. */
export interface DeviceToContext {
  requests: {
    /** The back key; the answer is the UI context's own (what the guards did). */
    'ui.back': Ask<null, unknown>;
    'ui.lifecycle': Ask<'foreground' | 'background', unknown>;
    /** Tears the page and the app down; answered when they are, within the context's bound. */
    'ui.close': Ask<null, boolean>;
    /** The web view's area as the system lays it out: inside the bars, above the on-screen keyboard, or the whole screen. */
    'ui.area': Ask<AreaMode, null>;
  };
  notes: {
    /** Tells the service process to end its task and exit. */
    'service.end': null;
    /**
     * The phone's network went down or came back; sent only after the context's set-up was
     * answered (a context hears nothing before it listens), so it is newer than the set-up's word.
     */
    'network.state': { down: boolean };
    /** To a context that listens (`location.listen`): the location service changed. */
    'location.state': LocationState;
  };
}

/** The device's end of a link to a context. */
export type DeviceEnd = IpcEndpoint<DeviceToContext, ContextToDevice>;
/** A context's end of its link to the device. */
export type ContextEnd = IpcEndpoint<ContextToDevice, DeviceToContext>;
