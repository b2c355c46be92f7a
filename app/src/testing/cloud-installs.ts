/*
 * Sets up phones that talk to a test server, each with its own database and credentials. A phone
 * is created first, then signed in; after that it either registers its own household or joins one
 * that another phone has registered. Both of these paths end by starting sync for the signed-in
 * user.
 */
import type { TestServer } from '@mivo/server/testing/test-server';
import { ApiClient } from '../cloud/api-client';
import { AuthClient } from '../cloud/auth-client';
import { adoptHousehold, startSyncForUser } from '../cloud/sync-link';
import { createSyncTransport } from '../cloud/sync-transport';
import type { SyncTransport } from '../cloud/sync-types';
import { InvitationResponse, JoinResponse } from '@mivo/model/wire';
import type { SerialDatabase } from '../store/database';
import { getHousehold } from '../store/households';
import type { InstallIdentity } from '../store/install-identity';
import { nowInstant } from '@mivo/model/records';
import { MemorySecureStorage } from './cloud-auth';
import { openTestDatabase } from './test-database';

/** One phone: its own database, credential storage, sign-in client and REST client. */
export interface Install {
  readonly db: SerialDatabase;
  readonly identity: InstallIdentity;
  readonly auth: AuthClient;
  readonly api: ApiClient;
  readonly transport: SyncTransport;
  /**
   * Empty until signInInstall fills it; the linking steps below pass it on, so they have to come
   * after sign-in.
   */
  userId: string;
}

export async function newInstall(server: TestServer): Promise<Install> {
  const { db, identity } = await openTestDatabase();
  const auth = new AuthClient({
    baseUrl: server.url,
    anonKey: server.anonKey,
    storage: new MemorySecureStorage(),
    autoRefresh: false,
  });
  const api = new ApiClient({
    baseUrl: server.url,
    credentials: {
      // Looks up the session whenever a token is asked for, so the client can be built before
      // sign-in and gives null until then.
      accessToken: async () => (await auth.getSession())?.accessToken ?? null,
      // A getter, so the client reads the identity's current device id instead of a copy made
      // here.
      get deviceId() {
        return identity.deviceId;
      },
    },
  });
  return { db, identity, auth, api, transport: createSyncTransport(api), userId: '' };
}

/** Signs the install in with the code the server mailed to its development mail folder. */
export async function signInInstall(server: TestServer, install: Install, email: string): Promise<Install> {
  // The code must be requested before the mail folder is read for it.
  await install.auth.sendEmailCode(email);
  const session = await install.auth.verifyEmailCode(email, await server.readMailCode(email));
  install.userId = session.user.id;
  return install;
}

/** Registers the phone's household under its own id and links the install, as turning on backup does. */
export async function registerHousehold(install: Install): Promise<void> {
  const household = await getHousehold(install.db, install.identity.householdId);
  if (!household) throw new Error('No local household');
  // Sent under the local id, so phone and server name the household alike. If the request throws,
  // the install is not linked.
  await install.api.post('/api/v1/households', {
    id: household.id,
    name: household.name,
    displayUnit: household.displayUnit,
    createdAt: household.createdAt,
  });
  await startSyncForUser(install.db, install.userId);
}

/** Joins the owner's family with a fresh invite, adopts its household and links the install. */
export async function joinFamily(owner: Install, member: Install): Promise<void> {
  // Uses the owner's household id, so the owner must have registered that household with the
  // server first.
  const invite = await owner.api.post(
    `/api/v1/households/${owner.identity.householdId}/invitations`,
    {},
    InvitationResponse,
  );
  const joined = await member.api.post('/api/v1/invitations/join', { code: invite.code }, JoinResponse);
  const now = nowInstant();
  // Only the id and name come from the server's answer; the unit, times and version are filled in
  // here.
  await adoptHousehold(member.db, member.userId, {
    id: joined.household.id,
    name: joined.household.name,
    displayUnit: 'floz',
    createdAt: now,
    updatedAt: now,
    version: 1,
  });
  // Updates the identity object in memory too, so later helpers that read its household id use the
  // joined household.
  member.identity.householdId = joined.household.id;
  await startSyncForUser(member.db, member.userId);
}
