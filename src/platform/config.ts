// Build-time settings. Expo inlines each `process.env.EXPO_PUBLIC_*` read below into the bundle
// (they must stay written out literally); in Node they are read when asked, so tests can set them.

export type FirebaseSettings = {
  apiKey: string;
  authDomain: string | undefined;
  projectId: string;
  appId: string | undefined;
};

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function setting(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

export function firebaseSettings(): FirebaseSettings {
  const apiKey = setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY);
  const projectId = setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID);
  if (!apiKey || !projectId) {
    throw new ConfigError(
      'The identity settings are missing: set EXPO_PUBLIC_FIREBASE_API_KEY and EXPO_PUBLIC_FIREBASE_PROJECT_ID.',
    );
  }
  return {
    apiKey,
    projectId,
    authDomain: setting(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN),
    appId: setting(process.env.EXPO_PUBLIC_FIREBASE_APP_ID),
  };
}

/**
 * A phone bundle made for release: `NODE_ENV` and `EXPO_OS` are inlined when it is built. The
 * web build (the demo and the browser tests on this computer) is not one.
 */
export function isPhoneRelease(nodeEnv: string | undefined, os: string | undefined): boolean {
  return nodeEnv === 'production' && (os === 'android' || os === 'ios');
}

/** host:port of the Auth emulator, for development builds only: a phone release ignores it. */
export function authEmulatorHost(): string | undefined {
  if (isPhoneRelease(process.env.NODE_ENV, process.env.EXPO_OS)) return undefined;
  return setting(process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST);
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|10\.0\.2\.2)$/i;

/**
 * The attendance service's base address, without a trailing slash. It must be https; plain
 * http is allowed only for this machine (and the Android emulator's alias of it), so a
 * leader's token never crosses a network in the clear.
 */
export function serviceBaseUrl(): string {
  return checkServiceBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL);
}

export function checkServiceBaseUrl(raw: string | undefined): string {
  const value = setting(raw);
  if (!value) {
    throw new ConfigError('The service address is not set (EXPO_PUBLIC_API_BASE_URL).');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`The service address is not a URL: ${value}`);
  }
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && LOOPBACK.test(url.hostname);
  if (!secure && !local) {
    throw new ConfigError(`The service address must use https: ${value}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError(`The service address must be a plain scheme, host and path: ${value}`);
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}
