import type { UiPlatform } from '../platform/platform.ts';
import { WebViewPage } from '../portal/web-view-page.ts';
import { PreferenceStore } from '../store/preference-store.ts';
import { DraveloApp } from './dravelo-app.ts';

/**
 * The UI context's entry. It asks for no permission, reads no preference and starts no
 * service: all of that follows from the portal page.
 */
export function main(platform: UiPlatform): void {
  platform.toolkit.ensureInitialized();
  platform.foregroundService.initCommunicationPort();
  // The context's one store: the page's writer and readers share its in-memory copy.
  const app = new DraveloApp(new WebViewPage(platform, new PreferenceStore(platform.preferences)));
  platform.toolkit.runApp(app);
}
