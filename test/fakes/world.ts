import type { ServicePlatform, UiPlatform } from '../../src/platform/platform.ts';
import { FakeAudioFactory } from './audio.ts';
import { deferred } from './deferred.ts';
import { FakeAssetStore, FakeTemporaryFiles } from './files.ts';
import { FakeForegroundService, FakeServiceRegistry, FakeTaskHost } from './foreground-service.ts';
import { FakeHttpClientFactory, FakeServer } from './http.ts';
import { Journal } from './journal.ts';
import { FakeLocationService } from './location.ts';
import { FakeDisk, FakePreferenceStorage } from './preferences.ts';
import { FakeToolkit } from './toolkit.ts';
import { VirtualClock } from './virtual-clock.ts';
import { FakeWebViewFactory } from './web-view.ts';

/** The fakes every context has. */
interface FakeContextFacilities {
  clock: VirtualClock;
  location: FakeLocationService;
  preferences: FakePreferenceStorage;
  http: FakeHttpClientFactory;
  audio: FakeAudioFactory;
  assets: FakeAssetStore;
  tempFiles: FakeTemporaryFiles;
}

export type FakeUiPlatform = UiPlatform & FakeContextFacilities & {
  toolkit: FakeToolkit;
  webViews: FakeWebViewFactory;
  foregroundService: FakeForegroundService;
};

export type FakeServicePlatform = ServicePlatform & FakeContextFacilities & {
  taskHost: FakeTaskHost;
};

export interface WorldOptions {
  /** Run the real service context when the service starts (default true). */
  serviceContexts?: boolean;
  portalBaseUrl?: string;
}

/**
 * One phone on a virtual clock: a shared disk, one portal server, the background
 * service registry, and as many UI and service contexts as the test opens. Each
 * context gets its own fakes, so contexts share nothing but the disk and the server.
 */
export class FakeWorld {
  readonly journal = new Journal();
  readonly clock = new VirtualClock();
  readonly disk = new FakeDisk();
  readonly server = new FakeServer();
  readonly registry: FakeServiceRegistry;
  readonly portalBaseUrl: string;
  readonly uiContexts: FakeUiPlatform[] = [];
  readonly serviceContexts: FakeServicePlatform[] = [];
  /** Settings applied to each service context as it is made (location on/off, fixes). */
  serviceLocation: (location: FakeLocationService) => void = () => {};
  /** Applied to each UI context as it is made, before the app sees it. */
  uiSetup: (platform: FakeUiPlatform) => void = () => {};

  constructor(options: WorldOptions = {}) {
    this.portalBaseUrl = options.portalBaseUrl ?? 'https://portal.example.com';
    this.registry = new FakeServiceRegistry(this.clock, this.journal, options.serviceContexts === false ? null : () => this.service());
  }

  /** A fresh UI context (the app opened). */
  ui(): FakeUiPlatform {
    const n = this.uiContexts.length;
    const platform: FakeUiPlatform = {
      deployment: { portalBaseUrl: this.portalBaseUrl },
      clock: this.clock,
      toolkit: new FakeToolkit(this.journal),
      webViews: new FakeWebViewFactory(this.journal),
      foregroundService: new FakeForegroundService(this.registry, this.journal),
      location: new FakeLocationService(this.journal, 'location'),
      preferences: new FakePreferenceStorage(this.disk, this.journal, 'ui.prefs'),
      http: new FakeHttpClientFactory(this.server, this.journal, 'ui.http'),
      audio: new FakeAudioFactory(this.journal, 'ui.audio'),
      assets: new FakeAssetStore(),
      tempFiles: new FakeTemporaryFiles(`/tmp/ui${n}`),
    };
    this.uiSetup(platform);
    this.uiContexts.push(platform);
    return platform;
  }

  /** A fresh service context, as the facility makes one for each service start. */
  service(): FakeServicePlatform {
    const n = this.serviceContexts.length;
    const platform: FakeServicePlatform = {
      deployment: { portalBaseUrl: this.portalBaseUrl },
      clock: this.clock,
      taskHost: new FakeTaskHost(),
      location: new FakeLocationService(this.journal, 'service.location'),
      preferences: new FakePreferenceStorage(this.disk, this.journal, 'service.prefs'),
      http: new FakeHttpClientFactory(this.server, this.journal, 'service.http'),
      audio: new FakeAudioFactory(this.journal, 'service.audio'),
      assets: new FakeAssetStore(),
      tempFiles: new FakeTemporaryFiles(`/tmp/service${n}`),
    };
    this.serviceLocation(platform.location);
    this.serviceContexts.push(platform);
    return platform;
  }

  /**
   * Closes the app as the platform does: the page is torn down, and the UI context ends
   * once the work the app deferred the close to has settled, or after `limitMs` (the
   * desktop's bound) whatever is still under way. Storage hears nothing more from it after.
   */
  async closeApp(ui: FakeUiPlatform, limitMs = 3000): Promise<'settled' | 'limit'> {
    ui.toolkit.removePage();
    const limit = deferred<'limit'>();
    const timer = this.clock.after(limitMs, () => limit.resolve('limit'));
    const outcome = await Promise.race([Promise.allSettled([...ui.toolkit.deferredWork]).then(() => 'settled' as const), limit.promise]);
    timer.cancel();
    ui.preferences.endContext();
    return outcome;
  }

  /**
   * What a test must leave behind: no live timers, no open HTTP clients, every player
   * released. Call after the owners have ended (page torn down, service stopped).
   */
  leaks(): string[] {
    const found: string[] = [];
    if (this.clock.pendingTimers > 0) found.push(`${this.clock.pendingTimers} timer(s) still live`);
    if (this.server.openClients > 0) found.push(`${this.server.openClients} HTTP client(s) not closed`);
    const players = [...this.uiContexts, ...this.serviceContexts].flatMap((p) => p.audio.players);
    const unreleased = players.filter((p) => !p.released).length;
    if (unreleased > 0) found.push(`${unreleased} player(s) not released`);
    return found;
  }
}
