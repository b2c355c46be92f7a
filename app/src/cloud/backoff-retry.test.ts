/*
 * Drives a retrying task on a fake clock that starts at 0 and checks when each attempt happens.
 * The task records the clock on every run and throws while a shared flag is set, so a test
 * switches between failure and success by flipping that flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackoffRetry } from './backoff-retry';

describe('BackoffRetry', () => {
  let attempts: number[];
  let fail: boolean;

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    attempts = [];
    fail = true;
  });
  afterEach(() => vi.useRealTimers());

  // A fixed random value of 0.5 makes the back-off exact here: 5000 ms after one failure, 10,000
  // ms after two.
  const retry = () =>
    new BackoffRetry(
      async () => {
        attempts.push(Date.now());
        if (fail) throw new Error('No connection');
      },
      () => 0.5,
    );

  it('retries a failing task with the doubling back-off until it succeeds, then rests', async () => {
    const task = retry();
    task.request();
    await vi.advanceTimersByTimeAsync(0);
    // Stops 1 ms short of the third attempt, due at 5000 + 10,000 = 15,000, so the flag can change
    // before it runs.
    await vi.advanceTimersByTimeAsync(5000 + 10_000 - 1);
    expect(attempts).toEqual([0, 5000]);
    fail = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toEqual([0, 5000, 15_000]);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(attempts).toHaveLength(3);
    expect(task.consecutiveFailures).toBe(0);
    // A later request (a reconnect) runs at once again.
    task.request();
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toHaveLength(4);
  });

  it('a request during the back-off waits for it; stop ends the retries', async () => {
    const task = retry();
    task.request();
    await vi.advanceTimersByTimeAsync(0);
    // The clock still stands at 0, so the delay this request sets also ends at 5000.
    task.request();
    await vi.advanceTimersByTimeAsync(4999);
    expect(attempts).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toEqual([0, 5000]);
    task.stop();
    task.request();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(attempts).toHaveLength(2);
  });
});
