import type { ApplicationRef } from '@angular/core';
import type { TestServer } from '@mivo/server/testing/test-server';
import { AppStateService } from '../care/app-state.service';
import { EventsService } from '../care/events.service';
import { AuthClient } from '../cloud/auth-client';
import { AUTH_CLIENT, AuthService } from '../cloud/auth.service';
import { CloudService } from '../cloud/cloud.service';
import { SyncService } from '../cloud/sync.service';
import { APP_CONFIG } from '../config/app-config.token';
import { environment } from '../config/environment';
import { APP_VISIBILITY } from '../platform/app-visibility';
import { WebAppVisibility } from '../platform/app-visibility.web';
import { LIVE_SOCKETS } from '../platform/live-socket';
import type { NetworkStatus } from '../platform/network';
import { NETWORK_STATUS } from '../platform/network';
import { SECURE_STORAGE } from '../platform/secure-storage';
import { DatabaseService } from '../store/database.service';
import { startServices } from './angular-test-bed';
import { MemorySecureStorage } from './cloud-auth';
import { nodeLiveSockets, silentLiveSockets } from './node-live-sockets';
import { openTestDatabase } from './test-database';

/** The phone's network port, switched by the test. */
export class SwitchableNetwork implements NetworkStatus {
  private readonly listeners = new Set<(connected: boolean) => void>();
  isConnected = true;

  async connected(): Promise<boolean> {
    return this.isConnected;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(connected: boolean): void {
    this.isConnected = connected;
    for (const listener of this.listeners) listener(connected);
  }
}

/** The app's cloud services on one phone, started in the app's order against a real server. */
export interface CloudPhone {
  readonly app: ApplicationRef;
  readonly database: DatabaseService;
  readonly auth: AuthService;
  readonly cloud: CloudService;
  readonly appState: AppStateService;
  readonly events: EventsService;
  readonly sync: SyncService;
  readonly network: SwitchableNetwork;
  readonly storage: MemorySecureStorage;
  /** The page the phone's visibility follows; `show(false)` sends the app to the background. */
  show(visible: boolean): void;
}

export interface CloudPhoneOptions {
  /** Where the phone finds the server (a proxy in front of it, say); the server's own address by default. */
  readonly url?: string;
  /** Starts the app again on this phone's database and stored session, as after closing it. */
  readonly restartOf?: CloudPhone;
  /** The phone's network as it is at start-up. */
  readonly connected?: boolean;
  /** Opens the live channel to the server; by default it never gets through. */
  readonly live?: boolean;
}

export async function startCloudPhone(
  server: TestServer,
  options: CloudPhoneOptions = {},
): Promise<CloudPhone> {
  const url = options.url ?? server.url;
  const storage = options.restartOf?.storage ?? new MemorySecureStorage();
  const network = new SwitchableNetwork();
  network.isConnected = options.connected ?? true;
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const app = await startServices([
    {
      provide: APP_CONFIG,
      useValue: { ...environment, apiBaseUrl: url, authServiceUrl: url, crashReportDsn: '' },
    },
    { provide: SECURE_STORAGE, useValue: storage },
    {
      provide: AUTH_CLIENT,
      useValue: new AuthClient({ baseUrl: url, anonKey: server.anonKey, storage, autoRefresh: false }),
    },
    { provide: NETWORK_STATUS, useValue: network },
    { provide: APP_VISIBILITY, useValue: new WebAppVisibility(page as unknown as Document) },
    { provide: LIVE_SOCKETS, useValue: options.live ? nodeLiveSockets : silentLiveSockets },
  ]);
  const injector = app.injector;
  const database = injector.get(DatabaseService);
  const earlier = options.restartOf?.database.db;
  await database.init(async () => earlier ?? (await openTestDatabase()).db);
  const auth = injector.get(AuthService);
  await auth.init();
  const cloud = injector.get(CloudService);
  await cloud.load();
  const appState = injector.get(AppStateService);
  await appState.load();
  return {
    app,
    database,
    auth,
    cloud,
    appState,
    events: injector.get(EventsService),
    sync: injector.get(SyncService),
    network,
    storage,
    show(visible) {
      page.visibilityState = visible ? 'visible' : 'hidden';
      page.dispatchEvent(new Event('visibilitychange'));
      app.tick();
    },
  };
}

/** Signs the phone in with the code from the server's mail folder. */
export async function signInPhone(server: TestServer, phone: CloudPhone, email: string): Promise<void> {
  await phone.auth.sendCode(email);
  await phone.auth.verifyCode(email, await server.readMailCode(email));
}

/** Waits until the phone has no cycle running and none due within `ms`. */
export async function settle(phone: CloudPhone, ms = 50): Promise<void> {
  phone.app.tick();
  for (let i = 0; i < 400; i++) {
    await new Promise((resolve) => setTimeout(resolve, ms));
    if (!phone.sync.running()) return;
  }
  throw new Error('sync did not settle');
}
