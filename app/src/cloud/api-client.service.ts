import { inject, InjectionToken } from '@angular/core';
import { APP_CONFIG } from '../config/app-config.token';
import { ApiClient } from './api-client';
import { AuthService } from './auth.service';

/** The app's one REST API client, signed in through AuthService. */
export const API_CLIENT = new InjectionToken<ApiClient>('ApiClient', {
  providedIn: 'root',
  factory: () => new ApiClient({ baseUrl: inject(APP_CONFIG).apiBaseUrl, credentials: inject(AuthService) }),
});
