// `npx tsx bench/binding-flood.ts [--calls N]`: a foreign page in the app's web view calls the
// bridge's binding N times (4 000 000 by default) with a full-screen ping, as fast as it can,
// and the UI context's resident memory is printed before the flood, once the UI context has
// dealt with it (the portal's next page has finished, which it hears after every ping), and
// 10 s later. The contexts run built, as in production; the foreign origin is served by
// request interception.
import { parseArgs } from 'node:util';
import { startDemoPortal } from '../demo/server.ts';
import { buildContextBundles } from '../src/platform/desktop/cli/bundle.ts';
import { startDevice } from '../src/platform/desktop/device/device.ts';
import { rssKiB } from './proc.ts';

const FOREIGN = 'https://foreign.example';
const BATCH = 250_000;

const { values } = parseArgs({ options: { calls: { type: 'string', default: '4000000' } }, strict: true });
const calls = Number(values.calls);
if (!Number.isInteger(calls) || calls < 1) throw new TypeError(`--calls: expected a whole number above 0, got ${JSON.stringify(values.calls)}`);

const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
const bundles = await buildContextBundles();
const portal = await startDemoPortal();
const device = await startDevice({ portal: portal.origin, ca: portal.caPem, headless: true, nullAudio: true, contexts: bundles });
try {
  await device.waitForEvent((e) => e.type === 'page-finished');
  const pid = device.uiPid()!;
  await device.page.route(`${FOREIGN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>outro site</title>' }));
  await device.page.goto(`${FOREIGN}/`);
  const before = rssKiB(pid);
  const started = performance.now();
  for (let sent = 0; sent < calls; sent += BATCH) {
    await device.page.evaluate((count) => {
      const key = Object.getOwnPropertyNames(window).find((name) => name.startsWith('__dravelo'));
      if (key === undefined) throw new Error('no bridge binding in the page');
      const send = (window as unknown as Record<string, (payload: string) => void>)[key];
      for (let i = 0; i < count; i++) send('{"kind":"fullscreen"}');
    }, Math.min(BATCH, calls - sent));
  }
  const mark = device.mark();
  await device.page.goto(`${portal.origin}/`);
  await device.waitForEvent((e) => e.type === 'page-finished' && e.url.startsWith(portal.origin), { since: mark, timeoutMs: 600_000 });
  const dealtWith = rssKiB(pid);
  const seconds = (performance.now() - started) / 1000;
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  const later = rssKiB(pid);
  console.log(`${calls} full-screen pings from a foreign page, dealt with in ${seconds.toFixed(1)} s`);
  console.log(`UI context resident memory: before ${mib(before)}, once dealt with ${mib(dealtWith)}, 10 s later ${mib(later)}`);
} finally {
  await device.stop();
  await portal.close();
}
