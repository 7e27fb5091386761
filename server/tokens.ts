// ID token checks with Firebase Admin. firebase-admin decides "emulator or not" from
// FIREBASE_AUTH_EMULATOR_HOST at each call, so the mode is pinned around every verification.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { createHash } from 'node:crypto';

import { Refusal } from './answers';

export type IdentityMode =
  | { mode: 'production'; projectId: string }
  | { mode: 'emulator'; projectId: string; emulatorHost: string };

export type Account = { uid: string; email: string | undefined; emailVerified: boolean };

export type TokenVerifier = {
  /** The account a valid token belongs to; undefined for any token that does not check out.
   *  Throws a 503 refusal when too many checks are already waiting on the identity service. */
  verify(token: string): Promise<Account | undefined>;
  close(): Promise<void>;
};

export type TokenLimits = {
  /** Checks waiting on the identity service at once, across the whole service. */
  maxTokenChecks: number;
  /** A verified token is taken as verified for this long, then asked about again. */
  tokenRecheckMs: number;
  /** Verified tokens remembered at most; the oldest is forgotten first. */
  maxRememberedTokens: number;
};

/** Too many token checks in flight: the caller should come back shortly. */
class ChecksBusy extends Refusal {
  override name = 'ChecksBusy';
  override readonly code = 'TOKEN_CHECKS';
  constructor() {
    super(503, 'The service is busy. Try again shortly.');
  }
}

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

export function makeTokenVerifier(identity: IdentityMode, limits: TokenLimits): TokenVerifier {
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
      // Revocation is asked about on every check; a verified token is checked again once it has
      // been remembered for `tokenRecheckMs`.
      return auth.verifyIdToken(token, true);
    } finally {
      if (before !== undefined) process.env.FIREBASE_AUTH_EMULATOR_HOST = before;
    }
  };

  const ask = async (token: string): Promise<Remembered | undefined> => {
    try {
      const decoded = await check(token);
      const account = {
        uid: decoded.uid,
        email: decoded.email,
        emailVerified: decoded.email_verified === true,
      };
      const until = Math.min(Date.now() + limits.tokenRecheckMs, decoded.exp * 1000);
      return { account, until };
    } catch {
      return undefined;
    }
  };

  // Keyed by the token's digest, so the tokens themselves are never kept. One check per token
  // at a time: a burst of requests with one token waits for the same answer.
  const remembered = new Map<string, Remembered>();
  const asking = new Map<string, Promise<Remembered | undefined>>();

  return {
    async verify(token) {
      const key = createHash('sha256').update(token).digest('base64url');
      const known = remembered.get(key);
      if (known && known.until > Date.now()) return known.account;
      if (known) remembered.delete(key);
      let answer = asking.get(key);
      if (!answer) {
        if (asking.size >= limits.maxTokenChecks) throw new ChecksBusy();
        answer = ask(token).finally(() => asking.delete(key));
        asking.set(key, answer);
      }
      const result = await answer;
      if (!result) return undefined;
      if (result.until > Date.now() && !remembered.has(key)) {
        if (remembered.size >= limits.maxRememberedTokens) {
          remembered.delete(remembered.keys().next().value!);
        }
        remembered.set(key, result);
      }
      return result.account;
    },
    close: () => deleteApp(app),
  };
}

type Remembered = { account: Account; until: number };
