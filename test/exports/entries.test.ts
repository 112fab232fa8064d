// The package's entry points, imported by name as a user's code does: their names stay
// put while the code behind them moves.
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { describe, it } from 'node:test';
import { startDemoPortal } from 'dravelo-zazuruze/demo';
import { parseRoute, startDevice, type DeviceOptions } from 'dravelo-zazuruze/device';
import {
  buildBootstrapScript,
  buildPositionScript,
  MessageTotalError,
  numberText,
  parseUserId,
  readMessageTotal,
} from 'dravelo-zazuruze/portal';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('the package entry points', () => {
  it('export what users rely on, and nothing from inside the package is reachable by name otherwise', async () => {
    const surface: [string, string[]][] = [
      ['dravelo-zazuruze/device', ['DeviceError', 'parseRoute', 'startDevice']],
      ['dravelo-zazuruze/demo', ['startDemoPortal']],
      ['dravelo-zazuruze/portal', ['MessageTotalError', 'buildBootstrapScript', 'buildPositionScript', 'numberText', 'parseUserId', 'readMessageTotal']],
    ];
    for (const [name, exported] of surface) {
      // Types such as DeviceOptions are gone at run time, so the lists hold values alone. The sort
      // puts capitals before small letters.
      assert.deepEqual(Object.keys(await import(name)).sort(), exported, name);
    }
    // The bare name, a source path and the manifest are all absent from the package's exports, so
    // Node refuses each with this code.
    for (const inside of ['dravelo-zazuruze', 'dravelo-zazuruze/src/platform/desktop/device.ts', 'dravelo-zazuruze/package.json']) {
      await assert.rejects(import(inside), { code: 'ERR_PACKAGE_PATH_NOT_EXPORTED' }, inside);
    }
  });

  it('give the app\'s own page scripts and readings of what a portal says', () => {
    assert.equal(numberText(5), '5.0');
    // Surrounding blanks are dropped and hexadecimal is read: 0x2A is 2 * 16 + 10 = 42. Trailing
    // letters, as in the next line, give 0 and not the leading 42.
    assert.equal(parseUserId(' 0x2A '), 42n);
    assert.equal(parseUserId('42abc'), 0n);
    // This total is 2^53 + 1, which a plain number would round to 9007199254740992; it has to
    // reach the bigint without passing through one.
    assert.equal(readMessageTotal({ contentType: 'application/json; charset=utf-8', body: utf8('{"total":9007199254740993}') }), 9007199254740993n);
    assert.throws(() => readMessageTotal({ contentType: 'application/json', body: utf8('{"total":1.5}') }),
      (error: unknown) => error instanceof MessageTotalError && error.reason === 'not-integer');
    const position = buildPositionScript({ latitude: -23.5, longitude: -46, accuracy: 5 }, 1_700_000_000_000n);
    assert.match(position, /latitude: -23\.5,\s+longitude: -46\.0,\s+accuracy: 5\.0,/);
    // The `\b` rules out further digits and a bigint's `n` suffix.
    assert.match(position, /timestamp: 1700000000000\b/);
    assert.match(buildBootstrapScript(true), /jaOnline = true;/);
  });

  it('start the demo portal, and refuse a device for a portal that is not an HTTPS origin before booting anything', async () => {
    const portal = await startDemoPortal();
    try {
      const status = await new Promise<number | undefined>((resolve, reject) => {
        // Node does not know the demo portal's certificate authority, so the request must be given
        // it or TLS fails.
        request(`${portal.origin}/`, { ca: portal.caPem }, (res) => {
          // Discards the body; left unread, the response would never end and could hold its
          // connection open.
          res.resume();
          resolve(res.statusCode);
        }).on('error', reject).end();
      });
      assert.equal(status, 200);
    } finally {
      await portal.close();
    }

    // GeoJSON puts longitude first, so [-46.6, -23.5] must come out as latitude -23.5 and
    // longitude -46.6.
    const route = parseRoute('{"type":"LineString","coordinates":[[-46.6,-23.5],[-46.7,-23.6]]}', 'route.json');
    assert.deepEqual(route, [{ latitude: -23.5, longitude: -46.6 }, { latitude: -23.6, longitude: -46.7 }]);
    const options: DeviceOptions = { portal: 'http://127.0.0.1:1', headless: true, route };
    await assert.rejects(startDevice(options), /https/);
  });
});
