import type { BreastPayload, Event, Side } from '@mivo/model/record-types';
import { isRunningNursing } from '@mivo/model/records';

/** A running timer older than this is probably forgotten. */
export const STALE_NURSING_MS = 2 * 60 * 60 * 1000;

export function startNursingPayload(side: Side, at: string): BreastPayload {
  return { method: 'breast', start_side: side, timed: true, segments: [{ side, started_at: at }] };
}

export function currentSide(payload: BreastPayload): Side | null {
  return payload.segments?.at(-1)?.side ?? null;
}

/** Returns the very same payload when nothing changes, so callers can skip the write. */
export function switchSidePayload(payload: BreastPayload, side: Side, at: string): BreastPayload {
  if (!payload.segments || side === currentSide(payload)) return payload;
  return { ...payload, segments: [...payload.segments, { side, started_at: at }] };
}

/** Whole seconds per side up to `at`; each segment is rounded on its own, halves up. */
export function sideSeconds(payload: BreastPayload, at: string): { left: number; right: number } {
  const totals = { left: 0, right: 0 };
  const segments = payload.segments ?? [];
  const until = Date.parse(at);
  segments.forEach((segment, index) => {
    const start = Date.parse(segment.started_at);
    const following = segments[index + 1];
    const next = following ? Date.parse(following.started_at) : until;
    const end = Math.min(next, until);
    totals[segment.side] += Math.max(0, Math.floor((end - start) / 1000 + 0.5));
  });
  return totals;
}

/** The stopped form of a running payload: per-side seconds up to `at`, no segments. */
export function finishNursingPayload(payload: BreastPayload, at: string): BreastPayload {
  if (!payload.segments) return payload;
  const seconds = sideSeconds(payload, at);
  const until = Date.parse(at);
  const started = payload.segments.filter((segment) => Date.parse(segment.started_at) <= until);
  const last = started.length > 0 ? started[started.length - 1] : null;
  const { segments: _segments, ...rest } = payload;
  const endSide = last?.side ?? payload.start_side;
  return {
    ...rest,
    ...(endSide ? { end_side: endSide } : {}),
    left_seconds: seconds.left,
    right_seconds: seconds.right,
  };
}

export function isStaleNursing(event: Event, now: string): boolean {
  return isRunningNursing(event) && Date.parse(now) - Date.parse(event.occurredAt) > STALE_NURSING_MS;
}

/** Timer text: m:ss below an hour, h:mm:ss from then on. */
export function formatClock(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}
