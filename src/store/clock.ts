// Every timestamp the application writes comes from here, so tests can pin time.
let source: () => Date = () => new Date();

export function setClockSource(next: () => Date): void {
  source = next;
}

/** ISO-8601 in UTC with milliseconds. */
export function now(): string {
  return source().toISOString();
}
