/*
 * Fixes what scrubbing removes from a crash report and what it leaves alone. The first group runs
 * the text replacement over single strings; the second passes whole reports through scrubReport
 * and compares the complete result, so a field kept or dropped by mistake fails the test.
 */
import { describe, expect, it } from 'vitest';
import { redactEmails, scrubReport, type CrashReport } from './scrub-report';

describe('redactEmails', () => {
  it.each([
    ['mail bob@example.com now', 'mail [email] now'],
    ['(bob@example.com)', '([email])'],
    ['a@b.c and x.y@sub.example.co.uk', '[email] and [email]'],
    ['"bob@example.com"', '"[email]"'],
    ['<bob@example.com>', '<[email]>'],
    ["'bob@example.com'", "'[email]'"],
    ['bob@localhost', 'bob@localhost'],
    ['@example.com', '@example.com'],
    ['bob@.com', 'bob@.com'],
    ['a@b@c.d', 'a@[email]'],
    ['no address here.', 'no address here.'],
  ])('%j becomes %j', (text, expected) => {
    expect(redactEmails(text)).toBe(expected);
  });
});

describe('scrubReport', () => {
  it('drops personal fields, empties the request and keeps only device, os and app contexts', () => {
    const report: CrashReport & Record<string, unknown> = {
      event_id: 'e1',
      release: 'mivo-app@1.0.0',
      user: { email: 'a@b.co' },
      breadcrumbs: [{ message: 'x' }],
      extra: { baby: 'Ada' },
      server_name: 'host',
      request: { url: 'https://x.example/?q=1', headers: { a: 'b' } },
      contexts: {
        device: { name: "Ada's phone", model: 'X1' },
        os: { name: 'iOS' },
        app: { v: 1 },
        culture: {},
      },
      exception: {
        values: [
          { value: 'Failed for a@b.co.', stacktrace: { frames: [{ vars: { secret: 1 }, lineno: 3 }] } },
          { type: 'NoValue' } as never,
        ],
      },
      message: 'write to ada@example.org failed',
    };
    const scrubbed = scrubReport(report);
    expect(scrubbed).toEqual({
      event_id: 'e1',
      release: 'mivo-app@1.0.0',
      request: {},
      contexts: { device: { model: 'X1' }, os: { name: 'iOS' }, app: { v: 1 } },
      exception: {
        values: [
          { value: 'Failed for [email]', stacktrace: { frames: [{ lineno: 3 }] } },
          { type: 'NoValue' },
        ],
      },
      message: 'write to [email] failed',
    });
  });

  it('adds no request and leaves an empty contexts record when none of the three was present', () => {
    // A lone trace context is dropped, yet the record itself stays as an empty object.
    const scrubbed = scrubReport({ contexts: { trace: { id: 1 } } } as CrashReport);
    expect(scrubbed).toEqual({ contexts: {} });
  });
});
