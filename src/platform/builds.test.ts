/**
 * Each build carries only its own platform: the browser build none of the sandbox's simulated
 * phone or its printer link and none of the Android app's plugin, the Android build none of the
 * browser's Web Serial or the simulated phone, the sandbox build none of the other two. Each
 * build is made as `vite build` makes it (vite.config.ts, production mode) and its chunks are
 * searched for texts that only one platform's code holds.
 */
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** Texts only one platform's code has, each with the file it comes from. */
const MARKS = {
  sandbox: [
    '/sandbox/printer-link', // sim/printerLink.ts: the virtual printers' link
    'Sim Phone', // sim/phone.ts: the simulated phone's model
  ],
  android: [
    'LumoStation', // capacitor/station.ts: the station's own Capacitor plugin
  ],
  browser: [
    'requestPort', // web/webSerialPrinter.ts: Web Serial's port picker
    // web/shellWorker.ts: the page's question to the offline shell's worker (a text no chunk's
    // hashed file name can spell, as "sw.js" could: "Tooltip-CqI4NDsw.js")
    'lumo-build?',
  ],
} as const;
type Kind = keyof typeof MARKS;

const BUILDS: Record<Kind, Record<string, string>> = {
  browser: {},
  android: { LUMO_PLATFORM: 'android' },
  sandbox: { VITE_LUMO_SANDBOX_URL: 'http://127.0.0.1:8787' },
};

/** The JavaScript of a production build made with the given environment. */
async function builtCode(env: Record<string, string>): Promise<string> {
  const names = ['LUMO_PLATFORM', 'VITE_LUMO_SANDBOX_URL', 'VITE_LUMO_ACTIVATION_URL'];
  const saved = names.map((name) => [name, process.env[name]] as const);
  for (const name of names) delete process.env[name];
  Object.assign(process.env, env);
  try {
    const output = (await build({
      root,
      configFile: `${root}vite.config.ts`,
      mode: 'production',
      logLevel: 'silent',
      build: { write: false, outDir: '/tmp/lumo-builds-test-unwritten' },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output);
    return chunks.map((chunk) => (chunk.type === 'chunk' ? chunk.code : '')).join('\n');
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

describe('each build carries only its own platform', () => {
  it.each(Object.keys(BUILDS) as Kind[])('the %s build', async (kind) => {
    const code = await builtCode(BUILDS[kind]);
    for (const [owner, marks] of Object.entries(MARKS)) {
      for (const mark of marks) {
        expect(code.includes(mark), `${owner}'s "${mark}" in the ${kind} build`).toBe(owner === kind);
      }
    }
  });
});
