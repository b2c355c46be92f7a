import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { FEED_NOTICE_FIRST_ID, FEED_NOTICES } from '../platform/feed-notices';
import { DatabaseService } from '../store/database.service';
import { listFeedings } from '../store/events';
import { getMeta, MetaKeys, setMeta } from '../store/meta';
import type { Event } from '@mivo/model/record-types';
import { AppStateService } from './app-state.service';
import { EventsService } from './events.service';
import { nextFeedAt, parseReminderMinutes, planFeedNotices } from './feed-reminder';

/**
 * The feeding reminder: the chosen interval, when the active baby's next feed
 * is due, and the reminders scheduled for every tracked baby, which follow
 * each logged, changed or synced feed.
 */
@Injectable({ providedIn: 'root' })
export class FeedReminderService {
  private readonly database = inject(DatabaseService);
  private readonly appState = inject(AppStateService);
  private readonly events = inject(EventsService);
  private readonly notices = inject(FEED_NOTICES);

  private readonly minutesState = signal(0);
  private readonly blockedState = signal(false);

  /** The interval in minutes; 0 is off. */
  readonly minutes = this.minutesState.asReadonly();
  /** True once the phone or browser refused notifications for the reminder. */
  readonly blocked = this.blockedState.asReadonly();
  /** Whether reminders reach the user only while the app is open (a web page). */
  readonly onlyWhileOpen = this.notices.onlyWhileOpen;
  /** The active baby's next feed, while a feed is not under way. */
  readonly nextFeed = computed(() =>
    this.events.openNursing() ? null : nextFeedAt(this.events.lastFeeding(), this.minutesState()),
  );

  /** Orders the schedule updates; only the newest one is applied. */
  private plans = 0;

  constructor() {
    void this.load();
    effect(() => {
      this.minutesState();
      this.events.revision();
      this.appState.babies();
      untracked(() => void this.reschedule());
    });
  }

  private async load(): Promise<void> {
    try {
      this.minutesState.set(parseReminderMinutes(await getMeta(this.database.db, MetaKeys.feedingReminder)));
    } catch {
      // Without the stored choice the reminder stays off.
    }
  }

  /**
   * Keeps the choice. Turning the reminder on asks for permission to notify;
   * a refusal keeps the choice (Home still shows when the next feed is due)
   * and is reported through `blocked`.
   */
  async set(minutes: number): Promise<void> {
    const chosen = parseReminderMinutes(String(minutes));
    await setMeta(this.database.db, MetaKeys.feedingReminder, String(chosen));
    const wasOff = this.minutesState() === 0;
    this.minutesState.set(chosen);
    if (chosen > 0 && wasOff) {
      const allowed = await this.notices.requestPermission().catch(() => false);
      this.blockedState.set(!allowed);
    }
  }

  private async reschedule(): Promise<void> {
    const plan = ++this.plans;
    try {
      const minutes = this.minutesState();
      const babies = this.appState.babies();
      const last = new Map<string, Event | null>();
      if (minutes > 0) {
        const db = this.database.db;
        for (const baby of babies.filter((b) => b.active)) {
          const [feeding] = await listFeedings(db, baby.id, 1);
          last.set(baby.id, feeding ?? null);
        }
      }
      const open = this.events.openNursing();
      const feeding = new Set(open ? [open.babyId] : []);
      const notices = planFeedNotices(
        babies,
        last,
        feeding,
        minutes,
        new Date().toISOString(),
        FEED_NOTICE_FIRST_ID,
      );
      if (plan === this.plans) await this.notices.replace(notices);
    } catch {
      // The next feed or change plans again.
    }
  }
}
