/*
 * Checks parseMediaType from both sides: texts it must split into an essence and parameters, and
 * texts for which it must return null. A last test feeds it very long values. The assertions in
 * the two table loops carry the tested text as JSON, so that control characters stay visible in a
 * failure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseMediaType } from '../../src/server/media-type.ts';

// The columns are the input, the expected essence and the expected parameters. Essence and
// parameter names come back in lower case while values keep theirs: CharSet becomes charset, but
// UTF-8 stays UTF-8. In a quoted value a backslash is dropped and the character after it kept, so
// an escaped t yields the letter t and no tab.
test('accepts what HTTP\'s media-type grammar allows, empty parameters included', () => {
  const cases: [string, string, Record<string, string>][] = [
    ['application/json', 'application/json', {}],
    ['APPLICATION/Json', 'application/json', {}],
    ['application/vnd.api+json', 'application/vnd.api+json', {}],
    ["a!#$%&'*+-.^_`|~0/z9", "a!#$%&'*+-.^_`|~0/z9", {}],
    ['application/json;', 'application/json', {}],
    ['application/json; charset=utf-8;', 'application/json', { charset: 'utf-8' }],
    ['application/json;;charset=utf-8', 'application/json', { charset: 'utf-8' }],
    ['application/json; ; ;', 'application/json', {}],
    ['application/json;charset=utf-8', 'application/json', { charset: 'utf-8' }],
    ['application/json \t; \tcharset=UTF-8 \t', 'application/json', { charset: 'UTF-8' }],
    [' \tapplication/json ', 'application/json', {}],
    ['text/plain; CharSet=latin1; format=flowed', 'text/plain', { charset: 'latin1', format: 'flowed' }],
    ['application/json; charset="utf-8"', 'application/json', { charset: 'utf-8' }],
    ['application/json; charset=""', 'application/json', { charset: '' }],
    ['application/json; x="a;b=c, d"; charset=utf-8', 'application/json', { x: 'a;b=c, d', charset: 'utf-8' }],
    ['application/json; x="say \\"hi\\" \\\\ \\t"', 'application/json', { x: 'say "hi" \\ t' }],
    ['application/json; x="caf\xe9\t!"', 'application/json', { x: 'caf\xe9\t!' }],
    // A repeated name: the first counts.
    ['application/json; charset=latin1; charset=utf-8', 'application/json', { charset: 'latin1' }],
    ['application/json; charset=latin1; CHARSET=utf-8', 'application/json', { charset: 'latin1' }],
  ];
  for (const [text, essence, parameters] of cases) {
    const parsed = parseMediaType(text);
    assert.ok(parsed !== null, JSON.stringify(text));
    assert.equal(parsed.essence, essence, JSON.stringify(text));
    assert.deepEqual(Object.fromEntries(parsed.parameters), parameters, JSON.stringify(text));
  }
});

// A single bad part refuses the whole text: a trailing comma or an unclosed quote after a valid
// type gives null, not the part read so far.
test('refuses what the grammar does not allow', () => {
  const cases = [
    '',
    ' ',
    'json',
    'application/',
    '/json',
    'application/json/x',
    'text/ html',
    'text /html',
    '"application/json"',
    'application/jsön',
    'application/json charset=utf-8',
    'application/json, text/html',
    'application/json; charset=utf-8,',
    // white space around "="
    'application/json; charset = utf-8',
    'application/json; charset =utf-8',
    'application/json; charset= utf-8',
    // a parameter without a name or a value
    'application/json; charset',
    'application/json; charset;',
    'application/json; charset=',
    'application/json; =utf-8',
    'application/json; charset=utf 8',
    'application/json; charset=utf-8 x',
    // quoted strings
    'application/json; charset="utf-8',
    'application/json; charset="utf-8"x',
    'application/json; x="a\\"',
    'application/json; x="\x7f"',
    'application/json; x="\u20ac"',
    'application/json; x="a\nb"',
    // control characters and smuggled lines
    'application/json\0',
    'application/json; charset=utf-8\r\nX-Other: 1',
    'application/json\v',
  ];
  for (const text of cases) assert.equal(parseMediaType(text), null, JSON.stringify(text));
});

test('takes linear time over long and hostile values', () => {
  // Each value goes wrong at its very end: 50,000 empty parameters before a name without a value,
  // 50,000 escaped quotes with no closing one, and a 100,000-character name without "=". A parser
  // that kept going back over the text would pay for it here.
  const long = [
    `application/json${'; '.repeat(50_000)}x`,
    `application/json; x="${'\\"'.repeat(50_000)}`,
    `application/json; ${'a'.repeat(100_000)}`,
  ];
  for (const text of long) assert.equal(parseMediaType(text), null);
  // The counterpart: length alone is no reason to refuse, and the value comes back whole.
  assert.equal(parseMediaType(`application/json; x=${'a'.repeat(100_000)}`)?.parameters.get('x')?.length, 100_000);
});
