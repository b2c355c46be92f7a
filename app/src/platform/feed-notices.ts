import { InjectionToken } from '@angular/core';
import { platform } from './platform-providers';

/** Feeding reminders use ids from here on, one per baby; other notices of the app are not touched. */
export const FEED_NOTICE_FIRST_ID = 2300;
export const FEED_NOTICE_ID_COUNT = 100;

export function isFeedNoticeId(id: number): boolean {
  return id >= FEED_NOTICE_FIRST_ID && id < FEED_NOTICE_FIRST_ID + FEED_NOTICE_ID_COUNT;
}

/** One reminder: shown at `at` (ISO-8601 UTC) with a title and one line. */
export interface FeedNotice {
  readonly id: number;
  readonly at: string;
  readonly title: string;
  readonly body: string;
}

/** Feeding reminders: system notifications on the phone, page notifications while a web page is open. */
export interface FeedNotices {
  /** True where reminders reach the user only while the app is open (a web page). */
  readonly onlyWhileOpen: boolean;
  /** Whether notices may be shown, asking the user when they have not decided yet. */
  requestPermission(): Promise<boolean>;
  /** Replaces every reminder scheduled before with these; an empty list cancels them all. */
  replace(notices: readonly FeedNotice[]): Promise<void>;
}

export const FEED_NOTICES = new InjectionToken<FeedNotices>('FeedNotices', {
  providedIn: 'root',
  factory: () => platform.feedNotices(),
});
