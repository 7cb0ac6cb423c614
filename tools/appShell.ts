/**
 * The build's part of the installed app's offline shell: it writes the service worker
 * (`sw.js`, from src/platform/web/serviceWorker.js) with the list of every file the build made,
 * read off the build's own output (the bundle's chunks and assets, the page, and the public
 * folder's files), and a cache name that is a hash of those files' names and contents. A chunk
 * the app loads later is on the list as soon as the build makes it; nothing is listed by hand.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';

export const WORKER_FILE = 'sw.js';
const WORKER_SOURCE = fileURLToPath(new URL('../src/platform/web/serviceWorker.js', import.meta.url));
const BUILD_MARK = /\/\* lumo:build \*\/ \{[^}]*\}/;

export interface ShellBuild {
  /** The cache the worker keeps the files in: "lumo-shell-" and a hash of the files. */
  cache: string;
  /** Every file of the build but the worker, relative to the page's folder, sorted. */
  files: string[];
}

/** The shell of a set of files (name to content). */
export function shellBuild(files: ReadonlyMap<string, Uint8Array | string>): ShellBuild {
  const names = [...files.keys()].filter((name) => name !== WORKER_FILE).sort();
  const hash = createHash('sha256');
  for (const name of names) {
    hash.update(name).update('\0');
    hash.update(createHash('sha256').update(files.get(name)!).digest()).update('\0');
  }
  return { cache: `lumo-shell-${hash.digest('hex').slice(0, 16)}`, files: names };
}

/** The worker's source with its build filled in. */
export function workerSource(source: string, build: ShellBuild): string {
  if (!BUILD_MARK.test(source)) throw new Error('the service worker has no build mark');
  return source.replace(BUILD_MARK, () => JSON.stringify(build));
}

async function filesUnder(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { recursive: true, withFileTypes: true });
  } catch {
    return [];
  }
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

export function appShell(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lumo-app-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const files = new Map<string, Uint8Array | string>();
      for (const output of Object.values(bundle)) {
        files.set(output.fileName, output.type === 'chunk' ? output.code : output.source);
      }
      if (config.publicDir && config.build.copyPublicDir) {
        for (const path of await filesUnder(config.publicDir)) {
          files.set(relative(config.publicDir, path).split(sep).join('/'), await readFile(path));
        }
      }
      const source = await readFile(WORKER_SOURCE, 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: WORKER_FILE,
        source: workerSource(source, shellBuild(files)),
      });
    },
  };
}
