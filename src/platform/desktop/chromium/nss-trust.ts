// The device's extra CA reaches Chromium the way Linux trusts a CA for one user: an NSS
// database in the browser's home, kept by certutil.
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { open, readFile, rm, writeFile } from 'node:fs/promises';
import { createHash, X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeFolder } from '../common/device-folder.ts';
import { ignoreFailure, messageOf } from '../common/errors.ts';
import { ChromiumError } from './chromium-error.ts';

const execFileAsync = promisify(execFile);

const NICKNAME_PREFIX = 'dravelo-extra-ca-';
/**
 * Beside the NSS database: which of our CAs it held when this device last looked, and the
 * database file as it was then. Listing the database takes a certutil run on every launch;
 * while the file is unchanged, the stamp says what the listing would.
 */
const TRUST_STAMP = 'dravelo-extra-ca.json';

/** Splits a PEM text into its certificates; throws when there is none or one does not parse. */
export function parseCaPem(pem: string): X509Certificate[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) {
    throw new ChromiumError('ca-trust', `trust extra CA: expected PEM certificates, got ${JSON.stringify(pem.slice(0, 40))}…`);
  }
  return blocks.map((block, index) => {
    try {
      return new X509Certificate(block);
    } catch (error) {
      throw new ChromiumError('ca-trust', `trust extra CA: certificate ${index + 1} does not parse: ${messageOf(error)}`);
    }
  });
}

async function certutil(args: string[]): Promise<string> {
  try {
    const { stdout } = await execFileAsync('certutil', args, { encoding: 'utf8' });
    return stdout;
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { stderr?: string };
    if (e.code === 'ENOENT') {
      throw new ChromiumError('ca-trust', 'trust extra CA: certutil is not installed (Debian: apt-get install libnss3-tools)');
    }
    throw new ChromiumError('ca-trust', `trust extra CA: certutil ${args.join(' ')} failed: ${(e.stderr ?? e.message).trim()}`);
  }
}

/** The files `certutil -N` makes; on a full disk it leaves them empty, a database no later run can open. */
const DATABASE_FILES = ['cert9.db', 'key4.db', 'pkcs11.txt'];
/** About what a new database and a CA added to it take, with room for SQLite's journal. */
const PROBE_BYTES = 128 * 1024;

/**
 * Why `nssDir` cannot take the database's writes (no space, read-only, no permission), or
 * null when it can. certutil itself blames a password or a bad database for any of these.
 */
async function writeProblem(nssDir: string): Promise<string | null> {
  const probe = join(nssDir, `.write-probe-${process.pid}`);
  try {
    const file = await open(probe, 'w', 0o600);
    try {
      // Short of room, write() takes what fits and says so only in its count: the ENOSPC
      // comes from the write of the rest.
      const bytes = new Uint8Array(PROBE_BYTES);
      for (let written = 0; written < bytes.length;) {
        written += (await file.write(bytes, written)).bytesWritten;
      }
      await file.sync();
    } finally {
      await file.close();
    }
    return null;
  } catch (error) {
    return messageOf(error);
  } finally {
    await ignoreFailure(rm(probe, { force: true }), 'the probe may never have been made');
  }
}

/** Runs `step`; when it fails and the database folder cannot be written, the message says so first. */
async function inDatabaseFolder<T>(nssDir: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const problem = await writeProblem(nssDir);
    if (problem === null) throw error;
    throw new ChromiumError('ca-trust', `trust extra CA: cannot write the NSS database in ${nssDir}: ${problem} (${messageOf(error)})`, { cause: error });
  }
}

/**
 * Makes the NSS database in `homeDir` trust exactly the given CAs among those this device
 * added, so a CA dropped from the device's options stops being trusted at the next launch.
 */
export async function trustExtraCa(homeDir: string, extraCaPem: string | null): Promise<void> {
  const certs = extraCaPem === null ? [] : parseCaPem(extraCaPem);
  const nssDir = join(homeDir, '.pki', 'nssdb');
  const db = `sql:${nssDir}`;
  if (!existsSync(join(nssDir, 'cert9.db'))) {
    if (certs.length === 0) return;
    await makeFolder(nssDir, 0o700).catch((error: unknown) => {
      throw new ChromiumError('ca-trust', `trust extra CA: cannot create the NSS database folder ${nssDir}: ${messageOf(error)}`, { cause: error });
    });
    try {
      await inDatabaseFolder(nssDir, () => certutil(['-d', db, '-N', '--empty-password']));
    } catch (error) {
      // A database made half way is no database: the next launch makes it anew.
      await Promise.all(DATABASE_FILES.map((name) => ignoreFailure(rm(join(nssDir, name), { force: true }), 'a file the failed make left, or never made; the next launch makes the database anew')));
      throw error;
    }
  }
  const wanted = new Map(certs.map((cert) => {
    const id = createHash('sha256').update(cert.raw).digest('hex').slice(0, 16);
    return [NICKNAME_PREFIX + id, cert] as const;
  }));
  const stampFile = join(nssDir, TRUST_STAMP);
  const wantedNames = [...wanted.keys()].sort();
  if ((await readFile(stampFile, 'utf8').catch(() => null)) === trustStamp(nssDir, wantedNames)) return;
  const listing = await inDatabaseFolder(nssDir, () => certutil(['-d', db, '-L']));
  const present = new Set<string>();
  for (const line of listing.split('\n')) {
    const match = /^(\S+)\s+\S*,\S*,\S*\s*$/.exec(line.trim());
    if (match && match[1].startsWith(NICKNAME_PREFIX)) present.add(match[1]);
  }
  for (const nickname of present) {
    if (!wanted.has(nickname)) await inDatabaseFolder(nssDir, () => certutil(['-d', db, '-D', '-n', nickname]));
  }
  for (const [nickname, cert] of wanted) {
    if (present.has(nickname)) continue;
    const file = join(nssDir, `${nickname}.pem`);
    try {
      await inDatabaseFolder(nssDir, async () => {
        await writeFile(file, cert.toString(), { mode: 0o600 });
        await certutil(['-d', db, '-A', '-t', 'C,,', '-n', nickname, '-i', file]);
      });
    } finally {
      await rm(file, { force: true });
    }
  }
  await inDatabaseFolder(nssDir, () => writeFile(stampFile, trustStamp(nssDir, wantedNames), { mode: 0o600 }));
}

/** Our CAs in the database, and the database file's size and change time to the nanosecond. */
function trustStamp(nssDir: string, nicknames: string[]): string {
  const file = statSync(join(nssDir, 'cert9.db'), { bigint: true });
  return JSON.stringify({ nicknames, size: String(file.size), mtimeNs: String(file.mtimeNs), ctimeNs: String(file.ctimeNs) });
}
