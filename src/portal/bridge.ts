import { isInt64 } from '../text/int64.ts';

/** The script channels the page talks on, and the texts the app acts upon. */
export const GPS_CHANNEL = 'FlutterGPS';
export const AUTH_CHANNEL = 'FlutterAuth';

export const WATCH_START = 'WATCH_START';
export const WATCH_STOP = 'WATCH_STOP';
export const LOGOUT = 'LOGOUT';

export interface FeedSwitch {
  start(): void;
  /** `logout`: the portal's logout link, not the page clearing its watch. */
  stop(logout: boolean): void;
}

/**
 * Routes one `FlutterGPS` text: exact texts only, case included; anything else is not
 * meant for the app and is dropped.
 */
export function dispatchGpsMessage(text: string, feed: FeedSwitch): void {
  if (text === WATCH_START) feed.start();
  else if (text === WATCH_STOP || text === LOGOUT) feed.stop(text === LOGOUT);
}

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
/** Past these many significant digits no value fits in 64 bits, so BigInt is never asked to read a huge text. */
const MAX_HEX_DIGITS = 16;
const MAX_DECIMAL_DIGITS = 19;

/**
 * The portal user's id as the page reports it, or 0n when the text is not a signed
 * 64-bit integer. Accepted: white space around the number (what String.prototype.trim
 * removes, line breaks and no-break spaces included), an optional "+" or "-", then
 * either ASCII decimal digits or "0x"/"0X" and hexadecimal digits of either case; the
 * sign applies to both forms, so "-0x2A" is -42n. Leading zeros are fine; white space
 * between sign and digits, digits of other scripts, and anything outside
 * -2^63 … 2^63-1 give 0n.
 */
export function parseUserId(text: string): bigint {
  const match = INTEGER_TEXT.exec(text.trim());
  if (!match) return 0n;
  const [, sign, hex, decimal] = match;
  const digits = (hex ?? decimal ?? '').replace(/^0+(?=.)/, '');
  if (digits.length > (hex !== undefined ? MAX_HEX_DIGITS : MAX_DECIMAL_DIGITS)) return 0n;
  const magnitude = BigInt(hex !== undefined ? `0x${digits}` : digits);
  const value = sign === '-' ? -magnitude : magnitude;
  return isInt64(value) ? value : 0n;
}
