import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular';
import { DatabaseService } from './store/database.service';

@Component({
  selector: 'app-root',
  imports: [IonApp],
  template: `<ion-app>
    <main class="ion-padding">
      <h1>Mivo</h1>
      <p>
        Schema version <span data-testid="schema-version">{{ schemaVersion }}</span>
      </p>
      <p>
        Device <span data-testid="device-id">{{ deviceId }}</span>
      </p>
    </main>
  </ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly database = inject(DatabaseService);
  protected readonly schemaVersion = this.database.schemaVersion;
  protected readonly deviceId = this.database.identity.deviceId.slice(0, 8);
}
