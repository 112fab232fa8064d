// Starts one context (UI or service) as a child process of the device, with its own
// memory and event loop, talking to the device over the fork channel.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { CHANNEL_SERIALIZATION, childPort, IpcEndpoint } from '../common/ipc.ts';
import type { DeviceEnd } from '../common/protocol.ts';
import { messageOf } from '../common/errors.ts';
import { DeviceError } from './device-error.ts';

const MAX_OUTPUT_CHARS = 64 * 1024;

export interface ContextExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ContextProcess {
  readonly pid: number;
  readonly link: DeviceEnd;
  /** Resolves once the process has ended, whatever the cause. */
  readonly exited: Promise<ContextExit>;
  readonly hasExited: boolean;
  /** What the process wrote on stdout and stderr, the most recent 64 KiB. */
  output(): string;
  /** Ends the process at once, as pulling the battery would. */
  kill(): void;
}

function contextStartFailed(script: string, cause: unknown): DeviceError {
  return new DeviceError('context-start', `start context process ${script}: ${messageOf(cause)}`, { cause });
}

/**
 * How node runs a context: with the collector exposed, for the context's heap trim, and
 * collecting on the context's own thread. A context's heap is a few megabytes; waking V8's
 * helper threads for it costs more CPU than the work they take over (a full collection about a
 * quarter more), and the longer pause falls on a process that mostly waits. The young generation
 * keeps one size (1 MiB a half): V8 otherwise doubles it now and then and halves it again, a
 * megabyte of memory coming and going that a context's steady few kilobytes a second never need.
 * A full collection (the heap trim's, common/heap-trim.ts) also compacts: without that the old
 * generation keeps the pages its garbage filled, and a context's memory creeps up by the trim's
 * threshold and more (5 % in a 16-minute soak); compacting doubles a trim's 15 ms.
 */
export const CONTEXT_NODE_FLAGS: readonly string[] = ['--expose-gc', '--single-threaded-gc', '--min-semi-space-size=1', '--max-semi-space-size=1', '--compact-on-every-full-gc'];

/** The loader that lets a child run TypeScript sources, resolved from here so any cwd works. */
function tsxLoader(): string {
  return import.meta.resolve('tsx');
}

/**
 * Forks `script` (a path or file URL of a context's main module). TypeScript sources run
 * under the loader; built JavaScript runs on plain node.
 */
export function startContextProcess(script: string, env: NodeJS.ProcessEnv = process.env): Promise<ContextProcess> {
  const file = script.startsWith('file:') ? fileURLToPath(script) : script;
  let child: ChildProcess;
  try {
    child = fork(file, [], {
      execArgv: [...CONTEXT_NODE_FLAGS, ...(/\.[cm]?ts$/.test(file) ? ['--import', tsxLoader()] : [])],
      serialization: CHANNEL_SERIALIZATION,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env,
    });
  } catch (e) {
    return Promise.reject(contextStartFailed(file, e));
  }
  let output = '';
  const keep = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    if (output.length > MAX_OUTPUT_CHARS) output = output.slice(-MAX_OUTPUT_CHARS);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let hasExited = false;
  const exited = new Promise<ContextExit>((resolve) => {
    child.once('exit', (code, signal) => {
      hasExited = true;
      resolve({ code, signal });
    });
  });
  return new Promise<ContextProcess>((resolve, reject) => {
    child.once('error', (e) => reject(contextStartFailed(file, e)));
    child.once('spawn', () => {
      const link: DeviceEnd = new IpcEndpoint(childPort(child));
      resolve({
        pid: child.pid!,
        link,
        exited,
        get hasExited() { return hasExited; },
        output: () => output,
        kill: () => { if (!hasExited) child.kill('SIGKILL'); },
      });
    });
  });
}
