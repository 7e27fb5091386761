// Tokens and signatures: the leader's own token changed in its claims, signed again with a key
// of the checker's own, or unsigned, each of which the service must refuse with 401.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

import { rosterRequest } from '../../src/api';
import { rosterShows } from './roster';
import { RULES, skipped, type RuleResult } from './rules';
import { refusal, withToken, type Answer } from './transport';

type Jwt = { header: Record<string, unknown>; payload: Record<string, unknown>; signature: string };

function decodeJwt(token: string): Jwt | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const part = (text: string): Record<string, unknown> | undefined => {
    try {
      const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
      return value && typeof value === 'object' && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : undefined;
    } catch {
      return undefined;
    }
  };
  const header = part(parts[0]);
  const payload = part(parts[1]);
  return header && payload ? { header, payload, signature: parts[2] } : undefined;
}

const jwtPart = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

function encodeJwt({ header, payload, signature }: Jwt): string {
  return `${jwtPart(header)}.${jwtPart(payload)}.${signature}`;
}

/** The claims signed RS256 with `key`: a key of the checker's own, which no service trusts. */
function signedWith(key: KeyObject, header: Record<string, unknown>, payload: object): string {
  const head = `${jwtPart(header)}.${jwtPart(payload)}`;
  return `${head}.${sign('sha256', Buffer.from(head), key).toString('base64url')}`;
}

const isUnsigned = (jwt: Jwt) => jwt.header.alg === 'none' || jwt.signature === '';

/** Who a token names: its account and e-mail, where it has them. */
function claimsOf(token: string | undefined): { sub?: string; email?: string } {
  const payload = token === undefined ? undefined : decodeJwt(token)?.payload;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  return { sub: text(payload?.sub), email: text(payload?.email) };
}

/** The second leader as the override probes name them: from their token, or made up. */
export function otherLeader(otherToken: string | undefined): { sub: string; email: string } {
  const { sub, email } = claimsOf(otherToken);
  const made = `rolvane-check-${Math.random().toString(36).slice(2, 10)}`;
  return { sub: sub ?? made, email: email ?? `${made}@example.invalid` };
}

export const TOKEN_PROBES = [RULES.expired, RULES.otherAudience, RULES.otherIssuer, RULES.unsigned];
export const SIGNATURE_PROBES = [RULES.otherAccount, RULES.ownKey, RULES.embeddedKey];
export const ACCOUNT_PROBES = [RULES.unverified, RULES.emptyAccount];
const ANOTHER_PROJECT = 'rolvane-check-elsewhere';
const FORGED = 'anyone can write such a token for any account and read every child’s guardians';
const EDITED = 'anyone can read any leader’s people by editing a token';

/**
 * The leader's own token changed in its claims with its signature kept, signed again with a key
 * of the checker's own, and unsigned: a service that verifies the token refuses each. A service
 * in emulator mode verifies the claims and that the account exists, but rightly takes unsigned
 * tokens, so the signature probes need a signed token; there the account probes are unsigned,
 * as the emulator's own tokens are.
 */
/** Sends a changed token, which the service must refuse with 401. */
type Probe = (rule: string, forged: string, accepted: string) => Promise<RuleResult>;

export async function tokenRules(
  token: string,
  otherToken: string | undefined,
  now: Date,
  seen: (a: Answer) => Answer,
): Promise<RuleResult[]> {
  const jwt = decodeJwt(token);
  if (!jwt) {
    return [...TOKEN_PROBES, ...SIGNATURE_PROBES, ...ACCOUNT_PROBES].map((rule) =>
      skipped(rule, 'not run: the leader’s token is not a JWT'),
    );
  }
  const probe: Probe = (rule, forged, accepted) =>
    refusal(rule, withToken(rosterRequest(token), forged), 401, rosterShows, accepted, '', seen);
  return [
    ...(await claimProbes(jwt, now, probe)),
    ...(await signatureProbes(jwt, otherLeader(otherToken), probe)),
    ...(await accountProbes(jwt, probe)),
  ];
}

/** The leader's own token with its signature kept, with `claims` in place of its own. */
const changed = (jwt: Jwt, claims: Record<string, unknown>) =>
  encodeJwt({ ...jwt, payload: { ...jwt.payload, ...claims } });

/** Expired, for another project, from another issuer. */
async function claimProbes(jwt: Jwt, now: Date, probe: Probe): Promise<RuleResult[]> {
  const seconds = Math.floor(now.getTime() / 1000);
  const { payload } = jwt;
  const exp = seconds - 3600;
  const iat = exp - 3600;
  const authTime = typeof payload.auth_time === 'number' ? Math.min(payload.auth_time, iat) : iat;
  const issuer = `https://securetoken.google.com/${ANOTHER_PROJECT}`;
  const notChecked = (what: string) =>
    `a token ${what} still reads the roster: the service checks neither the signature nor that claim, so ${FORGED}`;
  return [
    await probe(
      RULES.expired,
      changed(jwt, { exp, iat, auth_time: authTime }),
      notChecked('that expired an hour ago'),
    ),
    await probe(
      RULES.otherAudience,
      changed(jwt, { aud: ANOTHER_PROJECT }),
      notChecked(`for the project "${ANOTHER_PROJECT}"`),
    ),
    await probe(
      RULES.otherIssuer,
      changed(jwt, { iss: issuer }),
      notChecked(`issued for "${ANOTHER_PROJECT}"`),
    ),
  ];
}

/** Unsigned, another account under the signature kept, signed by a key of the checker's own
 *  under the token's key id or carried in the token: none where the token is itself unsigned. */
async function signatureProbes(
  jwt: Jwt,
  other: { sub: string },
  probe: Probe,
): Promise<RuleResult[]> {
  if (isUnsigned(jwt)) {
    const why =
      'not run: the leader’s token is itself unsigned (the Auth emulator’s), which a service in emulator mode rightly takes; check with a token from your Firebase project';
    return [RULES.unsigned, ...SIGNATURE_PROBES].map((rule) => skipped(rule, why));
  }
  const { payload } = jwt;
  const results: RuleResult[] = [];
  const bare = encodeJwt({ header: { alg: 'none', typ: 'JWT' }, payload, signature: '' });
  results.push(
    await probe(RULES.unsigned, bare, `a token without a signature reads the roster: ${FORGED}`),
  );
  results.push(
    await probe(
      RULES.otherAccount,
      changed(jwt, { sub: other.sub, user_id: other.sub }),
      `a token with another account in it and the signature left as it was reads the roster: the service never checks the signature, so ${EDITED}`,
    ),
  );
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const header = { alg: 'RS256', kid: jwt.header.kid, typ: 'JWT' };
  results.push(
    await probe(
      RULES.ownKey,
      signedWith(privateKey, header, payload),
      `a token signed with a key the checker made up reads the roster: the service does not check the signature against Google’s published keys, so ${EDITED}`,
    ),
  );
  const jwk = publicKey.export({ format: 'jwk' });
  results.push(
    await probe(
      RULES.embeddedKey,
      signedWith(privateKey, { ...header, jwk }, payload),
      `a token that brings the key it is signed with reads the roster: the service trusts the token’s own jwk, so ${EDITED}`,
    ),
  );
  return results;
}

/** Another account with the leader's e-mail unverified, and an empty account. */
async function accountProbes(jwt: Jwt, probe: Probe): Promise<RuleResult[]> {
  // Unsigned where the leader's token is (a service in emulator mode takes only that), else
  // with the signature kept: either way only the claims below can be the reason to refuse.
  const claimed = (claims: Record<string, unknown>) =>
    isUnsigned(jwt)
      ? encodeJwt({ header: jwt.header, payload: { ...jwt.payload, ...claims }, signature: '' })
      : changed(jwt, claims);
  const fresh = `rolvane-check-${Math.random().toString(36).slice(2, 10)}`;
  return [
    await probe(
      RULES.unverified,
      claimed({ sub: fresh, user_id: fresh, email_verified: false }),
      'a token for another account with the leader’s e-mail, not verified, reads the roster: anyone who signs up with a leader’s address reads their people; map by e-mail only where email_verified is true',
    ),
    await probe(
      RULES.emptyAccount,
      claimed({ sub: '', user_id: '' }),
      'a token with an empty sub reads the roster: the account is the sub, and an empty one is no account',
    ),
  ];
}
