/*
 * Maps addresses to screens that are fetched only when first visited, with guards deciding whether
 * the first-run screen or the tab shell may open. The empty path leads to the home tab, and the
 * tab screens are children of the shell, so its guard stands before them too.
 */
import { Routes } from '@angular/router';
import { tabsGuard, welcomeGuard } from './screens/shell/tabs.guard';

/**
 * The router takes the first match, so the catch-all has to stay last.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'tabs/home' },
  {
    path: 'welcome',
    canActivate: [welcomeGuard],
    loadComponent: () => import('./screens/welcome/welcome.page').then((m) => m.WelcomePage),
  },
  {
    path: 'tabs',
    canActivate: [tabsGuard],
    loadComponent: () => import('./screens/shell/tabs.page').then((m) => m.TabsPage),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'home' },
      { path: 'home', loadComponent: () => import('./screens/home/home.page').then((m) => m.HomePage) },
      {
        path: 'history',
        loadComponent: () => import('./screens/history/history.page').then((m) => m.HistoryPage),
      },
      {
        path: 'trends',
        loadComponent: () => import('./screens/trends/trends.page').then((m) => m.TrendsPage),
      },
      {
        path: 'settings',
        loadComponent: () => import('./screens/settings/settings.page').then((m) => m.SettingsPage),
      },
    ],
  },
  { path: '**', redirectTo: 'tabs/home' },
];
