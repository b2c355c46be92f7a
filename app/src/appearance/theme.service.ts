import { DOCUMENT, DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { DatabaseService } from '../store/database.service';
import { getMeta, MetaKeys, setMeta } from '../store/meta';
import {
  SYSTEM_DARK_QUERY,
  THEME_HINT_KEY,
  applyTheme,
  isDark,
  isThemeChoice,
  parseThemeChoice,
  type ThemeChoice,
} from './theme.logic';

export type { ThemeChoice } from './theme.logic';

/**
 * The theme choice: follow the phone, light or dark. The choice is kept in
 * `app_meta` and mirrored in local storage so that the page's first paint,
 * before the database opens, already has the right colours.
 */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly database = inject(DatabaseService);
  private readonly document = inject(DOCUMENT);
  private readonly window = this.document.defaultView;
  private readonly media = this.window?.matchMedia?.(SYSTEM_DARK_QUERY) ?? null;

  private readonly chosen = signal<ThemeChoice>(parseThemeChoice(this.readHint()));
  private readonly systemDark = signal(this.media?.matches ?? false);

  readonly choice = this.chosen.asReadonly();
  readonly dark = computed(() => isDark(this.chosen(), this.systemDark()));

  constructor() {
    this.apply();
    const follow = (event: MediaQueryListEvent) => {
      this.systemDark.set(event.matches);
      this.apply();
    };
    this.media?.addEventListener('change', follow);
    inject(DestroyRef).onDestroy(() => this.media?.removeEventListener('change', follow));
  }

  /** Reads the kept choice; start-up calls it once the database is open. */
  async load(): Promise<void> {
    const stored = await getMeta(this.database.db, MetaKeys.theme);
    this.use(parseThemeChoice(stored));
  }

  /** Uses the choice at once and keeps it; values other than the three choices are ignored. */
  async set(choice: string): Promise<void> {
    if (!isThemeChoice(choice)) return;
    this.use(choice);
    await setMeta(this.database.db, MetaKeys.theme, choice);
  }

  private use(choice: ThemeChoice): void {
    this.chosen.set(choice);
    this.writeHint(choice);
    this.apply();
  }

  private apply(): void {
    applyTheme(this.document.documentElement, this.dark());
  }

  private readHint(): string | null {
    try {
      return this.window?.localStorage.getItem(THEME_HINT_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private writeHint(choice: ThemeChoice): void {
    try {
      this.window?.localStorage.setItem(THEME_HINT_KEY, choice);
    } catch {
      // Storage may be off (private mode); only the first paint loses the hint.
    }
  }
}
