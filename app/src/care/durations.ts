/** Whole minutes as "under 1m", "<m>m", "<h>h" or "<h>h <m>m"; leftover seconds are dropped. */
export function formatDuration(seconds: number): string {
  const m = Math.floor(seconds / 60);
  if (!(m >= 1)) return 'under 1m';
  const h = Math.floor(m / 60);
  const r = m % 60;
  if (h === 0) return `${r}m`;
  return r === 0 ? `${h}h` : `${h}h ${r}m`;
}

/** How long ago `instant` was, in the largest whole unit that fits; the future reads "just now". */
export function formatAgo(instant: string, now: string): string {
  const m = Math.floor((Date.parse(now) - Date.parse(instant)) / 60_000);
  if (!(m >= 1)) return 'just now';
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return m % 60 === 0 ? `${h}h ago` : `${h}h ${m % 60}m ago`;
  return `${Math.floor(h / 24)}d ago`;
}
