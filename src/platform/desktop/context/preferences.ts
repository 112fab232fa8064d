import { constants as fsConstants, type BigIntStats } from 'node:fs';
import { type FileHandle, open, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PreferenceStorage, PreferenceValue } from '../../preferences.ts';
import { writeFileAtomically } from '../common/atomic-write.ts';
import { type StorageEventListener, tellStorageEvent } from './files.ts';
import { isInt64 } from '../common/int64.ts';
import { FacilityError, ignoreFailure, messageOf } from '../common/errors.ts';

/** What went wrong with the preference file; a caller branches on this, the message says it to people. */
export type PreferenceFailure =
  /** Something is in the preference file's place that is not one: empty, cut short, not JSON, a malformed entry, a folder, too large. */
  | 'corrupt'
  /** The preference file could not be read (other than being absent). */
  | 'read'
  /** A change could not be written; the file keeps what it held before. */
  | 'write';

/** The desktop preference storage's one error class. */
export class PreferenceError extends FacilityError<PreferenceFailure> {
  override readonly name = 'PreferenceError';
}

/**
 * The largest preference file read or written. The app keeps two integers, a few dozen
 * bytes; a file far larger is not one this storage wrote, and reading it whole at every
 * open would cost its size in memory each time.
 */
export const PREFERENCE_FILE_MAX_BYTES = 1024 * 1024;

const FILE_VERSION = 1;
const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;
const DOUBLE_TEXT = /^(-?(0|[1-9][0-9]*)(\.[0-9]+)?(e[+-]?[0-9]+)?|NaN|-?Infinity)$/;

type Kind = PreferenceValue['kind'];
const KINDS: readonly Kind[] = ['int', 'double', 'bool', 'string', 'stringList'];

interface StoredEntry {
  type: Kind;
  value: string | boolean | string[];
}

/**
 * How far apart in time a file's last change and a look at it must be for the look to vouch for
 * every later change: a file system stamps changes with a coarse clock (a few milliseconds on
 * Linux, seconds on some), so a second change within the same tick can leave the same times.
 */
export const SETTLED_AFTER_MS = 2000;

export interface FilePreferenceStorageOptions {
  /** How the whole file is replaced; tests inject failures here. */
  writeFile?: (filePath: string, bytes: Uint8Array) => Promise<void>;
  /** The wall clock in ms, beside which the file's change time is read; tests move it. */
  now?: () => number;
  /** Told of every file moved aside and of every load or change that failed in storage. */
  onEvent?: StorageEventListener;
}

/**
 * The device's preference storage: one JSON file of typed entries.
 *
 * On disk: `{"version":1,"entries":{"usuario_id":{"type":"int","value":"42"}}}`. Integers and
 * doubles are kept as text, so 64-bit integers survive exactly and NaN, the infinities and -0
 * keep their identity.
 *
 * Every change reads the file, applies itself and writes the whole map back atomically;
 * changes made in this process run one after another. The read is a look at the file's identity
 * (device, inode, size, modification and change times) when the file has not changed since it
 * was last read: the app sets the same value every few seconds, and opening and reading the file
 * each time costs more than the rest of its work. Any write changes the identity (another
 * writer's atomic write brings a new inode and change time, an in-place one a new change time),
 * except a second write within the file system's clock tick: so a read only vouches for later
 * looks once the file's change time lies SETTLED_AFTER_MS before it; until then every change
 * reads the file again. A change this storage writes is read back by the next change, once. A change the file already holds (the
 * same value set again, a key removed that is not there) is not written: the app sets the same
 * values over and over, and each write is an fsync. Re-reading rather than writing a cached
 * map means a change never resurrects or drops a key that another writer of the file changed
 * in the meantime, which a stale copy would. Two processes changing the file at the very same
 * moment can still lose one change (the file itself is never torn); on the device only the UI
 * context writes, so that does not arise.
 *
 * A file that cannot be read at all (an I/O error) makes `load`, `set` and `remove` reject,
 * and the next call tries again. What is there but is no preference file (empty, cut short,
 * garbage, a malformed entry, a folder, a file above PREFERENCE_FILE_MAX_BYTES, which is not
 * read) is moved aside to `<file>.corrupt-<ms>` untouched, and the storage goes on as a fresh
 * install: refusing it for ever would leave the driver unable to log in again, while deleting
 * it would throw away what could be recovered. A change that would make the file larger than
 * that bound is refused, so the storage never writes a file it would set aside.
 */
export class FilePreferenceStorage implements PreferenceStorage {
  private readonly filePath: string;
  private readonly writeFile: (filePath: string, bytes: Uint8Array) => Promise<void>;
  private readonly onEvent: StorageEventListener | undefined;
  private readonly now: () => number;
  private tail: Promise<unknown> = Promise.resolve();
  /** The entries of the file as last read, and the identity the file had then; null: read it. */
  private known: { identity: FileIdentity; entries: Map<string, StoredEntry> } | null = null;

  constructor(filePath: string, options: FilePreferenceStorageOptions = {}) {
    if (typeof filePath !== 'string' || filePath === '') {
      throw new TypeError(`FilePreferenceStorage: expected a file path, got ${JSON.stringify(filePath)}`);
    }
    this.filePath = path.resolve(filePath);
    this.writeFile = options.writeFile ?? ((file, bytes) => writeFileAtomically(file, bytes));
    this.onEvent = options.onEvent;
    this.now = options.now ?? Date.now;
  }

  load(): Promise<Map<string, PreferenceValue>> {
    return this.serial(async () => {
      const stored = await this.read('load preferences');
      const values = new Map<string, PreferenceValue>();
      for (const [key, entry] of stored) values.set(key, fromStored(entry));
      return values;
    });
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    const operation = `set preference ${JSON.stringify(key)}`;
    checkKey(operation, key);
    const entry = toStored(operation, value);
    return this.change(operation, (entries) => {
      if (sameEntry(entries.get(key), entry)) return false;
      entries.set(key, entry);
      return true;
    });
  }

  async remove(key: string): Promise<boolean> {
    const operation = `remove preference ${JSON.stringify(key)}`;
    checkKey(operation, key);
    return this.change(operation, (entries) => entries.delete(key));
  }

  /** Reads the entries, or takes them as last read when the file is the same; a corrupt file is moved aside and reads as empty. */
  private async read(operation: string): Promise<Map<string, StoredEntry>> {
    const known = this.known;
    this.known = null;
    if (known !== null && sameIdentity(await identityOf(this.filePath), known.identity)) {
      this.known = known;
      return new Map(known.entries);
    }
    try {
      const lookedAt = this.now();
      const { entries, identity } = await readStoredEntries(this.filePath, operation);
      if (identity !== null && identity.changedMs < lookedAt - SETTLED_AFTER_MS) this.known = { identity, entries: new Map(entries) };
      return entries;
    } catch (error) {
      if (!(error instanceof PreferenceError && error.reason === 'corrupt')) throw error;
      const aside = `${this.filePath}.corrupt-${Date.now()}`;
      try {
        await rename(this.filePath, aside);
      } catch (renameError) {
        throw new PreferenceError('read', `${operation}: could not move the corrupt ${this.filePath} aside: ${messageOf(renameError)}`, { cause: error });
      }
      tellStorageEvent(this.onEvent, { kind: 'set-aside', file: this.filePath, movedTo: aside, reason: error.message });
      return new Map();
    }
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const result = this.tail.then(run, run).catch((error: unknown) => {
      if (error instanceof PreferenceError && error.reason !== 'corrupt') {
        tellStorageEvent(this.onEvent, { kind: 'failed', file: this.filePath, message: error.message });
      }
      throw error;
    });
    this.tail = ignoreFailure(result, "the write's caller gets its failure; the queue only waits for it");
    return result;
  }

  /** `apply` says whether it changed the entries; when the file already holds the change, it is not written again. */
  private change(operation: string, apply: (entries: Map<string, StoredEntry>) => boolean): Promise<boolean> {
    return this.serial(async (): Promise<boolean> => {
      const entries = await this.read(operation);
      if (!apply(entries)) return true;
      const text = `${JSON.stringify({ version: FILE_VERSION, entries: Object.fromEntries(entries) })}\n`;
      const bytes = new TextEncoder().encode(text);
      if (bytes.length > PREFERENCE_FILE_MAX_BYTES) {
        // Written, it would be set aside, with every other entry, at the next load.
        throw new PreferenceError('write', `${operation}: ${this.filePath} would be ${bytes.length} bytes, more than the ${PREFERENCE_FILE_MAX_BYTES} bytes a preference file may hold; it keeps what it held before`);
      }
      // What is written is read back by the next change: its identity is the new file's, known only once it is in place.
      this.known = null;
      try {
        await this.writeFile(this.filePath, bytes);
      } catch (error) {
        throw new PreferenceError('write', `${operation}: could not write ${this.filePath}, which keeps what it held before: ${messageOf(error)}`, { cause: error });
      }
      return true;
    });
  }
}

/** What tells one state of the file from another without reading it. */
interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  /** The change time in ms, for the settled check. */
  changedMs: number;
}

function identityFrom(info: BigIntStats): FileIdentity {
  return { dev: info.dev, ino: info.ino, size: info.size, mtimeNs: info.mtimeNs, ctimeNs: info.ctimeNs, changedMs: Number(info.ctimeNs / 1_000_000n) };
}

/** The identity of what is at `filePath` now; null when it cannot be told (absent, unreadable), which the full read then reports. */
async function identityOf(filePath: string): Promise<FileIdentity | null> {
  try {
    return identityFrom(await stat(filePath, { bigint: true }));
  } catch {
    return null;
  }
}

function sameIdentity(a: FileIdentity | null, b: FileIdentity): boolean {
  return a !== null && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/** The file's entries, and the identity of the very file they were read from; none for an absent file. */
async function readStoredEntries(filePath: string, operation: string): Promise<{ entries: Map<string, StoredEntry>; identity: FileIdentity | null }> {
  const corrupt = (why: string): PreferenceError =>
    new PreferenceError('corrupt', `${operation}: ${filePath} is not a valid preference file: ${why}`);
  let bytes: Buffer | null;
  let size: number;
  let identity: FileIdentity;
  let handle: FileHandle;
  try {
    // Not blocking: a pipe in the file's place must not hang the open.
    handle = await open(filePath, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { entries: new Map(), identity: null };
    throw new PreferenceError('read', `${operation}: could not read ${filePath}: ${messageOf(error)}`, { cause: error });
  }
  try {
    const info = await handle.stat({ bigint: true });
    if (info.isDirectory()) throw corrupt('it is a folder');
    if (!info.isFile()) throw corrupt('it is not a regular file');
    identity = identityFrom(info);
    size = Number(info.size);
    bytes = size > PREFERENCE_FILE_MAX_BYTES ? null : await readAtMost(handle, PREFERENCE_FILE_MAX_BYTES, size);
  } catch (error) {
    if (error instanceof PreferenceError && error.reason === 'corrupt') throw error;
    throw new PreferenceError('read', `${operation}: could not read ${filePath}: ${messageOf(error)}`, { cause: error });
  } finally {
    await handle.close();
  }
  if (bytes === null) {
    const shown = size > PREFERENCE_FILE_MAX_BYTES ? `${size} bytes` : 'growing';
    throw corrupt(`it is ${shown}, more than the ${PREFERENCE_FILE_MAX_BYTES} bytes a preference file may hold`);
  }
  const text = bytes.toString('utf8');

  if (text.trim() === '') throw corrupt('it is empty');
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw corrupt(`not JSON (${messageOf(error)})`);
  }
  if (!isPlainObject(document)) throw corrupt(`expected an object at the top, got ${typeName(document)}`);
  if (document.version !== FILE_VERSION) throw corrupt(`expected version ${FILE_VERSION}, got ${JSON.stringify(document.version)}`);
  const entries = document.entries;
  if (!isPlainObject(entries)) throw corrupt(`expected "entries" to be an object, got ${typeName(entries)}`);

  const result = new Map<string, StoredEntry>();
  for (const [key, entry] of Object.entries(entries)) {
    const problem = entryProblem(entry);
    if (problem !== null) throw corrupt(`entry ${JSON.stringify(key)}: ${problem}`);
    result.set(key, entry as StoredEntry);
  }
  return { entries: result, identity };
}

/** The file's bytes, or null once more than `limit` have been read (it grew after its size was taken). */
async function readAtMost(handle: FileHandle, limit: number, expected: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.alloc(Math.min(total === 0 ? expected + 1 : 64 * 1024, limit + 1 - total));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) return Buffer.concat(chunks, total);
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    if (total > limit) return null;
  }
}

function entryProblem(entry: unknown): string | null {
  if (!isPlainObject(entry)) return `expected {"type", "value"}, got ${typeName(entry)}`;
  const extra = Object.keys(entry).filter((name) => name !== 'type' && name !== 'value');
  if (extra.length > 0) return `unexpected field ${JSON.stringify(extra[0])}`;
  const { type, value } = entry;
  switch (type) {
    case 'int':
      if (typeof value !== 'string' || !INTEGER_TEXT.test(value)) return `expected an integer as decimal text, got ${JSON.stringify(value)}`;
      if (!isInt64(BigInt(value))) return `expected a 64-bit integer, got ${value}`;
      return null;
    case 'double':
      if (typeof value !== 'string' || !DOUBLE_TEXT.test(value)) return `expected a double as text, got ${JSON.stringify(value)}`;
      return null;
    case 'bool':
      return typeof value === 'boolean' ? null : `expected true or false, got ${JSON.stringify(value)}`;
    case 'string':
      return typeof value === 'string' ? null : `expected a string, got ${typeName(value)}`;
    case 'stringList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string')
        ? null
        : `expected a list of strings, got ${JSON.stringify(value)}`;
    default:
      return `expected type to be one of ${KINDS.join(', ')}, got ${JSON.stringify(type)}`;
  }
}

function sameEntry(a: StoredEntry | undefined, b: StoredEntry): boolean {
  if (a === undefined || a.type !== b.type) return false;
  if (Array.isArray(a.value) && Array.isArray(b.value)) {
    return a.value.length === b.value.length && a.value.every((item, i) => item === (b.value as string[])[i]);
  }
  return a.value === b.value;
}

function fromStored(entry: StoredEntry): PreferenceValue {
  switch (entry.type) {
    case 'int': return { kind: 'int', value: BigInt(entry.value as string) };
    case 'double': return { kind: 'double', value: Number(entry.value as string) };
    case 'bool': return { kind: 'bool', value: entry.value as boolean };
    case 'string': return { kind: 'string', value: entry.value as string };
    case 'stringList': return { kind: 'stringList', value: [...(entry.value as string[])] };
  }
}

function toStored(operation: string, value: PreferenceValue): StoredEntry {
  const invalid = (expected: string, got: unknown): TypeError =>
    new TypeError(`${operation}: expected ${expected}, got ${describeValue(got)}`);
  // Callers may be untyped script: check the shape as if it were unknown.
  if (!isPlainObject(value)) throw invalid('a typed preference value', value);
  const { kind, value: raw } = value as { kind: unknown; value: unknown };
  switch (kind) {
    case 'int':
      if (typeof raw !== 'bigint' || !isInt64(raw)) throw invalid('a 64-bit integer as a bigint', raw);
      return { type: 'int', value: raw.toString() };
    case 'double':
      if (typeof raw !== 'number') throw invalid('a number', raw);
      return { type: 'double', value: Object.is(raw, -0) ? '-0' : String(raw) };
    case 'bool':
      if (typeof raw !== 'boolean') throw invalid('a boolean', raw);
      return { type: 'bool', value: raw };
    case 'string':
      if (typeof raw !== 'string') throw invalid('a string', raw);
      return { type: 'string', value: raw };
    case 'stringList':
      if (!Array.isArray(raw) || !raw.every((item) => typeof item === 'string')) throw invalid('a list of strings', raw);
      return { type: 'stringList', value: [...raw] };
    default:
      throw invalid(`kind to be one of ${KINDS.join(', ')}`, kind);
  }
}

function checkKey(operation: string, key: string): void {
  if (typeof key !== 'string' || key === '') {
    throw new TypeError(`${operation}: expected a non-empty key, got ${describeValue(key)}`);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

function describeValue(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean' || value === undefined || value === null) return String(value);
  return Array.isArray(value) ? 'a list' : typeof value;
}

