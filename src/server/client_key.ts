import { isIP } from 'node:net';
import { ipv6Bytes } from './net/address_policy.ts';

/**
 * What per-address caps count a client under: its IPv4 address, or the /64 of
 * its IPv6 address (one home or phone is given a whole /64 and may use any
 * address in it), as "2001:db8:1:2::/64". An IPv4-mapped address is its IPv4.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (isIP(ip) !== 6) return ip;
  const bytes = ipv6Bytes(ip);
  const groups = [0, 2, 4, 6].map((at) => ((bytes[at] ?? 0) * 256 + (bytes[at + 1] ?? 0)).toString(16));
  return `${groups.join(':')}::/64`;
}
