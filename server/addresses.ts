/**
 * Client addresses: whether one is a trusted proxy of GAV_CLOUD_TRUST_PROXY (addresses, CIDR
 * ranges, range names), and which source a connection counts against for the connection cap.
 */
import net from 'node:net';

const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** The IPv4 address of an IPv4-mapped IPv6 one (how a dual-stack socket names an IPv4 peer). */
function mappedIPv4(address: string): string | undefined {
  return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
}

/** Whether an address is one of the trusted proxies. */
export function proxyMatcher(entries: readonly string[]): (address: string) => boolean {
  if (!entries.length) return () => false;
  const list = new net.BlockList();
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address, prefix] = entry.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const mapped = mappedIPv4(address);
    if (mapped) return list.check(mapped, 'ipv4');
    return net.isIP(address) ? list.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4') : false;
  };
}

/**
 * The source a connection counts against: an IPv4 address as it is, an IPv6 address by its /64
 * network, since one subscriber is given a whole /64 and could otherwise open each connection
 * from an address of its own.
 */
export function connectionSource(address: string): string {
  const mapped = mappedIPv4(address);
  if (mapped) return mapped;
  if (!net.isIPv6(address)) return address;
  const [head, tail] = address.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : []);
  const before = groups(head);
  const after = groups(tail);
  const all = tail === undefined ? before : [...before, ...Array<string>(8 - before.length - after.length).fill('0'), ...after];
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
