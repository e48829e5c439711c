import { X509Certificate } from 'node:crypto';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import type { ServerSettings } from './settings.ts';

/** What the start line adds for phones: without https they get no service worker, so no installable app. */
export function phoneNote(settings: ServerSettings): string | undefined {
  if (settings.host !== '0.0.0.0') return undefined;
  if (settings.tls) return 'Listening on all interfaces: phones on this network can connect over https.';
  return [
    'Listening on all interfaces over plain http: phones on this network can play, but will not get the',
    'installable app (no offline start, no home-screen install), which browsers allow only over https.',
    'Fix: start with --tls-cert FILE --tls-key FILE (a certificate the phones trust), or put an https',
    'reverse proxy in front; see "Using it on your phone" in the README.',
  ].join('\n');
}

/** This machine's IPv4 addresses on its networks (not loopback). */
export function lanAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  return Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

/** The IP addresses and names a PEM certificate is valid for. */
export function certificateNames(pem: string | Buffer): { ips: string[]; names: string[] } {
  const alt = new X509Certificate(pem).subjectAltName ?? '';
  const entries = alt.split(', ').filter(Boolean);
  return {
    ips: entries.filter((entry) => entry.startsWith('IP Address:')).map((entry) => entry.slice(11)),
    names: entries.filter((entry) => entry.startsWith('DNS:')).map((entry) => entry.slice(4)),
  };
}

/**
 * The lines `npm start` prints once listening. On all interfaces they give the
 * addresses phones open (this machine's LAN addresses), and warn about those the
 * certificate does not cover, which a phone would refuse.
 */
export function startLines(
  settings: ServerSettings,
  port: number,
  lan: readonly string[],
  certificate?: { ips: string[]; names: string[] },
): string[] {
  const scheme = settings.tls ? 'https' : 'http';
  const at = (host: string) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::';
  if (!everywhere || lan.length === 0) {
    const host = everywhere ? '127.0.0.1' : settings.host;
    return [`Zelora is running at ${at(host)}`, ...(phoneNote(settings)?.split('\n') ?? [])];
  }
  const lines = [
    `Zelora is running at ${lan.map(at).join(', ')} (on this machine: ${at('127.0.0.1')})`,
    ...(phoneNote(settings)?.split('\n') ?? []),
  ];
  const uncovered = certificate ? lan.filter((address) => !certificate.ips.includes(address)) : [];
  if (uncovered.length > 0)
    lines.push(
      `Warning: the certificate ${settings.tls?.certFile} is not made for ${uncovered.join(', ')} ` +
        `(it names ${[...(certificate?.ips ?? []), ...(certificate?.names ?? [])].join(', ') || 'no address'}): ` +
        'phones opening that address get a certificate error. Add it as subjectAltName=IP:… (see the README).',
    );
  return lines;
}
