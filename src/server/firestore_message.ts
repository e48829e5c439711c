/**
 * Sends a push message to one user's devices through Cloud Messaging, as
 * `npm run zelora -- message --email` does on our own server:
 *
 *   npm run firebase:message -- --email E --title T --body B [--project ID] [--credentials KEY.json]
 *
 * The devices are the tokens the app stored in the user's record; tokens the
 * service no longer knows are taken out of it.
 */
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { App } from 'firebase-admin/app';
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { parseOptions } from './cli_types.ts';
import { withAdminFirestore } from './firestore_import.ts';

/** The one call of the Admin SDK's messaging this needs; tests give their own. */
export type SendMulticast = (message: MulticastMessage) => Promise<BatchResponse>;

/** Error codes after which a token never works again. */
const goneCodes = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

export interface SendOutcome {
  sent: number;
  removed: number;
  failed: string[];
}

/** Sends to every token of the user with this e-mail; undefined when there is no such user. */
export async function sendToUser(
  db: Firestore,
  send: SendMulticast,
  email: string,
  notification: { title: string; body: string },
): Promise<SendOutcome | undefined> {
  const users = await db.collection('users').where('email', '==', email).limit(10).get();
  if (users.empty) return undefined;
  const outcome: SendOutcome = { sent: 0, removed: 0, failed: [] };
  for (const user of users.docs) {
    const held = user.get('fcmTokens');
    const tokens = (Array.isArray(held) ? held : []).filter(
      (token): token is string => typeof token === 'string',
    );
    if (tokens.length === 0) continue;
    // the same id as the app's foreground dialog keys on, as our own server sends
    const response = await send({ tokens, notification, data: { messageId: randomUUID() } });
    const gone: string[] = [];
    response.responses.forEach((answer, i) => {
      const token = tokens[i] ?? '';
      if (answer.success) outcome.sent++;
      else if (answer.error && goneCodes.has(answer.error.code)) gone.push(token);
      else outcome.failed.push(answer.error?.message ?? 'unknown error');
    });
    if (gone.length > 0) {
      await user.ref.update({ fcmTokens: FieldValue.arrayRemove(...gone) });
      outcome.removed += gone.length;
    }
  }
  return outcome;
}

const usage =
  'usage: npm run firebase:message -- --email E --title T --body B [--project ID] [--credentials KEY.json]';

/** The command: 0 when handed to Cloud Messaging, 1 for no such user or a refusal, 2 for a usage error. */
export async function main(args: string[], sender?: (app: App) => SendMulticast): Promise<number> {
  const { options, positional } = parseOptions(args);
  const known = ['email', 'title', 'body', 'project', 'credentials'];
  const unknown = [...options.keys()].find((name) => !known.includes(name));
  const value = (name: string): string | undefined => {
    const given = options.get(name);
    return typeof given === 'string' ? given : undefined;
  };
  const [email, title, body] = [value('email'), value('title'), value('body')];
  if (unknown || positional.length > 0 || !email || !title || !body) {
    console.error(unknown ? `unknown option --${unknown}\n${usage}` : usage);
    return 2;
  }
  let found = true;
  const code = await withAdminFirestore(
    { project: value('project'), credentials: value('credentials') },
    'message',
    async (db, app) => {
      const send: SendMulticast =
        sender?.(app) ??
        (await import('firebase-admin/messaging').then((sdk) => {
          const messaging = sdk.getMessaging(app);
          return (message: MulticastMessage) => messaging.sendEachForMulticast(message);
        }));
      const outcome = await sendToUser(db, send, email, { title, body });
      if (!outcome) {
        found = false;
        console.error(`No user with the e-mail address ${email}.`);
        return;
      }
      console.log(
        `Cloud Messaging: ${outcome.sent} sent, ${outcome.removed} expired tokens removed, ${outcome.failed.length} failed${outcome.failed.length > 0 ? ` (${outcome.failed.join('; ')})` : ''}.`,
      );
    },
  );
  return code === 0 && !found ? 1 : code;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
