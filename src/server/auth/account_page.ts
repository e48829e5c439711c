/*
 * Builds the HTML of the account page, using one template for both signing in and creating an
 * account. The script text is read from disk once, when the module loads, so a missing file fails
 * the import, and a later edit needs a restart to show. The form parts of both modes are also put
 * together at load, through `field`. A call to `accountPage` then only sets the chosen mode's
 * parts into the shared markup.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type AccountPageMode = 'signin' | 'create';

/** The page's script, served from our own origin (the page's policy allows no inline script). */
export const accountScript = readFileSync(join(import.meta.dirname, 'page', 'account.js'), 'utf8');

const style = `
  :root { color-scheme: light dark; --accent: #fd7167; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.4 system-ui, sans-serif; background: Canvas; color: CanvasText; }
  header { background: var(--accent); color: #fff; padding: 16px; text-align: center; font-size: 20px; }
  main { max-width: 420px; margin: 0 auto; padding: 16px; }
  h1 { font-size: 22px; margin: 8px 0 16px; }
  label { display: block; margin: 12px 0 4px; font-weight: 600; }
  input { width: 100%; padding: 12px; font-size: 16px; border: 1px solid #999; border-radius: 8px; }
  input:focus { outline: 2px solid var(--accent); border-color: var(--accent); }
  .hint { font-size: 13px; opacity: 0.75; margin: 4px 0 0; }
  button { width: 100%; margin-top: 20px; padding: 14px; font-size: 16px; border: 0; border-radius: 15px; }
  button[type=submit] { background: var(--accent); color: #fff; }
  button[type=submit]:disabled { opacity: 0.6; }
  button.secondary { background: transparent; color: inherit; border: 1px solid #999; }
  #status { min-height: 1.4em; margin: 12px 0 0; color: #c62828; }
  p.switch { text-align: center; margin-top: 20px; }
  a { color: var(--accent); }
`;

/**
 * Arguments go into the markup unescaped, so callers must pass only fixed text. The id is also the
 * input's name, and the page script posts the form's entries under these names, so renaming an id
 * changes the JSON that the server receives.
 */
function field(id: string, label: string, attributes: string, hint = ''): string {
  // Without a hint both pieces stay empty, so `aria-describedby` never points at a missing
  // element. For the id `password` with a hint, the input refers to `password-hint`, the id of the
  // paragraph behind it.
  const hintId = hint ? ` aria-describedby="${id}-hint"` : '';
  const hintText = hint ? `<p class="hint" id="${id}-hint">${hint}</p>` : '';
  return `<label for="${id}">${label}</label><input id="${id}" name="${id}" ${attributes}${hintId}>${hintText}`;
}

/**
 * `other` holds markup rather than plain text, as it carries the link to the opposite mode. The
 * `autocomplete` values differ on purpose: `current-password` lets a password manager fill in a
 * saved one, `new-password` lets it offer a fresh one.
 */
const forms: Record<AccountPageMode, { title: string; fields: string; submit: string; other: string }> = {
  signin: {
    title: 'Sign in',
    fields: [
      field('email', 'E-mail', 'type="email" autocomplete="email" required maxlength="254"'),
      field(
        'password',
        'Password',
        'type="password" autocomplete="current-password" required maxlength="256"',
      ),
    ].join('\n'),
    submit: 'Sign in',
    other: 'New here? <a href="/account/create">Create an account</a>',
  },
  create: {
    title: 'Create account',
    fields: [
      field('name', 'Name', 'type="text" autocomplete="name" required maxlength="80"'),
      field('email', 'E-mail', 'type="email" autocomplete="email" required maxlength="254"'),
      field(
        'password',
        'Password',
        'type="password" autocomplete="new-password" required minlength="8" maxlength="256"',
        'At least 8 characters.',
      ),
      field(
        'photoURL',
        'Photo',
        'type="url" autocomplete="photo" maxlength="2000"',
        'Optional: the web address of a picture of you.',
      ),
    ].join('\n'),
    submit: 'Create account',
    other: 'Have an account? <a href="/account/signin">Sign in instead</a>',
  },
};

/** The account page: no user input is ever written into it, so it is the same text for everyone. */
export function accountPage(mode: AccountPageMode): string {
  const form = forms[mode];
  // The page script depends on this markup: it looks up the form, its submit button and the ids
  // `status` and `cancel`, and picks its endpoint from `data-mode`. Cancel needs `type="button"`,
  // because a button in a form submits it by default.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${form.title} · Zelora</title>
<style>${style}</style>
<script type="module" src="/account/account.js"></script>
</head>
<body>
<header>Zelora account</header>
<main>
<h1 id="title">${form.title}</h1>
<form data-mode="${mode}" aria-labelledby="title">
${form.fields}
<p id="status" role="alert" aria-live="assertive"></p>
<button type="submit">${form.submit}</button>
<button type="button" class="secondary" id="cancel">Cancel</button>
</form>
<p class="switch">${form.other}</p>
</main>
</body>
</html>
`;
}
