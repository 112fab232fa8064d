// Storage faults under a context's real facilities: the app swallows each of them on purpose,
// so the device is the one to tell, as an event the console and the log show. The alert copy's
// faults and a disk filling after login are in the disk reliability cases.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { describeEvent } from '../../../../src/platform/desktop/cli/console.ts';
import { buildContextPlatform } from '../../../../src/platform/desktop/context/context-platform.ts';
import type { DeviceEventBody } from '../../../../src/platform/desktop/common/device-events.ts';
import { DeviceFolder } from '../../../../src/platform/desktop/common/device-folder.ts';
import { IpcEndpoint, linkedPorts } from '../../../../src/platform/desktop/common/ipc.ts';

test('a preference file that is no preference file is moved aside, and the context reports it with both paths', async (t) => {
  const folder = new DeviceFolder(await mkdtemp(path.join(tmpdir(), 'storage-events-')));
  const link = new IpcEndpoint(linkedPorts()[0]);
  t.after(async () => {
    link.close();
    await rm(folder.root, { recursive: true, force: true });
  });
  await folder.prepare();
  const events: DeviceEventBody[] = [];
  const config = { deviceDir: folder.root, portal: 'https://127.0.0.1:9', caPem: null, nullAudio: true, assetDir: null };
  const platform = buildContextPlatform('ui', config, { link, report: (e) => events.push(e) });
  await mkdir(folder.preferencesFile);

  assert.equal((await platform.preferences.load()).size, 0);
  const [event] = events;
  assert.equal(events.length, 1);
  assert.ok(event?.type === 'storage-set-aside' && event.context === 'ui' && event.file === folder.preferencesFile, JSON.stringify(event));
  assert.ok((await stat(event.movedTo)).isDirectory(), 'the folder lies where the event says');
  assert.match(describeEvent({ ...event, at: 0 }) ?? '', /^ui storage: .*preferences\.json is not a valid preference file: it is a folder; moved aside to .*preferences\.json\.corrupt-\d+$/);
});
