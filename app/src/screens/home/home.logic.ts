import { describeAtGlance, describeEvent, formatAgo, formatDuration } from '../../care/wording';
import { currentSide, formatClock, isStaleNursing, sideSeconds } from '../../care/nursing-timer';
import type { MethodUsage } from '../../care/events';
import type { BreastPayload, Event, Unit } from '@mivo/model/record-types';

export interface StatusLine {
  readonly summary: string;
  readonly ago: string | null;
}

export interface NursingBanner {
  readonly side: 'left' | 'right';
  readonly clock: string;
}

// Kept apart so the first-run screen can name it without Home's code.
export { FOCUS_HOME } from './focus-home';

/** Minutes offered when a forgotten timer is saved; the third is preselected. */
export const STALE_MINUTE_OPTIONS = [10, 15, 20, 30, 45] as const;
export const STALE_DEFAULT_MINUTES = 20;

export function describe(event: Event | null, unit: Unit, now: string): StatusLine {
  if (!event) return { summary: 'Nothing logged yet', ago: null };
  return { summary: describeAtGlance(event, unit), ago: formatAgo(event.occurredAt, now) };
}

/** The last sleep and how long ago the baby woke (or fell asleep, without an end). */
export function describeSleep(event: Event | null, unit: Unit, now: string): StatusLine {
  if (!event) return { summary: 'Nothing logged yet', ago: null };
  return { summary: describeEvent(event, unit), ago: formatAgo(event.endedAt ?? event.occurredAt, now) };
}

/** A running nursing always counts as breastfeeding in use, so its tile is full. */
export function tileUsage(usage: MethodUsage, openNursing: Event | null): MethodUsage {
  return openNursing ? { bottle: usage.bottle, breast: true } : usage;
}

export function lastFeedingIcon(event: Event | null): 'bottle' | 'nurse' {
  return (event?.payload as { method?: string } | undefined)?.method === 'breast' ? 'nurse' : 'bottle';
}

/** Short weekday, month and day in the device's locale, e.g. "Wed, Dec 23". */
export function todayLabel(now: string, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { weekday: 'short', month: 'short', day: 'numeric' }).format(
    new Date(now),
  );
}

export function nursingBanner(openNursing: Event | null, now: string): NursingBanner | null {
  if (!openNursing) return null;
  const payload = openNursing.payload as BreastPayload;
  const seconds = sideSeconds(payload, now);
  return {
    side: currentSide(payload) ?? payload.start_side ?? 'left',
    clock: formatClock(seconds.left + seconds.right),
  };
}

/** The nursing to ask about now, or none: each stale timer is asked about once. */
export function staleToAsk(openNursing: Event | null, promptedFor: string | null, now: string): Event | null {
  if (!openNursing || openNursing.id === promptedFor) return null;
  return isStaleNursing(openNursing, now) ? openNursing : null;
}

export function staleMessage(start: string, now: string): string {
  const seconds = Math.max(0, (Date.parse(now) - Date.parse(start)) / 1000);
  return `The timer has been running for ${formatDuration(seconds)}. If you forgot to stop it, pick roughly how long the feed lasted.`;
}

/** The end moment of a forgotten nursing saved as lasting `minutes` from its start. */
export function staleEnd(start: string, minutes: number): string {
  return new Date(Date.parse(start) + minutes * 60_000).toISOString();
}
