import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const root = dirname(fileURLToPath(import.meta.url));

/** The folders of src/ that are not the core: the platforms, the views, the runner, test kits. */
const OUTSIDE_FOLDERS = ['platform', 'ui', 'runner', 'testing'];
const CORE_OUTSIDE = [...OUTSIDE_FOLDERS.map((folder) => `src/${folder}/**`), 'src/main.tsx'];
/** The packages the core may use: pure code, no platform behind them. */
const CORE_PACKAGES = ['qrcode-generator'];

/** Whether a file (relative to the repository, with forward slashes) belongs to the core. */
function inCore(path) {
  const [top, first, ...rest] = path.split('/');
  if (top !== 'src' || first === undefined) return false;
  if (OUTSIDE_FOLDERS.includes(first) || /^main(\.tsx)?$/.test(first)) return false;
  return !/\.test(\.tsx?)?$/.test(path) && !rest.includes('fixtures');
}

/** An allow-list of the core's imports: the core's own files and CORE_PACKAGES. */
const coreImports = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      outside:
        "The core imports only the core and the packages {{packages}}: '{{source}}' is outside it. Reach the world through src/ports.ts.",
    },
  },
  create(context) {
    const from = dirname(context.filename);
    const check = (node) => {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      const source = node.value;
      const allowed = source.startsWith('.')
        ? inCore(relative(root, resolve(from, source)).split('\\').join('/'))
        : CORE_PACKAGES.includes(source);
      if (!allowed) {
        context.report({ node, messageId: 'outside', data: { source, packages: CORE_PACKAGES.join(', ') } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) =>
        check(node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument),
    };
  },
};

// src/testing/ as product code names it: '../testing/…' from src/, '../src/testing/…' from beside.
const testKitImports = {
  regex: '^(\\.{1,2}/)+(src/)?testing(/|$)',
  message: 'Test kits, fakes and in-memory stand-ins (src/testing/) are for tests and benches only.',
};
const testKitLoads = {
  selector: 'ImportExpression[source.value=/^(\\.{1,2}\\x2F)+(src\\x2F)?testing(\\x2F|$)/]',
  message: testKitImports.message,
};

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
// The printer model stands on its own: nothing of the station (src/) in what it is made of.
const modelImports = {
  regex: '^(\\.{1,2}/)+src(/|$)',
  message: "The printer model is written from the printer's side: it imports nothing from src/.",
};
const modelLoads = {
  selector: 'ImportExpression[source.value=/^(\\.{1,2}\\x2F)+src(\\x2F|$)/]',
  message: modelImports.message,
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
  // Test kits, fakes and the in-memory stand-ins live in src/testing/, and nothing that ships
  // or runs imports them: the app, the headless runner, the sandbox and the bin/lumo commands
  // that run a station. The benches, the soak and the compatibility table are measuring tools
  // and use them. These blocks
  // use a rule of their own (the typescript-eslint form of no-restricted-imports), beside the
  // core's allow-list below.
  {
    files: ['src/**/*.{ts,tsx}', 'sandbox/**/*.ts'],
    ignores: ['src/testing/**', '**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [testKitImports] }],
      'no-restricted-syntax': ['error', testKitLoads],
    },
  },
  // The printers' stand-ins (the printer model, the sandbox's printers, the fakes and the memory
  // connector of src/testing/) never use the station's printer code to answer: only the test
  // kits, which build the station itself, import it.
  {
    files: ['sandbox/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [testKitImports, stationPrinterImports] },
      ],
      'no-restricted-syntax': ['error', testKitLoads, stationPrinterLoads],
    },
  },
  {
    files: ['sandbox/**/*.test.ts', 'src/testing/**/*.{ts,tsx}', 'printerModel/**/*.test.ts'],
    ignores: TEST_KITS,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [stationPrinterImports] }],
      'no-restricted-syntax': ['error', stationPrinterLoads],
    },
  },
  {
    files: ['printerModel/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [modelImports] }],
      'no-restricted-syntax': ['error', modelLoads],
    },
  },
  {
    files: ['tools/**/*.ts'],
    ignores: ['**/*.test.ts', 'tools/bench*.ts', 'tools/soak*.ts', 'tools/compat.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [testKitImports] }],
      'no-restricted-syntax': ['error', testKitLoads],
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
    // The platform-free core reaches the world only through the ports: it imports the core
    // itself and a few pure packages, nothing else.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...CORE_OUTSIDE, 'src/**/*.test.{ts,tsx}', 'src/**/fixtures/**'],
    plugins: { lumo: { rules: { 'core-imports': coreImports } } },
    rules: {
      'lumo/core-imports': 'error',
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
