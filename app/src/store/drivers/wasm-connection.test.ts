/*
 * Pins down how values cross between JavaScript and the SQLite engine in WasmConnection: the first
 * group covers reading, the second binding, repeated statements, failed writes and memory growth.
 * Each test opens its own connection on a new in-memory database and closes it afterwards. The
 * engine and its memory are shared between tests, so memory taken by one stays taken until it is
 * freed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../database';
import { loadSqliteEngine } from './node-driver';
import { WasmConnection } from './wasm-connection';

describe('WasmConnection.select', () => {
  let connection: WasmConnection;

  beforeEach(async () => {
    const sqlite3 = await loadSqliteEngine();
    connection = new WasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    // The column has no declared type, so SQLite keeps values as bound; in an INTEGER column the
    // text `007` would turn into the number 7.
    connection.execute('CREATE TABLE cells (value)', []);
  });

  afterEach(() => connection.close());

  it.each<[string, SqlValue]>([
    ['null', null],
    ['zero', 0],
    ['negative integer', -42],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['smallest safe integer', Number.MIN_SAFE_INTEGER],
    ['float', 2.5],
    ['negative float', -0.125],
    ['empty text', ''],
    ['text of digits', '007'],
    ['multi-byte text', 'Zoë 🍼 夜'],
    ['text with a leading byte-order mark', '\uFEFFname'],
    ['text with an embedded NUL', 'a\u0000b'],
  ])('gives back a stored %s unchanged', (_, value) => {
    connection.execute('INSERT INTO cells (value) VALUES (?)', [value]);
    expect(connection.select('SELECT value FROM cells', [])).toEqual([{ value }]);
  });

  it('reads integers beyond the safe range as the engine does, not rounded', () => {
    // This is 2^53 + 1, which a JavaScript number would round to 9007199254740992. It is written
    // into the SQL so that binding plays no part.
    connection.execute('INSERT INTO cells (value) VALUES (9007199254740993)', []);
    const [row] = connection.select('SELECT value, typeof(value) AS kind FROM cells', []);
    expect(row['kind']).toBe('integer');
    expect(String(row['value'])).toBe('9007199254740993');
  });

  it('keys rows by column name and alias in column order, the later of two equal names winning', () => {
    connection.execute('INSERT INTO cells (value) VALUES (?)', ['x']);
    const rows = connection.select("SELECT value, value AS copy, 1 AS n, 'first' AS n FROM cells", []);
    // Four columns give three keys: the second `n` replaces the value 1 with 'first' but keeps the
    // position of the first.
    expect(rows).toEqual([{ value: 'x', copy: 'x', n: 'first' }]);
    // toEqual ignores the order of keys, so the column order needs its own check.
    expect(Object.keys(rows[0])).toEqual(['value', 'copy', 'n']);
  });

  it('returns an empty list when nothing matches, and binds parameters', () => {
    connection.execute('INSERT INTO cells (value) VALUES (?)', ['a']);
    expect(connection.select('SELECT value FROM cells WHERE value = ?', ['b'])).toEqual([]);
    expect(connection.select('SELECT value FROM cells WHERE value = ?', ['a'])).toEqual([{ value: 'a' }]);
  });

  it('reads large results intact while the engine heap grows', () => {
    // `é` takes two bytes in UTF-8, so each of the 400 rows holds about 100 KB and the whole
    // result about 40 MB.
    const long = 'é'.repeat(50_000);
    connection.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400)
       INSERT INTO cells (value) SELECT ? || i FROM n`,
      [long],
    );
    const rows = connection.select('SELECT value, length(value) AS size FROM cells ORDER BY rowid', []);
    expect(rows).toHaveLength(400);
    rows.forEach((row, index) => {
      expect(row['value']).toBe(long + String(index + 1));
      // length() counts characters, not bytes: row 400 has 50,000 plus the three digits of its
      // number, 50,003.
      expect(row['size']).toBe(50_000 + String(index + 1).length);
    });
  });
});

describe('WasmConnection binding', () => {
  let connection: WasmConnection;

  beforeEach(async () => {
    const sqlite3 = await loadSqliteEngine();
    connection = new WasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    connection.execute('CREATE TABLE cells (value, other)', []);
  });

  afterEach(() => connection.close());

  // Reads back in insertion order. For text, hex() shows the bytes the engine holds, so a mistake
  // in binding cannot be hidden by a matching mistake in reading.
  const stored = () =>
    connection.select(
      'SELECT value, typeof(value) AS kind, hex(value) AS bytes FROM cells ORDER BY rowid',
      [],
    );
  // Upper case because SQLite's hex() writes it so: `ß` gives C39F.
  const utf8Hex = (text: string) => Buffer.from(text, 'utf8').toString('hex').toUpperCase();

  // Each row gives a label, the value bound, the type SQLite should report and the value read
  // back. The integers sit on both sides of the signed 32-bit limit, 2147483647, where a 32-bit
  // bind would overflow.
  it.each<[string, unknown, string, SqlValue]>([
    ['null', null, 'null', null],
    ['undefined, as null', undefined, 'null', null],
    ['zero', 0, 'integer', 0],
    ['largest 32-bit integer', 2 ** 31 - 1, 'integer', 2 ** 31 - 1],
    ['integer just past 32 bits', 2 ** 31, 'integer', 2 ** 31],
    ['negative integer just past 32 bits', -(2 ** 31) - 1, 'integer', -(2 ** 31) - 1],
    ['millisecond timestamp', 1_735_689_600_123, 'integer', 1_735_689_600_123],
    ['largest safe integer', Number.MAX_SAFE_INTEGER, 'integer', Number.MAX_SAFE_INTEGER],
    ['float', 2.5, 'real', 2.5],
    ['tiny float', 5e-324, 'real', 5e-324],
    ['float beyond 64-bit integers', 1e300, 'real', 1e300],
    ['true, as 1', true, 'integer', 1],
    ['empty text, not null', '', 'text', ''],
    ['text of digits, not a number', '120', 'text', '120'],
  ])('stores %s with the right type', (_, value, kind, back) => {
    connection.execute('INSERT INTO cells (value) VALUES (?)', [value as SqlValue]);
    const [row] = stored();
    expect(row['kind']).toBe(kind);
    expect(row['value']).toBe(back);
  });

  it('stores integers beyond the safe range exactly', () => {
    // A power of two fits a JavaScript number exactly even beyond the safe range. The cast to text
    // lets the engine spell out the digits, so reading a large integer is not involved.
    connection.execute('INSERT INTO cells (value) VALUES (?)', [2 ** 60]);
    const [row] = connection.select(
      'SELECT typeof(value) AS kind, CAST(value AS TEXT) AS text FROM cells',
      [],
    );
    expect(row).toEqual({ kind: 'integer', text: '1152921504606846976' });
  });

  it.each([
    ['accents and emoji', 'Zoë 🍼 夜'],
    ['a leading byte-order mark', '\uFEFFname'],
    ['an embedded NUL', 'a\u0000b'],
    ['only emoji', '👶🏽👨‍👩‍👧'],
  ])('stores text with %s as its exact UTF-8 bytes', (_, text) => {
    connection.execute('INSERT INTO cells (value) VALUES (?)', [text]);
    const [row] = stored();
    expect(row['bytes']).toBe(utf8Hex(text));
    expect(row['value']).toBe(text);
  });

  // Growing WASM memory detaches the old buffer, so a view of the heap kept from before is empty
  // afterwards. Three of the four texts are bound right after a growth, so a stale view would
  // show.
  it('binds and reads texts right after the engine memory grew between calls', async () => {
    const sqlite3 = await loadSqliteEngine();
    const texts = ['before', 'ß after one growth', 'after another', ''];
    const blocks: unknown[] = [];
    for (const [n, text] of texts.entries()) {
      if (n > 0) {
        const size = sqlite3.wasm.heap8u().byteLength;
        // A block as large as the whole memory makes the engine grow it.
        blocks.push(sqlite3.wasm.alloc(size));
        expect(sqlite3.wasm.heap8u().byteLength).toBeGreaterThan(size);
      }
      connection.execute('INSERT INTO cells (value) VALUES (?)', [text]);
      // Entries count from 0 and rowids from 1, hence n + 1.
      expect(connection.select('SELECT value FROM cells WHERE rowid = ?', [n + 1])).toEqual([
        { value: text },
      ]);
    }
    expect(stored().map((row) => row['bytes'])).toEqual(texts.map(utf8Hex));
    // The engine outlives this test, so the blocks are given back to its allocator.
    for (const block of blocks) sqlite3.wasm.dealloc(block as number);
  });

  it('binds long and short texts one after another without mixing them', () => {
    // The pair takes six bytes in UTF-8, so this text is 240,000 bytes long.
    const long = '🍼é'.repeat(40_000);
    // Short texts follow long ones and the other way round, so bytes left over from an earlier
    // bind, or a length kept from it, would show in the next row.
    const texts = ['short', long, 'x', '', long + 'end', 'ß'];
    for (const text of texts)
      connection.execute('INSERT INTO cells (value, other) VALUES (?, ?)', [text, 'tail']);
    const rows = connection.select('SELECT value, other, hex(value) AS bytes FROM cells ORDER BY rowid', []);
    expect(rows.map((row) => row['value'])).toEqual(texts);
    expect(rows.map((row) => row['bytes'])).toEqual(texts.map(utf8Hex));
    expect(rows.every((row) => row['other'] === 'tail')).toBe(true);
  });

  // The bigint is one more than the largest signed 64-bit integer, 2^63 - 1. The extra value in
  // `[1, 2]` is refused by its index, counted from 1.
  it.each<[string, string, unknown[], RegExp]>([
    ['an object', 'INSERT INTO cells (value) VALUES (?)', [{}], /Unsupported bind\(\) argument type: object/],
    ['a byte array', 'INSERT INTO cells (value) VALUES (?)', [new Uint8Array(2)], /Unsupported/],
    ['a function', 'INSERT INTO cells (value) VALUES (?)', [() => 1], /Unsupported/],
    ['too many values', 'INSERT INTO cells (value) VALUES (?)', [1, 2], /Bind index 2 is out of range/],
    [
      'values for a statement without placeholders',
      'INSERT INTO cells (value) VALUES (1)',
      [1],
      /no bindable/,
    ],
    ['a bigint beyond 64 bits', 'INSERT INTO cells (value) VALUES (?)', [2n ** 63n], /too big/],
  ])('refuses %s and writes nothing', (_, statement, params, message) => {
    expect(() => connection.execute(statement, params as SqlValue[])).toThrow(message);
    // The same values are tried through select: the replacement turns the insert into `SELECT
    // (?)`, and the refusal must carry the same message.
    expect(() =>
      connection.select(
        statement.replace('INSERT INTO cells (value) VALUES', 'SELECT'),
        params as SqlValue[],
      ),
    ).toThrow(message);
    expect(stored()).toEqual([]);
  });

  it('gives a statement fresh values on each call, even after a failed bind', () => {
    const insert = 'INSERT INTO cells (value, other) VALUES (?, ?)';
    connection.execute(insert, ['a', 'b']);
    // The first value is acceptable and the second is not, so the call fails partway through
    // binding. Neither `c` nor the earlier `b` may turn up in the row written next.
    expect(() => connection.execute(insert, ['c', {} as unknown as SqlValue])).toThrow(/Unsupported/);
    // fewer values than placeholders leaves the rest null, as on a fresh statement
    connection.execute(insert, ['d']);
    // a null or undefined where the call before had a value
    connection.execute(insert, ['e', 'f']);
    connection.execute(insert, ['g', null]);
    connection.execute(insert, ['h', 'i']);
    connection.execute(insert, [undefined as unknown as SqlValue, undefined as unknown as SqlValue]);
    expect(connection.select('SELECT value, other FROM cells ORDER BY rowid', [])).toEqual([
      { value: 'a', other: 'b' },
      { value: 'd', other: null },
      { value: 'e', other: 'f' },
      { value: 'g', other: null },
      { value: 'h', other: 'i' },
      { value: null, other: null },
    ]);
    connection.select('SELECT count(*) AS n FROM cells WHERE other IS ?', ['b']);
    // The rows d, g and the last one have a null `other`, which makes 3. `IS` matches null where
    // `=` would not, and a leftover 'b' would give 1.
    expect(connection.select('SELECT count(*) AS n FROM cells WHERE other IS ?', [null])).toEqual([{ n: 3 }]);
  });

  it('reports a failing write with the engine message and leaves the connection usable', () => {
    connection.execute('CREATE TABLE keyed (id TEXT PRIMARY KEY)', []);
    const insert = 'INSERT INTO keyed (id) VALUES (?)';
    connection.beginTransaction();
    connection.execute(insert, ['one']);
    // SQLite undoes only the failed insert here and keeps the transaction open, so 'one' and 'two'
    // are both committed afterwards.
    expect(() => connection.execute(insert, ['one'])).toThrow(/UNIQUE constraint failed: keyed.id/);
    connection.execute(insert, ['two']);
    connection.commitTransaction();
    expect(connection.isTransactionActive()).toBe(false);
    expect(connection.select('SELECT id FROM keyed ORDER BY id', [])).toEqual([{ id: 'one' }, { id: 'two' }]);
  });

  it('follows schema changes and keeps working past many distinct statements', () => {
    connection.execute('INSERT INTO cells (value) VALUES (?)', [1]);
    expect(connection.select('SELECT * FROM cells', [])).toEqual([{ value: 1, other: null }]);
    // The same SELECT text runs before and after this change, so column names remembered from the
    // first run would miss `extra`.
    connection.execute('ALTER TABLE cells ADD COLUMN extra', []);
    expect(connection.select('SELECT * FROM cells', [])).toEqual([{ value: 1, other: null, extra: null }]);
    // The number is part of the SQL text, so this makes 300 different statements and not one
    // statement run 300 times.
    for (let i = 0; i < 300; i++)
      connection.execute(`INSERT INTO cells (value, other) VALUES (?, ${i})`, [i]);
    // One row from the start plus 300 makes 301; the sum is 1 plus 0 to 299, which is 44,851.
    expect(connection.select('SELECT count(*) AS n, sum(value) AS total FROM cells', [])).toEqual([
      { n: 301, total: 1 + (299 * 300) / 2 },
    ]);
    connection.execute('INSERT INTO cells (value) VALUES (?)', [2]);
    // Finds two rows: the loop's own 2 and the one just inserted with a statement text first used
    // before the loop.
    expect(connection.select('SELECT count(*) AS n FROM cells WHERE value = ?', [2])).toEqual([{ n: 2 }]);
  });
});
