// Everything about the identity service except how the auth instance is made, which differs
// between the web/Node build (identity.ts) and the React Native build (identity.native.ts).
import { FirebaseError, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut as firebaseSignOut,
  type Auth,
} from 'firebase/auth';

import { authEmulatorHost, firebaseSettings } from './config';
import { SignInRefused } from './identity_errors';

export { SignInRefused } from './identity_errors';

/** The signed-in user, as far as the app needs one. */
export type IdentityUser = {
  readonly uid: string;
  readonly email: string | null;
  /** The ID token; the identity service decides whether to renew it first. */
  getIdToken(): Promise<string | null>;
};

let auth: Auth | undefined;
/** Whether the service has said who is signed in since it started (a kept session read back). */
let settled = false;

export async function startIdentity(makeAuth: (app: FirebaseApp) => Auth): Promise<void> {
  if (auth) return;
  const app = getApps()[0] ?? initializeApp(firebaseSettings());
  const instance = makeAuth(app);
  const emulator = authEmulatorHost();
  if (emulator) connectAuthEmulator(instance, `http://${emulator}`, { disableWarnings: true });
  auth = instance;
}

function authInstance(): Auth {
  if (!auth) throw new Error('The identity service is not initialised.');
  return auth;
}

function wrap(user: NonNullable<Auth['currentUser']>): IdentityUser {
  return {
    uid: user.uid,
    email: user.email,
    getIdToken: async () => (await user.getIdToken(false)) || null,
  };
}

/** Follows sign-ins and sign-outs; the first call comes promptly with the current state. */
export function watchSignIn(
  onChange: (user: IdentityUser | null) => void,
  onError: (error: unknown) => void,
): () => void {
  return onAuthStateChanged(authInstance(), (u) => onChange(u ? wrap(u) : null), onError);
}

/** Resolves once the service knows whether someone is signed in. */
export async function signInSettled(): Promise<void> {
  await authInstance().authStateReady();
  settled = true;
}

/**
 * Who is signed in, once the service knows (the state its sign-in stream starts with);
 * undefined before.
 */
export function knownSignIn(): IdentityUser | null | undefined {
  return settled ? currentUser() : undefined;
}

export function currentUser(): IdentityUser | null {
  const u = authInstance().currentUser;
  return u ? wrap(u) : null;
}

/** Resolves on success; a refusal by the service rejects with SignInRefused. */
export async function signIn(email: string, password: string): Promise<void> {
  try {
    await signInWithEmailAndPassword(authInstance(), email, password);
  } catch (e) {
    if (e instanceof FirebaseError && e.code.startsWith('auth/')) {
      throw new SignInRefused(e.code.slice('auth/'.length));
    }
    throw e;
  }
}

export async function signOut(): Promise<void> {
  await firebaseSignOut(authInstance());
}
