// The iPhone project that prebuild generates from app.config.ts and our plugins, checked file by
// file (test/prebuild.ts). Only a Mac builds it; what it is built from is checked here.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { inflateSync } from 'node:zlib';

import plist from '@expo/plist';
import { IOSConfig } from 'expo/config-plugins';

import { prebuild, type Project } from '../test/prebuild';
import { buildNumber } from './release_settings';

const root = join(__dirname, '..');
/**
 * Names both the source folder inside the iOS project and the entitlements file, so a change of
 * the app's name in the config has to be followed here.
 */
const APP = 'RolvaneLeader';

type Plist = Record<string, unknown>;
type ApiUse = { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] };
type Collected = {
  NSPrivacyCollectedDataType: string;
  NSPrivacyCollectedDataTypeLinked: boolean;
  NSPrivacyCollectedDataTypeTracking: boolean;
  NSPrivacyCollectedDataTypePurposes: string[];
};
type XcodeProject = ReturnType<typeof IOSConfig.XcodeUtils.getPbxproj>;
/**
 * The Xcode parser keeps strings as the project file writes them, often still in quotes. Names and
 * paths go through unquote before they are compared, and the script through JSON.parse.
 */
type ScriptPhase = {
  name?: string;
  shellScript: string;
  inputPaths: string[];
  outputPaths: string[];
};

/**
 * Takes off one outer pair of quotes and leaves unquoted text as it is: "1" in quotes and a bare 1
 * both come out as 1. The s flag lets the value contain line breaks.
 */
const unquote = (s: string) => s.replace(/^"(.*)"$/s, '$1');

/** The packages whose native code an iPhone build links: each ships a podspec. */
function nativePackages(): string[] {
  const modules = join(root, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@')
      ? readdirSync(join(modules, name)).map((sub) => join(modules, name, sub))
      : [join(modules, name)],
  );
  // node_modules also holds plain files, and readdirSync throws on those, so existence and kind
  // are checked before the folder is listed.
  const hasPodspec = (dir: string) =>
    existsSync(dir) &&
    statSync(dir).isDirectory() &&
    readdirSync(dir).some((f) => f.endsWith('.podspec'));
  // A podspec may sit at the package's top or in its ios folder; either place marks the package as
  // native.
  return packages.filter((pkg) => hasPodspec(pkg) || hasPodspec(join(pkg, 'ios')));
}

/** Every privacy manifest under a folder, skipping templates and examples. */
function manifestsUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      // The pattern matches the start of the name, so "examples" and "templates" are skipped too,
      // as are hidden folders. A nested node_modules holds other packages, whose manifests are not
      // this package's own. The starting folder itself is never tested, which is why a path inside
      // node_modules still works.
      if (!/^(node_modules|template|example|\.)/.test(entry.name))
        found.push(...manifestsUnder(path));
    } else if (entry.name.endsWith('.xcprivacy')) {
      found.push(path);
    }
  }
  return found;
}

/** The required-reason APIs the linked libraries declare, as "category reason" pairs. */
function libraryApiReasons(): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const pkg of nativePackages()) {
    for (const manifest of manifestsUnder(pkg)) {
      const uses = (plist.parse(readFileSync(manifest, 'utf8')) as Plist)
        .NSPrivacyAccessedAPITypes as ApiUse[] | undefined;
      for (const use of uses ?? []) {
        for (const reason of use.NSPrivacyAccessedAPITypeReasons) {
          // The key is the pair, such as "NSPrivacyAccessedAPICategoryUserDefaults CA92.1", and
          // the value is the manifest it came from. When several libraries give the same pair the
          // last path stays; it serves only to name a source when the test fails.
          pairs.set(`${use.NSPrivacyAccessedAPIType} ${reason}`, relative(root, manifest));
        }
      }
    }
  }
  return pairs;
}

/** Pixel (0, 0) and the colour type of a PNG: the first pixel needs no unfiltering. */
function pngCorner(file: Buffer): { width: number; colourType: number; rgb: string } {
  // A PNG opens with 8 signature bytes, then the IHDR chunk: 4 bytes of length and 4 of type put
  // the width at byte 16. Height and bit depth follow, which leaves the colour type at byte 25.
  const width = file.readUInt32BE(16);
  const colourType = file[25]!;
  const idat: Buffer[] = [];
  // Walks the chunks after the signature. Each is length, type, data and checksum, so the next one
  // starts 12 bytes plus the data length further on. Image data may be split over several IDAT
  // chunks that form a single zlib stream, so they are joined before inflating.
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    if (file.toString('latin1', at + 4, at + 8) === 'IDAT') {
      idat.push(file.subarray(at + 8, at + 8 + length));
    }
    at += 12 + length;
  }
  const pixels = inflateSync(Buffer.concat(idat));
  // Byte 0 of the inflated data is the first row's filter type, and bytes 1 to 3 are red, green
  // and blue. Filters predict from the pixels to the left and above, which count as zero here, so
  // the stored bytes are the real colour. This holds for 8-bit RGB, with or without alpha.
  return { width, colourType, rgb: pixels.subarray(1, 4).toString('hex') };
}

describe('the generated iPhone project', () => {
  let project: Project;
  let info: Plist;
  let xcode: XcodeProject;
  /** The app target's build settings, Debug and Release. */
  let settings: Record<string, string>[];
  let appDelegate: string;

  beforeAll(async () => {
    project = await prebuild('ios', { ROLVANE_BUILD_NUMBER: '42' });
    info = plist.parse(project.read(`${APP}/Info.plist`)) as Plist;
    xcode = IOSConfig.XcodeUtils.getPbxproj(project.dir);
    // The target points to a list of configurations by id; each entry is an id with its
    // configuration, of which only the build settings are kept.
    settings = IOSConfig.XcodeUtils.getBuildConfigurationsForListId(
      xcode,
      IOSConfig.Target.findFirstNativeTarget(xcode)[1].buildConfigurationList,
    ).map(([, config]) => config.buildSettings as Record<string, string>);
    appDelegate = project.read(`${APP}/AppDelegate.swift`);
  }, 120_000);

  afterAll(() => project?.remove());

  /** The app target's build phases, in order, by their names. */
  function phaseNames(): string[] {
    // Xcode's project file lists a target's phases in the order they run and notes each one's name
    // as a comment, so positions in this list can be compared as run order.
    const [, target] = IOSConfig.Target.findFirstNativeTarget(xcode);
    return (target.buildPhases as { comment: string }[]).map((phase) => phase.comment);
  }

  function scriptPhase(name: string): ScriptPhase | undefined {
    const phases = xcode.hash.project.objects.PBXShellScriptBuildPhase as Record<
      string,
      ScriptPhase | string
    >;
    // The parsed section mixes the phases with plain strings that hold their comments, so anything
    // that is not an object is passed over.
    const phase = Object.values(phases).find(
      (p): p is ScriptPhase => typeof p === 'object' && unquote(p.name ?? '') === name,
    );
    // The script is stored as one quoted line with escapes. JSON.parse turns \n and \" back into
    // the text that the shell receives. An unknown name gives undefined.
    return phase && { ...phase, shellScript: JSON.parse(phase.shellScript) as string };
  }

  test('is the app with its bundle id and the build number from the setting', () => {
    // The loop below would pass on an empty list, so the count comes first: one configuration for
    // Debug, one for Release.
    expect(settings).toHaveLength(2);
    for (const s of settings) {
      expect(unquote(s.PRODUCT_BUNDLE_IDENTIFIER!)).toBe('com.rolvane.leader');
      expect(String(s.CURRENT_PROJECT_VERSION)).toBe('42');
    }
    // The bundle id stays a build variable that Xcode fills in from the target's settings, while
    // the build number is written out. That is why 42 is expected both in the settings and in the
    // plist.
    expect(info.CFBundleIdentifier).toBe('$(PRODUCT_BUNDLE_IDENTIFIER)');
    expect(info.CFBundleVersion).toBe('42');
    expect(info.CFBundleShortVersionString).toBe('1.0.0');
    expect(info.CFBundleDisplayName).toBe('Rolvane Leader');
  });

  test('runs on iPhone only, upright, light, declaring no encryption of its own', () => {
    // Device family 1 is iPhone and 2 is iPad, so "1,2" would fail here.
    for (const s of settings) expect(unquote(String(s.TARGETED_DEVICE_FAMILY))).toBe('1');
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    // Keys ending in ~ipad override the plain ones on an iPad; one left over would bring back
    // orientations that the line above rules out.
    expect(Object.keys(info).filter((key) => key.endsWith('~ipad'))).toEqual([]);
    expect(info.UIUserInterfaceStyle).toBe('Light');
    expect(info.UIStatusBarStyle).toBe('UIStatusBarStyleDarkContent');
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
  });

  test('draws its icon and launch screen from the app artwork', () => {
    const icons = `${APP}/Images.xcassets/AppIcon.appiconset`;
    const iconSet = JSON.parse(project.read(`${icons}/Contents.json`)) as {
      images: { filename: string; size: string }[];
    };
    expect(iconSet.images).toEqual([
      expect.objectContaining({ filename: 'App-Icon-1024x1024@1x.png', size: '1024x1024' }),
    ]);
    // Opaque (colour type 2: RGB, no alpha) as the App Store asks, navy like the Android icon.
    const icon = pngCorner(readFileSync(join(project.native, icons, 'App-Icon-1024x1024@1x.png')));
    expect(icon).toEqual({ width: 1024, colourType: 2, rgb: '0b1f3a' });
    // The source artwork has to show the same corner colour, so a new icon.png with another
    // background fails until the expected colour is changed as well.
    expect(pngCorner(readFileSync(join(root, 'assets/icon.png'))).rgb).toBe(icon.rgb);

    expect(info.UILaunchStoryboardName).toBe('SplashScreen');
    const storyboard = project.read(`${APP}/SplashScreen.storyboard`);
    expect(storyboard).toMatch(/image="SplashScreenLogo"/);
    expect(storyboard).toMatch(/<color key="backgroundColor" name="SplashScreenBackground"\/>/);
    const logo = `${APP}/Images.xcassets/SplashScreenLogo.imageset`;
    // The splash mark, at the 160 points wide the Android splash has, at each scale.
    const widths = ['image.png', 'image@2x.png', 'image@3x.png'].map(
      (f) => pngCorner(readFileSync(join(project.native, logo, f))).width,
    );
    expect(widths).toEqual([160, 320, 480]);
    const background = JSON.parse(
      project.read(`${APP}/Images.xcassets/SplashScreenBackground.colorset/Contents.json`),
    ) as { colors: { color: { components: Record<string, string> } }[] };
    const { red, green, blue } = background.colors[0]!.color.components;
    // The colour set stores each channel as text between 0 and 1. For example 0.957 × 255 is about
    // 244, which is f4 in hex; padStart keeps the leading zero of values below 16. The result is
    // the same colour as the Android splash background.
    const hex = [red, green, blue].map((c) =>
      Math.round(Number(c) * 255)
        .toString(16)
        .padStart(2, '0'),
    );
    expect(hex.join('')).toBe('f4f6fa');
  });

  test('allows no network exception in a release; debug builds get local networking back', () => {
    // The project's Info.plist is the one a release ships.
    expect(info.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: false,
    });
    // Debug builds reach Metro through a script of their own, after the built plist is written.
    const name = 'Debug builds: local networking for Metro';
    const phase = scriptPhase(name);
    // Naming the built plist as input makes Xcode run this phase after that file has been
    // processed, so the edit is not overwritten. The stamp is the output Xcode uses to tell
    // whether the phase is up to date.
    expect(phase?.inputPaths.map(unquote)).toEqual(['$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)']);
    expect(phase?.outputPaths.map(unquote)).toEqual([
      '$(DERIVED_FILE_DIR)/debug-local-networking.stamp',
    ]);
    const phases = phaseNames();
    // A phase that was never added has index -1 and fails here too.
    expect(phases.indexOf(name)).toBeGreaterThan(phases.indexOf('Resources'));
  });

  // The script as Xcode runs it, with a stand-in for macOS's PlistBuddy that notes each command
  // and fails a Set of a key the plist lacks.
  test.each([
    ['Debug', true, ['Set :NSAppTransportSecurity:NSAllowsLocalNetworking true']],
    [
      'Debug',
      false,
      [
        'Set :NSAppTransportSecurity:NSAllowsLocalNetworking true',
        'Add :NSAppTransportSecurity:NSAllowsLocalNetworking bool true',
      ],
    ],
    ['Release', true, []],
  ])(
    'the local networking phase in a %s build (key in the plist: %p)',
    (configuration, hasKey, commands) => {
      const work = mkdtempSync(join(tmpdir(), 'rolvane-plistbuddy-'));
      try {
        const tool = join(work, 'PlistBuddy');
        // The script calls the tool as -c, command, plist, so $2 and $3 are what gets logged. The
        // case line lets a Set succeed only when HAS_KEY is 1; any other command succeeds. That
        // failure is what should lead the script on to its Add.
        writeFileSync(
          tool,
          '#!/bin/sh\nprintf "%s|%s\\n" "$2" "$3" >> "$LOG"\ncase "$2" in Set*) [ "$HAS_KEY" = 1 ];; esac\n',
          { mode: 0o755 },
        );
        const script = scriptPhase('Debug builds: local networking for Metro')!.shellScript;
        // A script that ends with an error makes execFileSync throw, which fails the test. The
        // space in "Rolvane Leader.app" is deliberate input: with the path unquoted in the script,
        // the logged plist path would be cut at "Rolvane".
        execFileSync('/bin/bash', ['-c', script.replaceAll('/usr/libexec/PlistBuddy', tool)], {
          env: {
            ...process.env,
            CONFIGURATION: configuration,
            TARGET_BUILD_DIR: join(work, 'build'),
            INFOPLIST_PATH: 'Rolvane Leader.app/Info.plist',
            SCRIPT_OUTPUT_FILE_0: join(work, 'stamp'),
            LOG: join(work, 'log'),
            HAS_KEY: hasKey ? '1' : '0',
          },
        });
        // A Release build runs no command, so the log may not exist; that reads as no commands at
        // all.
        const log = existsSync(join(work, 'log')) ? readFileSync(join(work, 'log'), 'utf8') : '';
        const plistPath = join(work, 'build', 'Rolvane Leader.app/Info.plist');
        expect(log.split('\n').filter(Boolean)).toEqual(commands.map((c) => `${c}|${plistPath}`));
        // The stamp is expected in Release as well, because the phase declares it as its output
        // whatever the configuration.
        expect(existsSync(join(work, 'stamp'))).toBe(true);
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    },
  );

  test('carries a privacy manifest with every reason its libraries give, and no tracking', () => {
    const manifest = plist.parse(project.read(`${APP}/PrivacyInfo.xcprivacy`)) as Plist;
    // Builds the same "category reason" text as libraryApiReasons, so that the two sides can be
    // compared as plain strings.
    const declared = new Set(
      (manifest.NSPrivacyAccessedAPITypes as ApiUse[]).flatMap((use) =>
        use.NSPrivacyAccessedAPITypeReasons.map((r) => `${use.NSPrivacyAccessedAPIType} ${r}`),
      ),
    );
    const fromLibraries = libraryApiReasons();
    // AsyncStorage's file timestamps and React Native's UserDefaults among them.
    expect(fromLibraries.get('NSPrivacyAccessedAPICategoryFileTimestamp C617.1')).toBeDefined();
    expect(fromLibraries.get('NSPrivacyAccessedAPICategoryUserDefaults CA92.1')).toBeDefined();
    // Each missing pair is shown with the library manifest that asks for it, which tells the
    // maintainer what to add and why.
    expect(
      [...fromLibraries.keys()]
        .filter((pair) => !declared.has(pair))
        .map((pair) => [pair, fromLibraries.get(pair)]),
    ).toEqual([]);
    expect(manifest.NSPrivacyTracking).toBe(false);
    expect(manifest.NSPrivacyTrackingDomains).toEqual([]);
    // What the app sends, each for the app's own working only and none of it tracking anyone.
    const collected = manifest.NSPrivacyCollectedDataTypes as Collected[];
    // Sorted, so the order in the manifest does not matter, but the list is exact: a new kind of
    // collected data has to be declared in the manifest and added here.
    expect(collected.map((c) => c.NSPrivacyCollectedDataType).sort()).toEqual([
      'NSPrivacyCollectedDataTypeEmailAddress',
      'NSPrivacyCollectedDataTypeOtherUserContent',
      'NSPrivacyCollectedDataTypeUserID',
    ]);
    for (const c of collected) {
      expect(c.NSPrivacyCollectedDataTypeTracking).toBe(false);
      expect(c.NSPrivacyCollectedDataTypePurposes).toEqual([
        'NSPrivacyCollectedDataTypePurposeAppFunctionality',
      ]);
    }
    // It ships in the app, and pod install merges the libraries' own into it.
    expect(xcode.hasFile(`${APP}/PrivacyInfo.xcprivacy`)).toBeTruthy();
    // Being listed in the project is not enough to ship. Only files in the target's Resources
    // phase are copied into the app.
    const resources = xcode.pbxResourcesBuildPhaseObj(
      IOSConfig.Target.findFirstNativeTarget(xcode)[0],
    ) as { files: { comment: string }[] };
    expect(resources.files.map((f) => f.comment)).toContain('PrivacyInfo.xcprivacy in Resources');
    const pods = JSON.parse(project.read('Podfile.properties.json')) as Record<string, string>;
    expect(pods['apple.privacyManifestAggregationEnabled']).toBe('true');
  });

  test('keeps the stored session out of iCloud and phone-to-phone transfers', () => {
    expect(info.RCTAsyncStorageExcludeFromBackup).toBe(true);
    // The key AsyncStorage reads, and what it does without it: excluded all the same.
    const store = readFileSync(
      join(root, 'node_modules/@react-native-async-storage/async-storage/ios/RNCAsyncStorage.mm'),
      'utf8',
    );
    expect(store).toMatch(
      /objectForInfoDictionaryKey:@"RCTAsyncStorageExcludeFromBackup"\];\s*if \(isExcludedFromBackup == nil\) \{[^}]*isExcludedFromBackup = @YES;/,
    );
    expect(store).toMatch(/forKey:NSURLIsExcludedFromBackupKey/);
    // No iCloud, keychain sharing or app group to carry anything elsewhere.
    expect(plist.parse(project.read(`${APP}/${APP}.entitlements`))).toEqual({});
  });

  test('covers its last page with the launch screen while not active', () => {
    // Takes a method's body up to the closing brace indented by two spaces. The backslashes are
    // doubled because the pattern is built from a string. A missing method gives an empty body,
    // which fails the matches that follow.
    const method = (name: string) =>
      new RegExp(
        `public override func ${name}\\(_ application: UIApplication\\) \\{([\\s\\S]*?)\\n  \\}`,
      ).exec(appDelegate)?.[1] ?? '';
    const resign = method('applicationWillResignActive');
    expect(resign).toMatch(/forInfoDictionaryKey: "UILaunchStoryboardName"/);
    // The cover is built from the storyboard named in Info.plist, the same launch screen checked
    // above, so a change to the splash carries over to it.
    expect(resign).toMatch(
      /UIStoryboard\(name: name, bundle: nil\)\.instantiateInitialViewController\(\)\?\.view/,
    );
    expect(resign).toMatch(/window\.addSubview\(cover\)/);
    // Without the m flag, $ is the end of the whole body: super must be the last statement, called
    // once the cover is in place.
    expect(resign).toMatch(/super\.applicationWillResignActive\(application\)\s*$/);
    const active = method('applicationDidBecomeActive');
    // The view and the reference to it go together, so nothing is left pointing to a cover that is
    // no longer on screen.
    expect(active).toMatch(/privacyCover\?\.removeFromSuperview\(\)\s*privacyCover = nil/);
    expect(active).toMatch(/super\.applicationDidBecomeActive\(application\)\s*$/);
    // Inside the AppDelegate class, before the template's own handlers.
    expect(appDelegate.indexOf('private var privacyCover')).toBeGreaterThan(
      appDelegate.indexOf('class AppDelegate: ExpoAppDelegate {'),
    );
    // If the template loses its "// Linking API" comment, indexOf gives -1 and this fails, a sign
    // that the generated file has changed shape.
    expect(appDelegate.indexOf('applicationDidBecomeActive')).toBeLessThan(
      appDelegate.indexOf('// Linking API'),
    );
  });

  test('asks for no permission and declares the dialler only if the app asks before dialling', () => {
    // iOS needs a UsageDescription text before it can show a permission prompt, so having none of
    // these keys means that no such permission can be asked for.
    expect(Object.keys(info).filter((key) => /UsageDescription$/.test(key))).toEqual([]);
    expect(info.UIBackgroundModes).toBeUndefined();
    // canOpenURL answers only for schemes listed here; openURL needs no entry.
    const launcher = readFileSync(join(root, 'src/platform/launcher.ts'), 'utf8');
    // Checked both ways: using canOpenURL without listing tel would make it answer false, and
    // listing tel without using it would declare something the app never does.
    const asksFirst = /canOpenURL/.test(launcher);
    const queried = (info.LSApplicationQueriesSchemes as string[] | undefined) ?? [];
    expect(queried.includes('tel')).toBe(asksFirst);
  });
});

// A fraction is refused rather than rounded, and the message has to name the setting so that the
// person building knows what to correct.
test('a prebuild with an unusable build number stops and says why', async () => {
  await expect(prebuild('ios', { ROLVANE_BUILD_NUMBER: '1.5' })).rejects.toMatchObject({
    stderr: expect.stringMatching(/ROLVANE_BUILD_NUMBER must be a whole number from 1 to/),
  });
}, 120_000);

// Unlike versionCode, the build number comes back as text. Unset gives '1', and surrounding spaces
// are trimmed.
test.each([
  [undefined, '1'],
  [' 42 ', '42'],
])('the build number %p is %p', (raw, number) => {
  expect(buildNumber(raw)).toBe(number);
});
