// 200% text and 200% page zoom: labels clear of values, tiles on screen, choices whole.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { homePage, openSheet, startWithBaby } from './home-support';

/**
 * Scales the root font size, so lengths in `rem` grow while the viewport keeps its size. The
 * inline style belongs to the current document and is lost on a page load, which is why the tests
 * set it after `startWithBaby`.
 */
async function textSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => (document.documentElement.style.fontSize = `${size}%`), percent);
}

/**
 * Waiting for the Theme group matters to callers that measure straight away, since `evaluateAll`
 * takes whatever matches at that moment and does not wait.
 */
async function openSettings(page: Page): Promise<Locator> {
  await page.locator('#main-tab-bar ion-tab-button', { hasText: 'Settings' }).click();
  const settings = page.locator('app-settings-page');
  await expect(settings.getByRole('radiogroup', { name: 'Theme' })).toBeVisible();
  return settings;
}

/** Boxes of a radio group's choices, in order. */
function choiceBoxes(group: Locator) {
  return group.locator('ion-segment-button').evaluateAll((buttons) =>
    buttons.map((button) => {
      const box = button.getBoundingClientRect();
      // Text that overflows makes `scrollWidth` larger than `clientWidth`. Both are rounded to
      // whole pixels, so a difference of 1 is let through.
      const label = button.shadowRoot?.querySelector('.button-inner') ?? button;
      return {
        left: box.left,
        right: box.right,
        top: box.top,
        bottom: box.bottom,
        clipped: label.scrollWidth > label.clientWidth + 1,
      };
    }),
  );
}

test.describe('200% text', () => {
  test('stacked field labels sit above their values in the bottle sheet', async ({ page }) => {
    await startWithBaby(page);
    await textSize(page, 200);
    const sheet = await openSheet(page, 'Bottle');
    // `ion-input` keeps its label and native input in the light DOM, so a plain `querySelector`
    // finds them.
    const fields = await sheet.locator('ion-input.input-label-placement-stacked').evaluateAll((inputs) =>
      inputs.map((input) => ({
        label: input.querySelector('.label-text')!.textContent!.trim(),
        labelBottom: input.querySelector('.label-text-wrapper')!.getBoundingClientRect().bottom,
        valueTop: input.querySelector('.native-input')!.getBoundingClientRect().top,
      })),
    );
    // The exact list also keeps the loop below from passing with no fields to compare.
    expect(fields.map((field) => field.label)).toEqual(['Formula', 'When']);
    for (const field of fields) expect(field.labelBottom).toBeLessThanOrEqual(field.valueTop);
  });

  test('with a timer running, the Diaper and Note tiles stay on screen above the tab bar', async ({
    page,
  }) => {
    await startWithBaby(page);
    await textSize(page, 200);
    const sheet = await openSheet(page, 'Nurse');
    await sheet.getByRole('button', { name: 'Left' }).first().click();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // The running timer has to be on Home before anything is measured, because it is the layout
    // under test.
    await expect(homePage(page).getByRole('button', { name: /Nursing · left side/ })).toBeVisible();
    // Bounding boxes are relative to the viewport, so a tile is on screen when its top is at least
    // 0 and its bottom does not pass the bar's top.
    const barTop = (await page.locator('#main-tab-bar').boundingBox())!.y;
    for (const tile of ['Diaper', 'Note']) {
      const box = (await homePage(page).getByRole('button', { name: tile, exact: true }).boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(barTop);
    }
  });

  test('the feeding reminder row shows its label whole', async ({ page }) => {
    await startWithBaby(page);
    await textSize(page, 200);
    const settings = await openSettings(page);
    const select = settings.locator('ion-select[label="Feeding reminder"]');
    await select.scrollIntoViewIfNeeded();
    const label = await select.evaluate((element) => {
      // Unlike `ion-input`, `ion-select` renders its label inside its shadow root.
      const text = element.shadowRoot!.querySelector('.label-text') as HTMLElement;
      return { cut: text.scrollWidth > text.clientWidth + 1, shown: text.textContent };
    });
    expect(label).toEqual({ cut: false, shown: 'Feeding reminder' });
  });

  test('the theme choices keep clear of each other', async ({ page }) => {
    await startWithBaby(page);
    await textSize(page, 200);
    const settings = await openSettings(page);
    for (const name of ['Theme', 'Bottle volumes']) {
      const boxes = await choiceBoxes(settings.getByRole('radiogroup', { name }));
      for (let i = 1; i < boxes.length; i += 1) {
        const before = boxes[i - 1]!;
        const after = boxes[i]!;
        // Choices may wrap. If one ends at 100 and the next starts at 60, they share a line and
        // need a 4 px gap sideways. If the next starts at 108, it is on a new line and only has to
        // begin below.
        const sameLine = after.top < before.bottom;
        if (sameLine) expect(after.left - before.right).toBeGreaterThanOrEqual(4);
        else expect(after.top).toBeGreaterThanOrEqual(before.bottom);
      }
      expect(boxes.some((box) => box.clipped)).toBe(false);
    }
  });
});

test.describe('200% page zoom (195 px wide)', () => {
  // Page zoom halves the CSS pixels available, so 195 by 422 stands for a 390 by 844 screen at
  // 200%.
  test.use({ viewport: { width: 195, height: 422 } });

  test('Settings cuts no choice and breaks no word; the tab labels show whole', async ({ page }) => {
    await startWithBaby(page);
    const settings = await openSettings(page);
    const width = page.viewportSize()!.width;
    const theme = settings.getByRole('radiogroup', { name: 'Theme' });
    await theme.scrollIntoViewIfNeeded();
    const boxes = await choiceBoxes(theme);
    expect(boxes).toHaveLength(3);
    for (const box of boxes) {
      expect(box.right).toBeLessThanOrEqual(width);
      expect(box.clipped).toBe(false);
    }
    // A ratio of 1 asks for the whole choice to be in view, not just an edge of it.
    await expect(theme.getByRole('radio', { name: 'Dark' })).toBeInViewport({ ratio: 1 });

    // Every one-word label of the About rows is laid out on one line.
    for (const word of ['Version', 'Database', 'Device']) {
      // The anchors demand the whole label text, since a plain `hasText` string would also match
      // longer labels.
      const label = settings.locator('ion-item ion-label', { hasText: new RegExp(`^${word}$`) });
      await label.scrollIntoViewIfNeeded();
      const lines = await label.evaluate((element) => {
        // A range gives a rectangle for each line its text is laid on, so distinct tops count the
        // lines. `Database` broken in two, with tops at 100 and 120, gives 2. Rounding merges tops
        // that differ by a fraction.
        const range = document.createRange();
        range.selectNodeContents(element);
        return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
      });
      expect(lines).toBe(1);
    }

    // Collects the text of cut labels instead of a count, so a failure names the tabs.
    const clippedTabs = await page
      .locator('#main-tab-bar ion-tab-button ion-label')
      .evaluateAll((labels) =>
        labels.filter((label) => label.scrollWidth > label.clientWidth + 1).map((label) => label.textContent),
      );
    expect(clippedTabs).toEqual([]);
  });
});
