/*
 * Checks the key that per-address caps count a client under. The key is tested alone, then fed to
 * the live socket counter, then through sign-ups injected into a temporary server. Both cap tests
 * end with an address in a neighbouring /64, which must still be let in.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../tests/server/temp_server.ts';
import { clientKey } from './client_key.ts';
import { LiveCapCounters } from './live/caps.ts';

// The first four groups are written out in lower-case hex without shortening zeros, so `::1`
// counts as `0:0:0:0::/64`.
it.each([
  ['127.0.0.1', '127.0.0.1'],
  ['::ffff:203.0.113.9', '203.0.113.9'],
  ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
  ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
  ['2001:DB8:1:2:a:b:c:d', '2001:db8:1:2::/64'],
  ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
])('%s counts as %s', (ip, key) => {
  expect(clientKey(ip)).toBe(key);
});

it('caps the sockets of a whole IPv6 /64, not of each address in it', () => {
  // With a cap of two, the third address is refused only because all three share one key.
  const caps = new LiveCapCounters({ socketsPerAddress: 2 });
  const answers = [1, 2, 3].map((n) => caps.admit(clientKey(`2001:db8:1:2::${n}`)));
  expect(answers.map((refusal) => refusal?.reason)).toEqual([
    undefined,
    undefined,
    'too many connections from this address',
  ]);
  expect(caps.admit(clientKey('2001:db8:1:3::1'))).toBeUndefined();
});

let server: TempServer;
beforeAll(async () => {
  server = await startTempServer();
});
afterAll(() => server.close());

it('counts sign-ups from one IPv6 /64 together, whichever address in it they come from', async () => {
  const statuses: number[] = [];
  // In hex, n gives `::1` to `::c`: twelve addresses in one /64, each with its own email so that
  // no sign-up repeats an account.
  for (let n = 1; n <= 12; n++) {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/auth/accounts',
      remoteAddress: `2001:db8:5:6::${n.toString(16)}`,
      payload: { name: 'Ada', email: `ada${n}@example.com`, password: 'a long enough password' },
    });
    statuses.push(response.statusCode);
  }
  expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
  const elsewhere = await server.app.inject({
    method: 'POST',
    url: '/api/auth/accounts',
    remoteAddress: '2001:db8:5:7::1',
    payload: { name: 'Bo', email: 'bo@example.com', password: 'a long enough password' },
  });
  expect(elsewhere.statusCode).toBe(201);
});
