// The device's browser process: finding it, starting it, trusting the device's CA through
// the NSS database of its home (and through nothing else), and ending it with its helpers.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ChromiumError } from '../../../../src/platform/desktop/chromium/chromium-error.ts';
import { findChromium } from '../../../../src/platform/desktop/chromium/executable.ts';
import { groupRuns, launchChromium } from '../../../../src/platform/desktop/chromium/launch.ts';
import { trustExtraCa } from '../../../../src/platform/desktop/chromium/nss-trust.ts';
import { connectToChromium } from '../../../../src/platform/desktop/chromium/playwright.ts';
import { mergeFeatureSwitches } from '../../../../src/platform/desktop/chromium/switches.ts';
import { startTestSite, type TestSite } from '../context/fixtures/web-view-site.ts';

/**
 * Shared by all the cases below. Each launch or trust case uses profile and home folders of its
 * own inside `dir`, so no browser state passes from one to the next.
 */
let dir: string;
let site: TestSite;
let otherSite: TestSite;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dz-chromium-test-'));
  // Max-Age makes the cookie persistent; a plain session cookie would not be expected to outlive
  // the browser, and the relaunch case depends on it doing so.
  site = await startTestSite((path) =>
    path === '/remember'
      ? { headers: { 'set-cookie': 'driver=42; Max-Age=3600; Secure; Path=/' }, body: '<p>remembered</p>' }
      : { body: '<p>page</p>' },
  );
  // Serves as the source of a second, different CA; no case opens its pages.
  otherSite = await startTestSite(() => ({ body: '' }));
});

after(async () => {
  await site?.close();
  await otherSite?.close();
  await rm(dir, { recursive: true, force: true });
});

async function script(name: string, body: string): Promise<string> {
  // The name may contain a folder, as in 'bin/google-chrome', but that folder has to exist
  // already.
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // as a browser.
  await chmod(path, 0o755);
  return path;
}


/** Waits, checking every 20 ms, until `done` holds; the case's own bound ends a wait that never does. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Takes the first word of each line that certutil prints, then keeps the names with the device's
 * prefix, which also drops headings and blank lines. It throws when certutil is missing or fails,
 * so an empty result means that the database was read and holds none of them.
 */
function ourNicknames(home: string): string[] {
  const listing = execFileSync('certutil', ['-d', `sql:${join(home, '.pki', 'nssdb')}`, '-L'], { encoding: 'utf8' });
  return listing.split('\n').map((line) => line.trim().split(/\s+/)[0]).filter((name) => name.startsWith('dravelo-extra-ca-'));
}

describe('finding Chromium', () => {
  test('CHROMIUM_PATH first, then the names on PATH in order; the error names both', async () => {
    const bin = join(dir, 'bin');
    await mkdir(bin);
    const browser = await script('bin/chromium-browser', 'exit 0');
    const chrome = await script('bin/google-chrome', 'exit 0');
    await writeFile(join(dir, 'not-executable'), '');

    // PATH alone would have led to chromium-browser, as the next line shows, so this result proves
    // that the variable wins.
    assert.equal(findChromium({ CHROMIUM_PATH: chrome, PATH: bin }), chrome);
    // A folder that does not exist is passed over, and chromium-browser is preferred to
    // google-chrome in the same folder.
    assert.equal(findChromium({ PATH: `/nonexistent:${bin}` }), browser);
    // A bad CHROMIUM_PATH is an error even though PATH holds a usable browser: there is no silent
    // fallback.
    assert.throws(() => findChromium({ CHROMIUM_PATH: join(dir, 'not-executable'), PATH: bin }), (error: Error) =>
      (error instanceof ChromiumError && error.reason === 'not-found') && error.message.includes('CHROMIUM_PATH'));
    assert.throws(() => findChromium({ PATH: '/nonexistent' }), (error: Error) =>
      (error instanceof ChromiumError && error.reason === 'not-found') && error.message.includes('CHROMIUM_PATH') && error.message.includes('PATH'));
  });
});

describe('feature switches', () => {
  test('repeated feature lists fold into one switch each, keeping the fixed ones', () => {
    // The merged switch stays where the first of its kind stood. Its list begins with the fixed
    // features and goes on with the caller's in order, so Translate, given by both, appears once,
    // and Foo and Baz follow.
    assert.deepEqual(
      mergeFeatureSwitches(['--a', '--disable-features=Foo,Translate', '--enable-features=Bar', '--disable-features=Baz']),
      ['--a', '--disable-features=Translate,MediaRouter,BackForwardCache,Foo,Baz', '--enable-features=Bar'],
    );
  });
});

describe('launching', { timeout: 60_000 }, () => {
  test('a browser that exits before opening its port is reported with what it said', async () => {
    // Stands in for a browser that fails early: one line on stderr and exit code 3, both of which
    // must show up in the error.
    const executablePath = await script('exits', 'echo "cannot open display" >&2\nexit 3');
    await assert.rejects(
      launchChromium({ profileDir: join(dir, 'p1'), homeDir: join(dir, 'h1'), headless: true, executablePath }),
      (error: Error) => (error instanceof ChromiumError && error.reason === 'launch') && /exited \(code 3\)/.test(error.message) && error.message.includes('cannot open display'),
    );
  });

  test('a browser that never answers on its DevTools pipe is ended with its whole process group', async () => {
    const pidFile = join(dir, 'silent.pid');
    // The shell records its own pid, starts a child in the background and waits for it. Ending
    // only the shell would leave `sleep` running in the group, and the check on the group below
    // would then fail.
    const executablePath = await script('silent', `echo $$ > ${pidFile}\nsleep 600 &\nwait`);
    await assert.rejects(
      launchChromium({ profileDir: join(dir, 'p2'), homeDir: join(dir, 'h2'), headless: true, executablePath, startTimeoutMs: 300 }),
      (error: Error) => (error instanceof ChromiumError && error.reason === 'launch') && error.message.includes('no answer on its DevTools pipe'),
    );
    const pid = Number((await readFile(pidFile, 'utf8')).trim());
    assert.equal(groupRuns(pid), false);
  });

  test('a browser whose owner dies without closing it ends by itself', { timeout: 20_000 }, async () => {
    // The owner has to be a process of its own, because it is going to be killed. Its source is
    // passed inline, so the module is imported by absolute URL, and JSON.stringify turns the paths
    // into valid string literals.
    const owner = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
      import { launchChromium } from ${JSON.stringify(new URL('../../../../src/platform/desktop/chromium/launch.ts', import.meta.url).href)};
      const chromium = await launchChromium({ profileDir: ${JSON.stringify(join(dir, 'orphan-profile'))}, homeDir: ${JSON.stringify(join(dir, 'orphan-home'))}, headless: true });
      console.log(chromium.pid);
    `], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    owner.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The first output is the browser's pid. If the owner exits before that, the wait fails with
    // its collected stderr; its exit after the kill below changes nothing, as the promise is
    // settled by then.
    const pid = await new Promise<number>((resolve, reject) => {
      owner.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
      owner.once('exit', () => reject(new Error(`the owner ended before launching:\n${output}`)));
    });
    // Without this check, the wait below would also succeed for a group that had never run.
    assert.equal(groupRuns(pid), true);
    // SIGKILL cannot be caught, so the owner gets no chance to close the browser.
    owner.kill('SIGKILL');
    await until(() => !groupRuns(pid));
  });

  test('the options are checked', async () => {
    await assert.rejects(launchChromium({ profileDir: 'relative', homeDir: join(dir, 'h'), headless: true }), /expected profileDir to be an absolute path/);
  });
});

describe('the extra CA', { timeout: 60_000 }, () => {
  test('the NSS database holds exactly the CAs of the latest launch options', async () => {
    const home = join(dir, 'ca-home');
    await trustExtraCa(home, site.caPem);
    const [first] = ourNicknames(home);
    assert.ok(first);
    // Trusting the same CA twice must neither add a second entry nor change its name.
    await trustExtraCa(home, site.caPem);
    assert.deepEqual(ourNicknames(home), [first]);
    // Two certificates in one PEM text become two entries.
    await trustExtraCa(home, `${site.caPem}\n${otherSite.caPem}`);
    assert.equal(ourNicknames(home).length, 2);
    // The new list replaces the old one: the first CA goes, although nobody asked for its removal
    // by name.
    await trustExtraCa(home, otherSite.caPem);
    assert.equal(ourNicknames(home).length, 1);
    assert.notEqual(ourNicknames(home)[0], first);
    await trustExtraCa(home, null);
    assert.deepEqual(ourNicknames(home), []);
    await assert.rejects(trustExtraCa(home, 'not a certificate'), { name: 'ChromiumError', reason: 'ca-trust' });
  });

  test('a CA removed from the database behind the device is added again at the next launch', async () => {
    const home = join(dir, 'ca-home-edited');
    await trustExtraCa(home, site.caPem);
    const [nickname] = ourNicknames(home);
    assert.ok(nickname);
    // Deletes the entry with certutil directly, so the next call can only succeed if it looks at
    // what the database really holds. The nickname then comes back unchanged, which shows that it
    // is stable for a given certificate.
    execFileSync('certutil', ['-d', `sql:${join(home, '.pki', 'nssdb')}`, '-D', '-n', nickname]);
    assert.deepEqual(ourNicknames(home), []);
    await trustExtraCa(home, site.caPem);
    assert.deepEqual(ourNicknames(home), [nickname]);
  });

  test('without the CA the browser refuses the site: certificate errors are not ignored', async () => {
    // The resolver rule sends every host name to this machine, so the portal's name reaches the
    // test site. With no `extraCaPem` given, the certificate's issuer is what the navigation must
    // fail on.
    const chromium = await launchChromium({
      profileDir: join(dir, 'untrusting-profile'),
      homeDir: join(dir, 'untrusting-home'),
      headless: true,
      extraArgs: ['--host-resolver-rules=MAP * 127.0.0.1'],
    });
    const connection = await connectToChromium(chromium.cdpEndpoint);
    try {
      await assert.rejects(connection.page.goto(`${site.portal}/page`), /ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await connection.close();
      await chromium.close();
    }
  });

  test("the profile keeps the portal's cookies across a close and a new launch", async () => {
    // Both launches use the same options; the shared profile folder is what carries the cookie
    // from one to the other.
    const options = {
      profileDir: join(dir, 'kept-profile'),
      homeDir: join(dir, 'kept-home'),
      headless: true,
      extraCaPem: site.caPem,
      extraArgs: ['--host-resolver-rules=MAP * 127.0.0.1'],
    };
    const first = await launchChromium(options);
    const firstConnection = await connectToChromium(first.cdpEndpoint);
    await firstConnection.page.goto(`${site.portal}/remember`);
    await firstConnection.close();
    await first.close();
    // Closing a browser that has already ended must resolve quietly, not throw.
    await first.close();
    // The whole group has to be gone before the relaunch, because Chromium does not let two
    // running browsers share one profile.
    assert.equal(groupRuns(first.pid), false);

    const second = await launchChromium(options);
    const secondConnection = await connectToChromium(second.cdpEndpoint);
    try {
      await secondConnection.page.goto(`${site.portal}/page`);
      // This page sets no cookie itself, so the value can only have come from the kept profile.
      assert.equal(await secondConnection.page.evaluate('document.cookie'), 'driver=42');
    } finally {
      await secondConnection.close();
      await second.close();
    }
  });
});
