/**
 * The layers' lint side (eslint.layers.js through eslint.config.js): each break of a layer's
 * border, written as a small source at a path of that layer, is rejected by `lumo/layers`, and
 * what the layer may import passes. The type check's side is proved by tools/layerBreaks.ts.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * This file sits in tools/, so one step up is the repository root. Both uses below need the same
 * folder: ESLint looks for the project's configuration from it, and the made-up source paths are
 * joined to it, so that the file patterns of that configuration match them as they match real
 * files.
 */
const root = join(import.meta.dirname, '..');
/**
 * One instance serves both tables. It is undefined until the hook below has run, so
 * `layerProblems` may be called from inside a test but not while the `describe` bodies are being
 * collected.
 */
let eslint: ESLint;

beforeAll(() => {
  // No other configuration file is named here, so ESLint still finds the project's own from `cwd`.
  // The override is applied after it and wins where both set the same thing. With the project
  // service left on, the parser would report each made-up path as a file that no project includes.
  // The rules switched off throw when they run without type information, which would end the lint
  // call before any layer message came back. A further rule of that kind in the project's
  // configuration has to be listed here too.
  eslint = new ESLint({
    cwd: root,
    // The project's configuration as it is, without the rules that read the types: the sources
    // below are not files of a project, and the layer rule reads no types.
    overrideConfig: {
      files: ['**/*.{ts,tsx}'],
      languageOptions: { parserOptions: { projectService: false } },
      rules: {
        '@typescript-eslint/no-floating-promises': 'off',
        '@typescript-eslint/no-misused-promises': 'off',
        '@typescript-eslint/await-thenable': 'off',
        '@typescript-eslint/switch-exhaustiveness-check': 'off',
        '@typescript-eslint/prefer-promise-reject-errors': 'off',
      },
    },
  });
});

/** The messages of the layer rule for `code` as if it were the file at `path`. */
async function layerProblems(path: string, code: string): Promise<string[]> {
  // Nothing is written to disk: `lintText` takes the source as a string, and `filePath` only
  // decides which configuration applies and which layer the source belongs to. The same import can
  // therefore pass at one path and be rejected at another. One text gives at most one result,
  // hence the destructuring of the first element.
  const [result] = await eslint.lintText(code, { filePath: join(root, path) });
  // With no result at all the list is empty, so a row that expects a break then fails on its count
  // of one.
  const messages = result?.messages ?? [];
  // A syntax error comes back as a fatal message that belongs to no rule, so the filter on the
  // rule's name below would drop it. A mistyped source would then look like one without layer
  // problems, and a row of the second table would pass without its imports having been looked at.
  const fatal = messages.filter((message) => message.fatal);
  // Comparing with an empty list, instead of checking a length, makes a failure print the parser's
  // messages.
  expect(fatal, 'the source parses').toEqual([]);
  // Whatever other rules say about these sources is left out. The rows import names they never
  // use, for example, and that must not change the count of layer messages.
  return messages.filter((message) => message.ruleId === 'lumo/layers').map((message) => message.message);
}

// Each source here reaches for exactly one forbidden module, which is what lets the test ask for
// exactly one message.
describe('a break of a layer is rejected by lint', () => {
  // A row is a title, a path, a source and the layer name its message must start with. The path
  // chooses the layer, sometimes by the file name alone: `tools/Break.ts` counts as the tools,
  // `tools/benchBreak.ts` as the measuring tools. Relative imports must fit the depth of the path,
  // so `src/ui/station/Break.tsx` needs three steps up to reach `sandbox/`, and `src/ui/Break.ts`
  // two. The first rows also vary the form of the reference: a plain import, a re-export, a type
  // query and a dynamic import.
  it.each([
    // The screens: the controller and the core's types only.
    [
      'a screen imports the sandbox',
      'src/ui/station/Break.tsx',
      "import { startSandbox } from '../../../sandbox/server';",
      'The screens',
    ],
    [
      'a screen re-exports the sandbox',
      'src/ui/Break.ts',
      "export { startSandbox } from '../../sandbox/server';",
      'The screens',
    ],
    [
      'a screen names a sandbox type',
      'src/ui/Break.ts',
      "export type Server = typeof import('../../sandbox/server');",
      'The screens',
    ],
    [
      'a screen loads the runner',
      'src/ui/Break.ts',
      "export const load = () => import('../runner/stationRunner');",
      'The screens',
    ],
    [
      'a screen imports a platform',
      'src/ui/Break.ts',
      "import { webHostServices } from '../platform/web/hostServices';",
      'The screens',
    ],
    [
      'a screen imports a core service',
      'src/ui/failedJobs/Break.tsx',
      "import { PrintQueue } from '../../queue/printQueue';",
      'The screens',
    ],
    [
      'a screen builds a station itself',
      'src/ui/Break.ts',
      "import { createStation } from '../station/createStation';",
      'The screens',
    ],
    [
      'a screen builds the device services itself',
      'src/ui/Break.ts',
      "import { createDeviceServices } from '../station/deviceServices';",
      'The screens',
    ],
    [
      'a screen imports the composition root',
      'src/ui/Break.ts',
      "import { environmentFor } from '../app/environment';",
      'The screens',
    ],
    ['a screen imports ws', 'src/ui/Break.ts', "import type { WebSocket } from 'ws';", 'The screens'],
    [
      'a screen imports a Node module',
      'src/ui/Break.ts',
      "import { readFile } from 'node:fs/promises';",
      'The screens',
    ],
    [
      'a screen imports a Node module by its bare name',
      'src/ui/Break.ts',
      "import { readFile } from 'fs';",
      'The screens',
    ],
    [
      'a screen imports a test kit',
      'src/ui/Break.ts',
      "import { MemoryPreferenceStore } from '../testing/memory/preferences';",
      'The screens',
    ],
    // The platforms: the ports, their own folder, the shared platform code, a few core helpers.
    [
      'the browser platform imports the Android one',
      'src/platform/web/Break.ts',
      "import { createCapacitorPlatform } from '../capacitor/capacitorPlatform';",
      'The web platform',
    ],
    [
      'the Node platform imports the browser one',
      'src/platform/node/Break.ts',
      "import { createWebSocketPort } from '../web/webSocket';",
      'The node platform',
    ],
    [
      'the sandbox platform imports the Node one',
      'src/platform/sim/Break.ts',
      "import { createTcpPrinterConnector } from '../node/tcpPrinter';",
      'The sim platform',
    ],
    [
      'a platform imports a core service',
      'src/platform/capacitor/Break.ts',
      "import { PrintQueue } from '../../queue/printQueue';",
      'The capacitor platform',
    ],
    [
      'a platform imports a screen',
      'src/platform/web/Break.ts',
      "import { PrintStationApp } from '../../ui/App';",
      'The web platform',
    ],
    [
      'a page platform imports a Node module',
      'src/platform/web/Break.ts',
      "import { connect } from 'node:net';",
      'The web platform',
    ],
    [
      'the shared platform code imports a platform',
      'src/platform/shared/Break.ts',
      "import { LocalPreferenceStore } from '../web/localPreferences';",
      'The shared platform code',
    ],
    [
      'the build contract imports a platform',
      'src/platform/Break.ts',
      "import { webHostServices } from './web/hostServices';",
      'The build contract',
    ],
    // The core: only itself.
    [
      'the core imports a screen',
      'src/queue/Break.ts',
      "import { FAILED_TEXTS } from '../ui/failedJobs/failedJobTexts';",
      'The core',
    ],
    [
      'the core imports a platform',
      'src/printer/Break.ts',
      "import { createFetchHttp } from '../platform/shared/fetchHttp';",
      'The core',
    ],
    ['the core imports React', 'src/station/Break.ts', "import { useState } from 'react';", 'The core'],
    [
      'the core names a runner type',
      'src/intake/Break.ts',
      "import type { RunnerLog } from '../runner/runnerLog';",
      'The core',
    ],
    // The composition root: the screens, the core and the platform of the build.
    [
      'the composition root imports a platform folder',
      'src/app/Break.ts',
      "import { webHostServices } from '../platform/web/hostServices';",
      'The composition root',
    ],
    [
      'the composition root imports the sandbox',
      'src/main.tsx',
      "import { startSandbox } from '../sandbox/server';",
      'The composition root',
    ],
    // The runner, the sandbox and the tools: what they need, no screen.
    [
      'the runner imports a screen',
      'src/runner/Break.ts',
      "import { STATION_TEXTS } from '../ui/station/stationTexts';",
      'The runner',
    ],
    [
      'the runner imports the composition root',
      'src/runner/Break.ts',
      "import { environmentFor } from '../app/environment';",
      'The runner',
    ],
    [
      'the runner imports the Android platform',
      'src/runner/Break.ts',
      "import { createCapacitorPlatform } from '../platform/capacitor/capacitorPlatform';",
      'The runner',
    ],
    [
      'the runner imports a test kit',
      'src/runner/Break.ts',
      "import { ManualClock } from '../testing/memory/manualClock';",
      'The runner',
    ],
    [
      'the sandbox imports a screen',
      'sandbox/Break.ts',
      "import { appTheme } from '../src/ui/theme/appTheme';",
      'The sandbox',
    ],
    [
      "the sandbox answers with the station's printer code",
      'sandbox/Break.ts',
      "import { parseStatus } from '../src/printer/escPosStatus';",
      'The sandbox',
    ],
    [
      'the sandbox imports a core service',
      'sandbox/Break.ts',
      "import { PrintQueue } from '../src/queue/printQueue';",
      'The sandbox',
    ],
    [
      'a tool imports a screen',
      'tools/Break.ts',
      "import { appTheme } from '../src/ui/theme/appTheme';",
      'The tools',
    ],
    [
      'a tool imports the composition root',
      'tools/Break.ts',
      "import { environmentFor } from '../src/app/environment';",
      'The tools',
    ],
    [
      'a bin/lumo command imports a test kit',
      'tools/Break.ts',
      "import { FakeBackOffice } from '../src/testing/fakeBackOffice';",
      'The tools',
    ],
    [
      'a measuring tool imports a screen',
      'tools/benchBreak.ts',
      "import { appTheme } from '../src/ui/theme/appTheme';",
      'The measuring tools',
    ],
    [
      'the printer model imports the station',
      'printerModel/Break.ts',
      "import { escPosStatus } from '../src/printer/escPosStatus';",
      'The printer model',
    ],
    [
      'the printer model imports the core',
      'printerModel/Break.ts',
      "import { parseJson } from '../src/support/json';",
      'The printer model',
    ],
  ])('%s', async (_what, path, code, layer) => {
    const problems = await layerProblems(path, code);
    // None means the border let the import through; two would mean that one import was reported
    // twice.
    expect(problems).toHaveLength(1);
    // The anchor ties the message to the expected layer: a report beginning "The tools may import"
    // fails the row that expects "The measuring tools". The layer name goes into the pattern
    // unescaped, so it must hold no characters special to a regular expression; the names above
    // are only letters and spaces. The quoted part accepts any module name, so the test does not
    // check which one the message gives.
    expect(problems[0]).toMatch(new RegExp(`^${layer} may import .*: '[^']+' is not among them`));
  });
});

// The counterpart of the table above: a rule that rejected every import would pass all of those
// rows and fail here.
describe('what a layer may import passes lint', () => {
  // A source may hold several imports separated by `\n`, and a single rejected one fails its row.
  // Some rows mark the exact edge of a border. A screen may import `PrintQueue` as a type, though
  // the value import is rejected above; `tools/benchOk.ts` may use a test kit, though
  // `tools/Break.ts` may not; and the `.test.tsx` name frees a file under `src/ui/` to import the
  // sandbox.
  it.each([
    [
      'a screen imports the controller',
      'src/ui/Ok.ts',
      "import { KEEP_FAILED_RUNNING, headlessPresenter } from '../station/stationController';",
    ],
    [
      "a screen imports a core service's type",
      'src/ui/Ok.ts',
      "import type { PrintQueue } from '../queue/printQueue';\nimport { type PrintJob } from '../queue/printJob';\nimport type { DeviceServices } from '../station/deviceServices';",
    ],
    [
      'a screen imports a core text module and the text form',
      'src/ui/Ok.ts',
      "import { POLL_TEXTS } from '../intake/intakeTexts';\nimport { textForm } from '../support/json';",
    ],
    [
      'a screen imports MUI, React and a brand image',
      'src/ui/shared/Ok.tsx',
      "import Box from '@mui/material/Box';\nimport { useState } from 'react';\nimport navy from '../../../assets/brand/logotype_navy.png';",
    ],
    [
      'the Android platform stands on the page platform',
      'src/platform/capacitor/Ok.ts',
      "import { webHostServices } from '../web/hostServices';\nimport { App } from '@capacitor/app';",
    ],
    [
      'a platform imports the ports and its helpers',
      'src/platform/node/Ok.ts',
      "import type { Platform } from '../../ports';\nimport { systemClock } from '../../support/clock';\nimport { createConnectorKit } from '../../printer/connectorKit';\nimport { createFetchHttp } from '../shared/fetchHttp';\nimport { readFile } from 'node:fs/promises';",
    ],
    [
      'the composition root takes the platform of the build',
      'src/main.tsx',
      "import { platformOfBuild } from '#platform-of-build';\nimport { PrintStationApp } from './ui/App';\nimport { createRoot } from 'react-dom/client';",
    ],
    [
      'the runner runs the station on Node',
      'src/runner/Ok.ts',
      "import { createStation } from '../station/createStation';\nimport { createWebSocketPort } from '../platform/web/webSocket';\nimport { FilePreferenceStore } from '../platform/node/filePreferences';",
    ],
    [
      'the sandbox uses the printer model and the receipt preview',
      'sandbox/Ok.ts',
      "import { profileNamed } from '../printerModel/profiles';\nimport { previewSvg } from '../src/render/preview/svg';\nimport { Hono } from 'hono';",
    ],
    [
      'a measuring tool uses the test kits',
      'tools/benchOk.ts',
      "import { MemoryPreferenceStore } from '../src/testing/memory/preferences';\nimport { chromiumPath } from '../e2e/chromium';",
    ],
    [
      'a test may import any layer',
      'src/ui/Ok.test.tsx',
      "import { startSandbox } from '../../sandbox/server';\nimport { MemoryPreferenceStore } from '../testing/memory/preferences';",
    ],
  ])('%s', async (_what, path, code) => {
    // The whole list is compared, so a failure shows which import was refused and for which layer.
    expect(await layerProblems(path, code)).toEqual([]);
  });
});
