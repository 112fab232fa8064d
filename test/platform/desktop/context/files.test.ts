/*
 * Checks the asset store and the temporary files against real folders on disk. Both take names
 * from their caller, so much of this is about which names are refused and about what is left on
 * disk after a failure. The tests share one fresh root folder, with a subfolder for each case so
 * that their files do not mix, and it is removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  defaultAssetDir,
  DesktopAssetStore,
  DesktopTemporaryFiles,
  type StorageEvent,
} from '../../../../src/platform/desktop/context/files.ts';
import { FileError } from '../../../../src/platform/desktop/common/file-error.ts';

let root: string;
before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'files-test-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('DesktopAssetStore', () => {
  it('loads the bundled alert sound from the repository\'s assets folder', async () => {
    assert.equal(path.basename(defaultAssetDir()), 'assets');
    const bytes = await new DesktopAssetStore(defaultAssetDir()).load('sons/alerta.mp3');
    assert.ok(bytes instanceof Uint8Array && bytes.length > 1000);
    // An MPEG audio frame begins with eleven set bits.
    assert.equal(bytes[0], 0xff);
    // The first byte holds eight of the bits; the mask keeps the top three of the second, which
    // makes eleven.
    assert.equal((bytes[1]! & 0xe0), 0xe0);
  });

  it('never reads outside its folder', async () => {
    const assets = path.join(root, 'assets');
    await mkdir(path.join(assets, 'sons'), { recursive: true });
    // A real file outside the store's folder: a path that got through to it would load and not
    // reject, so the refusals below mean something.
    await writeFile(path.join(root, 'secret.txt'), 'secret');
    await writeFile(path.join(assets, 'sons', 'a..b.mp3'), 'ok');
    const store = new DesktopAssetStore(assets);
    assert.equal(new TextDecoder().decode(await store.load('sons/a..b.mp3')), 'ok', 'dots inside a name are fine');
    // Covers climbing out, climbing out through a real subfolder, absolute paths, the folder
    // itself, a zero byte, and a backslash, which is refused even where it does not separate
    // folders.
    for (const bad of ['../secret.txt', 'sons/../../secret.txt', '/etc/passwd', path.join(root, 'secret.txt'), '', '.', 'sons/\0x', '..\\secret.txt']) {
      await assert.rejects(store.load(bad), { name: 'FileError', reason: 'asset-path' }, JSON.stringify(bad));
    }
    await assert.rejects(store.load('sons/missing.mp3'), (error: Error) =>
      error instanceof FileError && error.reason === 'asset-read' && /load asset "sons\/missing\.mp3": .*ENOENT/.test(error.message));
  });
});

describe('DesktopTemporaryFiles', () => {
  it('makes its folder on the first write and replaces files whole', async () => {
    const dir = path.join(root, 'cache', 'tmp');
    const files = new DesktopTemporaryFiles(dir);
    // The path is given although neither the folder nor the file exists yet.
    assert.equal(await files.pathOf('alerta.mp3'), path.join(dir, 'alerta.mp3'));
    assert.equal(await files.exists('alerta.mp3'), false);

    await files.write('alerta.mp3', new Uint8Array([1, 2, 3]));
    assert.equal(await files.exists('alerta.mp3'), true);
    // Shorter than the first content, so overwriting in place without cutting the file would leave
    // the old 3 at the end.
    await files.write('alerta.mp3', new Uint8Array([4, 5]));
    assert.deepEqual([...(await readFile(path.join(dir, 'alerta.mp3')))], [4, 5]);
    assert.deepEqual(await readdir(dir), ['alerta.mp3'], 'no temporary file left beside it');

    await rm(path.join(dir, 'alerta.mp3'));
    assert.equal(await files.exists('alerta.mp3'), false, 'a deleted copy is seen as gone');
  });

  it('tells every failed write, with the file, and leaves nothing beside it', async () => {
    const dir = path.join(root, 'told');
    const told: StorageEvent[] = [];
    const files = new DesktopTemporaryFiles(dir, { onEvent: (e) => told.push(e) });
    // A folder stands where the file should go, so the write fails with EISDIR. The listing
    // afterwards shows that only this folder is left.
    await mkdir(path.join(dir, 'alerta.mp3'), { recursive: true });
    await assert.rejects(files.write('alerta.mp3', new Uint8Array([1])), { name: 'FileError', reason: 'write' });
    // One list compares both the number of events and their content: exactly one, naming the full
    // path and the cause.
    assert.deepEqual(told.map((e) => e.kind === 'failed' && e.file === path.join(dir, 'alerta.mp3') && /EISDIR/.test(e.message)), [true]);
    assert.deepEqual(await readdir(dir), ['alerta.mp3']);
    // The folder's place taken by a file: the folder cannot be made.
    const blocked = new DesktopTemporaryFiles(path.join(root, 'told', 'alerta.mp3', 'x', 'tmp'), { onEvent: (e) => told.push(e) });
    // The store above was built while this was still a folder. Its write is what needs the path,
    // and by then a plain file blocks it.
    await rm(path.join(dir, 'alerta.mp3'), { recursive: true });
    await writeFile(path.join(dir, 'alerta.mp3'), 'a file');
    await assert.rejects(blocked.write('journal.txt', new Uint8Array([1])), /could not make the folder/);
    assert.equal(told.length, 2);
  });

  it('takes plain file names only', async () => {
    const files = new DesktopTemporaryFiles(path.join(root, 'names'));
    // The last name has 256 characters, one more than the 255 that common file systems allow.
    for (const bad of ['', '.', '..', '../x', 'a/b', '/etc/passwd', 'a\\b', 'a\0b', 'x'.repeat(256)]) {
      await assert.rejects(files.pathOf(bad), { name: 'FileError', reason: 'temporary-name' }, JSON.stringify(bad));
      await assert.rejects(files.exists(bad), { name: 'FileError', reason: 'temporary-name' }, JSON.stringify(bad));
      await assert.rejects(files.write(bad, new Uint8Array()), { name: 'FileError', reason: 'temporary-name' }, JSON.stringify(bad));
    }
    // Had a refused write got as far as making its folder, this listing would succeed.
    await assert.rejects(readdir(path.join(root, 'names')), { code: 'ENOENT' }, 'nothing was written');
  });
});
