// A signed-in phone for the start-up benchmarks: the demo catalogue under its usual collection names, a user
// created and signed in over the server's own API, and what the app keeps in localStorage after that sign-in.
import type { RunningServer } from '../../tests/e2e/fixtures/server.ts';

/** The demo catalogue's collections as the remote configuration names them. */
export function nameCollections(server: RunningServer): void {
  for (const [key, value] of Object.entries({
    radio_table: 'radio_channels',
    podcast_table: 'podcasts',
    promo_table: 'promo',
  })) {
    const result = server.cli(['config', 'set', key, value]);
    if (result.status !== 0) throw new Error(result.stderr);
  }
}

/** A new account on the server, signed in: the session token the app keeps. */
export async function signIn(base: string): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, string>;
  };
  const password = 'a long enough password';
  await post('/api/auth/accounts', { name: 'Sample User', email: 'sample@example.com', password });
  const grant = await post('/api/auth/signin', { email: 'sample@example.com', password });
  const session = await post('/api/auth/session', grant);
  if (!session.token) throw new Error('no session token');
  return session.token;
}

/** What the app keeps on the phone after that sign-in. */
export function storedSignIn(token: string): Record<string, string> {
  return {
    'zelora.session': token,
    loggedInPref1: 'true',
    displayNamePref: JSON.stringify('Sample User'),
    emailPref: JSON.stringify('sample@example.com'),
  };
}
