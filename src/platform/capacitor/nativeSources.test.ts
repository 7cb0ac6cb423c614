/**
 * The Android side of the LumoStation plugin, checked on a machine without the Android SDK:
 * its Java compiles (against Capacitor's own sources where they stand alone, and against
 * android/compile-check/stubs, the signatures of the Android classes it uses), it answers
 * every method and event the page's adapters call, and its printer link (plain Java) runs
 * against the misbehaving printers of android/compile-check/checks. The Java steps need a JDK
 * (`javac` and `java` on PATH) and are skipped without one.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own URL, three directories up from src/platform/capacitor, so the
 * paths below hold wherever the test run is started.
 */
const root = new URL('../../../', import.meta.url).pathname;
const javaRoot = join(root, 'android/app/src/main/java');
const capacitor = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor');

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? javaFiles(path) : path.endsWith('.java') ? [path] : [];
  });
}

/**
 * spawnSync does not throw when the program is missing: its status is then null, which counts as
 * no JDK and skips the Java steps.
 */
const hasJavac = spawnSync('javac', ['-version']).status === 0;
const hasJdk = hasJavac && spawnSync('java', ['-version']).status === 0;
/**
 * Both sources are read while the file loads, so a moved or renamed one fails the whole file, not
 * just the test that compares them.
 */
const pluginSource = readFileSync(join(javaRoot, 'id/lumo/mobile/station/LumoStationPlugin.java'), 'utf8');
const adapterSource = readFileSync(new URL('./station.ts', import.meta.url), 'utf8');

describe('the LumoStation plugin on Android', () => {
  it.skipIf(!hasJavac)('compiles against the Capacitor and Android classes it uses', () => {
    const out = mkdtempSync(join(tmpdir(), 'lumo-javac-'));
    try {
      const sources = [
        ...javaFiles(join(root, 'android/compile-check/stubs')),
        ...['JSObject', 'JSArray', 'PermissionState', 'PluginMethod'].map((n) =>
          join(capacitor, `${n}.java`),
        ),
        ...['CapacitorPlugin', 'Permission', 'PermissionCallback'].map((n) =>
          join(capacitor, `annotation/${n}.java`),
        ),
        ...javaFiles(javaRoot),
      ];
      // With -Werror, a warning from any lint group not switched off here fails the compile.
      // execFileSync throws on a non-zero exit, and the piped stderr ends up in that error.
      execFileSync('javac', ['-Werror', '-Xlint:all,-serial,-rawtypes,-deprecation', '-d', out, ...sources], {
        stdio: 'pipe',
      });
      expect(statSync(join(out, 'id/lumo/mobile/station/LumoStationPlugin.class')).isFile()).toBe(true);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it.skipIf(!hasJdk)(
    'its plain-Java parts run against the misbehaving printers and the service events of the Java checks',
    () => {
      const out = mkdtempSync(join(tmpdir(), 'lumo-java-'));
      try {
        execFileSync(
          'javac',
          [
            '-Werror',
            '-Xlint:all',
            '-d',
            out,
            ...['PrinterLink', 'ForegroundStarts'].map((n) =>
              join(javaRoot, `id/lumo/mobile/station/${n}.java`),
            ),
            ...javaFiles(join(root, 'android/compile-check/checks')),
          ],
          { stdio: 'pipe' },
        );
        // The printer link: a blocked write freed on close, answers delivered, a loss reported,
        // connects waiting in line voided by a disconnect, a printer no longer paired said so.
        // The foreground service's starts: each answered once, a stop right after a start too.
        for (const check of ['PrinterLinkCheck', 'ForegroundStartsCheck']) {
          const run = spawnSync('java', ['-cp', out, `id.lumo.mobile.station.${check}`], {
            encoding: 'utf8',
            timeout: 60_000,
          });
          expect(run.stdout, run.stderr).toContain('all checks passed');
          expect(run.status, check).toBe(0);
        }
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    },
  );

  it('has a method for every call of the page and sends the event it listens to', () => {
    const javaMethods = new Set(
      [...pluginSource.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map((m) => m[1]),
    );
    // An interface body ends at the first closing brace in column one, so indented braces inside
    // it do not cut it short.
    const interfaces = [...adapterSource.matchAll(/export interface LumoStation\w*\s*\{([\s\S]*?)\n\}/g)].map(
      (m) => m[1]!,
    );
    // Takes names indented by exactly two spaces and followed by a parenthesis; a call declared as
    // a property or with type parameters is not seen.
    const called = interfaces.flatMap((body) => [...body.matchAll(/^\s{2}(\w+)\(/gm)].map((m) => m[1]!));
    // Capacitor's Plugin base class supplies addListener, so the plugin's own source need not
    // declare it.
    const pageMethods = called.filter((name) => name !== 'addListener');
    // Guards the patterns above: if they stopped matching, the loop below would pass over an empty
    // list.
    expect(pageMethods.length).toBeGreaterThan(10);
    for (const name of pageMethods) expect(javaMethods, `Java method ${name}`).toContain(name);
    for (const event of ['linkLost', 'printerData']) {
      expect(adapterSource).toMatch(new RegExp(`addListener\\(\\s*event: '${event}'`));
      expect(pluginSource).toContain(`notifyListeners("${event}"`);
    }
  });

  it('knows every permission name the station asks for', () => {
    const ports = readFileSync(new URL('../../ports.ts', import.meta.url), 'utf8');
    // A global match returns whole matches, quotes included, hence the slice: 'abc' in quotes
    // becomes abc.
    const names = /export type PermissionName =([^;]+);/
      .exec(ports)![1]!
      .match(/'(\w+)'/g)!
      .map((q) => q.slice(1, -1));
    // The label is compared as text, so each name needs a case of its own; two names sharing one
    // label would fail.
    for (const name of names) expect(pluginSource, name).toContain(`case "${name}":`);
  });

  it('declares the service and the permissions the station relies on', () => {
    const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    for (const permission of [
      'BLUETOOTH_SCAN',
      'BLUETOOTH_CONNECT',
      'ACCESS_FINE_LOCATION" android:maxSdkVersion="30"',
      'POST_NOTIFICATIONS',
      'FOREGROUND_SERVICE_CONNECTED_DEVICE',
      'WAKE_LOCK',
      'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    ]) {
      // Plain text search: the location entry carries its closing quote and the next attribute, so
      // both must stay on one line, one space apart.
      expect(manifest).toContain(`android.permission.${permission}`);
    }
    // The gap may span lines, but the service's name has to come before its type.
    expect(manifest).toMatch(
      /android:name="\.station\.StationService"[\s\S]*?android:foregroundServiceType="connectedDevice"/,
    );
    expect(readdirSync(join(root, 'android/app/src/main/res/drawable'))).toContain('ic_stat_lumo.xml');
  });
});
