/**
 * A family of phones on the app's real sync engine, each with its own in-memory
 * database, talking to the real server through the fault proxy, plus a server
 * instance the test can stop and start again on the same database.
 */
import { ApiClient } from '@mivo/app/cloud/api-client';
import { AuthClient } from '@mivo/app/cloud/auth-client';
import { createSyncTransport } from '@mivo/app/cloud/sync-transport';
import { insertBaby } from '@mivo/app/store/babies';
import { MemorySecureStorage } from '@mivo/app/testing/cloud-auth';
import { joinFamily, registerHousehold, signInInstall, type Install } from '@mivo/app/testing/cloud-installs';
import { openTestDatabase } from '@mivo/app/testing/test-database';
import { buildServer } from '../app.js';
import type { TestServer } from '../testing/test-server.js';
import type { FaultProxy } from './fault-proxy.js';

/** A phone whose network can be switched off: its requests then fail as if no answer came. */
export interface FaultPhone extends Install {
  readonly name: string;
  online: boolean;
}

export async function newFaultPhone(server: TestServer, apiUrl: string, name: string): Promise<FaultPhone> {
  const { db, identity } = await openTestDatabase();
  const auth = new AuthClient({
    baseUrl: server.url,
    anonKey: server.anonKey,
    storage: new MemorySecureStorage(),
    autoRefresh: false,
  });
  const phone: FaultPhone = {
    name,
    online: true,
    db,
    identity,
    auth,
    userId: '',
    api: undefined as unknown as ApiClient,
    transport: undefined as unknown as Install['transport'],
  };
  const api = new ApiClient({
    baseUrl: apiUrl,
    credentials: {
      accessToken: async () => (await auth.getSession())?.accessToken ?? null,
      get deviceId() {
        return identity.deviceId;
      },
    },
    fetch: (input, init) =>
      phone.online ? globalThis.fetch(input, init) : Promise.reject(new TypeError('fetch failed')),
  });
  Object.assign(phone, { api, transport: createSyncTransport(api) });
  return phone;
}

let people = 0;

/** An owner who registered the household with one baby, and members who joined it; nobody synced yet. */
export async function faultFamily(server: TestServer, apiUrl: string, size: number) {
  const family = ++people;
  const phones: FaultPhone[] = [];
  for (let i = 0; i < size; i++) {
    const phone = await newFaultPhone(server, apiUrl, i === 0 ? 'owner' : `member${i}`);
    await signInInstall(server, phone, `family${family}.${phone.name}@example.org`);
    phones.push(phone);
  }
  const [owner, ...members] = phones as [FaultPhone, ...FaultPhone[]];
  await registerHousehold(owner);
  const baby = await insertBaby(owner.db, { householdId: owner.identity.householdId, name: 'Ada' });
  for (const member of members) await joinFamily(owner, member);
  return { phones, owner, baby: baby.id };
}

/**
 * A second instance of the server on the test server's database, settings and
 * signing key, which the test stops and starts; the proxy forwards to it.
 */
export class RestartableServer {
  private app: Awaited<ReturnType<typeof buildServer>>['app'] | null = null;
  restarts = 0;

  constructor(
    private readonly base: TestServer,
    private readonly proxy: FaultProxy,
  ) {}

  async start(): Promise<void> {
    const { app } = await buildServer(this.base.settings, { db: this.base.admin.db });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    this.app = app;
    this.proxy.target = typeof address === 'object' && address ? address.port : null;
  }

  async stop(): Promise<void> {
    this.proxy.target = null;
    const app = this.app;
    this.app = null;
    await app?.close();
  }

  async restart(downMs: number): Promise<void> {
    await this.stop();
    await new Promise((resolve) => setTimeout(resolve, downMs));
    await this.start();
    this.restarts++;
  }
}
