/*
 * Runs many short trials in which a child process writing a preference file is killed with
 * SIGKILL, then checks that the file still parses and loads with whole values. Each trial seeds
 * its own directory under a shared temporary root, starts the writer on that file, waits for its
 * ready line, kills it after a random delay and reads the file back. Parallel lanes draw trial
 * numbers from one counter, and the root is removed once the tests are done.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FilePreferenceStorage } from '../../../../src/platform/desktop/context/preferences.ts';

const WRITER = fileURLToPath(new URL('./fixtures/preferences-writer.ts', import.meta.url));
const TRIALS = 200;
const PARALLEL = 20;
// A large entry makes each write long enough for kills to land in the middle of one.
const BIG = 'x'.repeat(256 * 1024);

let root: string;
before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'prefs-kill-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Trial {
  value: bigint;
  leftovers: number;
}

async function trial(index: number): Promise<Trial> {
  const dir = path.join(root, `t${index}`);
  const file = path.join(dir, 'prefs.json');
  const seed = new FilePreferenceStorage(file);
  await mkdir(dir);
  // This is the lowest signed 64-bit value, far outside the integers a JavaScript number holds
  // exactly, so a load that went through a number type could not be trusted to match the bigint
  // compared below.
  await seed.set('fixo', { kind: 'int', value: -(2n ** 63n) });
  await seed.set('grande', { kind: 'string', value: BIG });

  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => { output += text; });
  child.stderr.setEncoding('utf8').on('data', (text: string) => { output += text; });
  // Listening starts before the kill, so the exit event cannot be missed. A signalled child
  // reports a null code, hence signal first.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => {
    child.once('exit', (code, signal) => resolve(signal ?? code));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      // Output is accumulated by the earlier listener, so a ready line split across chunks is
      // still found.
      child.stdout.on('data', () => { if (output.includes('ready\n')) resolve(); });
      child.once('exit', () => reject(new Error(`writer ${index} ended before writing:\n${output}`)));
    });
    // A random moment within the next few writes.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 25));
  } finally {
    child.kill('SIGKILL');
  }
  const ending = await exited;
  // A writer that ended by itself was not interrupted, so its trial would prove nothing.
  assert.ok(ending === 'SIGKILL', `writer ${index} ended by ${String(ending)}, not by the kill:\n${output}`);

  const text = await readFile(file, 'utf8');
  assert.doesNotThrow(() => JSON.parse(text), `trial ${index}: file does not parse`);
  const entries = await new FilePreferenceStorage(file).load();
  assert.deepEqual(entries.get('fixo'), { kind: 'int', value: -(2n ** 63n) }, `trial ${index}`);
  assert.equal(entries.get('grande')?.value, BIG, `trial ${index}`);
  const value = entries.get('valor');
  // The seed does not set valor, so finding 1 or 2 here shows that a write from the child landed
  // complete.
  assert.ok(value?.kind === 'int' && (value.value === 1n || value.value === 2n), `trial ${index}: valor is ${String(value?.value)}`);
  const leftovers = (await readdir(dir)).filter((name) => name !== 'prefs.json').length;
  return { value: value.value, leftovers };
}

it(`a writer killed at random moments ${TRIALS} times never leaves a torn preference file`, { timeout: 120_000 }, async (t) => {
  const results: Trial[] = [];
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (next < TRIALS && !failed) {
      // No await separates the bound check from the increment, so two lanes cannot take the same
      // index.
      const index = next++;
      try {
        results.push(await trial(index));
      } catch (error) {
        // Stops the other lanes from starting new trials while their current ones finish.
        failed = true;
        throw error;
      }
    }
  };
  // Every lane is let finish its trial, so no writer outlives the test.
  const lanes = await Promise.allSettled(Array.from({ length: PARALLEL }, lane));
  for (const lane of lanes) if (lane.status === 'rejected') throw lane.reason;
  assert.equal(results.length, TRIALS);
  const ones = results.filter((r) => r.value === 1n).length;
  t.diagnostic(`valor=1 in ${ones}, valor=2 in ${TRIALS - ones}; temporary files left by a kill: ${results.filter((r) => r.leftovers > 0).length}`);
});
