import type { AppConfig } from './app-config';

/**
 * Release build settings. The defaults suit the bundled server, which serves the
 * app and its API from one origin; a deployment with its own hosts, Google
 * client or crash-report project puts its values here before building.
 */
export const environment: AppConfig = {
  production: true,
  appVersion: '0.1.0',
  apiBaseUrl: '',
  authServiceUrl: '',
  authServiceAnonKey: 'mivo-development',
  googleWebClientId: '',
  crashReportDsn: '',
  updateCheckUrl: '/release.json',
};
