// The transport's rules on each runtime's fetch. Node and the phone (Expo's fetch, which hands
// redirects over and keeps cookies unless told not to) run the app's own redirect rules; only a
// browser, whose manual redirects are opaque, follows by itself. No runtime sends cookies.
import { failure, signInNewAccount, useAppClient } from '../../test/app_client';
import { expoLikeFetch, type ExpoLikeFetch } from '../../test/expo_fetch';
import { startServer, type Reply, type TestServer } from '../../test/http_server';
import { LeaderApi, TransportError, describeError } from '../api';
import { detectRuntime, transportSettings, type Runtime } from './http';
import { signOut } from './identity';

const ROSTER = '{"date": "Monday", "orgName": "Hillside", "people": []}';
/**
 * Taken when the module loads, before beforeEach swaps in the phone's fetch, so each test wraps
 * the real one and the wrappers never stack up.
 */
const realFetch = globalThis.fetch;
const detected = transportSettings.runtime;

let server: TestServer;
let phone: ExpoLikeFetch;

// The sign-in runs on the real fetch, because beforeAll comes before the first beforeEach. The
// tests then share this one account until afterAll signs it out.
beforeAll(async () => {
  server = await startServer();
  await useAppClient(server.url);
  await signInNewAccount('runtimes');
});

beforeEach(() => {
  server.requests.length = 0;
  phone = expoLikeFetch(realFetch);
  globalThis.fetch = phone.fetch;
});

afterEach(() => {
  globalThis.fetch = realFetch;
  transportSettings.runtime = detected;
});

afterAll(async () => {
  await signOut();
  await server.close();
});

describe('detectRuntime', () => {
  const g = globalThis as Record<string, unknown>;
  // Each row writes onto the real global object, so its names are removed again. A window or
  // document left from an earlier row would still be there for the Node row, which adds nothing
  // itself.
  afterEach(() => {
    delete g.navigator;
    delete g.window;
    delete g.document;
  });

  test.each<[string, Record<string, unknown>, Runtime]>([
    // React Native sets navigator.product and makes window the global object; no document.
    ['React Native', { navigator: { product: 'ReactNative' }, window: globalThis }, 'react-native'],
    ['a browser', { navigator: { product: 'Gecko' }, window: globalThis, document: {} }, 'browser'],
    ['Node', {}, 'node'],
  ])('%s', (_, globals, runtime) => {
    Object.assign(g, globals);
    expect(detectRuntime()).toBe(runtime);
  });
});

describe.each<Runtime>(['node', 'react-native'])('on %s the app’s own rules hold', (runtime) => {
  beforeEach(() => {
    transportSettings.runtime = runtime;
  });

  test('a 302 answering the absence POST is "Could not save (302).", not followed', async () => {
    // Everything but a POST gets 200, so a transport that followed the redirect with a GET would
    // meet success, and the call would not end in the 302 expected here.
    server.answer((req): Reply =>
      req.method === 'POST' ? { status: 302, headers: { Location: '/login' } } : { status: 200 },
    );
    const e = await failure(LeaderApi.setAbsenceReason('d', 'student', '1', 'r'));
    expect(describeError(e)).toBe('Could not save (302).');
    expect(server.requests.map((r) => r.method)).toEqual(['POST']);
  });

  test.each([
    [5, 'follows'],
    [6, 'fails'],
  ])('%i redirects in a row: the roster %s', async (redirects) => {
    // The roster's own URL counts as hop 0, and /hop/3 redirects to /hop/4. With 5 redirects,
    // /hop/5 answers the roster; with 6 it redirects once more, to /hop/6.
    server.answer((req): Reply => {
      const hop = req.url.startsWith('/hop/') ? Number(req.url.slice(5)) : 0;
      return hop < redirects
        ? { status: 302, headers: { Location: `/hop/${hop + 1}` } }
        : { status: 200, headers: { 'Content-Type': 'application/json' }, body: ROSTER };
    });
    const result = LeaderApi.roster();
    if (redirects === 5) {
      expect((await result).orgName).toBe('Hillside');
    } else {
      const e = await failure(result);
      expect(e).toBeInstanceOf(TransportError);
      expect(describeError(e)).toBe('The attendance service redirected too many times.');
    }
    // Six both times: the first request plus five followed redirects. In the failing case the
    // sixth redirect is received, but /hop/6 is never asked for.
    expect(server.requests).toHaveLength(6);
  });

  test('a cookie the service sets is never sent back, along a redirect or later', async () => {
    server.answer((req): Reply =>
      req.url === '/api/leader/roster'
        ? { status: 302, headers: { Location: '/moved', 'Set-Cookie': 'lb=1; Path=/' } }
        : {
            status: 200,
            headers: { 'Content-Type': 'application/json', 'Set-Cookie': 'session=2; Path=/' },
            body: ROSTER,
          },
    );
    await LeaderApi.roster();
    await LeaderApi.roster();
    // Two calls of two requests each, the roster and /moved. The second request would show a
    // cookie kept along the redirect, the third and fourth one kept from the earlier call.
    expect(server.requests).toHaveLength(4);
    expect(server.requests.map((r) => r.headers.cookie)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

test('in a browser the platform follows redirects, and no cookies go either', async () => {
  transportSettings.runtime = 'browser';
  server.answer(() => ({ status: 200, headers: { 'Set-Cookie': 'a=1' } }));
  await LeaderApi.setAbsenceReason('d', 'student', '1', 'r');
  await LeaderApi.setAbsenceReason('d', 'student', '1', 'r');
  // The server sends no redirect here; the check is on the options handed to fetch, which tell the
  // platform to follow redirects and to omit cookies.
  expect(phone.calls.map((c) => [c.redirect, c.credentials])).toEqual([
    ['follow', 'omit'],
    ['follow', 'omit'],
  ]);
  expect(server.requests[1].headers.cookie).toBeUndefined();
});
