/** Source of the current time; tests move it forward to reach expiries. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** ISO-8601 UTC with milliseconds, the form of every instant on the wire. */
export const isoInstant = (date: Date) => date.toISOString();
