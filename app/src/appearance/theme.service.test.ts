// @vitest-environment jsdom
import { DOCUMENT, type ApplicationRef } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../store/database.service';
import { getMeta, MetaKeys, setMeta } from '../store/meta';
import { startServices } from '../testing/angular-test-bed';
import { openTestDatabase } from '../testing/test-database';
import { DARK_CLASS, THEME_HINT_KEY } from './theme.logic';
import { ThemeService } from './theme.service';

/** The phone's light/dark setting, switchable while the app runs. */
class SystemScheme extends EventTarget {
  matches = false;
  readonly media = '(prefers-color-scheme: dark)';
  switchTo(dark: boolean): void {
    this.matches = dark;
    this.dispatchEvent(Object.assign(new Event('change'), { matches: dark }));
  }
}

describe('ThemeService', () => {
  let system: SystemScheme;
  let database: DatabaseService;
  let apps: ApplicationRef[];

  const html = () => document.documentElement;
  const dark = () => html().classList.contains(DARK_CLASS);

  async function start(): Promise<ThemeService> {
    const app = await startServices([
      { provide: DOCUMENT, useValue: document },
      { provide: DatabaseService, useValue: database },
    ]);
    apps.push(app);
    return app.injector.get(ThemeService);
  }

  beforeEach(async () => {
    apps = [];
    system = new SystemScheme();
    window.matchMedia = (() => system) as unknown as typeof window.matchMedia;
    localStorage.clear();
    html().className = '';
    const { db } = await openTestDatabase();
    database = new DatabaseService();
    await database.init(async () => db);
  });

  afterEach(() => apps.forEach((app) => app.destroy()));

  it('follows the phone until a choice is kept, also when the phone switches', async () => {
    const theme = await start();
    await theme.load();
    expect(theme.choice()).toBe('system');
    expect(dark()).toBe(false);
    system.switchTo(true);
    expect(dark()).toBe(true);
    expect(html().style.colorScheme).toBe('dark');
  });

  it('applies a choice at once, keeps it in app_meta and reads it back on the next start', async () => {
    const theme = await start();
    const saving = theme.set('dark');
    expect(dark()).toBe(true);
    await saving;
    expect(await getMeta(database.db, MetaKeys.theme)).toBe('dark');
    system.switchTo(false);
    expect(dark()).toBe(true);

    localStorage.clear();
    html().className = '';
    const next = await start();
    await next.load();
    expect(next.choice()).toBe('dark');
    expect(dark()).toBe(true);
  });

  it('paints the mirrored choice before the database is read', async () => {
    localStorage.setItem(THEME_HINT_KEY, 'dark');
    const theme = await start();
    expect(theme.choice()).toBe('dark');
    expect(dark()).toBe(true);
    // The database has the last word.
    await setMeta(database.db, MetaKeys.theme, 'light');
    await theme.load();
    expect(dark()).toBe(false);
    expect(localStorage.getItem(THEME_HINT_KEY)).toBe('light');
  });

  it.each(['sepia', '', 'Dark'])(
    'ignores the choice %j and reads an unknown stored value as system',
    async (value) => {
      const theme = await start();
      await theme.set('light');
      await theme.set(value);
      expect(theme.choice()).toBe('light');
      await setMeta(database.db, MetaKeys.theme, value);
      await theme.load();
      expect(theme.choice()).toBe('system');
    },
  );
});
