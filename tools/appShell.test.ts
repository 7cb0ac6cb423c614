// @vitest-environment node
/**
 * The build writes the service worker with the list of every file it made: a small project with
 * a chunk loaded later and a public folder, built twice, the list checked against the output.
 */
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { appShell, shellBuild, workerSource, type ShellBuild } from './appShell';

let root: string;

async function writeProject(iconText: string) {
  await mkdir(join(root, 'src'), { recursive: true });
  await mkdir(join(root, 'public', 'icons'), { recursive: true });
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><link rel="manifest" href="./app.webmanifest" /></head>' +
      '<body><script type="module" src="./src/main.js"></script></body></html>',
  );
  await writeFile(join(root, 'src', 'main.js'), "import('./later.js').then((m) => m.later());\n");
  await writeFile(join(root, 'src', 'later.js'), "export function later() { return 'later'; }\n");
  await writeFile(join(root, 'public', 'app.webmanifest'), '{"name":"x"}');
  await writeFile(join(root, 'public', 'icons', 'icon.svg'), iconText);
}

async function buildProject(outDir: string): Promise<{ shell: ShellBuild; output: string[] }> {
  await build({
    root,
    base: './',
    logLevel: 'silent',
    configFile: false,
    plugins: [appShell()],
    build: { outDir, emptyOutDir: true },
  });
  const worker = await readFile(join(outDir, 'sw.js'), 'utf8');
  const match = /const BUILD = (\{.*\});/.exec(worker);
  if (!match) throw new Error('no build in the worker');
  const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
  const output = entries
    .filter((e) => e.isFile())
    .map((e) => relative(outDir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
  return { shell: JSON.parse(match[1]!) as ShellBuild, output };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumo-shell-build-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the app shell of a build', () => {
  it('lists every file the build wrote but the worker, and a change of a file changes the cache', async () => {
    await writeProject('<svg>one</svg>');
    const first = await buildProject(join(root, 'out1'));
    expect(first.shell.files).toEqual(first.output.filter((f) => f !== 'sw.js'));
    // The page, the public files, and the chunk the app loads later are all there.
    expect(first.shell.files).toEqual(
      expect.arrayContaining(['index.html', 'app.webmanifest', 'icons/icon.svg']),
    );
    expect(first.shell.files.filter((f) => /^assets\/.*\.js$/.test(f))).toHaveLength(2);

    // The same names, one public file's content changed: a new cache all the same.
    await writeProject('<svg>two</svg>');
    const second = await buildProject(join(root, 'out2'));
    expect(second.shell.files).toEqual(first.shell.files);
    expect(second.shell.cache).not.toBe(first.shell.cache);

    // The same files again: the same cache, so an unchanged build does not fetch everything anew.
    await writeProject('<svg>one</svg>');
    const third = await buildProject(join(root, 'out3'));
    expect(third.shell.cache).toBe(first.shell.cache);
  });

  it('refuses a worker source without the place for the build', () => {
    const shell = shellBuild(new Map([['index.html', 'x']]));
    expect(() => workerSource('const BUILD = {};', shell)).toThrow(/no build mark/);
    expect(workerSource('const BUILD = /* lumo:build */ { cache: "dev", files: [] };', shell)).toBe(
      `const BUILD = ${JSON.stringify(shell)};`,
    );
  });
});
