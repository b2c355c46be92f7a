import { describe, expect, it } from 'vitest';
import { insertBaby } from '../store/babies';
import { createEvent, listAllEvents, listHistoryPage } from '../store/events';
import type { EventPayload } from '@mivo/model/record-types';
import { eventTypeOfPayload, toInstant } from '@mivo/model/records';
import { count } from '../testing/cloud-fixtures';
import { joinFamily, newInstall, registerHousehold, type Install } from '../testing/cloud-installs';
import { loopbackSuite, signedInInstall } from '../testing/loopback-suite';
import { buildExport } from '../transfer/export';
import { applyImportPlan } from '../transfer/apply-import';
import { readOwnExport } from '../transfer/read-own-export';
import { runSyncCycle } from './sync-engine';

/** Entry types through the real server: the new ones, and one a newer phone might send. */
describe('entry types between phones', () => {
  const suite = loopbackSuite();

  async function phone(name: string): Promise<Install> {
    return signedInInstall(suite, name);
  }

  async function family() {
    const owner = await phone('owner');
    await registerHousehold(owner);
    const baby = await insertBaby(owner.db, { householdId: owner.identity.householdId, name: 'Ada' });
    const member = await phone('member');
    await joinFamily(owner, member);
    return { owner, member, babyId: baby.id };
  }

  // Entries logged in one millisecond would list in id order: each gets a later instant.
  let instants = 0;
  function log(install: Install, babyId: string, payload: EventPayload, endedAt: string | null = null) {
    return createEvent(install.db, {
      householdId: install.identity.householdId,
      babyId,
      eventType: eventTypeOfPayload(payload),
      occurredAt: toInstant(Date.now() + instants++),
      endedAt,
      timeZone: 'Europe/Berlin',
      payload,
    });
  }

  it('sends sleep, growth and pumping entries to the other phone unchanged', async () => {
    const { owner, member, babyId } = await family();
    const later = new Date(Date.now() + 3_600_000).toISOString();
    const logged = [
      await log(owner, babyId, { timed: true, note: 'pram' }, later),
      await log(owner, babyId, { weight: { value: 9.25, unit: 'lb' }, length: { value: 21, unit: 'in' } }),
      await log(owner, babyId, { left: { value: 70, unit: 'ml' }, right: { value: 50, unit: 'ml' } }),
    ];
    expect(await runSyncCycle(owner.db, owner.transport)).toMatchObject({ rejected: 0 });
    await runSyncCycle(member.db, member.transport);
    const pulled = await listAllEvents(member.db, owner.identity.householdId);
    expect(pulled.map((e) => [e.eventType, e.payload, e.endedAt])).toEqual(
      logged.map((e) => [e.eventType, e.payload, e.endedAt]),
    );
  });

  it('keeps an entry of a type it does not know exactly as stored, and never sends it back', async () => {
    const { owner, member, babyId } = await family();
    const bottle = await log(owner, babyId, { method: 'bottle', formula: { value: 4, unit: 'floz' } });
    await runSyncCycle(owner.db, owner.transport);
    // What a newer phone would have stored: a type and payload this version has no rules for.
    const payload = { celsius: 37.4, site: 'ear', taken: { by: 'Dad' } };
    const stored = await suite.server.admin.db.query<{ data: string }>(
      'SELECT data FROM sync_records WHERE id = $1',
      [bottle.id],
    );
    const record = JSON.parse(stored[0]!.data) as Record<string, unknown>;
    const newer = { ...record, eventType: 'temperature', payload };
    await suite.server.admin.db.query('UPDATE sync_records SET data = $1 WHERE id = $2', [
      JSON.stringify(newer),
      bottle.id,
    ]);
    // The page with the newer entry also carries a known one, which must not be rolled back.
    const diaper = await log(owner, babyId, { wet: true, dirty: false });
    await runSyncCycle(owner.db, owner.transport);

    await runSyncCycle(member.db, member.transport);
    const [row] = await member.db.query<{ event_type: string; payload: string }>(
      'SELECT event_type, payload FROM events WHERE id = ?',
      [bottle.id],
    );
    expect(row).toEqual({ event_type: 'temperature', payload: JSON.stringify(payload) });
    // Not shown, not counted; the known entry of the same page arrived.
    expect((await listHistoryPage(member.db, babyId)).map((e) => e.id)).toEqual([diaper.id]);
    // Never queued, so never pushed back changed; another cycle leaves it alone.
    expect(await count(member.db, 'sync_outbox')).toBe(0);
    await runSyncCycle(member.db, member.transport);
    expect(
      JSON.parse(
        (
          await suite.server.admin.db.query<{ data: string }>('SELECT data FROM sync_records WHERE id = $1', [
            bottle.id,
          ])
        )[0]!.data,
      ),
    ).toEqual(newer);

    // The export writes it as stored, and importing that file back finds everything present.
    const file = await buildExport(member.db, owner.identity.householdId, 'floz', new Date());
    expect(file.events).toBe(2);
    const plan = readOwnExport(file.text);
    expect(plan.skipped).toEqual([]);
    expect(plan.kept).toBe(1);
    const keptRow = plan.events.find((e) => e.originalId === bottle.id);
    expect(keptRow).toMatchObject({ eventType: 'temperature', keptText: JSON.stringify(payload) });
    const mapping = new Map([[babyId, babyId]]);
    const again = await applyImportPlan(
      member.db,
      owner.identity.householdId,
      plan.profiles,
      plan.events,
      mapping,
    );
    expect(again).toMatchObject({ inserted: 0, duplicates: 2 });

    // On a phone of its own, the file brings the entry in as it was, kept and unsent.
    const other = await newInstall(suite.server);
    const otherBaby = await insertBaby(other.db, { householdId: other.identity.householdId, name: 'Ada' });
    const first = await applyImportPlan(
      other.db,
      other.identity.householdId,
      plan.profiles,
      plan.events,
      new Map([[babyId, otherBaby.id]]),
    );
    expect(first).toMatchObject({ inserted: 2, duplicates: 0 });
    expect(await other.db.query("SELECT payload FROM events WHERE event_type = 'temperature'")).toEqual([
      { payload: JSON.stringify(payload) },
    ]);
  });
});
