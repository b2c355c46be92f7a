import { BlockList, isIP } from 'node:net';

/**
 * Which peers are reverse proxies whose X-Forwarded-For entries count: none, a
 * number of proxy hops in front of the server, or the proxies' addresses and
 * ranges. The client address is then taken from the right of the header, past
 * the trusted hops only, so an entry the client wrote itself never counts.
 */
export type TrustProxy = false | number | readonly string[];

/** An IPv4 address mapped into IPv6, as a dual-stack socket reports it. */
const mappedIpv4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

function rangeOf(entry: string): { address: string; prefix: number | undefined } | undefined {
  const [address = '', prefixText, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return undefined;
  if (prefixText === undefined) return { address, prefix: undefined };
  const prefix = Number(prefixText);
  const widest = family === 4 ? 32 : 128;
  if (!/^\d+$/.test(prefixText) || prefix > widest) return undefined;
  return { address, prefix };
}

/**
 * Reads TRUST_PROXY: unset, empty or `0` for none, a whole number of hops, or a
 * comma-separated list of proxy addresses and CIDR ranges. Anything else is
 * refused with the reason (the error's message names the setting).
 */
export function parseTrustProxy(text: string | undefined): TrustProxy | Error {
  const value = (text ?? '').trim();
  if (value === '' || value === '0') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return hops <= 100 ? hops : new Error('TRUST_PROXY counts proxy hops and must be at most 100');
  }
  const entries = value.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => rangeOf(entry) === undefined);
  if (wrong !== undefined) {
    return new Error(
      `TRUST_PROXY must be a number of proxy hops (such as 1) or a comma-separated list of proxy addresses or CIDR ranges, not "${wrong || value}"`,
    );
  }
  return entries;
}

/** Tells whether a connection comes from a trusted proxy (and so stands for many clients). */
export function trustedPeer(trust: TrustProxy): (address: string | undefined) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const proxies = new BlockList();
  for (const entry of trust) {
    const { address, prefix } = rangeOf(entry)!;
    const family = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, prefix, family);
  }
  return (address) => {
    if (!address) return false;
    const plain = mappedIpv4.exec(address)?.[1] ?? address;
    return proxies.check(plain, isIP(plain) === 4 ? 'ipv4' : 'ipv6');
  };
}

/** The setting as Fastify takes it: hop 0 is the connection's own peer, then X-Forwarded-For from the right. */
export function fastifyTrust(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return [...trust];
}
