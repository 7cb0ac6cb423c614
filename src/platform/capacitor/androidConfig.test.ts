/**
 * The Android app's build configuration, read as the phone gets it: the Capacitor config the CLI
 * writes into the app (through `cap config`, the CLI's own reading of capacitor.config.ts), the
 * manifest and its backup rules, and the network security config `make android` writes.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { networkSecurityConfig } from '../../../tools/androidNetwork';
import { developmentHost } from '../../../capacitor.config';

/**
 * Three levels up from this folder is the checkout's root, where the paths given to `read` start
 * and where the CLI and git are run.
 */
const root = new URL('../../../', import.meta.url).pathname;
/**
 * The Android sources inside the installed npm package. The tests below read them as text, so they
 * judge the Capacitor that is really built in, not its documentation.
 */
const capacitorAndroid = join(root, 'node_modules/@capacitor/android/capacitor/src/main');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** The configuration the native side gets (android/app/src/main/assets/capacitor.config.json). */
function nativeConfig(env: Record<string, string>): Record<string, unknown> & {
  android: Record<string, unknown>;
} {
  // A fresh CLI process for each call, so capacitor.config.ts is evaluated anew under that case's
  // environment. The spread order matters: the case's `env` comes last and wins over the settings
  // here, which win over whatever the shell exported. A CLI that exits with an error throws here.
  const out = execFileSync(join(root, 'node_modules/.bin/cap'), ['config', '--json'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CAPACITOR_TELEMETRY: '0', VITE_LUMO_ACTIVATION_URL: '', ...env },
  });
  return JSON.parse(out).app.extConfig;
}

/**
 * Walks the folder depth first and returns full paths. `ending` is tested against the bare file
 * name, and test files are left out so that their own texts do not count as the app's code. Pass a
 * pattern without the `g` flag: `test` on a global one remembers its position between names and
 * would skip some.
 */
function sourceFiles(dir: string, ending: RegExp): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path, ending);
    return ending.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * Adds nothing to the environment, so the settings `nativeConfig` itself passes stand.
 */
const PRODUCTION = {};
const LAN_SANDBOX = { VITE_LUMO_ACTIVATION_URL: 'http://192.168.1.20:8787/api/device/activate' };

describe('what the bridge logs', () => {
  // Capacitor's reading of the setting (CapConfig): "android.loggingBehavior", else the top-level
  // "loggingBehavior", else "debug" (logging in debug builds); "none" turns it off in every build.
  it.each([
    ['the production build', PRODUCTION],
    ['a development build', LAN_SANDBOX],
  ])('nothing, in %s, debug or release', (_name, env) => {
    const config = nativeConfig(env);
    // A config that names neither setting comes out as 'debug' and fails, so removing the setting
    // cannot pass unnoticed.
    const behaviour = config.android.loggingBehavior ?? config.loggingBehavior ?? 'debug';
    expect(behaviour).toBe('none');
  });

  // These are text matches on Capacitor's sources. An upgrade that merely rewords one of these
  // passages fails here too; the patterns then have to be compared with the new source by hand
  // before they are changed.
  it("the Capacitor in use logs a call's data only through the switch that is off", () => {
    const capConfig = readFileSync(join(capacitorAndroid, 'java/com/getcapacitor/CapConfig.java'), 'utf8');
    expect(capConfig).toMatch(/case LOG_BEHAVIOR_NONE:\s*loggingEnabled = false;/);
    expect(capConfig).toMatch(/LOG_BEHAVIOR_NONE = "none"/);
    // The bridge writes each call's data (the request headers, the token among them) behind it.
    const bridge = readFileSync(join(capacitorAndroid, 'java/com/getcapacitor/Bridge.java'), 'utf8');
    // The `if` must directly enclose the verbose call, with methodData at most 300 characters
    // after its start, so a match elsewhere in the file does not count.
    expect(bridge).toMatch(/if \(Logger\.shouldLog\(\)\) \{\s*Logger\.verbose\([\s\S]{0,300}methodData/);
    const logger = readFileSync(join(capacitorAndroid, 'java/com/getcapacitor/Logger.java'), 'utf8');
    expect(logger).toMatch(/return config == null \|\| config\.isLoggingEnabled\(\);/);
    // The page's side of the bridge hands each call and each answer to the log only while
    // logging is on (window.Capacitor.isLoggingEnabled, from the same switch).
    const nativeBridge = readFileSync(join(capacitorAndroid, 'assets/native-bridge.js'), 'utf8');
    // Captures the line just above each call that logs `callData` or `result`. Comparing the whole
    // list, not single entries, also makes an added third call fail, whatever guards it.
    const uses = [...nativeBridge.matchAll(/(.*)\n\s*cap\.log(?:To|From)Native\((?:callData|result)\)/g)];
    expect(uses.map((use) => use[1]!.trim())).toEqual([
      "if (cap.isLoggingEnabled && pluginName !== 'Console') {",
      "if (cap.isLoggingEnabled && result.pluginId !== 'Console') {",
    ]);
    const javascriptExport = readFileSync(
      join(capacitorAndroid, 'java/com/getcapacitor/Bridge.java'),
      'utf8',
    );
    // The native side passes its own switch into the script it generates for the page, which ties
    // the page's isLoggingEnabled to the setting checked above.
    expect(javascriptExport).toMatch(/JSExport\.getGlobalJS\(context, config\.isLoggingEnabled\(\)/);
  });

  it("the station's own code logs nothing: no console in the page's code, no Android log in the plugin", () => {
    const pageFiles = sourceFiles(join(root, 'src'), /\.tsx?$/).filter(
      (path) => !path.includes('/platform/node/'),
    );
    // Without this, a wrong folder or pattern would give an empty list and the loop would pass
    // having read nothing.
    expect(pageFiles.length).toBeGreaterThan(0);
    for (const path of pageFiles) {
      expect(readFileSync(path, 'utf8'), path).not.toMatch(/\bconsole\.\w+\(/);
    }
    for (const path of sourceFiles(join(root, 'android/app/src/main/java'), /\.java$/)) {
      // Covers Android's Log, Capacitor's Logger, the standard streams and stack traces. The path
      // is the assertion's message, so a failure names the file.
      expect(readFileSync(path, 'utf8'), path).not.toMatch(
        /\b(?:Log|Logger)\.\w+\(|System\.(?:out|err)|printStackTrace/,
      );
    }
  });
});

describe('backups and device transfer', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('are off, and the rules of both kinds leave out the stored configuration and its key', () => {
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const older = read('android/app/src/main/res/xml/backup_rules.xml');
    const newer = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    // The newer file is cut into its two parts because each needs the full set of rules: searched
    // as a whole, an exclude present only under cloud-backup would also pass for device-transfer.
    // The older file has a single set and is taken entire.
    const sections = [
      older,
      /<cloud-backup>([\s\S]*?)<\/cloud-backup>/.exec(newer)?.[1] ?? '',
      /<device-transfer>([\s\S]*?)<\/device-transfer>/.exec(newer)?.[1] ?? '',
    ];
    for (const rules of sections) {
      expect(rules).not.toContain('<include');
      // The preferences (the encrypted configuration) and the WebView's storage (its key).
      expect(rules).toContain('<exclude domain="sharedpref" path="CapacitorStorage.xml" />');
      expect(rules).toContain('<exclude domain="root" path="app_webview/" />');
      // Beyond the two named places, each listed domain is excluded from its top folder down, so a
      // file stored there later is left out without a new rule.
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external'])
        expect(rules).toContain(`<exclude domain="${domain}" path="." />`);
    }
  });

  it('the preferences plugin keeps its values where the rules name them', () => {
    const defaults = readFileSync(
      join(
        root,
        'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
      ),
      'utf8',
    );
    // Ties the rules to the plugin: the group "CapacitorStorage" is the preferences file
    // CapacitorStorage.xml that they exclude.
    expect(defaults).toContain('DEFAULTS.group = "CapacitorStorage";');
    const capacitorConfig = read('capacitor.config.ts');
    // A Preferences section could choose another group, and the rules would then name a file that
    // no longer holds the configuration.
    expect(capacitorConfig).not.toMatch(/Preferences\s*:/);
  });
});

describe('cleartext', () => {
  it.each([
    ['no activation address (production)', {}, null],
    [
      'an https staging server',
      { VITE_LUMO_ACTIVATION_URL: 'https://staging.lumo.test/api/device/activate' },
      null,
    ],
    ['the sandbox on the LAN', LAN_SANDBOX, '192.168.1.20'],
    [
      'a named staging host over http',
      { VITE_LUMO_ACTIVATION_URL: 'http://staging.lan:8080/api/device/activate' },
      'staging.lan',
    ],
    ['an IPv6 host', { VITE_LUMO_ACTIVATION_URL: 'http://[fd00::1]:8787/api/device/activate' }, 'fd00::1'],
  ])('%s: allowed to %s only', (_name, env, host) => {
    // Null stands for no cleartext at all, which is the result for a missing address and for an
    // https one. For http the bare host is expected: the port is dropped, and so are the brackets
    // around an IPv6 host.
    expect(developmentHost(env)).toBe(host);
    const xml = networkSecurityConfig(host);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    const domains = [...xml.matchAll(/<domain includeSubdomains="false">([^<]*)<\/domain>/g)].map(
      (m) => m[1],
    );
    expect(domains).toEqual(host === null ? [] : [host]);
    // One permission at most, and it belongs to the single domain listed above; with no host there
    // is none.
    expect(xml.match(/cleartextTrafficPermitted="true"/g) ?? []).toHaveLength(host === null ? 0 : 1);
    expect(xml).not.toContain('includeSubdomains="true"');
  });

  it('the manifest uses the written config, and the page allows mixed content only in a development build', () => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(
      'android:networkSecurityConfig="@xml/network_security_config"',
    );
    // The network config has to be written before `cap sync`, on the same recipe line: the `&&`
    // stops the sync when writing fails.
    expect(read('Makefile')).toMatch(
      /^android:[^\n]*\n\t[^\n]*tools\/androidNetwork\.ts && npx cap sync android/m,
    );
    // `toBe(false)` wants the value written out; a config that leaves the setting undefined fails.
    expect(nativeConfig(PRODUCTION).android.allowMixedContent).toBe(false);
    expect(nativeConfig(LAN_SANDBOX).android.allowMixedContent).toBe(true);
    // Capacitor's own cleartext switch would open every host.
    expect(nativeConfig(LAN_SANDBOX).server).toBeUndefined();
  });

  it('a Gradle build of a fresh clone stops first, naming what is missing and `make android`', () => {
    const settings = read('android/settings.gradle');
    // The Groovy list is read as text, so its entries must stay single-quoted strings. They are
    // relative to the android folder, which is why each is joined to it below.
    const list = /def madeByMakeAndroid = \[([\s\S]*?)\]/.exec(settings)![1]!;
    const needed = [...list.matchAll(/'([^']+)'/g)].map((m) => m[1]!);
    // The resource the manifest names, the page and its configuration, the Capacitor project.
    expect(needed).toEqual(
      expect.arrayContaining([
        'app/src/main/res/xml/network_security_config.xml',
        'app/src/main/assets/public/index.html',
        'app/src/main/assets/capacitor.config.json',
        '../node_modules/@capacitor/android/capacitor',
      ]),
    );
    // None of them is in git: a fresh clone has none of them.
    for (const path of needed) {
      // With --error-unmatch git exits with an error for a path it does not track. spawnSync hands
      // that status back, where execFileSync would throw.
      const tracked = spawnSync('git', ['ls-files', '--error-unmatch', join('android', path)], { cwd: root });
      expect(tracked.status, path).not.toBe(0);
    }
    // Settings come before any project: the check runs before the first missing folder is used.
    expect(settings.indexOf('throw new GradleException')).toBeLessThan(
      settings.indexOf("apply from: 'capacitor.settings.gradle'"),
    );
    expect(settings).toMatch(/throw new GradleException\([\s\S]*Run `make android` in the checkout first/);
  });

  it('refuses a host that could change the XML', () => {
    // The quote and angle brackets would end the element early and open a base-config that permits
    // cleartext everywhere, so the host is refused, not escaped.
    expect(() => networkSecurityConfig('evil.test"/><base-config cleartextTrafficPermitted="true')).toThrow(
      'not a host name',
    );
    // An unreadable address throws instead of giving null, which would pass for a production
    // build.
    expect(() => developmentHost({ VITE_LUMO_ACTIVATION_URL: 'not an address' })).toThrow(
      'is not an address',
    );
  });
});

describe('the Capacitor packages', () => {
  it('core, Android and the CLI are pinned to one exact version, and that version is installed', () => {
    const pkg = JSON.parse(read('package.json'));
    // Each package may be listed under either kind of dependency. The pattern below rejects ranges
    // such as ^ or ~, and a set of size 1 means the three pins are equal, so comparing with the
    // first is enough.
    const pins = ['@capacitor/core', '@capacitor/android', '@capacitor/cli'].map(
      (name) => pkg.dependencies[name] ?? pkg.devDependencies[name],
    );
    expect(pins[0]).toMatch(/^\d+\.\d+\.\d+$/);
    expect(new Set(pins).size).toBe(1);
    for (const name of ['core', 'android', 'cli']) {
      expect(JSON.parse(read(`node_modules/@capacitor/${name}/package.json`)).version, name).toBe(pins[0]);
    }
    // The Android project takes Capacitor from that package, not from a version of its own.
    expect(read('android/capacitor.settings.gradle')).toContain(
      "'../node_modules/@capacitor/android/capacitor'",
    );
    // Joining both Gradle files lets one pattern cover them.
    expect(read('android/app/build.gradle') + read('android/build.gradle')).not.toMatch(
      /com\.capacitorjs:core:/,
    );
  });
});
