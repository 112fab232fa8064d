// One device per device folder. The lock is a Unix socket in Linux's abstract namespace named
// after the folder's file identity: binding it is atomic, and the kernel drops it the moment
// the holding process ends, however it ends, so a crashed device leaves nothing behind (no
// file to judge stale, no pid that another process may have taken since). The holder
// answers each connection with its pid, which is how a second device can name it.
//
// Abstract sockets belong to a network namespace, so a device in a container that shares the
// folder but not the network would not see that lock. The folder's lock file covers it: an
// flock(2) on it, which the kernel also drops with the process that holds it, taken through
// util-linux's flock(1) on our own descriptor (Node has no flock of its own): the lock belongs
// to the open file, so it stays ours after the helper exits.
import { spawn } from 'node:child_process';
import { type FileHandle, open, stat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { messageOf } from '../common/errors.ts';
import { DeviceError } from './device-error.ts';

function folderInUse(folder: string, pid: number | null): DeviceError {
  return new DeviceError('folder-in-use', pid === null
    ? `device folder ${folder} is in use by another process, which did not give its pid`
    : `device folder ${folder} is in use by pid ${pid}`, { folder, pid });
}

export interface FolderLock {
  /** Lets the folder go; releasing twice is harmless. */
  release(): Promise<void>;
}

const ASK_PID_MS = 2000;
/** A holder that ends between our bind and our question leaves the name free: bind again. */
const ATTEMPTS = 5;

/** The lock's name: the same for every path to the folder (links, bind mounts), on this machine. */
async function lockName(folder: string): Promise<string> {
  const s = await stat(folder, { bigint: true });
  if (!s.isDirectory()) throw new Error(`lock device folder ${folder}: not a folder`);
  return `\0dravelo-zazuruze/device-folder/${s.dev.toString(16)}:${s.ino.toString(16)}`;
}

function bind(name: string): Promise<net.Server | 'in-use'> {
  const server = net.createServer((peer) => {
    peer.on('error', () => undefined);
    peer.end(`${process.pid}\n`);
  });
  return new Promise((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve('in-use') : reject(e)));
    server.listen(name, () => {
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      // The lock must not keep the process alive on its own.
      server.unref();
      resolve(server);
    });
  });
}

/** The holder's pid; null when it does not say within the limit; 'gone' when nobody holds the name any more. */
function askPid(name: string): Promise<number | null | 'gone'> {
  return new Promise((resolve) => {
    let text = '';
    const peer = net.connect(name);
    const timer = setTimeout(() => finish(null), ASK_PID_MS);
    const finish = (answer: number | null | 'gone') => {
      clearTimeout(timer);
      peer.destroy();
      resolve(answer);
    };
    peer.setEncoding('utf8');
    peer.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 32) finish(null);
    });
    peer.on('end', () => finish(/^\d+\n$/.test(text) ? Number(text.trim()) : null));
    peer.on('error', (e: NodeJS.ErrnoException) => finish(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'gone' : null));
  });
}

/** The lock file in the device folder; it holds the holder's pid, read only when the lock is taken. */
export const LOCK_FILE = 'device.lock';
/** flock(1)'s exit status for a lock held elsewhere, chosen apart from its own failures. */
const FLOCK_HELD = 10;

/** Runs flock(1) on `handle`'s descriptor: whether the lock was taken, or null when there is no flock(1). */
function flockNonBlocking(handle: FileHandle): Promise<boolean | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('flock', ['--exclusive', '--nonblock', '--conflict-exit-code', String(FLOCK_HELD), '3'], {
      stdio: ['ignore', 'ignore', 'pipe', handle.fd],
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? resolve(null) : reject(e)));
    child.once('close', (code) => {
      if (code === 0) resolve(true);
      else if (code === FLOCK_HELD) resolve(false);
      else reject(new Error(`flock exited with ${String(code)}: ${stderr.trim()}`));
    });
  });
}

/** A full or read-only disk: the lock can still be taken, only the pid beside it cannot be written. */
const NO_WRITE = new Set(['ENOSPC', 'EROFS', 'EDQUOT']);
const cannotWrite = (e: unknown) => NO_WRITE.has((e as NodeJS.ErrnoException).code ?? '');

/**
 * Opens the lock file without truncating it, so a refused device changes nothing in the folder.
 * On a disk that takes no writes an existing lock file is opened to read, since flock(2) needs no
 * write access; null when there is none and none can be made, and the socket alone is the lock.
 */
async function openLockFile(file: string): Promise<{ handle: FileHandle; writable: boolean } | null> {
  try {
    return { handle: await open(file, 'a+'), writable: true };
  } catch (e) {
    if (!cannotWrite(e)) throw e;
  }
  try {
    return { handle: await open(file, 'r'), writable: false };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** The holder's pid, for the message a refused device shows; a disk that takes no writes leaves it out. */
async function writePid(handle: FileHandle): Promise<void> {
  try {
    await handle.truncate(0);
    await handle.write(`${process.pid}\n`);
  } catch (e) {
    if (!cannotWrite(e)) throw e;
  }
}

/** The lock file taken for this process; null where the machine has no flock(1), and the socket alone is the lock. */
async function lockFile(folder: string): Promise<FileHandle | null> {
  const file = path.join(folder, LOCK_FILE);
  let opened: { handle: FileHandle; writable: boolean } | null;
  try {
    opened = await openLockFile(file);
  } catch (e) {
    throw new DeviceError('folder-lock', `lock device folder ${folder}: ${messageOf(e)}`, { cause: e, folder });
  }
  if (opened === null) return null;
  const { handle, writable } = opened;
  let taken: boolean | null;
  try {
    taken = await flockNonBlocking(handle);
    if (taken) {
      if (writable) await writePid(handle);
      return handle;
    }
  } catch (e) {
    await handle.close();
    throw new DeviceError('folder-lock', `lock device folder ${folder}: ${messageOf(e)}`, { cause: e, folder });
  }
  if (taken === null) {
    await handle.close();
    return null;
  }
  const text = await handle.readFile('utf8').catch(() => '');
  await handle.close();
  throw folderInUse(folder, /^\d+\n$/.test(text) ? Number(text.trim()) : null);
}

/**
 * Takes `folder` (which must exist) for this process, or throws a DeviceError with reason 'folder-in-use'
 * naming the process that has it. Reads nothing else in the folder and writes only its lock file.
 */
export async function lockDeviceFolder(folder: string): Promise<FolderLock> {
  const socket = await lockSocket(folder);
  let file: FileHandle | null;
  try {
    file = await lockFile(folder);
  } catch (e) {
    await socket.release();
    throw e;
  }
  let released: Promise<void> | null = null;
  return {
    release: () =>
      (released ??= (async () => {
        await file?.close();
        await socket.release();
      })()),
  };
}

/** The lock in this network namespace: an abstract socket named after the folder. */
async function lockSocket(folder: string): Promise<FolderLock> {
  const name = await lockName(folder);
  for (let attempt = 1; ; attempt++) {
    let bound: net.Server | 'in-use';
    try {
      bound = await bind(name);
    } catch (e) {
      throw new DeviceError('folder-lock', `lock device folder ${folder}: ${messageOf(e)}`, { cause: e, folder });
    }
    if (bound !== 'in-use') {
      const server = bound;
      let released: Promise<void> | null = null;
      return { release: () => (released ??= new Promise<void>((resolve) => server.close(() => resolve()))) };
    }
    const holder = await askPid(name);
    if (holder !== 'gone' || attempt === ATTEMPTS) throw folderInUse(folder, holder === 'gone' ? null : holder);
  }
}
