/*
 * Checks version ordering, the reading of a feed answer and the throttled checker that joins the
 * two. Time goes into the checker as a plain number, and fetching and publishing are injected
 * functions, so no test waits or touches the network. The checker cases build a fresh instance
 * each, because it remembers the last check time and the last finding between calls.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  UPDATE_CHECK_INTERVAL_MS,
  UpdateChecker,
  compareVersions,
  updateFrom,
  type AvailableUpdate,
} from './update.logic';

describe('compareVersions', () => {
  // Numeric parts compare as numbers, so 1.10.0 beats 1.9.0 and beta.2 precedes beta.11, the
  // reverse of text order. A numeric identifier ranks below a worded one, and when one list runs
  // out first, the shorter comes first.
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.0', 1],
    ['2.0.0', '10.0.0', -1],
    ['0.2.0', '0.10.0', -1],
    ['1.0.0-alpha', '1.0.0', -1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-alpha.beta', '1.0.0-beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-beta.11', '1.0.0-rc.1', -1],
    ['1.0.0+build.7', '1.0.0+build.9', 0],
    ['v1.2.3', '1.2.3', 0],
  ])('%s against %s gives %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Zero is kept apart because negating it gives -0, which toBe tells from 0.
    expect(compareVersions(b, a)).toBe(order === 0 ? 0 : -order);
  });

  it.each(['1.0', '1.0.0.0', '01.0.0', '1.0.0-', 'latest', '', '1.0.0-01'])('rejects %j', (text) => {
    expect(compareVersions(text, '1.0.0')).toBeNull();
  });
});

describe('updateFrom', () => {
  const feed = 'https://releases.example.org/mivo/release.json';

  it('offers a newer version with its address made absolute', () => {
    expect(updateFrom({ version: '0.2.0', url: '/download' }, '0.1.0', feed)).toEqual({
      version: '0.2.0',
      url: 'https://releases.example.org/download',
    });
  });

  // The rows with a bad or absent address use 9.0.0, so the version passes and only the address
  // can cause the refusal.
  it.each([
    ['the same version', { version: '0.1.0', url: 'https://x.example/' }],
    ['an older version', { version: '0.0.9', url: 'https://x.example/' }],
    ['a pre-release of the running version', { version: '0.1.0-rc.1', url: 'https://x.example/' }],
    ['no version', { url: 'https://x.example/' }],
    ['a numeric version', { version: 2, url: 'https://x.example/' }],
    ['no address', { version: '9.0.0' }],
    ['a script address', { version: '9.0.0', url: 'javascript:alert(1)' }],
    ['a data address', { version: '9.0.0', url: 'data:text/html,hi' }],
    ['a list', [{ version: '9.0.0', url: 'https://x.example/' }]],
    ['text', 'not json'],
    ['null', null],
  ])('offers nothing for %s', (_case, answer) => {
    expect(updateFrom(answer, '0.1.0', feed)).toBeNull();
  });
});

describe('UpdateChecker', () => {
  const newer = { version: '0.2.0', url: 'https://x.example/get' };

  function setUp(answers: (() => unknown)[], feedUrl = '/release.json') {
    const published: (AvailableUpdate | null)[] = [];
    // Answers are functions so that one can throw, which the async wrapper turns into a rejection.
    // A request beyond the list also rejects, and check swallows that, so unexpected requests show
    // up only in call counts.
    const fetchJson = vi.fn(async () => answers.shift()!());
    const checker = new UpdateChecker(
      feedUrl,
      '0.1.0',
      fetchJson,
      (u) => published.push(u),
      'http://127.0.0.1/',
    );
    return { checker, fetchJson, published };
  }

  it('reads the feed at most once an hour', async () => {
    const { checker, fetchJson, published } = setUp([() => newer, () => ({ ...newer, version: '0.3.0' })]);
    await checker.check(0);
    // One millisecond short of the interval is still refused; at exactly the interval the feed is
    // read again.
    await checker.check(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(fetchJson).toHaveBeenCalledTimes(1);
    expect(fetchJson).toHaveBeenCalledWith('/release.json');
    await checker.check(UPDATE_CHECK_INTERVAL_MS);
    expect(published.map((u) => u?.version)).toEqual(['0.2.0', '0.3.0']);
  });

  it('swallows an unreachable feed and keeps what it found before', async () => {
    const { checker, published } = setUp([
      () => newer,
      () => {
        throw new TypeError('Failed to fetch');
      },
    ]);
    await checker.check(0);
    await expect(checker.check(UPDATE_CHECK_INTERVAL_MS)).resolves.toBeUndefined();
    expect(published).toEqual([{ version: '0.2.0', url: 'https://x.example/get' }]);
  });

  it('shows nothing for a malformed answer, and never asks without a feed address', async () => {
    const { checker, published } = setUp([() => '<html>']);
    await checker.check(0);
    // Nothing found before and nothing found now count as equal, so not even null is published.
    expect(published).toEqual([]);

    const off = setUp([], '');
    await off.checker.check(0);
    expect(off.fetchJson).not.toHaveBeenCalled();
  });
});
