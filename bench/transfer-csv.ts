// parseCsvRows against PapaParse on the same 50 MB export-like text, in one run.
// Run: npx tsx bench/transfer-csv.ts
import Papa from 'papaparse';
import { parseCsvRows } from '@mivo/app/transfer/csv';
import { median, reportComparison } from './lib/report';

/**
 * Adds lines until their summed length reaches targetBytes, so the body overshoots by less than
 * one line. The header is not counted in size.
 */
function exportLikeText(targetBytes: number): string {
  const parts: string[] = ['\uFEFFmivo_export_version,event_id,baby_name,summary,note_text,payload_json\r\n'];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    // The second group keeps the last four digits of i and the last group keeps it whole: i =
    // 12345 gives 2345 and 000000012345, so ids stay distinct after the short group repeats.
    const id = `0a1b2c3d-${String(i).padStart(4, '0').slice(-4)}-4e5f-8a9b-${String(i).padStart(12, '0')}`;
    // A comma and doubled quotes inside a quoted cell, in every seventh row; the payload cell is
    // quoted in each row.
    const note = i % 7 === 0 ? '"Spit up a little, then ""slept"""' : '';
    const line = `1,${id},Anna,Bottle 4 oz formula,${note},"{""method"":""bottle"",""formula"":{""value"":4,""unit"":""floz""}}"\r\n`;
    parts.push(line);
    size += line.length;
  }
  return parts.join('');
}

const text = exportLikeText(50 * 1024 * 1024);
const megabytes = text.length / (1024 * 1024);
const ours: number[] = [];
const theirs: number[] = [];
let rows = 0;
// One warm-up round each, then timed rounds, alternating which side goes first.
for (let round = 0; round < 6; round++) {
  let oursMs = 0;
  let theirsMs = 0;
  const sides = [
    () => {
      const start = performance.now();
      rows = parseCsvRows(text).length;
      oursMs = performance.now() - start;
    },
    () => {
      const start = performance.now();
      Papa.parse<string[]>(text, { header: false });
      theirsMs = performance.now() - start;
    },
  ];
  // Round 0 is the warm-up, so of the five timed rounds PapaParse goes first in 1, 3 and 5.
  if (round % 2) sides.reverse();
  for (const side of sides) side();
  if (round === 0) continue;
  ours.push(oursMs);
  theirs.push(theirsMs);
}

console.log(`${megabytes.toFixed(1)} MB, ${rows} rows`);
// Milliseconds become throughput: 50 MB in 250 ms is 50 / 0.25 = 200 MB/s, hence higherIsBetter.
reportComparison({
  benchmark: 'transfer-csv',
  measure: `reading ${megabytes.toFixed(0)} MB of export-like CSV (median throughput)`,
  unit: 'MB/s',
  subject: { label: 'parseCsvRows', value: megabytes / (median(ours) / 1000) },
  baseline: { label: 'PapaParse', value: megabytes / (median(theirs) / 1000) },
  goal: 1,
  higherIsBetter: true,
});
