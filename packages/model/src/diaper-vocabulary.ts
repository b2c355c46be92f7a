// Words the diaper sheet offers as chips. Stored payloads hold the words
// themselves, so a word may be added here later but never renamed.

/** Stool colours, covering the usual colour chart from newborn to weaning. */
export const DIAPER_COLORS: readonly string[] = [
  'yellow',
  'mustard',
  'orange',
  'green',
  'brown',
  'tan',
  'black',
  'red',
  'grey',
  'white',
];

/** Stool textures; the first three match what imports bring in. */
export const DIAPER_TEXTURES: readonly string[] = [
  'mush',
  'runny',
  'mucous',
  'seedy',
  'pasty',
  'watery',
  'firm',
  'pellets',
];
