/*
 * Measures whether Home and its entry sheets can be used with one hand on a phone-size screen.
 * Controls are collected with their sizes from Home or from an open sheet, and those below the
 * minimum are kept, so an empty list means success. A second test doubles the text size and checks
 * that the tiles stay in view, the page does not grow sideways and the Save button can still be
 * reached.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { homePage, openSheet, screenshotBoth, startWithBaby } from './home-support';

/** Every button-like control in `scope` that is shown, with its size. */
async function tapTargets(scope: Locator) {
  // The scope limits the search, so controls of Home behind an open sheet are not counted with
  // those of the sheet.
  return scope
    .locator(
      'button:visible, ion-button:visible, ion-chip:visible, ion-segment-button:visible, ion-toggle:visible',
    )
    .evaluateAll((elements) =>
      elements
        // The drag handle is a grip: the whole sheet can be dragged.
        .filter((element) => !element.classList.contains('modal-handle'))
        .map((element) => {
          const box = element.getBoundingClientRect();
          // Buttons showing just an icon have no text and fall back to their aria-label. The name
          // plays no part in the size check; it makes a failure readable.
          return {
            name: (element.textContent ?? '').trim() || element.getAttribute('aria-label'),
            width: box.width,
            height: box.height,
          };
        })
        .filter((target) => target.width > 0 && target.height > 0),
    );
}

/**
 * Both sides count: a 100 by 40 control is returned, one of exactly 44 by 44 is not.
 */
function tooSmall(targets: { width: number; height: number }[]) {
  return targets.filter((target) => target.width < 44 || target.height < 44);
}

async function textSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => (document.documentElement.style.fontSize = `${size}%`), percent);
}

test.describe('one-handed layout', () => {
  test('home and sheet controls are at least 44 px and the tiles sit in the lower half', async ({ page }) => {
    await startWithBaby(page);
    const home = homePage(page);
    expect(tooSmall(await tapTargets(home))).toEqual([]);
    const tiles = await home.getByRole('region', { name: 'Log an event' }).boundingBox();
    // The middle of the tile region is compared with half of 844, which is 422, so part of the
    // region may still reach above that line.
    expect(tiles!.y + tiles!.height / 2).toBeGreaterThan(844 / 2);
    // Pull-to-sync is off while cloud backup is not enabled.
    expect(
      await home
        .locator('ion-refresher')
        .evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled),
    ).toBe(true);

    for (const tile of ['Bottle', 'Nurse', 'Diaper', 'Note'] as const) {
      const sheet = await openSheet(page, tile);
      expect(tooSmall(await tapTargets(sheet))).toEqual([]);
      await page.keyboard.press('Escape');
      // Waiting for the sheet to close keeps it from covering the next tile when that is tapped.
      await expect(sheet).toBeHidden();
    }
  });

  test('at 200% text size home and the bottle sheet stay usable and nothing runs off the side', async ({
    page,
  }) => {
    await startWithBaby(page, 'Alexandra Josephine');
    await textSize(page, 200);
    const home = homePage(page);
    for (const tile of ['Bottle', 'Nurse', 'Diaper', 'Note']) {
      await expect(home.getByRole('button', { name: tile, exact: true })).toBeInViewport();
    }
    // Content that sticks out to the side makes the document's scroll width larger than the
    // screen, even where no single element is checked.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(overflow).toBeLessThanOrEqual(390);
    await screenshotBoth(page, 'home-text-200');

    const sheet = await openSheet(page, 'Bottle');
    const save = sheet.getByRole('button', { name: 'Save' });
    // With doubled text the button may start below the visible part of the sheet, so it counts as
    // reachable once scrolling brings it into view.
    await save.scrollIntoViewIfNeeded();
    await expect(save).toBeInViewport();
    const tabBar = await page.locator('#main-tab-bar').boundingBox();
    const saveBox = await save.boundingBox();
    expect(saveBox!.y + saveBox!.height).toBeLessThanOrEqual(844);
    expect(tabBar).not.toBeNull();
    await screenshotBoth(page, 'sheet-bottle-text-200');
  });
});
