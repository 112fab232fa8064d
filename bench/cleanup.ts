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

/** On SIGINT or SIGTERM: every registered stop, then exit with the signal's code. */
export function stopEverythingOnSignal(): void {
  const onSignal = (signal: NodeJS.Signals) => {
    process.stderr.write(`bench: ${signal}, stopping what was started\n`);
    void Promise.allSettled([...pending].map((stop) => stop())).then(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
}
