import { Injectable, computed, inject, signal } from '@angular/core';
import { MonitoringService } from '../monitoring/monitoring.service';
import { insertBaby, listBabies, patchBaby, type NewBaby } from '../store/babies';
import { DatabaseService } from '../store/database.service';
import { getHousehold, saveDisplayUnit } from '../store/households';
import { MetaKeys, getMeta, setMeta } from '../store/meta';
import { babyColors, nextBabyColor, type BabyColor } from '@mivo/model/baby-colors';
import type { Baby, Household, Unit } from '@mivo/model/record-types';

/** What the first-run screen and the baby sheet give for a new baby; without a colour it takes the next free one. */
export type BabyInput = Pick<NewBaby, 'name' | 'birthDate' | 'color'>;

/** What the baby sheet changes on a baby. */
export type BabyEdit = Partial<Pick<Baby, 'name' | 'birthDate' | 'active' | 'color'>>;

/** The chosen baby while it is tracked; otherwise the first of the list (tracked ones come first). */
export function pickActiveBaby(babies: readonly Baby[], chosenId: string | null): Baby | null {
  const chosen = babies.find((baby) => baby.id === chosenId);
  return chosen?.active ? chosen : (babies[0] ?? null);
}

/** The household, its babies, the active baby and the crash-report choice, in memory. */
@Injectable({ providedIn: 'root' })
export class AppStateService {
  private readonly database = inject(DatabaseService);
  private readonly monitoring = inject(MonitoringService);

  private readonly householdState = signal<Household | null>(null);
  private readonly babiesState = signal<readonly Baby[]>([]);
  private readonly activeBabyIdState = signal<string | null>(null);
  private readonly crashReportingState = signal(true);

  readonly household = this.householdState.asReadonly();
  readonly babies = this.babiesState.asReadonly();
  readonly crashReportingEnabled = this.crashReportingState.asReadonly();
  readonly activeBaby = computed(() => pickActiveBaby(this.babiesState(), this.activeBabyIdState()));
  /** The colour each baby is shown in, by id. */
  readonly colors = computed<ReadonlyMap<string, BabyColor>>(() => babyColors(this.babiesState()));
  /** With two or more tracked babies, sheets and toasts say which baby they are about. */
  readonly namesBaby = computed(() => this.babiesState().filter((baby) => baby.active).length >= 2);

  /** Reads everything anew; also used after changes made behind the service's back. */
  async load(): Promise<void> {
    const { db, identity } = this.database;
    const householdId = identity.householdId;
    this.householdState.set(await getHousehold(db, householdId));
    this.babiesState.set(await listBabies(db, householdId));
    this.activeBabyIdState.set(await getMeta(db, MetaKeys.activeBabyId));
    this.crashReportingState.set((await getMeta(db, MetaKeys.crashReportingEnabled)) !== 'false');
    this.applyMonitoring();
  }

  async addBaby(input: BabyInput): Promise<Baby> {
    const { db, identity } = this.database;
    const baby = await insertBaby(db, {
      householdId: identity.householdId,
      name: input.name,
      birthDate: input.birthDate ?? null,
      color: input.color ?? nextBabyColor([...this.colors().values()]),
    });
    await this.reloadBabies();
    await this.selectBaby(baby.id);
    // The first baby is what lets crash reporting start.
    this.applyMonitoring();
    return baby;
  }

  async updateBaby(id: string, changes: BabyEdit): Promise<Baby> {
    const baby = await patchBaby(this.database.db, id, changes);
    await this.reloadBabies();
    return baby;
  }

  async setDisplayUnit(unit: Unit): Promise<void> {
    const { db, identity } = this.database;
    this.householdState.set(await saveDisplayUnit(db, identity.householdId, unit));
  }

  /** Publishes the choice only once it is stored. */
  async selectBaby(id: string): Promise<void> {
    await setMeta(this.database.db, MetaKeys.activeBabyId, id);
    this.activeBabyIdState.set(id);
  }

  async setCrashReporting(enabled: boolean): Promise<void> {
    await setMeta(this.database.db, MetaKeys.crashReportingEnabled, enabled ? 'true' : 'false');
    this.crashReportingState.set(enabled);
    this.applyMonitoring();
  }

  /** Reports go out only when allowed and once the household has a baby, archived ones included. */
  applyMonitoring(): void {
    this.monitoring.setEnabled(this.crashReportingState() && this.babiesState().length > 0);
  }

  private async reloadBabies(): Promise<void> {
    const { db, identity } = this.database;
    this.babiesState.set(await listBabies(db, identity.householdId));
  }
}
