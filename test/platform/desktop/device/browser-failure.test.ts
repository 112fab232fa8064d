// The UI process starts while the browser is still coming up; a browser that cannot come up
// must fail the start with its own error, not leave a UI process behind or a crash report.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { type DeviceEvent, startDevice } from '../../../../src/platform/desktop/device/device.ts';

test('a browser that cannot start fails startDevice with its error, quietly for the app', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'browser-failure-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const notExecutable = path.join(dir, 'chromium');
  await writeFile(notExecutable, '');
  const saved = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = notExecutable;
  t.after(() => {
    if (saved === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved;
  });
  const events: DeviceEvent[] = [];
  await assert.rejects(
    startDevice({ portal: 'https://127.0.0.1:9', headless: true, nullAudio: true, deviceDir: path.join(dir, 'device'), onEvent: (e) => events.push(e) }),
    { name: 'ChromiumError', reason: 'not-found' },
  );
  const types = events.map((e) => e.type);
  assert.deepEqual(types.filter((type) => type === 'app-opened' || type === 'app-closed' || type === 'context-error'), [], types.join(', '));
  assert.equal(types.at(-1), 'powered-off');
});
