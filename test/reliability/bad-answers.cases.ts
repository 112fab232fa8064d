// Hostile and broken answers to the message-count query, run through the real page
// check (main on a UI context) and the real service check (a started service), each on
// its own timer. Every case is one tick between good answers: the bad tick must end
// quietly with nothing recorded and no sound, and the next good tick must work as usual.
import { main } from '../../src/app/main.ts';
import type { HttpResponse } from '../../src/platform/http.ts';
import { MESSAGES_ENDPOINT } from '../../src/server/protocol.ts';
import { configurarForegroundTask, startRequest } from '../../src/service/service-settings.ts';
import { FakeForegroundService } from '../fakes/foreground-service.ts';
import { jsonAnswer } from '../fakes/http.ts';
import { SeededRandom } from '../fakes/seeded-random.ts';
import { settle } from '../fakes/virtual-clock.ts';
import { FakeWorld } from '../fakes/world.ts';
import { type CaseOutcome, withCrashWatch } from './outcome.ts';

/**
 * One way for the server to answer a single message query, with what the check must make of it. A
 * valid object without a total is not a rejection: it reads as 0n and is recorded like any other
 * total.
 */
export interface AnswerCase {
  name: string;
  /**
   * null stands for an answer with no content type and differs from the empty string: the table
   * expects the first to be read as ISO-8859-1 and the second to be rejected.
   */
  contentType: string | null;
  /** Made afresh for every request, so no case shares a buffer with another. */
  body: () => Uint8Array;
  /**
   * Left out, it becomes 200. The status alone decides nothing: the table has a 500 with valid
   * JSON that still counts.
   */
  status?: number;
  /** 'rejected': the tick must record nothing; a bigint: the total the answer reads as. */
  expect: 'rejected' | bigint;
}

const JSON_TYPE = 'application/json';
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Joins text, encoded as UTF-8, with raw bytes taken as they are. This is how the table builds
 * sequences that encoding a string could never produce. For example, bytes(T7, [0]) gives the 11
 * bytes of T7 followed by one zero byte.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...utf8(p)] : p)));

/**
 * Works on code units, so a character outside the basic plane goes out as its two surrogates. The
 * character "{" (0x7b) becomes 7b 00 in little-endian order and 00 7b in big-endian order.
 */
function utf16(text: string, littleEndian: boolean, bom: boolean): Uint8Array {
  const out: number[] = bom ? (littleEndian ? [0xff, 0xfe] : [0xfe, 0xff]) : [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out.push(...(littleEndian ? [unit & 0xff, unit >> 8] : [unit >> 8, unit & 0xff]));
  }
  return Uint8Array.from(out);
}

function utf32(text: string, littleEndian: boolean): Uint8Array {
  // The mark is always written. In little-endian order its first two bytes, ff fe, are the same as
  // the UTF-16LE mark, so a reader that looks at two bytes only would take one encoding for the
  // other.
  const out: number[] = littleEndian ? [0xff, 0xfe, 0, 0] : [0, 0, 0xfe, 0xff];
  // Iterating the string yields whole code points, not code units, so a surrogate pair becomes one
  // four-byte value.
  for (const char of text) {
    const c = char.codePointAt(0)!;
    const be = [(c >>> 24) & 0xff, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
    // reverse() changes `be` in place, which does no harm because the array is built anew for each
    // character.
    out.push(...(littleEndian ? be.reverse() : be));
  }
  return Uint8Array.from(out);
}

const T7 = '{"total":7}';
/**
 * Served in the table with the default status 200, so only the content type and the body tell it
 * from a real answer.
 */
const LOGIN_PAGE = `<!DOCTYPE html><html><head><title>Entrar</title></head><body>
<form method="post" action="login.php"><input name="usuario"><input type="password" name="senha">
<button>Entrar</button></form></body></html>`;

/**
 * Many rows sit in pairs on both sides of a limit, such as 2^63-1, which is accepted, and 2^63,
 * which is not. The total 2^64+5 would become a believable 5 if it were cut to 64 bits, so it has
 * to fail on range. In the rows where UTF-8 text is read as ISO-8859-1 the name comes out garbled,
 * but the total is plain ASCII and survives.
 */
export const ANSWER_CASES: readonly AnswerCase[] = [
  // nesting: the parser is recursive, so depth must be bounded before it runs
  { name: '100,000 "[" characters', contentType: JSON_TYPE, body: () => utf8('['.repeat(100_000)), expect: 'rejected' },
  { name: '100,000 nested arrays, all closed', contentType: JSON_TYPE, body: () => utf8('['.repeat(100_000) + ']'.repeat(100_000)), expect: 'rejected' },
  { name: '100,000 nested objects around a total', contentType: JSON_TYPE, body: () => utf8('{"total":'.repeat(100_000) + '7' + '}'.repeat(100_000)), expect: 'rejected' },
  { name: 'brackets inside a string are no nesting', contentType: JSON_TYPE, body: () => utf8(`{"total":7,"s":"${'['.repeat(100_000)}"}`), expect: 7n },
  { name: 'an escaped quote before brackets in a string', contentType: JSON_TYPE, body: () => utf8('{"s":"\\"[[[[\\\\","total":7}'), expect: 7n },
  // keys
  { name: 'duplicate "total": the last one counts', contentType: JSON_TYPE, body: () => utf8('{"total":1,"total":9}'), expect: 9n },
  { name: 'duplicate "total", the last a string', contentType: JSON_TYPE, body: () => utf8('{"total":9,"total":"9"}'), expect: 'rejected' },
  { name: '"__proto__" holding a total is no total', contentType: JSON_TYPE, body: () => utf8('{"__proto__":{"total":7}}'), expect: 0n },
  { name: '"__proto__" beside the total', contentType: JSON_TYPE, body: () => utf8('{"__proto__":{"polluted":true},"total":7}'), expect: 7n },
  { name: '"constructor.prototype" beside the total', contentType: JSON_TYPE, body: () => utf8('{"constructor":{"prototype":{"polluted":true}},"total":7}'), expect: 7n },
  { name: '"total" an object with "constructor"', contentType: JSON_TYPE, body: () => utf8('{"total":{"constructor":7}}'), expect: 'rejected' },
  { name: '"Total" in another case is no total', contentType: JSON_TYPE, body: () => utf8('{"Total":7}'), expect: 0n },
  // numbers
  { name: 'a 40-digit total', contentType: JSON_TYPE, body: () => utf8(`{"total":${'9'.repeat(40)}}`), expect: 'rejected' },
  { name: 'a 1,000,000-digit total', contentType: JSON_TYPE, body: () => utf8(`{"total":${'9'.repeat(1_000_000)}}`), expect: 'rejected' },
  { name: 'total 2^63-1', contentType: JSON_TYPE, body: () => utf8('{"total":9223372036854775807}'), expect: 2n ** 63n - 1n },
  { name: 'total 2^63', contentType: JSON_TYPE, body: () => utf8('{"total":9223372036854775808}'), expect: 'rejected' },
  { name: 'total 2^64+5', contentType: JSON_TYPE, body: () => utf8('{"total":18446744073709551621}'), expect: 'rejected' },
  { name: 'total below -2^63', contentType: JSON_TYPE, body: () => utf8('{"total":-9223372036854775809}'), expect: 'rejected' },
  { name: 'a negative total', contentType: JSON_TYPE, body: () => utf8('{"total":-3}'), expect: -3n },
  { name: 'total -2^63', contentType: JSON_TYPE, body: () => utf8('{"total":-9223372036854775808}'), expect: -(2n ** 63n) },
  { name: 'total 1e400', contentType: JSON_TYPE, body: () => utf8('{"total":1e400}'), expect: 'rejected' },
  { name: 'total 7e0', contentType: JSON_TYPE, body: () => utf8('{"total":7e0}'), expect: 'rejected' },
  { name: 'total 7.0', contentType: JSON_TYPE, body: () => utf8('{"total":7.0}'), expect: 'rejected' },
  { name: 'total NaN', contentType: JSON_TYPE, body: () => utf8('{"total":NaN}'), expect: 'rejected' },
  { name: 'total Infinity', contentType: JSON_TYPE, body: () => utf8('{"total":Infinity}'), expect: 'rejected' },
  { name: 'total -Infinity', contentType: JSON_TYPE, body: () => utf8('{"total":-Infinity}'), expect: 'rejected' },
  { name: 'total +7', contentType: JSON_TYPE, body: () => utf8('{"total":+7}'), expect: 'rejected' },
  { name: 'total 007', contentType: JSON_TYPE, body: () => utf8('{"total":007}'), expect: 'rejected' },
  { name: 'total 0x7', contentType: JSON_TYPE, body: () => utf8('{"total":0x7}'), expect: 'rejected' },
  { name: 'total -0', contentType: JSON_TYPE, body: () => utf8('{"total":-0}'), expect: 0n },
  { name: 'total as the string "7"', contentType: JSON_TYPE, body: () => utf8('{"total":"7"}'), expect: 'rejected' },
  { name: 'total true', contentType: JSON_TYPE, body: () => utf8('{"total":true}'), expect: 'rejected' },
  { name: 'total [7]', contentType: JSON_TYPE, body: () => utf8('{"total":[7]}'), expect: 'rejected' },
  { name: 'total null counts as 0', contentType: JSON_TYPE, body: () => utf8('{"total":null}'), expect: 0n },
  // the body as a whole
  { name: 'an empty body', contentType: JSON_TYPE, body: () => new Uint8Array(0), expect: 'rejected' },
  { name: 'white space only', contentType: JSON_TYPE, body: () => utf8(' \r\n\t \n'), expect: 'rejected' },
  { name: 'a bare number', contentType: JSON_TYPE, body: () => utf8('7'), expect: 'rejected' },
  { name: 'an array holding the object', contentType: JSON_TYPE, body: () => utf8(`[${T7}]`), expect: 'rejected' },
  { name: 'a string', contentType: JSON_TYPE, body: () => utf8('"7"'), expect: 'rejected' },
  { name: 'null', contentType: JSON_TYPE, body: () => utf8('null'), expect: 'rejected' },
  { name: 'trailing garbage after the object', contentType: JSON_TYPE, body: () => utf8(`${T7}garbage`), expect: 'rejected' },
  { name: 'two objects', contentType: JSON_TYPE, body: () => utf8(`${T7}{"total":8}`), expect: 'rejected' },
  { name: 'a NUL after the object', contentType: JSON_TYPE, body: () => bytes(T7, [0]), expect: 'rejected' },
  { name: 'a trailing comma', contentType: JSON_TYPE, body: () => utf8('{"total":7,}'), expect: 'rejected' },
  { name: 'white space and line breaks around the object', contentType: JSON_TYPE, body: () => utf8(`\r\n  ${T7}\n\n`), expect: 7n },
  { name: 'an HTML login page', contentType: 'text/html; charset=UTF-8', body: () => utf8(LOGIN_PAGE), expect: 'rejected' },
  { name: 'an HTML error page with status 500', contentType: 'text/html', status: 500, body: () => utf8('<h1>500 Internal Server Error</h1>'), expect: 'rejected' },
  { name: 'a JSON answer with status 500 still counts', contentType: JSON_TYPE, status: 500, body: () => utf8(T7), expect: 7n },
  { name: '4 KiB of binary garbage', contentType: 'application/octet-stream', body: () => new SeededRandom(4096).bytes(4096), expect: 'rejected' },
  { name: 'gzip bytes that were never decompressed', contentType: JSON_TYPE, body: () => bytes([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0x03, 0xab, 0x56, 0x2a]), expect: 'rejected' },
  { name: 'a body over 1 MiB', contentType: JSON_TYPE, body: () => utf8(`{"total":7,"pad":"${'a'.repeat(1024 * 1024)}"}`), expect: 'rejected' },
  // byte order marks and encodings
  { name: 'a UTF-8 byte order mark', contentType: JSON_TYPE, body: () => bytes([0xef, 0xbb, 0xbf], T7), expect: 'rejected' },
  { name: 'UTF-16LE with its byte order mark', contentType: 'application/json; charset=utf-16', body: () => utf16(T7, true, true), expect: 'rejected' },
  { name: 'UTF-16BE with its byte order mark', contentType: 'application/json; charset=utf-16', body: () => utf16(T7, false, true), expect: 'rejected' },
  { name: 'UTF-32LE with its byte order mark', contentType: 'application/json; charset=utf-32', body: () => utf32(T7, true), expect: 'rejected' },
  { name: 'UTF-32BE with its byte order mark', contentType: 'application/json; charset=utf-32', body: () => utf32(T7, false), expect: 'rejected' },
  { name: 'UTF-16LE without a mark, as JSON', contentType: JSON_TYPE, body: () => utf16(T7, true, false), expect: 'rejected' },
  { name: 'a lone 0xFF byte under UTF-8', contentType: JSON_TYPE, body: () => bytes('{"total":7,"s":"', [0xff], '"}'), expect: 'rejected' },
  { name: 'an overlong UTF-8 form', contentType: JSON_TYPE, body: () => bytes('{"total":7,"s":"', [0xc0, 0xaf], '"}'), expect: 'rejected' },
  { name: 'a UTF-8-encoded surrogate', contentType: JSON_TYPE, body: () => bytes('{"total":7,"s":"', [0xed, 0xa0, 0x80], '"}'), expect: 'rejected' },
  { name: 'a UTF-8 sequence cut short', contentType: 'application/json; charset=utf-8', body: () => bytes('{"total":7,"s":"', [0xe2, 0x82], '"}'), expect: 'rejected' },
  { name: 'a byte above 127 under US-ASCII', contentType: 'application/json; charset=us-ascii', body: () => bytes('{"total":7,"s":"', [0xe9], '"}'), expect: 'rejected' },
  { name: 'charset "utf8" (no registered name) reads as ISO-8859-1', contentType: 'application/json; charset=utf8', body: () => utf8('{"total":7,"nome":"Jo\u00e3o"}'), expect: 7n },
  { name: 'charset utf-16 over ASCII JSON reads as ISO-8859-1', contentType: 'application/json; charset=utf-16', body: () => utf8(T7), expect: 7n },
  { name: 'charset "UTF-8" in capitals', contentType: 'application/json; charset="UTF-8"', body: () => utf8('{"total":7,"nome":"Jo\u00e3o"}'), expect: 7n },
  { name: 'no content type: bytes read as ISO-8859-1', contentType: null, body: () => bytes('{"total":7,"s":"', [0xff, 0xc0], '"}'), expect: 7n },
  // content types
  { name: 'an empty content type', contentType: '', body: () => utf8(T7), expect: 'rejected' },
  { name: 'content type "json"', contentType: 'json', body: () => utf8(T7), expect: 'rejected' },
  { name: 'content type ending in ";"', contentType: 'application/json;', body: () => utf8(T7), expect: 7n },
  { name: 'a charset followed by an empty parameter', contentType: 'application/json; charset=utf-8;', body: () => utf8('{"total":7,"nome":"Jo\u00e3o"}'), expect: 7n },
  { name: 'an empty parameter between ";;"', contentType: 'application/json;;charset=utf-8', body: () => utf8('{"total":7,"nome":"Jo\u00e3o"}'), expect: 7n },
  { name: 'only empty parameters and white space', contentType: 'application/json ; ;\t; ', body: () => utf8(T7), expect: 7n },
  { name: 'white space around "=" in the charset', contentType: 'application/json; charset = utf-8', body: () => utf8(T7), expect: 'rejected' },
  { name: 'white space before "=" in the charset', contentType: 'application/json; charset =utf-8', body: () => utf8(T7), expect: 'rejected' },
  { name: 'white space after "=" in the charset', contentType: 'application/json; charset= utf-8', body: () => utf8(T7), expect: 'rejected' },
  { name: 'a repeated charset: the first (US-ASCII) counts', contentType: 'application/json; charset=us-ascii; charset=utf-8', body: () => utf8('{"total":7,"nome":"Jo\u00e3o"}'), expect: 'rejected' },
  { name: 'a repeated charset: the first (UTF-8) counts', contentType: 'application/json; charset=utf-8; charset=us-ascii', body: () => utf8('{"total":7,"nome":"Jo\u00e3o"}'), expect: 7n },
  { name: 'a ";" inside a quoted parameter', contentType: 'application/json; x="a; charset=us-ascii"; charset=utf-8', body: () => utf8('{"total":7,"nome":"Jo\u00e3o"}'), expect: 7n },
  { name: 'an empty charset', contentType: 'application/json; charset=', body: () => utf8(T7), expect: 'rejected' },
  { name: 'an unterminated quoted charset', contentType: 'application/json; charset="utf-8', body: () => utf8(T7), expect: 'rejected' },
  { name: 'a parameter without ";"', contentType: 'application/json charset=utf-8', body: () => utf8(T7), expect: 'rejected' },
  { name: 'a NUL in the content type', contentType: 'application/json\0', body: () => utf8(T7), expect: 'rejected' },
  { name: 'a header line smuggled into the content type', contentType: 'application/json; charset=utf-8\r\nX-Other: 1', body: () => utf8(T7), expect: 'rejected' },
  { name: 'a 10,000-character parameter', contentType: `application/json; x=${'a'.repeat(10_000)}`, body: () => utf8(T7), expect: 7n },
];

/**
 * Selects the start function, the period, the follow-up answers and the extra checks of a run.
 */
export type CheckVariant = 'page' | 'service';

/**
 * Answers queries beyond the planned ones. It repeats the last follow-up total, so an extra query
 * brings no rise and no sound of its own and shows up in the query count instead.
 */
const GOOD_SIX = (): HttpResponse => jsonAnswer('{"total":6}');
const QUERY_PATH = `/${MESSAGES_ENDPOINT}`;
/**
 * Must match the timers of the code under test: advancing the clock by one period has to bring
 * exactly one query, or runSequence reports a problem.
 */
const PERIOD_MS: Record<CheckVariant, number> = { page: 3000, service: 5000 };
/**
 * Put on disk before the start and compared at the end, so a bad answer that removes or changes
 * the stored id is noticed.
 */
const USER_ID = 42n;

/** The last total a check holds after an answer, and whether that answer sounds. */
function expectAfter(last: bigint, answer: 'rejected' | bigint): { last: bigint; sounds: boolean } {
  // A rejected answer leaves the last total as it was, so the next good one is compared with the
  // total from before the bad tick.
  if (answer === 'rejected') return { last, sounds: false };
  // A negative last total means there is nothing to compare with yet: from -1 to 5 is silent,
  // while 0 to 5 and 5 to 6 sound. An equal or lower total is recorded without a sound, and so is
  // a negative one, which then silences the answer after it.
  return { last: answer, sounds: last >= 0n && last < answer };
}

/**
 * One answer case through one variant: good 5, the case, then good answers that show
 * what the case left behind. The page check's last total is on disk, where it is read
 * directly; the service check's lives in the task, so two runs probe it by sound: 5
 * then 6 (a lower total recorded by the case makes the 5 sound, a higher one silences
 * the 6), and 6 alone (a negative total recorded by the case silences it).
 */
export async function runAnswerCase(variant: CheckVariant, c: AnswerCase): Promise<CaseOutcome> {
  // Traced for a case that should be rejected after the good 5: had it recorded 3, the following 5
  // would sound where silence is expected. Had it recorded 7 or -3, the lone 6 would stay silent
  // although the step from 5 to 6 must sound.
  const followUps: bigint[][] = variant === 'page' ? [[5n, 6n]] : [[5n, 6n], [6n]];
  // One outcome for all runs of the case: runSequence adds to the same problem list and the same
  // dataLost count, so the service variant's two runs are reported together.
  const outcome: CaseOutcome = { name: `${variant}: ${c.name}`, problems: [], dataLost: 0 };
  for (const followUp of followUps) {
    const { crashes } = await withCrashWatch(() => runSequence(variant, c, followUp, outcome));
    outcome.problems.push(...crashes);
  }
  // The built-in members of both prototypes are not enumerable, so the list is normally empty, and
  // a property assigned through a "__proto__" or "constructor" key would appear in it. Such a
  // property would live on in the process and be reported by later cases too.
  const polluted = Object.keys(Object.prototype).concat(Object.keys(Array.prototype));
  if (polluted.length > 0) outcome.problems.push(`prototypes polluted with ${polluted.join(', ')}`);
  return outcome;
}

/**
 * Plays one series of answers in a fresh world, one tick per answer, and compares the real check
 * with the small model in expectAfter. Deviations are pushed onto the outcome and not thrown, so
 * one run can report several.
 */
async function runSequence(variant: CheckVariant, c: AnswerCase, followUp: bigint[], outcome: CaseOutcome): Promise<void> {
  const { problems } = outcome;
  const world = new FakeWorld({ serviceContexts: variant === 'service' });
  world.disk.entries.set('usuario_id', { kind: 'int', value: USER_ID });
  // Index 1 is the case. The 5 before it is needed because a check that has seen no total yet
  // makes no sound, so a changed total could not be heard afterwards.
  const steps: ('rejected' | bigint)[] = [5n, c.expect, ...followUp];
  // Functions, not finished answers, so that a body is built only when its query arrives. A
  // follow-up of 6n becomes the text {"total":6}.
  const answers: (() => HttpResponse)[] = steps.map((step, i) =>
    i === 1
      ? () => ({ status: c.status ?? 200, contentType: c.contentType, body: c.body() })
      : () => jsonAnswer(`{"total":${step}}`));
  // Counts the message queries and is also the index of the next answer, so answers follow the
  // order of the queries and not the clock.
  let queries = 0;
  world.server.handler = (request) => {
    // Other requests, such as the service's location reports, get a plain success and must not use
    // up a planned answer.
    if (request.path !== QUERY_PATH) return jsonAnswer('{"ok":true}');
    return (answers[queries++] ?? GOOD_SIX)();
  };

  // Started only after the disk entry and the handler are in place, so the first request already
  // meets both.
  const started = variant === 'page' ? openPage(world) : await startService(world);
  const sounds = () => started.player().started;
  // Starts at -1, the state of a check that has seen no total, which is why the first 5 is
  // expected to be silent.
  let model = { last: -1n, sounds: false };
  for (const [step, answer] of steps.entries()) {
    const label = step === 1 ? 'the case' : `then ${answer}`;
    // Taken before the clock moves, because the counters only grow over the whole run and one tick
    // is judged by the difference.
    const before = { sounds: sounds(), queries, changes: world.disk.changes.length, stored: world.disk.int('ultimo_total_fg') };
    // The model takes its step first and the real check follows in the advance below. The checks
    // after it compare the two.
    model = expectAfter(model.last, answer);
    await world.clock.advance(PERIOD_MS[variant]);
    // This also catches a check that stopped working: if the bad answer had ended its timer, the
    // later ticks would show zero queries.
    if (queries !== before.queries + 1) problems.push(`${label}: expected one query in the tick, got ${queries - before.queries}`);
    const sounded = sounds() - before.sounds;
    if (sounded !== (model.sounds ? 1 : 0)) problems.push(`${label}: expected ${model.sounds ? 'one sound' : 'no sound'}, got ${sounded}`);
    if (variant === 'page') {
      const stored = world.disk.int('ultimo_total_fg');
      // Holds on every step, not just for the case: the last total must be on disk after each good
      // answer and unchanged after a rejected one.
      if (stored !== model.last) problems.push(`${label}: expected ultimo_total_fg ${model.last} on disk, got ${stored}`);
      if (step === 1 && answer === 'rejected') {
        // Looks at every change the tick added, whatever its key, so a write to some other entry
        // counts as well. The comparison of the stored total below would not see that.
        const wrote = world.disk.changes.slice(before.changes);
        if (wrote.length > 0) problems.push(`the case: a rejected answer wrote ${wrote.join(', ')}`);
        if (stored !== before.stored) outcome.dataLost++;
      }
    }
  }
  if (world.disk.int('usuario_id') !== USER_ID) {
    problems.push('usuario_id is no longer stored');
    outcome.dataLost++;
  }
  if (variant === 'service') {
    // Whatever is not a message query counts as a report. With four answers there must be at least
    // four, which shows that a bad answer does not stop the reporting that shares the service's
    // tick. More are allowed.
    const reports = world.server.requests.filter((r) => r.path !== QUERY_PATH).length;
    if (reports < steps.length) problems.push(`expected a location report every tick, got ${reports} in ${steps.length} ticks`);
  }
  // The checks below depend on this: the offline report goes out when the service stops, and
  // leftovers can only be judged once everything has been shut down.
  await started.end();
  // The last body sent must be the offline one, so a location report that went out after it would
  // also fail here.
  if (variant === 'service' && world.server.bodies('/atualizar_localizacao.php').at(-1) !== 'latitude=0&longitude=0&online=0') {
    problems.push('the offline report did not go out at the end');
  }
  const leaks = world.leaks();
  if (leaks.length > 0) problems.push(`left behind: ${leaks.join(', ')}`);
}

/**
 * Lets runSequence drive both variants in the same way. end() has to take down all that the start
 * created, because the world is searched for leftovers right after it.
 */
interface Started {
  player(): { started: number };
  end(): Promise<void>;
}

/** The real app on a fresh UI context; its page check runs every 3 s. */
function openPage(world: FakeWorld): Started {
  const ui = world.ui();
  // The app's own entry point, so the check runs on the timer that the page itself starts and not
  // on one made by the test.
  main(ui);
  return {
    // Looked up on each call, so a player is needed only when the count is read, not at the moment
    // the app starts.
    player: () => ui.audio.players[0]!,
    async end() {
      // Removing the page stops its timers and releases the player. The settle after it lets work
      // that is still under way finish before leftovers are counted.
      ui.toolkit.removePage();
      await settle();
    },
  };
}

/** The background service started through the facility, as the page starts it, with no page. */
async function startService(world: FakeWorld): Promise<Started> {
  // Built on the world's own registry and journal, so the service it starts belongs to the same
  // world whose server, disk and clock runSequence watches.
  const facility = new FakeForegroundService(world.registry, world.journal);
  // Comes before the start because it sets the service options, the repeat period among them.
  configurarForegroundTask(facility);
  const result = await facility.startService(startRequest());
  // Thrown and not recorded as a problem, since without a running service none of the steps that
  // follow would mean anything.
  if (!result.ok) throw new Error(`service start failed: ${result.reason}`);
  // The newest context is the one this start created. It exists because runSequence turns
  // serviceContexts on for this variant.
  const context = world.serviceContexts.at(-1)!;
  return {
    player: () => context.audio.players[0]!,
    async end() {
      // An orderly stop, which is what makes the service send the offline report that runSequence
      // looks for afterwards.
      await facility.stopService();
      await settle();
    },
  };
}
