import { BlockList, isIP } from 'node:net';

/**
 * Which peers may tell the client's address in X-Forwarded-For: none (false), the last `n` hops
 * whoever they are, or the listed addresses and networks, as Fastify's `trustProxy` takes them.
 */
export type TrustProxy = false | number | string[];

// The names Fastify's proxy matching knows, as networks.
const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function validEntry(entry: string): boolean {
  if (entry in NAMED) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * Reads TRUST_PROXY: `true` is one hop (the address the proxy in front saw, never a client's own
 * leftmost entry), a whole number is that many hops, anything else a comma-separated list of
 * proxy addresses, networks (`10.0.0.0/8`) and the names loopback, linklocal, uniquelocal.
 * Returns an error text for a value that fits none of these.
 */
export function parseTrustProxy(raw: string | undefined): TrustProxy | string {
  const value = raw?.trim().toLowerCase();
  if (!value || ['false', 'no', 'off'].includes(value)) return false;
  if (['true', 'yes', 'on'].includes(value)) return 1;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return hops <= 64 ? hops || false : 'TRUST_PROXY as a hop count must be at most 64';
  }
  const entries = value.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !validEntry(e));
  if (bad !== undefined) {
    return `TRUST_PROXY must be true, false, a hop count or a comma-separated list of proxy addresses or networks, got "${bad}"`;
  }
  return entries;
}

/** 1.2.3.4 for ::ffff:1.2.3.4, and the address as it is otherwise. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped?.[1] ?? address.replace(/%.*$/, '');
}

/**
 * Whether a connection's peer is a trusted proxy: with a hop count every peer is (the server is
 * reached only through the proxy), with a list the peers in it.
 */
export function proxyPeer(trust: TrustProxy): (address: string | undefined) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust.flatMap((e) => NAMED[e] ?? [e])) {
    const [address = '', prefix] = entry.split('/');
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    if (!address) return false;
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/** The setting as Fastify's `trustProxy` option: a hop count as the function Fastify makes of one. */
export function fastifyTrustProxy(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}
