/*
 * Registers two suites, one for stores of temporary files and one for read-only assets, each run
 * against whatever implementation the caller's factory opens. Every case opens its own subject and
 * closes it afterwards. The cases act through the public interface, and check the results through
 * `read`, which goes round it, or by loading again. Both suites test what must be refused as well
 * as what must work.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { AssetStore, TemporaryFiles } from '../../src/platform/files.ts';

/**
 * One implementation under test, with a way to look at its contents that does not depend on its
 * own methods.
 */
export interface TemporaryFilesSubject {
  files: TemporaryFiles;
  /** The bytes held under `name`, read behind the implementation's back; null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

/**
 * Names that look risky but are ordinary: '...' and 'a..b' contain dots without meaning a parent
 * folder, and 255 bytes is the longest name accepted.
 */
const PLAIN_NAMES = ['alerta.mp3', '.hidden', '...', 'a..b', 'two words', 'ação.mp3', 'x'.repeat(255)];
/**
 * Separators are refused in both styles, so 'back\\slash' fails even on systems where a backslash
 * may be part of a name.
 */
const NOT_PLAIN_NAMES = [
  '', '.', '..', 'sons/alerta.mp3', '../escape', '/tmp/abs', 'back\\slash', 'nul\0byte',
  'x'.repeat(256),
  'é'.repeat(128), // 128 characters, 256 bytes
];

/** What every TemporaryFiles promises, for an implementation over a fresh, empty folder per case. */
export function temporaryFilesContract(implementation: string, open: () => Promise<TemporaryFilesSubject>): void {
  describe(`TemporaryFiles contract: ${implementation}`, () => {
    let subject: TemporaryFilesSubject;
    beforeEach(async () => { subject = await open(); });
    afterEach(async () => { await subject.close(); });

    it('writes a file under a plain name whole, replacing what it held, at a path of its own in one folder', async () => {
      const folders = new Set<string>();
      for (const name of PLAIN_NAMES) {
        const label = JSON.stringify(name);
        assert.equal(await subject.files.exists(name), false, label);
        await subject.files.write(name, new Uint8Array([1, 2, 3, 4]));
        assert.equal(await subject.files.exists(name), true, label);
        // Shorter than the first content, so overwriting without truncating shows up: it would
        // leave 9, 2, 3, 4.
        await subject.files.write(name, new Uint8Array([9]));
        assert.deepEqual(await subject.read(name), new Uint8Array([9]), label);

        const where = await subject.files.pathOf(name);
        assert.ok(path.isAbsolute(where), `${label}: ${where}`);
        assert.equal(path.basename(where), name, label);
        // Asking again must give the same path, because a caller may hand out one and ask for it
        // later.
        assert.equal(await subject.files.pathOf(name), where, label);
        folders.add(path.dirname(where));
      }
      // Every name added its parent folder to the set, so one entry means that they all share it.
      assert.equal(folders.size, 1, [...folders].join(', '));
    });

    it('writes an empty file, and keeps the bytes it was given as they were then', async () => {
      await subject.files.write('empty', new Uint8Array());
      assert.equal(await subject.files.exists('empty'), true);
      // An empty array, not null: a file without bytes differs from a file that is missing.
      assert.deepEqual(await subject.read('empty'), new Uint8Array());

      const bytes = new Uint8Array([1, 2, 3]);
      await subject.files.write('copy', bytes);
      // Clearing the caller's buffer after the write must not reach what was stored.
      bytes.fill(0);
      assert.deepEqual(await subject.read('copy'), new Uint8Array([1, 2, 3]));
    });

    it('refuses, by rejecting, every operation on a name that is not a plain file name', async () => {
      for (const name of NOT_PLAIN_NAMES) {
        const label = JSON.stringify(name);
        // The call is wrapped in a function because `assert.rejects` passes a synchronous throw on
        // as a failure; the refusal therefore has to come as a rejected promise.
        await assert.rejects(() => subject.files.pathOf(name), Error, `pathOf(${label})`);
        await assert.rejects(() => subject.files.exists(name), Error, `exists(${label})`);
        await assert.rejects(() => subject.files.write(name, new Uint8Array([1])), Error, `write(${label})`);
      }
    });
  });
}

export interface AssetStoreSubject {
  assets: AssetStore;
  /** Absolute path of a file beside the asset folder, outside it; the store must not read it. */
  outsideFile: string;
  close(): Promise<void>;
}

/** What every AssetStore promises, for an implementation holding exactly the given assets. */
export function assetStoreContract(
  implementation: string,
  open: (assets: ReadonlyMap<string, Uint8Array>) => Promise<AssetStoreSubject>,
): void {
  describe(`AssetStore contract: ${implementation}`, () => {
    // Covers nested folders, a file at the top, and a name with '..' inside it that a crude search
    // for dots would refuse.
    const held = new Map([
      ['sons/alerta.mp3', new Uint8Array([0xff, 0xfb, 0x90, 0x44])],
      ['a/b/deep.bin', new Uint8Array([7])],
      ['top.txt', new TextEncoder().encode('top')],
      ['sons/a..b.mp3', new Uint8Array([2])],
    ]);
    let subject: AssetStoreSubject;
    beforeEach(async () => { subject = await open(held); });
    afterEach(async () => { await subject.close(); });

    it('loads each asset by its path in the asset folder, a fresh copy each time', async () => {
      for (const [name, bytes] of held) {
        const loaded = await subject.assets.load(name);
        assert.deepEqual(loaded, bytes, name);
        // Zeroing the loaded bytes would spoil the second load if the store handed out its own
        // array.
        loaded.fill(0);
        assert.deepEqual(await subject.assets.load(name), bytes, `${name} after its copy was changed`);
      }
    });

    it('refuses an asset that is not there, and a path that leaves the asset folder', async () => {
      const outside = subject.outsideFile;
      const beside = path.basename(outside);
      // With an outside file called secret.txt, '../secret.txt' climbs out directly and
      // 'sons/../../secret.txt' goes through a real folder first. The list also has a folder
      // instead of a file, the empty path, a backslash, an absolute path and a NUL.
      for (const bad of ['sons/nada.mp3', 'sons', '', `../${beside}`, `sons/../../${beside}`, `..\\${beside}`, outside, 'sons/\0alerta.mp3']) {
        await assert.rejects(() => subject.assets.load(bad), Error, JSON.stringify(bad));
      }
    });
  });
}
