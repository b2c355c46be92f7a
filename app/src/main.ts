import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app.component';
import { appConfig } from './app.config';

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => {
  // Nothing else can show a message if bootstrap itself fails.
  document.body.textContent = error instanceof Error ? error.message : String(error);
});
