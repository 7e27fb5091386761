// The settings guard of release bundles, from its rules to a real `expo export`.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { authEmulatorHost, checkServiceBaseUrl, isPhoneRelease } from '../src/platform/config';
import { checkReleaseSettings, releaseSettingsProblems } from './release_settings';

/**
 * The project folder, one level above this one: the Expo command is taken from its node_modules
 * and runs with it as working directory.
 */
const root = join(__dirname, '..');

/**
 * A complete Android set that gives no problems. Tests spread it and change a setting, so a
 * problem they find comes from that change. It holds no ROLVANE_BUILD_NUMBER, so an iOS test has
 * to add one.
 */
const GOOD = {
  EXPO_PUBLIC_API_BASE_URL: 'https://attendance.example.org/school',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-rolvane',
  ROLVANE_VERSION_CODE: '3',
};

describe('release settings', () => {
  // A row holds the change made to GOOD and one pattern for each problem expected. The patterns
  // follow the order in which the check adds its messages: address, API key, project, version
  // code.
  test.each([
    ['complete', {}, []],
    ['no address', { EXPO_PUBLIC_API_BASE_URL: undefined }, [/API_BASE_URL .*not set/]],
    ['a blank address', { EXPO_PUBLIC_API_BASE_URL: '  ' }, [/API_BASE_URL .*not set/]],
    ['plain http', { EXPO_PUBLIC_API_BASE_URL: 'http://attendance.example.org' }, [/https/]],
    // Loopback is for this computer; a phone's own 127.0.0.1 serves nothing.
    ['loopback http', { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8080' }, [/https/]],
    ['the emulator alias', { EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080' }, [/https/]],
    ['not a URL', { EXPO_PUBLIC_API_BASE_URL: 'attendance.example.org' }, [/not a URL/]],
    ['a query', { EXPO_PUBLIC_API_BASE_URL: 'https://a.example.org/?k=1' }, [/plain/]],
    ['a user', { EXPO_PUBLIC_API_BASE_URL: 'https://u:p@a.example.org' }, [/plain/]],
    ['no API key', { EXPO_PUBLIC_FIREBASE_API_KEY: '' }, [/API_KEY/]],
    ['no project', { EXPO_PUBLIC_FIREBASE_PROJECT_ID: undefined }, [/PROJECT_ID/]],
    // A phone keeps an installed versionCode 1 against an update that is also 1.
    ['no version code', { ROLVANE_VERSION_CODE: undefined }, [/VERSION_CODE .*not set/]],
    ['a blank version code', { ROLVANE_VERSION_CODE: ' ' }, [/VERSION_CODE .*not set/]],
    ['version code 0', { ROLVANE_VERSION_CODE: '0' }, [/VERSION_CODE must be a whole/]],
    ['a version code too high', { ROLVANE_VERSION_CODE: '2100000001' }, [/from 1 to/]],
    ['nothing at all', null, [/API_BASE_URL/, /API_KEY/, /PROJECT_ID/, /VERSION_CODE/]],
  ] as const)('%s', (_, change, expected) => {
    // null means an environment with nothing set, whereas {} leaves GOOD as it is. A key spread in
    // as undefined replaces GOOD's value and reads as unset.
    const env = change === null ? {} : { ...GOOD, ...change };
    const problems = releaseSettingsProblems(env, 'android');
    // The loop below looks only at the expected patterns, so without the length an extra problem
    // would go unnoticed. An address adds at most one message: plain http is reported for its
    // scheme and not examined for a query or user.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });

  test('an address fit for a release is one the app itself accepts', () => {
    for (const address of [
      'https://a.example.org',
      'https://a.example.org:8443/x/',
      GOOD.EXPO_PUBLIC_API_BASE_URL,
    ]) {
      // The same address goes through the build's check and the app's own. If the two rules
      // drifted apart, a release could pass here and still carry an address that the app refuses.
      const env = { ...GOOD, EXPO_PUBLIC_API_BASE_URL: address };
      expect(releaseSettingsProblems(env, 'android')).toEqual([]);
      expect(() => checkServiceBaseUrl(address)).not.toThrow();
    }
  });

  test('applies to phone bundles without development mode only', () => {
    for (const platform of ['android', 'ios']) {
      // The empty environment is sure to have problems, so a call that does not throw shows that
      // the check was skipped for that bundle, not that its settings were good.
      expect(() => checkReleaseSettings({ dev: false, platform }, {})).toThrow(/cannot be built/);
      expect(() => checkReleaseSettings({ dev: true, platform }, {})).not.toThrow();
    }
    expect(() => checkReleaseSettings({ dev: false, platform: 'web' }, {})).not.toThrow();
  });

  // The last column is the other phone's counter, which this platform must not ask for.
  test.each([
    ['android', 'ROLVANE_VERSION_CODE', 'the Android version code', 'ROLVANE_BUILD_NUMBER'],
    ['ios', 'ROLVANE_BUILD_NUMBER', 'the iPhone build number', 'ROLVANE_VERSION_CODE'],
  ])('asks a release for %s for its own build counter only', (platform, own, what, other) => {
    // Both counters start out set, so taking one away shows which of them the platform reads. The
    // cast lets the computed keys below be undefined.
    const env = { ...GOOD, ROLVANE_BUILD_NUMBER: '3' } as Record<string, string | undefined>;
    expect(() =>
      checkReleaseSettings({ dev: false, platform }, { ...env, [other]: undefined }),
    ).not.toThrow();
    // The pattern runs from the heading through a single problem to the README line, so a second
    // problem in between would fail it.
    expect(() =>
      checkReleaseSettings({ dev: false, platform }, { ...env, [own]: undefined }),
    ).toThrow(
      new RegExp(
        `This release cannot be built:\\n- ${own} \\(${what}\\) is not set\\nSee README\\.`,
      ),
    );
    // 1.0.3 is not blank, so it passes the "not set" test and then fails the digits-only pattern.
    // The error thrown there is caught and its message becomes the one problem in the list.
    expect(releaseSettingsProblems({ ...env, [own]: '1.0.3' }, platform)).toEqual([
      expect.stringMatching(new RegExp(`${own} must be a whole number from 1 to`)),
    ]);
  });

  test('holds an iPhone release to https as an Android one, the emulator alias included', () => {
    const ios = { ...GOOD, ROLVANE_BUILD_NUMBER: '3' };
    for (const address of [
      'http://attendance.example.org',
      'http://10.0.2.2:8080',
      'http://localhost:8080',
    ]) {
      expect(releaseSettingsProblems({ ...ios, EXPO_PUBLIC_API_BASE_URL: address }, 'ios')).toEqual(
        [expect.stringMatching(/must use https/)],
      );
    }
  });
});

describe('the Auth emulator host', () => {
  // Both conditions are needed: production on the web gives false, and so does Android in
  // development.
  test.each([
    ['a phone release', 'production', 'android', true],
    ['an iOS release', 'production', 'ios', true],
    ['a development build', 'development', 'android', false],
    ['the web build', 'production', 'web', false],
    ['Node', 'test', undefined, false],
  ])('is ignored in %s: %p', (_, nodeEnv, os, ignored) => {
    expect(isPhoneRelease(nodeEnv, os)).toBe(ignored);
  });

  test('is read outside a phone release', () => {
    // The variable belongs to the whole test process, so it is put back afterwards. An unset one
    // has to be deleted, because assigning undefined to process.env would store the text
    // "undefined".
    const saved = process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST;
    // The spaces around the value are there to show that it is trimmed when read.
    process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST = ' 127.0.0.1:9099 ';
    try {
      expect(authEmulatorHost()).toBe('127.0.0.1:9099');
    } finally {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST;
      else process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST = saved;
    }
  });
});

/**
 * The outcome of one export: exit code 0 for success, stdout followed by stderr, and the bundle's
 * bytes, or undefined when no bundle was found.
 */
type Export = { code: number; output: string; bundle: Buffer | undefined };

/** The settings alone: none of this shell's release settings leak in. */
function releaseEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  // The given settings override the shell's values of the same name. CI keeps the Expo command
  // from asking questions that nobody would answer.
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings, CI: '1' };
  for (const name of Object.keys(env)) {
    const setting = name.startsWith('EXPO_PUBLIC_') || name.startsWith('ROLVANE_');
    // Without this, a shell that exports ROLVANE_VERSION_CODE=7 would supply the very setting a
    // test leaves out, and the refusal it waits for would not come.
    if (setting && !(name in settings)) delete env[name];
  }
  return env;
}

/**
 * `expo export`, or `expo export:embed` as Gradle's and Xcode's release builds run it (one plain
 * JS bundle, which the native build then compiles to Hermes bytecode itself).
 */
function exportPhone(
  platform: 'android' | 'ios',
  settings: Record<string, string>,
  command: 'export' | 'export:embed' = 'export',
): Promise<Export> {
  // A new folder for each run, so a bundle found in it can only come from this run.
  const out = mkdtempSync(join(tmpdir(), `rolvane-${platform}-export-`));
  const args =
    command === 'export'
      ? ['export', '--platform', platform, '--output-dir', out]
      : [
          'export:embed',
          '--platform',
          platform,
          '--dev',
          'false',
          '--bundle-output',
          join(out, `index.${platform}.bundle`),
          '--assets-dest',
          join(out, 'res'),
        ];
  // There is no reject: a failed export is a result that the tests examine, so it resolves with
  // its code and output.
  return new Promise((resolve) => {
    execFile(
      join(root, 'node_modules/.bin/expo'),
      // --clear: Metro's cache does not key on EXPO_PUBLIC_* values.
      [...args, command === 'export' ? '--clear' : '--reset-cache'],
      { cwd: root, env: releaseEnv(settings), maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // The two commands write to different places: export makes its own folder tree under the
        // output folder, export:embed writes the file named by --bundle-output.
        const dir = command === 'export' ? join(out, `_expo/static/js/${platform}`) : out;
        let bundle: Buffer | undefined;
        // Reading the folder throws when a refused export never created it. That counts as no
        // bundle, not as an error of the test.
        try {
          const file = readdirSync(dir).find((f) => /\.(hbc|bundle)$/.test(f));
          bundle = file ? readFileSync(join(dir, file)) : undefined;
        } catch {
          bundle = undefined;
        }
        // The bundle's bytes are in memory by now, so the folder can go before the promise
        // resolves.
        rmSync(out, { recursive: true, force: true });
        // A process ended by a signal has an error with a null code, which is counted as 1 so that
        // it does not pass for success.
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr, bundle });
      },
    );
  });
}

/**
 * An omitted command is passed on as undefined, so the default of exportPhone applies.
 */
const exportAndroid = (settings: Record<string, string>, command?: 'export' | 'export:embed') =>
  exportPhone('android', settings, command);

// Hermes bytecode files start with this magic number (little-endian).
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

describe('expo export --platform android', () => {
  test('refuses a release without its settings, before building anything', async () => {
    // The address is bad and the other settings are missing. The output must name both kinds,
    // which shows that the problems are listed together and not cut off at the first.
    const result = await exportAndroid({ EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8080' });
    expect(result.code).not.toBe(0);
    expect(result.output).toMatch(/This release cannot be built/);
    expect(result.output).toMatch(/must use https/);
    expect(result.output).toMatch(/EXPO_PUBLIC_FIREBASE_API_KEY/);
    expect(result.bundle).toBeUndefined();
  }, 120_000);

  test.each(['export', 'export:embed'] as const)(
    '%s refuses a release without its version code',
    async (command) => {
      // The key is taken out altogether, so releaseEnv also drops a version code inherited from
      // the shell.
      const { ROLVANE_VERSION_CODE: _, ...withoutCode } = GOOD;
      const result = await exportAndroid(withoutCode, command);
      expect(result.code).not.toBe(0);
      expect(result.output).toMatch(
        /This release cannot be built:\n- ROLVANE_VERSION_CODE \(the Android version code\) is not set\nSee README\./,
      );
      expect(result.bundle).toBeUndefined();
    },
    120_000,
  );

  test('builds Hermes bytecode with real settings, leaving out the emulator host', async () => {
    const result = await exportAndroid({
      ...GOOD,
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:19099',
    });
    // Checked before the exit code, so that a refusal fails here, where the message shows the
    // output with its reasons.
    expect(result.output).not.toMatch(/cannot be built/);
    expect(result.code).toBe(0);
    expect(result.bundle?.subarray(0, 8)).toEqual(HERMES_MAGIC);
    // The search runs over the raw bytes: plain ASCII text stays readable in Hermes bytecode. It
    // proves that the setting reached the bundle.
    expect(result.bundle?.includes('attendance.example.org/school')).toBe(true);
    // releaseEnv passes the emulator host on because it is among the given settings, so its
    // absence here is the work of the app's code and the bundling, not of a missing variable.
    expect(result.bundle?.includes('127.0.0.1:19099')).toBe(false);
  }, 180_000);
});

describe('expo export --platform ios', () => {
  // GOOD's Android version code stays in, as the iOS check does not read it.
  const IOS = { ...GOOD, ROLVANE_BUILD_NUMBER: '3' };

  test('refuses a release over http, before building anything', async () => {
    const result = await exportPhone('ios', {
      ...IOS,
      EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080',
    });
    expect(result.code).not.toBe(0);
    expect(result.output).toMatch(
      /This release cannot be built:\n- EXPO_PUBLIC_API_BASE_URL must use https/,
    );
    expect(result.bundle).toBeUndefined();
  }, 120_000);

  // export:embed is what Xcode's "Bundle React Native code and images" runs in a release.
  test.each(['export', 'export:embed'] as const)(
    '%s refuses a release without its build number',
    async (command) => {
      // The Android version code is still set, so the refusal also shows that it is not accepted
      // in place of the build number.
      const { ROLVANE_BUILD_NUMBER: _, ...withoutNumber } = IOS;
      const result = await exportPhone('ios', withoutNumber, command);
      expect(result.code).not.toBe(0);
      expect(result.output).toMatch(
        /This release cannot be built:\n- ROLVANE_BUILD_NUMBER \(the iPhone build number\) is not set\nSee README\./,
      );
      expect(result.bundle).toBeUndefined();
    },
    120_000,
  );

  test('builds Hermes bytecode with real settings, leaving out the emulator host', async () => {
    const result = await exportPhone('ios', {
      ...IOS,
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:19099',
    });
    expect(result.output).not.toMatch(/cannot be built/);
    expect(result.code).toBe(0);
    // The same marker as on Android: plain export compiles to bytecode for both phones.
    expect(result.bundle?.subarray(0, 8)).toEqual(HERMES_MAGIC);
    expect(result.bundle?.includes('attendance.example.org/school')).toBe(true);
    expect(result.bundle?.includes('127.0.0.1:19099')).toBe(false);
  }, 180_000);
});
