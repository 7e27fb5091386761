// @ts-check
// The settings check of a release bundle, run by Metro (metro.config.js) before it builds one.
// A phone bundle made for release must carry a usable service address and identity project:
// without them the app would start to a blank screen for good.

const MAX_VERSION_CODE = 2100000000;

/**
 * A whole number from 1 to 2100000000 read from a setting, 1 when unset (development builds;
 * a release refuses to be built without it).
 * @param {string} name
 * @param {string | undefined} raw
 * @returns {number}
 */
function wholeNumberSetting(name, raw) {
  const value = raw?.trim() || '1';
  const code = /^[1-9]\d{0,9}$/.test(value) ? Number(value) : NaN;
  if (!(code <= MAX_VERSION_CODE)) {
    throw new Error(`${name} must be a whole number from 1 to ${MAX_VERSION_CODE}: ${raw}`);
  }
  return code;
}

/**
 * Android's versionCode from ROLVANE_VERSION_CODE.
 * @param {string | undefined} raw
 */
const versionCode = (raw) => wholeNumberSetting('ROLVANE_VERSION_CODE', raw);

/**
 * The iPhone build number (CFBundleVersion) from ROLVANE_BUILD_NUMBER, by the same rule.
 * @param {string | undefined} raw
 * @returns {string}
 */
const buildNumber = (raw) => String(wholeNumberSetting('ROLVANE_BUILD_NUMBER', raw));

// Each phone's build counter: without it every release would be build 1, which a phone already
// holding the app refuses as an update and a store refuses as a repeat.
const BUILD_COUNTERS = {
  android: { name: 'ROLVANE_VERSION_CODE', what: 'the Android version code' },
  ios: { name: 'ROLVANE_BUILD_NUMBER', what: 'the iPhone build number' },
};

/**
 * Why these settings cannot go into a release for this platform, or an empty list.
 * @param {Record<string, string | undefined>} env
 * @param {string | null | undefined} platform
 * @returns {string[]}
 */
function releaseSettingsProblems(env, platform) {
  /** @param {string} name */
  const value = (name) => env[name]?.trim() || undefined;
  const problems = [];
  const address = value('EXPO_PUBLIC_API_BASE_URL');
  if (!address) {
    problems.push('EXPO_PUBLIC_API_BASE_URL (the service address) is not set');
  } else {
    let url;
    try {
      url = new URL(address);
    } catch {
      problems.push(`EXPO_PUBLIC_API_BASE_URL is not a URL: ${address}`);
    }
    if (url && url.protocol !== 'https:') {
      problems.push(`EXPO_PUBLIC_API_BASE_URL must use https in a release: ${address}`);
    } else if (url && (url.search || url.hash || url.username || url.password)) {
      problems.push(`EXPO_PUBLIC_API_BASE_URL must be a plain scheme, host and path: ${address}`);
    }
  }
  for (const name of ['EXPO_PUBLIC_FIREBASE_API_KEY', 'EXPO_PUBLIC_FIREBASE_PROJECT_ID']) {
    if (!value(name)) problems.push(`${name} (the identity project) is not set`);
  }
  const counter = platform === 'android' || platform === 'ios' ? BUILD_COUNTERS[platform] : null;
  if (counter) {
    if (!value(counter.name)) {
      problems.push(`${counter.name} (${counter.what}) is not set`);
    } else {
      try {
        wholeNumberSetting(counter.name, env[counter.name]);
      } catch (e) {
        problems.push(/** @type {Error} */ (e).message);
      }
    }
  }
  return problems;
}

/**
 * A release is a bundle for a phone made without development mode: `expo export`, and the
 * bundle a Gradle or Xcode release build embeds. `expo start` and the web build (the demo and the
 * browser tests, on this computer) are not.
 * @param {{ dev: boolean, platform: string | null | undefined }} bundle
 */
function isReleaseBundle({ dev, platform }) {
  return !dev && (platform === 'android' || platform === 'ios');
}

/**
 * Throws when a release bundle would be built with unusable settings.
 * @param {{ dev: boolean, platform: string | null | undefined }} bundle
 * @param {Record<string, string | undefined>} env
 */
function checkReleaseSettings(bundle, env) {
  if (!isReleaseBundle(bundle)) return;
  const problems = releaseSettingsProblems(env, bundle.platform);
  if (problems.length > 0) {
    throw new Error(`This release cannot be built:\n- ${problems.join('\n- ')}\nSee README.`);
  }
}

module.exports = { buildNumber, checkReleaseSettings, releaseSettingsProblems, versionCode };
