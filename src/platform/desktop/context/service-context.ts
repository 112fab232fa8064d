// Main module of a service process: one service context, from the start request to its
// destroy. Started by the device's service registry, never run by hand.
import type { ServiceEntry } from '../../foreground-service.ts';
import { RealClock } from './clock.ts';
import { buildContextPlatform, startContextRuntime, startUp } from './context-platform.ts';
import { loadEntry } from '../common/entries.ts';
import { DesktopTaskHost } from './service-host.ts';
import { stackOf } from '../common/errors.ts';

const runtime = startContextRuntime('service');
const { link, report } = runtime;
let host: DesktopTaskHost | null = null;
let stopped = false;

link.onNote('service.end', () => {
  if (stopped) return;
  stopped = true;
  void (host?.stop() ?? Promise.resolve()).finally(() => process.exit(0));
});

await startUp('service', async () => {
  const init = await link.request('service.init');
  runtime.network?.begin(init.networkDown);
  host = new DesktopTaskHost({
    clock: new RealClock(),
    repeatEventMs: init.repeatEventMs,
    onError: (e, callback) => report({ type: 'context-error', context: 'service', message: `${callback}: ${stackOf(e)}` }),
  });
  const entry = await loadEntry<ServiceEntry>(init.entry);
  if (!stopped) {
    const platform = { ...buildContextPlatform('service', init.config, runtime), taskHost: host };
    try {
      entry(platform);
    } catch (e) {
      // The service runs on without a handler, as the phone's would after a failing entry.
      report({ type: 'context-error', context: 'service', message: stackOf(e) });
    }
    link.notify('context.ready');
  }
});
