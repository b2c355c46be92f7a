import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { AppStateService } from '../../care/app-state.service';

// Redirects keep the query so flags given on the address (such as the test hook) survive them.

/** The tabs need a baby to show: a household without one starts on the first-run screen. */
export const tabsGuard: CanActivateFn = (route) =>
  inject(AppStateService).babies().length > 0 ||
  inject(Router).createUrlTree(['/welcome'], { queryParams: route.queryParams });

/** Once a baby exists the first-run screen has nothing to offer. */
export const welcomeGuard: CanActivateFn = (route) =>
  inject(AppStateService).babies().length === 0 ||
  inject(Router).createUrlTree(['/tabs/home'], { queryParams: route.queryParams });
