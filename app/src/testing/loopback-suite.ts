import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '@mivo/server/testing/test-server';
import { startCloudPhone, type CloudPhone, type CloudPhoneOptions } from './cloud-phone';
import { newInstall, signInInstall, type Install } from './cloud-installs';

/** The real server of a loopback suite, and a fresh address for each account its tests sign in. */
export interface LoopbackSuite {
  readonly server: TestServer;
  email(name: string): string;
}

/** Starts a real server before the suite's tests and stops it after them; call it inside `describe`. */
export function loopbackSuite(): LoopbackSuite {
  let server: TestServer | null = null;
  let serial = 0;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());
  return {
    get server() {
      if (!server) throw new Error('The suite starts its server before its tests');
      return server;
    },
    email: (name) => `${name}.${++serial}@example.com`,
  };
}

/** A new install signed in to the suite's server under a fresh address. */
export async function signedInInstall(suite: LoopbackSuite, name: string): Promise<Install> {
  return signInInstall(suite.server, await newInstall(suite.server), suite.email(name));
}

/** Starts the app's services on phones against the suite's server; each test's phones are destroyed after it. */
export function cloudPhones(suite: LoopbackSuite): (options?: CloudPhoneOptions) => Promise<CloudPhone> {
  const phones: CloudPhone[] = [];
  afterEach(() => {
    for (const phone of phones.splice(0)) if (!phone.app.destroyed) phone.app.destroy();
  });
  return async (options) => {
    const phone = await startCloudPhone(suite.server, options);
    phones.push(phone);
    return phone;
  };
}
