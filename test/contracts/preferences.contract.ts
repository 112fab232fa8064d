/*
 * Registers a suite for preference storages in which several storages can be opened over one
 * store. Cases write through one storage and read back through it and often through a second one,
 * which tells a value that reached the store from one merely remembered. Writes can be made to
 * fail on request, to check that the held values survive. Each case starts on an empty store and
 * closes it at the end.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { PreferenceStorage, PreferenceValue } from '../../src/platform/preferences.ts';

/**
 * Pairs a storage with a switch for its write failures, so a failure is armed on one opened
 * storage.
 */
export interface OpenedStorage {
  storage: PreferenceStorage;
  /** The next `operation` of this storage fails to write. */
  failNextWrite(operation: 'set' | 'remove'): void;
}

export interface PreferenceStorageSubject {
  /** A storage over the subject's one store; every storage opened sees what the others wrote, as a context started later would. */
  open(): OpenedStorage;
  close(): Promise<void>;
}

/**
 * Values that a careless encoding loses. JSON turns NaN and infinities into null and -0 into 0,
 * and a plain number cannot hold 2^63 - 1 exactly. Assigning '__proto__' on an ordinary object
 * does not create an entry, so that key would vanish. The empty string and empty list must stay
 * distinct from a missing key.
 */
const EVERY_KIND: [string, PreferenceValue][] = [
  ['usuario_id', { kind: 'int', value: 42n }],
  ['int_max', { kind: 'int', value: 2n ** 63n - 1n }],
  ['int_min', { kind: 'int', value: -(2n ** 63n) }],
  ['double', { kind: 'double', value: 0.1 }],
  ['double_neg_zero', { kind: 'double', value: -0 }],
  ['double_nan', { kind: 'double', value: Number.NaN }],
  ['double_inf', { kind: 'double', value: Number.NEGATIVE_INFINITY }],
  ['bool', { kind: 'bool', value: false }],
  ['string', { kind: 'string', value: 'linha 1\n"aspas" ção \u{1F697}' }],
  ['empty_string', { kind: 'string', value: '' }],
  ['list', { kind: 'stringList', value: ['a', '', 'b,c'] }],
  ['empty_list', { kind: 'stringList', value: [] }],
  ['__proto__', { kind: 'int', value: 7n }],
];

/** What every PreferenceStorage promises, for an implementation over a fresh, empty store per case. */
export function preferenceStorageContract(implementation: string, make: () => Promise<PreferenceStorageSubject>): void {
  describe(`PreferenceStorage contract: ${implementation}`, () => {
    let subject: PreferenceStorageSubject;
    beforeEach(async () => { subject = await make(); });
    afterEach(async () => { await subject.close(); });

    it('holds nothing at first, then every kind of value exactly as set, also for a storage opened later', async () => {
      const { storage } = subject.open();
      assert.deepEqual(await storage.load(), new Map());
      // Each set must report true, with the key as the message to name the one that failed.
      for (const [key, value] of EVERY_KIND) assert.equal(await storage.set(key, value), true, key);
      // Strict deep equality tells -0 from 0 and matches NaN with NaN.
      const expected = new Map(EVERY_KIND);
      assert.deepEqual(await storage.load(), expected);
      // A second storage has no memory of the sets, so equality here shows that they reached the
      // store.
      assert.deepEqual(await subject.open().storage.load(), expected);
    });

    it('replaces a value with one of another kind, and removes a key, present or not', async () => {
      const { storage } = subject.open();
      await storage.set('k', { kind: 'int', value: 1n });
      // The kind must change along with the value: nothing of the earlier int may remain.
      await storage.set('k', { kind: 'stringList', value: ['x'] });
      await storage.set('other', { kind: 'bool', value: true });
      assert.deepEqual(await storage.load(), new Map<string, PreferenceValue>([
        ['k', { kind: 'stringList', value: ['x'] }],
        ['other', { kind: 'bool', value: true }],
      ]));
      assert.equal(await storage.remove('k'), true);
      // Removing a key that was not there still counts as success, so callers need not check
      // first.
      assert.equal(await storage.remove('never-set'), true);
      assert.deepEqual(await subject.open().storage.load(), new Map([['other', { kind: 'bool', value: true }]]));
    });

    it('keeps its own copies: changing a value after set, or a loaded value, changes nothing stored', async () => {
      const { storage } = subject.open();
      const list = ['a', 'b'];
      await storage.set('list', { kind: 'stringList', value: list });
      // Changes the caller's array after the set; a storage that kept the reference would now hold
      // three items.
      list.push('after set');
      const loaded = await storage.load();
      // Changes both the loaded list and the loaded map, so a copy of the map alone is not enough:
      // the list inside has to be copied too.
      (loaded.get('list')?.value as string[]).push('after load');
      loaded.delete('list');
      assert.deepEqual(await storage.load(), new Map([['list', { kind: 'stringList', value: ['a', 'b'] }]]));
    });

    it('refuses an integer outside signed 64 bits and stores nothing for it', async () => {
      const { storage } = subject.open();
      // The nearest values outside the range on either side; their inner neighbours, 2^63 - 1 and
      // -2^63, are accepted in the first case.
      for (const value of [2n ** 63n, -(2n ** 63n) - 1n]) {
        await assert.rejects(() => storage.set('big', { kind: 'int', value }), Error, String(value));
      }
      assert.deepEqual(await subject.open().storage.load(), new Map());
    });

    it('rejects a change it could not write and keeps what it held', async () => {
      const opened = subject.open();
      await opened.storage.set('usuario_id', { kind: 'int', value: 42n });
      // Armed after the first set, so 42 is stored normally and it is the change to 43 that fails.
      opened.failNextWrite('set');
      await assert.rejects(() => opened.storage.set('usuario_id', { kind: 'int', value: 43n }));
      opened.failNextWrite('remove');
      await assert.rejects(() => opened.storage.remove('usuario_id'));
      const held = new Map([['usuario_id', { kind: 'int', value: 42n }]]);
      // The storage itself must still answer 42: updating its memory before a failed write,
      // without undoing it, would show 43 or no entry here.
      assert.deepEqual(await opened.storage.load(), held);
      // The store must agree, so a storage opened now sees 42 as well.
      assert.deepEqual(await subject.open().storage.load(), held);
    });
  });
}
