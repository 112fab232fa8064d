// The bare baselines: plain `node` processes running bare/poster.mjs, one HTTPS form POST
// per period. The bench itself runs under tsx, so the loader flags it was started with
// must not reach these children.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import { CONTEXT_NODE_FLAGS } from '../src/platform/desktop/device/context-process.ts';
import { DEFAULT_USER_AGENT } from '../src/platform/desktop/context/http.ts';

const POSTER = new URL('./bare/poster.mjs', import.meta.url);
const HEAP_TRIM_SOURCE = new URL('../src/platform/desktop/common/heap-trim.ts', import.meta.url);
const BUILD_DIR = new URL('../dist/bench/', import.meta.url);

export interface BareRequest {
  /** Full https URL of the endpoint. */
  url: string;
  /** The form body, as the app sends it. */
  body: string;
  /** Parse the answer as JSON, as the message check does. */
  parseJson?: boolean;
}

export interface BarePosterOptions {
  /** Made one after another on every tick, none waiting for another. */
  requests: BareRequest[];
  caPem: string;
  periodMs: number;
  /** After each JSON answer, store its total in this file as the desktop preference store would. */
  storeFile?: string;
  /** Trims the heap by the contexts' own rule (src/platform/desktop/heap-trim.ts), as a context must to hold its memory. */
  trim?: boolean;
}

export interface BareProcess {
  readonly pid: number;
  /** Ends the process and waits until it is gone; stopping twice is harmless. */
  stop(): Promise<void>;
}

export class BareStartError extends Error {
  override readonly name = 'BareStartError';
}

/** The command line of a process, as the kernel has it. */
export function commandLine(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((part) => part !== '');
}

/** Whether a Node process runs with the TypeScript loader in it. */
export function runsLoader(pid: number): boolean {
  return commandLine(pid).some((part) => /[\\/]tsx[\\/]|^tsx$/.test(part));
}

let heapTrimBuild: Promise<string> | null = null;

/**
 * The contexts' heap trim built for plain node, so that a bare process trims by the very
 * code the contexts run; a file URL. Named by its content and moved into place whole, so a
 * bench running beside this one never loads a half-written file.
 */
function heapTrimModule(): Promise<string> {
  heapTrimBuild ??= (async () => {
    const { code } = await transform(await readFile(HEAP_TRIM_SOURCE, 'utf8'), { loader: 'ts', format: 'esm', target: 'node20' });
    const file = new URL(`heap-trim-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`, BUILD_DIR);
    await mkdir(BUILD_DIR, { recursive: true });
    const staging = `${fileURLToPath(file)}.${randomUUID()}.tmp`;
    await writeFile(staging, code);
    await rename(staging, file);
    return file.href;
  })();
  heapTrimBuild.catch(() => { heapTrimBuild = null; });
  return heapTrimBuild;
}

export async function startBarePoster(options: BarePosterOptions): Promise<BareProcess> {
  const { trim = false, ...rest } = options;
  const config = { ...rest, userAgent: DEFAULT_USER_AGENT, ...(trim ? { heapTrimModule: await heapTrimModule() } : {}) };
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  const child: ChildProcess = fork(POSTER, [JSON.stringify(config)], {
    // A process that trims runs its collector as the contexts do.
    execArgv: trim ? [...CONTEXT_NODE_FLAGS] : [],
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (e) => reject(new BareStartError(`start bare poster for ${options.requests.map((r) => r.url).join(', ')}: ${e.message}`)));
  });
  const pid = child.pid!;
  if (runsLoader(pid)) {
    child.kill('SIGKILL');
    throw new BareStartError(`start bare poster for ${options.requests.map((r) => r.url).join(', ')}: it runs with the TypeScript loader, expected plain node`);
  }
  let stopping: Promise<void> | null = null;
  return {
    pid,
    stop() {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await exited;
        if (errors !== '' && process.env.BENCH_VERBOSE) process.stderr.write(`bare poster output:\n${errors}`);
      })();
      return stopping;
    },
  };
}
