// One simulated driver: the app's own background service, started by its own entry and ticked
// by the desktop's task host at the task options' period, with a store, a position and a
// speaker of its own; for a driver with the app in the foreground, the page's own message
// check beside it. Ending a driver runs the service's destroy, which sends the offline report.
import type { Clock, Timer } from '../src/platform/clock.ts';
import { RealClock } from '../src/platform/desktop/context/clock.ts';
import { DesktopTaskHost } from '../src/platform/desktop/context/service-host.ts';
import type { HttpClientFactory } from '../src/platform/http.ts';
import type { ServicePlatform } from '../src/platform/platform.ts';
import { startPageMessageCheck } from '../src/server/message-check.ts';
import { TASK_OPTIONS } from '../src/service/service-settings.ts';
import { startCallback } from '../src/service/start-callback.ts';
import { AlertPlayer } from '../src/sound/alert-player.ts';
import { USUARIO_ID_KEY } from '../src/store/login-state.ts';
import { PreferenceStore } from '../src/store/preference-store.ts';
import { countingAudio, MemoryPreferenceStorage, MemoryTemporaryFiles, standInAssets } from './memory-facilities.ts';
import { meteredHttp } from './metered-http.ts';
import { type FleetMetrics, metric } from './metrics.ts';
import { type Course, CourseLocation } from './position.ts';

export interface DriverOptions {
  /** The driver's portal user id, stored as the app stores it at login. */
  id: bigint;
  /** The portal's origin. */
  portal: string;
  /**
   * The driver's own HTTPS client factory, as a phone has its own: its connections' source
   * address is the driver's (the worker's drivers share only the trust it was made with).
   */
  http: HttpClientFactory;
  course: Course;
  /** The app in the foreground: its page checks for messages every 3 s besides the service. */
  foreground: boolean;
  metrics: FleetMetrics;
  /** Timers and the position's time. Default: the computer's clock. */
  clock?: Clock;
  /** A monotonic millisecond reading for latencies. Default: performance.now. */
  now?: () => number;
}

export interface Driver {
  readonly id: bigint;
  /**
   * Takes the driver offline: the page goes, then the service ends through its destroy, which
   * sends the offline report. An exchange still under way `graceMs` later is cut, so the end is
   * bounded whatever the portal does. Resolves when the driver is gone; twice is harmless.
   */
  stop(graceMs: number): Promise<void>;
}

export function startDriver(options: DriverOptions): Driver {
  const { id, portal, metrics } = options;
  const now = options.now ?? (() => performance.now());
  const clock = options.clock ?? new RealClock();
  // One phone's storage, with the id the page stored at login; each context loads its own copy.
  const storage = new MemoryPreferenceStorage([[USUARIO_ID_KEY, { kind: 'int', value: id }]]);
  const serviceHttp = meteredHttp(options.http, metrics, 'check_service', now);
  const host = new DesktopTaskHost({
    clock,
    repeatEventMs: TASK_OPTIONS.repeatEventMs,
    onError: (_error, callback) => metrics.count(`fleet.errors.${callback}`),
  });
  const platform: ServicePlatform = {
    deployment: { portalBaseUrl: portal },
    clock,
    location: new CourseLocation(options.course, clock),
    preferences: storage,
    http: serviceHttp,
    audio: countingAudio(() => metrics.count(metric.alert('service'))),
    assets: standInAssets,
    tempFiles: new MemoryTemporaryFiles(),
    taskHost: host,
  };
  startCallback(platform);
  metrics.count(metric.driversOnline);

  let page: { timer: Timer; player: AlertPlayer; http: ReturnType<typeof meteredHttp> } | null = null;
  if (options.foreground) {
    const pageHttp = meteredHttp(options.http, metrics, 'check_page', now);
    const player = new AlertPlayer({
      audio: countingAudio(() => metrics.count(metric.alert('page'))),
      assets: standInAssets,
      tempFiles: new MemoryTemporaryFiles(),
      clock,
    });
    const timer = startPageMessageCheck({ clock, store: new PreferenceStore(storage), http: pageHttp, portalBaseUrl: portal, player });
    page = { timer, player, http: pageHttp };
  }

  let stopping: Promise<void> | null = null;
  const stop = async (graceMs: number): Promise<void> => {
    // The page is torn down first, as when the driver goes offline from it; its process
    // goes, so its checks still under way go with it.
    if (page !== null) {
      page.timer.cancel();
      page.player.release();
      page.http.closeAll();
    }
    const cut = clock.after(graceMs, () => serviceHttp.closeAll());
    try {
      await host.stop();
    } finally {
      cut.cancel();
      // The service's process ends once destroy is done: a report still under way dies with it.
      serviceHttp.closeAll();
      metrics.count(metric.driversOffline);
    }
  };
  return {
    id,
    stop: (graceMs) => {
      stopping ??= stop(graceMs);
      return stopping;
    },
  };
}
