import { buildSettings } from './zelora.ts';

export type MailTopic = 'Support Needed' | 'Feature Request';

// Characters that encodeURI keeps but that would end or split the body parameter
// when they come from the account's name or e-mail.
const structural = /[#&=?+]/g;

function encodeValue(value: string | undefined): string {
  return encodeURI(value ?? 'null').replace(
    structural,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * The about dialog's mail link: subject and a body naming the account, encoded
 * as a whole URI (spaces %20, braces %7B/%7D, reserved characters kept). An
 * absent name or e-mail reads "null". Account texts cannot add parameters of
 * their own: their reserved characters are escaped too.
 */
export function supportMailLink(
  topic: MailTopic,
  account: { displayName: string | undefined; email: string | undefined },
  appName = 'Zelora',
  address: string = buildSettings.supportEmail,
): string {
  return (
    encodeURI(`mailto:${address}?subject=${topic} For ${appName}&body={Name: `) +
    encodeValue(account.displayName) +
    encodeURI(',Email: ') +
    encodeValue(account.email) +
    encodeURI('}')
  );
}
