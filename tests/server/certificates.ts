import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A home CA and a server certificate it signed, made as the README's recipe
 * makes them, for the given subjectAltName entries ("IP:192.168.1.20").
 * Files in `dir`, named after `name`.
 */
export function makeCertificate(
  dir: string,
  names: readonly string[],
  name = 'server',
): { ca: string; cert: string; key: string } {
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  const file = (suffix: string) => join(dir, `${name}.${suffix}`);
  writeFileSync(file('ext'), `subjectAltName=${names.join(',')}\nbasicConstraints=CA:FALSE\n`);
  run(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Home CA',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.crt'),
  );
  run(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=zelora',
    '-keyout',
    file('key'),
    '-out',
    file('csr'),
  );
  run(
    'x509',
    '-req',
    '-in',
    file('csr'),
    '-CA',
    file('ca.crt'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-out',
    file('crt'),
    '-extfile',
    file('ext'),
  );
  return { ca: file('ca.crt'), cert: file('crt'), key: file('key') };
}
