import { Injectable, inject } from '@angular/core';
import { DatabaseService } from '../store/database.service';
import { AppStateService } from './app-state.service';
import { ClockService } from './clock.service';
import { EventsService } from './events.service';
import { deviceTimeZone } from './time';
import { loadTrends, trendWindow, type TrendData, type TrendSpan } from './trends';

/** Reads the per-day figures of the active baby for the trends screen. */
@Injectable({ providedIn: 'root' })
export class TrendsService {
  private readonly database = inject(DatabaseService);
  private readonly appState = inject(AppStateService);
  private readonly events = inject(EventsService);
  private readonly clock = inject(ClockService);

  /** The figures of the last `span` days ending today; none without a baby. */
  async load(span: TrendSpan): Promise<TrendData | null> {
    const baby = this.appState.activeBaby();
    if (!baby) return null;
    const window = trendWindow(this.clock.now(), span, deviceTimeZone());
    return loadTrends(this.database.db, baby.id, window, this.events.unit());
  }
}
