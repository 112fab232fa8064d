// The device's view of the app's page: each load event of its main frame, with the URL the
// frame shows then. It listens on a DevTools session of its own, so it hears the portal's
// first page even while the device's automation connection is still being made.
import type { DevToolsPage, DevToolsSession } from './devtools.ts';

export interface PageLoadWatch {
  /** Stops listening; the page goes on. Stopping twice is harmless. */
  stop(): Promise<void>;
}

export async function watchPageLoads(page: DevToolsPage, onLoad: (url: string) => void): Promise<PageLoadWatch> {
  const session: DevToolsSession = await page.attach();
  let stopped = false;
  let mainFrameId = '';
  let url = '';
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined) return;
    mainFrameId = frame.id;
    url = frame.url + (frame.urlFragment ?? '');
  });
  session.on('Page.navigatedWithinDocument', (event) => {
    if (event.frameId === mainFrameId) url = event.url;
  });
  session.on('Page.loadEventFired', () => {
    if (!stopped) onLoad(url);
  });
  try {
    await session.send('Page.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    // A navigation reported while the tree was asked for is newer than the tree.
    if (mainFrameId === '') {
      mainFrameId = frameTree.frame.id;
      url = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
    }
  } catch (error) {
    await session.detach();
    throw error;
  }
  return {
    async stop() {
      stopped = true;
      await session.detach();
    },
  };
}
