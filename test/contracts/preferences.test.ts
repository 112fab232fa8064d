/*
 * Runs one storage contract against a fake and a file-backed implementation. Each setup creates
 * its backing state once, and every call of open builds a new storage over that same state, so one
 * opening can see what another saved.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeFileAtomically } from '../../src/platform/desktop/common/atomic-write.ts';
import { FilePreferenceStorage } from '../../src/platform/desktop/context/preferences.ts';
import { FakeDisk, FakePreferenceStorage } from '../fakes/preferences.ts';
import { Journal } from '../fakes/journal.ts';
import { preferenceStorageContract } from './preferences.contract.ts';

preferenceStorageContract('FakePreferenceStorage', async () => {
  const disk = new FakeDisk();
  const journal = new Journal();
  return {
    open: () => {
      const storage = new FakePreferenceStorage(disk, journal);
      return { storage, failNextWrite: (operation) => storage.controls.failNext(operation) };
    },
    close: async () => {},
  };
});

preferenceStorageContract('FilePreferenceStorage', async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'contract-prefs-'));
  const file = path.join(root, 'preferences.json');
  return {
    open: () => {
      // Armed per opened storage, so a failure armed on one does not hit another using the same
      // file.
      let failNext = false;
      const storage = new FilePreferenceStorage(file, {
        writeFile: (target, bytes) => {
          if (!failNext) return writeFileAtomically(target, bytes);
          // Disarmed before rejecting, so one write fails and the next reaches
          // writeFileAtomically.
          failNext = false;
          return Promise.reject(new Error('injected write failure'));
        },
      });
      return { storage, failNextWrite: () => { failNext = true; } };
    },
    close: () => rm(root, { recursive: true, force: true }),
  };
});
