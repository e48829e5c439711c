import { randomUUID } from 'node:crypto';
import { stripDirectionControlsDeep } from '../../protocol/bidi.ts';
import { accountByEmail, accountByUid } from '../auth/accounts.ts';
import { type CliCommand, parseOptions } from '../cli_types.ts';
import { type PushSendOptions, sendWebPush } from '../push/send.ts';
import { enqueueMessage } from './outbox.ts';

/** Longest title and body a push message carries; longer texts are refused, not cut. */
export const messageLimits = { title: 200, body: 4000 } as const;

const usage = 'Usage: message --title T --body B [--email E | --uid U]';

function text(value: string | true | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The message command; `push` tells how Web Push reaches the browsers (tests allow a loopback receiver). */
export function messageCommand(push: PushSendOptions = {}): CliCommand {
  return {
    summary: 'send a push message to every user, or to one (--email E or --uid U): open apps and closed ones',
    async run(args, { db }) {
      const { options, positional } = parseOptions(args);
      const unknown = [...options.keys()].filter((key) => !['title', 'body', 'email', 'uid'].includes(key));
      if (positional.length > 0 || unknown.length > 0) {
        console.error(
          `Unexpected ${[...positional, ...unknown.map((key) => `--${key}`)].join(' ')}\n${usage}`,
        );
        return 2;
      }
      const title = text(options.get('title'));
      const body = text(options.get('body'));
      if (title === undefined || body === undefined) {
        console.error(`A message needs --title and --body.\n${usage}`);
        return 2;
      }
      if (title.length > messageLimits.title || body.length > messageLimits.body) {
        console.error(
          `A title holds at most ${messageLimits.title} characters, a body ${messageLimits.body}.`,
        );
        return 2;
      }
      if (options.has('email') && options.has('uid')) {
        console.error(`Give --email or --uid, not both.\n${usage}`);
        return 2;
      }
      let uid: string | undefined;
      const email = options.get('email');
      const byUid = options.get('uid');
      if (email !== undefined) {
        const account = typeof email === 'string' ? accountByEmail(db, email) : undefined;
        if (!account) {
          console.error(`No user with the e-mail address ${String(email)}.`);
          return 1;
        }
        uid = account.uid;
      } else if (byUid !== undefined) {
        const account = typeof byUid === 'string' ? accountByUid(db, byUid) : undefined;
        if (!account) {
          console.error(`No user with the id ${String(byUid)}.`);
          return 1;
        }
        uid = account.uid;
      }
      // one id for the live frame and the push, so an app that got it through a tapped notification skips the other
      // no control may reverse what the notification shows after it, in the app or from the push service
      const payload = stripDirectionControlsDeep({ notification: { title, body }, messageId: randomUUID() });
      const id = enqueueMessage(db, payload, uid === undefined ? {} : { uid });
      console.log(`Message ${id} queued for ${uid === undefined ? 'every open app' : `user ${uid}`}.`);
      // apps that are closed get it from their browser's push service
      const pushed = await sendWebPush(db, payload, uid, push);
      if (pushed.sent + pushed.failed.length + pushed.removed > 0)
        console.log(
          `Web Push: ${pushed.sent} sent, ${pushed.removed} expired subscriptions removed, ${pushed.failed.length} failed${pushed.failed.length > 0 ? ` (${pushed.failed.join('; ')})` : ''}.`,
        );
      return 0;
    },
  };
}

export const messageCommands: Record<string, CliCommand> = { message: messageCommand() };
