import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { canonicalDriverId } from './state.ts';

export const SESSION_COOKIE = 'sessao_demo';
/** One shift; the secret changes with every start anyway, so a restart logs everyone out. */
export const SESSION_MAX_AGE_S = 12 * 60 * 60;

export interface DriverSession {
  /** Canonical decimal text of the driver id. */
  driverId: string;
  name: string;
}

interface Payload { id: string; nome: string; exp: number }

/**
 * The demo's own login: a cookie `payload.mac`, where payload is base64url JSON and mac its
 * HMAC-SHA256 under a secret made at start. Nothing is kept on the server side.
 */
export class SessionSigner {
  readonly #secret: Buffer;
  readonly #now: () => number;

  constructor(options: { secret?: Buffer; now?: () => number } = {}) {
    this.#secret = options.secret ?? randomBytes(32);
    this.#now = options.now ?? Date.now;
  }

  /** The Set-Cookie value that logs this driver in. */
  loginCookie(session: DriverSession): string {
    const payload: Payload = { id: session.driverId, nome: session.name, exp: this.#now() + SESSION_MAX_AGE_S * 1000 };
    const encoded = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
    const value = `${encoded}.${this.#mac(encoded).toString('base64url')}`;
    return `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${SESSION_MAX_AGE_S}; HttpOnly; Secure; SameSite=Lax`;
  }

  /** The Set-Cookie value that ends the session. */
  logoutCookie(): string {
    return `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Lax`;
  }

  /** The session named by a request's Cookie header, or null when absent, expired or not signed by us. */
  read(cookieHeader: string | undefined): DriverSession | null {
    const value = cookieValue(cookieHeader, SESSION_COOKIE);
    if (value === null) return null;
    const dot = value.indexOf('.');
    if (dot < 0) return null;
    const encoded = value.slice(0, dot);
    const given = Buffer.from(value.slice(dot + 1), 'base64url');
    const expected = this.#mac(encoded);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let payload: unknown;
    try {
      payload = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (!isPayload(payload) || payload.exp <= this.#now()) return null;
    return { driverId: payload.id, name: payload.nome };
  }

  #mac(encoded: string): Buffer {
    return createHmac('sha256', this.#secret).update(encoded, 'ascii').digest();
  }
}

function isPayload(value: unknown): value is Payload {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return typeof p.id === 'string' && canonicalDriverId(p.id) === p.id
    && typeof p.nome === 'string' && typeof p.exp === 'number';
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
