import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { DeviceFolder } from '../../../../src/platform/desktop/common/device-folder.ts';

test('a service record that cannot be written says which write of which file failed once, with the cause', async (t) => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'device-folder-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const folder = new DeviceFolder(root);
  await folder.prepare();
  // A folder where the record goes: the write's final rename cannot replace it.
  await mkdir(folder.serviceRecordFile);
  await assert.rejects(folder.writeServiceRecord({ running: true, entry: 'e', appVersion: '1', options: {} } as never), (e: Error) => {
    assert.equal(e.name, 'DeviceFolderError');
    const said = `write ${folder.serviceRecordFile}: `;
    assert.ok(e.message.startsWith(said) && !e.message.slice(said.length).startsWith(said), e.message);
    assert.match(e.message, /EISDIR|ENOTEMPTY|EEXIST/);
    return true;
  });
});
