import { LocalNotifications } from '@capacitor/local-notifications';
import { isFeedNoticeId, type FeedNotice, type FeedNotices } from './feed-notices';

/** Reminders on the phone's own clock, shown even while the app is closed. */
export class PhoneFeedNotices implements FeedNotices {
  readonly onlyWhileOpen = false;
  /** The ids this class scheduled, so other notices of the app are left alone. */
  private scheduled = new Set<number>();

  async requestPermission(): Promise<boolean> {
    const status = await LocalNotifications.checkPermissions();
    if (status.display === 'granted') return true;
    if (status.display === 'denied') return false;
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async replace(notices: readonly FeedNotice[]): Promise<void> {
    // Reminders scheduled before a restart are found among the pending ones.
    const pending = await LocalNotifications.getPending();
    const stale = new Set([
      ...this.scheduled,
      ...pending.notifications.map((n) => n.id).filter(isFeedNoticeId),
    ]);
    if (stale.size > 0) {
      await LocalNotifications.cancel({ notifications: [...stale].map((id) => ({ id })) });
    }
    this.scheduled = new Set(notices.map((n) => n.id));
    if (notices.length === 0) return;
    await LocalNotifications.schedule({
      notifications: notices.map((notice) => ({
        id: notice.id,
        title: notice.title,
        body: notice.body,
        schedule: { at: new Date(notice.at), allowWhileIdle: true },
      })),
    });
  }
}
