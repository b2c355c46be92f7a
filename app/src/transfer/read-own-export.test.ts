/*
 * Checks how a CSV file is recognised as the app's own export and how its rows become an import
 * plan. Rows are built as cell maps, written to CSV text and then read back, so the tests cover
 * the path from real text to plan. The detection tests pass the Nara reader as the fallback and
 * tell from its error that a file went there. The remaining tests call the own reader directly and
 * compare skipped rows, kept rows, events and profiles.
 */
import { describe, expect, it } from 'vitest';
import { writeCsv } from './csv';
import { detectAndReadImport } from './detect-import';
import { EXPORT_COLUMNS } from './export-format';
import { NARA_MISSING_COLUMNS, readNaraExport } from './read-nara-export';
import { NOT_OWN_EXPORT, readOwnExport } from './read-own-export';

/**
 * Cells left out are written as empty by fileOf, so a test names only the ones it cares about.
 */
type Cells = Partial<Record<(typeof EXPORT_COLUMNS)[number], string>>;

const BABY_A = '6a1f1c52-1111-4a0e-9c7e-0a1b2c3d4e5f';
const BABY_B = '6a1f1c52-2222-4a0e-9c7e-0a1b2c3d4e5f';

/**
 * Shared by all tests in this file, so no two rows get the same event id by accident. Expectations
 * therefore read the id from the row instead of writing it out.
 */
let counter = 0;
function eventId(): string {
  counter++;
  return `9b2e4d10-${String(counter).padStart(4, '0')}-4c3a-8f00-1234567890ab`;
}

/**
 * A row that reads without complaint as it stands. The given cells are spread last and replace the
 * defaults, so each test breaks or changes just what it names.
 */
function diaperRow(cells: Cells = {}): Cells {
  return {
    mivo_export_version: '1',
    event_id: eventId(),
    baby_id: BABY_A,
    baby_name: 'Anna',
    event_type: 'diaper',
    occurred_at_utc: '2024-05-01T10:00:00.000Z',
    time_zone: 'Europe/Berlin',
    payload_json: '{"wet":true,"dirty":false}',
    ...cells,
  };
}

/**
 * The column list decides which cells are written and in what order. A heading that is no cell
 * name, such as "extra", gets an empty cell in each row.
 */
function fileOf(rows: Cells[], columns: readonly string[] = EXPORT_COLUMNS): string {
  return writeCsv(
    columns,
    rows.map((row) => columns.map((column) => row[column as keyof Cells] ?? '')),
  );
}

describe('detectAndReadImport', () => {
  it('reads the required headings in any order among others as an own export', () => {
    const columns = [
      'payload_json',
      'extra',
      'event_type',
      'baby_id',
      'event_id',
      'mivo_export_version',
      'occurred_at_utc',
    ];
    const plan = detectAndReadImport(fileOf([diaperRow()], columns), readNaraExport);
    expect(plan.source).toBe('mivo_csv');
    expect(plan.events).toHaveLength(1);
  });

  // Nara's own columns are missing from this text too, so its error proves that the file was
  // passed on and not taken for an own export.
  it.each(['mivo_export_version', 'event_id', 'baby_id', 'event_type', 'payload_json'])(
    'sends a file without %s to the other reader',
    (missing) => {
      const text = fileOf(
        [diaperRow()],
        EXPORT_COLUMNS.filter((column) => column !== missing),
      );
      expect(() => detectAndReadImport(text, readNaraExport)).toThrow(NARA_MISSING_COLUMNS);
    },
  );

  it('counts only headings that end within the first 20000 characters', () => {
    // The five headings before the filler take 59 characters and their commas 5, so the filler
    // ends at 64 + 19980 = 20044. That puts payload_json wholly beyond the first 20000 characters.
    const filler = 'x'.repeat(19980);
    const columns = [
      'mivo_export_version',
      'event_id',
      'baby_id',
      'event_type',
      'occurred_at_utc',
      filler,
      'payload_json',
    ];
    const text = fileOf([diaperRow()], columns);
    expect(() => detectAndReadImport(text, readNaraExport)).toThrow(NARA_MISSING_COLUMNS);
    // The own reader itself sees the whole heading row.
    expect(readOwnExport(text).events).toHaveLength(1);
  });
});

describe('readOwnExport', () => {
  it('refuses a text that lacks the required headings', () => {
    // These are two headings of a Nara file, which the own reader must refuse even when it is
    // called without detection.
    expect(() => readOwnExport('Type,_activityKey\r\n')).toThrow(NOT_OWN_EXPORT);
  });

  it('reads a file of only headings into an empty plan', () => {
    expect(readOwnExport(fileOf([]))).toEqual({
      source: 'mivo_csv',
      profiles: [],
      events: [],
      skipped: [],
      asNotes: new Map(),
    });
  });

  it('explains every unusable row, in the order of the checks', () => {
    const plan = readOwnExport(
      fileOf([
        diaperRow({ mivo_export_version: '2', baby_id: BABY_B }),
        diaperRow({ mivo_export_version: ' 10.50 ' }),
        diaperRow({ baby_id: '' }),
        diaperRow({ payload_json: '{"wet":tru' }),
        diaperRow({ payload_json: '' }),
        diaperRow({ event_type: '' }),
        diaperRow({ event_type: 'feeding', payload_json: '{"method":"breast"}' }),
        diaperRow({ occurred_at_utc: '2024-05-01 10:00' }),
        diaperRow({ time_zone: 'Mars/Olympus' }),
        diaperRow({
          event_type: 'feeding',
          payload_json:
            '{"method":"breast","timed":true,"segments":[{"side":"left","started_at":"2024-05-01T10:00:00.000Z"}]}',
        }),
      ]),
    );
    // The type is reported even for a newer format, and is null only where the cell is empty. The
    // version is shown as a number, so " 10.50 " reads as 10.5.
    expect(plan.skipped).toEqual([
      { line: 2, reason: 'Made by a newer Mivo (format 2)', type: 'diaper' },
      { line: 3, reason: 'Made by a newer Mivo (format 10.5)', type: 'diaper' },
      { line: 4, reason: 'Row has no baby', type: 'diaper' },
      { line: 5, reason: 'payload_json is not valid JSON', type: 'diaper' },
      { line: 6, reason: 'payload_json is not valid JSON', type: 'diaper' },
      { line: 7, reason: 'Could not read row', type: null },
      { line: 8, reason: 'Could not read feeding', type: 'feeding' },
      { line: 9, reason: 'Could not read diaper', type: 'diaper' },
      { line: 10, reason: 'Could not read diaper', type: 'diaper' },
      // A timer that still ran when exported is not brought in as a running one.
      { line: 11, reason: 'Could not read feeding', type: 'feeding' },
    ]);
    // A newer format creates no profile; a broken row still makes its baby known.
    expect(plan.profiles).toEqual([{ key: BABY_A, name: 'Anna', birthDate: null, sex: null, eventCount: 0 }]);
    // Goes with the eventCount of 0 above: a skipped row makes its baby known but is not counted.
    expect(plan.events).toEqual([]);
  });

  it('keeps a row of a type or feeding method it does not know as it is in the file', () => {
    const plan = readOwnExport(
      fileOf([
        diaperRow({ event_type: 'temperature', payload_json: '{"celsius": 37.4}' }),
        diaperRow({ event_type: 'feeding', payload_json: '{"method":"cup","value":3}' }),
        diaperRow({ event_type: 'temperature', payload_json: '[37.4]' }),
      ]),
    );
    // The space after the colon in the first text shows that the cell is kept character for
    // character and not written anew from parsed JSON. The third row is missing because its
    // payload is a list and not an object.
    expect(plan.events.map((row) => [row.eventType, row.section, row.keptText])).toEqual([
      ['temperature', null, '{"celsius": 37.4}'],
      ['feeding', null, '{"method":"cup","value":3}'],
    ]);
    expect(plan.kept).toBe(2);
    expect(plan.skipped).toEqual([{ line: 4, reason: 'Could not read temperature', type: 'temperature' }]);
    // Kept rows count towards the baby's events just as understood ones do.
    expect(plan.profiles[0]?.eventCount).toBe(2);
  });

  // None of these may pass for a newer format. "0x2" and "Infinity" matter most, since
  // JavaScript's Number would turn both into values above 1.
  it.each([[''], ['one'], ['1'], ['0x2'], ['-4'], ['Infinity']])(
    'reads a row with the version cell %j',
    (version) => {
      expect(readOwnExport(fileOf([diaperRow({ mivo_export_version: version })])).events).toHaveLength(1);
    },
  );

  it('rebuilds the event and keeps a Nara identity that the row carries', () => {
    // The source_key here must have no effect, because only a Nara row keeps its key. The empty
    // time zone is expected to become UTC.
    const own = diaperRow({ source: 'mivo_csv', source_key: 'ignored', time_zone: '', ended_at_utc: '' });
    const fromNara = diaperRow({
      event_type: 'note',
      source: 'nara',
      source_key: 'nara-7',
      baby_birth_date: '2024-04-20',
      payload_json: '{"text":"Slept 1h","imported":{"source":"nara","kind":"sleep","duration_seconds":3600}}',
      ended_at_utc: '2024-05-01T11:00:00.000Z',
    });
    // Without a key there is no Nara identity to keep, so this row is expected to fall back to the
    // app's own source and its event id.
    const naraWithoutKey = diaperRow({ source: 'nara', source_key: '' });
    const plan = readOwnExport(fileOf([own, fromNara, naraWithoutKey]));
    expect(plan.events).toEqual([
      {
        profileKey: BABY_A,
        originalId: own.event_id,
        source: 'mivo_csv',
        sourceKey: own.event_id,
        eventType: 'diaper',
        section: 'diaper',
        payload: { wet: true, dirty: false },
        occurredAt: '2024-05-01T10:00:00.000Z',
        endedAt: null,
        timeZone: 'UTC',
        importedKind: null,
      },
      expect.objectContaining({
        originalId: fromNara.event_id,
        source: 'nara',
        sourceKey: 'nara-7',
        section: 'note',
        endedAt: '2024-05-01T11:00:00.000Z',
        timeZone: 'Europe/Berlin',
        importedKind: 'sleep',
      }),
      expect.objectContaining({ source: 'mivo_csv', sourceKey: naraWithoutKey.event_id }),
    ]);
    // The kind comes from the imported details inside the payload. Only the one note that carries
    // such a kind is counted.
    expect([...plan.asNotes]).toEqual([['sleep', 1]]);
    // The birth date stays null although the second row gives one, since the baby's first row has
    // already set up the profile.
    expect(plan.profiles).toEqual([{ key: BABY_A, name: 'Anna', birthDate: null, sex: null, eventCount: 3 }]);
  });

  it('keeps two babies of the same name apart, and names a nameless one Baby', () => {
    const plan = readOwnExport(
      fileOf([
        diaperRow({ baby_birth_date: '2023-01-01' }),
        diaperRow({ baby_id: BABY_B }),
        diaperRow({ baby_id: 'c0ffee00-0000-4000-8000-000000000000', baby_name: '' }),
      ]),
    );
    // The baby id alone decides who is who, so two rows named Anna give two profiles with one
    // event each, listed in the order they appear in the file.
    expect(
      plan.profiles.map((profile) => [profile.key, profile.name, profile.birthDate, profile.eventCount]),
    ).toEqual([
      [BABY_A, 'Anna', '2023-01-01', 1],
      [BABY_B, 'Anna', null, 1],
      ['c0ffee00-0000-4000-8000-000000000000', 'Baby', null, 1],
    ]);
  });
});
