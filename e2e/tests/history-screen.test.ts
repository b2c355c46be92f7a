/*
 * Drives the History page in a real browser, mostly against notes written straight into the app's
 * database. Tests that need entries seed them after startWithBaby, because seeding looks up the
 * baby's row, and before opening the tab, because seeding restarts the app. Seeded notes are
 * numbered from the newest, so a row's text also tells its expected place: "Note 0" first, the
 * highest number last. Row counts then show how far paging has come, and sets of row texts show
 * that no entry was listed twice.
 */
import type {} from '@ionic/core';
import { expect, test } from '@playwright/test';
import { expectAccessible, screenshotBoth, sql, startWithBaby, toast, waitForSheet } from './home-support';
import { historyPage, historyRows, openTab, scrollHistoryToEnd, seedNotes } from './history-support';

test.describe('history screen', () => {
  test('shows the empty texts with and without a filter, in a radio group labelled Show', async ({
    page,
  }) => {
    await startWithBaby(page);
    await openTab(page, 'History');
    const history = historyPage(page);
    await expect(history.getByText('Events you log will show up here, newest first.')).toBeVisible();
    await expect(history.locator('ion-title')).toHaveText('Ada · History');

    const show = history.getByRole('radiogroup', { name: 'Show' });
    await expect(show.getByRole('radio')).toHaveText([
      'All',
      'Bottle',
      'Nurse',
      'Diaper',
      'Note',
      'Sleep',
      'Growth',
      'Pumping',
    ]);
    await expect(show.getByRole('radio', { name: 'All' })).toHaveAttribute('aria-checked', 'true');
    await show.getByRole('radio', { name: 'Diaper' }).click();
    await expect(show.getByRole('radio', { name: 'Diaper' })).toHaveAttribute('aria-checked', 'true');
    await expect(show.getByRole('radio', { name: 'All' })).toHaveAttribute('aria-checked', 'false');
    await expect(history.getByText('Nothing in this category yet.')).toBeVisible();
    // With no entries there is no day to name, so the banner must be absent from the DOM, not
    // merely hidden.
    await expect(history.locator('#history-banner')).toHaveCount(0);
    await expectAccessible(page, 'app-history-page');
  });

  test('loads pages of 100 while scrolling, stops after a short page, and an edit reloads all 250', async ({
    page,
  }) => {
    await startWithBaby(page);
    await seedNotes(page, 250);
    await openTab(page, 'History');
    // 250 notes arrive as 100, 100 and 50. Waiting for each count before scrolling again matters,
    // since a scroll made while a page is still loading would not reach the new end.
    await expect(historyRows(page)).toHaveCount(100);
    await expect(historyRows(page).first()).toContainText('Note 0');

    await scrollHistoryToEnd(page);
    await expect(historyRows(page)).toHaveCount(200);
    await scrollHistoryToEnd(page);
    await expect(historyRows(page)).toHaveCount(250);
    await expect(historyRows(page).last()).toContainText('Note 249');
    // The third page holds 50 rows, fewer than 100, which marks the end of the data and turns the
    // trigger off. The property is read through evaluate, which does not retry by itself, so the
    // check polls.
    await expect
      .poll(() =>
        historyPage(page)
          .locator('ion-infinite-scroll')
          .evaluate((el: HTMLIonInfiniteScrollElement) => el.disabled),
      )
      .toBe(true);

    // Edit the entry at the very end of the list.
    await historyRows(page).last().click();
    const sheet = await waitForSheet(page);
    await sheet.getByRole('textbox', { name: 'Note' }).fill('Edited far down');
    await sheet.getByRole('button', { name: 'Save' }).click();

    await expect(historyRows(page).last()).toContainText('Edited far down');
    // The edited row lies on the third page, so falling back to the first page after the save
    // would leave 100 rows here instead of 250.
    await expect(historyRows(page)).toHaveCount(250);
    await expect(historyRows(page).first()).toContainText('Note 0');
    // These are whole row texts, not database ids. Every note has its own wording, so 250 distinct
    // texts mean that no row was repeated by the reload.
    const ids = await historyRows(page).evaluateAll((rows) => rows.map((row) => row.textContent));
    expect(new Set(ids).size).toBe(250);

    // The undo toast sits fully above the banner.
    await expect(toast(page)).toBeVisible();
    const banner = await historyPage(page).locator('#history-banner').boundingBox();
    // The visible box of the toast is the wrapper in its shadow root, so that is measured instead
    // of the host element.
    const shown = await toast(page).evaluate((element) => {
      const wrapper = element.shadowRoot!.querySelector('.toast-wrapper')!;
      const box = wrapper.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom };
    });
    expect(banner).not.toBeNull();
    // The toast's bottom edge may pass the banner's top by at most one pixel, which allows for
    // fractional layout.
    expect(shown.bottom).toBeLessThanOrEqual(banner!.y + 1);
    expect(shown.top).toBeGreaterThanOrEqual(0);
  });

  test('shows every entry of one instant once, across the page boundary', async ({ page }) => {
    await startWithBaby(page);
    // A step of 0 gives all 150 notes the same time. Paging by time alone could then skip or
    // repeat entries between row 100 and row 101, so the order needs something more than the time.
    await seedNotes(page, 150, { stepMinutes: 0 });
    await openTab(page, 'History');
    await expect(historyRows(page)).toHaveCount(100);
    await scrollHistoryToEnd(page);
    await expect(historyRows(page)).toHaveCount(150);
    // The count of 150 alone could hide one entry shown twice and another left out. Distinct
    // summaries rule that out.
    const texts = await historyRows(page).locator('.summary').allTextContents();
    expect(new Set(texts).size).toBe(150);
  });

  test('the banner follows the day in view and jumps back to its heading', async ({ page }) => {
    await startWithBaby(page);
    // Eight entries a day, three hours apart, for ten days.
    await seedNotes(page, 80, { stepMinutes: 180 });
    await openTab(page, 'History');
    const history = historyPage(page);
    const banner = history.locator('#history-banner');
    const firstHeading = await history.locator('.day .heading').first().textContent();
    await expect(banner.locator('.banner-heading')).toHaveText(firstHeading!);

    // The fifth day block has days before and after it, so the banner has to change from the first
    // heading to reach this one.
    const target = history.locator('.day').nth(4);
    const targetHeading = (await target.locator('.heading').textContent())!;
    await target.evaluate((block) => {
      const content = block.closest('ion-content') as HTMLIonContentElement;
      return content.getScrollElement().then((scroller) => {
        // The offset is the block's distance from the top of the scroll area, and adding scrollTop
        // turns it into a scroll position. With scrollTop 0, the area at 100 and the block at 700,
        // the target is 0 + 600 + 40 = 640, which leaves the heading 40 px above the edge.
        const offset = block.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
        return content.scrollToPoint(0, scroller.scrollTop + offset + 40, 0);
      });
    });
    await expect(banner.locator('.banner-heading')).toHaveText(targetHeading);
    await expect(banner.locator('.line')).toHaveText([/^\d+ notes?$/]);
    await screenshotBoth(page, 'history');

    // Scrolled 40 px into the day: the banner puts its heading back at the top.
    await banner.getByRole('button').click();
    // The jump scrolls smoothly: wait until the day's heading rests at the top.
    await expect
      .poll(() =>
        target.evaluate(async (block) => {
          const content = block.closest('ion-content') as HTMLIonContentElement;
          const scroller = await content.getScrollElement();
          // The absolute distance makes stopping short and overshooting count alike; under 2 px is
          // taken as at rest.
          return Math.abs(block.getBoundingClientRect().top - scroller.getBoundingClientRect().top);
        }),
      )
      .toBeLessThan(2);
    await expect(banner.locator('.banner-heading')).toHaveText(targetHeading);
  });

  test('an entry of another member says who logged it; one of this phone does not', async ({ page }) => {
    await startWithBaby(page);
    await seedNotes(page, 2);
    // The pattern matches a single row because just "Note 0" and "Note 1" exist. With eleven or
    // more notes it would also change "Note 10".
    await sql(
      page,
      "UPDATE events SET payload = json_object('text', 'Imported', 'imported', json_object('source', 'nara', 'created_by_name', 'Grandma')) WHERE payload LIKE '%Note 1%'",
    );
    // The row was changed behind the app's back, so the app is loaded again before History is
    // read. No SQL follows, so the test hook is not needed after this.
    await page.reload();
    await openTab(page, 'History');
    await expect(historyRows(page).nth(1).locator('.detail')).toHaveText('logged by Grandma');
    await expect(historyRows(page).nth(0).locator('.detail')).toHaveCount(0);
  });
});
