// Stand-ins for the doors to the outside: the identity service, the preference store, the
// attendance service's client, the launcher, the page stack and the reduce-motion setting. Like
// the real ones they answer later: the test decides when a read, a write, a sign-in, a fetch, a
// save or a dial completes, and pushes sign-in events and setting changes into their streams.
// Each test file swaps a module for one of them with a line of its own, e.g.
//   jest.mock('./api', () => jest.requireActual('@test/fakes').api.module);
// and jest.setup.ts resets them all before every test.
import type { ReactElement } from 'react';

import type { Roster } from '../src/records';
import type { IdentityUser } from '../src/platform/identity';
import type { Navigator, Page } from '../src/platform/navigation';
import type { ShownSource } from '../src/platform/page_shown';
import { deferred, type Deferred } from './deferred';

type Watcher = { onChange(user: IdentityUser | null): void; onError(error: unknown): void };
type SignInCall = { email: string; password: string } & Deferred<void>;

export class FakeIdentity {
  private watchers = new Set<Watcher>();
  readonly signIns: SignInCall[] = [];
  /** The latest event, as the service keeps it; undefined until the first. */
  private known: IdentityUser | null | undefined;
  private settled = deferred<void>();
  /** What the next start-up of the identity service fails with, if anything. */
  initFailure: Error | undefined;

  reset(): void {
    this.initFailure = undefined;
    this.known = undefined;
    this.settled = deferred<void>();
    this.watchers.clear();
    this.signIns.length = 0;
    // Like the real one: a moment later, the stream reports nobody signed in.
    this.module.signOut.mockReset().mockImplementation(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            this.emit(null);
            resolve();
          }, 0),
        ),
    );
  }

  get subscribers(): number {
    return this.watchers.size;
  }

  /** Pushes a sign-in state event: a user, or null for nobody. */
  emit(user: IdentityUser | null): void {
    this.know(user);
    for (const w of [...this.watchers]) w.onChange(user);
  }

  fail(error: unknown): void {
    this.know(null);
    for (const w of [...this.watchers]) w.onError(error);
  }

  private know(user: IdentityUser | null): void {
    this.known = user;
    this.settled.resolve();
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
    signOut: jest.fn<Promise<void>, []>(),
    currentUser: () => null,
    signInSettled: () => this.settled.promise,
    knownSignIn: () => this.known,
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

/**
 * The attendance service's client. Every fetch and save waits until the test settles it, in
 * any order; the records, readers and errors of `api` stay the real ones.
 */
export class FakeApi {
  /** Each roster fetch, in the order asked. */
  readonly rosters: Deferred<Roster>[] = [];
  /** Each absence-reason save, in the order asked. */
  readonly saves: Deferred<void>[] = [];

  readonly LeaderApi = {
    roster: jest.fn<Promise<Roster>, []>(),
    setAbsenceReason: jest.fn<Promise<void>, [string, string, string, string]>(),
    token: jest.fn<Promise<string>, []>(),
  };

  reset(): void {
    this.rosters.length = 0;
    this.saves.length = 0;
    this.LeaderApi.roster.mockReset().mockImplementation(() => later(this.rosters));
    this.LeaderApi.setAbsenceReason.mockReset().mockImplementation(() => later(this.saves));
    this.LeaderApi.token.mockReset().mockResolvedValue('token');
  }

  get module() {
    return {
      ...jest.requireActual<typeof import('../src/api')>('../src/api'),
      LeaderApi: this.LeaderApi,
    };
  }
}

/** Hands URIs to other apps; each answer (taken or not) waits for the test. */
export class FakeLauncher {
  /** Each URI handed over, in order, with its pending answer. */
  readonly opened: Deferred<boolean>[] = [];

  readonly module = { openUri: jest.fn<Promise<boolean>, [string]>() };

  reset(): void {
    this.opened.length = 0;
    this.module.openUri.mockReset().mockImplementation(() => later(this.opened));
  }
}

/**
 * The system's reduce-motion setting. A reading answers when the test says, from the setting as
 * it is then; a change of the setting reaches every watcher at once, as the system's event does.
 */
export class FakeMotion {
  /** The setting on the system. */
  reduce = false;
  private reads: Deferred<boolean>[] = [];
  private watchers = new Set<(reduce: boolean) => void>();

  reset(): void {
    this.reduce = false;
    this.reads = [];
    this.watchers.clear();
  }

  get pendingReads(): number {
    return this.reads.length;
  }

  get watching(): number {
    return this.watchers.size;
  }

  /** Answers every reading asked so far: with the setting as it is now, or as it was read. */
  answerReads(reduce = this.reduce): void {
    for (const read of this.reads.splice(0)) read.resolve(reduce);
  }

  /** The leader changes the setting. */
  set(reduce: boolean): void {
    this.reduce = reduce;
    for (const watcher of [...this.watchers]) watcher(reduce);
  }

  readonly module = {
    reduceMotion: () => later(this.reads),
    watchReduceMotion: (onChange: (reduce: boolean) => void) => {
      // Each subscription apart, even for the same function.
      const watcher = (reduce: boolean) => onChange(reduce);
      this.watchers.add(watcher);
      return () => {
        this.watchers.delete(watcher);
      };
    },
  };
}

type Pushed = { render: (page: Page) => ReactElement; pop(): void };

/**
 * The page stack. A push is recorded and settles when the test pops that page, as the real
 * one settles when its page leaves the stack; the page beneath then hears it is shown again
 * (`shown`). `page` is the page the screen under test is on.
 */
export class FakeNavigator implements Navigator {
  readonly pushed: Pushed[] = [];
  private watchers = new Set<() => void>();
  readonly page = { pop: jest.fn<void, []>() };

  readonly push = jest.fn<Promise<void>, [(page: Page) => ReactElement]>();

  /** What the real stack tells the pages beneath through `useShown`. */
  readonly shown: ShownSource = (onShown) => {
    // Each subscription apart, even for the same function.
    const watcher = () => onShown();
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  };

  reset(): void {
    this.pushed.length = 0;
    this.watchers.clear();
    this.push.mockReset().mockImplementation(
      (render) =>
        new Promise<void>((resolve) =>
          this.pushed.push({
            render,
            pop: () => {
              resolve();
              for (const watcher of [...this.watchers]) watcher();
            },
          }),
        ),
    );
    this.page.pop.mockReset();
  }

  readonly module = {
    useNavigator: (): Navigator => this,
    usePage: (): Page => this.page,
  };
}

/** A promise the test settles later, kept in `calls`. */
function later<T>(calls: Deferred<T>[]): Promise<T> {
  const call = deferred<T>();
  calls.push(call);
  return call.promise;
}

export const identity = new FakeIdentity();
export const store = new FakeStore();
export const api = new FakeApi();
export const launcher = new FakeLauncher();
export const stack = new FakeNavigator();
export const motion = new FakeMotion();

/** Every fake as it was, for the next test. */
export function resetFakes(): void {
  for (const fake of [identity, store, api, launcher, stack, motion]) fake.reset();
}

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
