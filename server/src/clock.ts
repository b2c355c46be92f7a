/** Source of the current time; tests move it forward to reach expiries. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
