/*
 * Checks how proxy trust is read and what it does to client addresses. The first group calls the
 * parser, the settings loader and the peer test directly. The second starts servers that differ
 * only in the proxy they trust and reads the counted client address off the rate limit: the calls
 * share one peer, so a 429 shows that they were taken for one client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings.js';
import { call } from '../testing/client.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';
import { parseTrustProxy, trustedPeer } from './proxies.js';

describe('TRUST_PROXY forms', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    [' 2 ', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 2001:db8::/32,::1', ['10.0.0.0/8', '2001:db8::/32', '::1']],
  ])('reads %j', (text, trust) => {
    expect(parseTrustProxy(text)).toEqual(trust);
  });

  // Words, signs and fractions fail the digits test and then fail as addresses. 101 is over the
  // 100 hop limit, the trailing comma leaves an empty entry, and /33 and /129 are wider than their
  // address family.
  it.each([
    'true',
    'false',
    'yes',
    '-1',
    '1.5',
    '101',
    '10.0.0.1,',
    '10.0.0.0/33',
    'proxy.example.org',
    '::1/129',
  ])('refuses %j with a message naming the setting', (text) => {
    expect(() => loadSettings({ TRUST_PROXY: text })).toThrow(SettingsError);
    expect(() => loadSettings({ TRUST_PROXY: text })).toThrow(/TRUST_PROXY/);
  });

  it('tells trusted proxy peers apart, IPv4 peers on a dual-stack socket included', () => {
    const peer = trustedPeer(['10.0.0.0/8', '2001:db8::1']);
    expect(['10.1.2.3', '::ffff:10.9.9.9', '2001:db8::1'].map(peer)).toEqual([true, true, true]);
    expect(['11.0.0.1', '2001:db8::2', undefined].map(peer)).toEqual([false, false, false]);
    // A hop count names no addresses, so the peer test accepts whoever connects.
    expect(trustedPeer(1)('198.51.100.1')).toBe(true);
    expect(trustedPeer(false)('127.0.0.1')).toBe(false);
  });
});

describe('client addresses behind a proxy', () => {
  const servers: TestServer[] = [];
  const start = async (trust: string) => {
    const server = await startTestServer({
      env: { TRUST_PROXY: trust },
      rateLimits: { codeSendsPerClientPerHour: 2 },
    });
    servers.push(server);
    return server;
  };
  let hop: TestServer;
  let listed: TestServer;
  let elsewhere: TestServer;

  beforeAll(async () => {
    [hop, listed, elsewhere] = await Promise.all([start('1'), start('127.0.0.1'), start('10.0.0.1')]);
  });

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
  });

  /** Sign-in mails for distinct addresses, each with the X-Forwarded-For the proxy passes on. */
  async function sends(server: TestServer, forwarded: (n: number) => string) {
    const statuses: number[] = [];
    for (let n = 0; n < 4; n++) {
      const reply = await call(
        `${server.url}/auth/v1/otp`,
        'POST',
        { apikey: server.anonKey, 'x-forwarded-for': forwarded(n) },
        { email: `proxied-${n}-${server.url.length}@example.org` },
      );
      statuses.push(reply.status);
    }
    return statuses;
  }

  it.each([
    ['one proxy hop', () => hop],
    ['a listed proxy', () => listed],
  ])('behind %s a forged first entry changes nothing about the limits', async (_name, server) => {
    // The client writes its own entry first; the proxy appends the address it saw.
    expect(await sends(server(), (n) => `192.0.2.${n + 1}, 203.0.113.7`)).toEqual([200, 200, 429, 429]);
  });

  it('keeps clients the proxy tells apart apart', async () => {
    expect(await sends(hop, (n) => `192.0.2.9, 198.51.100.${n + 1}`)).toEqual([200, 200, 200, 200]);
  });

  it('ignores the header from a peer that is not a listed proxy', async () => {
    expect(await sends(elsewhere, (n) => `198.51.100.${n + 1}`)).toEqual([200, 200, 429, 429]);
  });
});
