// parseCsvRows against PapaParse on the same 50 MB export-like text, in one run.
// Run: npx tsx bench/transfer-csv.ts
import Papa from 'papaparse';
import { parseCsvRows } from '../app/src/transfer/csv';

function exportLikeText(targetBytes: number): string {
  const parts: string[] = ['\uFEFFmivo_export_version,event_id,baby_name,summary,note_text,payload_json\r\n'];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const id = `0a1b2c3d-${String(i).padStart(4, '0').slice(-4)}-4e5f-8a9b-${String(i).padStart(12, '0')}`;
    const note = i % 7 === 0 ? '"Spit up a little, then ""slept"""' : '';
    const line = `1,${id},Anna,Bottle 4 oz formula,${note},"{""method"":""bottle"",""formula"":{""value"":4,""unit"":""floz""}}"\r\n`;
    parts.push(line);
    size += line.length;
  }
  return parts.join('');
}

function best(run: () => number, times: number): { ms: number; rows: number } {
  let ms = Infinity;
  let rows = 0;
  for (let t = 0; t < times; t++) {
    const start = performance.now();
    rows = run();
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, rows };
}

const text = exportLikeText(50 * 1024 * 1024);
const mb = text.length / (1024 * 1024);
const ours = best(() => parseCsvRows(text).length, 5);
const papa = best(() => Papa.parse<string[]>(text, { header: false }).data.length, 5);

console.table([
  {
    parser: 'parseCsvRows',
    'MB/s': +(mb / (ours.ms / 1000)).toFixed(1),
    ms: Math.round(ours.ms),
    rows: ours.rows,
  },
  {
    parser: 'PapaParse',
    'MB/s': +(mb / (papa.ms / 1000)).toFixed(1),
    ms: Math.round(papa.ms),
    rows: papa.rows,
  },
]);
console.log(`throughput ratio parseCsvRows / PapaParse: ${(papa.ms / ours.ms).toFixed(2)}x (goal >= 1.0x)`);
