export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  let settled = false;
  const promise = new Promise<T>((res, rej) => {
    resolve = (v) => { settled = true; res(v); };
    reject = (e) => { settled = true; rej(e); };
  });
  return { promise, resolve, reject, get settled() { return settled; } };
}

export class FakeFailure extends Error {
  constructor(operation: string) {
    super(`injected failure: ${operation}`);
    this.name = 'FakeFailure';
  }
}

type Step = { kind: 'fail'; error: unknown } | { kind: 'hold'; gate: Deferred<void> };

/**
 * Per-operation scripts for a fake: the next call of an operation can be made to fail,
 * or to wait until the test opens its gate. Unscripted calls behave normally.
 */
export class Controls {
  private readonly steps = new Map<string, Step[]>();
  private readonly always = new Map<string, unknown>();

  failNext(operation: string, error: unknown = new FakeFailure(operation)): void {
    this.queue(operation).push({ kind: 'fail', error });
  }

  /** Every call fails until `clear`. */
  failAlways(operation: string, error: unknown = new FakeFailure(operation)): void {
    this.always.set(operation, error);
  }

  clear(operation: string): void {
    this.always.delete(operation);
    this.steps.delete(operation);
  }

  /** The next call waits for the returned gate; resolving it lets the call go on, rejecting fails it. */
  holdNext(operation: string): Deferred<void> {
    const gate = deferred<void>();
    this.queue(operation).push({ kind: 'hold', gate });
    return gate;
  }

  async run<T>(operation: string, body: () => T | Promise<T>): Promise<T> {
    const steady = this.always.get(operation);
    if (steady !== undefined) throw steady;
    const step = this.steps.get(operation)?.shift();
    if (step?.kind === 'fail') throw step.error;
    if (step?.kind === 'hold') await step.gate.promise;
    return body();
  }

  private queue(operation: string): Step[] {
    let q = this.steps.get(operation);
    if (!q) this.steps.set(operation, (q = []));
    return q;
  }
}
