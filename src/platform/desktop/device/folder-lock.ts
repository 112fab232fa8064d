// One device per device folder. The lock is a Unix socket in Linux's abstract namespace named
// after the folder's file identity: binding it is atomic, and the kernel drops it the moment
// the holding process ends, however it ends, so a crashed device leaves nothing behind (no
// file to judge stale, no pid that another process may have taken since). The holder
// answers each connection with its pid, which is how a second device can name it.
import { stat } from 'node:fs/promises';
import net from 'node:net';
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

/**
 * Takes `folder` (which must exist) for this process, or throws a DeviceError with reason 'folder-in-use'
 * naming the process that has it. Reads nothing in the folder and writes nothing to it.
 */
export async function lockDeviceFolder(folder: string): Promise<FolderLock> {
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
