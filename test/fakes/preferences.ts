import type { PreferenceStorage, PreferenceValue } from '../../src/platform/preferences.ts';
import { Controls } from './deferred.ts';
import type { Journal } from './journal.ts';
import { isInt64 } from '../../src/text/int64.ts';

/** The device's storage, shared by every context's fake storage. */
export class FakeDisk {
  readonly entries = new Map<string, PreferenceValue>();
  /** Each change storage took, in order: "set usuario_id=42" or "remove usuario_id". */
  readonly changes: string[] = [];
  loads = 0;

  int(key: string): bigint | null {
    const v = this.entries.get(key);
    return v?.kind === 'int' ? v.value : null;
  }
}

/** One context's access to the shared disk; failures and waits are scriptable per operation. */
export class FakePreferenceStorage implements PreferenceStorage {
  readonly controls = new Controls();
  private ended = false;
  constructor(readonly disk: FakeDisk, private readonly journal: Journal, private readonly name = 'prefs') {}

  /** The context's process is gone: nothing it still asks, or had asked and was held, reaches the disk. */
  endContext(): void {
    this.ended = true;
  }

  load(): Promise<Map<string, PreferenceValue>> {
    this.journal.add(`${this.name}.load`);
    return this.controls.run('load', () => {
      if (this.ended) return never();
      this.disk.loads++;
      return new Map([...this.disk.entries].map(([k, v]) => [k, structuredClone(v)]));
    });
  }

  set(key: string, value: PreferenceValue): Promise<boolean> {
    this.journal.add(`${this.name}.set ${key}`);
    // The storage holds 64-bit integers; a wider one must fail here as on the device, not pass in tests.
    if (value.kind === 'int' && !isInt64(value.value)) {
      return Promise.reject(new RangeError(`set ${key}: expected a signed 64-bit integer, got ${value.value}`));
    }
    return this.controls.run('set', () => {
      if (this.ended) return never();
      this.disk.entries.set(key, structuredClone(value));
      this.disk.changes.push(`set ${key}=${String(value.value)}`);
      return true;
    });
  }

  remove(key: string): Promise<boolean> {
    this.journal.add(`${this.name}.remove ${key}`);
    return this.controls.run('remove', () => {
      if (this.ended) return never();
      this.disk.entries.delete(key);
      this.disk.changes.push(`remove ${key}`);
      return true;
    });
  }
}

/** The answer a call of a context that has ended never gets. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}
