import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['node_modules', '.cache', 'dist', 'test-results', 'playwright-report', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The platform-free core reaches the world only through the ports.
    files: ['src/**/*.ts'],
    ignores: [
      'src/platform/**',
      'src/runner/**',
      'src/ui/**',
      'src/main.tsx',
      'src/testing/**',
      'src/**/*.test.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'node:*',
            '@capacitor/*',
            'react',
            'react-dom',
            '@mui/*',
            '**/platform/**',
            '**/ui/**',
            '**/testing/**',
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'fetch',
        'WebSocket',
        'navigator',
        'indexedDB',
      ],
    },
  },
);
