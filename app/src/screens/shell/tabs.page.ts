import { ChangeDetectionStrategy, Component, effect, inject, untracked } from '@angular/core';
import { EventsService } from '../../care/events.service';
import { TrendsService } from '../../care/trends.service';
import { DEFAULT_SPAN } from '../trends/trends.logic';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from './kit-tabs.component';

/** One tab of the bar: its route under /tabs, its label and its icon picture. */
interface TabEntry {
  readonly tab: string;
  readonly label: string;
}

const TABS: readonly TabEntry[] = [
  { tab: 'home', label: 'Home' },
  { tab: 'history', label: 'History' },
  { tab: 'trends', label: 'Trends' },
  { tab: 'settings', label: 'Settings' },
];

/**
 * The tabs; each screen is created on its first visit and then kept. Every tab
 * button carries its route as `href`: the kit draws each one as a link, and a
 * link without an address is skipped by Tab. The kit still handles the click
 * and Enter itself, so the page is not reloaded.
 */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <nav aria-label="Tabs">
        <ion-tab-bar slot="bottom" id="main-tab-bar">
          @for (entry of tabs; track entry.tab) {
            <ion-tab-button [tab]="entry.tab" [href]="'/tabs/' + entry.tab">
              <ion-icon [src]="'assets/icons/' + entry.tab + '.svg'" aria-hidden="true"></ion-icon>
              <ion-label>{{ entry.label }}</ion-label>
            </ion-tab-button>
          }
        </ion-tab-bar>
      </nav>
    </ion-tabs>
  `,
  styles: `
    /* The labels follow the text size; the bar grows with them. */
    ion-tab-bar {
      height: auto;
      min-height: 56px;
    }
    ion-tab-button {
      height: auto;
      min-height: 56px;
      font-size: 0.75rem;
      --color: var(--mivo-muted);
      /* On a narrow screen (page zoom) the labels need every pixel of their tab. */
      --padding-start: 2px;
      --padding-end: 2px;
    }
    ion-tab-button ion-icon {
      font-size: 26px;
      opacity: 0.5;
    }
    ion-tab-button.tab-selected ion-icon {
      opacity: 1;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  protected readonly tabs = TABS;

  private readonly trends = inject(TrendsService);
  private readonly events = inject(EventsService);

  constructor() {
    // The charts screen brings the chart library and reads a few aggregates:
    // both are fetched once the app's first data is in and it is idle, so the
    // first tap on Trends waits for neither. A change logged since then is
    // read on the visit.
    let asked = false;
    effect(() => {
      if (asked || this.events.revision() === 0) return;
      asked = true;
      untracked(() => {
        const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1000));
        idle(() => {
          void import('../trends/trends.page').catch(() => undefined);
          void this.trends.load(DEFAULT_SPAN).catch(() => undefined);
        });
      });
    });
  }
}
