// Imported events keep their own time zone. One that the platform's time
// formatting does not know would make every later reading of the event fail
// (day keys, clock times, the export), so such rows are refused on import.

const checked = new Map<string, string | null>();

/** Fails with the platform's message when `zone` is not a usable IANA zone. */
export function assertKnownTimeZone(zone: string): void {
  let problem = checked.get(zone);
  if (problem === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      problem = null;
    } catch (error) {
      problem = error instanceof Error ? error.message : String(error);
    }
    checked.set(zone, problem);
  }
  if (problem !== null) throw new RangeError(problem);
}

export function isKnownTimeZone(zone: string): boolean {
  try {
    assertKnownTimeZone(zone);
    return true;
  } catch {
    return false;
  }
}
