/** Our server's refusal as an Error: its `error` text when it sent one, else the status. */
export async function serverError(response: Response): Promise<Error> {
  const body: unknown = await response.json().catch(() => undefined);
  const text =
    body && typeof body === 'object' && 'error' in body && typeof body.error === 'string'
      ? body.error
      : `the server answered ${response.status}`;
  return new Error(text);
}
