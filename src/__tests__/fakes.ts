// Stand-ins for the platform's identity service and preference store. Like the real ones they
// answer later: the test decides when a read, a write or a sign-in completes, and pushes
// sign-in events into the stream.
import type { IdentityUser } from '../platform/identity';
import { deferred, type Deferred } from '../../test/deferred';

type Watcher = { onChange(user: IdentityUser | null): void; onError(error: unknown): void };
type SignInCall = { email: string; password: string } & Deferred<void>;

export class FakeIdentity {
  private watchers = new Set<Watcher>();
  readonly signIns: SignInCall[] = [];
  /** What the next start-up of the identity service fails with, if anything. */
  initFailure: Error | undefined;

  reset(): void {
    this.initFailure = undefined;
    this.watchers.clear();
    this.signIns.length = 0;
  }

  get subscribers(): number {
    return this.watchers.size;
  }

  /** Pushes a sign-in state event: a user, or null for nobody. */
  emit(user: IdentityUser | null): void {
    for (const w of [...this.watchers]) w.onChange(user);
  }

  fail(error: unknown): void {
    for (const w of [...this.watchers]) w.onError(error);
  }

  readonly module = {
    initIdentity: () =>
      new Promise<void>((resolve, reject) =>
        setTimeout(() => (this.initFailure ? reject(this.initFailure) : resolve()), 0),
      ),
    watchSignIn: (onChange: Watcher['onChange'], onError: Watcher['onError']) => {
      const watcher = { onChange, onError };
      this.watchers.add(watcher);
      return () => {
        this.watchers.delete(watcher);
      };
    },
    signIn: (email: string, password: string) => {
      const call = { email, password, ...deferred<void>() };
      this.signIns.push(call);
      return call.promise;
    },
    signOut: () => Promise.resolve(),
    currentUser: () => null,
  };
}

export const user: IdentityUser = {
  uid: 'leader-1',
  email: 'leader@example.org',
  getIdToken: () => Promise.resolve('token'),
};

/** A boolean store whose reads and writes wait until the test lets them through. */
export class FakeStore {
  readonly values = new Map<string, string>();
  private reads: { key: string; answer: Deferred<boolean | undefined> }[] = [];
  private writes: { key: string; value: boolean; done: Deferred<void> }[] = [];
  readonly written: { key: string; value: boolean }[] = [];

  reset(): void {
    this.values.clear();
    this.reads = [];
    this.writes = [];
    this.written.length = 0;
  }

  get pendingReads(): number {
    return this.reads.length;
  }

  get pendingWrites(): number {
    return this.writes.length;
  }

  /** Answers every read asked so far from what is stored, as the real store would. */
  answerReads(): void {
    for (const { key, answer } of this.reads.splice(0)) {
      const raw = this.values.get(key);
      if (raw === undefined) answer.resolve(undefined);
      else if (raw === 'true' || raw === 'false') answer.resolve(raw === 'true');
      else answer.reject(new Error(`The preference ${key} does not hold a boolean.`));
    }
  }

  failReads(error: unknown): void {
    for (const { answer } of this.reads.splice(0)) answer.reject(error);
  }

  /** Completes the oldest pending write, storing its value. */
  completeWrite(): void {
    const write = this.writes.shift();
    if (!write) throw new Error('No write is pending.');
    this.values.set(write.key, String(write.value));
    write.done.resolve();
  }

  failWrite(error: unknown): void {
    const write = this.writes.shift();
    if (!write) throw new Error('No write is pending.');
    write.done.reject(error);
  }

  readonly module = {
    readBoolean: (key: string) => {
      const answer = deferred<boolean | undefined>();
      this.reads.push({ key, answer });
      return answer.promise;
    },
    writeBoolean: (key: string, value: boolean) => {
      const done = deferred<void>();
      this.writes.push({ key, value, done });
      this.written.push({ key, value });
      return done.promise;
    },
  };
}

export const identity = new FakeIdentity();
export const store = new FakeStore();

type ErrorHandler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsGlobal = {
  getGlobalHandler(): ErrorHandler;
  setGlobalHandler(handler: ErrorHandler): void;
};

/** Collects what reaches React Native's handler of uncaught errors until `restore`. */
export function captureUncaught(): { errors: unknown[]; fatal: boolean[]; restore(): void } {
  const utils = (globalThis as unknown as { ErrorUtils: ErrorUtilsGlobal }).ErrorUtils;
  const previous = utils.getGlobalHandler();
  const errors: unknown[] = [];
  const fatal: boolean[] = [];
  utils.setGlobalHandler((error, isFatal) => {
    errors.push(error);
    fatal.push(isFatal ?? false);
  });
  return { errors, fatal, restore: () => utils.setGlobalHandler(previous) };
}
