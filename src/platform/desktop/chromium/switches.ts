// The switches the device starts Chromium with, each with the reason it is there.

// Without the background-networking switches Chromium keeps reaching for update, sync and
// translation services; on a closed network those attempts fail and get in the way.
export const FIXED_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // What a web view has no use for, and what Chromium would otherwise set up at start-up:
  // extensions and default apps, field trials, the crash reporter, the system keyring.
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-field-trial-config',
  '--disable-breakpad',
  '--password-store=basic',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
];

// A page restored from the back-forward cache neither loads again nor gets new script
// contexts, so the view would report no page-finished and could not reach the page after a
// back step; a phone's web view loads the page again.
const DISABLED_FEATURES = ['Translate', 'MediaRouter', 'BackForwardCache'];

/**
 * Chromium honours only the last of repeated --enable-features / --disable-features
 * switches, so every list given is folded into one switch each.
 */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const lists = new Map<string, string[]>([['--disable-features', [...DISABLED_FEATURES]], ['--enable-features', []]]);
  const rest: string[] = [];
  for (const arg of args) {
    const eq = arg.indexOf('=');
    const list = eq > 0 ? lists.get(arg.slice(0, eq)) : undefined;
    if (list === undefined) {
      rest.push(arg);
      continue;
    }
    for (const feature of arg.slice(eq + 1).split(',')) {
      if (feature !== '' && !list.includes(feature)) list.push(feature);
    }
  }
  const merged = [...lists].filter(([, list]) => list.length > 0).map(([name, list]) => `${name}=${list.join(',')}`);
  return [...rest, ...merged];
}
