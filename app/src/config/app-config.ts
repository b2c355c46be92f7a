/** Build settings chosen by whoever builds and deploys the app. */
export interface AppConfig {
  readonly production: boolean;
  readonly appVersion: string;
  /** Base address of the REST API, e.g. https://sync.example.org (the app appends /api/v1/...). */
  readonly apiBaseUrl: string;
  /** Base address of the sign-in service (the app appends /auth/v1/...). */
  readonly authServiceUrl: string;
  /** Public key the sign-in service expects in the `apikey` header. */
  readonly authServiceAnonKey: string;
  readonly googleWebClientId: string;
  /** Crash-report project address; empty means crash reporting never starts. */
  readonly crashReportDsn: string;
  /** Address of the release feed ({version, url} JSON); empty disables the update notice. */
  readonly updateCheckUrl: string;
}
