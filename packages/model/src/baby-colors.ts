// Words for the colour a baby is shown in. A baby record stores the word, so a
// word may be added here later but never renamed; a word this version does not
// know (from a newer phone) is kept as stored and shown as a colour of its own.

/** Six calm colours, in the order new babies take them. */
export const BABY_COLORS = ['sun', 'sky', 'sage', 'rose', 'lilac', 'sand'] as const;

export type BabyColor = (typeof BABY_COLORS)[number];

export function isBabyColor(word: string | null | undefined): word is BabyColor {
  return (BABY_COLORS as readonly string[]).includes(word ?? '');
}

/** The colour a new baby takes: the first that no other baby has, or the least used. */
export function nextBabyColor(taken: readonly (string | null)[]): BabyColor {
  const uses = BABY_COLORS.map((color) => taken.filter((word) => word === color).length);
  const fewest = Math.min(...uses);
  return BABY_COLORS[uses.indexOf(fewest)]!;
}

/**
 * The colour each baby is shown in, by id. A baby with a known stored colour
 * keeps it; one without (added before babies had colours, or by an older
 * phone) takes, in list order, the next colour no other baby shows.
 */
export function babyColors(babies: readonly { id: string; color: string | null }[]): Map<string, BabyColor> {
  const shown = new Map<string, BabyColor>();
  const taken: string[] = [];
  for (const baby of babies) {
    if (isBabyColor(baby.color)) {
      shown.set(baby.id, baby.color);
      taken.push(baby.color);
    }
  }
  for (const baby of babies) {
    if (shown.has(baby.id)) continue;
    const color = nextBabyColor(taken);
    shown.set(baby.id, color);
    taken.push(color);
  }
  return shown;
}
