// What the bench has started and not yet stopped, so that an interrupted run (Ctrl-C, a
// kill) still powers its devices off: the device starts Chromium in a process group of its
// own, which would otherwise outlive the bench.
const pending = new Set<() => Promise<void>>();

/** Registers a stop; the returned function runs it once and forgets it. */
export function ownResource(stop: () => Promise<void>): () => Promise<void> {
  let stopping: Promise<void> | null = null;
  const once = () => {
    stopping ??= (async () => {
      pending.delete(once);
      await stop();
    })();
    return stopping;
  };
  pending.add(once);
  return once;
}

/**
 * On SIGINT or SIGTERM: every registered stop, the latest first (a device before the folder
 * it was started in), then exit with the signal's code.
 */
export function stopEverythingOnSignal(): void {
  const onSignal = async (signal: NodeJS.Signals) => {
    process.stderr.write(`bench: ${signal}, stopping what was started\n`);
    for (const stop of [...pending].reverse()) await stop().catch(() => undefined);
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', (s) => void onSignal(s));
  process.once('SIGTERM', (s) => void onSignal(s));
}
