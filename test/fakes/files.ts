/*
 * Keeps assets and temporary files in memory, as maps from name to bytes. Loads, existence checks
 * and writes pass through a `Controls` script, so a call made to fail changes neither map nor
 * counter, and a held one does so only once its gate opens.
 */
import type { AssetStore, TemporaryFiles } from '../../src/platform/files.ts';
import { Controls } from './deferred.ts';

export class FakeAssetStore implements AssetStore {
  readonly controls = new Controls();
  readonly assets = new Map<string, Uint8Array>([['sons/alerta.mp3', new Uint8Array([0x49, 0x44, 0x33, 1, 2, 3])]]);
  loads = 0;
  load(path: string): Promise<Uint8Array> {
    return this.controls.run('load', () => {
      this.loads++;
      const bytes = this.assets.get(path);
      if (!bytes) throw new Error(`load: no asset ${path}`);
      // A copy, so a caller that alters the bytes leaves the stored asset as it was.
      return bytes.slice();
    });
  }
}

const MAX_NAME_BYTES = 255;
const utf8 = new TextEncoder();

/**
 * TemporaryFiles takes plain file names only: the fake refuses the others as the device does.
 * A plain name's call runs at once, so the check adds no turn before a scripted step.
 */
function withPlainName<T>(operation: string, name: string, run: () => Promise<T>): Promise<T> {
  // The limit counts UTF-8 bytes, not characters: 128 times "é" is 256 bytes and is refused.
  const plain = name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && utf8.encode(name).length <= MAX_NAME_BYTES;
  // A refused name never reaches `run`, so it uses up no scripted step.
  return plain ? run() : Promise.reject(new Error(`${operation}: expected a plain file name, got ${JSON.stringify(name)}`));
}

export class FakeTemporaryFiles implements TemporaryFiles {
  readonly controls = new Controls();
  readonly files = new Map<string, Uint8Array>();
  writes = 0;
  constructor(readonly dir = '/tmp/fake') {}
  pathOf(name: string): Promise<string> {
    return withPlainName('pathOf', name, () => Promise.resolve(`${this.dir}/${name}`));
  }
  exists(name: string): Promise<boolean> {
    return withPlainName('exists', name, () => this.controls.run('exists', () => this.files.has(name)));
  }
  write(name: string, bytes: Uint8Array): Promise<void> {
    return withPlainName('write', name, () => this.controls.run('write', () => {
      this.writes++;
      this.files.set(name, bytes.slice());
    }));
  }
  delete(name: string): void {
    // Takes no scripted step, and an absent name is ignored.
    this.files.delete(name);
  }
}
