/*
 * Follows the feeding reminder through its states on a controlled clock: off, next feed, due,
 * moved on by a newer feed, and off again. Feeds are inserted straight into the phone's database
 * and the app is restarted to show them, while the interval is chosen through Settings. Home's
 * line and the list of recorded notifications are checked together, so the display and the
 * reminder must agree. The clock has to be installed and the notification class replaced before
 * the app first loads.
 */
import { expect, test, type Page } from '@playwright/test';
import { homePage, restart, sql, startWithBaby } from './home-support';
import { openTab } from './history-support';

// 12:00 in New York; the last bottle was at 11:30.
const NOW = '2026-05-10T16:00:00.000Z';
// Fixes the zone and the wording of times, so 18:30 UTC reads as 2:30 PM on any machine.
test.use({ timezoneId: 'America/New_York', locale: 'en-US' });

/** The page's notifications, recorded instead of shown; permission is granted when asked. */
async function recordNotices(page: Page): Promise<void> {
  // Runs in each new document before the app's own scripts, so every page load starts with an
  // empty list and permission back at default.
  await page.addInitScript(() => {
    const shown: { title: string; body?: string }[] = [];
    class RecordingNotification {
      static permission: NotificationPermission = 'default';
      static async requestPermission(): Promise<NotificationPermission> {
        RecordingNotification.permission = 'granted';
        return 'granted';
      }
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body });
      }
    }
    // The window holds the same array the constructor pushes to, so notices() reads the current
    // entries.
    Object.assign(window, { Notification: RecordingNotification, __notices: shown });
  });
}

const notices = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices);

test('the feeding reminder shows the next feed on Home, then "Feed due", and reminds at that time', async ({
  page,
}) => {
  // The clock starts at noon but keeps running, so the app's timers can be jumped forward later.
  await page.clock.install({ time: new Date(NOW) });
  await recordNotices(page);
  await startWithBaby(page);
  const [baby] = await sql(page, 'SELECT id, household_id FROM babies');
  await sql(
    page,
    `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload,
                         created_at, updated_at, version, in_progress)
     VALUES ('00000000-0000-4000-8000-000000000001', ?, ?, 'feeding', '2026-05-10T15:30:00.000Z',
             'America/New_York', '{"method":"bottle","formula":{"value":4,"unit":"floz"}}', ?, ?, 0, 0)`,
    [baby!.household_id, baby!.id, NOW, NOW],
  );
  await restart(page);
  const home = homePage(page);
  await expect(home.locator('.status .summary').first()).toHaveText('4 oz formula');
  // Off by default: no line.
  await expect(home.locator('.next-feed')).toHaveCount(0);

  await openTab(page, 'Settings');
  const settings = page.locator('app-settings-page');
  await expect(settings.getByText('a closed page cannot remind', { exact: false })).toBeVisible();
  await settings.locator('ion-select').click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('radio')).toHaveText([
    'Off',
    'Every 2 hours',
    'Every 2½ hours',
    'Every 3 hours',
    'Every 3½ hours',
    'Every 4 hours',
  ]);
  await alert.getByRole('radio', { name: 'Every 3 hours' }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  // Three hours are stored as minutes in text form, '180'; polling allows for the write finishing
  // after the alert has closed.
  await expect
    .poll(() => sql(page, "SELECT value FROM app_meta WHERE key = 'feeding_reminder_minutes'"))
    .toEqual([{ value: '180' }]);

  await openTab(page, 'Home');
  // 11:30 plus 180 minutes is 2:30 PM, counted from the feed and not from the moment the reminder
  // was switched on.
  await expect(home.locator('.next-feed')).toHaveText('Next feed around 2:30 PM');
  await expect(home.locator('.next-feed')).not.toHaveClass(/due/);
  expect(await notices(page)).toEqual([]);

  // 14:31 in New York: the reminder has gone off and Home says the feed is due, in the bottle colour.
  await page.clock.fastForward('02:31:00');
  await expect(home.locator('.next-feed')).toHaveText('Feed due');
  await expect(home.locator('.next-feed')).toHaveClass(/due/);
  // The computed background comes back as rgb while the custom property keeps its written hex
  // form, so each is compared in its own notation: fd, b7, 43 are 253, 183, 67.
  const colours = await home.locator('.next-feed').evaluate((el) => ({
    background: getComputedStyle(el).backgroundColor,
    bottle: getComputedStyle(el).getPropertyValue('--mivo-bottle').trim(),
  }));
  expect(colours).toEqual({ background: 'rgb(253, 183, 67)', bottle: '#fdb743' });
  expect(await notices(page)).toEqual([{ title: 'Feed due', body: 'Ada' }]);

  // A new feed moves the line and the reminder on; turning the reminder off cancels it.
  await sql(
    page,
    `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload,
                         created_at, updated_at, version, in_progress)
     VALUES ('00000000-0000-4000-8000-000000000002', ?, ?, 'feeding', '2026-05-10T18:31:00.000Z',
             'America/New_York', '{"method":"bottle","formula":{"value":3,"unit":"floz"}}', ?, ?, 0, 0)`,
    [baby!.household_id, baby!.id, NOW, NOW],
  );
  await restart(page);
  // The new feed at 18:31 UTC is 2:31 PM in New York; three hours later is 5:31 PM.
  await expect(home.locator('.next-feed')).toHaveText('Next feed around 5:31 PM');
  await openTab(page, 'Settings');
  await settings.locator('ion-select').click();
  await alert.getByRole('radio', { name: 'Off' }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await openTab(page, 'Home');
  await expect(home.locator('.next-feed')).toHaveCount(0);
  // From about 2:31 PM this jumps past 6:00 PM, beyond the 5:31 PM reminder, which would have been
  // recorded had it still been set. The earlier notice is not in the list because the restart
  // began a new one.
  await page.clock.fastForward('03:30:00');
  expect(await notices(page)).toEqual([]);
});
