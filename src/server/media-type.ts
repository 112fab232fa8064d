// Media types by HTTP's current grammar:
//
//   media-type = type "/" subtype *( OWS ";" OWS [ parameter ] )
//   parameter  = token "=" ( token / quoted-string )
//
// It allows empty parameters ("application/json;", "…; charset=utf-8;", "…;;charset=utf-8"),
// which the older grammar refused and many PHP portals send; white space stays forbidden
// around "/" and "=". The text is the header's value, so white space around it is dropped.

export interface MediaType {
  /** "type/subtype", lower-cased. */
  essence: string;
  /**
   * Parameters by lower-cased name, values unquoted and in their own case. Of a name given
   * twice the first counts, as in browsers (and so in the web view showing the same portal).
   */
  parameters: ReadonlyMap<string, string>;
}

const TCHAR_SYMBOLS = "!#$%&'*+-.^_`|~";

function isTchar(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || (code < 0x7f && TCHAR_SYMBOLS.includes(String.fromCharCode(code)));
}

/** qdtext, and the characters a backslash may quote: HTAB, SP, visible ASCII, obs-text. */
function isQuotable(code: number): boolean {
  return code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);
}

function skipWhiteSpace(text: string, at: number): number {
  while (at < text.length && (text[at] === ' ' || text[at] === '\t')) at++;
  return at;
}

/** The end of the token starting at `at` (`at` itself when there is none). */
function tokenEnd(text: string, at: number): number {
  while (at < text.length && isTchar(text.charCodeAt(at))) at++;
  return at;
}

/** The quoted string whose opening quote is at `at`, unquoted, and where it ends; null when it is none. */
function quotedString(text: string, at: number): { value: string; end: number } | null {
  let value = '';
  for (let i = at + 1; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) return { value, end: i + 1 };
    if (code === 0x5c) {
      i++;
      if (i === text.length || !isQuotable(text.charCodeAt(i))) return null;
      value += text[i];
    } else if (isQuotable(code)) value += text[i];
    else return null;
  }
  return null;
}

/** The media type in a content-type value; null when it is not a well-formed one. */
export function parseMediaType(text: string): MediaType | null {
  let at = skipWhiteSpace(text, 0);
  const typeEnd = tokenEnd(text, at);
  if (typeEnd === at || text[typeEnd] !== '/') return null;
  const subtypeEnd = tokenEnd(text, typeEnd + 1);
  if (subtypeEnd === typeEnd + 1) return null;
  const essence = text.slice(at, subtypeEnd).toLowerCase();
  const parameters = new Map<string, string>();
  at = subtypeEnd;
  for (;;) {
    at = skipWhiteSpace(text, at);
    if (at === text.length) return { essence, parameters };
    if (text[at] !== ';') return null;
    at = skipWhiteSpace(text, at + 1);
    const nameEnd = tokenEnd(text, at);
    // An empty parameter: what follows must be another ";" or the end.
    if (nameEnd === at) continue;
    if (text[nameEnd] !== '=') return null;
    const name = text.slice(at, nameEnd).toLowerCase();
    let value: string;
    if (text[nameEnd + 1] === '"') {
      const quoted = quotedString(text, nameEnd + 1);
      if (quoted === null) return null;
      value = quoted.value;
      at = quoted.end;
    } else {
      at = tokenEnd(text, nameEnd + 1);
      if (at === nameEnd + 1) return null;
      value = text.slice(nameEnd + 1, at);
    }
    if (!parameters.has(name)) parameters.set(name, value);
  }
}
