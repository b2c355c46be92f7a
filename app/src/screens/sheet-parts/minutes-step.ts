/** The minutes text one step away: whole minutes, never below 0, and empty at 0. */
export function stepMinutes(text: string | null | undefined, direction: 1 | -1): string {
  const typed = Number.parseFloat(text ?? '');
  const minutes = Number.isFinite(typed) && typed > 0 ? typed : 0;
  const next = direction > 0 ? Math.floor(minutes) + 1 : Math.max(0, Math.ceil(minutes) - 1);
  return next === 0 ? '' : String(next);
}
