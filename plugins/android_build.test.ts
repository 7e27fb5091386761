// The Android project that prebuild generates from app.config.ts and our plugins, checked file by
// file (test/prebuild.ts).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { prebuild as prebuildFor, type Project as Prebuilt } from '../test/prebuild';
import { versionCode } from './release_settings';

/**
 * Installed packages and package.json are looked up from here, the folder above plugins. Generated
 * files are never reached through it: they come from the project that prebuild returns.
 */
const root = join(__dirname, '..');

type Project = Prebuilt & { android: string };

/**
 * Fixes the platform to Android and gives the native folder a second name, so the tests below can
 * join paths onto project.android. The env goes through unchanged, which is how a test chooses the
 * version code.
 */
async function prebuild(env: Record<string, string>): Promise<Project> {
  const project = await prebuildFor('android', env);
  return { ...project, android: project.native };
}

/** Every AndroidManifest.xml under a folder, skipping build output. */
function manifestsUnder(dir: string): string[] {
  // Most packages have no android/src/main, and an app may have no such folder either: a missing
  // one counts as empty, so callers need not check first.
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // A folder called build is skipped at any depth, since the manifests in it are generated
    // copies. It falls through to the name test below and is dropped there.
    if (entry.isDirectory() && entry.name !== 'build') found.push(...manifestsUnder(path));
    else if (entry.name === 'AndroidManifest.xml') found.push(path);
  }
  return found;
}

/** Permissions the installed libraries' own manifests ask for (merged into the app's). */
function libraryPermissions(): Set<string> {
  const modules = join(root, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@')
      ? readdirSync(join(modules, name)).map((sub) => join(modules, name, sub))
      : [join(modules, name)],
  );
  const permissions = new Set<string>();
  for (const pkg of packages) {
    for (const manifest of manifestsUnder(join(pkg, 'android/src/main'))) {
      // [^>]* keeps the match inside one tag, even when its attributes run over several lines. The
      // set then folds a permission that several libraries ask for into one name.
      for (const [, name] of readFileSync(manifest, 'utf8').matchAll(
        /<uses-permission[^>]*android:name="([^"]+)"/g,
      )) {
        permissions.add(name!);
      }
    }
  }
  return permissions;
}

describe('the generated Android project', () => {
  let project: Project;
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  let gradle: string;

  beforeAll(async () => {
    // One prebuild serves every test in this block, so they must only read from it. 42 differs
    // from the default of 1, so finding it in the Gradle file proves that the setting got through.
    project = await prebuild({ ROLVANE_VERSION_CODE: '42' });
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(project.android, 'app/src/main/AndroidManifest.xml'),
    );
    gradle = project.read('app/build.gradle');
  }, 120_000);

  afterAll(() => {
    // When the prebuild itself throws, project is still undefined here; the ?. keeps that first
    // error from being followed by a second one.
    project?.remove();
  });

  test('is the app with its package id and the versionCode from the setting', () => {
    expect(gradle).toContain("applicationId 'com.rolvane.leader'");
    expect(gradle).toContain("namespace 'com.rolvane.leader'");
    expect(gradle).toMatch(/\n\s*versionCode 42\n/);
  });

  test('asks for INTERNET only, also against what the libraries bring', () => {
    const entries = manifest.manifest['uses-permission'] ?? [];
    // An entry marked tools:node="remove" asks for nothing: it tells the manifest merger to strip
    // that permission when a library brings it. Only the remaining entries count as requests.
    const kept = entries
      .filter((p) => (p.$ as Record<string, string>)['tools:node'] !== 'remove')
      .map((p) => p.$['android:name']);
    expect(kept).toEqual(['android.permission.INTERNET']);
    const removed = new Set(
      entries
        .filter((p) => (p.$ as Record<string, string>)['tools:node'] === 'remove')
        .map((p) => p.$['android:name']),
    );
    const fromLibraries = [...libraryPermissions()].filter(
      (p) => p !== 'android.permission.INTERNET',
    );
    // A library that asks for, say, VIBRATE passes only if the app's manifest has a remove entry
    // for it. Comparing with an empty list makes a failure print the names that still need one.
    expect(fromLibraries.filter((p) => !removed.has(p))).toEqual([]);
  });

  test('keeps no backup, no cleartext outside debug builds, and no right-to-left layout', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<
      string,
      string
    >;
    expect(app['android:allowBackup']).toBe('false');
    expect(app['android:usesCleartextTraffic']).toBe('false');
    expect(app['android:supportsRtl']).toBe('false');
    // Only the debug source sets (Metro on the computer) may turn cleartext back on.
    const cleartext = manifestsUnder(join(project.android, 'app/src'))
      .filter((m) => /usesCleartextTraffic="true"/.test(readFileSync(m, 'utf8')))
      .map((m) => relative(join(project.android, 'app/src'), m).split('/')[0]);
    expect(cleartext.every((set) => set!.startsWith('debug'))).toBe(true);
  });

  test('lets no backup or transfer to a new phone take any of its data', async () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<
      string,
      string
    >;
    // Android 12 and later: allowBackup="false" stops cloud backup only, not the transfer.
    expect(app['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    expect(app['android:fullBackupContent']).toBe('@xml/full_backup_content');
    const sections = async (file: string) => {
      const xml = (await XML.parseXMLAsync(project.read(`app/src/main/res/xml/${file}.xml`))) as {
        [root: string]: { [section: string]: Rules[] | Rules };
      };
      // The two files nest differently. In the data extraction rules the root holds two sections,
      // which the parser wraps in arrays, hence the [0]; in the full backup file the root itself
      // is the list of rules. Together they give the three sections counted below.
      const root = Object.values(xml)[0]!;
      return file === 'full_backup_content'
        ? [root as Rules]
        : ['cloud-backup', 'device-transfer'].map((name) => (root[name] as Rules[])[0]!);
    };
    type Rules = { include?: unknown[]; exclude?: { $: Record<string, string> }[] };
    // Written out here, not read from the plugin: the app's folders, their device-protected
    // twins and shared storage are what Android backs up, whatever the plugin lists.
    const folders = ['root', 'file', 'database', 'sharedpref'];
    // Nine domains: four folders, external, and the four device_ twins. The comparison below goes
    // by position, so this order has to match the order in which the plugin writes them.
    const everywhere = [...folders, 'external', ...folders.map((f) => `device_${f}`)];
    const rules = [
      ...(await sections('data_extraction_rules')),
      ...(await sections('full_backup_content')),
    ];
    expect(rules).toHaveLength(3);
    for (const section of rules) {
      // Nothing brought back in, and every place left out whole (no path: the whole domain).
      expect(section.include).toBeUndefined();
      expect(section.exclude?.map((e) => e.$)).toEqual(everywhere.map((domain) => ({ domain })));
    }
  });

  test('shows no picture of its last page in recent apps on Android 13 and later', () => {
    const activity = project.read('app/src/main/java/com/rolvane/leader/MainActivity.kt');
    // The lazy match ends at the first closing brace indented by exactly two spaces, which is the
    // method's own; nested blocks close deeper. Without an onCreate the body is empty and the next
    // expectation fails.
    const onCreate = /override fun onCreate\([^)]*\) \{([\s\S]*?)\n  \}/.exec(activity)?.[1] ?? '';
    // The version check has to wrap the call, because setRecentsScreenshotEnabled does not exist
    // before Android 13 and calling it there would crash the app at launch.
    expect(onCreate).toMatch(
      /super\.onCreate\([^)]*\)[\s\S]*if \(Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.TIRAMISU\) \{\s*setRecentsScreenshotEnabled\(false\)\s*\}/,
    );
    expect(activity).toMatch(/^import android\.os\.Build$/m);
    // Not FLAG_SECURE: the leader keeps their own screenshots.
    expect(activity).not.toMatch(/FLAG_SECURE/);
  });

  test('stays light in dark mode, with dark status bar icons at launch', () => {
    expect(project.read('app/src/main/res/values/strings.xml')).toMatch(
      /name="expo_system_ui_user_interface_style"[^>]*>light</,
    );
    // expo-system-ui reads that string at start-up; it must be linked into the app.
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    expect(pkg.dependencies['expo-system-ui']).toBeDefined();
    // Nothing of the app changes at night.
    const night = join(project.android, 'app/src/main/res/values-night');
    for (const file of existsSync(night) ? readdirSync(night) : []) {
      expect(readFileSync(join(night, file), 'utf8')).not.toMatch(/<(color|style|item)\b/);
    }
    const styles = project.read('app/src/main/res/values/styles.xml');
    expect(styles).toMatch(/name="android:windowLightStatusBar">true</);
    const colours = project.read('app/src/main/res/values/colors.xml');
    expect(colours).toMatch(/name="splashscreen_background">#F4F6FA</);
    expect(colours).toMatch(/name="iconBackground">#0B1F3A</);
    expect(project.read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toMatch(
      /<background android:drawable="@color\/iconBackground"\/>[\s\S]*<monochrome/,
    );
  });

  test('shrinks release builds with R8 and resource shrinking', () => {
    const properties = project.read('gradle.properties');
    // These two lines are only switches. The Gradle checks after them show that the release build
    // reads them; either half alone would shrink nothing.
    expect(properties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    expect(properties).toMatch(/^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
    expect(gradle).toMatch(/minifyEnabled enableMinifyInReleaseBuilds/);
    expect(gradle).toMatch(/shrinkResources enableShrinkResources\.toBoolean\(\)/);
  });

  test('signs release builds with the key named by settings, and stops without them', () => {
    // Starting at buildTypes keeps the release block inside signingConfigs from being taken by
    // mistake. The eight-space indentation marks where the block opens and closes.
    const release = /buildTypes \{[\s\S]*?\n        release \{([\s\S]*?)\n        \}/.exec(gradle);
    expect(release?.[1]).toContain('signingConfig signingConfigs.release');
    expect(release?.[1]).not.toContain('signingConfigs.debug');
    const config = /signingConfigs \{\s*release \{([\s\S]*?)\n        \}/.exec(gradle)?.[1] ?? '';
    for (const line of [
      "storeFile file(releaseSetting('ROLVANE_UPLOAD_STORE_FILE'))",
      "storePassword releaseSetting('ROLVANE_UPLOAD_STORE_PASSWORD')",
      "keyAlias releaseSetting('ROLVANE_UPLOAD_KEY_ALIAS')",
      "keyPassword releaseSetting('ROLVANE_UPLOAD_KEY_PASSWORD')",
    ]) {
      expect(config).toContain(line);
    }
    // A Gradle property wins over an environment variable of the same name. With neither set the
    // result is null, which is what the missing-settings check looks for.
    expect(gradle).toContain(
      'def releaseSetting = { String name -> findProperty(name) ?: System.getenv(name) }',
    );
    expect(gradle).toMatch(/throw new GradleException\("Release signing settings are missing/);
  });
});

// 0 lies just below the allowed range. Matching stderr checks that the reason reaches whoever runs
// the prebuild, not merely that it fails.
test('a prebuild with an unusable version code stops and says why', async () => {
  await expect(prebuild({ ROLVANE_VERSION_CODE: '0' })).rejects.toMatchObject({
    stderr: expect.stringMatching(/ROLVANE_VERSION_CODE must be a whole number from 1 to/),
  });
}, 120_000);

describe('versionCode', () => {
  // Unset and empty both fall back to 1, and spaces around the number are ignored. 2100000000 is
  // the highest value accepted; one more is refused below.
  test.each([
    [undefined, 1],
    ['', 1],
    ['7', 7],
    [' 2100000000 ', 2100000000],
  ])('%p gives %p', (raw, code) => {
    expect(versionCode(raw)).toBe(code);
  });

  // A lenient conversion would let some of these through: parseInt reads '12abc' as 12, and Number
  // reads '0x10' as 16. The text must be plain digits before its range is even considered.
  test.each(['0', '-3', '1.5', '2100000001', '12abc', '0x10'])('%p is refused', (raw) => {
    expect(() => versionCode(raw)).toThrow(/ROLVANE_VERSION_CODE/);
  });
});
