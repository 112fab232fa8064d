import type { WebViewController, WebViewFactory } from '../platform/web-view.ts';
import { AUTH_CHANNEL, GPS_CHANNEL } from './bridge.ts';
import { detach } from './detached.ts';

export const WEB_VIEW_BACKGROUND = 0xffffffff;

export interface PageHandlers {
  onGpsMessage(text: string): void;
  onAuthMessage(text: string): void;
  onPageFinished(url: string): void;
}

/**
 * Makes the portal's web view and starts loading the portal. Every step is only issued:
 * the web view applies them in this order, all before the load. Only the portal's own
 * origin may talk on the channels and run the app's scripts; other pages still load.
 */
export function createPortalWebView(
  webViews: WebViewFactory,
  portalBaseUrl: string,
  handlers: PageHandlers,
): WebViewController {
  const controller = webViews.create({ trustedOrigin: new URL(portalBaseUrl).origin });
  detach(controller.enableUnrestrictedScripts());
  detach(controller.setBackgroundColor(WEB_VIEW_BACKGROUND));
  detach(controller.addJavaScriptChannel(GPS_CHANNEL, (text) => handlers.onGpsMessage(text)));
  detach(controller.addJavaScriptChannel(AUTH_CHANNEL, (text) => handlers.onAuthMessage(text)));
  detach(controller.setOnPageFinished((url) => handlers.onPageFinished(url)));
  detach(controller.loadRequest(portalBaseUrl));
  return controller;
}
