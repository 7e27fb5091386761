// ID token checks with Firebase Admin. firebase-admin decides "emulator or not" from
// FIREBASE_AUTH_EMULATOR_HOST at each call, so the mode is pinned around every verification.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { createHash } from 'node:crypto';

import { Refusal } from './connections/answers';

export type IdentityMode =
  | { mode: 'production'; projectId: string }
  | { mode: 'emulator'; projectId: string; emulatorHost: string };

export type Account = { uid: string; email: string | undefined; emailVerified: boolean };

export type TokenVerifier = {
  /** The account a valid token belongs to; undefined for any token that does not check out.
   *  Throws a 503 refusal when too many checks are already waiting on the identity service, or
   *  when it cannot be reached and the token was not checked recently. */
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
  /** A check the identity service has not answered within this is given up. */
  tokenCheckDeadlineMs: number;
  /** While the identity service cannot be reached, a token verified less than this long ago is
   *  still taken (never past its own expiry). */
  tokenGraceMs: number;
};

/** Too many token checks in flight: the caller should come back shortly. */
class ChecksBusy extends Refusal {
  override name = 'ChecksBusy';
  override readonly code = 'TOKEN_CHECKS';
  constructor() {
    super(503, 'The service is busy. Try again shortly.');
  }
}

/** The identity service did not answer, or the service's own credentials were refused: the
 *  token may be perfectly good, so this is no 401. */
class IdentityUnreachable extends Refusal {
  override name = 'IdentityUnreachable';
  override readonly retryAfterS = IDENTITY_RETRY_AFTER_S;
  constructor(override readonly code: string) {
    super(503, 'The service cannot check sign-ins right now. Try again shortly.');
  }
}

const IDENTITY_RETRY_AFTER_S = 5;

// What Firebase Admin says about the token itself; anything else (a network error, a timeout,
// credentials it lacks, a fault of the identity service) says nothing about the token.
const TOKEN_FAULTS = new Set([
  'auth/argument-error',
  'auth/invalid-argument',
  'auth/id-token-expired',
  'auth/id-token-revoked',
  'auth/invalid-id-token',
  'auth/user-disabled',
  'auth/user-not-found',
]);

/** A failed check's cause: undefined when the token is at fault, else the code to log. */
function outageCode(error: unknown): string | undefined {
  if (error instanceof IdentityUnreachable) return error.code;
  if (error instanceof TokenFault) return undefined;
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : undefined;
  if (code === 'auth/argument-error') {
    // The SDK reports failing to fetch Google's public keys under the same code as a bad
    // signature; only its text tells them apart.
    const message = typeof e?.message === 'string' ? e.message : '';
    return /fetching (public|json web) keys|while making request/i.test(message)
      ? 'KEY_FETCH'
      : undefined;
  }
  if (code && TOKEN_FAULTS.has(code)) return undefined;
  return code ?? 'UNKNOWN';
}

/** The service's own reasons to refuse a token, before or after the SDK has looked. */
class TokenFault extends Error {
  override name = 'TokenFault';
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

type Remembered = {
  account: Account;
  /** Taken without asking until then. */
  until: number;
  /** Taken while the identity service cannot be reached until then. */
  graceUntil: number;
};

type Answer = { ok: true; remembered: Remembered } | { ok: false; outage: string | undefined };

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
          throw new TokenFault('token from the future');
        }
        return decoded;
      });
    }
    // Emulator tokens are unsigned; only a signed RS256 token with a key id is even looked at.
    const header = jwtHeader(token);
    if (header?.alg !== 'RS256' || typeof header.kid !== 'string') {
      return Promise.reject(new TokenFault('unsigned or malformed token'));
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

  // Checks the identity service has not answered yet, the given-up ones included: each may
  // hold a connection, so they are bounded too.
  let unanswered = 0;
  /** The last check failed for want of the identity service, and none has got through since. */
  let down = false;

  const ask = async (token: string): Promise<Answer> => {
    unanswered++;
    // A call that throws at once counts as failed like any other.
    const asked = Promise.resolve()
      .then(() => check(token))
      .finally(() => unanswered--);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new IdentityUnreachable('TIMEOUT')),
        limits.tokenCheckDeadlineMs,
      );
    });
    try {
      const decoded = await Promise.race([asked, late]);
      down = false;
      const account = {
        uid: decoded.uid,
        email: decoded.email,
        emailVerified: decoded.email_verified === true,
      };
      const now = Date.now();
      const expires = decoded.exp * 1000;
      return {
        ok: true,
        remembered: {
          account,
          until: Math.min(now + limits.tokenRecheckMs, expires),
          graceUntil: Math.min(now + limits.tokenGraceMs, expires),
        },
      };
    } catch (e) {
      const outage = outageCode(e);
      down = outage !== undefined;
      // A given-up check still settles later; nobody waits for it.
      asked.catch(() => {});
      return { ok: false, outage };
    } finally {
      clearTimeout(timer);
    }
  };

  // Keyed by the token's digest, so the tokens themselves are never kept. One check per token
  // at a time: a burst of requests with one token waits for the same answer.
  const remembered = new Map<string, Remembered>();
  const asking = new Map<string, Promise<Answer>>();

  const remember = (key: string, r: Remembered) => {
    remembered.delete(key);
    if (remembered.size >= limits.maxRememberedTokens) {
      remembered.delete(remembered.keys().next().value!);
    }
    remembered.set(key, r);
  };

  /** The check of this token in flight, or a new one; undefined when there is no room. */
  const checking = (key: string, token: string): Promise<Answer> | undefined => {
    let answer = asking.get(key);
    if (answer) return answer;
    if (asking.size >= limits.maxTokenChecks || unanswered >= 2 * limits.maxTokenChecks) {
      return undefined;
    }
    answer = ask(token).then((a) => {
      if (a.ok) remember(key, a.remembered);
      else if (a.outage === undefined) remembered.delete(key);
      return a;
    });
    answer.finally(() => asking.delete(key)).catch(() => {});
    asking.set(key, answer);
    return answer;
  };

  return {
    async verify(token) {
      const key = createHash('sha256').update(token).digest('base64url');
      const now = Date.now();
      let known = remembered.get(key);
      if (known && known.until > now) return known.account;
      if (known && known.graceUntil <= now) {
        remembered.delete(key);
        known = undefined;
      }
      const answer = checking(key, token);
      // While the identity service is known to be out, or every check is taken, a token checked
      // recently is taken at once; its check (if there was room for one) goes on and tells
      // when the identity service is back.
      if (known && (down || !answer)) return known.account;
      if (!answer) throw new ChecksBusy();
      const result = await answer;
      if (result.ok) return result.remembered.account;
      if (result.outage === undefined) return undefined;
      if (known && known.graceUntil > Date.now()) return known.account;
      throw new IdentityUnreachable(result.outage);
    },
    close: () => deleteApp(app),
  };
}
