/*
 * Checks the web reporter's loading, call order and failure handling with an injected loader that
 * yields a recording fake SDK or rejects. Start and capture return nothing to await, so the tests
 * wait on close or poll the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebCrashReporter } from './crash-reporter.web';

type BrowserSdk = typeof import('@sentry/angular');

function fakeSdk() {
  // One list shared by the fake methods, so it shows their order relative to each other.
  const calls: string[] = [];
  const sdk = {
    init: vi.fn(() => calls.push('init')),
    close: vi.fn(async () => (calls.push('close'), true)),
    captureException: vi.fn(() => (calls.push('capture'), 'id')),
    withScope: vi.fn((body: (scope: { setTags: (tags: object) => void }) => void) =>
      body({ setTags: (tags) => calls.push(`tags ${JSON.stringify(tags)}`) }),
    ),
  };
  return { sdk: sdk as unknown as BrowserSdk, calls };
}

describe('WebCrashReporter', () => {
  it('fetches the SDK only when reporting starts, once, and keeps the order of the calls', async () => {
    const { sdk, calls } = fakeSdk();
    const load = vi.fn(async () => sdk);
    const reporter = new WebCrashReporter(load);
    expect(load).not.toHaveBeenCalled();

    reporter.start({ dsn: 'http://key@127.0.0.1:9/1' });
    reporter.capture(new Error('x'), { area: 'sync' });
    // Queued last, so once it resolves the start and the capture have run too.
    await reporter.close();
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['init', 'tags {"area":"sync"}', 'capture', 'close']);
  });

  it('logs an SDK that cannot be fetched instead of failing the app', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reporter = new WebCrashReporter(() => Promise.reject(new Error('offline')));
    reporter.start({});
    reporter.capture(new Error('x'), {});
    // One message for each call: the capture is still attempted after the failed start and logs
    // its own failure.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(2));
    expect(logged.mock.calls.map((call) => call[0])).toEqual([
      'Crash reporting did not start',
      'Crash report not sent',
    ]);
    // Unlike start and capture, close hands the load failure to its caller.
    await expect(reporter.close()).rejects.toThrow('offline');
    logged.mockRestore();
  });
});
