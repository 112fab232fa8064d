import assert from 'node:assert/strict';
import { execFile, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { BundleError, buildContextBundles, type ContextBundles } from '../../../../src/platform/desktop/cli/bundle.ts';
import type { DeviceEventBody } from '../../../../src/platform/desktop/common/device-events.ts';
import { CHANNEL_SERIALIZATION, childPort, IpcEndpoint } from '../../../../src/platform/desktop/common/ipc.ts';
import type { ServiceInit } from '../../../../src/platform/desktop/common/protocol.ts';

const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const execFileAsync = promisify(execFile);

/** The environment of a plain node child: whatever loader this test runs under stays out. */
function plainEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  return env;
}

/**
 * Forks a built context's main module on plain node and answers its set-up request with
 * `init` (or leaves it unanswered); resolves with what the context said, then ends it.
 */
async function runContext(script: string, init: ServiceInit | null, until: 'init-asked' | 'ready'): Promise<{ errors: string[]; output: string }> {
  const child = fork(script, [], { execArgv: [], env: plainEnv(), serialization: CHANNEL_SERIALIZATION, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => { output += c.toString(); });
  child.stderr!.on('data', (c: Buffer) => { output += c.toString(); });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const link = new IpcEndpoint(childPort(child));
  const errors: string[] = [];
  link.onNote('device.events', (events: DeviceEventBody[]) => {
    for (const e of events) if (e.type === 'context-error') errors.push(e.message);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${until} within 20 s\n${output}`)), 20_000);
      const done = () => { clearTimeout(timer); resolve(); };
      void exited.then(() => { clearTimeout(timer); reject(new Error(`the context ended before ${until}\n${output}`)); });
      // Either context's set-up request: the UI's and the service's differ only in name here.
      for (const method of ['ui.init', 'service.init']) {
        link.handle(method, () => {
          if (until === 'init-asked') done();
          return init ?? new Promise<never>(() => {});
        });
      }
      link.onNote('context.ready', done);
    });
    return { errors, output };
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}

describe('buildContextBundles', () => {
  let outDir: string;
  let deviceDir: string;
  let bundles: ContextBundles;

  before(async () => {
    outDir = path.join(ROOT, 'dist', `test-bundles-${randomUUID()}`);
    deviceDir = await mkdtemp(path.join(tmpdir(), 'dravelo-bundle-test-'));
    bundles = await buildContextBundles({ outDir });
  });

  after(async () => {
    await rm(outDir, { recursive: true, force: true });
    await rm(deviceDir, { recursive: true, force: true });
  });

  it('builds entries that load on plain node, with the packages that only the loader would resolve', async () => {
    const script = `const ui = await import(${JSON.stringify(bundles.entries.ui.module)});
const service = await import(${JSON.stringify(bundles.entries.services.startCallback!.module)});
console.log(typeof ui.${bundles.entries.ui.export}, typeof service.${bundles.entries.services.startCallback!.export});`;
    const { stdout } = await execFileAsync(process.execPath, ['--input-type=module', '-e', script], { env: plainEnv() });
    assert.equal(stdout.trim(), 'function function');
  });

  it('starts a service context on plain node through its entry, and a UI context as far as its set-up request', async () => {
    const init: ServiceInit = {
      entry: bundles.entries.services.startCallback!,
      repeatEventMs: 5000,
      // Nothing is sent before the task's first tick, 5 s later; the context is ended long before.
      config: { deviceDir, portal: 'https://127.0.0.1:9', caPem: null, nullAudio: true, assetDir: null },
      networkDown: false,
    };
    const service = await runContext(bundles.serviceScript, init, 'ready');
    assert.deepEqual(service.errors, [], service.output);
    await runContext(bundles.uiScript, null, 'init-asked');
  });

  it('writes only ASCII, so that V8 holds each module\'s source at one byte a character', async () => {
    // esbuild escapes what it emits as code but copies the comments it keeps as they are; one
    // non-ASCII character there doubles the memory of that module's source in every context.
    const dir = path.dirname(bundles.uiScript);
    for (const name of (await readdir(dir)).filter((f) => f.endsWith('.mjs'))) {
      const lines = (await readFile(path.join(dir, name), 'utf8')).split('\n');
      const at = lines.findIndex((line) => /[^\x00-\x7f]/.test(line));
      assert.equal(at, -1, `${name}:${at + 1}: ${lines[at]?.trim()}`);
    }
  });

  it('puts the same build in the same folder and refuses a folder outside the checkout', async () => {
    const again = await buildContextBundles({ outDir });
    assert.deepEqual(again, bundles);
    assert.equal(path.dirname(path.dirname(bundles.serviceScript)), outDir);
    await assert.rejects(buildContextBundles({ outDir: tmpdir() }), BundleError);
  });
});
