import { Injectable, inject } from '@angular/core';
import { DatabaseService } from '../store/database.service';
import { AppStateService } from './app-state.service';
import { ClockService } from './clock.service';
import { EventsService } from './events.service';
import { deviceTimeZone } from './time';
import { loadTrends, trendWindow, type TrendData, type TrendSpan } from './trends';

/**
 * Reads the per-day figures of the active baby for the trends screen. The last
 * figures are kept with what they were read for (baby, span, unit, day and the
 * events' revision), so a visit with nothing changed, or one after a read made
 * while the app was idle, draws at once.
 */
@Injectable({ providedIn: 'root' })
export class TrendsService {
  private readonly database = inject(DatabaseService);
  private readonly appState = inject(AppStateService);
  private readonly events = inject(EventsService);
  private readonly clock = inject(ClockService);

  private kept: { key: string; data: Promise<TrendData> } | null = null;

  /** The figures of the last `span` days ending today; none without a baby. */
  load(span: TrendSpan): Promise<TrendData | null> {
    const baby = this.appState.activeBaby();
    if (!baby) return Promise.resolve(null);
    const unit = this.events.unit();
    const window = trendWindow(this.clock.now(), span, deviceTimeZone());
    const key = [baby.id, span, unit, window.keys.at(-1), this.events.revision()].join('|');
    if (this.kept?.key !== key) {
      const data = loadTrends(this.database.db, baby.id, window, unit);
      this.kept = { key, data };
      // A failed read is not kept: the next visit reads again.
      data.catch(() => {
        if (this.kept?.data === data) this.kept = null;
      });
    }
    return this.kept.data;
  }
}
