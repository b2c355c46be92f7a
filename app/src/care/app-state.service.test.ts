import type { ApplicationRef } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG } from '../config/app-config.token';
import { environment } from '../config/environment';
import { MonitoringService } from '../monitoring/monitoring.service';
import type { SerialDatabase } from '../store/database';
import { DatabaseService } from '../store/database.service';
import { MetaKeys, getMeta, setMeta } from '../store/meta';
import type { Baby } from '@mivo/model/record-types';
import { startServices } from '../testing/angular-test-bed';
import { openMemoryDatabase } from '../testing/test-database';
import { AppStateService, pickActiveBaby } from './app-state.service';

vi.mock('@sentry/angular', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@sentry/angular')>()),
  init: vi.fn(),
  close: vi.fn(async () => true),
}));

describe('pickActiveBaby', () => {
  const baby = (id: string, active: boolean) => ({ id, active }) as Baby;
  const tracked = [baby('a', true), baby('b', true), baby('z', false)];
  it.each([
    ['the chosen tracked baby', tracked, 'b', 'b'],
    ['the first tracked baby when the chosen one is archived', tracked, 'z', 'a'],
    ['the first baby when the choice names no baby', tracked, 'gone', 'a'],
    ['the first baby when nothing was chosen', tracked, null, 'a'],
    ['the oldest archived baby when all are archived', [baby('y', false), baby('z', false)], 'z', 'y'],
    ['none without babies', [], 'a', undefined],
  ])('%s', (_case, babies, chosen, expected) => {
    expect(pickActiveBaby(babies, chosen)?.id).toBe(expected);
  });
});

describe('AppStateService', () => {
  let app: ApplicationRef;
  let db: SerialDatabase;
  let state: AppStateService;
  let monitoring: MonitoringService;

  beforeEach(async () => {
    app = await startServices([
      { provide: APP_CONFIG, useValue: { ...environment, crashReportDsn: 'http://key@127.0.0.1:9/1' } },
    ]);
    const database = app.injector.get(DatabaseService);
    await database.init(async () => (db = await openMemoryDatabase()));
    state = app.injector.get(AppStateService);
    monitoring = app.injector.get(MonitoringService);
  });

  afterEach(() => app.destroy());

  it('loads the household and, without a stored choice, allows crash reports', async () => {
    await state.load();
    expect(state.household()?.name).toBe('My family');
    expect(state.babies()).toEqual([]);
    expect(state.activeBaby()).toBeNull();
    expect(state.crashReportingEnabled()).toBe(true);
  });

  it.each([
    ['false', false],
    ['true', true],
    ['False', true],
    ['0', true],
    ['', true],
  ])('reads the stored crash-report choice %j as %s', async (stored, enabled) => {
    await setMeta(db, MetaKeys.crashReportingEnabled, stored);
    await state.load();
    expect(state.crashReportingEnabled()).toBe(enabled);
  });

  it('starts crash reporting only once the first baby exists', async () => {
    await state.load();
    expect(monitoring.started).toBe(false);
    await state.setCrashReporting(true);
    expect(monitoring.started).toBe(false);

    const ada = await state.addBaby({ name: 'Ada', birthDate: '2026-01-02' });
    expect(monitoring.started).toBe(true);
    expect(state.activeBaby()).toEqual(ada);
    expect(await getMeta(db, MetaKeys.activeBabyId)).toBe(ada.id);

    await state.setCrashReporting(false);
    expect(monitoring.started).toBe(false);
    expect(await getMeta(db, MetaKeys.crashReportingEnabled)).toBe('false');
  });

  it('keeps reporting off when the choice made before the first baby was no', async () => {
    await state.load();
    await state.setCrashReporting(false);
    await state.addBaby({ name: 'Ada' });
    expect(monitoring.started).toBe(false);
    await state.load();
    expect(state.crashReportingEnabled()).toBe(false);
  });

  it('counts archived babies for crash reporting on load', async () => {
    await state.load();
    const ada = await state.addBaby({ name: 'Ada' });
    await state.updateBaby(ada.id, { active: false });
    await state.setCrashReporting(false);
    await state.setCrashReporting(true);
    expect(monitoring.started).toBe(true);
  });

  it('falls back from an archived choice and follows a new selection', async () => {
    await state.load();
    const ada = await state.addBaby({ name: 'Ada' });
    const bo = await state.addBaby({ name: 'Bo' });
    expect(state.activeBaby()?.id).toBe(bo.id);

    await state.updateBaby(bo.id, { active: false });
    expect(state.babies().map((b) => [b.name, b.active])).toEqual([
      ['Ada', true],
      ['Bo', false],
    ]);
    expect(state.activeBaby()?.id).toBe(ada.id);

    await state.updateBaby(bo.id, { active: true, name: 'Bo B.' });
    expect(state.activeBaby()).toMatchObject({ id: bo.id, name: 'Bo B.' });
  });

  it('completes two selections in the order they were made', async () => {
    await state.load();
    const ada = await state.addBaby({ name: 'Ada' });
    const bo = await state.addBaby({ name: 'Bo' });
    await Promise.all([state.selectBaby(ada.id), state.selectBaby(bo.id)]);
    expect(state.activeBaby()?.id).toBe(bo.id);
    expect(await getMeta(db, MetaKeys.activeBabyId)).toBe(bo.id);
  });

  it('publishes a selection only after it was stored', async () => {
    await state.load();
    const ada = await state.addBaby({ name: 'Ada' });
    const bo = await state.addBaby({ name: 'Bo' });
    await state.selectBaby(ada.id);
    await db.run('DROP TABLE app_meta');
    await expect(state.selectBaby(bo.id)).rejects.toThrow();
    expect(state.activeBaby()?.id).toBe(ada.id);
  });

  it('sets the display unit on the household', async () => {
    await state.load();
    await state.setDisplayUnit('ml');
    expect(state.household()?.displayUnit).toBe('ml');
    await state.load();
    expect(state.household()?.displayUnit).toBe('ml');
  });

  it('passes repository errors on and keeps its state', async () => {
    await state.load();
    await state.addBaby({ name: 'Ada' });
    const before = state.babies();
    const missing = '9b1c6a38-2f0e-4c55-9d9c-0d6e8a1b2c3d';
    await expect(state.updateBaby(missing, { name: 'X' })).rejects.toThrow(`Baby ${missing} not found`);
    expect(state.babies()).toBe(before);
  });

  it('picks up babies added behind its back on load', async () => {
    await state.load();
    const other = app.injector.get(DatabaseService);
    await db.run(
      `INSERT INTO babies (id, household_id, name, birth_date, sex, active, created_at, updated_at, deleted_at, version)
       VALUES (?, ?, ?, NULL, NULL, 1, ?, ?, NULL, 0)`,
      [
        '3f2e1d0c-4b5a-4968-8776-a5b4c3d2e1f0',
        other.identity.householdId,
        'Cy',
        '2026-01-01T00:00:00.000Z',
        '2026-01-01T00:00:00.000Z',
      ],
    );
    await state.load();
    expect(state.activeBaby()?.name).toBe('Cy');
    expect(monitoring.started).toBe(true);
  });
});

describe('AppStateService before start-up', () => {
  it('fails with the database error', async () => {
    const app = await startServices();
    await expect(app.injector.get(AppStateService).load()).rejects.toThrow('Database used before init()');
    app.destroy();
  });
});
