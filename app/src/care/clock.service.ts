import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { APP_VISIBILITY } from '../platform/app-visibility';

/** Tick period while nothing on screen needs seconds. */
export const SLOW_TICK_MS = 30_000;
/** Tick period while a running timer is on screen. */
export const FAST_TICK_MS = 1000;

/** The current instant as a signal, refreshed every 30 s or every second on request. */
@Injectable({ providedIn: 'root' })
export class ClockService {
  private readonly nowState = signal(new Date().toISOString());
  readonly now = this.nowState.asReadonly();
  private fastUsers = 0;
  private handle: ReturnType<typeof setInterval> | undefined;

  constructor() {
    this.schedule();
    const stopListening = inject(APP_VISIBILITY).onForeground(() => this.tick());
    inject(DestroyRef).onDestroy(() => {
      clearInterval(this.handle);
      stopListening();
    });
  }

  tick(): void {
    this.nowState.set(new Date().toISOString());
  }

  /** Asks for second-by-second ticks until the returned release is called (once; later calls do nothing). */
  requestSeconds(): () => void {
    this.fastUsers += 1;
    this.schedule();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.fastUsers -= 1;
      this.schedule();
    };
  }

  private schedule(): void {
    clearInterval(this.handle);
    this.tick();
    this.handle = setInterval(() => this.tick(), this.fastUsers > 0 ? FAST_TICK_MS : SLOW_TICK_MS);
  }
}
