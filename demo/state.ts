export interface LocationReport {
  /** Arrival, ms since 1970-01-01 UTC. */
  at: number;
  latitude: string;
  longitude: string;
  online: string;
  /** The request body as received. */
  raw: string;
}

export interface MessageQuery { at: number; usuarioId: string }

export interface DriverMessage { at: number; text: string }

const MAX_USER_ID = (1n << 63n) - 1n;
// A long demo run (a report every 5 s) must not grow without end; the oldest entries go first.
export const MAX_KEPT_ENTRIES = 50_000;
const MAX_KEPT_MESSAGES_PER_DRIVER = 100;

/**
 * The canonical decimal text of a driver id given as decimal digits, 1 to 2^63-1, or null.
 * Leading zeros are accepted and dropped, as a server reading the field as an integer would.
 */
export function canonicalDriverId(text: string): string | null {
  if (!/^[0-9]{1,40}$/.test(text)) return null;
  const value = BigInt(text);
  return value >= 1n && value <= MAX_USER_ID ? value.toString() : null;
}

/** Reports, message queries and each driver's messages, in arrival order. */
export class PortalState {
  readonly #reports: LocationReport[] = [];
  readonly #queries: MessageQuery[] = [];
  readonly #totals = new Map<string, bigint>();
  readonly #messages = new Map<string, DriverMessage[]>();
  readonly #listeners = new Set<(report: LocationReport) => void>();
  #reportsSeen = 0;
  #queriesSeen = 0;

  addReport(report: LocationReport): void {
    pushBounded(this.#reports, report, MAX_KEPT_ENTRIES);
    this.#reportsSeen += 1;
    for (const listener of [...this.#listeners]) {
      try {
        listener(report);
      } catch {
        // A failing observer must not cost the device its answer.
      }
    }
  }

  reports(): LocationReport[] {
    return this.#reports.map((r) => ({ ...r }));
  }

  /** How many reports arrived since start, including those no longer kept. */
  get reportCount(): number {
    return this.#reportsSeen;
  }

  /** The last `count` reports, oldest first, each with its sequence number since start (1-based). */
  recentReports(count: number): (LocationReport & { seq: number })[] {
    const start = Math.max(0, this.#reports.length - count);
    const firstSeq = this.#reportsSeen - this.#reports.length + 1;
    return this.#reports.slice(start).map((r, i) => ({ ...r, seq: firstSeq + start + i }));
  }

  onReport(listener: (report: LocationReport) => void): () => void {
    const wrapped = (report: LocationReport) => listener(report);
    this.#listeners.add(wrapped);
    return () => { this.#listeners.delete(wrapped); };
  }

  addMessageQuery(query: MessageQuery): void {
    pushBounded(this.#queries, query, MAX_KEPT_ENTRIES);
    this.#queriesSeen += 1;
  }

  /** How many message queries arrived since start, including those no longer kept. */
  get queryCount(): number {
    return this.#queriesSeen;
  }

  lastQuery(): MessageQuery | null {
    const last = this.#queries.at(-1);
    return last === undefined ? null : { ...last };
  }

  messageQueries(): MessageQuery[] {
    return this.#queries.map((q) => ({ ...q }));
  }

  /** Adds a message for the driver (id already canonical) and raises the driver's total by one. */
  addMessage(driverId: string, message: DriverMessage): bigint {
    const total = this.messageTotal(driverId) + 1n;
    this.#totals.set(driverId, total);
    let list = this.#messages.get(driverId);
    if (list === undefined) this.#messages.set(driverId, (list = []));
    pushBounded(list, message, MAX_KEPT_MESSAGES_PER_DRIVER);
    return total;
  }

  messageTotal(driverId: string): bigint {
    return this.#totals.get(driverId) ?? 0n;
  }

  /** The driver's most recent messages, newest first. */
  messages(driverId: string): DriverMessage[] {
    return [...(this.#messages.get(driverId) ?? [])].reverse();
  }

  /** Drivers that have messages, with their totals. */
  totals(): { driverId: string; total: bigint }[] {
    return [...this.#totals].map(([driverId, total]) => ({ driverId, total }));
  }
}

function pushBounded<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}
