// The portal server's two endpoints: how the three requests go over the wire and
// how the message-count answer is read. Stateless: every request gets its own client.
import { isLosslessNumber, parse as parseJson } from 'lossless-json';
import type { HttpClientFactory, HttpResponse } from '../platform/http.ts';
import type { PositionFix } from '../platform/location.ts';
import { numberText } from '../text/number-text.ts';
import { parseMediaType } from './media-type.ts';
import { INT64_MAX, isInt64 } from '../text/int64.ts';

export const LOCATION_ENDPOINT = 'atualizar_localizacao.php';
export const MESSAGES_ENDPOINT = 'checar_mensagens_app.php';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** Largest answer body read as a message total; the platform's own limit is the same. */
export const MAX_ANSWER_BYTES = 1024 * 1024;
/** Deepest nesting of arrays and objects accepted in an answer; a real answer is one level deep. */
export const MAX_JSON_DEPTH = 256;

export type MessageTotalFailure =
  | 'media-type' // the content-type header is no well-formed media type
  | 'too-large' // more bytes than an answer may have
  | 'decoding' // the bytes are not valid text in the answer's charset
  | 'not-json' // the text is no JSON, or nests deeper than allowed
  | 'not-object' // the JSON value is no object
  | 'not-integer' // "total" is present but no JSON integer
  | 'out-of-range'; // "total" is an integer outside signed 64 bits

/** The message-count answer could not be read as a total. */
export class MessageTotalError extends Error {
  override readonly name = 'MessageTotalError';
  constructor(
    readonly reason: MessageTotalFailure,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`reading the message-count answer: ${detail}`, options);
  }
}

// Form-URL-encoding over UTF-8: the unreserved characters stay, a space is "+",
// every other byte is %XX with upper-case hex.
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const ALL_UNRESERVED = /^[A-Za-z0-9\-._~]*$/;
const utf8 = new TextEncoder();

function formEncode(text: string): string {
  // Names, ids and number texts are unreserved throughout, and stay as they are.
  if (ALL_UNRESERVED.test(text)) return text;
  let out = '';
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Encodes the fields, in order, as an application/x-www-form-urlencoded body. */
export function formBody(fields: readonly (readonly [string, string])[]): Uint8Array {
  const text = fields.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
  // Every character of the encoded text is ASCII, so its UTF-8 bytes are the text itself.
  return utf8.encode(text);
}

function endpointUrl(portalBaseUrl: string, endpoint: string): string {
  return `${portalBaseUrl}/${endpoint}`;
}

async function postForm(
  http: HttpClientFactory,
  url: string,
  fields: readonly (readonly [string, string])[],
): Promise<HttpResponse> {
  const client = http.create();
  try {
    return await client.post({ url, headers: { 'content-type': FORM_CONTENT_TYPE }, body: formBody(fields) });
  } finally {
    client.close();
  }
}

/** Posts the fix as the driver's current position; the answer is read in full and dropped. */
export async function sendLocationReport(http: HttpClientFactory, portalBaseUrl: string, fix: PositionFix): Promise<void> {
  await postForm(http, endpointUrl(portalBaseUrl, LOCATION_ENDPOINT), [
    ['latitude', numberText(fix.latitude)],
    ['longitude', numberText(fix.longitude)],
    ['online', '1'],
  ]);
}

/** Reports the driver offline (plain "0" texts, not number text); the answer is dropped. */
export async function sendOfflineReport(http: HttpClientFactory, portalBaseUrl: string): Promise<void> {
  await postForm(http, endpointUrl(portalBaseUrl, LOCATION_ENDPOINT), [
    ['latitude', '0'],
    ['longitude', '0'],
    ['online', '0'],
  ]);
}

/** Asks for the driver's message total; the status is never looked at, the body decides. */
export async function queryMessageCount(http: HttpClientFactory, portalBaseUrl: string, userId: bigint): Promise<bigint> {
  if (userId < 1n || userId > INT64_MAX) {
    throw new RangeError(`message-count query: expected a user id from 1 to ${INT64_MAX}, got ${userId}`);
  }
  const answer = await postForm(http, endpointUrl(portalBaseUrl, MESSAGES_ENDPOINT), [['usuario_id', userId.toString(10)]]);
  return readMessageTotal(answer);
}

// IANA character-set names and aliases, lower-cased.
const UTF8_NAMES = new Set(['utf-8', 'csutf8']);
const LATIN1_NAMES = new Set(['iso-8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1']);
const ASCII_NAMES = new Set(['us-ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us', 'ibm367', 'cp367', 'csascii']);

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

function answerCharset(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const mediaType = parseMediaType(contentType);
  if (mediaType === null) throw new MessageTotalError('media-type', `malformed content type ${JSON.stringify(contentType)}`);
  const charset = mediaType.parameters.get('charset');
  if (charset === undefined) return mediaType.essence === 'application/json' ? 'utf-8' : 'iso-8859-1';
  const name = charset.toLowerCase();
  if (UTF8_NAMES.has(name)) return 'utf-8';
  if (ASCII_NAMES.has(name)) return 'us-ascii';
  if (LATIN1_NAMES.has(name)) return 'iso-8859-1';
  // Any charset not named above falls back to ISO-8859-1 as well.
  return 'iso-8859-1';
}

// ignoreBOM keeps a leading U+FEFF in the text, where JSON then rejects it: the answer is
// read exactly as sent, and a BOM fails under every charset alike. Decoding without
// `stream` keeps no state between calls, so one decoder serves every answer.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decode(body: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') {
    try {
      return utf8Decoder.decode(body);
    } catch (error) {
      throw new MessageTotalError('decoding', 'the body is not valid UTF-8', { cause: error });
    }
  }
  // TextDecoder's "iso-8859-1" is windows-1252, so both single-byte charsets are read by hand.
  let text = '';
  for (let start = 0; start < body.length; start += 8192) {
    const chunk = body.subarray(start, start + 8192);
    if (charset === 'us-ascii') {
      const index = chunk.findIndex((byte) => byte > 0x7f);
      if (index >= 0) throw new MessageTotalError('decoding', `byte 0x${chunk[index]!.toString(16)} at ${start + index} is not US-ASCII`);
    }
    text += String.fromCharCode(...chunk);
  }
  return text;
}

// lossless-json parses recursively; checking the nesting first keeps a hostile
// answer ("[[[[…") from reaching the stack limit at all.
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (code === 0x5d || code === 0x7d) depth--;
  }
  return deepest;
}

function parseAnswer(text: string): unknown {
  if (nestingDepth(text) > MAX_JSON_DEPTH) throw new MessageTotalError('not-json', `nesting deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    // A repeated key keeps its last value, as JSON.parse does; "__proto__" becomes
    // an own property (lossless-json defines it rather than assigning it).
    return parseJson(text, null, { onDuplicateKey: ({ newValue }) => newValue });
  } catch (error) {
    // A RangeError (stack exhausted despite the depth check) lands here too.
    throw new MessageTotalError('not-json', 'the body is not JSON', { cause: error });
  }
}

const JSON_INTEGER = /^-?(?:0|[1-9][0-9]*)$/;

/** The message total in a message-count answer; throws MessageTotalError on every failure. */
export function readMessageTotal(answer: { contentType: string | null; body: Uint8Array }): bigint {
  if (answer.body.length > MAX_ANSWER_BYTES) {
    throw new MessageTotalError('too-large', `expected at most ${MAX_ANSWER_BYTES} bytes, got ${answer.body.length}`);
  }
  const charset = answerCharset(answer.contentType);
  const value = parseAnswer(decode(answer.body, charset));
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isLosslessNumber(value)) {
    throw new MessageTotalError('not-object', `expected a JSON object, got ${describe(value)}`);
  }
  if (!Object.hasOwn(value, 'total')) return 0n;
  const total = (value as Record<string, unknown>).total;
  if (total === null) return 0n;
  if (!isLosslessNumber(total) || !JSON_INTEGER.test(total.value)) {
    throw new MessageTotalError('not-integer', `expected "total" to be a JSON integer, got ${describe(total)}`);
  }
  // 2^63 has 19 digits: a longer text is out of range without the cost of converting it.
  const digits = total.value.length - (total.value.startsWith('-') ? 1 : 0);
  const result = digits <= 19 ? BigInt(total.value) : null;
  if (result === null || !isInt64(result)) {
    throw new MessageTotalError('out-of-range', `expected "total" within signed 64 bits, got ${shorten(total.value)}`);
  }
  return result;
}

function shorten(text: string): string {
  return text.length <= 40 ? text : `${text.slice(0, 20)}… (${text.length} characters)`;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return `the number ${shorten(value.value)}`;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return `${value}`;
  return 'an object';
}
