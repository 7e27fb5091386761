// @ts-check
// The settings check of a release bundle, run by Metro (metro.config.js) before it builds one.
// A phone bundle made for release must carry a usable service address and identity project:
// without them the app would start to a blank screen for good.

/**
 * Why these settings cannot go into a release, or an empty list.
 * @param {Record<string, string | undefined>} env
 * @returns {string[]}
 */
function releaseSettingsProblems(env) {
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
  return problems;
}

/**
 * A release is a bundle for a phone made without development mode: `expo export`, and the
 * bundle a Gradle release build embeds. `expo start` and the web build (the demo and the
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
  const problems = releaseSettingsProblems(env);
  if (problems.length > 0) {
    throw new Error(`This release cannot be built:\n- ${problems.join('\n- ')}\nSee README.`);
  }
}

module.exports = { checkReleaseSettings, releaseSettingsProblems };
