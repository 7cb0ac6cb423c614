import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Two projects: the platform-free core and the tools in Node, the React views in a DOM.
//
// A test has 30 s unless it says otherwise: the CPU-bound ones (javac over the plugin, the JSON
// writer over 300 documents) take 3–5 s on a quiet machine, and the test machines are shared.
// The limit is there to end a test that hangs, not to time one.
const limits = { testTimeout: 30_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          ...limits,
          include: [
            'src/**/*.test.ts',
            'sandbox/**/*.test.ts',
            'printerModel/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          environment: 'jsdom',
          ...limits,
          include: ['src/**/*.test.tsx'],
        },
      },
    ],
  },
});
