import type { PreferenceStorage, PreferenceValue } from '../platform/preferences.ts';
import { isInt64 } from '../text/int64.ts';

export class PreferenceTypeError extends Error {
  override readonly name = 'PreferenceTypeError';
  constructor(key: string, expected: PreferenceValue['kind'], found: PreferenceValue['kind']) {
    super(`read "${key}": expected a value of kind ${expected}, got ${found}`);
  }
}

/**
 * A context's in-memory copy of the stored entries. Reads come from the copy alone;
 * changes apply to the copy at the call and complete when storage has taken them.
 */
export class Preferences {
  constructor(
    private readonly entries: Map<string, PreferenceValue>,
    private readonly storage: PreferenceStorage,
  ) {}

  /** The integer under `key`, or null when absent; throws when the key holds another kind. */
  getInt(key: string): bigint | null {
    const value = this.entries.get(key);
    if (value === undefined) return null;
    if (value.kind !== 'int') throw new PreferenceTypeError(key, 'int', value.kind);
    return value.value;
  }

  setInt(key: string, value: bigint): Promise<boolean> {
    if (!isInt64(value)) {
      return Promise.reject(new RangeError(`write "${key}": expected a signed 64-bit integer, got ${value}`));
    }
    const entry: PreferenceValue = { kind: 'int', value };
    this.entries.set(key, entry);
    return this.storage.set(key, entry);
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return this.storage.remove(key);
  }
}

/**
 * The preference store of one execution context. The first open loads every entry;
 * opens made meanwhile share that load; later opens get the same copy at once. A failed
 * load fails the opens waiting for it, and the next open tries again.
 */
export class PreferenceStore {
  private loaded: Preferences | null = null;
  private loading: Promise<Preferences> | null = null;

  constructor(private readonly storage: PreferenceStorage) {}

  open(): Promise<Preferences> {
    if (this.loaded) return Promise.resolve(this.loaded);
    if (!this.loading) {
      this.loading = this.storage.load().then(
        (entries) => {
          this.loaded = new Preferences(entries, this.storage);
          this.loading = null;
          return this.loaded;
        },
        (error: unknown) => {
          this.loading = null;
          throw error;
        },
      );
    }
    return this.loading;
  }
}
