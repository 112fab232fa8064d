export class PortalOriginError extends Error {
  override readonly name = 'PortalOriginError';
  constructor(readonly value: unknown, reason: string) {
    super(`portal: expected a bare HTTPS origin such as https://portal.example.com, got ${JSON.stringify(value)} (${reason})`);
  }
}

/**
 * The portal setting is an origin and nothing more: the app appends endpoint paths to it
 * and pins its script bridge to it, so anything beyond scheme, host and port is refused
 * rather than guessed at.
 */
export function checkPortalOrigin(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new PortalOriginError(value, 'empty');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new PortalOriginError(value, 'not a URL');
  }
  if (url.protocol !== 'https:') throw new PortalOriginError(value, `the scheme must be https, not ${url.protocol.slice(0, -1)}`);
  if (url.username !== '' || url.password !== '') throw new PortalOriginError(value, 'no user name or password');
  if (url.search !== '' || value.includes('?')) throw new PortalOriginError(value, 'no query');
  if (url.hash !== '' || value.includes('#')) throw new PortalOriginError(value, 'no fragment');
  if (url.pathname !== '/') throw new PortalOriginError(value, 'no path');
  if (value.endsWith('/')) throw new PortalOriginError(value, 'no trailing "/"');
  // The URL parser takes port 0 (and 00) as a port; no server can be reached on it.
  if (url.port === '0') throw new PortalOriginError(value, 'port 0 is no port a server listens on');
  if (value !== url.origin) throw new PortalOriginError(value, `did you mean ${url.origin}?`);
  return url.origin;
}
