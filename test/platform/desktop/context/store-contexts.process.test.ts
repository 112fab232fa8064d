// The stored login state across the two contexts as separate processes: each keeps the copy
// it loaded at its first open.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { FilePreferenceStorage } from '../../../../src/platform/desktop/context/preferences.ts';
import { PreferenceStore } from '../../../../src/store/preference-store.ts';
import { entry, explained, serviceOptions, startFacility, startRequest, until } from '../device/fixtures/facility.ts';

// The order of steps carries this test: the service must have read once before the id is written,
// and must be stopped before the second one starts.
test('a service context does not see a user id written after its first open; the next one does', async (t) => {
  const f = await startFacility(t);
  await explained(() => f.registry.output(), async () => {
    const ui = f.client();
    ui.init(serviceOptions(100));
    const uiStore = new PreferenceStore(new FilePreferenceStorage(f.folder.preferencesFile));

    assert.equal((await ui.startService(startRequest(entry.storeService))).ok, true);
    // Shows that the service has already opened its store. If the id were written earlier, the
    // first open could find 42.
    await until(async () => (await f.journal()).includes('user none'), 'the first read in the service context');
    assert.equal((await f.journal())[0], 'fix -23.5,-46.25', 'the service context gets fixes from the device');

    await (await uiStore.open()).setInt('usuario_id', 42n);
    // Counted after the write, so the further journal lines come from a time when 42 was already
    // on disk.
    const seen = (await f.journal()).length;
    await until(async () => (await f.journal()).length >= seen + 3, 'three more reads');
    // The set folds repeated lines together, so a single remaining value means that no read saw
    // the new id.
    assert.deepEqual([...new Set((await f.journal()).filter((l) => l.startsWith('user')))], ['user none']);

    assert.equal((await ui.stopService()).ok, true);
    await f.waitFor((e) => e.type === 'service-stopped');
    // The first context's journal stays on disk until the next one writes its own.
    await rm(path.join(f.folder.tempDir('service'), 'journal.txt'), { force: true });
    assert.equal((await ui.startService(startRequest(entry.storeService))).ok, true);
    // Waits for any user line, so a wrong value fails the comparison below instead of running into
    // a timeout.
    await until(async () => (await f.journal()).some((l) => l.startsWith('user')), 'a read in the new service context');
    assert.equal((await f.journal()).find((l) => l.startsWith('user')), 'user 42');
  });
});
