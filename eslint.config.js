import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// src/testing/ as product code names it: '../testing/…' from src/, '../src/testing/…' from beside.
const testKitImports = {
  regex: '^(\\.{1,2}/)+(src/)?testing(/|$)',
  message: 'Test kits and fakes (src/testing/) are for tests only.',
};
const memoryStandInImports = {
  regex: '^(\\.{1,2}/)+((src/)?platform/)?memory(/|$)',
  message: 'The in-memory stand-ins (src/platform/memory/) are for tests and benches only.',
};
const testKitLoads = {
  selector: 'ImportExpression[source.value=/^(\\.{1,2}\\x2F)+(src\\x2F)?testing(\\x2F|$)/]',
  message: testKitImports.message,
};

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
  // Test kits and fakes live in src/testing/, and nothing that ships or runs imports them: the
  // app, the headless runner, the sandbox and the bin/lumo commands (benches included). The
  // in-memory stand-ins of src/platform/memory/ serve the tests and the benches only, never the
  // app, the runner or the sandbox. These blocks use a rule of their own (the typescript-eslint
  // form of no-restricted-imports), so the core's import rule below stays whole beside them.
  {
    files: ['src/**/*.{ts,tsx}', 'sandbox/**/*.ts'],
    ignores: ['src/testing/**', '**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [testKitImports, memoryStandInImports] },
      ],
      'no-restricted-syntax': ['error', testKitLoads],
    },
  },
  {
    files: ['tools/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [testKitImports] }],
      'no-restricted-syntax': ['error', testKitLoads],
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
