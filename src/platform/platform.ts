import type { AudioFactory } from './audio.ts';
import type { Clock } from './clock.ts';
import type { AssetStore, TemporaryFiles } from './files.ts';
import type { ForegroundService, ServiceTaskHost } from './foreground-service.ts';
import type { HttpClientFactory } from './http.ts';
import type { LocationService } from './location.ts';
import type { PreferenceStorage } from './preferences.ts';
import type { UiToolkit } from './ui-toolkit.ts';
import type { WebViewFactory } from './web-view.ts';

/** The one deployment setting. */
export interface Deployment {
  /** The portal's HTTPS origin, no path, no trailing "/". */
  portalBaseUrl: string;
}

/** Facilities both contexts have. */
export interface ContextPlatform {
  deployment: Deployment;
  clock: Clock;
  location: LocationService;
  preferences: PreferenceStorage;
  http: HttpClientFactory;
  audio: AudioFactory;
  assets: AssetStore;
  tempFiles: TemporaryFiles;
}

/** What the UI context is handed at `main`. */
export interface UiPlatform extends ContextPlatform {
  toolkit: UiToolkit;
  webViews: WebViewFactory;
  foregroundService: ForegroundService;
}

/** What the service context is handed at its entry. */
export interface ServicePlatform extends ContextPlatform {
  taskHost: ServiceTaskHost;
}
