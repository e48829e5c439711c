/*
 * Registers the account pages and the JSON endpoints for sign-in, account creation, session
 * exchange, the current user and sign-out. Signing in or creating an account does not open a
 * session: both answer with a grant, which the exchange endpoint redeems for a session token, and
 * that token then comes back as a bearer header. The attempt counters and the account functions
 * work on the same database. Failures such as wrong credentials or an expired grant leave through
 * `refuse` with a fixed message, while malformed bodies are answered by `parseOr400`.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { authErrors } from '../../protocol/auth.ts';
import {
  createAccountRequestSchema,
  sessionRequestSchema,
  signInRequestSchema,
} from '../../protocol/auth_schema.ts';
import { clientKey } from '../client_key.ts';
import { parseOr400 } from '../validate.ts';
import { accountPage, accountScript } from './account_page.ts';
import {
  accountByEmail,
  accountByUid,
  insertAccount,
  issueGrant,
  openSession,
  redeemGrant,
  revokeSession,
  userOf,
} from './accounts.ts';
import { AttemptCounter, accountAddressKey, createRule, signInRules } from './attempts.ts';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.ts';
import { bearerToken, resolveSession } from './session.ts';

/** A flood guard per address on top of the failure counters (each sign-in costs a password hash). */
const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } });

/**
 * Returns the reply so that a handler can end with `return refuse(...)`, which tells Fastify that
 * the answer has been sent.
 */
function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').send({ error });
}

/** Accounts and sessions: the account page, sign-in and account creation, the session exchange, sign-out. */
export const authRoutes: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify;
  const attempts = new AttemptCounter(db);
  // Awaited before any route is declared, because the plugin attaches itself to routes as they are
  // added. With `global: false` it limits just the routes that pass `perMinute`.
  await fastify.register(rateLimit, { global: false, keyGenerator: (request) => clientKey(request.ip) });

  fastify.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  for (const mode of ['signin', 'create'] as const) {
    fastify.get(`/account/${mode}`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(accountPage(mode)),
    );
  }
  fastify.get('/account/account.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(accountScript),
  );

  fastify.post('/api/auth/signin', { config: perMinute(30) }, async (request, reply) => {
    const input = parseOr400(signInRequestSchema, request.body, reply);
    if (!input) return reply;
    const { accountAddress, address: perAddress, account: perAccount, accountRepeat } = signInRules;
    const address = clientKey(request.ip);
    const pair = accountAddressKey(input.email, address);
    // A full count on the account alone does not refuse: this address must also have used up
    // `accountRepeat` for the same account. Failures from elsewhere thus do not shut out an owner
    // who has not been failing.
    if (
      attempts.exceeded(accountAddress, pair) ||
      attempts.exceeded(perAddress, address) ||
      (attempts.exceeded(perAccount, input.email) && attempts.exceeded(accountRepeat, pair))
    ) {
      return refuse(reply, 429, authErrors.tooManyAttempts);
    }
    // Counted as failures before the first await, so parallel requests see each other. The row
    // handles are kept to take back exactly these entries on success.
    const pairRow = attempts.record(accountAddress, pair);
    const accountRow = attempts.record(perAccount, input.email);
    const addressRow = attempts.record(perAddress, address);
    const account = accountByEmail(db, input.email);
    // An unknown e-mail also goes through a password check, so a quick answer does not give it
    // away.
    const ok = account
      ? await verifyPassword(input.password, account.passwordHash)
      : await verifyAgainstNothing(input.password);
    if (!ok || !account) return refuse(reply, 401, authErrors.wrongCredentials);
    attempts.forget(addressRow);
    attempts.forget(accountRow);
    attempts.forget(pairRow);
    // the owner's success clears their own failures only, not a stranger's count on the account
    attempts.clear(accountAddress, pair);
    return { ...issueGrant(db, account.uid), email: account.email };
  });

  fastify.post('/api/auth/accounts', { config: perMinute(20) }, async (request, reply) => {
    const address = clientKey(request.ip);
    // Nothing takes this count back, so successful creations use it up too, as does an address
    // already taken. A body that fails validation is not counted.
    if (attempts.exceeded(createRule, address)) return refuse(reply, 429, authErrors.tooManyAttempts);
    const input = parseOr400(createAccountRequestSchema, request.body, reply);
    if (!input) return reply;
    attempts.record(createRule, address);
    // hashed before the e-mail is looked at, so both answers take as long
    const passwordHash = await hashPassword(input.password);
    const account = insertAccount(db, {
      email: input.email,
      displayName: input.name,
      photoURL: input.photoURL,
      passwordHash,
    });
    if (!account) return refuse(reply, 400, authErrors.cannotCreate);
    request.log.info({ uid: account.uid }, 'account created');
    return reply.code(201).send({ ...issueGrant(db, account.uid), email: account.email });
  });

  fastify.post('/api/auth/session', { config: perMinute(30) }, async (request, reply) => {
    const input = parseOr400(sessionRequestSchema, request.body, reply);
    if (!input) return reply;
    const uid = redeemGrant(db, input);
    // The account is read again after redemption, so a grant whose account no longer exists gets
    // the same 401 as an invalid one.
    const account = uid === undefined ? undefined : accountByUid(db, uid);
    if (!account) return refuse(reply, 401, authErrors.invalidGrant);
    const session = openSession(db, account.uid);
    return {
      token: session.token,
      expiresAt: new Date(session.expiresAt).toISOString(),
      user: userOf(account),
    };
  });

  fastify.get('/api/auth/me', async (request, reply) => {
    const session = resolveSession(db, bearerToken(request.headers.authorization));
    const account = session && accountByUid(db, session.uid);
    if (!account) return refuse(reply, 401, authErrors.notSignedIn);
    return { user: userOf(account) };
  });

  // signing out twice, or with a session that has already ended, is still a sign-out
  fastify.post('/api/auth/signout', async (request, reply) => {
    // A missing or malformed header gives undefined here; there is then nothing to revoke and the
    // answer is still 204.
    const token = bearerToken(request.headers.authorization);
    if (token) revokeSession(db, token);
    return reply.code(204).send();
  });
};
