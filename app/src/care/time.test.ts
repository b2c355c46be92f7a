/*
 * Checks the zone-aware calendar functions against fixed instants around clock changes, where
 * adding or subtracting 24 hours gives wrong days. Tables pair a UTC instant with the local day,
 * label, time or field text expected in a named zone, and a property test sends random minutes of
 * 2026 through the field format and back. The later groups change the process time zone to test
 * the default zone, and pass zone names that Intl rejects to test the UTC fallback.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dayKey,
  dayLabel,
  deviceTimeZone,
  formattableZone,
  formatTime,
  startOfToday,
  toIsoOrNone,
  toLocalInputValue,
} from './time';

/**
 * Together these zones cover clock changes in both hemispheres, offsets that include a half hour,
 * and one zone without changes.
 */
const NY = 'America/New_York';
const ADELAIDE = 'Australia/Adelaide';
const KOLKATA = 'Asia/Kolkata';
const BERLIN = 'Europe/Berlin';
const HOUR = 3_600_000;

describe('startOfToday on days of 23 and 25 hours', () => {
  it.each([
    // zone, an instant during the change day, its local midnight, the next local midnight, day length
    [NY, '2026-03-08T15:00:00.000Z', '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z', 23],
    [NY, '2026-11-01T12:00:00.000Z', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z', 25],
    [ADELAIDE, '2026-10-04T05:00:00.000Z', '2026-10-03T14:30:00.000Z', '2026-10-04T13:30:00.000Z', 23],
    [ADELAIDE, '2026-04-05T05:00:00.000Z', '2026-04-04T13:30:00.000Z', '2026-04-05T14:30:00.000Z', 25],
    [BERLIN, '2026-03-29T12:00:00.000Z', '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z', 23],
    [BERLIN, '2026-10-25T12:00:00.000Z', '2026-10-24T22:00:00.000Z', '2026-10-25T23:00:00.000Z', 25],
    [KOLKATA, '2026-03-08T20:00:00.000Z', '2026-03-08T18:30:00.000Z', '2026-03-09T18:30:00.000Z', 24],
  ])('%s %s', (zone, instant, midnight, nextMidnight, hours) => {
    expect(startOfToday(instant, zone)).toBe(midnight);
    // Midnight belongs to the day it begins, so it must map to itself; the day's last millisecond
    // maps there too, and one millisecond later a new day starts.
    expect(startOfToday(midnight, zone)).toBe(midnight);
    const lastMoment = new Date(Date.parse(nextMidnight) - 1).toISOString();
    expect(startOfToday(lastMoment, zone)).toBe(midnight);
    expect(startOfToday(nextMidnight, zone)).toBe(nextMidnight);
    // Checks the row rather than the function: in New York on March 8, 05:00Z to 04:00Z the next
    // day is 23 hours.
    expect((Date.parse(nextMidnight) - Date.parse(midnight)) / HOUR).toBe(hours);
  });

  it('starts a day whose midnight is skipped at the first moment that exists', () => {
    // Chile moves its clocks from 00:00 to 01:00.
    expect(startOfToday('2026-09-06T15:00:00.000Z', 'America/Santiago')).toBe('2026-09-06T04:00:00.000Z');
    // Neither candidate for 00:00 fits: 03:00Z reads 23:00 the evening before and 04:00Z reads
    // 01:00. wallToInstant then falls back to the one using the offset from before the change,
    // 04:00Z.
    expect(toLocalInputValue('2026-09-06T04:00:00.000Z', 'America/Santiago')).toBe('2026-09-06T01:00');
  });
});

describe('dayKey', () => {
  // Paired rows sit one millisecond apart across local midnight: 04:59:59.999Z at UTC-5 is still
  // 23:59 on March 7. The year 99 row needs the padding to four digits.
  it.each([
    [NY, '2026-03-08T04:59:59.999Z', '2026-03-07'],
    [NY, '2026-03-08T05:00:00.000Z', '2026-03-08'],
    [NY, '2026-11-02T04:59:59.999Z', '2026-11-01'],
    [ADELAIDE, '2026-04-04T13:29:59.999Z', '2026-04-04'],
    [ADELAIDE, '2026-04-04T13:30:00.000Z', '2026-04-05'],
    [KOLKATA, '2026-03-28T18:29:59.999Z', '2026-03-28'],
    [KOLKATA, '2026-03-28T18:30:00.000Z', '2026-03-29'],
    [BERLIN, '2026-10-25T22:59:59.999Z', '2026-10-25'],
    ['UTC', '0099-01-01T00:00:00.000Z', '0099-01-01'],
  ])('%s %s is %s', (zone, instant, key) => {
    expect(dayKey(instant, zone)).toBe(key);
  });
});

describe('dayLabel', () => {
  // In the first rows it is 00:30 on March 9 in New York; 24 hours earlier was 23:30 on March 7,
  // so the day before must come from the calendar date. For the March 1 rows that means asking for
  // day 0 of March, which overflows to February 28 or, in 2028, 29.
  it.each([
    // Just after midnight following a 23-hour day, 24 hours back lands two calendar days back.
    [NY, '2026-03-09T04:30:00.000Z', '2026-03-09', 'Today'],
    [NY, '2026-03-09T04:30:00.000Z', '2026-03-08', 'Yesterday'],
    [NY, '2026-03-09T04:30:00.000Z', '2026-03-07', 'Sat, Mar 7'],
    // Late on a 25-hour day, 24 hours back is still today.
    [NY, '2026-11-02T04:30:00.000Z', '2026-10-31', 'Yesterday'],
    [NY, '2026-11-02T04:30:00.000Z', '2026-11-01', 'Today'],
    [BERLIN, '2026-03-29T22:30:00.000Z', '2026-03-29', 'Yesterday'],
    [BERLIN, '2026-03-29T22:30:00.000Z', '2026-03-28', 'Sat, Mar 28'],
    [BERLIN, '2026-10-25T22:30:00.000Z', '2026-10-24', 'Yesterday'],
    [ADELAIDE, '2026-10-04T13:45:00.000Z', '2026-10-04', 'Yesterday'],
    [ADELAIDE, '2026-10-04T13:45:00.000Z', '2026-10-03', 'Sat, Oct 3'],
    [ADELAIDE, '2026-04-05T14:00:00.000Z', '2026-04-04', 'Yesterday'],
    [KOLKATA, '2026-03-28T18:45:00.000Z', '2026-03-29', 'Today'],
    [KOLKATA, '2026-03-28T18:45:00.000Z', '2026-03-28', 'Yesterday'],
    // Across a new year: the calendar day before still reads "Yesterday", older ones carry their year.
    [BERLIN, '2026-01-01T08:00:00.000Z', '2025-12-31', 'Yesterday'],
    [BERLIN, '2026-01-01T08:00:00.000Z', '2025-12-30', 'Tue, Dec 30, 2025'],
    [NY, '2026-03-09T04:30:00.000Z', '2024-03-03', 'Sun, Mar 3, 2024'],
    [NY, '2026-03-09T04:30:00.000Z', '2026-03-02', 'Mon, Mar 2'],
    [NY, '2026-03-01T12:00:00.000Z', '2026-02-28', 'Yesterday'],
    [NY, '2028-03-01T12:00:00.000Z', '2028-02-29', 'Yesterday'],
  ])('%s at %s: %s is %s', (zone, now, key, label) => {
    expect(dayLabel(key, now, zone, 'en-US')).toBe(label);
  });

  it('formats the date in the given locale', () => {
    expect(dayLabel('2026-03-02', '2026-03-09T12:00:00.000Z', BERLIN, 'de-DE')).toBe('Mo., 2. März');
  });
});

describe('formatTime', () => {
  // Some Intl data puts a narrow no-break space before AM and PM; replacing it lets the table use
  // plain spaces.
  const plain = (text: string) => text.replace(/\u202f/g, ' ');
  it.each([
    ['2026-03-08T07:07:00.000Z', NY, 'en-US', '3:07 AM'],
    ['2026-03-08T06:59:00.000Z', NY, 'en-US', '1:59 AM'],
    ['2026-11-01T06:30:00.000Z', NY, 'en-US', '1:30 AM'],
    ['2026-03-08T09:37:00.000Z', KOLKATA, 'en-US', '3:07 PM'],
    ['2026-04-04T14:30:00.000Z', ADELAIDE, 'en-US', '1:00 AM'],
    ['2026-03-28T23:00:00.000Z', BERLIN, 'en-US', '12:00 AM'],
    ['2026-03-29T13:07:00.000Z', BERLIN, 'de-DE', '15:07'],
  ])('%s in %s (%s) is %s', (instant, zone, locale, text) => {
    expect(plain(formatTime(instant, zone, locale))).toBe(text);
  });
});

describe('date-time field values', () => {
  // The two November rows for New York are an hour apart yet give the same text, so the field
  // value alone cannot tell them apart.
  it.each([
    [NY, '2026-03-08T06:59:00.000Z', '2026-03-08T01:59'],
    [NY, '2026-03-08T07:00:00.000Z', '2026-03-08T03:00'],
    [NY, '2026-11-01T05:30:00.000Z', '2026-11-01T01:30'],
    [NY, '2026-11-01T06:30:00.000Z', '2026-11-01T01:30'],
    [ADELAIDE, '2026-04-04T16:00:00.000Z', '2026-04-05T02:30'],
    [KOLKATA, '2026-03-08T18:29:00.000Z', '2026-03-08T23:59'],
    [BERLIN, '2026-03-29T01:00:00.000Z', '2026-03-29T03:00'],
  ])('toLocalInputValue in %s of %s is %s', (zone, instant, text) => {
    expect(toLocalInputValue(instant, zone)).toBe(text);
  });

  // For the skipped 02:30 in New York the offsets on either side give 07:30Z and 06:30Z, which
  // read 03:30 and 01:30; neither fits, so the offset from before the change wins. For the
  // repeated 01:30 both candidates fit and the smaller is taken. Seconds are added after the
  // conversion, which works in whole minutes.
  it.each([
    [NY, '2026-03-08T01:59', '2026-03-08T06:59:00.000Z'],
    // Skipped by the clocks going forward: moved on by the gap.
    [NY, '2026-03-08T02:30', '2026-03-08T07:30:00.000Z'],
    // Happens twice when the clocks go back: the first one.
    [NY, '2026-11-01T01:30', '2026-11-01T05:30:00.000Z'],
    [ADELAIDE, '2026-04-05T02:30', '2026-04-04T16:00:00.000Z'],
    [ADELAIDE, '2026-10-04T02:15', '2026-10-03T16:45:00.000Z'],
    [BERLIN, '2026-03-29T02:30', '2026-03-29T01:30:00.000Z'],
    [BERLIN, '2026-10-25T02:30', '2026-10-25T00:30:00.000Z'],
    [KOLKATA, '2026-03-09T00:00', '2026-03-08T18:30:00.000Z'],
    [KOLKATA, '2026-03-09T00:00:45', '2026-03-08T18:30:45.000Z'],
    ['UTC', '2024-02-29T10:00', '2024-02-29T10:00:00.000Z'],
  ])('toIsoOrNone in %s of %s is %s', (zone, text, instant) => {
    expect(toIsoOrNone(text, zone)).toBe(instant);
  });

  // Some of these fail the pattern, such as the date alone or the space instead of T. February 29
  // of 2026, month 13 and hour 24 match it and are refused by the range checks.
  it.each([
    '',
    '   ',
    'garbage',
    '2026-02-29T10:00',
    '2026-13-01T00:00',
    '2026-03-08T24:00',
    '2026-03-08 10:00',
    '2026-03-08',
  ])('toIsoOrNone of %j is none', (text) => {
    expect(toIsoOrNone(text, BERLIN)).toBeNull();
  });

  it('reads back every value it writes, in each zone', () => {
    const start = Date.parse('2026-01-01T00:00:00.000Z');
    fc.assert(
      fc.property(
        fc.constantFrom(NY, ADELAIDE, KOLKATA, BERLIN),
        fc.integer({ min: 0, max: 365 * 24 * 60 }),
        (zone, minutes) => {
          // Whole minutes only, because the field text carries no seconds and could not give them
          // back.
          const instant = new Date(start + minutes * 60_000).toISOString();
          const text = toLocalInputValue(instant, zone);
          const back = toIsoOrNone(text, zone);
          // Only the repeated hour of clocks going back reads as its first occurrence.
          expect(back === instant || Date.parse(instant) - Date.parse(back!) === HOUR).toBe(true);
          // Holds in the repeated hour too: 06:30Z in New York on November 1 writes 01:30, reads
          // back as 05:30Z, and that writes 01:30 again.
          expect(toLocalInputValue(back!, zone)).toBe(text);
        },
      ),
    );
  });
});

describe('the device time zone', () => {
  const savedTz = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = savedTz;
    // A spy left on Intl.DateTimeFormat would make later calls of deviceTimeZone answer UTC.
    vi.restoreAllMocks();
  });

  it('is read from the platform', () => {
    process.env['TZ'] = ADELAIDE;
    expect(deviceTimeZone()).toBe(ADELAIDE);
  });

  it('is UTC when the platform names none', () => {
    // Kept before spying, since inside the mock Intl.DateTimeFormat is the mock itself and calling
    // it would recurse.
    const real = Intl.DateTimeFormat;
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(((...args: ConstructorParameters<typeof real>) => {
      const formatter = new real(...args);
      const resolved = formatter.resolvedOptions();
      return Object.assign(formatter, { resolvedOptions: () => ({ ...resolved, timeZone: undefined }) });
    }) as unknown as typeof Intl.DateTimeFormat);
    expect(deviceTimeZone()).toBe('UTC');
  });

  it.each([NY, ADELAIDE, KOLKATA, BERLIN])(
    'is what the defaults use, and they agree with local Date arithmetic in %s',
    (zone) => {
      process.env['TZ'] = zone;
      for (const instant of [
        '2026-03-08T07:30:00.000Z',
        '2026-04-04T16:10:00.000Z',
        '2026-10-25T00:45:00.000Z',
      ]) {
        const local = new Date(instant);
        // The expected values come from Date's own local-time constructor and getters, independent
        // of the Intl code under test.
        const midnight = new Date(local.getFullYear(), local.getMonth(), local.getDate());
        // The zone is left out on purpose: a default parameter is evaluated at each call, so it
        // sees the TZ set above.
        expect(startOfToday(instant)).toBe(midnight.toISOString());
        const text = toLocalInputValue(instant);
        const [date, time] = text.split('T');
        const [y, m, d] = date.split('-').map(Number);
        const [h, min] = time.split(':').map(Number);
        expect([y, m, d, h, min]).toEqual([
          local.getFullYear(),
          local.getMonth() + 1,
          local.getDate(),
          local.getHours(),
          local.getMinutes(),
        ]);
        expect(toIsoOrNone(text)).toBe(new Date(y, m - 1, d, h, min).toISOString());
      }
    },
  );
});

describe('a zone this platform cannot format', () => {
  // Half an hour before UTC midnight, so a zone even slightly ahead gives a different day; Tokyo,
  // at UTC+9, is already on May 2.
  const at = '2024-05-01T23:30:00.000Z';
  // Intl throws for these names, and formattableZone turns that into UTC, so the functions below
  // return a result instead of throwing.
  it.each(['Mars/Olympus_Mons', 'not a zone', 'Etc/GMT+99'])('%s is read as UTC', (zone) => {
    expect(formattableZone(zone)).toBe('UTC');
    expect(dayKey(at, zone)).toBe('2024-05-01');
    expect(formatTime(at, zone, 'en-US').replace(/\s/g, ' ')).toBe('11:30 PM');
    expect(startOfToday(at, zone)).toBe('2024-05-01T00:00:00.000Z');
  });

  it('a known zone is kept', () => {
    expect(formattableZone('Asia/Tokyo')).toBe('Asia/Tokyo');
    expect(dayKey(at, 'Asia/Tokyo')).toBe('2024-05-02');
  });
});
