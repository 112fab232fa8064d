// The alert player over the desktop's real temporary folder, asset folder and mpg123: the
// folder outlives contexts, so what an earlier context left there must not be what plays.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { AudioFactory, AudioPlayer } from '../../src/platform/audio.ts';
import { createDesktopAudioFactory, type DesktopAudioEvent } from '../../src/platform/desktop/context/audio.ts';
import { DesktopAssetStore, DesktopTemporaryFiles, defaultAssetDir } from '../../src/platform/desktop/context/files.ts';
import { ALERT_ASSET, ALERT_COPY_NAME, AlertPlayer } from '../../src/sound/alert-player.ts';
import { VirtualClock } from '../fakes/virtual-clock.ts';

const made: AudioPlayer[] = [];
const folders: string[] = [];
after(async () => {
  await Promise.all(made.map((p) => p.release()));
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

/** One context's alert player on the real facilities; `failed` settles when mpg123 refuses a source. */
function contextOver(tempDir: string) {
  let refused!: (event: DesktopAudioEvent) => void;
  const failed = new Promise<DesktopAudioEvent>((resolve) => { refused = resolve; });
  const desktop = createDesktopAudioFactory({ nullOutput: true, onEvent: (e) => { if (e.kind === 'failed') refused(e); } });
  const audio: AudioFactory = { createPlayer: () => { const p = desktop.createPlayer(); made.push(p); return p; } };
  const tempFiles = new DesktopTemporaryFiles(tempDir);
  const alert = new AlertPlayer({ audio, assets: new DesktopAssetStore(defaultAssetDir()), tempFiles, clock: new VirtualClock() });
  /** Plays once; fails the test with mpg123's reason when it refuses the copy (the play itself would wait out its 30 s). */
  const play = () => Promise.race([
    alert.play(),
    failed.then((e) => assert.fail(`mpg123 refused ${e.file}: ${e.message}`)),
  ]);
  return { alert, play };
}

test('each context\'s first alert writes a fresh copy over whatever an earlier context left; later alerts reuse it', async () => {
  const asset = await readFile(path.join(defaultAssetDir(), ALERT_ASSET));
  const leftovers: { name: string; bytes: Uint8Array }[] = [
    { name: 'an older alert sound', bytes: Buffer.concat([asset, asset]) },
    { name: 'a damaged copy', bytes: Buffer.from('ID3 not a sound at all\n'.repeat(40)) },
    { name: 'an empty file (cut short by a power loss)', bytes: new Uint8Array() },
  ];
  for (const leftover of leftovers) {
    const device = await mkdtemp(path.join(tmpdir(), 'alert-copy-'));
    folders.push(device);
    const tempDir = path.join(device, 'tmp', 'ui');
    const copy = path.join(tempDir, ALERT_COPY_NAME);
    await mkdir(tempDir, { recursive: true });
    await writeFile(copy, leftover.bytes);

    const first = contextOver(tempDir);
    await first.play();
    assert.ok((await readFile(copy)).equals(asset), `${leftover.name}: the copy played is the asset`);
    const written = (await stat(copy)).ino;
    await first.play();
    assert.equal((await stat(copy)).ino, written, `${leftover.name}: the second alert reuses the context's copy`);
    first.alert.release();

    // The next context (the app opened again) writes its own, although a good copy is there.
    const next = contextOver(tempDir);
    await next.play();
    assert.notEqual((await stat(copy)).ino, written, `${leftover.name}: a new context writes its own copy`);
    assert.ok((await readFile(copy)).equals(asset), leftover.name);
    next.alert.release();
  }
});
