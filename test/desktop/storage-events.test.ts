// Storage and sound faults under a context's real facilities: the app swallows each of them
// on purpose, so the device is the one to tell, as an event the console and the log show.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { describeEvent } from '../../src/platform/desktop/console.ts';
import { buildContextPlatform } from '../../src/platform/desktop/context-platform.ts';
import type { DeviceEvent, DeviceEventBody } from '../../src/platform/desktop/device-events.ts';
import { DeviceFolder } from '../../src/platform/desktop/device-folder.ts';
import { IpcEndpoint, linkedPorts } from '../../src/platform/desktop/ipc.ts';
import type { ContextPlatform } from '../../src/platform/platform.ts';
import { ALERT_COPY_NAME, AlertPlayer } from '../../src/sound/alert-player.ts';

let folder: DeviceFolder;
let link: IpcEndpoint;
let platform: ContextPlatform;
/**
 * Shared by both tests and never cleared, so a test notes the length before it acts and looks from
 * there on.
 */
const events: DeviceEvent[] = [];
const waiters = new Set<() => void>();

before(async () => {
  folder = new DeviceFolder(await mkdtemp(path.join(tmpdir(), 'storage-events-')));
  await folder.prepare();
  link = new IpcEndpoint(linkedPorts()[0]);
  const report = (body: DeviceEventBody) => {
    // A fixed time keeps the events independent of the clock. The event is stored before the
    // waiters run, because they search this array.
    events.push({ ...body, at: Date.UTC(2026, 0, 2, 3, 4, 5, 678) } as DeviceEvent);
    // Goes over a copy, since a waiter takes itself out of the set once its event is there.
    for (const w of [...waiters]) w();
  };
  platform = buildContextPlatform('ui', { deviceDir: folder.root, portal: 'https://127.0.0.1:9', caPem: null, nullAudio: true, assetDir: null }, { link, report });
});

after(async () => {
  link.close();
  await rm(folder.root, { recursive: true, force: true });
});

/** The next event from `since` on of `type`, with the console's line for it. */
async function reported<T extends DeviceEvent['type']>(since: number, type: T): Promise<{ event: Extract<DeviceEvent, { type: T }>; line: string }> {
  // Skipping what came before `since` matters when a type repeats: the empty file case would
  // otherwise find the 'sound-failed' of the garbage case.
  const find = () => events.slice(since).find((e) => e.type === type);
  let found = find();
  // The event may already be in. If not, the waiter is added without an await in between, so no
  // event can slip past unseen.
  if (found === undefined) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => { waiters.delete(w); reject(new Error(`no ${type} event; got ${JSON.stringify(events.slice(since))}`)); }, 10_000);
      // Runs on whatever event arrives and keeps waiting while the wanted type is absent; the
      // timer then rejects with the events that did come.
      const w = () => { if (find()) { waiters.delete(w); clearTimeout(timer); resolve(); } };
      waiters.add(w);
    });
    found = find();
  }
  const line = describeEvent(found!);
  assert.ok(line !== null, `the console shows ${type}`);
  return { event: found as Extract<DeviceEvent, { type: T }>, line };
}

test('a preference file that is no preference file is moved aside and reported with both paths', async () => {
  // A folder at the file's own path makes it unreadable as a file, whatever the user's
  // permissions.
  await mkdir(folder.preferencesFile);
  const since = events.length;
  // Loading must not reject on the broken file: it yields an empty map, and the event alone tells
  // of the fault.
  assert.equal((await platform.preferences.load()).size, 0);
  const { event, line } = await reported(since, 'storage-set-aside');
  assert.equal(event.context, 'ui');
  assert.equal(event.file, folder.preferencesFile);
  assert.ok((await stat(event.movedTo)).isDirectory(), 'the folder lies where the event says');
  assert.match(line, /^ui storage: .*preferences\.json is not a valid preference file: it is a folder; moved aside to .*preferences\.json\.corrupt-\d+/);
});

test('an alert copy replaced in the running context by garbage, an empty file or a folder: each failed alert is reported with the file and its cause', async () => {
  const copy = path.join(folder.tempDir('ui'), ALERT_COPY_NAME);
  // Each case has a label, the replacement, the expected event type and the console line. The
  // garbage is 14 characters times 100, hence the 1400 bytes in its pattern. A folder fails
  // earlier, when the copy is written, so it shows as a storage fault and not as a sound fault.
  const replacements: [string, () => Promise<void>, DeviceEvent['type'], RegExp][] = [
    ['garbage', () => writeFile(copy, 'no sound here\n'.repeat(100)), 'sound-failed', /^ui alert sound failed on .*alerta\.mp3: cannot decode it \(1400 bytes that are no MP3 sound\): /],
    ['an empty file', () => writeFile(copy, ''), 'sound-failed', /^ui alert sound failed on .*alerta\.mp3: cannot decode it \(an empty file\): /],
    ['a folder', async () => { await rm(copy); await mkdir(copy); }, 'storage-failed', /^ui storage failed: write .*alerta\.mp3: .*(EISDIR|folder)/],
  ];
  for (const [label, replace, type, line] of replacements) {
    // Clears what the previous case left, which `recursive` needs for a folder; `force` accepts
    // that there may be nothing yet.
    await rm(copy, { recursive: true, force: true });
    const alert = new AlertPlayer(platform);
    try {
      // This first play has to leave the copy on disk: the folder case removes it without `force`,
      // which would fail on a missing file.
      await alert.play();
      await replace();
      const since = events.length;
      const play = alert.play();
      // The play may reject while the test is still waiting for the event; without a handler that
      // would count as an unhandled rejection and fail the run.
      play.catch(() => {});
      const seen = await reported(since, type);
      assert.match(seen.line, line, label);
      assert.equal((seen.event as { file: string | null }).file, copy, label);
    } finally {
      alert.release();
    }
  }
});
