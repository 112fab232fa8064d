// DevTools' own front end on the web view's page, for the device page's DevTools button. The
// browser serves its front end only on a debugging port, which the device does not open; the
// front end is also built into every Chromium as devtools://devtools/bundled/, which a web page
// may not link to but a browser may be sent to. So the device opens it in a window of its own
// (the device page's app-mode window, sent there over its pipe), pointed at the page's endpoint
// behind the device's token.
import { pageEndpointBeside } from '../chromium/devtools-relay.ts';
import { ignoreFailure } from '../common/errors.ts';
import { openAppWindow, type AppWindow } from './app-window.ts';
import { DeviceScreenError } from './screen-error.ts';

/** DevTools' front end on page `targetId` of the browser at the device's `endpoint`, or null for an endpoint that is not the device's. */
export function inspectorUrl(endpoint: string, targetId: string): string | null {
  const page = pageEndpointBeside(endpoint, targetId);
  return page === null ? null : `devtools://devtools/bundled/inspector.html?ws=${page}`;
}

/** The front-end windows the device page opened; each goes when the user closes it, all with the page. */
export class InspectorWindows {
  private readonly windows = new Set<AppWindow>();
  private closed = false;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  /** Opens a window on `url`, once it has been sent there. */
  async open(url: string | null): Promise<AppWindow | null> {
    if (url === null) throw new DeviceScreenError('no-target', 'open DevTools: the app is not open');
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) {
      throw new DeviceScreenError('no-display', "open DevTools: there is no display to open its window on; copy its address into a Chromium's address bar");
    }
    if (this.closed) return null;
    const window = await openAppWindow(url, this.env);
    this.windows.add(window);
    void window.exited.then(() => this.windows.delete(window));
    if (this.closed) {
      await window.close();
      return null;
    }
    await window.opened;
    return window;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.windows].map((w) => ignoreFailure(w.close(), 'a window the user closed is gone already')));
  }
}
