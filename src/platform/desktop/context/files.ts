/*
 * Gives a context its file access: bundled assets read from one folder, and temporary files
 * checked and written in another. In both classes a caller's name first passes through a private
 * `resolve`, which throws a `FileError` or yields a full path, and only then is the disk touched.
 * Asset failures reach the caller alone, while a failed check or write of a temporary file is also
 * told to the `onEvent` listener before it is thrown. Neither class keeps file contents or open
 * handles between calls.
 */
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetStore, TemporaryFiles } from '../../files.ts';
import { writeFileAtomically } from '../common/atomic-write.ts';
import { FileError } from '../common/file-error.ts';
import { messageOf } from '../common/errors.ts';

/**
 * A storage fault, for the device's console and event log: the app swallows these on
 * purpose and reports nothing, so the facility is the one to tell.
 */
export type StorageEvent =
  | { kind: 'failed'; file: string; message: string }
  | { kind: 'set-aside'; file: string; movedTo: string; reason: string };

export type StorageEventListener = (event: StorageEvent) => void;

/** Tells `listener`, if any; a listener's own fault is not the storage's. */
export function tellStorageEvent(listener: StorageEventListener | undefined, event: StorageEvent): void {
  try {
    listener?.(event);
  } catch {
    // see above
  }
}

/** The repository's `assets/` folder, wherever the checkout lies. */
export function defaultAssetDir(): string {
  // Four steps up from `src/platform/desktop/context/` is the folder that holds `src`, so moving
  // this module to another depth changes the result.
  return fileURLToPath(new URL('../../../../assets/', import.meta.url));
}

/** The app's bundled assets, read from a folder on disk. */
export class DesktopAssetStore implements AssetStore {
  private readonly root: string;

  constructor(assetDir: string) {
    // An empty string is refused because `path.resolve('')` is the working directory, which would
    // silently become the root.
    if (typeof assetDir !== 'string' || assetDir === '') {
      throw new TypeError(`DesktopAssetStore: expected an asset folder path, got ${JSON.stringify(assetDir)}`);
    }
    this.root = path.resolve(assetDir);
  }

  async load(assetPath: string): Promise<Uint8Array> {
    // Resolved outside the `try`, so a refused path keeps its `asset-path` reason instead of being
    // wrapped as `asset-read`.
    const full = this.resolve(assetPath);
    try {
      const bytes = await readFile(full);
      // A plain `Uint8Array` over the same memory, without a copy; the offset and length matter
      // because a Buffer may be a slice of a larger ArrayBuffer.
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      throw new FileError('asset-read', `load asset ${JSON.stringify(assetPath)}: ${messageOf(error)}`, { cause: error });
    }
  }

  private resolve(assetPath: string): string {
    const fail = (why: string): never => {
      throw new FileError('asset-path', `load asset: expected a relative path inside the asset folder, got ${JSON.stringify(assetPath)} (${why})`);
    };
    if (typeof assetPath !== 'string' || assetPath === '') fail('empty');
    if (assetPath.includes('\0')) fail('contains a NUL character');
    if (path.isAbsolute(assetPath) || assetPath.startsWith('\\')) fail('absolute');
    // Compares whole segments after splitting on both separators: `a/../b` is refused although it
    // would stay inside, while `a..b` passes.
    if (assetPath.split(/[\\/]/).includes('..')) fail('contains ".."');
    const full = path.resolve(this.root, assetPath);
    const relative = path.relative(this.root, full);
    // An empty result means the root itself, as for `.`; an absolute one arises on Windows when
    // the two paths lie on different drives.
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) fail('outside the asset folder');
    return full;
  }
}

export interface DesktopTemporaryFilesOptions {
  /** Told of every failed check or write, with the file. */
  onEvent?: StorageEventListener;
}

/** The context's temporary folder; made when first written to. */
export class DesktopTemporaryFiles implements TemporaryFiles {
  private readonly dir: string;
  private readonly onEvent: StorageEventListener | undefined;

  constructor(dir: string, options: DesktopTemporaryFilesOptions = {}) {
    if (typeof dir !== 'string' || dir === '') {
      throw new TypeError(`DesktopTemporaryFiles: expected a folder path, got ${JSON.stringify(dir)}`);
    }
    this.dir = path.resolve(dir);
    this.onEvent = options.onEvent;
  }

  /**
   * Computes the path without touching the disk, so neither the file nor its folder need exist
   * yet.
   */
  async pathOf(name: string): Promise<string> {
    return this.resolve('pathOf', name);
  }

  async exists(name: string): Promise<boolean> {
    const full = this.resolve('exists', name);
    try {
      return (await stat(full)).isFile();
    } catch (error) {
      // A missing file, or a missing folder, is an ordinary answer and raises no event.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw this.failed(full, new FileError('read', `check ${full}: ${messageOf(error)}`, { cause: error }));
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const full = this.resolve('write', name);
    try {
      // Repeated for each write: with `recursive` an existing folder is no error, and one removed
      // meanwhile is made again. The mode applies only to folders made here.
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw this.failed(full, new FileError('write', `write ${full}: could not make the folder ${this.dir}: ${messageOf(error)}`, { cause: error }));
    }
    try {
      await writeFileAtomically(full, bytes);
    } catch (error) {
      throw this.failed(full, error as Error);
    }
  }

  /**
   * Returns the error rather than throwing it, so callers write `throw this.failed(...)` and the
   * compiler sees that the path ends there.
   */
  private failed(file: string, error: Error): Error {
    tellStorageEvent(this.onEvent, { kind: 'failed', file, message: error.message });
    return error;
  }

  private resolve(operation: string, name: string): string {
    // The limit counts UTF-8 bytes, not characters: 128 letters `é` take 256 bytes and are
    // refused.
    const plain = typeof name === 'string'
      && name !== '' && name !== '.' && name !== '..'
      && !/[/\\\0]/.test(name)
      && Buffer.byteLength(name) <= 255;
    if (!plain) {
      throw new FileError('temporary-name', `temporary file ${operation}: expected a plain file name (no "/", "\\" or "..", at most 255 bytes), got ${JSON.stringify(name)}`);
    }
    return path.join(this.dir, name);
  }
}
