/*
 * Runs `TransferService` against a real in-memory database and app state, with the cloud, file
 * access and app visibility replaced by stubs. Exports end up in `delivered`, or fail when a test
 * sets `failDelivery`, and imports start from the Nara fixture. The services are started afresh
 * before each test and destroyed after it, while the `cloud` stub is shared by all of them.
 */
import type { ApplicationRef } from '@angular/core';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStateService } from '../care/app-state.service';
import { CloudService } from '../cloud/cloud.service';
import { APP_VISIBILITY } from '../platform/app-visibility';
import { FILE_ACCESS, type ExportDelivery, type FileAccess } from '../platform/files';
import { DatabaseService } from '../store/database.service';
import { nameBasedId } from '@mivo/model/ids';
import { getMeta, importProfileMetaKey, setMeta } from '../store/meta';
import { startServices } from '../testing/angular-test-bed';
import { openMemoryDatabase } from '../testing/test-database';
import { ImportSavedError } from './import-plan';
import { TransferService } from './transfer.service';

const naraText = readFileSync(new URL('./fixtures/nara-export.csv', import.meta.url), 'utf8');

describe('TransferService', () => {
  let app: ApplicationRef;
  let transfer: TransferService;
  let state: AppStateService;
  let database: DatabaseService;
  let delivered: ExportDelivery[];
  let failDelivery: Error | null;
  // The `TransferService` constructor overwrites this method on the stub, so calling
  // `cloud.exportBeforeReplace()` in a test runs the service's silent export.
  const cloud = { exportBeforeReplace: async () => undefined } as Pick<CloudService, 'exportBeforeReplace'>;

  beforeEach(async () => {
    delivered = [];
    failDelivery = null;
    const files: FileAccess = {
      deliverExport: async (delivery) => {
        // Read at the time of the call, so a test can let one export succeed and make the next one
        // fail without starting the services again.
        if (failDelivery) throw failDelivery;
        delivered.push(delivery);
      },
      readText: async (file) => file.text(),
    };
    app = await startServices([
      { provide: APP_VISIBILITY, useValue: { onForeground: () => () => undefined } },
      { provide: CloudService, useValue: cloud },
      { provide: FILE_ACCESS, useValue: files },
    ]);
    database = app.injector.get(DatabaseService);
    // The database has to be open before `state.load()` reads from it. `TransferService` is
    // fetched last, and creating it is what puts the export hook on `cloud`.
    await database.init(() => openMemoryDatabase());
    state = app.injector.get(AppStateService);
    await state.load();
    transfer = app.injector.get(TransferService);
  });

  afterEach(() => app.destroy());

  it('installs a silent export before a household is replaced, and passes its failure on', async () => {
    await state.addBaby({ name: 'Ada' });
    await cloud.exportBeforeReplace();
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toMatchObject({
      silent: true,
      filename: expect.stringMatching(/^mivo-ada-\d{4}-\d{2}-\d{2}\.csv$/),
    });

    failDelivery = new Error('disk full');
    await expect(cloud.exportBeforeReplace()).rejects.toThrow('disk full');
  });

  it('is installed by the start as the export before a replacement, failure included', async () => {
    const { installExportBeforeReplace } = await import('../started-services');
    // Puts the no-op back, because `beforeEach` has already created the service and its
    // constructor installed the hook. Without this the test would pass even if
    // `installExportBeforeReplace` did nothing.
    cloud.exportBeforeReplace = async () => undefined;
    installExportBeforeReplace(app.injector);
    await state.addBaby({ name: 'Ada' });
    await cloud.exportBeforeReplace();
    expect(delivered).toMatchObject([{ silent: true, filename: expect.stringMatching(/^mivo-ada-/) }]);

    failDelivery = new Error('disk full');
    await expect(cloud.exportBeforeReplace()).rejects.toThrow('disk full');
  });

  it('exports in the display unit and reports the rows written', async () => {
    const result = await transfer.exportCsv();
    // With no baby added the filename says `family` instead of a baby's name, and the file still
    // has its heading line although it holds no events.
    expect(result).toEqual({ filename: expect.stringMatching(/^mivo-family-/), events: 0 });
    expect(delivered[0].silent).toBe(false);
    // The byte order mark comes first so that spreadsheet programs read the text as UTF-8; the
    // first heading follows directly.
    expect(delivered[0].text.startsWith('\uFEFFmivo_export_version,')).toBe(true);
  });

  it("remembers each profile's baby after an import and makes the first new baby active", async () => {
    const ben = await state.addBaby({ name: 'Ben' });
    const plan = transfer.parse(naraText);
    expect(await transfer.rememberedMapping(plan)).toEqual(new Map());

    // Covers both kinds of target at once: p1 and p3 ask for a new baby, while p2 goes to Ben, who
    // exists already and so is missing from `createdBabies`.
    const result = await transfer.apply(
      plan,
      new Map([
        ['p1', 'new'],
        ['p2', ben.id],
        ['p3', 'new'],
      ]),
    );
    const householdId = database.identity.householdId;
    expect(result.createdBabies.map((baby) => baby.name)).toEqual(['Anna Lee', 'Cleo']);
    // A new baby's id is derived from the household and the profile key, so the expected id can be
    // computed here. Anna Lee, made for p1, is the first one created and so becomes active.
    expect(state.activeBaby()?.id).toBe(nameBasedId(householdId, 'profile', 'p1'));
    expect(
      state
        .babies()
        .map((baby) => baby.name)
        .sort(),
    ).toEqual(['Anna Lee', 'Ben', 'Cleo']);
    expect(await transfer.rememberedMapping(plan)).toEqual(
      new Map([
        ['p1', nameBasedId(householdId, 'profile', 'p1')],
        ['p2', ben.id],
        ['p3', nameBasedId(householdId, 'profile', 'p3')],
      ]),
    );

    // A second apply that creates nothing leaves the active baby alone.
    await state.selectBaby(ben.id);
    // Only p2 is mapped, so only its 7 rows are counted, all as duplicates; the rows of the
    // unmapped profiles appear in neither number.
    const again = await transfer.apply(plan, new Map([['p2', ben.id]]));
    expect(again).toMatchObject({ inserted: 0, duplicates: 7, createdBabies: [] });
    expect(state.activeBaby()?.id).toBe(ben.id);
  });

  it('reads in slices to the same plan as at once', async () => {
    expect(await transfer.parseInBackground(naraText)).toEqual(transfer.parse(naraText));
    // Text with neither set of columns fails with the Nara reader's message, and the background
    // path has to pass that on as a rejection.
    await expect(transfer.parseInBackground('a,b\r\n1,2\r\n')).rejects.toThrow(
      /does not look like a Nara export/,
    );
  });

  it('tells a failure after the commit apart: the records stay', async () => {
    // An old value under the key lets the last check prove that `apply` overwrote it. The profile
    // keys are written before `state.load()`, so they are in place even though the reload fails.
    await setMeta(database.db, importProfileMetaKey('p1'), 'x');
    const plan = transfer.parse(naraText);
    const originalLoad = state.load.bind(state);
    state.load = async () => {
      throw new Error('reload failed');
    };
    // The `catch` turns the rejection into a value to inspect. Should `apply` succeed after all,
    // `failure` would be a plain result and the `ImportSavedError` check would fail.
    const failure = await transfer.apply(plan, new Map([['p1', 'new']])).catch((error: unknown) => error);
    state.load = originalLoad;
    expect(failure).toBeInstanceOf(ImportSavedError);
    // The error carries the result of the committed import: the 9 rows of p1, the only profile
    // mapped.
    expect((failure as ImportSavedError).result.inserted).toBe(9);
    expect(await getMeta(database.db, importProfileMetaKey('p1'))).toBe(
      nameBasedId(database.identity.householdId, 'profile', 'p1'),
    );
  });
});
