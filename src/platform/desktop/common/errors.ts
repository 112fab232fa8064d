// Habits of error handling shared by every process of the device.

/** The message of anything thrown: an Error's own message, or the thrown value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stack of anything thrown, for reports read by people: an Error's stack (or message), or the value as text. */
export function stackOf(error: unknown): string {
  return error instanceof Error ? error.stack ?? error.message : String(error);
}

/**
 * Lets an operation fail on purpose: its rejection is dropped, and the returned promise
 * settles with it, never rejecting. `why` says why the failure cannot matter there (the
 * target is gone already, a best-effort courtesy, a later step reports it); it is for the
 * reader, so every ignored failure carries its reason at the call.
 */
export function ignoreFailure(operation: Promise<unknown>, why: string): Promise<void> {
  void why;
  return operation.then(nothing, nothing);
}

function nothing(): void {}

/**
 * The base of a facility's one error class: `reason` says what went wrong for a caller to
 * branch on (and crosses a process link with the error), the message says it to people.
 * A subclass only names itself: `override readonly name = '…'`.
 */
export abstract class FacilityError<Reason extends string> extends Error {
  constructor(readonly reason: Reason, message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
