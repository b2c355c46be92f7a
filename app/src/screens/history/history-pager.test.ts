/*
 * Drives the pager against an in-memory table whose queries wait in a queue until a test answers
 * them. That lets a test start several reloads and page loads, change the rows or the filter in
 * between, and pick the moment at which each result lands. The outcome is read from the pager's
 * current state, from the states it published and from the queries still waiting. The last test
 * mixes these steps at random and compares the list with a freshly sorted one.
 */
import { describe, expect, it } from 'vitest';
import type { Event } from '@mivo/model/record-types';
import { HistoryPager, PAGE_SIZE, type PageCursor, type PagerState } from './history-pager';

type Kind = 'diaper' | 'note';

interface Entry {
  readonly id: string;
  readonly occurredAt: string;
  readonly kind: Kind;
}

/**
 * Zero-padding makes the ids sort as text in the order of their numbers, which matters where
 * entries share an instant and the id decides.
 */
const entry = (n: number, occurredAt: string, kind: Kind = 'note'): Entry => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  occurredAt,
  kind,
});

/**
 * Only the three fields these tests look at are filled in; the double cast covers for the others.
 */
const asEvent = (e: Entry) => ({ id: e.id, occurredAt: e.occurredAt, eventType: e.kind }) as unknown as Event;

/** `count` entries, one minute apart going back from noon. */
function minutes(count: number, kind: Kind = 'note', offset = 0): Entry[] {
  // The offset moves both id and time, so joined lists continue one another: `minutes(50,
  // 'diaper', 50)` starts at 11:10, one minute after the last of `minutes(50)`, with ids that do
  // not overlap.
  return Array.from({ length: count }, (_, i) =>
    entry(offset + i, new Date(Date.UTC(2026, 2, 1, 12) - (offset + i) * 60_000).toISOString(), kind),
  );
}

/**
 * The history query over a table held in memory, answering strictly in the order
 * of the calls, as the app's serial database does, and only when told to.
 */
class Table {
  rows: Entry[] = [];
  filter: Kind | null = null;
  private readonly waiting: { answer: () => void; limit: number; cursor: PageCursor | null }[] = [];

  fetch = (cursor: PageCursor | null, limit: number): Promise<readonly Event[]> => {
    // Taken at the time of asking, unlike the rows, so a query sent before a filter switch still
    // answers for the old filter.
    const filter = this.filter;
    return new Promise((resolve) => {
      this.waiting.push({
        cursor,
        limit,
        // The rows are read when the query runs, not when it was asked for.
        answer: () => resolve(this.query(filter, cursor, limit)),
      });
    });
  };

  /**
   * Lists only the queries not yet answered; an answered one has left the queue.
   */
  get asked(): readonly { limit: number; cursor: PageCursor | null }[] {
    return this.waiting.map(({ limit, cursor }) => ({ limit, cursor }));
  }

  /** Runs the oldest waiting query and lets its caller continue. */
  async answerNext(): Promise<void> {
    const next = this.waiting.shift();
    if (!next) throw new Error('no query waiting');
    next.answer();
    // Gives the pager's code after its `await` several microtask turns, so its state is updated,
    // and any follow-up query is in the queue, before the test goes on.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  async answerAll(): Promise<void> {
    // The length is checked anew on each turn, so a query made in reaction to an answer is
    // answered as well.
    while (this.waiting.length > 0) await this.answerNext();
  }

  private query(filter: Kind | null, cursor: PageCursor | null, limit: number): Event[] {
    // The first `filter` returns a new array, so sorting leaves `rows` in its own order. The order
    // is newest first, then higher id first, and the cursor admits only rows strictly after it in
    // that order.
    return this.rows
      .filter((row) => filter === null || row.kind === filter)
      .sort((a, b) => compare(b.occurredAt, a.occurredAt) || compare(b.id, a.id))
      .filter(
        (row) =>
          !cursor ||
          row.occurredAt < cursor.occurredAt ||
          (row.occurredAt === cursor.occurredAt && row.id < cursor.id),
      )
      .slice(0, limit)
      .map(asEvent);
  }
}

/**
 * Plain text comparison is enough for the instants, as they are all UTC strings of the same ISO
 * form.
 */
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function setUp(rows: Entry[]) {
  const table = new Table();
  table.rows = rows;
  const published: PagerState[] = [];
  const pager = new HistoryPager(table.fetch, (state) => published.push(state));
  // A function, not a value: the pager replaces its state with each change, so the ids have to be
  // read afresh.
  const ids = () => pager.current.loaded.map((event) => event.id);
  return { table, pager, published, ids };
}

/** Runs a call to the end while answering the queries it makes. */
async function settle(table: Table, work: Promise<void>): Promise<void> {
  let done = false;
  void work.then(() => (done = true));
  // Answering and yielding take turns because the work may need another query, or just another
  // microtask, before it ends.
  while (!done) {
    await table.answerAll();
    await Promise.resolve();
  }
}

function expectNoDuplicates(ids: string[]): void {
  expect(new Set(ids).size).toBe(ids.length);
}

describe('HistoryPager paging', () => {
  // The page boundary at 100 falls inside the 150 entries of one instant. A cursor holding only
  // the time would skip the other 50 or repeat the first 100; the id in it tells them apart. The
  // ids are compared as sets because the table lists them ascending and the pager descending.
  it('shows 150 entries logged at one instant exactly once across page boundaries', async () => {
    const sameInstant = Array.from({ length: 150 }, (_, i) => entry(i, '2026-03-01T08:00:00.000Z'));
    const { table, pager, ids } = setUp([...sameInstant, ...minutes(30, 'note', 1000)]);

    await settle(table, pager.reload());
    expect(ids()).toHaveLength(PAGE_SIZE);
    while (!pager.current.complete) await settle(table, pager.loadMore());

    expect(ids()).toHaveLength(180);
    expectNoDuplicates(ids());
    expect(new Set(ids())).toEqual(new Set(table.rows.map((row) => row.id)));
  });

  // A list ends only with a page shorter than asked for. With exactly 100 entries the first page
  // is full, so a second, empty one is needed to find the end, and the size 100 appears twice.
  it.each([
    { total: 0, pages: [0], complete: true },
    { total: 99, pages: [99], complete: true },
    { total: 100, pages: [100, 100], complete: true },
    { total: 250, pages: [100, 200, 250], complete: true },
  ])('with $total entries the pages hold $pages and then loading ends', async ({ total, pages }) => {
    const { table, pager, ids } = setUp(minutes(total));
    await settle(table, pager.reload());
    const sizes = [ids().length];
    while (!pager.current.complete) {
      await settle(table, pager.loadMore());
      sizes.push(ids().length);
    }
    expect(sizes).toEqual(pages);
    expect(ids()).toEqual(table.rows.map((row) => row.id));
  });

  it('asks for the page after the last loaded entry by its instant and id', async () => {
    const { table, pager } = setUp(minutes(150));
    await settle(table, pager.reload());
    // Left unanswered on purpose, so that the query is still in the queue to be looked at.
    void pager.loadMore();
    const last = pager.current.loaded.at(-1)!;
    expect(table.asked).toEqual([{ limit: PAGE_SIZE, cursor: { occurredAt: last.occurredAt, id: last.id } }]);
  });

  // The table has five rows, but no reload has run, so the pager has no last entry to page after.
  it('loads more of an empty list without asking and counts it complete', async () => {
    const { table, pager } = setUp(minutes(5));
    await pager.loadMore();
    expect(table.asked).toHaveLength(0);
    expect(pager.current).toEqual({ loaded: [], complete: true });
  });

  it('joins a second page request made while the first is on its way', async () => {
    const { table, pager, ids } = setUp(minutes(300));
    await settle(table, pager.reload());
    const first = pager.loadMore();
    const second = pager.loadMore();
    // Both calls share one query. Two would carry the same cursor and append the same 100 entries
    // twice.
    expect(table.asked).toHaveLength(1);
    await settle(
      table,
      Promise.all([first, second]).then(() => undefined),
    );
    expect(ids()).toEqual(table.rows.slice(0, 200).map((row) => row.id));
  });
});

describe('HistoryPager reloads', () => {
  it('reloads as many entries as were shown, from the newest', async () => {
    const { table, pager, ids } = setUp(minutes(400));
    await settle(table, pager.reload());
    await settle(table, pager.loadMore());
    await settle(table, pager.loadMore());
    expect(ids()).toHaveLength(300);

    table.rows = [entry(9999, '2026-03-01T13:00:00.000Z'), ...table.rows];
    void pager.reload();
    // The limit is the larger of the page size and the 300 entries shown. The new entry takes the
    // first place and the oldest shown one drops off the end; as the answer is full, `complete`
    // stays false.
    expect(table.asked[0].limit).toBe(300);
    await table.answerAll();
    expect(ids()).toHaveLength(300);
    expect(ids()[0]).toBe(entry(9999, '').id);
    expect(pager.current.complete).toBe(false);
  });

  it('drops the result of a reload for the previous filter', async () => {
    const { table, pager, ids } = setUp([...minutes(50, 'note'), ...minutes(50, 'diaper', 50)]);
    const old = pager.reload();
    table.filter = 'diaper';
    pager.reset();
    const fresh = pager.reload();
    // Answers the old reload. The reset and the fresh reload have each raised the generation
    // since, so its notes are dropped and the list stays empty.
    await table.answerNext();
    expect(ids()).toEqual([]);
    await table.answerNext();
    await Promise.all([old, fresh]);
    expect(pager.current.loaded.every((event) => event.eventType === 'diaper')).toBe(true);
    expect(ids()).toHaveLength(50);
  });

  it('applies only the latest of two overlapping reloads', async () => {
    const { table, pager, published } = setUp(minutes(10));
    const first = pager.reload();
    table.rows = minutes(12);
    const second = pager.reload();
    await table.answerAll();
    await Promise.all([first, second]);
    // Both queries run after the rows were replaced and answer with 12, so it is the single
    // published state that shows the first result being dropped.
    expect(published.map((state) => state.loaded.length)).toEqual([12]);
  });

  it('drops a page asked for before a reload that was applied first', async () => {
    const { table, pager, ids } = setUp(minutes(300));
    await settle(table, pager.reload());
    // The reload's query runs first, then the page's: the page was cut from the old list.
    const reload = pager.reload();
    table.rows = [entry(9999, '2026-03-01T13:00:00.000Z'), ...table.rows];
    const page = pager.loadMore();
    // Lands the reload, whose list now ends at entry 98. The waiting page starts after entry 99,
    // so appending it would lose entry 99; the changed version makes the pager drop it.
    await table.answerNext();
    await table.answerNext();
    await Promise.all([reload, page]);
    expect(ids()).toEqual([entry(9999, '').id, ...minutes(300).map((row) => row.id)].slice(0, PAGE_SIZE));
    // A later page continues exactly where the reloaded list ends.
    await settle(table, pager.loadMore());
    expect(ids()).toEqual([entry(9999, '').id, ...minutes(300).map((row) => row.id)].slice(0, 200));
  });

  it('asks again with the larger count when a page was appended while it reloaded', async () => {
    const { table, pager, ids } = setUp(minutes(300));
    await settle(table, pager.reload());
    const page = pager.loadMore();
    // Asked for with a limit of 100, since the page has not landed yet. Once it has, the list's
    // version differs from the one noted here, and the repeated reload takes max(100, 200) = 200.
    const reload = pager.reload();
    await table.answerNext(); // the page lands first
    expect(ids()).toHaveLength(200);
    await table.answerNext(); // the reload of 100 would shrink the list: asked again
    expect(table.asked.map((ask) => ask.limit)).toEqual([200]);
    await table.answerAll();
    await Promise.all([page, reload]);
    expect(ids()).toEqual(minutes(200).map((row) => row.id));
  });

  it('ends with the right rows whatever the order of overlapping calls', async () => {
    for (let seed = 1; seed <= 30; seed++) {
      let random = seed;
      // A repeatable generator: the same seed gives the same rolls, so a failing run can be
      // replayed.
      const next = () => (random = (random * 48271) % 2147483647) / 2147483647;
      const { table, pager, ids } = setUp([...minutes(120, 'note'), ...minutes(220, 'diaper', 120)]);
      const work: Promise<void>[] = [];
      for (let step = 0; step < 12; step++) {
        // Of the rolls, about 30% reload, 40% load a page, 10% switch the filter and 20% answer
        // the oldest query if one is waiting.
        const roll = next();
        if (roll < 0.3) work.push(pager.reload());
        else if (roll < 0.7) work.push(pager.loadMore());
        else if (roll < 0.8) {
          // Changed before the reload below, whose query takes the filter at the moment it is
          // asked for.
          table.filter = table.filter === null ? 'diaper' : null;
          pager.reset();
          work.push(pager.reload());
        } else if (table.asked.length > 0) await table.answerNext();
      }
      await settle(
        table,
        Promise.all(work).then(() => undefined),
      );
      // A run whose steps held no reload would end with an empty list and prove nothing; this one
      // loads at least a full page under the final filter.
      await settle(table, pager.reload());

      const expected = table.rows
        .filter((row) => table.filter === null || row.kind === table.filter)
        .sort((a, b) => compare(b.occurredAt, a.occurredAt) || compare(b.id, a.id))
        .map((row) => row.id);
      expectNoDuplicates(ids());
      // How many pages a run loaded depends on its rolls, so the list is compared with just that
      // many of the newest rows.
      expect(ids()).toEqual(expected.slice(0, ids().length));
    }
  });
});
