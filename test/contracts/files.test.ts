/*
 * Runs the file contracts against the in-memory fakes and the desktop implementations, so that
 * both are held to the same rules. The fakes are filled and read through their maps; the desktop
 * ones work in a new temporary folder per case, which `close` removes.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DesktopAssetStore, DesktopTemporaryFiles } from '../../src/platform/desktop/context/files.ts';
import { FakeAssetStore, FakeTemporaryFiles } from '../fakes/files.ts';
import { assetStoreContract, temporaryFilesContract } from './files.contract.ts';

temporaryFilesContract('FakeTemporaryFiles', async () => {
  const files = new FakeTemporaryFiles();
  return { files, read: async (name) => files.files.get(name) ?? null, close: async () => {} };
});

temporaryFilesContract('DesktopTemporaryFiles', async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'contract-temp-'));
  // The folder is made on the first write, so it does not exist yet.
  const dir = path.join(root, 'temp');
  return {
    files: new DesktopTemporaryFiles(dir),
    // Copied into a plain Uint8Array because strict deep equality compares prototypes, and a
    // Buffer would not match.
    read: async (name) => {
      try {
        return new Uint8Array(await readFile(path.join(dir, name)));
      } catch (error) {
        // Only a missing file counts as null; other read errors must fail the case.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    close: () => rm(root, { recursive: true, force: true }),
  };
});

assetStoreContract('FakeAssetStore', async (held) => {
  const assets = new FakeAssetStore();
  // The contract asks for exactly the given assets, so whatever the fake starts with goes first.
  assets.assets.clear();
  // The slice gives the fake its own bytes, since the contract compares against the arrays in
  // `held`.
  for (const [name, bytes] of held) assets.assets.set(name, bytes.slice());
  return { assets, outsideFile: '/outside/secret.txt', close: async () => {} };
});

assetStoreContract('DesktopAssetStore', async (held) => {
  const root = await mkdtemp(path.join(tmpdir(), 'contract-assets-'));
  const dir = path.join(root, 'assets');
  for (const [name, bytes] of held) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), bytes);
  }
  // Really exists, one level above the asset folder, so '../secret.txt' is refused for leaving the
  // folder and not for lack of a file.
  const outsideFile = path.join(root, 'secret.txt');
  await writeFile(outsideFile, 'secret');
  return { assets: new DesktopAssetStore(dir), outsideFile, close: () => rm(root, { recursive: true, force: true }) };
});
