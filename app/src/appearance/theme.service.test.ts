// @vitest-environment jsdom
import { DOCUMENT, type ApplicationRef } from '@angular/core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../store/database.service';
import { getMeta, MetaKeys, setMeta } from '../store/meta';
import { startServices } from '../testing/angular-test-bed';
import { openTestDatabase } from '../testing/test-database';
import { DARK_CLASS, PAGE_COLOURS, THEME_HINT_KEY } from './theme.logic';
import { ThemeService } from './theme.service';

/** The phone's light/dark setting, switchable while the app runs. */
class SystemScheme extends EventTarget {
  /**
   * Starts light, so a test that ends up dark got there through a choice, a mirrored hint or
   * `switchTo`.
   */
  matches = false;
  readonly media = '(prefers-color-scheme: dark)';
  switchTo(dark: boolean): void {
    // Set before the event goes out, so a listener sees the new value whether it reads the query
    // object or the event.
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
  const barColour = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

  // Each call builds a new app on the same document and database, so a second call within a test
  // acts as a restart.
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
    // Any query gets this one object, so the service listens to the same instance that the test
    // switches.
    window.matchMedia = (() => system) as unknown as typeof window.matchMedia;
    // Storage, class and bar colour live outside the app and outlast it, so they are reset before
    // each test.
    localStorage.clear();
    html().className = '';
    document.head.innerHTML = '<meta name="theme-color" content="#f6f5f2">';
    const { db } = await openTestDatabase();
    database = new DatabaseService();
    await database.init(async () => db);
  });

  // A test may have started two apps; both are destroyed so that neither reacts during the next
  // test.
  afterEach(() => apps.forEach((app) => app.destroy()));

  it('follows the phone until a choice is kept, also when the phone switches', async () => {
    const theme = await start();
    await theme.load();
    expect(theme.choice()).toBe('system');
    expect(dark()).toBe(false);
    expect(barColour()).toBe(PAGE_COLOURS.light);
    system.switchTo(true);
    expect(dark()).toBe(true);
    expect(html().style.colorScheme).toBe('dark');
    expect(barColour()).toBe(PAGE_COLOURS.dark);
  });

  it('applies a choice at once, keeps it in app_meta and reads it back on the next start', async () => {
    const theme = await start();
    const saving = theme.set('dark');
    // Checked before the save is awaited: the palette must change at once and not wait for the
    // database.
    expect(dark()).toBe(true);
    await saving;
    expect(await getMeta(database.db, MetaKeys.theme)).toBe('dark');
    // The phone reporting light must not undo an explicit dark choice.
    system.switchTo(false);
    expect(dark()).toBe(true);

    // Wipes the mirror and the painted class, so the dark result below can come only from the
    // stored choice.
    localStorage.clear();
    html().className = '';
    document.head.innerHTML = '<meta name="theme-color" content="#f6f5f2">';
    const next = await start();
    await next.load();
    expect(next.choice()).toBe('dark');
    expect(dark()).toBe(true);
  });

  it('paints the mirrored choice before the database is read', async () => {
    localStorage.setItem(THEME_HINT_KEY, 'dark');
    // `load` has not run yet, so the dark palette here comes from the mirrored key alone.
    const theme = await start();
    expect(theme.choice()).toBe('dark');
    expect(dark()).toBe(true);
    // The database has the last word.
    await setMeta(database.db, MetaKeys.theme, 'light');
    await theme.load();
    expect(dark()).toBe(false);
    // Loading also corrects the mirror; left at 'dark', it would paint the wrong palette first on
    // the next start.
    expect(localStorage.getItem(THEME_HINT_KEY)).toBe('light');
  });

  // Matching is exact, so 'Dark' is as unknown as 'sepia'.
  it.each(['sepia', '', 'Dark'])(
    'ignores the choice %j and reads an unknown stored value as system',
    async (value) => {
      const theme = await start();
      await theme.set('light');
      await theme.set(value);
      expect(theme.choice()).toBe('light');
      // Written past the service, which would refuse it, to show what loading makes of such a
      // value: 'system', and not the earlier 'light'.
      await setMeta(database.db, MetaKeys.theme, value);
      await theme.load();
      expect(theme.choice()).toBe('system');
    },
  );
});

describe('the page colours', () => {
  // The first paint cannot read the stylesheet or the app's code, so the values are written out there too.
  it.each([
    [
      'app/src/theme/sections.scss',
      [`--mivo-page: ${PAGE_COLOURS.light}`, `--mivo-page: ${PAGE_COLOURS.dark}`],
    ],
    ['app/public/theme-boot.js', [`'${PAGE_COLOURS.dark}' : '${PAGE_COLOURS.light}'`]],
    ['app/src/index.html', [`content="${PAGE_COLOURS.light}"`, `background: ${PAGE_COLOURS.dark}`]],
    ['app/public/manifest.webmanifest', [`"background_color": "${PAGE_COLOURS.light}"`]],
  ])('are the same in %s', (file, expected) => {
    // Paths start from the working directory, so the tests must run from the folder that contains
    // `app`.
    const text = readFileSync(resolve(process.cwd(), file), 'utf8');
    // A plain substring match, so spacing and quote style in those files count as well as the
    // colour.
    for (const value of expected) expect(text).toContain(value);
  });
});
