/*
 * Exercises the import sheet's logic without rendering a component or touching real services.
 * Small builders make babies, profiles, rows and plans, and sheet() joins them into a state whose
 * actions are stubs that a test can override. The tests then drive pick() and confirm() and read
 * the signals, following the step from pick through preview and importing to done, or back again
 * after a failure.
 */
import { signal } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import type { Baby } from '@mivo/model/record-types';
import {
  ImportSavedError,
  type ImportPlan,
  type ImportProfile,
  type ImportResult,
  type ImportRow,
} from '../../transfer/import-plan';
import {
  doneSentence,
  IMPORT_FAILED,
  ImportSheetState,
  initialMapping,
  NO_ROWS,
  SAVED_BUT,
  type ImportSheetActions,
} from './import-sheet.logic';

function baby(id: string, name: string): Baby {
  return {
    id,
    householdId: 'h',
    name,
    birthDate: null,
    sex: null,
    active: true,
    color: null,
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    deletedAt: null,
    version: 0,
  };
}

function profile(key: string, name: string, eventCount = 1): ImportProfile {
  return { key, name, birthDate: null, sex: null, eventCount };
}

/**
 * The random sourceKey keeps two rows of the same section distinct. importedKind names the
 * original kind of a row that came in as a note.
 */
function row(section: ImportRow['section'], importedKind: string | null = null): ImportRow {
  return {
    profileKey: 'p1',
    originalId: null,
    source: 'nara',
    sourceKey: String(Math.random()),
    eventType: section === 'diaper' ? 'diaper' : section === 'note' ? 'note' : 'feeding',
    section,
    payload: { text: 'x' } as ImportRow['payload'],
    occurredAt: '2024-01-01T00:00:00.000Z',
    endedAt: null,
    timeZone: 'UTC',
    importedKind,
  };
}

/**
 * The default plan is made so that its totals can be checked by hand: five events in two sections,
 * three of them notes of different kinds, and three skipped lines sharing two reasons. Overrides
 * replace whole fields, so a test that empties events has to empty asNotes as well.
 */
function plan(overrides: Partial<ImportPlan> = {}): ImportPlan {
  return {
    source: 'nara',
    profiles: [profile('p1', 'Anna')],
    events: [row('bottle'), row('bottle'), row('note', 'sleep'), row('note', 'growth'), row('note', 'odd')],
    skipped: [
      { line: 3, reason: 'Pumping is not supported', type: 'Pump' },
      { line: 4, reason: 'Row has no timestamp', type: 'Diaper' },
      { line: 5, reason: 'Pumping is not supported', type: 'Pump' },
    ],
    asNotes: new Map([
      ['sleep', 1],
      ['growth', 1],
      ['odd', 1],
    ]),
    ...overrides,
  };
}

/**
 * Shared by the apply stubs, which lets tests check with toBe that the state holds this very
 * object.
 */
const result: ImportResult = {
  inserted: 5,
  duplicates: 0,
  createdBabies: [],
  babyIds: new Map([['p1', 'b1']]),
};

/**
 * The default baby has the same name as the default profile, so an untouched pick maps p1 to b1.
 * Overrides are spread last and win over the stubs.
 */
function sheet(actions: Partial<ImportSheetActions> = {}, babies: Baby[] = [baby('b1', 'Anna')]) {
  const full: ImportSheetActions = {
    readFile: vi.fn(async () => 'text'),
    parse: vi.fn(async () => plan()),
    rememberedMapping: vi.fn(async () => new Map<string, string>()),
    apply: vi.fn(async () => result),
    close: vi.fn(async () => undefined),
    ...actions,
  };
  // Returns the merged actions, so assertions look at the same mocks the state calls.
  return { state: new ImportSheetState(full, signal(babies)), actions: full };
}

/**
 * The value starts non-empty so that a test can see pick() clear it. A plain array is enough,
 * since pick() needs only a length and an index.
 */
function fileInput(files: Blob[] = [new Blob(['x'])]) {
  return { files, value: 'C:\\fakepath\\nara.csv' };
}

describe('initialMapping', () => {
  // The third baby repeats the first one's name in lower case, which shows that the earliest match
  // in the list is taken.
  const babies = [baby('b1', 'Anna'), baby('b2', 'Ben'), baby('b3', 'anna')];

  // The cases follow the order of preference: a remembered id that still exists, then a name
  // match, then a new baby. For Ben, the remembered id "gone" belongs to no baby in the list, so
  // the name decides and gives b2.
  it.each([
    ['a remembered baby wins over a name match', profile('k', 'Anna'), new Map([['k', 'b2']]), 'b2'],
    ['names match trimmed and in any case', profile('k', '  aNNa '), new Map(), 'b1'],
    ['no match makes a new baby', profile('k', 'Cleo'), new Map(), 'new'],
    [
      'a remembered baby that is gone falls back to the name',
      profile('k', 'Ben'),
      new Map([['k', 'gone']]),
      'b2',
    ],
    [
      'a remembered baby that is gone, without a name match',
      profile('k', 'Cleo'),
      new Map([['k', 'gone']]),
      'new',
    ],
  ])('%s', (_name, given, remembered, expected) => {
    expect(initialMapping([given], remembered, babies).get('k')).toBe(expected);
  });
});

describe('ImportSheetState', () => {
  it('starts at the pick step with nothing chosen', () => {
    const { state } = sheet();
    expect(state.step()).toBe('pick');
    expect(state.error()).toBeNull();
    expect(state.plan()).toBeNull();
    expect(state.mapping().size).toBe(0);
  });

  it('reads a picked file into the preview with its counts and texts', async () => {
    const { state } = sheet();
    const input = fileInput();
    await state.pick(input);
    // Clearing the value lets the browser report a change when the same file is chosen again.
    expect(input.value).toBe('');
    expect(state.step()).toBe('preview');
    expect(state.sourceLabel()).toBe('Nara');
    // Sections with a count of zero are left out, so only two of the known sections appear.
    expect(state.sections()).toEqual([
      { section: 'bottle', text: '2 bottles' },
      { section: 'note', text: '3 notes' },
    ]);
    // Labels are fixed plurals, hence "1 sleep records". The kind "odd" has no label and is shown
    // as it is.
    expect(state.asNotes()).toEqual(['1 sleep records', '1 growth records', '1 odd']);
    expect(state.skipped()).toEqual(['2 · Pumping is not supported', '1 · Row has no timestamp']);
    expect(state.total()).toBe(5);
    expect(state.mapping().get('p1')).toBe('b1');
  });

  // Browsers can hand over an empty file list, for example when a choice is withdrawn; pick() then
  // returns before any read.
  it('does nothing when no file was chosen', async () => {
    const { state, actions } = sheet();
    await state.pick(fileInput([]));
    expect(actions.readFile).not.toHaveBeenCalled();
    expect(state.step()).toBe('pick');
  });

  // Both failures take the same path: the error is caught inside pick(), its message is shown and
  // the step is left alone. The plan is set only after parsing and mapping succeed, so a rejected
  // file leaves no half-filled preview.
  it('stays at pick with the message when the file has no rows or cannot be read', async () => {
    const empty = sheet({
      parse: async () => plan({ profiles: [], events: [], skipped: [], asNotes: new Map() }),
    });
    await empty.state.pick(fileInput());
    expect(empty.state.step()).toBe('pick');
    expect(empty.state.error()).toBe(NO_ROWS);

    const foreign = sheet({
      parse: async () => Promise.reject(new Error('This does not look like a Mivo export')),
    });
    await foreign.state.pick(fileInput());
    expect(foreign.state.error()).toBe('This does not look like a Mivo export');
    expect(foreign.state.plan()).toBeNull();
  });

  // The default skipped lines remain here. NO_ROWS needs both events and skipped to be empty, so
  // the user still gets to see why nothing can be imported.
  it('opens the preview of a file whose rows were all skipped, with nothing to import', async () => {
    const { state } = sheet({ parse: async () => plan({ events: [], asNotes: new Map() }) });
    await state.pick(fileInput());
    expect(state.step()).toBe('preview');
    expect(state.sections()).toEqual([]);
    expect(state.total()).toBe(0);
  });

  // Going back changes only the step; the plan, its summary and the mapping stay in their signals.
  it('keeps the plan when going back to pick, and replaces it only with another read file', async () => {
    const { state } = sheet();
    await state.pick(fileInput());
    state.chooseAnotherFile();
    expect(state.step()).toBe('pick');
    expect(state.plan()).not.toBeNull();
  });

  it('applies the chosen mapping and shows the result', async () => {
    const { state, actions } = sheet();
    await state.pick(fileInput());
    state.setTarget('p1', 'new');
    const pending = state.confirm();
    // The step changes synchronously, before confirm() first waits, so it can be checked while the
    // import is still pending. That early change is also what makes a second confirm() return at
    // once.
    expect(state.step()).toBe('importing');
    await pending;
    // The user's choice replaces the b1 that name matching had put there for p1.
    expect(actions.apply).toHaveBeenCalledWith(state.plan(), new Map([['p1', 'new']]));
    expect(state.step()).toBe('done');
    expect(state.result()).toBe(result);
  });

  // The first call throws and the second succeeds. The plan and mapping survive the failure, so
  // confirm() can be called again without picking the file anew.
  it('returns to the preview after a failed apply and clears the error on a good retry', async () => {
    let attempt = 0;
    const { state } = sheet({
      apply: async () => {
        attempt++;
        if (attempt === 1) throw new Error('FOREIGN KEY constraint failed');
        return result;
      },
    });
    await state.pick(fileInput());
    await state.confirm();
    expect(state.step()).toBe('preview');
    expect(state.error()).toBe(IMPORT_FAILED + 'FOREIGN KEY constraint failed');
    await state.confirm();
    expect(state.step()).toBe('done');
    expect(state.error()).toBeNull();
  });

  // ImportSavedError carries the result of a finished import. The state therefore goes on to done
  // and shows result and error together, instead of returning to the preview, where a retry would
  // be offered for records already stored.
  it('reports records as saved when only the work after the commit failed', async () => {
    const { state } = sheet({
      apply: async () => {
        throw new ImportSavedError(result, new Error('reload failed'));
      },
    });
    await state.pick(fileInput());
    await state.confirm();
    expect(state.step()).toBe('done');
    expect(state.result()).toBe(result);
    expect(state.error()).toBe(SAVED_BUT + 'reload failed');
  });

  it('does nothing on confirm without a plan', async () => {
    const { state, actions } = sheet();
    await state.confirm();
    expect(actions.apply).not.toHaveBeenCalled();
    expect(state.step()).toBe('pick');
  });
});

describe('doneSentence', () => {
  // Marks bold parts with asterisks, so one string checks the wording, the order and the emphasis
  // together.
  const sentence = (result: ImportResult) =>
    doneSentence(result)
      .map((part) => (part.bold ? `*${part.text}*` : part.text))
      .join('');

  // Covers the optional sentences one at a time: zero duplicates and an empty baby list add
  // nothing, and two babies are joined by a comma that is not bold.
  it.each([
    [{ inserted: 0, duplicates: 0, createdBabies: [] }, '*0* records imported.'],
    [
      { inserted: 3, duplicates: 2, createdBabies: [] },
      '*3* records imported. 2 were already here and were left alone.',
    ],
    [
      { inserted: 5, duplicates: 0, createdBabies: [baby('a', 'Anna'), baby('c', 'Cleo')] },
      '*5* records imported. Added *Anna*, *Cleo* to your babies.',
    ],
  ])('%j reads %s', (fields, text) => {
    // babyIds is filled in only to complete the type; the sentence does not read it.
    expect(sentence({ ...fields, babyIds: new Map() })).toBe(text);
  });
});
