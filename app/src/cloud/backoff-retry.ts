import { backoffDelay } from './sync-schedule';

/**
 * Runs a task until it succeeds, retrying failures with the sync scheduler's
 * randomised back-off. A request while none is due starts it (never sooner than
 * the back-off after failures); a request while it runs is folded into it.
 */
export class BackoffRetry {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private stopped = false;

  constructor(
    private readonly task: () => Promise<unknown>,
    private readonly random: () => number = Math.random,
  ) {}

  get consecutiveFailures(): number {
    return this.failures;
  }

  request(): void {
    if (this.stopped || this.running) return;
    this.start(backoffDelay(this.failures, this.random));
  }

  stop(): void {
    this.stopped = true;
    this.cancel();
  }

  private start(delay: number): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.attempt();
    }, delay);
  }

  private async attempt(): Promise<void> {
    this.running = true;
    try {
      await this.task();
      this.failures = 0;
    } catch {
      this.failures += 1;
    } finally {
      this.running = false;
    }
    if (this.failures > 0 && !this.stopped) this.start(backoffDelay(this.failures, this.random));
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
