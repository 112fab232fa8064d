// The CA trust step on a real small file system that fills up. certutil words every write
// failure as a password or database problem, so the message must come from the folder.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { trustExtraCa } from '../../../../src/platform/desktop/chromium/nss-trust.ts';
import { createTestCa } from '../../../support/tls.ts';

const KIB = 1024;

function ourCas(home: string): string[] {
  const listing = execFileSync('certutil', ['-d', `sql:${path.join(home, '.pki', 'nssdb')}`, '-L'], { encoding: 'utf8' });
  return listing.split('\n').filter((line) => line.startsWith('dravelo-extra-ca-'));
}

/** Fills the file system at `folder` until `freeBytes` are left, in a file the caller removes. */
async function fillUntil(folder: string, freeBytes: number): Promise<string> {
  const filler = path.join(folder, 'filler');
  const { bavail, bsize } = await statfs(folder);
  await writeFile(filler, Buffer.alloc(bavail * bsize - freeBytes));
  return filler;
}

describe('trusting the extra CA on a full disk', () => {
  let mountPoint: string | null = null;
  let reason = '';
  before(async () => {
    try {
      execFileSync('certutil', ['-H'], { stdio: 'pipe' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        reason = 'certutil is not installed (libnss3-tools)';
        return;
      }
    }
    // Root ignores permission bits and has the reserved blocks, so only a mount of its own is full for it.
    const dir = await mkdtemp(path.join(tmpdir(), 'nss-full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', dir], { stdio: 'pipe' });
      mountPoint = dir;
    } catch (error) {
      reason = `cannot mount a tmpfs here: ${String((error as Error).message).split('\n')[0]}`;
      await rm(dir, { recursive: true, force: true });
    }
  });
  after(async () => {
    if (mountPoint === null) return;
    execFileSync('umount', [mountPoint], { stdio: 'pipe' });
    await rm(mountPoint, { recursive: true, force: true });
  });

  // Some room left is the case that misled: the folder takes a few writes, the database's do not fit.
  const cases = [
    { name: 'a new database, no room at all', existing: false, free: 0 },
    { name: 'a new database, 64 KiB left', existing: false, free: 64 * KIB },
    { name: 'a CA added to a database in use, 16 KiB left', existing: true, free: 16 * KIB },
  ];
  for (const { name, existing, free } of cases) {
    it(`${name}: fails naming the disk and the folder, and trusts the CA once there is room`, async (t) => {
      if (mountPoint === null) return t.skip(reason);
      const home = path.join(mountPoint, name.replace(/\W+/g, '-'));
      const nssDir = path.join(home, '.pki', 'nssdb');
      await mkdir(home);
      if (existing) await trustExtraCa(home, (await createTestCa('In use before')).certPem);
      const ca = (await createTestCa()).certPem;
      const filler = await fillUntil(mountPoint, free);
      try {
        await assert.rejects(trustExtraCa(home, ca), (error: Error & { reason?: string }) => {
          assert.equal(error.name, 'ChromiumError');
          assert.equal(error.reason, 'ca-trust');
          assert.match(error.message, /no space left on device/i);
          assert.ok(error.message.includes(nssDir), error.message);
          return true;
        });
      } finally {
        await rm(filler);
      }
      await trustExtraCa(home, ca);
      assert.equal(ourCas(home).length, 1, 'the new CA, and only it, is trusted');
      await rm(home, { recursive: true });
    });
  }
});
