/*
 * Exercises the file-backed preference store against real folders on disk, with no mocked file
 * system. Each test makes its own temporary folder, writes through one store, then usually opens a
 * second store on the same folder, so that what is checked comes from the files and not from the
 * first store's memory. Several tests write files by hand, or kill a child process, to imitate
 * interrupted writes. The folders are collected in one shared list and removed after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebProtectedStore } from '../shared/protectedStorage';
import {
  FilePreferenceStore,
  fileKey,
  JOURNAL_FILE,
  KEY_FILE,
  PREFERENCES_FILE,
  PreferenceFileError,
} from './filePreferences';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumo-prefs-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none
  // and no folder is removed twice.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('FilePreferenceStore', () => {
  it('keeps texts and booleans across a reopen, apart by kind', async () => {
    const dir = await tempDir();
    const store = await FilePreferenceStore.open(dir);
    await store.setString('printer.jobQueue', '[{"id":"1","text":"é…\\n"}]');
    await store.setBool('station.batteryExemptionAsked', true);
    await store.setString('gone', 'x');
    await store.remove('gone');
    const again = await FilePreferenceStore.open(dir);
    expect(await again.getString('printer.jobQueue')).toBe('[{"id":"1","text":"é…\\n"}]');
    expect(await again.getBool('station.batteryExemptionAsked')).toBe(true);
    // A key set as one kind reads as null through the other getter: the stored `true` must not
    // come back as a text.
    expect(await again.getString('station.batteryExemptionAsked')).toBeNull();
    expect(await again.getBool('printer.jobQueue')).toBeNull();
    expect(await again.getString('gone')).toBeNull();
    // The mask drops the file type bits that `stat` also reports: 0o100600 & 0o777 gives 0o600.
    expect((await stat(join(dir, PREFERENCES_FILE))).mode & 0o777).toBe(0o600);
  });

  it('writes in order: the last of many quick writes wins on disk', async () => {
    const dir = await tempDir();
    const store = await FilePreferenceStore.open(dir);
    // All twenty calls start, in index order, before any is awaited, so '19' is the last one
    // issued and must win however the writes overlap.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setString('k', String(i))));
    expect(await (await FilePreferenceStore.open(dir)).getString('k')).toBe('19');
    expect((await readdir(dir)).filter((n) => n !== PREFERENCES_FILE && n !== JOURNAL_FILE)).toEqual([]);
  });

  it('a small change is appended to the journal, not a new whole file; a torn last line is dropped', async () => {
    const dir = await tempDir();
    const store = await FilePreferenceStore.open(dir);
    await store.setString('big', 'x'.repeat(100_000));
    const file = await readFile(join(dir, PREFERENCES_FILE), 'utf8');
    await store.setString('small', 'a');
    await store.remove('big');
    expect(await readFile(join(dir, PREFERENCES_FILE), 'utf8')).toBe(file);
    const journal = await readFile(join(dir, JOURNAL_FILE), 'utf8');
    // The big value alone is 100,000 characters, so a journal under 100 can hold only the two
    // small changes.
    expect(journal.length).toBeLessThan(100);
    await store.settled();
    // A kill in the middle of an append leaves a line without its end.
    await writeFile(join(dir, JOURNAL_FILE), journal + '{"k":"small","s":"cut');
    const again = await FilePreferenceStore.open(dir);
    // The torn record set this same key to a text starting with `cut`, so reading 'a' shows that
    // it was ignored and the whole lines before it still counted.
    expect(await again.getString('small')).toBe('a');
    expect(await again.getString('big')).toBeNull();
    // The next write folds the journal into the file first.
    await again.setString('next', 'b');
    const third = await FilePreferenceStore.open(dir);
    expect([
      await third.getString('small'),
      await third.getString('big'),
      await third.getString('next'),
    ]).toEqual(['a', null, 'b']);
  });

  it('a damaged file fails the open and is left as it was', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, PREFERENCES_FILE), '{"format":1,"values":{"a":');
    await expect(FilePreferenceStore.open(dir)).rejects.toBeInstanceOf(PreferenceFileError);
    expect(await readFile(join(dir, PREFERENCES_FILE), 'utf8')).toBe('{"format":1,"values":{"a":');
  });

  it('a temporary file left by a cut-off write is dropped, the old content stays', async () => {
    const dir = await tempDir();
    const store = await FilePreferenceStore.open(dir);
    await store.setString('a', 'old');
    await writeFile(join(dir, '.preferences.json.deadbeef'), '{"format":1,"val');
    const again = await FilePreferenceStore.open(dir);
    expect(await again.getString('a')).toBe('old');
    // The list is compared exactly: the leftover must be gone, and no journal may exist after a
    // single write and a reopen.
    expect(await readdir(dir)).toEqual([PREFERENCES_FILE]);
  });

  it('a process killed while writing leaves a whole file', async () => {
    const dir = await tempDir();
    const script = `
      import { FilePreferenceStore } from ${JSON.stringify(join(import.meta.dirname, 'filePreferences.ts'))};
      const store = await FilePreferenceStore.open(${JSON.stringify(dir)});
      let i = 0;
      process.stdout.write('ready\\n');
      for (;;) await store.setString('counter', String(i++).padStart(6, '0') + 'x'.repeat(20000));
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints only once its store is open, so the wait that follows is spent on writes
    // and not on start-up. At least one must finish, as a null value would fail the match.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await new Promise((r) => setTimeout(r, 300));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const store = await FilePreferenceStore.open(dir);
    const value = await store.getString('counter');
    // Any write's value will do, such as '000007' followed by 20,000 x's, but never a shortened or
    // mixed one.
    expect(value).toMatch(/^[0-9]{6}x{20000}$/);
  }, 20_000);

  it('carries the protected store, encrypted under a key file only the owner reads', async () => {
    const dir = await tempDir();
    const prefs = await FilePreferenceStore.open(dir);
    const store = new WebProtectedStore(prefs, fileKey(dir, {}));
    await store.write('device_config_v2', '{"apiToken":"tok-SECRET"}');
    expect(await readFile(join(dir, PREFERENCES_FILE), 'utf8')).not.toContain('tok-SECRET');
    expect((await stat(join(dir, KEY_FILE))).mode & 0o777).toBe(0o600);
    // A second key object on the same folder must find the key the first one left there; a freshly
    // made key could not decrypt the stored text.
    const reopened = new WebProtectedStore(await FilePreferenceStore.open(dir), fileKey(dir, {}));
    expect(await reopened.read('device_config_v2')).toBe('{"apiToken":"tok-SECRET"}');
  });
});
