import {
  dailyTotals,
  dayKey,
  dayLabel,
  describeAtGlance,
  formatTime,
  sectionOf,
  summaryLines,
  type Section,
  type SummaryLine,
} from '../../care/wording';
import type { Event, Unit } from '@mivo/model/record-types';

export { PAGE_SIZE } from './history-pager';
/** How far below the top of the list a day block may start and still count as in view. */
export const DAY_IN_VIEW_TOLERANCE_PX = 8;
export const JUMP_DURATION_MS = 300;

export const SECTION_CHIPS: readonly { readonly section: Section; readonly label: string }[] = [
  { section: 'bottle', label: 'Bottle' },
  { section: 'nurse', label: 'Nurse' },
  { section: 'diaper', label: 'Diaper' },
  { section: 'note', label: 'Note' },
  { section: 'sleep', label: 'Sleep' },
  { section: 'growth', label: 'Growth' },
  { section: 'pumping', label: 'Pumping' },
];

export function emptyText(filter: Section | null): string {
  return filter ? 'Nothing in this category yet.' : 'Events you log will show up here, newest first.';
}

export interface HistoryRow {
  readonly event: Event;
  readonly section: Section;
  readonly time: string;
  readonly summary: string;
  readonly detail: string | null;
}

export interface DayGroup {
  /** Unique within the list: the same day can form two groups when zones differ. */
  readonly id: string;
  readonly key: string;
  readonly heading: string;
  readonly rows: readonly HistoryRow[];
  readonly totals: readonly SummaryLine[];
}

/** What the row texts depend on besides the event itself. */
export interface RowContext {
  readonly unit: Unit;
  /** The signed-in user's id: their own entries never say who logged them. */
  readonly selfId: string | null;
  readonly memberLabels: ReadonlyMap<string, string>;
  readonly locale?: string;
}

/** "<note> · logged by <name>", either part only when known; none when neither is. */
export function detailOf(
  event: Event,
  selfId: string | null,
  memberLabels: ReadonlyMap<string, string>,
): string | null {
  const payload = event.payload as { note?: unknown; imported?: { created_by_name?: unknown } };
  const parts: string[] = [];
  if (event.eventType !== 'note' && typeof payload.note === 'string' && payload.note !== '') {
    parts.push(payload.note);
  }
  const importedName = payload.imported?.created_by_name;
  let name: string | undefined;
  if (typeof importedName === 'string' && importedName !== '') name = importedName;
  else if (event.createdBy && event.createdBy !== selfId) name = memberLabels.get(event.createdBy);
  if (name) parts.push(`logged by ${name}`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** Hour and two-digit minute in the event's zone (UTC for a zone this platform does not know). */
export function rowTime(instant: string, zone: string, locale?: string): string {
  return formatTime(instant, zone, locale);
}

interface CachedRow {
  readonly row: HistoryRow;
  readonly key: string;
}

interface CachedTotals {
  readonly last: Event;
  readonly count: number;
  readonly totals: readonly SummaryLine[];
}

interface Group {
  readonly key: string;
  readonly rows: HistoryRow[];
}

/**
 * Builds the day groups of the loaded entries. Each event's row and day key are
 * derived once and kept for as long as the same event object stays loaded under
 * the same context, so appending a page or a clock tick re-derives nothing that
 * is already on screen.
 */
export class DayBuilder {
  private context: RowContext | null = null;
  private rows = new WeakMap<Event, CachedRow>();
  private totals = new WeakMap<Event, CachedTotals>();
  private headings = new Map<string, string>();
  private headingsFor = '';

  build(events: readonly Event[], context: RowContext, now: string, deviceZone: string): DayGroup[] {
    if (!sameContext(this.context, context)) {
      this.context = context;
      this.rows = new WeakMap();
      this.totals = new WeakMap();
    }
    const today = `${dayKey(now, deviceZone)}|${deviceZone}|${context.locale ?? ''}`;
    if (today !== this.headingsFor) {
      this.headingsFor = today;
      this.headings.clear();
    }

    const groups: Group[] = [];
    let current: Group | null = null;
    for (const event of events) {
      const { row, key } = this.rowOf(event, context);
      if (!current || current.key !== key) {
        current = { key, rows: [] };
        groups.push(current);
      }
      current.rows.push(row);
    }

    return groups.map((group) => ({
      id: `${group.key}|${group.rows[0]?.event.id}`,
      key: group.key,
      heading: this.headingOf(group.key, now, deviceZone, context.locale),
      rows: group.rows,
      totals: this.totalsOf(group.rows, context.unit),
    }));
  }

  private rowOf(event: Event, context: RowContext): CachedRow {
    let cached = this.rows.get(event);
    if (!cached) {
      cached = {
        key: dayKey(event.occurredAt, event.timeZone),
        row: {
          event,
          section: sectionOf(event),
          time: rowTime(event.occurredAt, event.timeZone, context.locale),
          summary: describeAtGlance(event, context.unit),
          detail: detailOf(event, context.selfId, context.memberLabels),
        },
      };
      this.rows.set(event, cached);
    }
    return cached;
  }

  private headingOf(key: string, now: string, zone: string, locale: string | undefined): string {
    let heading = this.headings.get(key);
    if (heading === undefined) {
      heading = dayLabel(key, now, zone, locale);
      this.headings.set(key, heading);
    }
    return heading;
  }

  /** A group's totals are kept while it starts and ends with the same event objects. */
  private totalsOf(rows: readonly HistoryRow[], unit: Unit): readonly SummaryLine[] {
    const first = rows[0]?.event;
    const last = rows.at(-1)?.event;
    if (!first || !last) return [];
    const cached = this.totals.get(first);
    if (cached && cached.last === last && cached.count === rows.length) return cached.totals;
    const totals = summaryLines(
      dailyTotals(
        rows.map((row) => row.event),
        unit,
      ),
      unit,
    );
    this.totals.set(first, { last, count: rows.length, totals });
    return totals;
  }
}

function sameContext(a: RowContext | null, b: RowContext): boolean {
  return (
    a !== null &&
    a.unit === b.unit &&
    a.selfId === b.selfId &&
    a.memberLabels === b.memberLabels &&
    a.locale === b.locale
  );
}

/** The banner's group: the one of the day in view, else the first; none without groups. */
export function bannerOf(days: readonly DayGroup[], dayInView: string | null): DayGroup | null {
  return days.find((day) => day.key === dayInView) ?? days[0] ?? null;
}

/**
 * Index of the day block at the top of the list: the last block whose top edge
 * lies at most `tolerance` px below the top of the visible area, else the first.
 * Block tops only grow down the list, so a binary search measures O(log n) blocks.
 */
export function dayIndexInView(
  count: number,
  topAt: (index: number) => number,
  viewTop: number,
  tolerance = DAY_IN_VIEW_TOLERANCE_PX,
): number {
  let reached = 0;
  let low = 1;
  let high = count - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (topAt(middle) <= viewTop + tolerance) {
      reached = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return reached;
}
