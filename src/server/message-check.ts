// The new-message check: one tick asks the server for the driver's message total and
// sounds the alert when it grew. The page and the background task run the same tick;
// they differ only in where the last total lives and whose player sounds.
import type { Clock, RepeatingTimer } from '../platform/clock.ts';
import type { HttpClientFactory } from '../platform/http.ts';
import type { AlertPlayer } from '../sound/alert-player.ts';
import { ULTIMO_TOTAL_FG_KEY, USUARIO_ID_KEY } from '../store/login-state.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { queryMessageCount } from './protocol.ts';

/** Where a check keeps the last total it saw; a negative value means none yet. */
export interface LastTotalSlot {
  read(): bigint | Promise<bigint>;
  /** A returned promise is waited for before the tick ends. */
  record(total: bigint): void | Promise<unknown>;
}

export interface MessageCheck {
  store: PreferenceStore;
  http: HttpClientFactory;
  portalBaseUrl: string;
  player: Pick<AlertPlayer, 'play'>;
  lastTotal: LastTotalSlot;
}

/**
 * One tick of the check. Never rejects: any failure ends the tick with nothing
 * recorded, so the next tick that sees the same rise tries the alert again.
 */
export async function checkMessagesTick(check: MessageCheck): Promise<void> {
  try {
    const userId = (await check.store.open()).getInt(USUARIO_ID_KEY) ?? 0n;
    if (userId < 1n) return;
    const total = await queryMessageCount(check.http, check.portalBaseUrl, userId);
    // A driver who logged out (or another who logged in) while this tick waited must not
    // inherit its total: the next login would then compare against a stale one.
    const sameUser = async (): Promise<boolean> => ((await check.store.open()).getInt(USUARIO_ID_KEY) ?? 0n) === userId;
    if (!(await sameUser())) return;
    // Read only now: an overlapping tick may have recorded a total while this one waited.
    const last = await check.lastTotal.read();
    if (last >= 0n && last < total) await check.player.play();
    if (!(await sameUser())) return;
    await check.lastTotal.record(total);
  } catch {
    // Silent by design: the driver sees nothing, and the next tick starts afresh.
  }
}

/** The page check's last total, kept in the store so it survives the app's restarts. */
export function storedLastTotal(store: PreferenceStore): LastTotalSlot {
  return {
    read: async () => (await store.open()).getInt(ULTIMO_TOTAL_FG_KEY) ?? -1n,
    record: async (total) => (await store.open()).setInt(ULTIMO_TOTAL_FG_KEY, total),
  };
}

/** A last total held in memory by its owner (the background task's field). */
export function fieldLastTotal(read: () => bigint, write: (total: bigint) => void): LastTotalSlot {
  return { read, record: write };
}

/** Period of the page's own new-message check. */
export const PAGE_MESSAGE_CHECK_PERIOD_MS = 3000;

export interface PageMessageCheck {
  clock: Clock;
  store: PreferenceStore;
  http: HttpClientFactory;
  portalBaseUrl: string;
  player: Pick<AlertPlayer, 'play'>;
}

/**
 * The page's check: a tick every 3 s, its last total kept in the store. Its owner cancels the
 * timer; anything that runs the page's traffic without the page (the fleet) starts it here too.
 */
export function startPageMessageCheck(check: PageMessageCheck): RepeatingTimer {
  const { clock, ...tick } = check;
  return clock.every(PAGE_MESSAGE_CHECK_PERIOD_MS, () => {
    void checkMessagesTick({ ...tick, lastTotal: storedLastTotal(check.store) });
  });
}
