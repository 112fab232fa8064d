// Our own atomic file replacement (a library we tried reported success on a full disk), used
// by every process that writes the device folder.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { ignoreFailure, messageOf } from './errors.ts';
import { FileError } from './file-error.ts';

export interface AtomicWriteOptions {
  /** Permission bits of the new file; default 0o600, since device files are the device's own. */
  mode?: number;
}

let tempSequence = 0;

/**
 * Replaces `filePath` with `bytes` so that a reader sees the old content or the new, never
 * a mix, even when the process dies mid-way or the disk fills up: the bytes go to a temporary
 * file beside it, which is flushed to disk and then renamed over the target, and the folder is
 * flushed so the rename itself survives a power cut.
 *
 * Every write is checked for its full length: a short write on a full disk must fail here,
 * not leave a truncated file that then replaces a good one.
 */
export async function writeFileAtomically(filePath: string, bytes: Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const target = path.resolve(filePath);
  const dir = path.dirname(target);
  tempSequence += 1;
  // The name stays short of the file system's limit however long the target's is.
  const temp = path.join(dir, `.${path.basename(target).slice(0, 100)}.${process.pid}.${tempSequence}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, options.mode ?? 0o600);
    try {
      let offset = 0;
      while (offset < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
        if (bytesWritten <= 0) throw new Error('the disk accepted no more bytes');
        offset += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await ignoreFailure(unlink(temp), 'the temporary file may not exist; the write failure is the one thrown');
    throw new FileError('write', `write ${target}: ${messageOf(error)}`, { cause: error });
  }
  await syncFolder(dir);
}

async function syncFolder(dir: string): Promise<void> {
  // Some file systems refuse fsync on a folder; the rename has happened by then either way.
  try {
    const handle = await open(dir, fsConstants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // see above
  }
}
