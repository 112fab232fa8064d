// What one reliability case reports, for the tests and for the summary alike.

export interface CaseOutcome {
  name: string;
  /** Empty when the case passed; otherwise what went wrong, one line each. */
  problems: string[];
  /** Stored values that were there before the fault and are gone or changed after it. */
  dataLost: number;
}

/**
 * Collects the process's unhandled rejections and uncaught exceptions while `body`
 * runs: a fault that reaches either would end a real context, so each counts as a crash.
 */
export async function withCrashWatch<T>(body: () => Promise<T>): Promise<{ result: T | undefined; crashes: string[] }> {
  const crashes: string[] = [];
  const onRejection = (reason: unknown) => { crashes.push(`unhandled rejection: ${describe(reason)}`); };
  const onException = (error: unknown) => { crashes.push(`uncaught exception: ${describe(error)}`); };
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  try {
    const result = await body();
    // Rejections are reported after the microtask queue drains.
    await new Promise<void>((resolve) => setImmediate(resolve));
    return { result, crashes };
  } catch (error) {
    crashes.push(`threw: ${describe(error)}`);
    return { result: undefined, crashes };
  } finally {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
  }
}

export function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message.slice(0, 200)}`;
  return String(error).slice(0, 200);
}

/** Runs cases one after another (they share the process's rejection watch). */
export async function runAll<C>(cases: readonly C[], run: (c: C) => Promise<CaseOutcome>): Promise<CaseOutcome[]> {
  const outcomes: CaseOutcome[] = [];
  for (const c of cases) outcomes.push(await run(c));
  return outcomes;
}

/** The assertion text of a failed case: its name and its problems. */
export function report(outcome: CaseOutcome): string {
  return `${outcome.name}:\n  ${outcome.problems.join('\n  ')}`;
}
