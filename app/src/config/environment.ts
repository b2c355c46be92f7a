import type { AppConfig } from './app-config';

/**
 * Development build settings: the app and its server share one origin
 * (`npm start`), so the addresses are relative to the page.
 * Release builds use environment.production.ts instead (angular.json fileReplacements).
 */
export const environment: AppConfig = {
  production: false,
  appVersion: '0.1.0',
  apiBaseUrl: '',
  authServiceUrl: '',
  authServiceAnonKey: 'mivo-development',
  googleWebClientId: '',
  crashReportDsn: '',
  updateCheckUrl: '/release.json',
};
