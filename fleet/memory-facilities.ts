// The facilities a simulated driver keeps in memory: thousands of drivers share one process,
// so none of them touches the disk, and the alert is counted rather than played.
import type { AudioFactory, AudioPlayer, Subscription } from '../src/platform/audio.ts';
import type { AssetStore, TemporaryFiles } from '../src/platform/files.ts';
import type { PreferenceStorage, PreferenceValue } from '../src/platform/preferences.ts';

/** One phone's key-value storage; both of its contexts' stores load from it, as from one disk. */
export class MemoryPreferenceStorage implements PreferenceStorage {
  private readonly entries = new Map<string, PreferenceValue>();

  constructor(initial: Iterable<readonly [string, PreferenceValue]> = []) {
    for (const [key, value] of initial) this.entries.set(key, value);
  }

  async load(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.entries);
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    this.entries.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return true;
  }
}

// A few bytes stand for the sound: nothing decodes it, and a driver should not hold 30 KiB of MP3.
const STAND_IN = new Uint8Array([0xff, 0xfb, 0x90, 0x00]);

/** Every asset reads as the same few bytes. */
export const standInAssets: AssetStore = {
  load: async () => STAND_IN,
};

/** A temporary folder of one context, in memory. */
export class MemoryTemporaryFiles implements TemporaryFiles {
  private readonly files = new Map<string, Uint8Array>();

  async pathOf(name: string): Promise<string> {
    return `memory:${name}`;
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes);
  }
}

/** Players that report every source ready at once and count each start instead of sounding it. */
export function countingAudio(sounded: () => void): AudioFactory {
  return {
    createPlayer(): AudioPlayer {
      const listeners = new Set<() => void>();
      let released = false;
      const live = async (operation: string): Promise<void> => {
        if (released) throw new Error(`${operation}: the player was released`);
      };
      return {
        whenReady: () => live('whenReady'),
        async setSourceFile() {
          await live('setSourceFile');
          for (const listener of [...listeners]) listener();
        },
        onPrepared(listener): Subscription {
          listeners.add(listener);
          return { dispose: () => listeners.delete(listener) };
        },
        async resume() {
          await live('resume');
          sounded();
        },
        stop: () => live('stop'),
        async release() {
          released = true;
          listeners.clear();
        },
      };
    },
  };
}
