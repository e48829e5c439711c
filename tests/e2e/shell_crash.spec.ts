import { expect, test } from './fixtures/test.ts';

test.describe('crash reports', () => {
  const cases = [
    {
      kind: 'an uncaught error',
      message: 'Error: crash probe thrown',
      raise: () => {
        setTimeout(() => {
          throw new Error('crash probe thrown');
        });
      },
    },
    {
      kind: 'an unhandled rejection',
      message: 'Error: crash probe rejected',
      raise: () => {
        void Promise.reject(new Error('crash probe rejected'));
      },
    },
  ];
  for (const { kind, message, raise } of cases) {
    test(`${kind} in the app reaches the server's crash store`, async ({ page, server }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Sign in with google' })).toBeVisible();
      const posted = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/crashes');
      await page.evaluate(raise);
      expect((await posted).status()).toBe(204);
      const listed = server.cli(['crashes']);
      expect(listed.status).toBe(0);
      expect(listed.stdout).toContain(message);
      expect(listed.stdout).toMatch(/×1\s+1\.0\.6\s+\/\s+fatal/);
    });
  }
});
