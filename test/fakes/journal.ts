/** One ordered record of what the app asked of every fake, for order assertions. */
export class Journal {
  readonly entries: string[] = [];
  add(entry: string): void {
    this.entries.push(entry);
  }
  /** Entries that start with `prefix`, in order. */
  of(prefix: string): string[] {
    return this.entries.filter((e) => e.startsWith(prefix));
  }
  clear(): void {
    this.entries.length = 0;
  }
}
