// Decides whether a picked file is the app's own export or a Nara export.
import { readCsvTable } from './csv';
import type { ImportPlan, PlanReader } from './import-plan';
import { startNaraRead } from './read-nara-export';
import { looksLikeOwnExport, readOwnExport, startOwnExportRead } from './read-own-export';

/** Only headings that end within this many leading characters count for detection. */
const DETECTION_CHARS = 20000;

export function isOwnExportText(text: string): boolean {
  return looksLikeOwnExport(readCsvTable(text.slice(0, DETECTION_CHARS)).headers);
}

/** Own exports are read here; everything else goes to `otherReader`. */
export function detectAndReadImport(text: string, otherReader: (text: string) => ImportPlan): ImportPlan {
  return isOwnExportText(text) ? readOwnExport(text) : otherReader(text);
}

/** The same choice, as a reader that can be run a slice at a time. */
export function startImportRead(text: string): PlanReader {
  return isOwnExportText(text) ? startOwnExportRead(text) : startNaraRead(text);
}
