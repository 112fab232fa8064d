// Scripts the web view puts into each new document, ahead of the page's own. They reach the
// host through one DevTools binding; the host, not these scripts, decides what to believe.

/** What a document may say through the binding. */
export type BridgeCall = { kind: 'channel'; name: string; text: string } | { kind: 'fullscreen' };

/** Reads a binding payload; null when it is not one of ours. */
export function parseBridgeCall(payload: string): BridgeCall | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const call = value as Record<string, unknown>;
  if (call.kind === 'fullscreen') return { kind: 'fullscreen' };
  if (call.kind === 'channel' && typeof call.name === 'string' && typeof call.text === 'string') {
    return { kind: 'channel', name: call.name, text: call.text };
  }
  return null;
}

/**
 * Tells the host whenever the main frame's document enters or leaves full screen; the host
 * then asks the page itself, so a page that pings the binding by hand changes nothing.
 */
export function fullscreenWatcherScript(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function' || window !== window.top) return;
  window.addEventListener('fullscreenchange', () => send('{"kind":"fullscreen"}'), true);
})();`;
}

/**
 * Defines the channel object, only in a main-frame document whose URL is of the trusted origin:
 * about:blank, data: and sandboxed documents serialise their origin as "null" and never match,
 * and a blob: URL, whose origin is its maker's, names no host of its own.
 */
export function channelScript(binding: string, name: string, trustedOrigin: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function' || window !== window.top) return;
  if (location.origin !== ${JSON.stringify(trustedOrigin)} || location.protocol + '//' + location.host !== location.origin) return;
  const stringify = JSON.stringify;
  const name = ${JSON.stringify(name)};
  window[name] = Object.freeze({
    postMessage(text) {
      send(stringify({ kind: 'channel', name, text: String(text) }));
    },
  });
})();`;
}

export const FULLSCREEN_PROBE = '!!document.fullscreenElement';
