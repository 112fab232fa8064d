// `npm run bench:startup -- REV [REV ...] [--runs N]`: the start-up of this working tree
// against that of other git revisions, in one run. The `startup` figure moves by more from one
// run to the next than most changes move it, so whether a change slowed the start is told by
// running both side by side: each round starts every tree's device and the playwright-core
// baseline once, in an order that turns from round to round, so a host's drifting speed moves
// them all alike.
//
// Each revision is checked out into a temporary git worktree that uses this tree's
// node_modules, and its contexts are compiled from its own sources. A revision must have the
// device at src/platform/desktop/device/device.ts.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { ContextBundles } from '../src/platform/desktop/cli/bundle.ts';
import { trustExtraCa } from '../src/platform/desktop/chromium/nss-trust.ts';
import type { startDevice } from '../src/platform/desktop/device/device.ts';
import { ownResource, stopEverythingOnSignal } from './cleanup.ts';
import { startBenchPortal } from './portal.ts';
import { median } from './proc.ts';
import { messageOf, stackOf } from '../src/platform/desktop/common/errors.ts';
import { baselineRun, deviceRun, type Warm } from './startup.ts';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEVICE = 'src/platform/desktop/device/device.ts';
const BUNDLE = 'src/platform/desktop/cli/bundle.ts';

function parseArgs(argv: string[]): { revisions: string[]; runs: number } {
  const revisions: string[] = [];
  let runs = 15;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--runs') {
      const text = argv[++i] ?? '';
      runs = Number(text);
      if (!Number.isInteger(runs) || runs <= 0) throw new TypeError(`bench:startup: expected --runs to be a positive integer, got ${JSON.stringify(text)}`);
    } else if (arg.startsWith('-')) {
      throw new TypeError(`bench:startup: unknown option ${arg}`);
    } else {
      revisions.push(arg);
    }
  }
  if (revisions.length === 0) throw new TypeError('bench:startup: expected at least one git revision to compare against, e.g. npm run bench:startup -- HEAD~3');
  return { revisions, runs };
}

interface Side {
  name: string;
  start: typeof startDevice;
  bundles: ContextBundles;
  warm: Warm;
}

async function loadTree(name: string, dir: string, warm: Warm): Promise<Side> {
  if (!existsSync(path.join(dir, DEVICE))) throw new Error(`bench:startup: ${name} has no ${DEVICE}; only revisions with the device's present layout can be compared`);
  const device = (await import(path.join(dir, DEVICE))) as { startDevice: typeof startDevice };
  const bundle = (await import(path.join(dir, BUNDLE))) as { buildContextBundles(): Promise<ContextBundles> };
  return { name, start: device.startDevice, bundles: await bundle.buildContextBundles(), warm };
}

/** A worktree of `revision` beside the bench's other files, removed with the returned stop. */
async function checkOut(revision: string, root: string, index: number): Promise<{ dir: string; remove: () => Promise<void> }> {
  const { stdout } = await run('git', ['-C', ROOT, 'rev-parse', '--verify', `${revision}^{commit}`]).catch(() => {
    throw new Error(`bench:startup: ${JSON.stringify(revision)} is not a commit of this repository`);
  });
  const dir = path.join(root, `tree-${index}`);
  await run('git', ['-C', ROOT, 'worktree', 'add', '--detach', dir, stdout.trim()]);
  const remove = ownResource(() => run('git', ['-C', ROOT, 'worktree', 'remove', '--force', dir]).then(() => undefined));
  await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return { dir, remove };
}

async function main(): Promise<void> {
  const { revisions, runs } = parseArgs(process.argv.slice(2));
  const root = await mkdtemp(path.join(os.tmpdir(), 'dravelo-bench-compare-'));
  const removeRoot = ownResource(() => rm(root, { recursive: true, force: true }));
  const portal = await startBenchPortal();
  const closePortal = ownResource(() => portal.close());
  const removals: (() => Promise<void>)[] = [];
  try {
    const homeDir = path.join(root, 'home');
    await mkdir(homeDir, { recursive: true });
    await trustExtraCa(homeDir, portal.caPem);
    const warm = (name: string): Warm => ({ root, homeDir, deviceDir: path.join(root, `device-${name}`), profileDir: path.join(root, 'profile') });
    const sides: Side[] = [await loadTree('working tree', ROOT, warm('working'))];
    for (const [i, revision] of revisions.entries()) {
      const tree = await checkOut(revision, root, i);
      removals.push(tree.remove);
      sides.push(await loadTree(revision, tree.dir, warm(String(i))));
    }
    const times = new Map<string, number[]>([...sides.map((s) => [s.name, []] as [string, number[]]), ['baseline', []]]);
    const turns: { name: string; go: () => Promise<number> }[] = [
      ...sides.map((s) => ({ name: s.name, go: async () => (await deviceRun(portal, s.warm, s.bundles, s.start)).ms })),
      { name: 'baseline', go: () => baselineRun(portal, warm('baseline')) },
    ];
    // One untimed round: every device folder and the baseline's profile are then warm.
    for (const turn of turns) await turn.go();
    for (let round = 0; round < runs; round++) {
      for (let k = 0; k < turns.length; k++) {
        const turn = turns[(round + k) % turns.length]!;
        times.get(turn.name)!.push(await turn.go());
      }
      process.stderr.write(`\r  round ${round + 1} of ${runs}`);
    }
    process.stderr.write('\n');
    const baseline = times.get('baseline')!;
    const mine = times.get('working tree')!;
    for (const side of sides) {
      const own = times.get(side.name)!;
      const ratio = median(own.map((ms, i) => ms / baseline[i]!));
      const against = side.name === 'working tree' ? '' : `, working tree / this: ${median(mine.map((ms, i) => ms / own[i]!)).toFixed(3)}`;
      process.stdout.write(`${side.name}: ${median(own).toFixed(0)} ms, startup ${ratio.toFixed(3)}${against}\n`);
    }
    process.stdout.write(`baseline: ${median(baseline).toFixed(0)} ms (medians of ${runs} rounds; ratios are medians of the rounds' ratios)\n`);
  } finally {
    for (const remove of removals) await remove();
    await closePortal();
    await removeRoot();
  }
}

stopEverythingOnSignal();
try {
  await main();
  process.exit(0);
} catch (e) {
  process.stderr.write(`${e instanceof TypeError || /^bench:startup/.test(messageOf(e)) ? messageOf(e) : stackOf(e)}\n`);
  process.exit(1);
}
