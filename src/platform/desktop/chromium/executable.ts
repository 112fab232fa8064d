// Which Chromium the device runs.
import { findOnPath, isExecutableFile } from '../common/processes.ts';
import { ChromiumError } from './chromium-error.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The Chromium to run: `CHROMIUM_PATH` when set, else the first of chromium, chromium-browser, google-chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!isExecutableFile(configured)) {
      throw new ChromiumError('not-found', `find Chromium: CHROMIUM_PATH is ${JSON.stringify(configured)}, which is not an executable file`);
    }
    return configured;
  }
  for (const name of CANDIDATES) {
    const found = findOnPath(name, env);
    if (found !== null) return found;
  }
  throw new ChromiumError('not-found', 
    `find Chromium: none of ${CANDIDATES.join(', ')} is on PATH and CHROMIUM_PATH is not set; ` +
      'install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable',
  );
}

