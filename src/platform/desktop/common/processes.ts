// Small helpers for the processes the device starts and talks to.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';

export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The first executable file named `name` in a folder of PATH. Only absolute folders count:
 * an empty or relative PATH entry would make the answer depend on the working folder.
 */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** Hands each complete line of a stream's chunks to `onLine`, without its line break. */
export function lineSplitter(onLine: (line: string) => void): (chunk: Buffer | string) => void {
  const decoder = new StringDecoder('utf8');
  let rest = '';
  return (chunk) => {
    rest += typeof chunk === 'string' ? chunk : decoder.write(chunk);
    let index: number;
    while ((index = rest.indexOf('\n')) >= 0) {
      onLine(rest.slice(0, index).replace(/\r$/, ''));
      rest = rest.slice(index + 1);
    }
  };
}

/** Sends `signal` to process group `pgid`; a group that is already gone is no fault. */
export function killGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // The group is already gone.
  }
}
