import { Injectable, Injector, inject } from '@angular/core';
import {
  NavigationCancel,
  NavigationCancellationCode,
  NavigationEnd,
  NavigationError,
  Router,
} from '@angular/router';
import { AppStateService } from './care/app-state.service';
import { DatabaseService } from './store/database.service';

/**
 * Lets the browser paint and answer input between start-up steps, so the start
 * is a row of short tasks instead of one long one.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves once the page is idle: the kit's components render over several frames
 * after the route has changed, and the screen is painted only then.
 */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 100);
  });
}

/**
 * The app's start: the database opens, migrates and is identified before anything
 * else touches it; then the session, the cloud state and the app state load, and
 * the always-running services start. It runs once.
 *
 * Usually the first screen waits for it. On a browser that holds no database yet
 * the first screen is the first-run screen, which shows nothing stored: it is
 * painted first and the start runs after it; what that screen stores waits for
 * `ready()`.
 */
@Injectable({ providedIn: 'root' })
export class StartUpService {
  private readonly injector = inject(Injector);
  private begin!: () => void;
  /** Settles when the start has run, without asking for it to begin. */
  readonly finished: Promise<void>;

  constructor() {
    const asked = new Promise<void>((resolve) => (this.begin = resolve));
    this.finished = asked.then(() => this.run());
    // Whoever waits sees a failure; an unwatched start does not also report it unhandled.
    this.finished.catch(() => undefined);
  }

  /** Starts the app now, if it has not started yet, and settles when it has. */
  ready(): Promise<void> {
    this.begin();
    return this.finished;
  }

  /** Starts the app once the router's first screen has been painted. */
  afterFirstScreen(): void {
    const router = this.injector.get(Router);
    const subscription = router.events.subscribe((event) => {
      // A guard's redirect cancels a navigation only to start the one that shows the screen.
      const redirected =
        event instanceof NavigationCancel && event.code === NavigationCancellationCode.Redirect;
      if (
        event instanceof NavigationEnd ||
        (event instanceof NavigationCancel && !redirected) ||
        event instanceof NavigationError
      ) {
        subscription.unsubscribe();
        void whenIdle().then(() => this.begin());
      }
    });
  }

  private async run(): Promise<void> {
    // The session and the always-running services are code no first screen needs:
    // it loads while the database opens.
    const services = import('./started-services');
    await this.injector.get(DatabaseService).init();
    await nextTask();
    const { restoreSession, startServices } = await services;
    // The session is restored before the cloud state is read; the app state is
    // loaded before any screen that shows it.
    await restoreSession(this.injector);
    await nextTask();
    await this.injector.get(AppStateService).load();
    await nextTask();
    await startServices(this.injector);
  }
}
