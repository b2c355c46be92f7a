import type { BabyColor } from '@mivo/model/baby-colors';
import type { Baby } from '@mivo/model/record-types';

/** What is known of the household's babies for naming one. */
export interface BabiesInView {
  babies(): readonly Baby[];
  colors(): ReadonlyMap<string, BabyColor>;
  namesBaby(): boolean;
}

/** The baby to name, with its colour, when two or more are tracked; none with one baby. */
export function whichBaby(
  state: BabiesInView,
  babyId: string | null,
): { readonly name: string; readonly color: BabyColor } | null {
  if (!state.namesBaby() || babyId === null) return null;
  const baby = state.babies().find((candidate) => candidate.id === babyId);
  const color = state.colors().get(babyId);
  return baby && color ? { name: baby.name, color } : null;
}

/** A toast's message for an entry of that baby: "Logged 4 oz formula for Emma" with two or more babies. */
export function forBaby(message: string, state: BabiesInView, babyId: string): string {
  const baby = whichBaby(state, babyId);
  return baby ? `${message} for ${baby.name}` : message;
}
