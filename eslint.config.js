import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { LAYERS, OUTSIDE_LAYERS, layersRule } from './eslint.layers.js';

const root = dirname(fileURLToPath(import.meta.url));
const lumo = { rules: { layers: layersRule } };

// The station's printer code as the printers' stand-ins would name it: '../src/printer/…' from
// sandbox/ or printerModel/, '../printer/…' and '../../printer/…' from src/testing/.
const stationPrinterImports = {
  regex: '^(\\.{1,2}/)+(src/)?printer(/|$)',
  message:
    "A printer's stand-in answers from the printer model (printerModel/), never with the station's printer code (src/printer/): a misreading shared on both sides would pass every test.",
};
const stationPrinterLoads = {
  selector: 'ImportExpression[source.value=/^(\\.{1,2}\\x2F)+(src\\x2F)?printer(\\x2F|$)/]',
  message: stationPrinterImports.message,
};
/** The test kits, which build the station itself: the only files of src/testing/ that import its printer code. */
const TEST_KITS = ['src/testing/stationTestKit.ts', 'src/testing/wholeStationKit.ts'];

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
  // The layers (eslint.layers.js): each layer's files may import only what its allow-list names.
  // Tests, test kits, fixtures, e2e/ and the configuration files are in no layer. A later block
  // wins over an earlier one, so the measuring tools (after the tools) get their wider list.
  ...LAYERS.map((layer) => ({
    files: layer.files,
    ignores: [...(layer.ignores ?? []), ...OUTSIDE_LAYERS],
    plugins: { lumo },
    rules: { 'lumo/layers': ['error', layer.name] },
  })),
  // The printers' stand-ins (the printer model, the sandbox's printers, the fakes and the memory
  // connector of src/testing/) never use the station's printer code to answer: only the test
  // kits, which build the station itself, import it. (The sandbox's and the printer model's own
  // files are held to it by their layers.)
  {
    files: ['sandbox/**/*.test.ts', 'src/testing/**/*.{ts,tsx}', 'printerModel/**/*.test.ts'],
    ignores: TEST_KITS,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [stationPrinterImports] }],
      'no-restricted-syntax': ['error', stationPrinterLoads],
    },
  },
  {
    // Rules that read the types: promises that are neither awaited nor handled, a promise where
    // a plain value is expected, awaiting what is not a promise, a switch that misses a case of
    // its union, and rejecting a promise with what is not an Error. The rest of
    // recommendedTypeChecked is left out: require-await and unbound-method would flag the async
    // fakes and the expect(spy.method) of the tests by the hundred, the no-unsafe-* rules the
    // decoded JSON that the codec checks itself, only-throw-error the queue's rethrowing of what
    // a port threw (the queue keeps a thrown text as the job's error on purpose).
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    // The platform-free core reaches the world only through the ports: beside its imports (its
    // layer above), it reads none of the globals of a page or of Node.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...LAYERS[0].ignores, ...OUTSIDE_LAYERS],
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'sessionStorage',
        'fetch',
        'WebSocket',
        'navigator',
        'indexedDB',
        'location',
        'process',
        'Buffer',
        'global',
        'require',
        'module',
        '__dirname',
        '__filename',
        'setImmediate',
      ],
    },
  },
);
