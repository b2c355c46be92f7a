import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../database';
import { loadSqliteEngine } from './node-driver';
import { WasmConnection } from './wasm-connection';

describe('WasmConnection.select', () => {
  let connection: WasmConnection;

  beforeEach(async () => {
    const sqlite3 = await loadSqliteEngine();
    connection = new WasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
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
    connection.execute('INSERT INTO cells (value) VALUES (9007199254740993)', []);
    const [row] = connection.select('SELECT value, typeof(value) AS kind FROM cells', []);
    expect(row['kind']).toBe('integer');
    expect(String(row['value'])).toBe('9007199254740993');
  });

  it('keys rows by column name and alias in column order, the later of two equal names winning', () => {
    connection.execute('INSERT INTO cells (value) VALUES (?)', ['x']);
    const rows = connection.select("SELECT value, value AS copy, 1 AS n, 'first' AS n FROM cells", []);
    expect(rows).toEqual([{ value: 'x', copy: 'x', n: 'first' }]);
    expect(Object.keys(rows[0])).toEqual(['value', 'copy', 'n']);
  });

  it('returns an empty list when nothing matches, and binds parameters', () => {
    connection.execute('INSERT INTO cells (value) VALUES (?)', ['a']);
    expect(connection.select('SELECT value FROM cells WHERE value = ?', ['b'])).toEqual([]);
    expect(connection.select('SELECT value FROM cells WHERE value = ?', ['a'])).toEqual([{ value: 'a' }]);
  });

  it('reads large results intact while the engine heap grows', () => {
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
      expect(row['size']).toBe(50_000 + String(index + 1).length);
    });
  });
});
