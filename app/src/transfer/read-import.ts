// Reading a picked file into a plan: at once, or a slice at a time with pauses
// so that a large file does not hold up the screen.
import { detectAndReadImport, startImportRead } from './detect-import';
import type { ImportPlan } from './import-plan';
import { readNaraExport } from './read-nara-export';

/** Records read between two pauses. */
const SLICE = 2000;

export function readImportText(text: string): ImportPlan {
  return detectAndReadImport(text, readNaraExport);
}

/** Reads the same plan as `readImportText`, yielding to other work between slices. */
export async function readImportTextInSlices(
  text: string,
  pause: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
): Promise<ImportPlan> {
  await pause();
  const reader = startImportRead(text);
  while (reader.readSome(SLICE)) await pause();
  return reader.plan;
}
