// Habits of error handling shared by every process of the device.

/** The message of anything thrown: an Error's own message, or the thrown value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
