/*
 * Shows feeding reminders from a web page by keeping one browser timer per future notice.
 * `replace` clears the timers of the previous plan before setting new ones, and each timer ends in
 * `show`, which creates the notification. The window and the clock are passed in, so both can be
 * substituted.
 */
import type { FeedNotice, FeedNotices } from './feed-notices';

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'> &
  (new (title: string, options?: NotificationOptions) => Notification);

export interface NoticeWindow {
  readonly Notification?: NotificationApi;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

/**
 * The page's Notification API with one timer per reminder: a page can show a
 * notification only while it is open, so a closed page reminds no one.
 */
export class WebFeedNotices implements FeedNotices {
  readonly onlyWhileOpen = true;
  /**
   * Handles of the latest plan, including timers that have already fired; clearing those does
   * nothing.
   */
  private timers: number[] = [];

  constructor(
    private readonly target: NoticeWindow,
    private readonly now: () => number = Date.now,
  ) {}

  async requestPermission(): Promise<boolean> {
    const api = this.target.Notification;
    if (!api) return false;
    if (api.permission === 'granted') return true;
    if (api.permission === 'denied') return false;
    return (await api.requestPermission()) === 'granted';
  }

  async replace(notices: readonly FeedNotice[]): Promise<void> {
    for (const timer of this.timers) this.target.clearTimeout(timer);
    this.timers = [];
    for (const notice of notices) {
      const delay = Date.parse(notice.at) - this.now();
      // Written as a negation so that an unreadable date is skipped too: its delay is NaN, and
      // `NaN <= 0` would be false.
      if (!(delay > 0)) continue;
      this.timers.push(this.target.setTimeout(() => this.show(notice), delay));
    }
  }

  private show(notice: FeedNotice): void {
    const api = this.target.Notification;
    // Permission is read again when the timer fires, as it may have changed since the plan was
    // made.
    if (api?.permission !== 'granted') return;
    new api(notice.title, { body: notice.body, tag: `feed-${notice.id}` });
  }
}
