// @ts-check
// The Android build's own settings that Expo's config cannot express: the release key and
// left-to-right layout only. Plain CommonJS: Expo loads config plugins without a compiler.
const { AndroidConfig, withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

/** The release key's settings: Gradle properties (-P, ~/.gradle) or environment variables. */
const RELEASE_SIGNING_SETTINGS = [
  'ROLVANE_UPLOAD_STORE_FILE',
  'ROLVANE_UPLOAD_STORE_PASSWORD',
  'ROLVANE_UPLOAD_KEY_ALIAS',
  'ROLVANE_UPLOAD_KEY_PASSWORD',
];

const [STORE_FILE, STORE_PASSWORD, KEY_ALIAS, KEY_PASSWORD] = RELEASE_SIGNING_SETTINGS;

const MARK = '// rolvane: release signing';

const SETTING_READER = `${MARK}
def releaseSetting = { String name -> findProperty(name) ?: System.getenv(name) }
`;

const RELEASE_SIGNING_CONFIG = `
        release {
            if (releaseSetting('${STORE_FILE}')) {
                storeFile file(releaseSetting('${STORE_FILE}'))
                storePassword releaseSetting('${STORE_PASSWORD}')
                keyAlias releaseSetting('${KEY_ALIAS}')
                keyPassword releaseSetting('${KEY_PASSWORD}')
            }
        }`;

// A release without its key stops here rather than going out signed with another one.
const RELEASE_SIGNING_CHECK = `
${MARK}: a release needs its key
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { task ->
        task.project == project && (task.name == 'packageRelease' || task.name == 'signReleaseBundle')
    }
    def missing = [${RELEASE_SIGNING_SETTINGS.map((s) => `'${s}'`).join(', ')}].findAll { !releaseSetting(it) }
    if (releasing && !missing.isEmpty()) {
        throw new GradleException("Release signing settings are missing: \${missing.join(', ')}")
    }
}
`;

/**
 * @param {string} text
 * @param {RegExp} pattern
 * @param {string} replacement
 * @param {string} what
 */
function replaceOnce(text, pattern, replacement, what) {
  if (!pattern.test(text)) throw new Error(`app/build.gradle: ${what} not found`);
  return text.replace(pattern, replacement);
}

/**
 * The template's app/build.gradle with a release signing config read from settings, used by the
 * release build type in place of the debug key.
 * @param {string} gradle
 */
function addReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  let out = replaceOnce(
    gradle,
    /signingConfigs \{/,
    `signingConfigs {${RELEASE_SIGNING_CONFIG}`,
    'signingConfigs block',
  );
  out = replaceOnce(
    out,
    /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/,
    '$1signingConfig signingConfigs.release',
    'release build type',
  );
  const android = out.indexOf('\nandroid {');
  if (android < 0) throw new Error('app/build.gradle: android block not found');
  return (
    out.slice(0, android + 1) + SETTING_READER + out.slice(android + 1) + RELEASE_SIGNING_CHECK
  );
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (c) => {
    if (c.modResults.language !== 'groovy') throw new Error('app/build.gradle is not Groovy');
    c.modResults.contents = addReleaseSigning(c.modResults.contents);
    return c;
  });

/**
 * The app is English only: React Native lays out right to left only when the manifest allows
 * it, so it never does.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withLeftToRightOnly = (config) =>
  withAndroidManifest(config, (c) => {
    AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults).$['android:supportsRtl'] =
      'false';
    return c;
  });

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withAndroidRelease = (config) => withLeftToRightOnly(withReleaseSigning(config));

module.exports = withAndroidRelease;
