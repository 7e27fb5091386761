// ID token checks with Firebase Admin. firebase-admin decides "emulator or not" from
// FIREBASE_AUTH_EMULATOR_HOST at each call, so the mode is pinned around every verification.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

export type IdentityMode =
  | { mode: 'production'; projectId: string }
  | { mode: 'emulator'; projectId: string; emulatorHost: string };

export type Account = { uid: string; email: string | undefined; emailVerified: boolean };

export type TokenVerifier = {
  /** The account a valid token belongs to; undefined for any token that does not check out. */
  verify(token: string): Promise<Account | undefined>;
  close(): Promise<void>;
};

let appCount = 0;

/** The JWT header, when the token has one that parses. */
function jwtHeader(token: string): Record<string, unknown> | undefined {
  const dot = token.indexOf('.');
  if (dot <= 0) return undefined;
  try {
    const header: unknown = JSON.parse(Buffer.from(token.slice(0, dot), 'base64url').toString());
    return header && typeof header === 'object' ? (header as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function makeTokenVerifier(identity: IdentityMode): TokenVerifier {
  // Set the mode before the app exists: the admin SDK also reads it when it is created.
  if (identity.mode === 'emulator') process.env.FIREBASE_AUTH_EMULATOR_HOST = identity.emulatorHost;
  const app: App = initializeApp(
    { projectId: identity.projectId },
    `rolvane-${identity.mode}-${++appCount}`,
  );
  const auth = getAuth(app);

  const check = (token: string) => {
    if (identity.mode === 'emulator') {
      process.env.FIREBASE_AUTH_EMULATOR_HOST = identity.emulatorHost;
      // With the emulator the SDK always asks it whether the account exists, is disabled or
      // has its tokens revoked.
      return auth.verifyIdToken(token).then((decoded) => {
        // Unsigned tokens can claim any time: one issued or signed in "later" is forged.
        const now = Math.ceil(Date.now() / 1000);
        if (decoded.iat > now || (decoded.auth_time ?? 0) > now) {
          throw new Error('token from the future');
        }
        return decoded;
      });
    }
    // Emulator tokens are unsigned; only a signed RS256 token with a key id is even looked at.
    const header = jwtHeader(token);
    if (header?.alg !== 'RS256' || typeof header.kid !== 'string') {
      return Promise.reject(new Error('unsigned or malformed token'));
    }
    // The SDK reads the variable synchronously when the call starts: with it unset, the
    // signature is checked against Google's keys.
    const before = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    try {
      // Revocation checked on every request: a disabled account loses access at once.
      return auth.verifyIdToken(token, true);
    } finally {
      if (before !== undefined) process.env.FIREBASE_AUTH_EMULATOR_HOST = before;
    }
  };

  return {
    async verify(token) {
      try {
        const decoded = await check(token);
        return {
          uid: decoded.uid,
          email: decoded.email,
          emailVerified: decoded.email_verified === true,
        };
      } catch {
        return undefined;
      }
    },
    close: () => deleteApp(app),
  };
}
