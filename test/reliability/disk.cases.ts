// Disk faults under the app's preference store, on the real file storage: the file
// missing, empty, cut short, garbage, holding a value of another kind, not a file at all;
// the device folder read-only; the disk full. What the store promises: a failed open is
// tried again on the next open; a failed write fails its call and the in-memory copy
// keeps the change; a corrupt file is kept aside and the app goes on as freshly
// installed; nothing stored before the fault is lost; nothing crashes. Beside the store,
// the device's own folder: a boot that cannot write there says why and where.
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { main } from '../../src/app/main.ts';
import { trustExtraCa } from '../../src/platform/desktop/chromium/nss-trust.ts';
import { describeEvent } from '../../src/platform/desktop/cli/console.ts';
import { buildContextPlatform } from '../../src/platform/desktop/context/context-platform.ts';
import { startDevice, type DeviceOptions } from '../../src/platform/desktop/device/device.ts';
import { DeviceFolder } from '../../src/platform/desktop/common/device-folder.ts';
import { IpcEndpoint, linkedPorts } from '../../src/platform/desktop/common/ipc.ts';
import { ALERT_ASSET, ALERT_COPY_NAME, AlertPlayer } from '../../src/sound/alert-player.ts';
import type { DeviceEvent, DeviceEventBody } from '../../src/platform/desktop/common/device-events.ts';
import { writeFileAtomically } from '../../src/platform/desktop/common/atomic-write.ts';
import { defaultAssetDir } from '../../src/platform/desktop/context/files.ts';
import { reportStorage } from '../../src/platform/desktop/context/observe.ts';
import { FilePreferenceStorage } from '../../src/platform/desktop/context/preferences.ts';
import type { PreferenceStorage, PreferenceValue } from '../../src/platform/preferences.ts';
import { PreferenceStore } from '../../src/store/preference-store.ts';
import { jsonAnswer } from '../fakes/http.ts';
import { createTestCa } from '../support/tls.ts';
import { SeededRandom } from '../fakes/seeded-random.ts';
import { settle } from '../fakes/virtual-clock.ts';
import { FakeWorld } from '../fakes/world.ts';
import { type CaseOutcome, describe, withCrashWatch } from './outcome.ts';

const FILE_NAME = 'preferences.json';
/** What was stored before every fault: the logged-in user and the page check's last total. */
const BASELINE: readonly [string, bigint][] = [['usuario_id', 42n], ['ultimo_total_fg', 3n]];

export interface DiskCase {
  name: string;
  run(folder: string): Promise<{ problems: string[]; dataLost: number; note?: string }>;
}

// ---- the device folder, and the mounts that make it read-only or full ----

let mountsChecked: Promise<string | null> | null = null;

/** null when tmpfs and bind mounts work here; otherwise why not (the cases then inject the failure). */
export function mountUnavailable(): Promise<string | null> {
  mountsChecked ??= (async () => {
    if (process.env.RELIABILITY_NO_MOUNT) return 'mounts turned off by RELIABILITY_NO_MOUNT';
    const probe = await mkdtemp(path.join(tmpdir(), 'mount-probe-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'pipe' });
      execFileSync('umount', [probe], { stdio: 'pipe' });
      return null;
    } catch (error) {
      return `mount failed (${describe(error).split('\n')[0]})`;
    } finally {
      await rm(probe, { recursive: true, force: true });
    }
  })();
  return mountsChecked;
}

function run(command: string, ...args: string[]): void {
  execFileSync(command, args, { stdio: 'pipe' });
}

/** Makes `folder` read-only in place (a read-only bind mount over itself) until the returned undo. */
function makeReadOnly(folder: string): () => void {
  run('mount', '--bind', folder, folder);
  try {
    run('mount', '-o', 'remount,bind,ro', folder);
  } catch (error) {
    run('umount', folder);
    throw error;
  }
  let mounted = true;
  return () => {
    if (mounted) run('umount', folder);
    mounted = false;
  };
}

/** A 64 KiB disk mounted at `folder` until the returned undo. */
function mountSmallDisk(folder: string): () => void {
  run('mount', '-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', folder);
  let mounted = true;
  return () => {
    if (mounted) run('umount', '-l', folder);
    mounted = false;
  };
}

/** Fills the disk under `folder` until it takes no more, leaving `spareBytes` free (roughly, in pages). */
async function fillDisk(folder: string, spareBytes = 0): Promise<void> {
  const chunk = new Uint8Array(1024);
  const filler = path.join(folder, 'filler');
  let written = 0;
  for (;;) {
    try {
      await writeFile(filler, chunk, { flag: 'a' });
      written += chunk.length;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      break;
    }
  }
  if (spareBytes > 0) await writeFile(filler, new Uint8Array(Math.max(0, written - spareBytes)));
}

function failingWrite(code: 'EROFS' | 'ENOSPC'): (file: string, bytes: Uint8Array) => Promise<void> {
  return () => Promise.reject(Object.assign(new Error(`${code}: injected for ${FILE_NAME}`), { code }));
}

// ---- the store over the real storage ----

/** Counts loads and keeps every pending storage call, so a test can wait for real I/O to end. */
class TrackedStorage implements PreferenceStorage {
  loads = 0;
  private readonly pending = new Set<Promise<unknown>>();
  constructor(readonly inner: PreferenceStorage) {}
  load(): Promise<Map<string, PreferenceValue>> {
    this.loads++;
    return this.track(this.inner.load());
  }
  set(key: string, value: PreferenceValue): Promise<boolean> {
    return this.track(this.inner.set(key, value));
  }
  remove(key: string): Promise<boolean> {
    return this.track(this.inner.remove(key));
  }
  get busy(): boolean {
    return this.pending.size > 0;
  }
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
  private track<T>(promise: Promise<T>): Promise<T> {
    this.pending.add(promise);
    promise.then(() => this.pending.delete(promise), () => this.pending.delete(promise));
    return promise;
  }
}

/** The storage of a UI context; what it reports goes to `events`, as the context's report would send it. */
function storageAt(folder: string, writeFileOverride?: (file: string, bytes: Uint8Array) => Promise<void>, events: DeviceEventBody[] = []): TrackedStorage {
  const file = path.join(folder, FILE_NAME);
  const onEvent = reportStorage('ui', (e) => events.push(e));
  return new TrackedStorage(new FilePreferenceStorage(file, writeFileOverride ? { writeFile: writeFileOverride, onEvent } : { onEvent }));
}

/** The console's lines for the events of `type` that name `file`. */
function linesNaming(events: DeviceEventBody[], type: DeviceEventBody['type'], file: string): string[] {
  return events
    .filter((e) => e.type === type && 'file' in e && e.file === file)
    .map((e) => describeEvent({ ...e, at: 0 } as DeviceEvent) ?? '')
    .filter((line) => line.includes(file));
}

async function writeBaseline(folder: string): Promise<Uint8Array> {
  const storage = storageAt(folder);
  for (const [key, value] of BASELINE) await storage.set(key, { kind: 'int', value });
  return readFile(path.join(folder, FILE_NAME));
}

/** What a fresh context loads now, as integers; null when the file cannot be loaded. */
async function freshLoad(folder: string): Promise<Map<string, PreferenceValue> | null> {
  try {
    return await storageAt(folder).load();
  } catch {
    return null;
  }
}

async function rejects(promise: Promise<unknown>): Promise<boolean> {
  try {
    await promise;
    return false;
  } catch {
    return true;
  }
}

/** Entries of `expected` that a fresh load no longer gives. */
async function lostEntries(folder: string, expected: readonly [string, bigint][]): Promise<string[]> {
  const loaded = await freshLoad(folder);
  return expected
    .filter(([key, value]) => {
      const entry = loaded?.get(key);
      return entry?.kind !== 'int' || entry.value !== value;
    })
    .map(([key, value]) => `${key}=${value}`);
}

async function temporaryLeftovers(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.endsWith('.tmp'));
}

// ---- files that are no preference files ----

/** Text cuts of a valid two-entry file, and other contents that are no preference file. */
async function corruptContents(): Promise<{ name: string; bytes: Uint8Array }[]> {
  const scratch = await mkdtemp(path.join(tmpdir(), 'prefs-baseline-'));
  try {
    const valid = await writeBaseline(scratch);
    const text = (s: string) => new TextEncoder().encode(s);
    const cuts = Array.from({ length: valid.length }, (_, n) => ({ name: `cut to ${n} of ${valid.length} bytes`, bytes: valid.slice(0, n) }));
    return [
      ...cuts,
      { name: 'white space only', bytes: text(' \n\t\n') },
      { name: 'zero bytes of the same length (power cut before the data reached the disk)', bytes: new Uint8Array(valid.length) },
      { name: '4 KiB of random bytes', bytes: new SeededRandom(77).bytes(4096) },
      { name: 'a byte order mark before valid content', bytes: Uint8Array.from([0xef, 0xbb, 0xbf, ...valid]) },
      { name: 'JSON null', bytes: text('null') },
      { name: 'a JSON list', bytes: text('[]') },
      { name: 'an object without version', bytes: text('{"entries":{}}') },
      { name: 'a later file version', bytes: text('{"version":2,"entries":{}}') },
      { name: 'entries as a list', bytes: text('{"version":1,"entries":[]}') },
      { name: 'an int entry that is no integer', bytes: text('{"version":1,"entries":{"usuario_id":{"type":"int","value":"42"},"ultimo_total_fg":{"type":"int","value":"abc"}}}') },
      { name: 'an int entry past 64 bits', bytes: text('{"version":1,"entries":{"usuario_id":{"type":"int","value":"9223372036854775808"}}}') },
      { name: 'an entry of an unknown type', bytes: text('{"version":1,"entries":{"usuario_id":{"type":"bigint","value":"42"}}}') },
      { name: 'a JSON number as an int entry', bytes: text('{"version":1,"entries":{"usuario_id":{"type":"int","value":42}}}') },
      { name: '100,000 nested lists', bytes: text('['.repeat(100_000)) },
    ];
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * A file that reads but is no preference file: it is moved aside with its bytes kept
 * (so whatever is in it can be recovered), the store opens as a fresh install, and the
 * next login is stored. A load that keeps the file must give every stored entry, never
 * a part of them.
 */
function corruptCase(content: { name: string; bytes: Uint8Array }): DiskCase {
  return {
    name: `corrupt file: ${content.name}`,
    async run(folder) {
      const problems: string[] = [];
      let dataLost = 0;
      const file = path.join(folder, FILE_NAME);
      await writeFile(file, content.bytes);
      const store = new PreferenceStore(storageAt(folder));
      let copy;
      try {
        copy = await store.open();
      } catch (error) {
        problems.push(`open failed: ${describe(error)}`);
        return { problems, dataLost };
      }
      const present = BASELINE.filter(([key, value]) => copy.getInt(key) === value).map(([key]) => key);
      const aside = (await readdir(folder)).filter((name) => name.startsWith(`${FILE_NAME}.corrupt-`));
      if (present.length === BASELINE.length) {
        // Only a cut that removed nothing but the final line break reads whole.
        if (aside.length > 0) problems.push(`a readable file was moved aside to ${aside.join(', ')}`);
        return { problems, dataLost };
      }
      if (present.length > 0) problems.push(`a load gave only ${present.join(', ')} of the stored entries`);
      if (aside.length !== 1) {
        problems.push(`expected the file moved aside once, found ${aside.length} moved copies`);
        dataLost++;
      } else if (Buffer.compare(await readFile(path.join(folder, aside[0]!)), Buffer.from(content.bytes)) !== 0) {
        problems.push('the copy moved aside differs from the corrupt file');
        dataLost++;
      }
      await copy.setInt('usuario_id', 43n);
      const lost = await lostEntries(folder, [['usuario_id', 43n]]);
      if (lost.length > 0) problems.push('the next login did not reach the new file');
      return { problems, dataLost };
    },
  };
}

// ---- the other cases ----

const otherCases: DiskCase[] = [
  {
    name: 'missing file: reads as empty, the first write creates it',
    async run(folder) {
      const problems: string[] = [];
      const prefs = await new PreferenceStore(storageAt(folder)).open();
      if (prefs.getInt('usuario_id') !== null || prefs.getInt('ultimo_total_fg') !== null) problems.push('a missing file did not read as empty');
      await prefs.setInt('usuario_id', 42n);
      const lost = await lostEntries(folder, [['usuario_id', 42n]]);
      if (lost.length > 0) problems.push(`a fresh context did not load ${lost.join(', ')}`);
      return { problems, dataLost: 0 };
    },
  },
  {
    name: 'the file cannot be read: open fails, and is tried again until it can',
    async run(folder) {
      const problems: string[] = [];
      await writeBaseline(folder);
      const file = path.join(folder, FILE_NAME);
      // Root reads whatever the mode bits say, so the read error is a folder the file's path runs through.
      const storage = new TrackedStorage(new FilePreferenceStorage(path.join(file, 'inner.json')));
      const store = new PreferenceStore(storage);
      if (!(await rejects(store.open()))) problems.push('open of an unreadable file did not fail');
      if (!(await rejects(store.open())) || storage.loads !== 2) problems.push('the second open was not tried afresh');
      await rm(file);
      const prefs = await store.open();
      if (prefs.getInt('usuario_id') !== null) problems.push('expected an empty copy once the path could be read');
      return { problems, dataLost: 0 };
    },
  },
  ...(['string', 'double', 'bool', 'stringList'] as const).map((kind): DiskCase => ({
    name: `a ${kind} under "usuario_id": that read fails, the other key reads, a write replaces it`,
    async run(folder) {
      const problems: string[] = [];
      const values = { string: '42', double: 42, bool: true, stringList: ['42'] };
      const raw = new FilePreferenceStorage(path.join(folder, FILE_NAME));
      await raw.set('usuario_id', { kind, value: values[kind] } as PreferenceValue);
      await raw.set('ultimo_total_fg', { kind: 'int', value: 3n });
      const prefs = await new PreferenceStore(storageAt(folder)).open();
      let threw = false;
      try {
        prefs.getInt('usuario_id');
      } catch {
        threw = true;
      }
      if (!threw) problems.push('reading the mistyped key did not fail');
      if (prefs.getInt('ultimo_total_fg') !== 3n) problems.push('the other key did not read');
      await prefs.setInt('usuario_id', 43n);
      const lost = await lostEntries(folder, [['usuario_id', 43n], ['ultimo_total_fg', 3n]]);
      if (lost.length > 0) problems.push(`after the write a fresh context lacks ${lost.join(', ')}`);
      return { problems, dataLost: lost.includes('ultimo_total_fg=3') ? 1 : 0 };
    },
  })),
  {
    name: 'read-only device folder: writes and removals fail, the copy keeps them, the file keeps what it had',
    async run(folder) {
      const injected = await mountUnavailable();
      await writeBaseline(folder);
      const storage = storageAt(folder, injected ? failingWrite('EROFS') : undefined);
      const prefs = await new PreferenceStore(storage).open();
      const undo = injected ? () => {} : makeReadOnly(folder);
      const problems: string[] = [];
      try {
        if (!(await rejects(prefs.setInt('ultimo_total_fg', 9n)))) problems.push('a write to a read-only folder did not fail');
        if (!(await rejects(prefs.remove('usuario_id')))) problems.push('a removal in a read-only folder did not fail');
        if (prefs.getInt('ultimo_total_fg') !== 9n) problems.push('the copy lost the failed write');
        if (prefs.getInt('usuario_id') !== null) problems.push('the copy kept a key whose removal failed');
      } finally {
        undo();
      }
      const lost = await lostEntries(folder, BASELINE);
      const leftovers = await temporaryLeftovers(folder);
      if (leftovers.length > 0) problems.push(`temporary files left: ${leftovers.join(', ')}`);
      // Writable again: the next change reaches the file and keeps the rest.
      const writable = injected ? storageAt(folder) : storage;
      await new PreferenceStore(writable).open().then((p) => p.setInt('ultimo_total_fg', 10n));
      const after = await lostEntries(folder, [['usuario_id', 42n], ['ultimo_total_fg', 10n]]);
      if (after.length > 0) problems.push(`after the folder was writable again a fresh context lacks ${after.join(', ')}`);
      return { problems: [...problems, ...lost.map((e) => `lost ${e}`)], dataLost: lost.length, note: injected ? `injected EROFS: ${injected}` : undefined };
    },
  },
  ...([
    ['no space at all', 0, 'usuario_id', { kind: 'int', value: 43n }],
    ['8 KiB free, a 40 KiB value', 8 * 1024, 'nome', { kind: 'string', value: 'x'.repeat(40 * 1024) }],
  ] as const).map(([label, spare, key, value]): DiskCase => ({
    name: `full disk (${label}): the write fails, the file is intact, the next write after space is freed works`,
    async run(folder) {
      const injected = await mountUnavailable();
      const problems: string[] = [];
      const undo = injected ? () => {} : mountSmallDisk(folder);
      let dataLost = 0;
      try {
        const before = await writeBaseline(folder);
        const storage = storageAt(folder, injected ? failingWrite('ENOSPC') : undefined);
        const store = new PreferenceStore(storage);
        const prefs = await store.open();
        if (!injected) await fillDisk(folder, spare);
        if (!(await rejects(storage.set(key, value)))) problems.push('a write to a full disk did not fail');
        if (key === 'usuario_id') {
          if (!(await rejects(prefs.setInt('usuario_id', 43n)))) problems.push('a store write to a full disk did not fail');
          if (prefs.getInt('usuario_id') !== 43n) problems.push('the copy lost the failed write');
        }
        const now = await readFile(path.join(folder, FILE_NAME));
        if (Buffer.compare(now, before) !== 0) problems.push('the file changed although the write failed');
        const lost = await lostEntries(folder, BASELINE);
        dataLost = lost.length;
        problems.push(...lost.map((e) => `lost ${e}`));
        const leftovers = await temporaryLeftovers(folder);
        if (leftovers.length > 0) problems.push(`temporary files left: ${leftovers.join(', ')}`);
        await rm(path.join(folder, 'filler'), { force: true });
        const retry = injected ? storageAt(folder) : storage;
        await retry.set(key, value);
        const loaded = await freshLoad(folder);
        if (JSON.stringify(loaded?.get(key), (_, v) => (typeof v === 'bigint' ? `${v}n` : v)) !== JSON.stringify(value, (_, v) => (typeof v === 'bigint' ? `${v}n` : v))) {
          problems.push('the write after space was freed did not land');
        }
      } finally {
        undo();
      }
      return { problems, dataLost, note: injected ? `injected ENOSPC: ${injected}` : undefined };
    },
  })),
];

export async function diskCases(): Promise<DiskCase[]> {
  return [...otherCases, ...(await corruptContents()).map(corruptCase), ...APP_CASES, ...(await alertCopyCases()), ...DEVICE_FOLDER_CASES];
}

// ---- the running app over a faulty disk ----

/**
 * The real page over the real file storage: the page reports user 42 and the page check
 * runs three ticks. Real file I/O is waited for between the clock's steps.
 */
async function appOver(
  folder: string,
  storage: TrackedStorage,
  /** Runs after the first tick; `logIn` has the page report another user. */
  midway: (logIn: (id: string) => Promise<void>) => Promise<void> = async () => {},
): Promise<{ asked: string[]; problems: string[] }> {
  const problems: string[] = [];
  const world = new FakeWorld({ serviceContexts: false });
  world.server.handler = () => jsonAnswer('{"total":1}');
  const ui = world.ui();
  (ui as { preferences: PreferenceStorage }).preferences = storage;
  main(ui);
  const web = ui.webViews.created[0]!;
  const drain = async () => {
    while (storage.busy) {
      await storage.idle();
      await settle();
    }
  };
  const logIn = async (id: string) => {
    web.postMessage('FlutterAuth', id);
    await drain();
  };
  await logIn('42');
  for (let tick = 0; tick < 3; tick++) {
    await world.clock.advance(3000);
    await drain();
    if (tick === 0) await midway(logIn);
  }
  ui.toolkit.removePage();
  await drain();
  const leaks = world.leaks();
  if (leaks.length > 0) problems.push(`left behind: ${leaks.join(', ')}`);
  return { asked: world.server.bodies('/checar_mensagens_app.php'), problems };
}

/** Things in the preference file's place that are no preference file of ours. */
const NOT_OURS: { name: string; make(file: string): Promise<void> }[] = [
  { name: 'a garbage preference file', make: (file) => writeFile(file, 'garbage') },
  { name: 'a folder as the preference file', make: async (file) => { await mkdir(file); await writeFile(path.join(file, 'inside'), 'kept'); } },
  { name: 'a sparse 600 MB preference file', make: (file) => sparseFile(file, 600 * 1024 ** 2) },
  { name: 'a sparse 3 GB preference file', make: (file) => sparseFile(file, 3 * 1024 ** 3) },
];

async function sparseFile(file: string, size: number): Promise<void> {
  await writeFile(file, '');
  await truncate(file, size);
}

const APP_CASES: DiskCase[] = [
  ...NOT_OURS.map(({ name, make }): DiskCase => ({
    name: `the app on ${name}: it is moved aside as it was, the next login is stored and the page check asks`,
    async run(folder) {
      const file = path.join(folder, FILE_NAME);
      await make(file);
      const before = await stat(file);
      const events: DeviceEventBody[] = [];
      const { asked, problems } = await appOver(folder, storageAt(folder, undefined, events));
      if (linesNaming(events, 'storage-set-aside', file).length !== 1) problems.push(`expected the move reported once, with the file; got ${JSON.stringify(events)}`);
      if (asked.length !== 3 || asked.some((b) => b !== 'usuario_id=42')) problems.push(`expected three checks for user 42, got ${JSON.stringify(asked)}`);
      const aside = (await readdir(folder)).filter((n) => n.startsWith(`${FILE_NAME}.corrupt-`));
      const moved = aside.length === 1 ? await stat(path.join(folder, aside[0]!)) : null;
      if (moved?.ino !== before.ino || moved.size !== before.size) problems.push(`expected it moved aside once as it was, found ${JSON.stringify(aside)}`);
      const lost = await lostEntries(folder, [['usuario_id', 42n]]);
      if (lost.length > 0) problems.push('the login did not reach the new file');
      return { problems, dataLost: 0 };
    },
  })),
  {
    name: 'the app on a read-only folder: the id lives on in the copy and the page check goes on',
    async run(folder) {
      const injected = await mountUnavailable();
      await writeBaseline(folder);
      const undo = injected ? () => {} : makeReadOnly(folder);
      try {
        const { asked, problems } = await appOver(folder, storageAt(folder, injected ? failingWrite('EROFS') : undefined));
        if (asked.length !== 3 || asked.some((b) => b !== 'usuario_id=42')) problems.push(`expected three checks for user 42, got ${JSON.stringify(asked)}`);
        const lost = await lostEntries(folder, BASELINE);
        return { problems: [...problems, ...lost.map((e) => `lost ${e}`)], dataLost: lost.length, note: injected ? `injected EROFS: ${injected}` : undefined };
      } finally {
        undo();
      }
    },
  },
  {
    name: 'the disk fills after login: the next login fails to reach the file, the copy keeps it, and the failure is reported with the file',
    async run(folder) {
      const injected = await mountUnavailable();
      const undo = injected ? () => {} : mountSmallDisk(folder);
      const file = path.join(folder, FILE_NAME);
      try {
        let full = false;
        const write = (target: string, bytes: Uint8Array) => (full && injected ? failingWrite('ENOSPC')(target, bytes) : writeFileAtomically(target, bytes));
        const events: DeviceEventBody[] = [];
        const { asked, problems } = await appOver(folder, storageAt(folder, write, events), async (logIn) => {
          if (!injected) await fillDisk(folder);
          full = true;
          await logIn('43');
        });
        // As the store promises, the UI context's copy has the new driver while the file, which
        // a service context loads, keeps the old one: the event is what tells them apart.
        const expected = ['usuario_id=42', 'usuario_id=43', 'usuario_id=43'];
        if (JSON.stringify(asked) !== JSON.stringify(expected)) problems.push(`expected checks ${JSON.stringify(expected)}, got ${JSON.stringify(asked)}`);
        const lost = await lostEntries(folder, [['usuario_id', 42n]]);
        const failed = linesNaming(events, 'storage-failed', file);
        if (failed.length === 0 || !failed.every((l) => /ENOSPC|no space/.test(l))) problems.push(`expected the failed write reported with the file and its cause; got ${JSON.stringify(events)}`);
        return { problems: [...problems, ...lost.map((e) => `lost ${e}`)], dataLost: lost.length, note: injected ? `injected ENOSPC: ${injected}` : undefined };
      } finally {
        undo();
      }
    },
  },
  {
    name: 'the app on a full disk: the id lives on in the copy and the page check goes on',
    async run(folder) {
      const injected = await mountUnavailable();
      const undo = injected ? () => {} : mountSmallDisk(folder);
      try {
        await writeBaseline(folder);
        if (!injected) await fillDisk(folder);
        const { asked, problems } = await appOver(folder, storageAt(folder, injected ? failingWrite('ENOSPC') : undefined));
        if (asked.length !== 3 || asked.some((b) => b !== 'usuario_id=42')) problems.push(`expected three checks for user 42, got ${JSON.stringify(asked)}`);
        const lost = await lostEntries(folder, BASELINE);
        return { problems: [...problems, ...lost.map((e) => `lost ${e}`)], dataLost: lost.length, note: injected ? `injected ENOSPC: ${injected}` : undefined };
      } finally {
        undo();
      }
    },
  },
];

// ---- the alert sound's copy in a context's temporary folder, on the context's real facilities ----

/** What a context reported, as its report would send it to the device. */
class Reported {
  readonly events: DeviceEventBody[] = [];
  private readonly listeners = new Set<() => void>();
  readonly report = (event: DeviceEventBody): void => {
    this.events.push(event);
    for (const l of [...this.listeners]) l();
  };

  /** The console's line for the first storage or sound fault from `since` on, waiting up to `limitMs`. */
  fault(since: number, limitMs = 10_000): Promise<string | null> {
    const find = () => this.events.slice(since).find((e) => e.type === 'storage-failed' || e.type === 'sound-failed');
    return new Promise((resolve) => {
      const done = (e: DeviceEventBody | undefined) => {
        this.listeners.delete(check);
        clearTimeout(timer);
        resolve(e === undefined ? null : describeEvent({ ...e, at: 0 } as DeviceEvent));
      };
      const check = () => { const e = find(); if (e) done(e); };
      const timer = setTimeout(() => done(undefined), limitMs);
      this.listeners.add(check);
      check();
    });
  }
}

/** A service context's facilities over the device folder `root` (mpg123 into no sound device). */
async function serviceContextOn(root: string, reported: Reported) {
  const folder = new DeviceFolder(root);
  await folder.prepare();
  const link = new IpcEndpoint(linkedPorts()[0]);
  const platform = buildContextPlatform('service', { deviceDir: root, portal: 'https://127.0.0.1:9', caPem: null, nullAudio: true, assetDir: null }, { link, report: reported.report });
  return { platform, copy: path.join(folder.tempDir('service'), ALERT_COPY_NAME), close: () => link.close() };
}

/** 'played', or the console's line for the fault reported first (a copy that does not decode would hold the play for its 30 s). */
async function playOrFault(alert: AlertPlayer, reported: Reported): Promise<string> {
  const since = reported.events.length;
  const play = alert.play().then(() => 'played', (error: unknown) => `failed unreported: ${describe(error)}`);
  const fault = reported.fault(since).then((line) => line ?? play);
  return Promise.race([play, fault]);
}

async function alertCopyCases(): Promise<DiskCase[]> {
  const asset = await readFile(path.join(defaultAssetDir(), ALERT_ASSET));
  const damaged: { name: string; make(copy: string): Promise<void>; reported: RegExp }[] = [
    { name: 'garbage', make: (copy) => writeFile(copy, new SeededRandom(5).bytes(4096)), reported: /alert sound failed on .*: cannot decode it/ },
    { name: 'an empty file', make: (copy) => writeFile(copy, ''), reported: /alert sound failed on .*: cannot decode it \(an empty file\)/ },
    { name: 'a folder', make: async (copy) => { await rm(copy, { force: true }); await mkdir(copy); }, reported: /storage failed: write .*: EISDIR/ },
  ];
  const leftovers = [{ name: 'an older alert sound', make: (copy: string) => writeFile(copy, Buffer.concat([asset, asset])) }, ...damaged.slice(0, 2)];
  return [
    ...leftovers.map(({ name, make }): DiskCase => ({
      name: `alert copy left by an earlier context (${name}): the next context's first alert writes its own and plays it, the second reuses it`,
      async run(root) {
        const problems: string[] = [];
        const reported = new Reported();
        const { platform, copy, close } = await serviceContextOn(root, reported);
        await make(copy);
        const alert = new AlertPlayer(platform);
        try {
          const first = await playOrFault(alert, reported);
          if (first !== 'played') problems.push(`the first alert: ${first}`);
          else if (!(await readFile(copy)).equals(asset)) problems.push('the sound played is not the asset');
          const written = (await stat(copy)).ino;
          const second = await playOrFault(alert, reported);
          if (second !== 'played') problems.push(`the second alert: ${second}`);
          if ((await stat(copy)).ino !== written) problems.push('the second alert wrote the copy again');
        } finally {
          alert.release();
          close();
        }
        return { problems, dataLost: 0 };
      },
    })),
    ...damaged.map(({ name, make, reported: expected }): DiskCase => ({
      name: `alert copy replaced by ${name} in the running context: the failed alert is reported with the file and its cause`,
      async run(root) {
        const problems: string[] = [];
        const reported = new Reported();
        const { platform, copy, close } = await serviceContextOn(root, reported);
        const alert = new AlertPlayer(platform);
        try {
          const first = await playOrFault(alert, reported);
          if (first !== 'played') problems.push(`the first alert: ${first}`);
          await make(copy);
          const second = await playOrFault(alert, reported);
          if (!expected.test(second) || !second.includes(copy)) problems.push(`expected a line naming ${copy} and matching ${expected}, got ${JSON.stringify(second)}`);
        } finally {
          alert.release();
          close();
        }
        return { problems, dataLost: 0 };
      },
    })),
  ];
}

// ---- the device's own folder ----

/**
 * Until the returned undo, this process's file layer fails every write under `root` with
 * `code`, as a read-only or full file system does; other paths are untouched. On the full
 * one a new folder still works (as on tmpfs, where a folder takes no space). A recursive
 * mkdir that fails does so with ENOENT, as Node's own does on such a file system (Node 20).
 */
function failWritesUnder(root: string, code: 'EROFS' | 'ENOSPC'): () => void {
  const fsp = createRequire(import.meta.url)('node:fs/promises') as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const saved = { mkdir: fsp.mkdir!, writeFile: fsp.writeFile!, appendFile: fsp.appendFile!, open: fsp.open! };
  const under = (file: unknown) => typeof file === 'string' && path.resolve(file).startsWith(`${root}${path.sep}`);
  const fault = (what: string, file: unknown, as: string = code) => {
    const text = { EROFS: 'read-only file system', ENOSPC: 'no space left on device', ENOENT: 'no such file or directory' }[as];
    return Promise.reject(Object.assign(new Error(`${as}: ${text}, ${what} '${String(file)}'`), { code: as }));
  };
  // A folder that is there already is no write: mkdir answers as it always does.
  fsp.mkdir = async (file, options) => {
    if (!under(file) || code === 'ENOSPC' || (await stat(String(file)).catch(() => null))) return saved.mkdir(file, options);
    return fault('mkdir', file, (options as { recursive?: boolean } | undefined)?.recursive ? 'ENOENT' : code);
  };
  fsp.writeFile = (file, ...rest) => (under(file) ? fault('open', file) : saved.writeFile(file, ...rest));
  fsp.appendFile = (file, ...rest) => (under(file) ? fault('open', file) : saved.appendFile(file, ...rest));
  fsp.open = (file, flags, ...rest) => (under(file) && /[wa+]/.test(String(flags ?? 'r')) ? fault('open', file) : saved.open(file, flags, ...rest));
  syncBuiltinESMExports();
  return () => {
    Object.assign(fsp, saved);
    syncBuiltinESMExports();
  };
}

/**
 * Until the returned undo, `certutil` is one that fails as the real one does on a full disk:
 * it leaves an empty database behind and says nothing of the disk.
 */
async function certutilOnFullDisk(folder: string): Promise<() => void> {
  const bin = path.join(folder, 'bin');
  await mkdir(bin);
  await writeFile(path.join(bin, 'certutil'), `#!/bin/sh
while [ $# -gt 0 ]; do
  case "$1" in -d) db=\${2#sql:}; shift ;; esac
  shift
done
[ -n "$db" ] && : > "$db/cert9.db" && : > "$db/pkcs11.txt"
echo 'certutil: function failed: SEC_ERROR_BAD_PASSWORD: The security password entered is incorrect.' >&2
exit 255
`);
  await chmod(path.join(bin, 'certutil'), 0o755);
  const saved = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${saved ?? ''}`;
  return () => { process.env.PATH = saved; };
}

const bootOnly = (deviceDir: string, more: Partial<DeviceOptions> = {}): DeviceOptions => ({
  portal: 'https://127.0.0.1:9', deviceDir, openApp: false, nullAudio: true, headless: true, ...more,
});

/** What startDevice failed with, or null when it booted (the device is stopped again). */
async function bootFailure(options: DeviceOptions): Promise<string | null> {
  try {
    await (await startDevice(options)).stop();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const DEVICE_FOLDER_CASES: DiskCase[] = [
  {
    name: 'device: a fresh device folder on a read-only file system: boot fails naming the cause and the folder',
    async run(folder) {
      const problems: string[] = [];
      const readOnly = path.join(folder, 'ro');
      await mkdir(readOnly);
      const deviceDir = path.join(readOnly, 'motoristas', 'ana');
      const undo = failWritesUnder(readOnly, 'EROFS');
      let failure: string | null;
      try {
        failure = await bootFailure(bootOnly(deviceDir));
      } finally {
        undo();
      }
      if (failure === null) problems.push('the device booted on a read-only file system');
      else if (!failure.includes(deviceDir) || !/read-only file system/.test(failure)) problems.push(`the message names neither the cause nor the folder: ${failure}`);
      return { problems, dataLost: 0, note: 'injected EROFS' };
    },
  },
  {
    name: 'device: --ca on a full disk: boot fails naming the cause and the NSS database folder; once space is freed the CA is trusted',
    async run(folder) {
      const problems: string[] = [];
      const deviceDir = path.join(folder, 'device');
      const nssDir = path.join(deviceDir, 'home', '.pki', 'nssdb');
      const ca = (await createTestCa()).certPem;
      // The folder was in use before the disk filled up.
      const first = await bootFailure(bootOnly(deviceDir));
      if (first !== null) return { problems: [`the first boot failed: ${first}`], dataLost: 0 };
      const undoCertutil = await certutilOnFullDisk(folder);
      const undoDisk = failWritesUnder(deviceDir, 'ENOSPC');
      let failure: string | null;
      try {
        failure = await bootFailure(bootOnly(deviceDir, { ca, openApp: true }));
      } finally {
        undoDisk();
        undoCertutil();
      }
      if (failure === null) problems.push('the device booted although its CA could not be trusted');
      else if (!failure.includes(nssDir) || !/no space left/.test(failure)) problems.push(`the message names neither the cause nor the folder: ${failure.split('\n')[0]}`);
      try {
        await trustExtraCa(path.join(deviceDir, 'home'), ca);
      } catch (error) {
        problems.push(`with space again the CA is still not trusted: ${describe(error)}`);
      }
      return { problems, dataLost: 0, note: 'injected ENOSPC and certutil' };
    },
  },
];

/** Runs one case in a fresh device folder of its own, and removes the folder after. */
export async function runDiskCase(c: DiskCase): Promise<CaseOutcome> {
  const folder = await mkdtemp(path.join(tmpdir(), 'reliability-disk-'));
  try {
    const { result, crashes } = await withCrashWatch(() => c.run(folder));
    const name = result?.note ? `${c.name} [${result.note}]` : c.name;
    return { name, problems: [...(result?.problems ?? []), ...crashes], dataLost: result?.dataLost ?? 0 };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
