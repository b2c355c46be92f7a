import { ChangeDetectionStrategy, Component, DestroyRef, DOCUMENT, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { revealPageAfterOverlays } from './screens/shell/overlay-reveal';

/** The app root: the route stack, in which the tab shell and the first-run screen live. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  constructor() {
    inject(DestroyRef).onDestroy(revealPageAfterOverlays(inject(DOCUMENT)));
  }
}
