// What a sign-in costs on this machine: one scrypt password hash, a whole
// sign-in over real HTTP on 127.0.0.1 (password check, then the session
// exchange), sign-ins in parallel (the hash runs on libuv's thread pool), and
// the session lookup that every store request makes. Prints every run and the median.
// Run: npx tsx bench/auth/sign_in_bench.ts [runs]
import { performance } from 'node:perf_hooks';
import { accountByEmail, openSession } from '../../src/server/auth/accounts.ts';
import { hashPassword } from '../../src/server/auth/passwords.ts';
import { resolveSession } from '../../src/server/auth/session.ts';
import { startTempServer } from '../../tests/server/temp_server.ts';

const runs = Number(process.argv[2] ?? 5);
const password = 'a long enough password';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function report(name: string, unit: string, samples: number[]): void {
  const shown = samples.map((s) => s.toFixed(1)).join(', ');
  console.log(`${name}: median ${median(samples).toFixed(1)} ${unit}  (runs: ${shown})`);
}

const server = await startTempServer();
const post = (path: string, body: unknown) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<Record<string, string>>);

try {
  for (let i = 0; i < 8; i++)
    await post('/api/auth/accounts', { name: `U${i}`, email: `u${i}@example.com`, password });

  const hashes: number[] = [];
  for (let i = 0; i < runs; i++) hashes.push(await time(() => hashPassword(password)));
  report('scrypt hash', 'ms', hashes);

  const signIns: number[] = [];
  for (let i = 0; i < runs; i++) {
    signIns.push(
      await time(async () =>
        post('/api/auth/session', await post('/api/auth/signin', { email: 'u0@example.com', password })),
      ),
    );
    server.app.db.prepare('DELETE FROM auth_attempts').run();
  }
  report('sign-in over HTTP (check + session)', 'ms', signIns);

  // a fresh server for each run: the per-minute flood guard would answer most of them with 429
  const parallel: number[] = [];
  for (let i = 0; i < runs; i++) {
    const fresh = await startTempServer();
    try {
      const call = (path: string, body: unknown) =>
        fetch(`${fresh.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      for (let n = 0; n < 8; n++)
        await call('/api/auth/accounts', { name: `U${n}`, email: `u${n}@example.com`, password });
      let ok = 0;
      const elapsed = await time(() =>
        Promise.all(
          Array.from({ length: 8 }, async (_, n) => {
            if ((await call('/api/auth/signin', { email: `u${n}@example.com`, password })).ok) ok++;
          }),
        ),
      );
      parallel.push((ok * 1000) / elapsed);
    } finally {
      await fresh.close();
    }
  }
  report('8 sign-ins in parallel', 'sign-ins/s', parallel);

  const uid = accountByEmail(server.app.db, 'u0@example.com')?.uid ?? '';
  const { token } = openSession(server.app.db, uid);
  const lookups: number[] = [];
  for (let i = 0; i < runs; i++) {
    const n = 20_000;
    const start = performance.now();
    for (let j = 0; j < n; j++) resolveSession(server.app.db, token);
    lookups.push(((performance.now() - start) * 1000) / n);
  }
  report('session lookup', 'µs', lookups);
} finally {
  await server.close();
}
