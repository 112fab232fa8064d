/*
 * Checks the portal protocol in three layers. readMessageTotal turns a content type and a body
 * into a 64-bit total, judging size, media type, charset, JSON and the value itself, with a
 * separate reason for each kind of failure. formBody encodes the fields that are sent. The three
 * requests then run against stubFactory, whose clients record what they were sent and how often
 * they were closed, which shows that a request has one client and gives it back on success and on
 * failure.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HttpClientFactory, HttpRequest, HttpResponse } from '../../src/platform/http.ts';
import {
  MAX_ANSWER_BYTES,
  MessageTotalError,
  type MessageTotalFailure,
  formBody,
  queryMessageCount,
  readMessageTotal,
  sendLocationReport,
  sendOfflineReport,
} from '../../src/server/protocol.ts';

/**
 * Encodes as UTF-8, so it gives one byte per character for ASCII text alone; utf8Body below passes
 * it an é, which becomes two bytes.
 */
const ascii = (text: string) => new TextEncoder().encode(text);
/** Bytes from a string whose characters are all below 256, one byte each. */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

const JSON_TYPE = 'application/json';

describe('readMessageTotal', () => {
  // The total is a bigint because a number would round: 9007199254740993 is 2^53 + 1 and would
  // come back as 9007199254740992. Both bounds of a signed 64-bit integer are accepted.
  test('takes a JSON integer "total", exactly, and 0 when it is absent or null', () => {
    const cases: [string, bigint][] = [
      ['{"total":3}', 3n],
      ['{}', 0n],
      ['{"total":null}', 0n],
      ['{"mensagens":[1,2],"ok":true}', 0n],
      [' \r\n\t{ "total" : 0 } \n', 0n],
      ['{"total":-0}', 0n],
      ['{"total":-4}', -4n],
      ['{"total":9007199254740993}', 9007199254740993n],
      ['{"total":9223372036854775807}', 9223372036854775807n],
      ['{"total":-9223372036854775808}', -9223372036854775808n],
      // A repeated key keeps its last value, as JSON.parse does.
      ['{"total":1,"total":2}', 2n],
      ['{"total":"x","total":5}', 5n],
      // "__proto__" is an ordinary member: it neither hides nor supplies "total".
      ['{"__proto__":{"total":5}}', 0n],
      ['{"__proto__":null,"total":6}', 6n],
      ['{"constructor":{"prototype":{"total":1}}}', 0n],
    ];
    for (const [text, total] of cases) {
      assert.equal(readMessageTotal({ contentType: JSON_TYPE, body: ascii(text) }), total, text);
    }
    // Reading "__proto__" or "constructor" must not write to the shared prototype, or every later
    // plain object would appear to have a total.
    assert.equal(({} as Record<string, unknown>).total, undefined, 'Object.prototype is untouched');
  });

  test('fails, with the reason, on every answer that is not an object with an integer total', () => {
    // The first is never closed; the second balances its 50,000 braces and must still end as
    // not-json, not as a stack overflow. Depth alone therefore makes an answer unreadable.
    const deepArrays = '['.repeat(100_000);
    const deepObjects = '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_000);
    // The form of the number decides, not its value: 3.0 and 1e2 are whole but not written as
    // integers. 18446744073709551621 is 2^64 + 5, which would pass as 5 if it were cut to 64 bits.
    const cases: [string, MessageTotalFailure][] = [
      ['{"total":3.0}', 'not-integer'],
      ['{"total":1e2}', 'not-integer'],
      ['{"total":1E+2}', 'not-integer'],
      ['{"total":-1.5}', 'not-integer'],
      ['{"total":"3"}', 'not-integer'],
      ['{"total":true}', 'not-integer'],
      ['{"total":[]}', 'not-integer'],
      ['{"total":{}}', 'not-integer'],
      ['{"total":9223372036854775808}', 'out-of-range'],
      ['{"total":-9223372036854775809}', 'out-of-range'],
      ['{"total":18446744073709551621}', 'out-of-range'],
      [`{"total":${'9'.repeat(1_000_000)}}`, 'out-of-range'],
      ['[]', 'not-object'],
      ['[{"total":1}]', 'not-object'],
      ['3', 'not-object'],
      ['"total"', 'not-object'],
      ['true', 'not-object'],
      ['null', 'not-object'],
      ['', 'not-json'],
      ['<!DOCTYPE html><html><body>Erro 500</body></html>', 'not-json'],
      ['{"total":3', 'not-json'],
      ['{"total":3} {}', 'not-json'],
      ['{"total":03}', 'not-json'],
      ["{'total':3}", 'not-json'],
      ['{"total":NaN}', 'not-json'],
      [deepArrays, 'not-json'],
      [deepObjects, 'not-json'],
    ];
    // The length bound keeps a large body out of the error message: the case with a million digits
    // has to fail with a short text too.
    for (const [text, reason] of cases) {
      assert.throws(
        () => readMessageTotal({ contentType: JSON_TYPE, body: ascii(text) }),
        (error: unknown) =>
          error instanceof MessageTotalError && error.reason === reason && /message-count answer/.test(error.message) && error.message.length < 200,
        `${text.slice(0, 40)} fails as ${reason}`,
      );
    }
  });

  test('decodes by the charset of the content type, strictly', () => {
    // 0xE9 is "é" in ISO-8859-1 and never a whole character in UTF-8.
    const latin1Body = bytes('{"nome":"Jos\xe9","total":4}');
    const utf8Body = ascii('{"nome":"José","total":4}');
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...ascii('{"total":4}')]);
    // Each body holds a total of 4, so the outcome depends on the content type alone. Without a
    // charset, application/json is read as UTF-8, and text/html or a missing type as ISO-8859-1; a
    // body labelled utf-16 is read as ISO-8859-1 too.
    const ok: [string | null, Uint8Array][] = [
      [null, latin1Body],
      ['text/html', latin1Body],
      ['application/json; charset=ISO-8859-1', latin1Body],
      ['application/json; charset=latin1', latin1Body],
      ['application/json; charset="iso_8859-1:1987"', latin1Body],
      ['application/json; charset=CP819', latin1Body],
      ['application/json; charset=windows-1252', latin1Body],
      ['application/json; charset=utf-16', latin1Body],
      [JSON_TYPE, utf8Body],
      ['APPLICATION/JSON', utf8Body],
      ['text/plain; charset=UTF-8', utf8Body],
      ['text/plain; charset=csUTF8', utf8Body],
      ['application/json; charset=US-ASCII', ascii('{"total":4}')],
      ['application/json; charset=ansi_x3.4-1968', ascii('{"total":4}')],
      ['application/json; charset=us', ascii('{"total":4}')],
      // Empty parameters, as many PHP portals send them.
      ['application/json;', utf8Body],
      ['application/json; charset=utf-8;', utf8Body],
      ['application/json;;charset=utf-8', utf8Body],
      ['text/html; ; charset=ISO-8859-1 ;', latin1Body],
      // Of a repeated charset the first counts, as in the web view.
      ['application/json; charset=ISO-8859-1; charset=utf-8', latin1Body],
      ['application/json; Charset=utf-8; CHARSET=latin1', utf8Body],
    ];
    for (const [contentType, body] of ok) {
      assert.equal(readMessageTotal({ contentType, body }), 4n, String(contentType));
    }

    // Strict means that no replacement characters are put in: 0xE9 before a quote and a lone 0xC3
    // are invalid UTF-8, and US-ASCII, here also under the name IBM367, refuses bytes above 0x7F,
    // so a UTF-8 é fails as well.
    const failing: [string | null, Uint8Array, MessageTotalFailure][] = [
      [JSON_TYPE, latin1Body, 'decoding'],
      ['text/plain; charset=utf-8', bytes('{"total":4,"x":"\xc3"}'), 'decoding'],
      ['application/json; charset=us-ascii', latin1Body, 'decoding'],
      ['application/json; charset=IBM367', utf8Body, 'decoding'],
      // A byte order mark stays in the text as U+FEFF (or "ï»¿" in ISO-8859-1), which JSON rejects.
      [JSON_TYPE, bom, 'not-json'],
      [null, bom, 'not-json'],
      ['', utf8Body, 'media-type'],
      ['json', utf8Body, 'media-type'],
      ['application/json; charset', utf8Body, 'media-type'],
      ['text/ html', utf8Body, 'media-type'],
      // White space around "=" is no parameter.
      ['application/json; charset = utf-8', utf8Body, 'media-type'],
      ['application/json; charset =utf-8', utf8Body, 'media-type'],
      ['application/json; charset= utf-8', utf8Body, 'media-type'],
    ];
    for (const [contentType, body, reason] of failing) {
      assert.throws(
        () => readMessageTotal({ contentType, body }),
        (error: unknown) => error instanceof MessageTotalError && error.reason === reason,
        `${contentType} fails as ${reason}`,
      );
    }
    // One decoder reads every answer: a body cut off mid-character leaves nothing for the next.
    assert.throws(() => readMessageTotal({ contentType: JSON_TYPE, body: bytes('{"total":4}\xc3') }), { reason: 'decoding' });
    assert.equal(readMessageTotal({ contentType: JSON_TYPE, body: utf8Body }), 4n);
  });

  test('plain ASCII JSON reads the same under all three charsets', () => {
    // Bytes below 0x80 mean the same character in all three, so the charset cannot change a plain
    // answer.
    for (const charset of ['utf-8', 'iso-8859-1', 'us-ascii']) {
      assert.equal(readMessageTotal({ contentType: `application/json; charset=${charset}`, body: ascii('{"total":12}') }), 12n);
    }
  });

  test('refuses a body above the size limit before decoding it', () => {
    // 18 bytes of JSON around MAX_ANSWER_BYTES spaces put the body just above the limit. It is
    // valid JSON with a total of 1, so size is the sole reason to refuse it.
    const padded = ascii(`{"total":1,"p":"${' '.repeat(MAX_ANSWER_BYTES)}"}`);
    assert.throws(() => readMessageTotal({ contentType: JSON_TYPE, body: padded }), (error: unknown) => error instanceof MessageTotalError && error.reason === 'too-large');
  });
});

// Differs from URLSearchParams in two characters: * becomes %2A here and ~ stays as it is. A space
// becomes +, hence a literal + has to become %2B. Other characters are encoded byte by byte: the
// emoji, two UTF-16 units, gives the four bytes F0 9F 98 80.
test('formBody encodes names and values over UTF-8, leaving only A-Z a-z 0-9 - . _ ~', () => {
  const cases: [[string, string][], string][] = [
    [[['usuario_id', '42']], 'usuario_id=42'],
    [[['latitude', '-23.5'], ['longitude', '-46.0'], ['online', '1']], 'latitude=-23.5&longitude=-46.0&online=1'],
    [[['a b', 'x~y-z._']], 'a+b=x~y-z._'],
    [[['k', '&=+*/%?#!\'()']], 'k=%26%3D%2B%2A%2F%25%3F%23%21%27%28%29'],
    [[['ç', 'ã€😀']], '%C3%A7=%C3%A3%E2%82%AC%F0%9F%98%80'],
    [[['e', '\n\0']], 'e=%0A%00'],
    [[], ''],
  ];
  for (const [fields, text] of cases) assert.equal(new TextDecoder().decode(formBody(fields)), text);
});

/** A factory whose clients answer from `answer` and record what became of them. */
function stubFactory(answer: (request: HttpRequest) => Promise<HttpResponse>) {
  const clients: { requests: HttpRequest[]; closed: number }[] = [];
  const factory: HttpClientFactory = {
    create() {
      // The client closes over the same record that is pushed, so the tests see requests and
      // closes as they happen. closed is a count and not a flag, so a second close would show.
      const record = { requests: [] as HttpRequest[], closed: 0 };
      clients.push(record);
      return {
        post: (request) => {
          record.requests.push(request);
          return answer(request);
        },
        close: () => {
          record.closed++;
        },
      };
    },
  };
  return { factory, clients };
}

describe('the three requests', () => {
  const base = 'https://portal.test';
  const json = (text: string): HttpResponse => ({ status: 200, contentType: JSON_TYPE, body: ascii(text) });

  test('each uses a client of its own, closed once, whether it succeeded or failed', async () => {
    const refused = new Error('refused');
    for (const outcome of ['answer', 'failure'] as const) {
      const { factory, clients } = stubFactory(async () => {
        if (outcome === 'failure') throw refused;
        return json('{"total":3}');
      });
      const runs = [
        () => sendLocationReport(factory, base, { latitude: 1.5, longitude: 2, accuracy: 5 }),
        () => sendOfflineReport(factory, base),
        () => queryMessageCount(factory, base, 7n),
      ];
      // Run in sequence, so clients 0, 1 and 2 belong to the location report, the offline report
      // and the query; the URL check below depends on that order.
      for (const run of runs) {
        if (outcome === 'answer') await run();
        else await assert.rejects(run(), refused);
      }
      // Three clients after three failures as well: a failed request is not tried again with a new
      // one.
      assert.equal(clients.length, 3);
      for (const client of clients) {
        assert.equal(client.requests.length, 1);
        assert.equal(client.closed, 1);
        assert.deepEqual(client.requests[0]!.headers, { 'content-type': 'application/x-www-form-urlencoded' });
      }
      assert.deepEqual(
        clients.map((c) => c.requests[0]!.url),
        [`${base}/atualizar_localizacao.php`, `${base}/atualizar_localizacao.php`, `${base}/checar_mensagens_app.php`],
      );
    }
  });

  test('the reports ignore any answer; the query closes its client also when the answer is unreadable', async () => {
    // A 500 with an HTML body: neither report fails on it, while the query finds no JSON and
    // rejects.
    const { factory, clients } = stubFactory(async () => ({ status: 500, contentType: 'text/html', body: ascii('<h1>Erro</h1>') }));
    await sendLocationReport(factory, base, { latitude: 0, longitude: 0, accuracy: 1 });
    await sendOfflineReport(factory, base);
    await assert.rejects(queryMessageCount(factory, base, 1n), MessageTotalError);
    assert.deepEqual(clients.map((c) => c.closed), [1, 1, 1]);
  });

  test('a user id outside 1 ..= 2^63-1 is never sent', async () => {
    const { factory, clients } = stubFactory(async () => json('{"total":1}'));
    // 1n << 63n is 9223372036854775808, one above the largest signed 64-bit value.
    for (const id of [0n, -1n, 1n << 63n]) {
      await assert.rejects(queryMessageCount(factory, base, id), RangeError);
    }
    // The id is checked before a client is created, so nothing is left to close. It also makes
    // clients[0] below the client of the accepted id.
    assert.equal(clients.length, 0);
    assert.equal(await queryMessageCount(factory, base, (1n << 63n) - 1n), 1n);
    assert.equal(new TextDecoder().decode(clients[0]!.requests[0]!.body), 'usuario_id=9223372036854775807');
  });
});
