/*
 * Exercises FilePreferenceStorage on real files in a temporary folder: values round-trip by kind,
 * simultaneous changes all survive, unusable files are moved aside, failed writes leave the old
 * file in place, and needless reads and writes are skipped. Tests take their paths from freshFile
 * so that none meets another's file, and many check the outcome through a second instance or the
 * raw text instead of trusting the instance that wrote it. Events, write failures, write counts
 * and the clock are reached through constructor options, while opens are counted by patching
 * node:fs/promises. The last group mounts a tmpfs to get a disk that is really full or read-only,
 * and skips itself where mounting fails.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import {
  FilePreferenceStorage,
  PREFERENCE_FILE_MAX_BYTES,
  PreferenceError,
  SETTLED_AFTER_MS,
} from '../../../../src/platform/desktop/context/preferences.ts';
import type { StorageEvent } from '../../../../src/platform/desktop/context/files.ts';
import type { PreferenceValue } from '../../../../src/platform/preferences.ts';

/**
 * Set by the hook below before the first test runs, so freshFile may be called only from inside a
 * test or hook; while the suite is still being declared, root is undefined.
 */
let root: string;
before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'prefs-test-'));
});
// Also clears the files that were moved aside, since they land next to the original in the same
// folder.
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A file of `size` bytes that takes no disk space. */
async function sparse(file: string, size: number): Promise<void> {
  // truncate needs an existing file. Growing it makes the new range read as zero bytes, so stat
  // reports the full size although no content was written.
  await writeFile(file, '');
  await truncate(file, size);
}

/** A storage that keeps what it tells. */
function watched(file: string, options: { writeFile?: (file: string, bytes: Uint8Array) => Promise<void> } = {}) {
  // The caller gets this same array, so events told later show up in it. onEvent is placed after
  // the spread options and therefore cannot be replaced by them.
  const events: StorageEvent[] = [];
  return { storage: new FilePreferenceStorage(file, { ...options, onEvent: (e) => events.push(e) }), events };
}

/**
 * Returning [e] or [] keeps the narrowed type, so callers can read movedTo and reason without a
 * cast.
 */
function asides(events: StorageEvent[]) {
  return events.flatMap((e) => (e.kind === 'set-aside' ? [e] : []));
}

/**
 * Makes a new name on each call, prefs-1.json, then prefs-2.json, but not the file itself, so a
 * test starts with nothing at its path until it writes there.
 */
let counter = 0;
function freshFile(): string {
  counter += 1;
  return path.join(root, `prefs-${counter}.json`);
}

/**
 * Values that a text format easily loses: both ends of the signed 64-bit range, -0, NaN, an
 * infinity, the smallest positive double, quotes and line breaks, and empty strings and lists. For
 * example, 2n ** 63n - 1n is 9223372036854775807, far above 2 ** 53, where a JSON number would be
 * rounded. The round-trip test and the unchanged-write test both use this table, so a new entry
 * extends both.
 */
const everyKind: [string, PreferenceValue][] = [
  ['usuario_id', { kind: 'int', value: 42n }],
  ['int_max', { kind: 'int', value: 2n ** 63n - 1n }],
  ['int_min', { kind: 'int', value: -(2n ** 63n) }],
  ['int_zero', { kind: 'int', value: 0n }],
  ['double', { kind: 'double', value: 0.1 }],
  ['double_neg_zero', { kind: 'double', value: -0 }],
  ['double_nan', { kind: 'double', value: NaN }],
  ['double_inf', { kind: 'double', value: -Infinity }],
  ['double_tiny', { kind: 'double', value: 5e-324 }],
  ['double_big', { kind: 'double', value: 1e21 }],
  ['bool', { kind: 'bool', value: false }],
  ['string', { kind: 'string', value: 'linha 1\n"aspas" \u00e7\u00e3o \u{1F697}' }],
  ['empty_string', { kind: 'string', value: '' }],
  ['list', { kind: 'stringList', value: ['a', '', 'b,c'] }],
  ['empty_list', { kind: 'stringList', value: [] }],
  // A key that an object literal would take as its prototype.
  ['__proto__', { kind: 'int', value: 7n }],
];

describe('FilePreferenceStorage', () => {
  // One instance writes and another loads, so the values must come from the file and not from
  // anything the writer still holds in memory.
  it('reads back every kind of value exactly, from a fresh instance', async () => {
    const file = freshFile();
    const writer = new FilePreferenceStorage(file);
    for (const [key, value] of everyKind) assert.equal(await writer.set(key, value), true);

    const loaded = await new FilePreferenceStorage(file).load();
    // Sorted on both sides: the set of keys counts, not the order in which load returns them.
    assert.deepEqual([...loaded.keys()].sort(), everyKind.map(([k]) => k).sort());
    for (const [key, value] of everyKind) {
      const got = loaded.get(key);
      assert.equal(got?.kind, value.kind, key);
      // Object.is tells -0 from 0 and holds NaN equal to itself. A -0 that came back as 0 fails
      // here, where === would let it pass and would wrongly refuse NaN.
      if (value.kind === 'double') assert.ok(Object.is(got?.value, value.value), `${key}: ${String(got?.value)}`);
      else assert.deepEqual(got, value, key);
    }
    // 64-bit integers are text on disk, never JSON numbers that would lose digits.
    const onDisk = JSON.parse(await readFile(file, 'utf8'));
    assert.deepEqual(onDisk.entries.int_max, { type: 'int', value: '9223372036854775807' });
    // The number is part of the format. A file with another version is set aside, as the
    // corrupt-file cases show, so raising it would turn existing files into fresh installs.
    assert.equal(onDisk.version, 1);
  });

  it('treats a missing file as empty and removes keys', async () => {
    const file = freshFile();
    const storage = new FilePreferenceStorage(file);
    assert.equal((await storage.load()).size, 0);
    // Neither the key nor the file exists, yet the answer is true: it says that the key is gone,
    // not that something was deleted.
    assert.equal(await storage.remove('nada'), true);
    await storage.set('usuario_id', { kind: 'int', value: 42n });
    await storage.set('ultimo_total_fg', { kind: 'int', value: 3n });
    await storage.remove('usuario_id');
    // Spreading the map gives key and value pairs, so one comparison shows both that the removed
    // key is gone and that its neighbour kept its value.
    assert.deepEqual([...(await storage.load())], [['ultimo_total_fg', { kind: 'int', value: 3n }]]);
  });

  it('keeps every change when many run at once, and one writer never drops another\'s key', async () => {
    const file = freshFile();
    const storage = new FilePreferenceStorage(file);
    // All 25 calls start before the first has finished. A change rewrites the file with all its
    // entries, so changes that were not made one after another would overwrite keys they had not
    // seen.
    await Promise.all(Array.from({ length: 25 }, (_, i) => storage.set(`k${i}`, { kind: 'int', value: BigInt(i) })));
    assert.equal((await storage.load()).size, 25);

    // Two contexts over the same file, each writing only its own key.
    const ui = new FilePreferenceStorage(file);
    // The sets below are awaited one by one, so this is not about overlap. It checks that an
    // instance starts from what the file holds now: if ui reused the entries from its first set,
    // its second one would write a file without outra.
    const other = new FilePreferenceStorage(file);
    await ui.set('usuario_id', { kind: 'int', value: 1n });
    await other.set('outra', { kind: 'bool', value: true });
    await ui.set('usuario_id', { kind: 'int', value: 2n });
    const loaded = await other.load();
    assert.deepEqual(loaded.get('usuario_id'), { kind: 'int', value: 2n });
    assert.deepEqual(loaded.get('outra'), { kind: 'bool', value: true });
    // The 25 keys k0 to k24 plus usuario_id and outra.
    assert.equal(loaded.size, 27);
  });

  it('rejects values that are not what their kind says, writing nothing', async () => {
    const file = freshFile();
    const storage = new FilePreferenceStorage(file);
    // Typed unknown because the compiler would refuse these values, while a caller can still bring
    // them at run time. The two range cases are off by exactly one: 2n ** 63n is one above the
    // largest signed 64-bit integer, and -(2n ** 63n) - 1n is one below the smallest.
    const bad: [string, unknown][] = [
      ['int as number', { kind: 'int', value: 42 }],
      ['int above 64 bits', { kind: 'int', value: 2n ** 63n }],
      ['int below 64 bits', { kind: 'int', value: -(2n ** 63n) - 1n }],
      ['double as text', { kind: 'double', value: '1.5' }],
      ['list of numbers', { kind: 'stringList', value: [1] }],
      ['unknown kind', { kind: 'date', value: 'x' }],
    ];
    for (const [label, value] of bad) {
      await assert.rejects(storage.set('k', value as PreferenceValue), TypeError, label);
    }
    // The value is valid here, so the empty key alone must cause the rejection.
    await assert.rejects(storage.set('', { kind: 'bool', value: true }), TypeError);
    // Nothing ever created this file, so ENOENT shows that none of the refused calls got as far as
    // writing.
    await assert.rejects(readFile(file), { code: 'ENOENT' });
  });

  it('moves a corrupt file aside untouched and goes on as a fresh install', async () => {
    // Its first 40 characters end in the middle of the first "type" name, which makes the
    // truncated case an unterminated JSON text.
    const valid = '{"version":1,"entries":{"usuario_id":{"type":"int","value":"42"},"ultimo_total_fg":{"type":"int","value":"7"}}}';
    // Each case gives a label, the file's content and a pattern for the reason, so a file refused
    // by the wrong rule fails too. The cases go from the outside in: raw bytes, JSON syntax, top
    // level, version, entries, then the fields of one entry. 9223372036854775808 is 2 ** 63, the
    // first integer that no longer fits.
    const cases: [string, string | Buffer, RegExp][] = [
      ['empty', '', /empty/],
      ['blank', ' \n', /empty/],
      ['truncated', valid.slice(0, 40), /not JSON/],
      ['garbage bytes', Buffer.from([0xff, 0x00, 0x13, 0x37, 0xfe]), /not JSON/],
      ['top-level list', '[1,2]', /expected an object at the top/],
      ['no version', '{"entries":{}}', /expected version 1/],
      ['future version', '{"version":2,"entries":{}}', /expected version 1/],
      ['entries not an object', '{"version":1,"entries":[]}', /"entries" to be an object/],
      ['int as a JSON number', '{"version":1,"entries":{"a":{"type":"int","value":42}}}', /entry "a": expected an integer/],
      ['int with leading zero', '{"version":1,"entries":{"a":{"type":"int","value":"042"}}}', /entry "a"/],
      ['int past 64 bits', '{"version":1,"entries":{"a":{"type":"int","value":"9223372036854775808"}}}', /64-bit/],
      ['double not a number', '{"version":1,"entries":{"a":{"type":"double","value":"1,5"}}}', /expected a double/],
      ['bool as text', '{"version":1,"entries":{"a":{"type":"bool","value":"true"}}}', /true or false/],
      ['list with a number', '{"version":1,"entries":{"a":{"type":"stringList","value":["x",1]}}}', /list of strings/],
      ['unknown type', '{"version":1,"entries":{"a":{"type":"date","value":"x"}}}', /expected type/],
      ['entry not an object', '{"version":1,"entries":{"a":"42"}}', /entry "a"/],
      ['extra field', '{"version":1,"entries":{"a":{"type":"int","value":"1","when":0}}}', /unexpected field "when"/],
    ];
    for (const [label, content, message] of cases) {
      // Both ways in are tried: a load before the set, and a set as the very first call. In the
      // load round the set must find the path already cleared, otherwise it would add a second
      // event.
      for (const first of ['load', 'set'] as const) {
        const file = freshFile();
        await writeFile(file, content);
        const { storage, events } = watched(file);
        if (first === 'load') assert.equal((await storage.load()).size, 0, `${label}: reads as empty`);
        assert.equal(await storage.set('usuario_id', { kind: 'int', value: 1n }), true, label);
        assert.equal(events.length, 1, `${label}: moved aside once`);
        // If the single event were of another kind, asides would return an empty list and this
        // destructuring would throw, so the kind is checked as well.
        const [{ movedTo, reason }] = asides(events);
        assert.match(reason, message, label);
        assert.ok(reason.includes(file), label);
        // Compared as bytes because the garbage case is not valid UTF-8, and decoding it would
        // replace bytes and hide a difference.
        assert.deepEqual(await readFile(movedTo), Buffer.from(content), `${label}: the bytes are kept`);
        assert.equal((await new FilePreferenceStorage(file).load()).get('usuario_id')?.value, 1n, `${label}: new file works`);
      }
    }
  });

  it('moves a folder, or a file larger than any preference file, aside unread and goes on as a fresh install', async () => {
    const valid = '{"version":1,"entries":{"usuario_id":{"type":"int","value":"42"}}}';
    // Each maker builds something at the path that must be refused by its type or size alone. The
    // padded case is the sharpest: trailing spaces are legal in JSON, so its text is valid and
    // only the size, 1048576 + 1 bytes, counts against it.
    const cases: [string, (file: string) => Promise<void>, RegExp][] = [
      ['a folder', async (file) => { await mkdir(file); await writeFile(path.join(file, 'inside'), 'kept'); }, /it is a folder/],
      ['a sparse 600 MB file', (file) => sparse(file, 600 * 1024 * 1024), /it is 629145600 bytes, more than the 1048576/],
      ['a sparse 3 GB file', (file) => sparse(file, 3 * 1024 ** 3), /it is 3221225472 bytes/],
      ['a valid file padded one byte past the bound', (file) => writeFile(file, valid.padEnd(PREFERENCE_FILE_MAX_BYTES + 1)), /it is 1048577 bytes/],
    ];
    for (const [label, make, message] of cases) {
      const file = freshFile();
      await make(file);
      // Taken before the storage touches the path. A rename keeps the inode number while a copy
      // gets a new one, so comparing it with the moved entry tells the two apart.
      const before = await stat(file);
      const { storage, events } = watched(file);
      assert.equal((await storage.load()).size, 0, `${label}: reads as empty`);
      assert.equal(events.length, 1, `${label}: moved aside once`);
      const [{ movedTo, reason }] = asides(events);
      assert.match(reason, message, label);
      assert.ok(reason.includes(file), label);
      const aside = await stat(movedTo);
      assert.equal(aside.ino, before.ino, `${label}: moved, not copied`);
      assert.equal(aside.size, before.size, label);
      await storage.set('usuario_id', { kind: 'int', value: 1n });
      assert.equal((await new FilePreferenceStorage(file).load()).get('usuario_id')?.value, 1n, `${label}: the new file works`);
    }
    // A file at the bound is still one of ours.
    const file = freshFile();
    // Exactly 1048576 bytes, so the bound itself is still allowed and 42n is read through the
    // padding.
    await writeFile(file, valid.padEnd(PREFERENCE_FILE_MAX_BYTES));
    assert.equal((await new FilePreferenceStorage(file).load()).get('usuario_id')?.value, 42n);
  });

  it('refuses a change that would make the file larger than it may be read back', async () => {
    const file = freshFile();
    const storage = new FilePreferenceStorage(file);
    await storage.set('usuario_id', { kind: 'int', value: 42n });
    const before = await readFile(file, 'utf8');
    // The letters alone fill the bound, and the JSON around them pushes the file over it.
    // Accepting the change would be worse than refusing it: the next load would set the oversized
    // file aside, and usuario_id would be gone with it.
    await assert.rejects(storage.set('nome', { kind: 'string', value: 'x'.repeat(PREFERENCE_FILE_MAX_BYTES) }), (error: Error) =>
      error instanceof PreferenceError && error.reason === 'write' && /more than the 1048576 bytes/.test(error.message) && error.message.includes(file));
    assert.equal(await readFile(file, 'utf8'), before);
    // 524288 letters and the small entry fit together. The same instance is used, so the refusal
    // before it must not block later changes.
    assert.equal(await storage.set('nome', { kind: 'string', value: 'x'.repeat(PREFERENCE_FILE_MAX_BYTES / 2) }), true, 'a large value within the bound is kept');
    assert.equal((await new FilePreferenceStorage(file).load()).size, 2);
  });

  it('rejects a change whose write fails, keeps the old file, and goes on with later changes', async () => {
    const file = freshFile();
    await new FilePreferenceStorage(file).set('usuario_id', { kind: 'int', value: 42n });
    const before = await readFile(file, 'utf8');
    // Read by the write function on each call, so clearing it later lets the same instance go from
    // failing to working.
    let fail = true;
    const { storage, events } = watched(file, {
      writeFile: async (target, bytes) => {
        if (fail) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        await writeFile(target, bytes);
      },
    });
    // The system's error is wrapped in one that names the operation, the key and the file and says
    // that the old content stays. The text comparison after the two failures checks that promise.
    await assert.rejects(storage.set('usuario_id', { kind: 'int', value: 43n }), (error: Error) => {
      assert.ok(error instanceof PreferenceError && error.reason === 'write');
      assert.match(error.message, /set preference "usuario_id": could not write .*, which keeps what it held before: ENOSPC/);
      return true;
    });
    // The failed set left the key on disk, so this removal is a real change and reaches the
    // failing write. Removing an absent key would resolve true without writing.
    await assert.rejects(storage.remove('usuario_id'), { name: 'PreferenceError', reason: 'write' });
    assert.equal(await readFile(file, 'utf8'), before);
    // Each failed change is told, with the file; the storage's callers swallow them.
    assert.deepEqual(events.map((e) => e.kind === 'failed' && e.file === file && /ENOSPC/.test(e.message)), [true, true]);
    fail = false;
    // Two rejected changes came before on this instance; 44n must still be written and read back,
    // with no trace of 43n.
    await storage.set('usuario_id', { kind: 'int', value: 44n });
    assert.deepEqual((await storage.load()).get('usuario_id'), { kind: 'int', value: 44n });
  });

  it('writes only a change the file does not already hold', async () => {
    const file = freshFile();
    // Counts the calls but still performs each write, so later comparisons run against a file that
    // really holds the values.
    let writes = 0;
    const storage = new FilePreferenceStorage(file, {
      writeFile: async (target, bytes) => {
        writes += 1;
        await writeFile(target, bytes);
      },
    });
    for (const [key, value] of everyKind) await storage.set(key, value);
    // Written and then removed, so that the later removal of an absent key concerns one that did
    // exist once.
    await storage.set('gone', { kind: 'string', value: 'x' });
    await storage.remove('gone');
    // The same value again, or a key removed that is not there: resolved true, nothing written.
    const unchanged: [string, () => Promise<boolean>][] = [
      ...everyKind.map(([key, value]): [string, () => Promise<boolean>] => [`set ${key} again`, () => storage.set(key, value)]),
      ['remove an absent key', () => storage.remove('gone')],
    ];
    // Each of these differs from what is stored only in a way the file tells apart.
    const changed: [string, () => Promise<boolean>][] = [
      ['an int as a double', () => storage.set('usuario_id', { kind: 'double', value: 42 })],
      ['0 after -0', () => storage.set('double_neg_zero', { kind: 'double', value: 0 })],
      ['a list in another order', () => storage.set('list', { kind: 'stringList', value: ['b,c', '', 'a'] })],
      ['a list one item longer', () => storage.set('empty_list', { kind: 'stringList', value: [''] })],
      ['a string as a list', () => storage.set('empty_string', { kind: 'stringList', value: [] })],
      ['remove a present key', () => storage.remove('bool')],
    ];
    // Taken after all the setup writes. The unchanged round is then checked twice, by the number
    // of writes and by the text of the file.
    const bytes = await readFile(file, 'utf8');
    const counted = writes;
    for (const [label, change] of unchanged) assert.equal(await change(), true, label);
    assert.equal(writes, counted, 'an unchanged value is not written');
    assert.equal(await readFile(file, 'utf8'), bytes);
    // Each change runs on the file left by the ones before it. No key occurs twice in the list, so
    // none of them undoes or hides another, and each must cost exactly one write.
    for (const [label, change] of changed) {
      const before = writes;
      assert.equal(await change(), true, label);
      assert.equal(writes, before + 1, label);
    }
    // Another writer's change is seen: setting the old value back is a change again.
    await new FilePreferenceStorage(file).set('usuario_id', { kind: 'int', value: 7n });
    const before = writes;
    // This instance itself stored the double 42 in the round above, and the other one has since
    // replaced it with the integer 7. Comparing with a remembered value would skip this write;
    // comparing with the file makes it a change.
    await storage.set('usuario_id', { kind: 'double', value: 42 });
    assert.equal(writes, before + 1);
    assert.deepEqual((await storage.load()).get('usuario_id'), { kind: 'double', value: 42 });
  });

  it('reads an unchanged file no more, and sees every change to it, also one within the clock tick of the last', async (t) => {
    const file = freshFile();
    // Builds a file of integer entries whose size follows from the digits: usuario_id '11' and
    // '22' give files of equal length, '4242' a longer one. The cases below rely on this to change
    // content with or without changing size.
    const doc = (entries: Record<string, string>) => `${JSON.stringify({ version: 1, entries: Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, { type: 'int', value: v }])) })}\n`;
    // Loading through a new instance also opens the file and raises the count, so the checks
    // compare opens with a value taken just before and do not expect fixed totals.
    const idOf = async (storage: FilePreferenceStorage) => (await storage.load()).get('usuario_id')?.value;
    // Opens of the file itself, counted through the module the storage reads with.
    let opens = 0;
    // Held from before the patch, so that the replacement reaches the real function instead of
    // calling itself.
    const realOpen = fs.open;
    mock.method(fs, 'open', (...args: Parameters<typeof fs.open>) => {
      if (args[0] === file) opens += 1;
      return realOpen(...args);
    });
    // Named imports of a built-in module do not follow a patched property by themselves. Without
    // this call, code that imported open by name would keep the real one and the count would stay
    // at 0; after restoring, the same call is needed to undo it.
    syncBuiltinESMExports();
    t.after(() => {
      mock.restoreAll();
      syncBuiltinESMExports();
    });

    // A storage whose clock runs well past the file's change times: each read vouches for later looks.
    const settled = new FilePreferenceStorage(file, { now: () => Date.now() + 10 * SETTLED_AFTER_MS });
    await writeFile(file, doc({ usuario_id: '41' }));
    await settled.set('ultimo_total_fg', { kind: 'int', value: 3n });
    // The set above replaced the file, so this repeat may still have to read it once. Only after
    // that is the count taken, and from there it must stand still.
    await settled.set('ultimo_total_fg', { kind: 'int', value: 3n });
    const afterWrite = opens;
    for (let i = 0; i < 3; i++) await settled.set('ultimo_total_fg', { kind: 'int', value: 3n });
    assert.equal(opens, afterWrite, 'the same value set again on an unchanged file opens it no more');

    // What another writer does is seen: an atomic write of the same size (a new inode), an
    // in-place write of another size, a corrupt file.
    await new FilePreferenceStorage(file).set('usuario_id', { kind: 'int', value: 42n });
    // Going from 41 to 42 leaves the size as it was. This set changes a different key, so if it
    // started from remembered entries it would write 41 back over the other writer's 42.
    await settled.set('ultimo_total_fg', { kind: 'int', value: 4n });
    assert.equal(await idOf(new FilePreferenceStorage(file)), 42n, 'a same-size atomic write by another is kept');
    await writeFile(file, doc({ usuario_id: '4242', ultimo_total_fg: '4' }));
    await settled.set('ultimo_total_fg', { kind: 'int', value: 5n });
    assert.equal(await idOf(new FilePreferenceStorage(file)), 4242n, 'an in-place write of another size is kept');
    // Repeating the value gives the storage a look at the file after its own write, so it has
    // entries to remember when the file is changed under it next.
    await settled.set('ultimo_total_fg', { kind: 'int', value: 5n });
    await writeFile(file, doc({ usuario_id: '4343', ultimo_total_fg: '5' }));
    // '4343' is as long as '4242' and the file is rewritten in place, so inode and size stay the
    // same, while the modification time now lies far in the past. A check for a later modification
    // time would miss this change; the file's times must be compared for any difference.
    await utimes(file, 1_000_000, 1_000_000);
    await settled.set('ultimo_total_fg', { kind: 'int', value: 6n });
    assert.equal(await idOf(new FilePreferenceStorage(file)), 4343n, 'an in-place write of the same size, its times set back, is kept');
    await writeFile(file, '{"version":1,"entr');
    // The cut-off text cannot supply the old entries, so the new file holds ultimo_total_fg alone
    // and usuario_id comes back undefined.
    await settled.set('ultimo_total_fg', { kind: 'int', value: 7n });
    assert.equal(await idOf(new FilePreferenceStorage(file)), undefined, 'a corrupt file is set aside, not taken for the entries last read');
    assert.ok((await readdir(root)).some((name) => name.startsWith(`${path.basename(file)}.corrupt-`)));

    // With the real clock, a read right after a change vouches for nothing: a second write in
    // place, of the same size and within the same tick of a coarse file system clock, would
    // leave inode, size and times as they were. (Linux's newer file systems stamp a change
    // after a look finely, so the tick cannot be hit here; the file is opened again instead.)
    const racy = new FilePreferenceStorage(file);
    await writeFile(file, doc({ usuario_id: '11', ultimo_total_fg: '1' }));
    // The file already holds 1, so this set and the repeat below only read. The repeat must open
    // the file exactly once more, because the change is too recent for the first read to be relied
    // on.
    await racy.set('ultimo_total_fg', { kind: 'int', value: 1n });
    const beforeRacy = opens;
    await racy.set('ultimo_total_fg', { kind: 'int', value: 1n });
    assert.equal(opens, beforeRacy + 1, 'a file changed just now is read again, changed or not');
    await writeFile(file, doc({ usuario_id: '22', ultimo_total_fg: '1' }));
    // Same inode and same size as before, with 22 in place of 11. Storing 2n writes all entries,
    // so stale ones would bring 11 back.
    await racy.set('ultimo_total_fg', { kind: 'int', value: 2n });
    const stored = await new FilePreferenceStorage(file).load();
    assert.equal(stored.get('usuario_id')?.value, 22n);
    assert.equal(stored.get('ultimo_total_fg')?.value, 2n);
  });

  describe('on a real small file system', () => {
    // Root ignores permission bits, so a read-only or full disk needs a mount of its own.
    let mountPoint: string | null = null;
    // Filled when the mount fails; the tests then skip with this text instead of failing on a
    // machine that does not allow mounting.
    let reason = '';
    before(async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'prefs-mount-'));
      try {
        // 64 KiB for everything on the mount. The filler and value sizes in the full-disk test are
        // chosen against this number.
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', dir], { stdio: 'pipe' });
        // Assigned only once the mount has succeeded, so a non-null value also means that there is
        // something to unmount.
        mountPoint = dir;
      } catch (error) {
        reason = `cannot mount a tmpfs here: ${String((error as Error).message).split('\n')[0]}`;
        await rm(dir, { recursive: true, force: true });
      }
    });
    after(async () => {
      if (mountPoint === null) return;
      // Must come before the removal, since a folder that is still a mount point cannot be
      // deleted.
      execFileSync('umount', [mountPoint], { stdio: 'pipe' });
      await rm(mountPoint, { recursive: true, force: true });
    });

    it('a full disk fails the change and never truncates the file', async (t) => {
      if (mountPoint === null) return t.skip(reason);
      const file = path.join(mountPoint, 'full.json');
      const storage = new FilePreferenceStorage(file);
      await storage.set('usuario_id', { kind: 'int', value: 42n });
      const before = await readFile(file, 'utf8');
      // The filler takes 40 of the 64 KiB, which leaves at most 24 for a change that needs over
      // 30. Writing straight into full.json would leave it cut short; the unchanged text and the
      // folder listing show that neither a damaged file nor a partial copy remains.
      await writeFile(path.join(mountPoint, 'filler'), Buffer.alloc(40 * 1024));
      try {
        await assert.rejects(storage.set('big', { kind: 'string', value: 'x'.repeat(30 * 1024) }), { name: 'PreferenceError', reason: 'write' });
        assert.equal(await readFile(file, 'utf8'), before);
        assert.deepEqual(await readdir(mountPoint), ['filler', 'full.json'], 'no temporary file left behind');
      } finally {
        // Gives the space back even when an assertion fails, because the next test uses the same
        // mount.
        await rm(path.join(mountPoint, 'filler'));
      }
    });

    it('a read-only folder fails the change and keeps the file', async (t) => {
      if (mountPoint === null) return t.skip(reason);
      const file = path.join(mountPoint, 'ro.json');
      const storage = new FilePreferenceStorage(file);
      await storage.set('usuario_id', { kind: 'int', value: 42n });
      const before = await readFile(file, 'utf8');
      // A remount keeps the files, so 42 can still be read while every write is refused, also for
      // root.
      execFileSync('mount', ['-o', 'remount,ro', mountPoint], { stdio: 'pipe' });
      try {
        await assert.rejects(storage.set('usuario_id', { kind: 'int', value: 1n }), { name: 'PreferenceError', reason: 'write' });
        await assert.rejects(storage.remove('usuario_id'), { name: 'PreferenceError', reason: 'write' });
        assert.equal(await readFile(file, 'utf8'), before);
        assert.deepEqual((await storage.load()).get('usuario_id'), { kind: 'int', value: 42n });
      } finally {
        execFileSync('mount', ['-o', 'remount,rw', mountPoint], { stdio: 'pipe' });
      }
    });
  });
});
