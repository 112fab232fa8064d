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

/**
 * A phone's web view has one page: a link, a form or a window.open that asks for a new window
 * loads in the top frame instead, in every document of every origin. Links and forms are
 * followed by the browser itself once their target names the top frame, so a form keeps its
 * method and body; the target is put back once the browser has read it. A name that a frame of
 * another origin may have (its name cannot be read from here) is left to the browser, which
 * finds the frame or opens a window; a window the page opens, past this script or so, the host
 * stops and loads in the view. A phone has no modifier keys: a synthetic click with one, which
 * the browser would send to a tab of its own whatever the target, is stopped here; the tab of a
 * real one the host closes.
 */
export function newWindowScript(): string {
  return `(() => {
  const { getAttribute, hasAttribute, matches, removeAttribute, setAttribute } = Element.prototype;
  const { composedPath, preventDefault } = Event.prototype;
  const { querySelector } = Document.prototype;
  const { submit } = HTMLFormElement.prototype;
  const { open } = window;
  const later = setTimeout;
  const Url = URL;
  const top = window.top;
  const attribute = (element, name) => (hasAttribute.call(element, name) ? getAttribute.call(element, name) : null);
  const baseTarget = (element) => {
    const base = querySelector.call(element.ownerDocument, 'base[target]');
    return base === null ? '' : getAttribute.call(base, 'target');
  };
  // True or false, or null when a frame of another origin, which keeps its name to itself, may have it.
  const frameNamed = (name, w) => {
    let unknown = false;
    try {
      if (w.name === name) return true;
    } catch (e) {
      unknown = true;
    }
    for (let i = 0; i < w.length; i++) {
      const found = frameNamed(name, w[i]);
      if (found === true) return true;
      if (found === null) unknown = true;
    }
    return unknown ? null : false;
  };
  const opensWindow = (target) => {
    const keyword = String(target).toLowerCase();
    if (keyword === '' || keyword === '_self' || keyword === '_parent' || keyword === '_top') return false;
    return keyword === '_blank' || frameNamed(String(target), top) === false;
  };
  const followsLink = (node) => matches.call(node, 'a[href], area[href]')
    || (matches.call(node, 'button, input[type=submit], input[type=image]') && node.form != null && (node.type === 'submit' || node.type === 'image'));
  const retarget = (element, name) => {
    const was = attribute(element, name);
    setAttribute.call(element, name, '_top');
    later(() => {
      if (attribute(element, name) !== '_top') return;
      if (was === null) removeAttribute.call(element, name);
      else setAttribute.call(element, name, was);
    });
  };
  const retargetForm = (form, submitter) => {
    const own = submitter ? attribute(submitter, 'formtarget') : null;
    if (!opensWindow(own ?? attribute(form, 'target') ?? baseTarget(form))) return;
    if (own !== null) retarget(submitter, 'formtarget');
    else retarget(form, 'target');
  };

  const withModifier = (event) => {
    if (!event.ctrlKey && !event.shiftKey && event.button !== 1) return false;
    if (event.isTrusted) return true;
    for (const node of composedPath.call(event)) {
      if (node instanceof Element && followsLink(node)) {
        preventDefault.call(event);
        break;
      }
    }
    return true;
  };
  addEventListener('auxclick', withModifier, true);
  addEventListener('click', (event) => {
    if (withModifier(event)) return;
    for (const node of composedPath.call(event)) {
      if (!(node instanceof Element) || !matches.call(node, 'a[href], area[href]')) continue;
      if (opensWindow(attribute(node, 'target') ?? baseTarget(node))) retarget(node, 'target');
      return;
    }
  }, true);
  addEventListener('submit', (event) => {
    if (event.target instanceof HTMLFormElement) retargetForm(event.target, event.submitter);
  }, true);
  HTMLFormElement.prototype.submit = function () {
    if (this instanceof HTMLFormElement) retargetForm(this, null);
    return submit.call(this);
  };
  window.open = function (url, target, features) {
    const name = target === undefined || target === '' ? '_blank' : String(target);
    if (!opensWindow(name)) return open.apply(this, arguments);
    const text = url === undefined ? '' : String(url);
    if (text !== '') {
      let href;
      try {
        href = new Url(text, document.baseURI).href;
      } catch (e) {
        throw new DOMException("Failed to execute 'open' on 'Window': Unable to open a window with invalid URL '" + text + "'.", 'SyntaxError');
      }
      top.location.href = href;
    }
    return top;
  };
})();`;
}
