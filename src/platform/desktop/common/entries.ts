import { messageOf } from './errors.ts';

// The entries the device may run in its contexts. A start request names its entry by the
// function's name; only names found here run, anything else fails the start.
export interface EntryRef {
  /** File URL of the module. */
  module: string;
  /** The exported function to call. */
  export: string;
}

export interface EntryRegistry {
  /** Run in each new UI context with its platform. */
  ui: EntryRef;
  /** Service entries by function name. */
  services: Record<string, EntryRef>;
}

export class EntryLoadError extends Error {
  override readonly name = 'EntryLoadError';
  constructor(ref: EntryRef, reason: string) {
    super(`load entry ${ref.export} from ${ref.module}: ${reason}`);
  }
}

export function productionEntries(): EntryRegistry {
  return {
    ui: { module: new URL('../../../app/main.ts', import.meta.url).href, export: 'main' },
    services: {
      startCallback: { module: new URL('../../../service/start-callback.ts', import.meta.url).href, export: 'startCallback' },
    },
  };
}

export function findServiceEntry(registry: EntryRegistry, name: string): EntryRef | null {
  return Object.hasOwn(registry.services, name) ? registry.services[name]! : null;
}

export async function loadEntry<F extends (...args: never[]) => unknown>(ref: EntryRef): Promise<F> {
  let mod: Record<string, unknown>;
  try {
    mod = (await import(ref.module)) as Record<string, unknown>;
  } catch (e) {
    throw new EntryLoadError(ref, messageOf(e));
  }
  const f = mod[ref.export];
  if (typeof f !== 'function') throw new EntryLoadError(ref, `expected an exported function, got ${typeof f}`);
  return f as F;
}
