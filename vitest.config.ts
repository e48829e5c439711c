import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/app/**/*.test.{ts,tsx}', 'src/platform/browser/**/*.test.{ts,tsx}'],
          setupFiles: ['tests/unit/setup.ts'],
          // above the 10 s of findBy/waitFor (setup.ts), so a slow wait fails with its own message
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: [
            'src/server/**/*.test.ts',
            'src/platform/local/**/*.test.ts',
            'src/platform/contract/**/*.test.ts',
            'src/platform/firebase/**/*.test.ts',
            'src/protocol/**/*.test.ts',
          ],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
