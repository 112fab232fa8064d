import type { ForegroundService } from '../platform/foreground-service.ts';
import type { BackGuard, PageBackGuard } from '../platform/ui-toolkit.ts';
import { detach } from './detached.ts';

/**
 * The outer guard: while the background service runs, back sends the app to the
 * background rather than letting the driver step out of the portal; otherwise the
 * page's own guard decides. A failed running-state query rejects, and the toolkit
 * ends that back action there.
 */
export function serviceBackGuard(service: ForegroundService): BackGuard {
  return {
    async allowPop(navigatorCanPop: boolean): Promise<boolean> {
      if (navigatorCanPop) return true;
      if (!(await service.isRunningService())) return true;
      service.minimizeApp();
      return false;
    },
  };
}

/** The page's own guard: the portal page is never left; each back that reaches it runs `onPopInvoked`. */
export function portalPageGuard(onPopInvoked: (didPop: boolean) => Promise<void>): PageBackGuard {
  return {
    canPop: false,
    onPopInvoked(didPop: boolean): void {
      detach(onPopInvoked(didPop));
    },
  };
}
