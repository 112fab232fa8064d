/** A location report as the portal keeps it: its three fields and where it came from, never the request body. */
export interface LocationReport {
  /** Arrival, ms since 1970-01-01 UTC. */
  at: number;
  latitude: string;
  longitude: string;
  online: string;
  /**
   * The client's address. A report names no driver, so this is all that tells one phone's
   * reports from another's.
   */
  source: string;
}

/** One source's reports, oldest first. */
export interface SourceTrack { source: string; reports: LocationReport[] }

export interface MessageQuery { at: number; usuarioId: string }

export interface DriverMessage { at: number; text: string }

/**
 * What the portal keeps, so that a long run or a flood of requests cannot grow it without
 * end: the oldest entries go first. Sizes count two bytes a character (a string's most in
 * memory) and ENTRY_BYTES an entry, so each bound holds for the heap as well as for the text.
 */
export interface PortalLimits {
  /** Reports kept, and message queries kept. */
  entries: number;
  reportBytes: number;
  queryBytes: number;
  /** Drivers with messages; a message to one more is refused. */
  drivers: number;
  messagesPerDriver: number;
  messageBytesPerDriver: number;
}

export const MAX_KEPT_ENTRIES = 50_000;
export const MAX_KEPT_REPORT_BYTES = 8 * 1024 * 1024;
export const MAX_KEPT_QUERY_BYTES = 4 * 1024 * 1024;
export const MAX_DRIVERS = 1_000;
export const MAX_KEPT_MESSAGES_PER_DRIVER = 100;
export const MAX_KEPT_MESSAGE_BYTES_PER_DRIVER = 16 * 1024;

const DEFAULT_LIMITS: PortalLimits = {
  entries: MAX_KEPT_ENTRIES,
  reportBytes: MAX_KEPT_REPORT_BYTES,
  queryBytes: MAX_KEPT_QUERY_BYTES,
  drivers: MAX_DRIVERS,
  messagesPerDriver: MAX_KEPT_MESSAGES_PER_DRIVER,
  messageBytesPerDriver: MAX_KEPT_MESSAGE_BYTES_PER_DRIVER,
};
const ENTRY_BYTES = 64;

const MAX_USER_ID = (1n << 63n) - 1n;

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
  readonly #limits: PortalLimits;
  readonly #reports: BoundedLog<LocationReport>;
  readonly #queries: BoundedLog<MessageQuery>;
  readonly #drivers = new Map<string, { total: bigint; messages: BoundedLog<DriverMessage> }>();
  readonly #listeners = new Set<(report: LocationReport) => void>();
  #reportsSeen = 0;
  #queriesSeen = 0;

  constructor(limits: Partial<PortalLimits> = {}) {
    this.#limits = { ...DEFAULT_LIMITS, ...limits };
    const { entries } = this.#limits;
    this.#reports = new BoundedLog(entries, this.#limits.reportBytes, (r) => sizeOf(r.latitude, r.longitude, r.online, r.source));
    this.#queries = new BoundedLog(entries, this.#limits.queryBytes, (q) => sizeOf(q.usuarioId));
  }

  addReport(report: LocationReport): void {
    const kept = { at: report.at, latitude: report.latitude, longitude: report.longitude, online: report.online, source: report.source };
    this.#reports.push(kept);
    this.#reportsSeen += 1;
    for (const listener of [...this.#listeners]) {
      try {
        listener({ ...kept });
      } catch {
        // A failing observer must not cost the device its answer.
      }
    }
  }

  reports(): LocationReport[] {
    return this.#reports.entries().map((r) => ({ ...r }));
  }

  /** How many reports arrived since start, including those no longer kept. */
  get reportCount(): number {
    return this.#reportsSeen;
  }

  /** The last `count` reports, oldest first, each with its sequence number since start (1-based). */
  recentReports(count: number): (LocationReport & { seq: number })[] {
    const kept = this.#reports.entries();
    const start = Math.max(0, kept.length - count);
    const firstSeq = this.#reportsSeen - kept.length + 1;
    return kept.slice(start).map((r, i) => ({ ...r, seq: firstSeq + start + i }));
  }

  /**
   * The kept reports by source: for the `sources` sources heard from most recently, each one's
   * last `points` reports, ordered by address so that a track keeps its place from one call to
   * the next; and how many sources the kept reports come from in all.
   */
  recentTracks(sources: number, points: number): { tracks: SourceTrack[]; sourceCount: number } {
    const kept = this.#reports.entries();
    const bySource = new Map<string, LocationReport[]>();
    const seen = new Set<string>();
    for (let i = kept.length - 1; i >= 0; i--) {
      const report = kept[i]!;
      seen.add(report.source);
      let track = bySource.get(report.source);
      if (track === undefined) {
        if (bySource.size >= sources) continue;
        bySource.set(report.source, (track = []));
      }
      if (track.length < points) track.push({ ...report });
    }
    const tracks = [...bySource].map(([source, newestFirst]) => ({ source, reports: newestFirst.reverse() }));
    tracks.sort((a, b) => compareAddresses(a.source, b.source));
    return { tracks, sourceCount: seen.size };
  }

  onReport(listener: (report: LocationReport) => void): () => void {
    const wrapped = (report: LocationReport) => listener(report);
    this.#listeners.add(wrapped);
    return () => { this.#listeners.delete(wrapped); };
  }

  addMessageQuery(query: MessageQuery): void {
    this.#queries.push({ at: query.at, usuarioId: query.usuarioId });
    this.#queriesSeen += 1;
  }

  /** How many message queries arrived since start, including those no longer kept. */
  get queryCount(): number {
    return this.#queriesSeen;
  }

  lastQuery(): MessageQuery | null {
    const last = this.#queries.entries().at(-1);
    return last === undefined ? null : { ...last };
  }

  messageQueries(): MessageQuery[] {
    return this.#queries.entries().map((q) => ({ ...q }));
  }

  /**
   * Adds a message for the driver (id already canonical) and raises the driver's total by one;
   * the new total, or null when the driver would be one more than the portal has room for.
   */
  addMessage(driverId: string, message: DriverMessage): bigint | null {
    let driver = this.#drivers.get(driverId);
    if (driver === undefined) {
      if (this.#drivers.size >= this.#limits.drivers) return null;
      const messages = new BoundedLog<DriverMessage>(this.#limits.messagesPerDriver, this.#limits.messageBytesPerDriver, (m) => sizeOf(m.text));
      this.#drivers.set(driverId, (driver = { total: 0n, messages }));
    }
    driver.total += 1n;
    driver.messages.push({ at: message.at, text: message.text });
    return driver.total;
  }

  /** How many drivers the portal keeps messages for at most. */
  get maxDrivers(): number {
    return this.#limits.drivers;
  }

  messageTotal(driverId: string): bigint {
    return this.#drivers.get(driverId)?.total ?? 0n;
  }

  /** The driver's most recent messages, newest first. */
  messages(driverId: string): DriverMessage[] {
    return (this.#drivers.get(driverId)?.messages.entries() ?? []).map((m) => ({ ...m })).reverse();
  }

  /** Drivers that have messages, with their totals. */
  totals(): { driverId: string; total: bigint }[] {
    return [...this.#drivers].map(([driverId, { total }]) => ({ driverId, total }));
  }
}

/** IPv4 addresses by their number (127.0.0.2 before 127.0.0.10), after them any other text in code-point order. */
function compareAddresses(a: string, b: string): number {
  const ka = ipv4Number(a);
  const kb = ipv4Number(b);
  if (ka !== null && kb !== null) return ka - kb;
  if (ka !== null) return -1;
  if (kb !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function ipv4Number(address: string): number | null {
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  return parts === null ? null : parts.slice(1).reduce((n, part) => n * 256 + Number(part), 0);
}

function sizeOf(...texts: string[]): number {
  return texts.reduce((bytes, text) => bytes + 2 * text.length, ENTRY_BYTES);
}

/** Entries in arrival order; the oldest go once there are more than `maxEntries` or they pass `maxBytes`. */
class BoundedLog<T> {
  #items: T[] = [];
  #first = 0;
  #bytes = 0;

  constructor(private readonly maxEntries: number, private readonly maxBytes: number, private readonly size: (item: T) => number) {}

  push(item: T): void {
    this.#items.push(item);
    this.#bytes += this.size(item);
    while (this.#items.length - this.#first > this.maxEntries || (this.#bytes > this.maxBytes && this.#items.length - this.#first > 0)) {
      this.#bytes -= this.size(this.#items[this.#first]!);
      this.#first += 1;
    }
    // Dropping from the front one at a time would copy the whole list each time.
    if (this.#first > this.#items.length / 2) {
      this.#items = this.#items.slice(this.#first);
      this.#first = 0;
    }
  }

  entries(): readonly T[] {
    return this.#first === 0 ? this.#items : this.#items.slice(this.#first);
  }
}
