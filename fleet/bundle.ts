// The processor as the load engine loads it: one CommonJS file with the app's code and its
// libraries inside, Node's own modules outside. A distributed run ships this file and the
// script, and its workers install nothing.
import path from 'node:path';
import { build } from 'esbuild';

const here = path.dirname(new URL(import.meta.url).pathname);

export const PROCESSOR_SOURCE = path.join(here, 'processor.ts');

/** Writes the bundle to `outfile` and returns its path. */
export async function bundleProcessor(outfile: string): Promise<string> {
  await build({
    entryPoints: [PROCESSOR_SOURCE],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'silent',
    legalComments: 'none',
  });
  return outfile;
}
