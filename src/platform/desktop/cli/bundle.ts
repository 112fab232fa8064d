// Builds the two context processes' code into plain JavaScript, so that a context runs on
// bare `node` instead of through the TypeScript loader. The loader keeps a module-hook
// thread with its own heap alive in every context process for as long as it runs, which
// is most of what separates a context's memory from a bare Node process's.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import type { EntryRegistry } from '../common/entries.ts';
import { messageOf } from '../common/errors.ts';

export interface ContextBundles {
  /** Main module of a UI process (the built `ui-context.ts`), a file path. */
  uiScript: string;
  /** Main module of a service process (the built `service-context.ts`), a file path. */
  serviceScript: string;
  /** The app's entries, built alongside; pass as `entries` so the contexts load them as JavaScript. */
  entries: EntryRegistry;
}

export interface BundleOptions {
  /**
   * Where the builds go, each in a folder named by its content; `dist/contexts` of the
   * checkout when absent. It must lie inside the checkout, since the built code imports
   * playwright-core from the checkout's node_modules.
   */
  outDir?: string;
  /** Adds source maps, so that stack traces name the TypeScript sources. Default true. */
  sourcemap?: boolean;
}

export class BundleError extends Error {
  override readonly name = 'BundleError';
}

const SRC_DIR = fileURLToPath(new URL('../../../', import.meta.url));
const ROOT_DIR = path.dirname(SRC_DIR.replace(/[\\/]$/, ''));

const ENTRY_POINTS = {
  'ui-context': path.join(SRC_DIR, 'platform/desktop/context/ui-context.ts'),
  'service-context': path.join(SRC_DIR, 'platform/desktop/context/service-context.ts'),
  main: path.join(SRC_DIR, 'app/main.ts'),
  'start-callback': path.join(SRC_DIR, 'service/start-callback.ts'),
};

/**
 * Modules find their files (the assets folder, for one) relative to `import.meta.url`; in
 * a bundle that would be the bundle's own location, so each source keeps its own URL.
 */
function sourceLocations(): Plugin {
  return {
    name: 'source-locations',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await readFile(args.path, 'utf8');
        const url = JSON.stringify(pathToFileURL(args.path).href);
        return { contents: text.replaceAll('import.meta.url', url), loader: 'ts' };
      });
    },
  };
}

async function exists(p: string): Promise<boolean> {
  return stat(p).then(() => true, () => false);
}

/**
 * Builds the contexts' main modules and the app's entries; resolves with where they are.
 * A build never changes files that a running context may still load: each distinct build
 * lands in a folder of its own, written aside first and moved into place whole.
 */
export async function buildContextBundles(options: BundleOptions = {}): Promise<ContextBundles> {
  const outRoot = path.resolve(options.outDir ?? path.join(ROOT_DIR, 'dist', 'contexts'));
  const relative = path.relative(ROOT_DIR, outRoot);
  if (relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new BundleError(`build context bundles: expected outDir inside ${ROOT_DIR}, got ${outRoot}`);
  }
  const staging = path.join(outRoot, `.staging-${randomUUID()}`);
  let files: { path: string; contents: Uint8Array }[];
  try {
    const result = await build({
      entryPoints: ENTRY_POINTS,
      outdir: staging,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      // playwright-core finds its own files at run time, so it stays in node_modules. The
      // other packages go in: one of them imports its modules without file extensions,
      // which only the loader's lenient resolution accepts.
      // ws loads its optional native helpers only when they are installed.
      external: ['playwright-core', 'bufferutil', 'utf-8-validate'],
      // Bundled CommonJS packages call require() for Node's built-ins.
      banner: { js: "import { createRequire as __contextCreateRequire } from 'node:module'; const require = __contextCreateRequire(import.meta.url);" },
      sourcemap: options.sourcemap ?? true,
      write: false,
      logLevel: 'silent',
      plugins: [sourceLocations()],
    });
    files = result.outputFiles.map((f) => ({ path: path.relative(staging, f.path), contents: f.contents }));
  } catch (e) {
    throw new BundleError(`build context bundles into ${outRoot}: ${messageOf(e)}`, { cause: e });
  }
  const hash = createHash('sha256');
  for (const f of [...files].sort((a, b) => a.path.localeCompare(b.path))) hash.update(f.path).update('\0').update(f.contents);
  const outDir = path.join(outRoot, hash.digest('hex').slice(0, 16));
  if (!(await exists(outDir))) {
    try {
      for (const f of files) {
        await mkdir(path.dirname(path.join(staging, f.path)), { recursive: true });
        await writeFile(path.join(staging, f.path), f.contents);
      }
      await rename(staging, outDir).catch(async (e: NodeJS.ErrnoException) => {
        // Another build of the same sources got there first; its files are the same.
        if (!(await exists(outDir))) throw e;
      });
    } catch (e) {
      throw new BundleError(`build context bundles into ${outDir}: ${messageOf(e)}`, { cause: e });
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }
  const file = (name: keyof typeof ENTRY_POINTS) => path.join(outDir, `${name}.mjs`);
  return {
    uiScript: file('ui-context'),
    serviceScript: file('service-context'),
    entries: {
      ui: { module: pathToFileURL(file('main')).href, export: 'main' },
      services: { startCallback: { module: pathToFileURL(file('start-callback')).href, export: 'startCallback' } },
    },
  };
}
