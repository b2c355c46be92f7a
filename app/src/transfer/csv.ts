// The app's only CSV code: rows of plain cell texts in, CSV text out. It knows
// nothing of columns or meanings.

export interface CsvTable {
  headers: string[];
  rows: Record<string, string>[];
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;
const BOM = '\uFEFF';

/**
 * Reads CSV text into rows of cells in one left-to-right pass. Never fails.
 * A double quote toggles quoted mode anywhere in a cell; inside quotes a doubled
 * quote stands for one. LF, CR and CR LF each end one row. Rows made of a single
 * empty cell (blank lines) are dropped.
 */
export function parseCsvRows(text: string): string[][] {
  const rows: string[][] = [];
  eachCsvRow(text, (row) => rows.push(row));
  return rows;
}

/** Hands each row of cells to `onRow` as soon as it is read, by the rules of `parseCsvRows`. */
function eachCsvRow(text: string, onRow: (row: string[]) => void): void {
  const n = text.length;
  let row: string[] = [];
  let cell = '';
  let i = n > 0 && text.charCodeAt(0) === 0xfeff ? 1 : 0;
  // Start of the stretch of plain characters not yet copied into `cell`.
  let from = i;

  // A row of exactly one empty cell (a blank line) is never kept.
  const endRow = (): void => {
    if (row.length !== 0 || cell !== '') {
      row.push(cell);
      onRow(row);
    }
    row = [];
    cell = '';
  };

  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === COMMA) {
      row.push(from === i ? cell : cell + text.slice(from, i));
      cell = '';
      from = ++i;
    } else if (c === LF || c === CR) {
      if (from !== i) cell += text.slice(from, i);
      endRow();
      i += c === CR && i + 1 < n && text.charCodeAt(i + 1) === LF ? 2 : 1;
      from = i;
    } else if (c === QUOTE) {
      if (from !== i) cell += text.slice(from, i);
      // Quoted stretch: find its closing quote, then undouble once.
      let close = text.indexOf('"', i + 1);
      let doubled = false;
      while (close >= 0 && close + 1 < n && text.charCodeAt(close + 1) === QUOTE) {
        doubled = true;
        close = text.indexOf('"', close + 2);
      }
      const at = close < 0 ? n : close + 1;
      const quoted = text.slice(i + 1, close < 0 ? n : close);
      cell += doubled ? quoted.replaceAll('""', '"') : quoted;
      i = from = at;
    } else {
      i++;
    }
  }
  if (from < n) cell += text.slice(from, n);
  endRow();
}

/**
 * The prototype of every record: it has no members and no prototype, so a
 * heading such as __proto__ or constructor is a plain key and a missing one
 * reads as undefined. Records made with it, unlike records without any
 * prototype, get the engine's fast property layout, shared by every row.
 */
const NOTHING_INHERITED: object = Object.freeze(Object.create(null));

/**
 * The first row gives the headings; every further row maps each heading to the
 * cell at its position (empty when the row is shorter). With repeated headings
 * the rightmost cell wins. Never fails.
 */
export function readCsvTable(text: string): CsvTable {
  let headers: string[] | null = null;
  const rows: Record<string, string>[] = [];
  // Each row's cells become its record at once, so no list of every row's cells is kept.
  eachCsvRow(text, (cells) => {
    if (headers === null) {
      headers = cells;
      return;
    }
    const record: Record<string, string> = Object.create(NOTHING_INHERITED);
    for (let h = 0; h < headers.length; h++) {
      record[headers[h] as string] = cells[h] ?? '';
    }
    rows.push(record);
  });
  return { headers: headers ?? [], rows };
}

const NEEDS_QUOTES = /[",\r\n]/;

/** A cell is enclosed in quotes only when it holds a quote, comma, CR or LF. */
export function quoteCsvCell(cell: string): string {
  if (!NEEDS_QUOTES.test(cell)) return cell;
  return '"' + cell.replaceAll('"', '""') + '"';
}

/** The heading row, then the data rows, each ended by CR LF, after a byte-order mark. */
export function writeCsv(headings: readonly string[], rows: readonly (readonly string[])[]): string {
  const lines: string[] = new Array(rows.length + 1);
  lines[0] = headings.map(quoteCsvCell).join(',');
  for (const [r, row] of rows.entries()) lines[r + 1] = row.map(quoteCsvCell).join(',');
  return BOM + lines.join('\r\n') + '\r\n';
}
