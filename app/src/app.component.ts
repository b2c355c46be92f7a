import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp],
  template: `<ion-app
    ><main class="ion-padding"><h1>Mivo</h1></main></ion-app
  >`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {}
