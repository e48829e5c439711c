/**
 * Accounts of the server's own sign-in. Passwords are scrypt hashes; session
 * tokens and sign-in grants are kept only as sha256 hashes, so a copy of the
 * database does not let anyone sign in.
 */
export const sql = `
CREATE TABLE accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  photo_url TEXT,
  phone_number TEXT,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_uid ON sessions(uid);
CREATE INDEX sessions_expiry ON sessions(expires_at);

-- one-time grants handed from the account page to the app, exchanged for a session
CREATE TABLE sign_in_grants (
  access_hash TEXT PRIMARY KEY,
  id_hash TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sign_in_grants_expiry ON sign_in_grants(expires_at);

-- failed sign-ins and account creations, counted per account and per address
CREATE TABLE auth_attempts (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX auth_attempts_key ON auth_attempts(scope, key, at);
CREATE INDEX auth_attempts_at ON auth_attempts(at);
`;
