/**
 * Lets an operation run on without anyone waiting for it. Three kinds go through here:
 * platform calls the app only issues (script runs, set-up steps, going back, releases),
 * the page's unguarded handlers started from an event that cannot wait for them (channel
 * messages, lifecycle changes, back), and calls whose outcome nobody wants any more (a
 * call a stop overtook, the alert player's release signal with no play to tell). A
 * failure of any of them ends that operation where it happened and is reported nowhere;
 * without this the runtime would take the unhandled rejection for a crash of the whole UI
 * context.
 */
export function detach(operation: Promise<unknown>): void {
  operation.catch(ignore);
}

function ignore(): void {}
