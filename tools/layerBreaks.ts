/**
 * Proves that the layers' borders hold in the type check and in lint, on the real tree: for each
 * break below it writes a scratch file into the layer, runs `tsc -b` and ESLint on it, checks that
 * each rejects it as expected, and removes the file (also when stopped). Its unit test,
 * tools/layers.test.ts, proves the lint side on many more breaks without touching the tree;
 * this one is the type check's proof, which takes a `tsc -b` per break (about 5 s each).
 *
 *   npx tsx tools/layerBreaks.ts            every break
 *   npx tsx tools/layerBreaks.ts screen     the breaks whose description has "screen"
 *
 * Exit code 0 when every break is rejected as expected, 1 otherwise.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

interface LayerBreak {
  readonly what: string;
  /** The scratch file, relative to the repository. */
  readonly file: string;
  readonly code: string;
  /** What `tsc -b` must say (null: the type check allows it, lint alone holds this border). */
  readonly tsc: RegExp | null;
}

/** TS6307: the imported file is not in the project of the layer, nor in a project it references. */
const notInLayer = (target: string) =>
  new RegExp(`error TS6307: File '[^']*${target.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}' is not listed`);
/** Node's types came into a page's project: its typecheck/<project>.ts tripwire fails. */
const nodeTypes = (project: string) => new RegExp(`typecheck/${project}\\.ts\\(\\d+,\\d+\\): error TS2578`);

export const BREAKS: readonly LayerBreak[] = [
  {
    what: 'a screen imports the sandbox',
    file: 'src/ui/layerBreak.ts',
    code: "import { isLoopbackOrigin } from '../../sandbox/server';\nexport const reached = isLoopbackOrigin;\n",
    tsc: notInLayer('sandbox/server.ts'),
  },
  {
    what: 'a screen imports ws (Node types through a package)',
    file: 'src/ui/layerBreak.ts',
    code: "import type { WebSocket } from 'ws';\nexport type Reached = WebSocket;\n",
    tsc: nodeTypes('ui'),
  },
  {
    what: 'a screen imports undici (Node types through undici-types)',
    file: 'src/ui/layerBreak.ts',
    code: "import type { Agent } from 'undici';\nexport type Reached = Agent;\n",
    tsc: nodeTypes('ui'),
  },
  {
    what: 'a screen imports the runner',
    file: 'src/ui/layerBreak.ts',
    code: "import { isLoopbackUrl } from '../runner/stationRunner';\nexport const reached = isLoopbackUrl;\n",
    tsc: notInLayer('src/runner/stationRunner.ts'),
  },
  {
    what: 'a screen imports a platform',
    file: 'src/ui/layerBreak.ts',
    code: "import { webHostServices } from '../platform/web/hostServices';\nexport const reached = webHostServices;\n",
    tsc: notInLayer('src/platform/web/hostServices.ts'),
  },
  {
    what: 'a screen imports a core service (lint only: the screens see the core for its types)',
    file: 'src/ui/layerBreak.ts',
    code: "import { PrintQueue } from '../queue/printQueue';\nexport const reached = PrintQueue;\n",
    tsc: null,
  },
  {
    what: 'the core imports a screen',
    file: 'src/queue/layerBreak.ts',
    code: "import { FAILED_TEXTS } from '../ui/failedJobs/failedJobTexts';\nexport const reached = FAILED_TEXTS;\n",
    tsc: notInLayer('src/ui/failedJobs/failedJobTexts.ts'),
  },
  {
    what: 'the core imports a platform',
    file: 'src/printer/layerBreak.ts',
    code: "import { createFetchHttp } from '../platform/shared/fetchHttp';\nexport const reached = createFetchHttp;\n",
    tsc: notInLayer('src/platform/shared/fetchHttp.ts'),
  },
  {
    what: 'the core imports Node',
    file: 'src/support/layerBreak.ts',
    code: "import { readFile } from 'node:fs/promises';\nexport const reached = readFile;\n",
    tsc: /src\/support\/layerBreak\.ts\(1,\d+\): error TS2591: Cannot find name 'node:fs\/promises'/,
  },
  {
    what: 'the browser platform imports the Android one',
    file: 'src/platform/web/layerBreak.ts',
    code: "import { createCapacitorPlatform } from '../capacitor/capacitorPlatform';\nexport const reached = createCapacitorPlatform;\n",
    tsc: notInLayer('src/platform/capacitor/capacitorPlatform.ts'),
  },
  {
    what: 'the sandbox platform imports the Node one',
    file: 'src/platform/sim/layerBreak.ts',
    code: "import { createTcpPrinterConnector } from '../node/tcpPrinter';\nexport const reached = createTcpPrinterConnector;\n",
    tsc: notInLayer('src/platform/node/tcpPrinter.ts'),
  },
  {
    what: 'a platform imports a screen',
    file: 'src/platform/capacitor/layerBreak.ts',
    code: "import { PrintStationApp } from '../../ui/App';\nexport const reached = PrintStationApp;\n",
    tsc: notInLayer('src/ui/App.tsx'),
  },
  {
    what: 'the Node platform imports the browser one (lint only: the runner uses both)',
    file: 'src/platform/node/layerBreak.ts',
    code: "import { createWebSocketPort } from '../web/webSocket';\nexport const reached = createWebSocketPort;\n",
    tsc: null,
  },
  {
    what: 'the composition root imports the sandbox',
    file: 'src/app/layerBreak.ts',
    code: "import { isLoopbackOrigin } from '../../sandbox/server';\nexport const reached = isLoopbackOrigin;\n",
    tsc: notInLayer('sandbox/server.ts'),
  },
  {
    what: 'the runner imports a screen',
    file: 'src/runner/layerBreak.ts',
    code: "import { PrintStationApp } from '../ui/App';\nexport const reached = PrintStationApp;\n",
    tsc: notInLayer('src/ui/App.tsx'),
  },
  {
    what: 'the runner imports the Android platform',
    file: 'src/runner/layerBreak.ts',
    code: "import { createCapacitorPlatform } from '../platform/capacitor/capacitorPlatform';\nexport const reached = createCapacitorPlatform;\n",
    tsc: notInLayer('src/platform/capacitor/capacitorPlatform.ts'),
  },
  {
    what: 'the sandbox imports a screen',
    file: 'sandbox/layerBreak.ts',
    code: "import { PrintStationApp } from '../src/ui/App';\nexport const reached = PrintStationApp;\n",
    tsc: notInLayer('src/ui/App.tsx'),
  },
  {
    what: "the sandbox answers with the station's printer code (lint only)",
    file: 'sandbox/layerBreak.ts',
    code: "import * as status from '../src/printer/escPosStatus';\nexport const reached = status;\n",
    tsc: null,
  },
  {
    what: 'a tool imports a screen',
    file: 'tools/layerBreak.ts',
    code: "import { PrintStationApp } from '../src/ui/App';\nexport const reached = PrintStationApp;\n",
    tsc: notInLayer('src/ui/App.tsx'),
  },
  {
    what: 'a bin/lumo command imports a test kit',
    file: 'tools/layerBreak.ts',
    code: "import { FakeBackOffice } from '../src/testing/fakeBackOffice';\nexport const reached = FakeBackOffice;\n",
    tsc: notInLayer('src/testing/fakeBackOffice.ts'),
  },
  {
    what: 'the printer model imports a screen',
    file: 'printerModel/layerBreak.ts',
    code: "import { PrintStationApp } from '../src/ui/App';\nexport const reached = PrintStationApp;\n",
    tsc: notInLayer('src/ui/App.tsx'),
  },
];

interface Ran {
  readonly status: number | null;
  readonly output: string;
}

function run(command: string, args: readonly string[]): Ran {
  const ran = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
  return { status: ran.status, output: `${ran.stdout}${ran.stderr}` };
}

let scratch: string | null = null;
const removeScratch = () => {
  if (scratch && existsSync(scratch)) rmSync(scratch);
  scratch = null;
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    removeScratch();
    process.exit(1);
  });
}

function tryBreak(layerBreak: LayerBreak): string[] {
  const problems: string[] = [];
  const path = join(root, layerBreak.file);
  if (existsSync(path)) return [`${layerBreak.file} exists already; not overwritten`];
  scratch = path;
  try {
    writeFileSync(path, layerBreak.code);
    const lint = run('npx', ['eslint', '--no-warn-ignored', layerBreak.file]);
    if (lint.status === 0 || !lint.output.includes('lumo/layers')) {
      problems.push(`lint did not reject it:\n${lint.output}`);
    }
    const tsc = run('npx', ['tsc', '-b']);
    if (layerBreak.tsc === null) {
      if (tsc.status !== 0) problems.push(`tsc -b was to allow it (lint holds this border):\n${tsc.output}`);
    } else if (tsc.status === 0 || !layerBreak.tsc.test(tsc.output)) {
      problems.push(`tsc -b did not reject it with ${layerBreak.tsc}:\n${tsc.output}`);
    }
    const said = [
      lint.status !== 0 ? 'lint rejects' : 'lint allows',
      tsc.status !== 0
        ? `tsc -b rejects (${/error (TS\d+)/.exec(layerBreak.tsc?.exec(tsc.output)?.[0] ?? tsc.output)?.[1]})`
        : 'tsc -b allows',
    ];
    console.log(`${problems.length ? 'FAIL' : 'ok  '}  ${layerBreak.what}: ${said.join(', ')}`);
  } finally {
    removeScratch();
  }
  return problems;
}

function main(): number {
  const only = process.argv[2];
  const breaks = only ? BREAKS.filter((b) => b.what.includes(only)) : BREAKS;
  const before = run('npx', ['tsc', '-b']);
  if (before.status !== 0) {
    console.error(`tsc -b fails before any break:\n${before.output}`);
    return 1;
  }
  let failed = 0;
  for (const layerBreak of breaks) {
    const problems = tryBreak(layerBreak);
    if (problems.length) {
      failed += 1;
      for (const problem of problems) console.error(problem);
    }
  }
  // The tree as it was: the type check's caches follow the removal of the last scratch file.
  run('npx', ['tsc', '-b']);
  console.log(`${breaks.length - failed} of ${breaks.length} breaks rejected as expected`);
  return failed ? 1 : 0;
}

process.exitCode = main();
