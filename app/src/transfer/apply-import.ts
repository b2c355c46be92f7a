// Writes an import plan's babies and events in one transaction, leaving out
// every record that is already present.
import { upsertBaby } from '../store/babies';
import type { SerialDatabase } from '../store/database';
import { insertKeptEvent, insertNewEvent } from '../store/events';
import { nameBasedId } from '@mivo/model/ids';
import { isSyncLinked } from '../store/outbox';
import type { Baby, Event } from '@mivo/model/record-types';
import {
  NEW_BABY,
  type ImportMapping,
  type ImportProfile,
  type ImportResult,
  type ImportRow,
} from './import-plan';

export { ImportSavedError, NEW_BABY, type ImportMapping, type ImportResult } from './import-plan';

/** The source keys already stored or written, per source. */
class KnownPairs {
  private readonly bySource = new Map<string, Set<string>>();

  has(source: string, sourceKey: string): boolean {
    return this.bySource.get(source)?.has(sourceKey) ?? false;
  }

  add(source: string, sourceKey: string): void {
    let keys = this.bySource.get(source);
    if (!keys) this.bySource.set(source, (keys = new Set()));
    keys.add(sourceKey);
  }
}

export async function applyImportPlan(
  db: SerialDatabase,
  householdId: string,
  profiles: readonly ImportProfile[],
  events: readonly ImportRow[],
  mapping: ImportMapping,
): Promise<ImportResult> {
  return db.transaction(async (tx) => {
    const now = new Date().toISOString();
    const createdBabies: Baby[] = [];
    const babyIds = new Map<string, string>();

    for (const profile of profiles) {
      const target = mapping.get(profile.key) ?? '';
      if (target === '') continue;
      if (target !== NEW_BABY) {
        babyIds.set(profile.key, target);
        continue;
      }
      // Derived from household and profile key, so importing the profile as
      // new again rewrites the same baby instead of adding a second one.
      const baby = await upsertBaby(tx, {
        id: nameBasedId(householdId, 'profile', profile.key),
        householdId,
        name: profile.name,
        birthDate: profile.birthDate,
        sex: profile.sex,
        active: true,
        // Shown in the next colour no other baby shows, until one is chosen.
        color: null,
        createdAt: now,
        updatedAt: now,
        deletedAt: null,
        version: 0,
      });
      createdBabies.push(baby);
      babyIds.set(profile.key, baby.id);
    }

    const known = new KnownPairs();
    const pairs = await tx.query(
      'SELECT source, source_key FROM events WHERE household_id = ? AND source_key IS NOT NULL',
      [householdId],
    );
    for (const pair of pairs) known.add(String(pair['source']), String(pair['source_key']));

    // The rows below are new by their source and key, so each is inserted as it is.
    const linked = await isSyncLinked(tx);
    let inserted = 0;
    let duplicates = 0;
    for (const row of events) {
      const babyId = babyIds.get(row.profileKey);
      if (babyId === undefined) continue;
      if (known.has(row.source, row.sourceKey)) {
        duplicates++;
        continue;
      }
      if (row.originalId !== null) {
        const existing = await tx.query('SELECT 1 AS found FROM events WHERE id = ?', [row.originalId]);
        if (existing.length > 0) {
          duplicates++;
          continue;
        }
      }
      const event: Event = {
        id: nameBasedId(householdId, row.source, row.sourceKey),
        householdId,
        babyId,
        createdBy: null,
        sourceDeviceId: null,
        eventType: row.eventType,
        occurredAt: row.occurredAt,
        endedAt: row.endedAt,
        timeZone: row.timeZone,
        payload: row.payload,
        source: row.source,
        sourceKey: row.sourceKey,
        createdAt: now,
        updatedAt: now,
        deletedAt: null,
        version: 0,
      };
      if (row.keptText !== undefined) {
        const payload = row.payload as unknown as Record<string, unknown>;
        await insertKeptEvent(tx, { ...event, payload }, row.keptText);
      } else {
        await insertNewEvent(tx, event, linked);
      }
      known.add(row.source, row.sourceKey);
      inserted++;
    }
    return { inserted, duplicates, createdBabies, babyIds };
  });
}
