export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/** The class Ionic's dark palette and the app's night colours hang on. */
export const DARK_CLASS = 'ion-palette-dark';

/**
 * Where the choice is mirrored for the page's first paint, which happens before
 * the database can be read; index.html reads the same key. The database keeps
 * the real choice.
 */
export const THEME_HINT_KEY = 'mivo.theme';

export const SYSTEM_DARK_QUERY = '(prefers-color-scheme: dark)';

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return typeof value === 'string' && (THEME_CHOICES as readonly string[]).includes(value);
}

/** A stored value read back: anything unknown follows the phone. */
export function parseThemeChoice(value: string | null | undefined): ThemeChoice {
  return isThemeChoice(value) ? value : 'system';
}

export function isDark(choice: ThemeChoice, systemDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemDark);
}

/**
 * The page colour of each palette (`--mivo-page`), which the browser's own bar
 * takes too, so that a dark screen at night has no light strip above it.
 * index.html and theme-boot.js carry the same two values.
 */
export const PAGE_COLOURS = { light: '#f6f5f2', dark: '#121214' } as const;

/** Switches the document's palette, its built-in controls and scrollbars, and the browser's bar with it. */
export function applyTheme(root: HTMLElement, dark: boolean): void {
  root.classList.toggle(DARK_CLASS, dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
  root.ownerDocument
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', dark ? PAGE_COLOURS.dark : PAGE_COLOURS.light);
}
