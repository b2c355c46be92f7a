// Logging after the fact: one-tap times beside "When" and "Started at", minute steppers for nursing.
import { expect, test, type Locator } from '@playwright/test';
import { openSheet, sql, startWithBaby, toast } from './home-support';

const MINUTE = 60_000;

/** Boxes of the shortcut chips of a sheet. */
async function chipBoxes(sheet: Locator) {
  // The chips are measured in one call inside the page, so their boxes belong to the same layout
  // and can be compared. `evaluateAll` doesn't wait for elements: with no chips on the page it
  // returns an empty list.
  return sheet.locator('.time-shortcut').evaluateAll((chips) =>
    chips.map((chip) => {
      const box = chip.getBoundingClientRect();
      return { left: box.left, right: box.right, top: box.top, bottom: box.bottom, height: box.height };
    }),
  );
}

test.describe('logging after the fact', () => {
  test('"15 min ago" beside When saves a bottle a quarter of an hour before the sheet opened', async ({
    page,
  }) => {
    await startWithBaby(page);
    // Taken before the sheet opens, so the lower bound below holds however slowly the sheet
    // appears.
    const opened = Date.now();
    const sheet = await openSheet(page, 'Bottle');
    const shortcuts = sheet.getByRole('group', { name: 'Quick times' });
    // Given an array, `toHaveText` checks the number of buttons and their order as well as their
    // labels.
    await expect(shortcuts.getByRole('button')).toHaveText([
      'Now',
      '5 min ago',
      '15 min ago',
      '30 min ago',
      '1 h ago',
    ]);
    await shortcuts.getByRole('button', { name: '15 min ago' }).click();
    await expect(shortcuts.getByRole('button', { name: '15 min ago' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(shortcuts.getByRole('button', { name: 'Now' })).toHaveAttribute('aria-pressed', 'false');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Logged');
    const [{ occurred_at: at }] = await sql(page, 'SELECT occurred_at FROM events');
    // For example, with the sheet opened at 10:00:40, fifteen minutes earlier is 9:45:40, held as
    // 9:45:00. That lies after the lower bound of 9:44:40, and before the upper bound of 9:46:40
    // or a little later.
    const saved = Date.parse(String(at));
    // The field holds whole minutes, so the time lands within the minute before.
    expect(saved).toBeGreaterThan(opened - 16 * MINUTE);
    expect(saved).toBeLessThanOrEqual(Date.now() - 14 * MINUTE);
  });

  test('manual nursing minutes step by one a tap, faster while held, beside "1 h ago"', async ({ page }) => {
    await startWithBaby(page);
    const sheet = await openSheet(page, 'Nurse');
    await sheet.getByRole('button', { name: 'Enter times manually' }).click();
    const more = sheet.getByRole('button', { name: 'Left: one minute more' });
    const less = sheet.getByRole('button', { name: 'Left: one minute less' });
    for (let i = 0; i < 3; i += 1) await more.click();
    await expect(sheet.getByLabel('Left (minutes)')).toHaveValue('3');
    await less.click();
    await expect(sheet.getByLabel('Left (minutes)')).toHaveValue('2');
    // From the keyboard a press is one step too.
    await more.focus();
    await page.keyboard.press('Enter');
    await expect(sheet.getByLabel('Left (minutes)')).toHaveValue('3');

    const right = sheet.getByRole('button', { name: 'Right: one minute more' });
    // Holding needs the raw mouse, because `click` would let go at once. The pointer is placed at
    // the button's centre before it is pressed.
    const box = (await right.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // A single press adds one minute, so reaching 6 without letting go shows that the step repeats
    // while held.
    await expect
      .poll(async () => Number(await sheet.getByLabel('Right (minutes)').inputValue()), { timeout: 5000 })
      .toBeGreaterThanOrEqual(6);
    await page.mouse.up();
    // The count may have passed 6 before the button was released, so the actual value is read here
    // and used for the checks that follow.
    const held = Number(await sheet.getByLabel('Right (minutes)').inputValue());
    // Let go, it stops.
    await page.waitForTimeout(400);
    // A repeat still running would have raised the value during the pause.
    expect(Number(await sheet.getByLabel('Right (minutes)').inputValue())).toBe(held);

    await sheet.getByRole('group', { name: 'Quick times' }).getByRole('button', { name: '1 h ago' }).click();
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Logged: Nursed L 3m');
    const [stored] = await sql(page, 'SELECT payload, occurred_at FROM events');
    const payload = JSON.parse(String(stored.payload));
    // Minutes are stored as seconds: 3 on the left becomes 180, and a held value of 7 on the right
    // would become 420. `timed` is false because the minutes were typed in, not measured by a
    // timer.
    expect(payload).toMatchObject({ left_seconds: 180, right_seconds: held * 60, timed: false });
    expect(Date.parse(String(stored.occurred_at))).toBeLessThanOrEqual(Date.now() - 59 * MINUTE);
  });

  test('at 200% text the shortcut chips wrap inside the sheet and stay a thumb tall', async ({ page }) => {
    await startWithBaby(page);
    // The root font size is doubled before the sheet opens, so the chips are laid out at the large
    // size from the start.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const sheet = await openSheet(page, 'Note');
    // Chip positions count from the left edge of the viewport, so comparing them with 0 and this
    // width takes the sheet to begin at that edge.
    const width = await sheet.evaluate((modal) => modal.getBoundingClientRect().width);
    const boxes = await chipBoxes(sheet);
    expect(boxes).toHaveLength(5);
    for (const [i, box] of boxes.entries()) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(width);
      expect(box.height).toBeGreaterThanOrEqual(44);
      // Comparing only with later chips covers each pair once, ten pairs for five chips. Two boxes
      // are apart when one lies wholly beside, above or below the other; edges that just touch
      // count as apart.
      for (const other of boxes.slice(i + 1)) {
        const apart =
          other.left >= box.right ||
          other.right <= box.left ||
          other.top >= box.bottom ||
          other.bottom <= box.top;
        expect(apart).toBe(true);
      }
    }
  });
});
