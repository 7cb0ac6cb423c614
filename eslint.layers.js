/**
 * The layers of the station and what each may import: an allow-list per layer, read by the lint
 * rule `lumo/layers` (eslint.config.js gives each layer a block of its own, in this order, so
 * that a later block wins: the measuring tools are tools with more allowed) and drawn in
 * docs/ARCHITECTURE.md. Tests (`*.test.ts(x)`), test kits (src/testing/), fixtures, e2e/,
 * scripts/ and the configuration files belong to no layer. An import is allowed when its target
 * is in one of the layer's `may` entries, or, for a package, when the layer's `packages` names
 * it. The type check holds the same borders between targets (tsconfig.*.json).
 */
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));

/** The folders of src/ that are not the core. */
const OUTSIDE_CORE = ['app', 'platform', 'ui', 'runner', 'testing'];

/** A repository path (forward slashes, no extension) in the platform-free core. */
function inCore(path) {
  const [top, first, ...rest] = path.split('/');
  if (top !== 'src' || first === undefined) return false;
  if (OUTSIDE_CORE.includes(first) || first === 'main') return false;
  return !/\.test$/.test(path) && !rest.includes('fixtures');
}

const under = (folder) => (path) => path === folder || path.startsWith(`${folder}/`);
const exactly =
  (...paths) =>
  (path) =>
    paths.includes(path);

/** The core modules every platform may use besides src/ports.ts: pure helpers, no service. */
const CORE_HELPERS_FOR_PLATFORMS = [
  { what: 'src/ports.ts', test: exactly('src/ports') },
  { what: 'src/support/', test: under('src/support') },
  { what: 'src/printer/connectorKit.ts', test: exactly('src/printer/connectorKit') },
];
const own = (folder) => ({ what: `${folder}/`, test: under(folder) });
const core = { what: 'the core', test: inCore };
const platforms = (...names) => names.map((name) => own(`src/platform/${name}`));
/** src/platform/*.ts: what every build fills in (ofBuild.ts) and the choice of the build's platform. */
const buildContract = {
  what: 'the build contract (src/platform/*.ts)',
  test: (path) => /^src\/platform\/[^/]+$/.test(path),
};
const testKits = own('src/testing');
const configFiles = {
  what: 'the configuration files (*.config.ts)',
  test: (path) => /^[^/]+\.config$/.test(path),
};
const screens = own('src/ui');
/** What the bin/lumo commands may import: all but the screens, the composition root and the test kits. */
const TOOLS_MAY = [
  own('tools'),
  core,
  own('src/platform'),
  own('src/runner'),
  own('sandbox'),
  own('printerModel'),
  configFiles,
];

/**
 * The layers. `may`: the places a file of the layer may import; an entry with `typesOnly` allows
 * `import type` (and `export type … from`) only. `packages`: the npm packages and Node modules
 * it may import (a package name, a scope as "@scope/*"), or "any" for what runs in Node.
 */
export const LAYERS = [
  {
    name: 'the core',
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/{app,platform,ui,runner,testing}/**', 'src/main.tsx'],
    may: [core],
    packages: ['qrcode-generator'],
    hint: 'the core reaches the world only through src/ports.ts',
  },
  {
    name: 'the screens',
    files: ['src/ui/**/*.{ts,tsx}'],
    may: [
      screens,
      {
        what: 'the controller (src/station/, but the factories the composition root calls)',
        test: (path) =>
          under('src/station')(path) &&
          !exactly('src/station/createStation', 'src/station/deviceServices')(path),
      },
      {
        what: "the core's text modules (*Texts.ts)",
        test: (path) => inCore(path) && /Texts$/.test(path),
      },
      {
        what: 'the text form and exhaustiveness helpers (src/support/json.ts, unreachable.ts)',
        test: exactly('src/support/json', 'src/support/unreachable'),
      },
      { what: "the core's types", test: inCore, typesOnly: true },
      own('assets'),
    ],
    packages: ['react', '@mui/*', '@emotion/*', '@fontsource/*'],
    hint: 'a screen shows what the controller says; the composition root (src/app/) builds services',
  },
  {
    name: 'the composition root',
    files: ['src/main.tsx', 'src/app/**/*.{ts,tsx}'],
    may: [
      own('src/app'),
      screens,
      core,
      buildContract,
      { what: '#platform-of-build', test: exactly('#platform-of-build') },
    ],
    packages: ['react', 'react-dom'],
    hint: "the app's platform comes from #platform-of-build, never from a platform folder",
  },
  {
    name: 'the build contract',
    files: ['src/platform/*.ts'],
    may: [
      buildContract,
      ...CORE_HELPERS_FOR_PLATFORMS,
      { what: 'src/station/settings.ts', test: exactly('src/station/settings') },
    ],
    packages: [],
    hint: 'the build contract is shared by every platform and knows none of them',
  },
  {
    name: 'the shared platform code',
    files: ['src/platform/shared/**/*.ts'],
    may: [own('src/platform/shared'), ...CORE_HELPERS_FOR_PLATFORMS],
    packages: [],
    hint: 'code more than one platform uses stands on web-standard APIs alone',
  },
  ...[
    // The Android app and the sandbox's build are web pages (the app's web view, the browser the
    // sandbox is opened in): they stand on the page's platform, web/.
    { name: 'capacitor', packages: ['@capacitor/*'], on: ['web'] },
    { name: 'sim', packages: [], on: ['web'] },
    { name: 'web', packages: [], on: [] },
    { name: 'node', packages: 'any', on: [] },
  ].map(({ name, packages, on }) => ({
    name: `the ${name} platform`,
    files: [`src/platform/${name}/**/*.{ts,tsx}`],
    may: [
      own(`src/platform/${name}`),
      ...platforms(...on),
      own('src/platform/shared'),
      buildContract,
      ...CORE_HELPERS_FOR_PLATFORMS,
    ],
    packages,
    hint: 'a platform implements src/ports.ts; what two platforms share goes to src/platform/shared/',
  })),
  {
    name: 'the runner',
    files: ['src/runner/**/*.ts'],
    may: [own('src/runner'), core, ...platforms('node', 'sim', 'web', 'shared'), buildContract],
    packages: 'any',
    hint: 'the runner composes the station on Node; it shows no screen',
  },
  {
    name: 'the sandbox',
    files: ['sandbox/**/*.ts'],
    may: [
      own('sandbox'),
      own('printerModel'),
      own('src/support'),
      { what: 'the receipt preview (src/render/preview/)', test: under('src/render/preview') },
    ],
    packages: 'any',
    hint: "the sandbox is the station's other side: its printers answer from printerModel/, never with the station's code",
  },
  {
    name: 'the printer model',
    files: ['printerModel/**/*.ts'],
    may: [own('printerModel')],
    packages: [],
    hint: "the printer model is written from the printer's side",
  },
  {
    name: 'the tools',
    files: ['tools/**/*.ts'],
    may: TOOLS_MAY,
    packages: 'any',
    hint: 'a bin/lumo command runs what ships: no test kit, no screen',
  },
  {
    name: 'the measuring tools',
    files: ['tools/bench*.ts', 'tools/compat.ts'],
    may: [...TOOLS_MAY, testKits, own('e2e')],
    packages: 'any',
    hint: 'a measuring tool drives the station as the tests do; it imports no screen',
  },
];

/** Files that belong to no layer wherever they are. */
export const OUTSIDE_LAYERS = ['**/*.test.{ts,tsx}', '**/fixtures/**'];

/** The package an import names ("@scope/name", "name" or "node:fs"), or null for a path. */
function packageOf(source) {
  if (source.startsWith('.') || source.startsWith('/') || source.startsWith('#')) return null;
  const parts = source.split('/');
  return source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Whether a layer may import a package; Node's modules ("node:fs", "fs") are named by no list. */
function packageAllowed(layer, name) {
  if (layer.packages === 'any') return true;
  return layer.packages.some((allowed) =>
    allowed.endsWith('/*') ? name.startsWith(allowed.slice(0, -1)) : name === allowed,
  );
}

/** Whether an import declaration (or export … from) brings in types only. */
function typesOnly(node) {
  switch (node.type) {
    case 'TSImportType':
      return true;
    case 'ImportDeclaration':
      return (
        node.importKind === 'type' ||
        (node.specifiers.length > 0 &&
          node.specifiers.every((s) => s.type === 'ImportSpecifier' && s.importKind === 'type'))
      );
    case 'ExportNamedDeclaration':
      return (
        node.exportKind === 'type' ||
        (node.specifiers.length > 0 && node.specifiers.every((s) => s.exportKind === 'type'))
      );
    case 'ExportAllDeclaration':
      return node.exportKind === 'type';
    default:
      return false;
  }
}

const describeList = (layer) =>
  [
    ...layer.may.map((entry) => (entry.typesOnly ? `${entry.what} (types only)` : entry.what)),
    layer.packages === 'any'
      ? 'any package'
      : layer.packages.length
        ? `the packages ${layer.packages.join(', ')}`
        : 'no package',
  ].join(', ');

/** The rule: each import of a file must be on the allow-list of the layer named in its option. */
export const layersRule = {
  meta: {
    type: 'problem',
    schema: [{ enum: LAYERS.map((layer) => layer.name) }],
    messages: {
      outside:
        "{{layer}} may import {{allowed}}: '{{source}}' is not among them ({{hint}}). See docs/ARCHITECTURE.md.",
    },
  },
  create(context) {
    const layer = LAYERS.find((candidate) => candidate.name === context.options[0]);
    if (!layer) return {};
    const from = dirname(context.filename);
    const check = (node, literal) => {
      if (!literal || literal.type !== 'Literal' || typeof literal.value !== 'string') return;
      const source = literal.value;
      const bare = source.replace(/\?.*$/, '');
      const name = packageOf(bare);
      let allowed;
      if (name !== null) {
        allowed = packageAllowed(layer, name);
      } else {
        const target = bare.startsWith('#')
          ? bare
          : relative(root, resolve(from, bare))
              .split('\\')
              .join('/')
              .replace(/\.(tsx?|jsx?|mjs)$/, '');
        const types = typesOnly(node);
        allowed = layer.may.some((entry) => entry.test(target) && (!entry.typesOnly || types));
      }
      if (!allowed) {
        context.report({
          node: literal,
          messageId: 'outside',
          data: { layer: capitalised(layer.name), allowed: describeList(layer), source, hint: layer.hint },
        });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      // `source` since typescript-eslint 8.x; before it, `argument` (a literal type).
      TSImportType: (node) =>
        check(node, node.source ?? (node.argument?.type === 'TSLiteralType' ? node.argument.literal : null)),
    };
  },
};

const capitalised = (text) => text.charAt(0).toUpperCase() + text.slice(1);
