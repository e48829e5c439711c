// The account page's script: signs in or creates the account on our server and
// hands the one-time grant back to the app. In a popup it posts to the window
// that opened it, only to our own origin; where the app came here by a full
// page redirect it leaves the grant in this tab's sessionStorage (shared with
// the app, same origin) and goes back to the app. Nothing goes into a URL.
const resultKey = 'zelora.signin.result';
const form = document.querySelector('form');
const status = document.getElementById('status');
const submit = form.querySelector('button[type=submit]');
const endpoint = form.dataset.mode === 'create' ? '/api/auth/accounts' : '/api/auth/signin';

function openerWindow() {
  // postMessage below names our origin: a window of any other origin gets nothing
  try {
    return window.opener && !window.opener.closed ? window.opener : undefined;
  } catch {
    return undefined;
  }
}

function finish(message) {
  const app = openerWindow();
  if (app) {
    app.postMessage(message, location.origin);
    window.close();
    return;
  }
  try {
    sessionStorage.setItem(resultKey, JSON.stringify(message));
  } catch {
    // no storage: the app finds no result and reports a failed sign-in
  }
  location.replace('/');
}

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const body = Object.fromEntries(new FormData(form));
  submit.disabled = true;
  status.textContent = '';
  try {
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit',
    });
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) {
      status.textContent =
        typeof answer.error === 'string' ? answer.error : 'Something went wrong. Try again.';
      return;
    }
    finish({ type: 'zelora-signin', grant: answer });
  } catch {
    status.textContent = 'The server cannot be reached. Try again.';
  } finally {
    submit.disabled = false;
  }
});

document.getElementById('cancel').addEventListener('click', () => {
  finish({ type: 'zelora-signin-cancelled' });
});
