import { BlockList, isIP } from 'node:net';

/** Addresses a fetch on a listener's behalf must never reach: this machine, private nets, and the like. */
const blocked = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  blocked.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['::', 96], // IPv4-compatible
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  blocked.addSubnet(network, prefix, 'ipv6');

/** The 16 bytes of an IPv6 address (already checked with isIP), the dotted IPv4 tail form included. */
export function ipv6Bytes(address: string): number[] {
  let text = address.toLowerCase().split('%')[0] ?? '';
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.flatMap((group) => {
    const n = Number.parseInt(group, 16);
    return [n >> 8, n & 255];
  });
}

const ipv4At = (bytes: number[], at: number): string => bytes.slice(at, at + 4).join('.');
const zeros = (bytes: number[], from: number, to: number): boolean =>
  bytes.slice(from, to).every((byte) => byte === 0);

/**
 * The IPv4 addresses an IPv6 address stands for, in every form that carries
 * one: IPv4-mapped (::ffff:a.b.c.d), IPv4-translated (::ffff:0:a.b.c.d),
 * IPv4-compatible (::a.b.c.d), NAT64 (64:ff9b::/96), 6to4 (2002::/16) and
 * Teredo (2001::/32: the server, and the client with its bits inverted).
 */
export function embeddedIpv4(address: string): string[] {
  const b = ipv6Bytes(address);
  if (zeros(b, 0, 10) && b[10] === 255 && b[11] === 255) return [ipv4At(b, 12)];
  if (zeros(b, 0, 8) && b[8] === 255 && b[9] === 255 && zeros(b, 10, 12)) return [ipv4At(b, 12)];
  if (zeros(b, 0, 12)) return [ipv4At(b, 12)];
  if (b[0] === 0 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(b, 4, 12))
    return [ipv4At(b, 12)];
  if (b[0] === 0x20 && b[1] === 0x02) return [ipv4At(b, 2)];
  if (b[0] === 0x20 && b[1] === 0x01 && b[2] === 0 && b[3] === 0) {
    const client = b.slice(12, 16).map((byte) => byte ^ 255);
    return [ipv4At(b, 4), client.join('.')];
  }
  return [];
}

/** Whether an IP address is on the public internet (so the server may connect to it). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 4) return !blocked.check(address, 'ipv4');
  if (blocked.check(address, 'ipv6')) return false;
  return embeddedIpv4(address).every((inner) => isPublicAddress(inner));
}
