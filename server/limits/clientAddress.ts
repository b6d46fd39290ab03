import { isIPv4, isIPv6 } from 'node:net';

/** What every address of this machine counts as: a local process cannot pick a fresh one. */
export const LOOPBACK = 'loopback';

/** The eight 16-bit groups of a valid IPv6 address, with an IPv4 tail turned into two. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return groups.map((g) => parseInt(g, 16));
}

function ipv4(address: string): string {
  return address.startsWith('127.') ? LOOPBACK : address;
}

/**
 * The client a connection's remote address stands for, as limits count clients: all of
 * loopback (127.0.0.0/8, ::1) is one, an IPv4-mapped IPv6 address is its IPv4 address, and
 * an IPv6 address stands for its /64, the block one host is usually given.
 */
export function clientAddress(remote: string | undefined): string {
  if (!remote) return 'unknown';
  const bare = remote.replace(/%.*$/, '').toLowerCase();
  if (isIPv4(bare)) return ipv4(bare);
  if (!isIPv6(bare)) return bare;
  const g = ipv6Groups(bare);
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zeros(0, 7) && g[7] === 1) return LOOPBACK;
  if (zeros(0, 5) && g[5] === 0xffff) return ipv4([g[6]! >> 8, g[6]! & 0xff, g[7]! >> 8, g[7]! & 0xff].join('.'));
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
