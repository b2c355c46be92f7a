import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from './kit-tabs.component';

/** The three tabs; each screen is created on its first visit and then kept. */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom" id="main-tab-bar">
        <ion-tab-button tab="home">
          <ion-icon src="assets/icons/home.svg" aria-hidden="true"></ion-icon>
          <ion-label>Home</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="history">
          <ion-icon src="assets/icons/history.svg" aria-hidden="true"></ion-icon>
          <ion-label>History</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="settings">
          <ion-icon src="assets/icons/settings.svg" aria-hidden="true"></ion-icon>
          <ion-label>Settings</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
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
export class TabsPage {}
