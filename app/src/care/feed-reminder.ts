import type { Baby, Event } from '@mivo/model/record-types';
import { formatTime } from './time';

/** The reminder intervals offered, in minutes; 0 is off. */
export const REMINDER_CHOICES: readonly { minutes: number; label: string }[] = [
  { minutes: 0, label: 'Off' },
  { minutes: 120, label: 'Every 2 hours' },
  { minutes: 150, label: 'Every 2½ hours' },
  { minutes: 180, label: 'Every 3 hours' },
  { minutes: 210, label: 'Every 3½ hours' },
  { minutes: 240, label: 'Every 4 hours' },
];

/** A stored choice read back; anything not offered is off. */
export function parseReminderMinutes(stored: string | null): number {
  const minutes = Number(stored);
  return REMINDER_CHOICES.some((choice) => choice.minutes === minutes) ? minutes : 0;
}

/** When the next feed is due: the last feed's start plus the interval; none when off or never fed. */
export function nextFeedAt(lastFeeding: Pick<Event, 'occurredAt'> | null, minutes: number): string | null {
  if (!lastFeeding || minutes <= 0) return null;
  return new Date(Date.parse(lastFeeding.occurredAt) + minutes * 60_000).toISOString();
}

export interface NextFeedLine {
  readonly text: string;
  readonly due: boolean;
}

/** "Next feed around 14:30" in the phone's time, or "Feed due" once that moment has come. */
export function nextFeedLine(
  next: string | null,
  now: string,
  zone: string,
  locale?: string,
): NextFeedLine | null {
  if (!next) return null;
  if (Date.parse(next) <= Date.parse(now)) return { text: 'Feed due', due: true };
  return { text: `Next feed around ${formatTime(next, zone, locale)}`, due: false };
}

export interface PlannedNotice {
  readonly id: number;
  readonly at: string;
  readonly title: string;
  readonly body: string;
}

/**
 * The reminders to have scheduled: one per tracked baby whose next feed is
 * still ahead and who is not being fed right now. A lock screen shows the
 * notice, so it names the baby and says nothing more.
 */
export function planFeedNotices(
  babies: readonly Pick<Baby, 'id' | 'name' | 'active'>[],
  lastFeedings: ReadonlyMap<string, Pick<Event, 'occurredAt'> | null>,
  feeding: ReadonlySet<string>,
  minutes: number,
  now: string,
  /** Each baby's notice id is this plus its place in the list, so a new plan replaces the old one. */
  firstId: number,
): PlannedNotice[] {
  if (minutes <= 0) return [];
  const notices: PlannedNotice[] = [];
  babies.forEach((baby, index) => {
    if (!baby.active || feeding.has(baby.id)) return;
    const at = nextFeedAt(lastFeedings.get(baby.id) ?? null, minutes);
    if (!at || Date.parse(at) <= Date.parse(now)) return;
    notices.push({ id: firstId + index, at, title: 'Feed due', body: baby.name });
  });
  return notices;
}
