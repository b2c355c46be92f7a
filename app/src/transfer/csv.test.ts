/*
 * Checks the CSV code from both sides: parsing text into rows, mapping rows to records by heading,
 * and writing cells back to text. Fixed examples pin down single rules, while generated texts look
 * for inputs nobody listed. The last property joins the two sides by parsing what writeCsv
 * produced and expecting the same cells again.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseCsvRows, quoteCsvCell, readCsvTable, writeCsv } from './csv';

describe('parseCsvRows', () => {
  // Each entry holds a name, the input and the expected rows. A blank line vanishes while a line
  // with one comma stays, because the comma makes it two empty cells and only a single empty cell
  // is dropped.
  it.each([
    ['empty text', '', []],
    ['byte-order mark alone', '\uFEFF', []],
    ['byte-order mark is dropped', '\uFEFFa,b\r\n', [['a', 'b']]],
    ['only the first byte-order mark is dropped', '\uFEFF\uFEFFa', [['\uFEFFa']]],
    ['quoted comma', 'a,"b,c",d', [['a', 'b,c', 'd']]],
    ['doubled quotes', '"say ""hi"""', [['say "hi"']]],
    ['quote opens mid-cell', 'ab"c,d"e', [['abc,de']]],
    ['text after a closing quote', '"ab"cd', [['abcd']]],
    ['quoted LF, CR and CR LF stay in the cell', '"1\n2\r3\r\n4",x', [['1\n2\r3\r\n4', 'x']]],
    ['LF, CR and CR LF each end one row', 'x\ny\rz\r\n', [['x'], ['y'], ['z']]],
    ['last row without a row end', 'x\ny\rz', [['x'], ['y'], ['z']]],
    ['LF CR is two row ends', 'a\n\rb', [['a'], ['b']]],
    ['blank lines anywhere are dropped', '\r\n\na\r\n\r\nb\n\n', [['a'], ['b']]],
    ['a line of one empty quoted cell is dropped', '""\r\na', [['a']]],
    ['a line of only a comma stays', 'a\n,\nb', [['a'], ['', ''], ['b']]],
    ['trailing comma gives an empty last cell', 'a,\n', [['a', '']]],
    ['unclosed quote runs to the end', 'a,"b\nc,d\n', [['a', 'b\nc,d\n']]],
    ['unclosed quote right at the end', 'a,"', [['a', '']]],
    ['empty quoted cells among others', '"",""', [['', '']]],
    ['spaces are kept', ' a , b ', [[' a ', ' b ']]],
    ['non-ASCII text passes through', 'Zoë,日本\n', [['Zoë', '日本']]],
  ])('%s', (_name, text, expected) => {
    expect(parseCsvRows(text)).toEqual(expected);
  });

  it('never throws, whatever the text', () => {
    // The small alphabet makes quotes, commas and row ends meet far more often than random text
    // would, which is where the parser branches.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('"', ',', '\r', '\n', 'a', ' ', '\uFEFF', 'é') }),
        (text) => {
          const rows = parseCsvRows(text);
          expect(Array.isArray(rows)).toBe(true);
          // A row of one empty cell stands for a blank line and must never reach the caller, not
          // even when it was written as a pair of quotes.
          for (const row of rows) expect(row.length === 1 && row[0] === '').toBe(false);
        },
      ),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(() => parseCsvRows(text)).not.toThrow();
      }),
    );
  });
});

describe('readCsvTable', () => {
  // The headings set the width: the row with only 1 is filled up with empty texts, and the 4 has
  // no heading to go under.
  it('maps short rows to empty texts and drops extra cells', () => {
    expect(readCsvTable('a,b,c\r\n1\r\n1,2,3,4\r\n')).toEqual({
      headers: ['a', 'b', 'c'],
      rows: [
        { a: '1', b: '', c: '' },
        { a: '1', b: '2', c: '3' },
      ],
    });
  });

  it('keeps the rightmost cell of a repeated heading and does not trim', () => {
    const table = readCsvTable(' x ,y,x\n1,2,3\n');
    expect(table.headers).toEqual([' x ', 'y', 'x']);
    expect({ ...table.rows[0] }).toEqual({ ' x ': '1', y: '2', x: '3' });
  });

  it('reads nothing from an empty text and only headings from a heading row', () => {
    expect(readCsvTable('')).toEqual({ headers: [], rows: [] });
    expect(readCsvTable('\uFEFFa,b\r\n')).toEqual({ headers: ['a', 'b'], rows: [] });
  });

  it('holds headings such as __proto__ as plain keys', () => {
    const table = readCsvTable('__proto__,constructor\n1,2\n');
    // On an ordinary object, assigning a text to __proto__ would be ignored and the cell lost.
    expect(table.rows[0]['__proto__']).toBe('1');
    expect(table.rows[0]['constructor']).toBe('2');
  });

  it('inherits nothing: a column the file lacks reads as missing, whatever its name', () => {
    const [row] = readCsvTable('Type\nDiaper\n').rows;
    for (const name of ['constructor', 'toString', 'hasOwnProperty', '__proto__', 'valueOf']) {
      expect(row[name]).toBeUndefined();
      // The in operator also searches the prototype chain, so this fails if the records' shared
      // prototype ever gains a member.
      expect(name in row).toBe(false);
    }
    expect(Object.keys(row)).toEqual(['Type']);
    expect(JSON.stringify(row)).toBe('{"Type":"Diaper"}');
  });
});

describe('writeCsv', () => {
  it('frames rows with a byte-order mark and CR LF after every row', () => {
    expect(writeCsv(['a', 'b'], [['c', 'd']])).toBe('\uFEFFa,b\r\nc,d\r\n');
    expect(writeCsv(['a', 'b'], [])).toBe('\uFEFFa,b\r\n');
  });

  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['a,b', '"a,b"'],
    ['{"k":1}', '"{""k"":1}"'],
    ['line\nbreak', '"line\nbreak"'],
    ['cr\r', '"cr\r"'],
  ])('quotes %j as %j', (cell, quoted) => {
    expect(quoteCsvCell(cell)).toBe(quoted);
  });

  it('reads back every written cell, except a row of one empty cell', () => {
    const cell = fc.string({ unit: fc.constantFrom('"', ',', '\r', '\n', 'a', 'Z', ' ', '\uFEFF', 'ë') });
    const row = fc.array(cell, { minLength: 1, maxLength: 6 });
    fc.assert(
      fc.property(row, fc.array(row, { maxLength: 8 }), (headings, rows) => {
        // A row of one empty cell is written as a blank line, which the parser drops, so it is
        // taken out of the expectation. Two empty cells are written as a comma and survive. The
        // heading row follows the same rule.
        const written = [headings, ...rows].filter((r) => !(r.length === 1 && r[0] === ''));
        expect(parseCsvRows(writeCsv(headings, rows))).toEqual(written);
      }),
      { numRuns: 2000 },
    );
  });
});
