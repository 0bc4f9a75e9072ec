import { BlockList, isIP } from 'node:net';

/** Which proxies' X-Forwarded-For is believed: none, the last N hops, or the listed addresses and ranges. */
export type TrustProxy = false | number | string[];

/** proxy-addr's names for ranges, as Fastify takes them. */
const namedRanges: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const howTo =
  'set the proxy’s address or range (TRUST_PROXY=10.0.0.5, several with commas, a range such as 10.0.0.0/8, or loopback), or the number of proxies in front when the server is reachable through them only (TRUST_PROXY=1)';

/** TRUST_PROXY as a setting; `true` is refused, since it would believe any client's X-Forwarded-For. */
export function trustProxySetting(text: string | undefined): TrustProxy {
  const value = text?.trim() ?? '';
  if (value === '' || value === 'false' || value === '0') return false;
  if (/^\d+$/.test(value)) return Number(value);
  if (value === 'true')
    throw new Error(`TRUST_PROXY=true would let any client choose its own address with X-Forwarded-For (and its rate limit): ${howTo}`);
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!(entry in namedRanges) && rangeOf(entry) === null)
      throw new Error(`TRUST_PROXY holds "${entry}", which is no address, range or hop count: ${howTo}`);
  }
  return entries;
}

function rangeOf(entry: string): { address: string; prefix: number; type: 'ipv4' | 'ipv6' } | null {
  const [address = '', prefixText, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return null;
  const bits = family === 4 ? 32 : 128;
  if (prefixText !== undefined && !/^\d{1,3}$/.test(prefixText)) return null;
  const prefix = prefixText === undefined ? bits : Number(prefixText);
  if (prefix > bits) return null;
  return { address, prefix, type: family === 4 ? 'ipv4' : 'ipv6' };
}

/** True for a peer address that is one of the trusted proxies (never with a hop count: then every peer is a hop). */
export function proxyMatcher(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => trust > 0;
  const list = new BlockList();
  for (const entry of trust.flatMap((item) => namedRanges[item] ?? [item])) {
    const range = rangeOf(entry)!;
    list.addSubnet(range.address, range.prefix, range.type);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}
