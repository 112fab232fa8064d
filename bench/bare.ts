// The bare baselines: plain `node` processes running bare/poster.mjs, one HTTPS form POST
// per period. The bench itself runs under tsx, so the loader flags it was started with
// must not reach these children.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { DEFAULT_USER_AGENT } from '../src/platform/desktop/http.ts';

const POSTER = new URL('./bare/poster.mjs', import.meta.url);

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

export async function startBarePoster(options: BarePosterOptions): Promise<BareProcess> {
  const config = { ...options, userAgent: DEFAULT_USER_AGENT };
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  const child: ChildProcess = fork(POSTER, [JSON.stringify(config)], {
    execArgv: [],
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
