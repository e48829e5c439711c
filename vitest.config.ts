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
          // these start servers, CLI processes and the Java emulator and hash passwords: on a shared machine
          // (load 50-120 on 15 cores) that takes several times as long as alone
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
