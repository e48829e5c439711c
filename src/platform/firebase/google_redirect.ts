/** Set while this tab is away on Google's sign-in page (popups blocked), so the return collects the result. */
export const redirectPendingKey = 'zelora.google.redirect';

export function sessionStore(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}

/** Whether this page is the return from Google's sign-in page; read without the SDK. */
export function redirectPending(): boolean {
  return (sessionStore()?.getItem(redirectPendingKey) ?? null) !== null;
}
