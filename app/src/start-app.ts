import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { AppComponent } from './app.component';
import { appConfig } from './app.config';
import { platformTabLock } from './platform/tab-lock';
import { StartUpService } from './start-up.service';
import { DatabaseService } from './store/database.service';
import { exposeTestHook, wantsTestHook } from './store/drivers/page-test-hook';
import { appDatabaseMayExist } from './store/drivers/stored-database';

/** A plain full-screen page, shown where the app itself cannot show anything. */
function showPlainPage(kind: 'waiting' | 'failure', title: string, text: string): HTMLElement {
  document.getElementById('mivo-plain-page')?.remove();
  const page = document.createElement('section');
  page.id = 'mivo-plain-page';
  page.className = `mivo-plain-page mivo-plain-page-${kind}`;
  page.setAttribute('role', kind === 'failure' ? 'alert' : 'status');
  page.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:0.75rem;padding:2rem;text-align:center;' +
    'font-family:system-ui,sans-serif;background:Canvas;color:CanvasText';
  const heading = document.createElement('h1');
  heading.style.cssText = 'margin:0;font-size:1.4rem;font-weight:600';
  heading.textContent = title;
  const body = document.createElement('p');
  body.style.cssText = 'margin:0;max-width:28rem;line-height:1.5;overflow-wrap:anywhere';
  body.textContent = text;
  page.append(heading, body);
  document.body.append(page);
  return page;
}

/**
 * Takes the tab's lock on the database, then starts the app. `mayHoldData`: the
 * page's first look at whether this browser holds a database.
 */
export async function start(mayHoldData: Promise<boolean>): Promise<void> {
  try {
    // Only one tab may hold the database; a second one waits calmly and takes over when the first closes.
    let waitingPage: HTMLElement | undefined;
    await platformTabLock().acquire(() => {
      waitingPage = showPlainPage(
        'waiting',
        'Mivo is open in another tab',
        'Mivo can run in one tab or window at a time. Close the other one and Mivo continues here.',
      );
    });
    waitingPage?.remove();

    // Looked at again under the lock: a tab that held it may have made the database meanwhile.
    const firstRunFirst = !(await mayHoldData) && !(await appDatabaseMayExist());
    const app = await bootstrapApplication(AppComponent, appConfig({ firstRunFirst }));
    // The app's frame is one task, routing to the first screen the next.
    setTimeout(() => app.injector.get(Router).initialNavigation());
    await app.injector.get(StartUpService).finished;
    if (wantsTestHook(location)) exposeTestHook(window, app.injector.get(DatabaseService));
  } catch (error) {
    // The page's start guard already says that a piece of the app could not be
    // loaded, with a way to try again; that stays up.
    if (document.getElementById('mivo-plain-page')?.dataset['reason'] === 'load') return;
    // The database could not be opened or migrated: say why, and change nothing.
    showPlainPage('failure', 'Mivo could not start', error instanceof Error ? error.message : String(error));
  }
}
