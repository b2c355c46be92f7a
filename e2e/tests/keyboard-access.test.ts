// Keyboard and screen-reader use: tab bar, focus rings, where focus goes, and toasts.
import { expect, test, type Page } from '@playwright/test';
import { homePage, openSheet, sql, startWithBaby, toast, visit } from './home-support';

/** What really holds focus, looking inside shadow roots: tag, part, text and role. */
async function focused(page: Page) {
  // The callback runs in the browser and its result is serialized back, so it returns plain
  // strings and numbers instead of the element.
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // At document level `activeElement` stops at a shadow host. With focus on an `ion-button`'s
    // inner button, the first read gives `ion-button` and one turn of this loop reaches the
    // button. The optional chaining ends the loop at the first element that has no open shadow
    // root or no focus inside it.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // Outside a shadow root the element counts as its own host, so callers can compare `host` for
    // plain elements too. Text is read from the host because a slotted label belongs to the host's
    // children and not to the inner button.
    const host = el?.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      host: host?.tagName.toLowerCase() ?? '',
      text: (host?.textContent ?? '').trim(),
      label: el?.getAttribute('aria-label') ?? host?.getAttribute('aria-label') ?? '',
      role: el?.getAttribute('role') ?? '',
      outline: el ? getComputedStyle(el).outlineStyle : '',
      outlineWidth: el ? parseFloat(getComputedStyle(el).outlineWidth) : 0,
    };
  });
}

/** Presses Tab until focus is on something `accept` likes; fails after `limit` presses. */
async function tabTo(
  page: Page,
  accept: (f: Awaited<ReturnType<typeof focused>>) => boolean,
  limit = 30,
): Promise<Awaited<ReturnType<typeof focused>>> {
  // Tab is pressed before the first look, so a control that already has focus is not accepted
  // until focus comes round to it again.
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (accept(now)) return now;
  }
  throw new Error(`Tab never reached the wanted control; last was ${JSON.stringify(await focused(page))}`);
}

test.describe('keyboard access', () => {
  test('Tab reaches every tab button, Enter opens its screen, and the bar is a navigation landmark', async ({
    page,
  }) => {
    await startWithBaby(page);
    const nav = page.getByRole('navigation', { name: 'Tabs' });
    // Trimmed like the `text` that `focused` returns, because the loop below compares the two with
    // strict equality.
    const labels = (await nav.locator('ion-tab-button').allTextContents()).map((text) => text.trim());
    expect(labels.slice(0, 2)).toEqual(['Home', 'History']);
    expect(labels).toContain('Settings');
    // Every tab, whichever comes after which, is reached and opened from the keyboard.
    for (const label of [...labels.slice(1), labels[0]]) {
      // The first label goes last in the loop, so opening Home is also a real switch away from
      // another tab.
      const reached = await tabTo(page, (f) => f.host === 'ion-tab-button' && f.text === label);
      expect(reached.outline).toBe('solid');
      await page.keyboard.press('Enter');
      // The lower-cased label is the URL segment: `History` must lead to `/tabs/history`. The
      // pattern has no end anchor, so anything after the segment is accepted.
      await expect(page).toHaveURL(new RegExp(`/tabs/${label.toLowerCase()}`));
    }
  });

  test('kit buttons and segments draw a solid focus ring', async ({ page }) => {
    // `visit` is used here instead of `startWithBaby` because the test goes through the first-run
    // steps itself, from the keyboard.
    await visit(page);
    const start = await tabTo(page, (f) => f.text === 'Start tracking');
    expect(start).toMatchObject({ host: 'ion-button', outline: 'solid' });
    // The width was parsed from a computed value such as `2px`, so this compares plain pixel
    // numbers.
    expect(start.outlineWidth).toBeGreaterThanOrEqual(2);
    await page.keyboard.press('Enter');
    // The baby step starts with the keyboard in the name field.
    await expect(page.getByLabel("Baby's name")).toBeFocused();
    // Keys go to whatever holds focus, so the check that the name field is focused has to pass
    // first.
    await page.keyboard.type('Ada');
    const begin = await tabTo(page, (f) => f.text === 'Begin');
    expect(begin.outline).toBe('solid');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/home/);
    // Focus moves into Home instead of falling to the page.
    await expect.poll(async () => (await focused(page)).text).toContain('Ada');
    // The text check above is met by any focused element that contains the name, even a large
    // container. This one pins focus to the header itself.
    await expect(homePage(page).locator('.baby-header')).toBeFocused();

    const sheet = await openSheet(page, 'Bottle');
    // The sheet's first Tab stop is its first control, not the drag handle.
    await page.keyboard.press('Tab');
    const first = await focused(page);
    // `role` and `outline` are read from the focused element inside the shadow root, while `host`
    // names the component around it. The match therefore needs the radio role on the inner
    // element.
    expect(first).toMatchObject({ host: 'ion-segment-button', role: 'radio', outline: 'solid' });
    expect(first.text).toBe('Formula');
    await expect(sheet.getByRole('radiogroup', { name: 'Contents' })).toBeVisible();
    await expect(sheet.getByRole('radio', { name: 'Formula' })).toBeChecked();
    await sheet.locator('ion-segment-button[value="mixed"]').click();
    await expect(sheet.getByRole('radio', { name: 'Mixed' })).toBeChecked();
    await expect(sheet.getByRole('radio', { name: 'Formula' })).not.toBeChecked();
    // Ionic's segments carry tab roles by default, so a zero count shows that the radio roles
    // replaced them and were not merely added.
    await expect(sheet.getByRole('tab')).toHaveCount(0);
  });

  test('settings choices are radio groups', async ({ page }) => {
    await startWithBaby(page);
    await page.locator('#main-tab-bar ion-tab-button', { hasText: 'Settings' }).click();
    const settings = page.locator('app-settings-page');
    await expect(settings.getByRole('radiogroup', { name: 'Theme' })).toBeVisible();
    await expect(settings.getByRole('radiogroup', { name: 'Bottle volumes' })).toBeVisible();
    await expect(settings.getByRole('radiogroup', { name: 'Bottle volumes' }).getByRole('radio')).toHaveCount(
      2,
    );
  });

  test('a keyboard user can undo a delete from the toast', async ({ page }) => {
    await startWithBaby(page);
    const sheet = await openSheet(page, 'Note');
    await sheet.getByRole('textbox', { name: 'Note' }).fill('Hiccups');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Note saved');
    await page.locator('#main-tab-bar ion-tab-button', { hasText: 'History' }).click();
    await page
      .locator('app-history-page')
      .getByRole('button', { name: /Hiccups/ })
      .click();
    // `show-modal` limits the match to presented sheets, and `last` takes the one that comes
    // latest in the document.
    const edit = page.locator('ion-modal.mivo-sheet.show-modal').last();
    // The delete is triggered with Enter and not a click because the way it is triggered matters:
    // the next test expects focus to stay away from the toast after a pointer click.
    await edit.getByRole('button', { name: 'Delete' }).focus();
    await page.keyboard.press('Enter');
    await expect(toast(page)).toContainText('Deleted');
    // Focus is on the toast's button, so Enter undoes.
    await expect.poll(async () => (await focused(page)).host).toBe('ion-toast');
    expect((await focused(page)).outline).toBe('solid');
    await page.keyboard.press('Enter');
    // A delete only stamps `deleted_at`, so undo shows as the column going back to null. The query
    // is polled because the write may land after the key press returns. With no row the value
    // would be undefined, which does not pass as null.
    await expect
      .poll(async () => (await sql(page, 'SELECT deleted_at FROM events'))[0]?.deleted_at)
      .toBeNull();
  });

  test('a tap never moves focus to the toast', async ({ page }) => {
    await startWithBaby(page);
    const sheet = await openSheet(page, 'Bottle');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Logged');
    await expect(toast(page).getByRole('button', { name: 'Undo' })).toBeVisible();
    // Read only once the Undo button is visible, so the toast is already up when focus is checked.
    // Focus on that button would report `ion-toast` as the host.
    expect((await focused(page)).host).not.toBe('ion-toast');
  });
});

test.describe('undo toast behind a sheet', () => {
  test('an undo toast comes back when a sheet opened over it closes without saving', async ({ page }) => {
    await startWithBaby(page);
    let sheet = await openSheet(page, 'Bottle');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Logged');

    sheet = await openSheet(page, 'Diaper');
    // The toast has to be gone while the sheet is open. Otherwise the later `Logged` check could
    // match the first toast still standing there instead of one that came back.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(toast(page)).toContainText('Logged');
    await toast(page).getByRole('button', { name: 'Undo' }).click();
    // Undoing a new entry works the other way round from undoing a delete: the row stays and gets
    // a `deleted_at` value.
    await expect
      .poll(async () => (await sql(page, 'SELECT deleted_at FROM events'))[0]?.deleted_at)
      .not.toBeNull();
  });

  test('a sheet that saves replaces the earlier toast for good', async ({ page }) => {
    await startWithBaby(page);
    // Every toast that is put on the page, in order.
    await page.evaluate(() => {
      // The list hangs on `window` so that a later `evaluate` can read it, which holds only while
      // the page is not reloaded. The observer must be in place before the first save, or the
      // bottle toast would be missed.
      const seen: string[] = [];
      (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of Array.from(change.addedNodes))
            if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
              seen.push(String((node as HTMLIonToastElement).message));
      }).observe(document.body, { childList: true, subtree: true });
    });
    let sheet = await openSheet(page, 'Bottle');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Logged');
    sheet = await openSheet(page, 'Diaper');
    await sheet.getByRole('button', { name: 'Wet', exact: true }).click();
    await expect(toast(page)).toContainText('Logged: Wet');
    // The count is taken only after the last toast has left, which gives the bottle toast its
    // chance to return.
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, {
      timeout: 8000,
    });
    const seen = await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
    // The bottle toast is entry 0 and the diaper toast entry 1. If the bottle toast were put back
    // on the page, a third entry would appear.
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe('Logged: Wet');
  });
});

test.describe('page basics', () => {
  test('the page has a description and /robots.txt is a text file', async ({ page, request }) => {
    await visit(page);
    const description = await page.locator('meta[name="description"]').getAttribute('content');
    // A missing attribute counts as length 0 and fails; the shortest text that passes has 21
    // characters.
    expect(description?.length ?? 0).toBeGreaterThan(20);
    const robots = await request.get('/robots.txt');
    expect(robots.status()).toBe(200);
    expect(robots.headers()['content-type']).toContain('text/plain');
    // The `m` flag lets the rule start any line, so comment lines may come before it.
    expect(await robots.text()).toMatch(/^User-agent: \*/m);
  });

  test('the primary colour is the app slate, calmer at night, with readable text on it', async ({ page }) => {
    await startWithBaby(page);
    const sheet = await openSheet(page, 'Bottle');
    const save = sheet.getByRole('button', { name: 'Save' });
    // Styles are read afresh at each call, so the same function measures the button before and
    // after the palette changes.
    const measure = () =>
      save.evaluate((button) => {
        // The colours are painted on the native part inside the shadow root. An element without
        // such a part is measured directly.
        const native = button.shadowRoot?.querySelector('[part="native"]') ?? button;
        const style = getComputedStyle(native);
        // Turns `rgb(63, 111, 134)` into 63, 111 and 134; the slice drops an alpha value if there
        // is one.
        const channels = (text: string) =>
          text
            .match(/[\d.]+/g)!
            .slice(0, 3)
            .map(Number);
        // This is WCAG relative luminance, from 0 for black to 1 for white. For `rgb(63, 111,
        // 134)` the linear channels are about 0.050, 0.159 and 0.238, which weigh up to about
        // 0.141.
        const luminance = (text: string) => {
          const [r, g, b] = channels(text).map((c) => {
            const s = c / 255;
            return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const back = luminance(style.backgroundColor);
        const fore = luminance(style.color);
        // Taking the larger value first makes the ratio work for light text on dark and for the
        // reverse. White on a luminance of 0.141 gives 1.05 / 0.191, about 5.5, which clears the
        // 4.5 limit.
        const contrast = (Math.max(back, fore) + 0.05) / (Math.min(back, fore) + 0.05);
        return { background: style.backgroundColor, back, contrast };
      });
    const light = await measure();
    expect(light.background).toBe('rgb(63, 111, 134)');
    expect(light.contrast).toBeGreaterThanOrEqual(4.5);
    await page.evaluate(() => document.documentElement.classList.add('ion-palette-dark'));
    const dark = await measure();
    expect(dark.contrast).toBeGreaterThanOrEqual(4.5);
    // Not the kit's bright night blue, and dimmer than the light theme's text would make it.
    expect(dark.background).not.toBe('rgb(77, 141, 255)');
    // The blue excluded above has a luminance of about 0.28 and would pass this limit, so both
    // checks are needed.
    expect(dark.back).toBeLessThan(0.3);
  });
});
