/*
 * Runs LeaderApi over real HTTP against local servers and checks both what goes out on the wire
 * and which value or error comes back. One sign-in in `beforeAll` serves the whole run: each test
 * sets the server's reply, makes a call, then reads the request log, which is emptied before every
 * test. Failures are checked twice, as an error type and as the sentence `describeError` gives the
 * leader. The last test signs out, so anything that needs the session has to run before it.
 */
import { failure, signInNewAccount, useAppClient } from '../test/app_client';
import {
  startServer,
  type ReceivedRequest,
  type Reply,
  type TestServer,
} from '../test/http_server';
import { ApiError, LeaderApi, ResponseFormatError, TransportError, describeError } from './api';
import { RosterFormatError } from './records';
import { signOut } from './platform/identity';

// What Node's fetch adds on its own; everything else on the wire was set by the app.
const PLATFORM_HEADERS = new Set([
  'host',
  'connection',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
  'content-length',
]);

/**
 * The "é" is there for the charset tests: its two UTF-8 bytes come out differently under another
 * decoding. The failing statuses send this body too, so that only the status can be what fails
 * them.
 */
const ROSTER = '{"date": "Monday", "orgName": "Zoé Academy", "people": [{"id": "s-1"}]}';

let server: TestServer;
/**
 * A second service on a port of its own, which makes it another origin for the redirect test.
 */
let other: TestServer;
let token: string;

// The order matters: the client needs the server's address, and there is a token to read only
// after the sign-in. The tests compare the wire against this one token.
beforeAll(async () => {
  server = await startServer();
  other = await startServer();
  await useAppClient(server.url);
  await signInNewAccount('leader');
  token = await LeaderApi.token();
});

afterAll(async () => {
  await signOut();
  await Promise.all([server.close(), other.close()]);
});

beforeEach(() => {
  server.requests.length = 0;
  other.requests.length = 0;
});

/**
 * Names are lowercased only for the lookup. The pairs come back as they were sent, so the
 * comparisons also hold the app to its spelling and order of headers, and an extra header fails
 * them.
 */
function appHeaders(req: ReceivedRequest): [string, string][] {
  return req.rawHeaders.filter(([name]) => !PLATFORM_HEADERS.has(name.toLowerCase()));
}

/**
 * The same reply goes to every request until the next call, so a test that needs different replies
 * by path calls `server.answer` itself.
 */
function answer(reply: Reply) {
  server.answer(() => reply);
}

describe('roster', () => {
  test('sends one GET with only the bearer token and reads the roster', async () => {
    answer({ status: 200, headers: { 'Content-Type': 'application/json' }, body: ROSTER });
    const roster = await LeaderApi.roster();
    // A signed token in the compact JWT form has three parts separated by dots; this shows that a
    // real one was fetched before it is compared below.
    expect(token.split('.')).toHaveLength(3);
    expect(roster.orgName).toBe('Zoé Academy');
    expect(roster.people.map((p) => p.id)).toEqual(['s-1']);
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect([req.method, req.url]).toEqual(['GET', '/api/leader/roster']);
    expect(appHeaders(req)).toEqual([['Authorization', `Bearer ${token}`]]);
    expect(req.headers['content-length']).toBeUndefined();
    expect(req.body).toHaveLength(0);
  });

  test.each([
    [401, 'This account is not a team leader, or the session expired.'],
    [403, 'Could not load your roster (403).'],
    [500, 'Could not load your roster (500).'],
    [201, 'Could not load your roster (201).'],
    [204, 'Could not load your roster (204).'],
  ])('status %i fails with "%s"', async (status, message) => {
    // The body is a good roster each time, so the status alone decides. Even 201 and 204,
    // successes in HTTP, count as failures here.
    answer({ status, headers: { 'Content-Type': 'application/json' }, body: ROSTER });
    const e = await failure(LeaderApi.roster());
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ name: 'ApiError', message });
    // The built-in Error would print "ApiError: " before the message; this one must print the bare
    // sentence although its name is set.
    expect(String(e)).toBe(message);
    expect(describeError(e)).toBe(message);
  });

  // The bytes stay UTF-8 whatever the header claims, so the name shows which decoder ran: C3 A9 is
  // "é" in UTF-8 but "Ã" and "©" in ISO-8859-1. With no charset, application/json reads as UTF-8
  // and text/plain as ISO-8859-1. The label "utf8" without its hyphen does not count as UTF-8,
  // while "csUTF8" does.
  const utf8 = Buffer.from(ROSTER, 'utf8'); // "é" is C3 A9
  test.each([
    ['application/json', 'Zoé Academy'],
    ['application/json; charset=utf-8', 'Zoé Academy'],
    ['APPLICATION/JSON; CHARSET="UTF-8"', 'Zoé Academy'],
    ['text/plain; charset=csUTF8', 'Zoé Academy'],
    ['application/json; charset=utf8', 'ZoÃ© Academy'],
    ['application/json; charset=windows-1252', 'ZoÃ© Academy'],
    ['text/plain', 'ZoÃ© Academy'],
    [undefined, 'ZoÃ© Academy'],
    ['application/json; charset=ISO-8859-1', 'ZoÃ© Academy'],
    ['application/json; charset=latin1', 'ZoÃ© Academy'],
    ['application/json; charset="iso_8859-1:1987"', 'ZoÃ© Academy'],
    ['text/json; charset=CP819', 'ZoÃ© Academy'],
    // Written in odd but legal ways.
    ['application/json ; charset = utf-8', 'Zoé Academy'], // spaces around ";" and "="
    ['application/json;charset=UTF-8', 'Zoé Academy'], // no space after ";"
    ['Application/Json; Charset="Utf-8"', 'Zoé Academy'], // mixed case everywhere
    ['application/json; foo=bar; charset=utf-8; q=1', 'Zoé Academy'], // other parameters around
    ['application/json; charset="utf\\-8"', 'Zoé Academy'], // a quoted pair
    ['   text/plain; charset=csutf8   ', 'Zoé Academy'], // padding around the header
    ['application/json; charset=""', 'ZoÃ© Academy'], // an empty quoted charset
    ['application/json; charset=utf-8; CHARSET=UTF-8', 'Zoé Academy'], // the same one twice
    ['application/json; charset="utf-8"; charset=UTF-8', 'Zoé Academy'], // quoted and not
    ['application/json; charset="utf\\-8"; charset=utf-8', 'Zoé Academy'],
  ])('Content-Type %p decodes UTF-8 bytes to %p', async (contentType, orgName) => {
    // The undefined row sends no Content-Type at all, which is a different case from an empty one.
    answer({
      status: 200,
      headers: contentType ? { 'Content-Type': contentType } : {},
      body: utf8,
    });
    expect((await LeaderApi.roster()).orgName).toBe(orgName);
  });

  test('ISO-8859-1 maps every byte to the character of that code, not windows-1252', async () => {
    // 0x80 and 0x9F tell the two charsets apart: windows-1252 would make them "€" and "Ÿ", where
    // ISO-8859-1 gives the control characters U+0080 and U+009F. The "é" bytes in the table above
    // read the same in both.
    const body = Buffer.concat([
      Buffer.from('{"orgName": "'),
      Buffer.from([0xe9, 0x80, 0x9f, 0xff]),
      Buffer.from('"}'),
    ]);
    answer({ status: 200, headers: { 'Content-Type': 'text/plain; charset=l1' }, body });
    expect((await LeaderApi.roster()).orgName).toBe('\u00e9\u0080\u009f\u00ff');
  });

  // Every name US-ASCII goes by: DEL (0x7F) is the last ASCII byte, 0x80 the first beyond.
  test.each([
    'us-ascii',
    'US',
    'ascii',
    'csASCII',
    'iso-ir-6',
    'ANSI_X3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'ISO646-US',
    'ibm367',
    'cp367',
  ])('US-ASCII as %p reads up to DEL and refuses the byte after it', async (charset) => {
    // The charset is quoted because a name such as "iso_646.irv:1991" holds a colon, which an
    // unquoted parameter value may not.
    const headers = { 'Content-Type': `application/json; charset="${charset}"` };
    // The byte goes raw into a JSON string. JSON forbids only characters below 0x20 there, so DEL
    // gets through the parser and a refusal of 0x80 comes from the decoding.
    const body = (byte: number) =>
      Buffer.concat([Buffer.from('{"orgName": "Hill'), Buffer.from([byte]), Buffer.from('"}')]);
    answer({ status: 200, headers, body: body(0x7f) });
    expect((await LeaderApi.roster()).orgName).toBe('Hill\u007f');
    answer({ status: 200, headers, body: body(0x80) });
    const e = await failure(LeaderApi.roster());
    expect(e).toMatchObject({ kind: 'not-us-ascii' });
    expect(describeError(e)).toBe('The attendance service sent text that is not valid US-ASCII.');
  });

  // Three rows share this sentence. The byte order mark is valid UTF-8, so it passes the decoder
  // and fails in the parser; a body of blanks has bytes in it, so it is not reported as empty.
  const NOT_JSON = 'The attendance service sent a roster that is not JSON.';
  test.each([
    [
      'invalid UTF-8 inside a JSON string',
      'application/json',
      Buffer.from([...Buffer.from('{"orgName": "'), 0xff, ...Buffer.from('"}')]),
      'not-utf-8',
      'The attendance service sent text that is not valid UTF-8.',
    ],
    [
      'a UTF-8 byte order mark',
      'application/json',
      Buffer.from(`\ufeff${ROSTER}`),
      'not-json',
      NOT_JSON,
    ],
    [
      'a malformed Content-Type',
      'application/json; charset',
      utf8,
      'malformed-content-type',
      'The attendance service sent a malformed Content-Type header.',
    ],
    [
      'a media type without subtype',
      'json',
      utf8,
      'malformed-content-type',
      'The attendance service sent a malformed Content-Type header.',
    ],
    [
      'an empty body',
      'application/json',
      '',
      'empty',
      'The attendance service sent an empty answer.',
    ],
    ['a body that is not JSON', 'application/json', 'roster: none', 'not-json', NOT_JSON],
    ['a body of blanks', 'application/json', ' \r\n', 'not-json', NOT_JSON],
  ])('%s fails as %s: "%s"', async (_, contentType, body, kind, sentence) => {
    answer({ status: 200, headers: { 'Content-Type': contentType }, body });
    const e = await failure(LeaderApi.roster());
    expect(e).toBeInstanceOf(ResponseFormatError);
    // It is a SyntaxError as well, so a caller that catches those for bad JSON catches every kind
    // of format failure.
    expect(e).toBeInstanceOf(SyntaxError);
    expect(e).toMatchObject({ kind, name: 'ResponseFormatError' });
    expect(describeError(e)).toBe(sentence);
  });

  test('each format failure has a message of its own for logs, apart from the sentence', () => {
    const kinds = [
      'malformed-content-type',
      'two-charsets',
      'not-utf-8',
      'not-us-ascii',
      'empty',
      'not-json',
    ] as const;
    const messages = kinds.map((kind) => String(new ResponseFormatError(kind)));
    // A set drops duplicates, so an equal size means that no two kinds share a message.
    expect(new Set(messages).size).toBe(kinds.length);
    for (const [i, kind] of kinds.entries()) {
      expect(messages[i]).toMatch(/^[A-Z].*\.$/);
      expect(messages[i]).not.toBe(describeError(new ResponseFormatError(kind)));
    }
  });

  test('a body that is not JSON is not quoted in the sentence; the parser\u2019s word is the cause', async () => {
    answer({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: 'Ann Lee, 07700 900123',
    });
    const e = await failure(LeaderApi.roster());
    expect(describeError(e)).toBe('The attendance service sent a roster that is not JSON.');
    // The parser's message can quote part of the body, so it is kept in `cause` for diagnosis and
    // stays out of the sentence on screen.
    expect((e as Error).cause).toBeInstanceOf(SyntaxError);
  });

  test.each([
    ['an array', '[]', 'array'],
    ['a string', '"roster"', 'string'],
    ['null', 'null', 'null'],
  ])('a JSON %s at the top fails with a type error', async (_, body, found) => {
    // `typeof` would call both an array and null "object", so the error has to name them more
    // closely than that.
    answer({ status: 200, headers: { 'Content-Type': 'application/json' }, body });
    const e = await failure(LeaderApi.roster());
    expect(e).toBeInstanceOf(RosterFormatError);
    expect(String(e)).toBe(`roster: expected object, found ${found}`);
  });

  test('a faulty person reaches the caller as the readers\u2019 type error', async () => {
    // JSON.parse would turn 5.0 into plain 5. The error can only name a fraction if the literal
    // reached the readers as it was written.
    answer({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: '{"people":[{"lateMinutes":5.0}]}',
    });
    expect(String(await failure(LeaderApi.roster()))).toBe(
      'people[0].lateMinutes: expected integer, found number with a fraction',
    );
  });
});

describe('setAbsenceReason', () => {
  test('POSTs the four members in order as compact UTF-8 JSON', async () => {
    // The reply is not JSON, so the save succeeds only if its body is left unread.
    answer({ status: 200, body: 'ignored {' });
    await LeaderApi.setAbsenceReason('Monday 3 March', 'student', 's-1', 'Zoë "ill"\nback at 2');
    const [req] = server.requests;
    expect([req.method, req.url]).toEqual(['POST', '/api/leader/absence']);
    expect(appHeaders(req)).toEqual([
      ['Authorization', `Bearer ${token}`],
      ['Content-Type', 'application/json'],
    ]);
    // The members follow the wire's order, not the order of the arguments. The quotes and the line
    // break are escaped, while "ë" goes out as its two UTF-8 bytes; the length checked below
    // therefore counts bytes, not characters.
    const expected = Buffer.from(
      '{"kind":"student","personId":"s-1","date":"Monday 3 March","reason":"Zoë \\"ill\\"\\nback at 2"}',
      'utf8',
    );
    expect(req.body.equals(expected)).toBe(true);
    expect(req.headers['content-length']).toBe(String(expected.length));
  });

  test('an empty reason goes out as an empty string', async () => {
    answer({ status: 200 });
    await LeaderApi.setAbsenceReason('d', 'staff', '7', '');
    expect(server.requests[0].body.toString()).toBe(
      '{"kind":"staff","personId":"7","date":"d","reason":""}',
    );
  });

  test.each([
    [403, 'That person is not in your group.'],
    [401, 'Could not save (401).'],
    [201, 'Could not save (201).'],
    [204, 'Could not save (204).'],
    [500, 'Could not save (500).'],
  ])('status %i fails with "%s"', async (status, message) => {
    // The special cases differ from the roster's: here 403 has a sentence of its own and 401 gets
    // the general one.
    answer({ status });
    const e = await failure(LeaderApi.setAbsenceReason('d', 'student', '1', 'r'));
    expect(e).toBeInstanceOf(ApiError);
    expect(String(e)).toBe(message);
  });
});

describe('redirects', () => {
  // Only paths under /api/ are redirected, so `to` must lie outside them, or the server would
  // redirect the followed request again.
  function redirectFirst(status: number, to: string, final: Reply) {
    server.answer((req) =>
      req.url.startsWith('/api/') ? { status, headers: { Location: to } } : final,
    );
  }

  test.each([301, 302, 303, 307, 308])(
    'the roster follows %i with GET and the token',
    async (status) => {
      redirectFirst(status, '/moved/roster', { status: 200, body: ROSTER });
      expect((await LeaderApi.roster()).date).toBe('Monday');
      expect(server.requests.map((r) => [r.method, r.url])).toEqual([
        ['GET', '/api/leader/roster'],
        ['GET', '/moved/roster'],
      ]);
      expect(server.requests[1].headers.authorization).toBe(`Bearer ${token}`);
    },
  );

  test.each([
    [5, 'follows'],
    [6, 'fails'],
  ])('%i redirects in a row: the roster request %s', async (redirects) => {
    // The first request counts as hop 0. With 5 redirects, hops 0 to 4 redirect and /hop/5 gives
    // the roster, which makes 6 requests. With 6, /hop/5 redirects as well and the call gives up
    // there, so the server again sees 6 and never a seventh.
    server.answer((req) => {
      const hop = req.url.startsWith('/hop/') ? Number(req.url.slice(5)) : 0;
      return hop < redirects
        ? { status: 302, headers: { Location: `/hop/${hop + 1}` } }
        : { status: 200, body: ROSTER };
    });
    if (redirects === 5) {
      expect((await LeaderApi.roster()).date).toBe('Monday');
      expect(server.requests).toHaveLength(6);
    } else {
      const e = await failure(LeaderApi.roster());
      expect(e).toBeInstanceOf(TransportError);
      expect(describeError(e)).toBe('The attendance service redirected too many times.');
      expect(server.requests).toHaveLength(6);
    }
  });

  test('a 303 on the absence request is fetched with GET, without body or Content-Type', async () => {
    redirectFirst(303, '/done', { status: 200 });
    await LeaderApi.setAbsenceReason('d', 'student', '1', 'r');
    const [post, get] = server.requests;
    expect([post.method, get.method, get.url]).toEqual(['POST', 'GET', '/done']);
    // Content-Type described the body, so it goes when the body does; the token stays because the
    // target has the same origin.
    expect(appHeaders(get)).toEqual([['Authorization', `Bearer ${token}`]]);
    expect(get.body).toHaveLength(0);
  });

  test.each([301, 302, 307, 308])(
    'any other redirect on the absence request is its status (%i)',
    async (status) => {
      redirectFirst(status, '/elsewhere', { status: 200 });
      expect(String(await failure(LeaderApi.setAbsenceReason('d', 'student', '1', 'r')))).toBe(
        `Could not save (${status}).`,
      );
      // A single request shows that the reason was not sent on to the new address.
      expect(server.requests).toHaveLength(1);
    },
  );

  test.each([
    [
      'http://[::1',
      'redirect-not-valid',
      'The attendance service redirected to an address that is not valid.',
    ],
    [
      'ftp://example.test/roster',
      'redirect-not-web',
      'The attendance service redirected to an address that is not a web address.',
    ],
  ])('a redirect to %p is not followed: %s', async (location, kind, sentence) => {
    // The first address lacks its closing bracket and cannot be parsed. The second parses, but its
    // scheme is not http or https, hence the separate kinds.
    redirectFirst(302, location, { status: 200, body: ROSTER });
    const e = await failure(LeaderApi.roster());
    expect(e).toBeInstanceOf(TransportError);
    expect(e).toMatchObject({ kind });
    expect(describeError(e)).toBe(sentence);
    expect(server.requests).toHaveLength(1);
  });

  test('a redirect from https to http has a sentence of its own', () => {
    // The test services speak http only; the rule itself is the transport's.
    expect(describeError(new TransportError('redirect-not-secure'))).toBe(
      'The attendance service redirected to an address that is not secure.',
    );
  });

  test('the token is not sent along a redirect to another origin', async () => {
    // A different port is a different origin. The 500 is what `server` would give for a path
    // outside /api/, so reading a roster shows that the request really went to `other`.
    redirectFirst(307, `${other.url}/roster`, { status: 500 });
    other.answer(() => ({ status: 200, body: ROSTER }));
    expect((await LeaderApi.roster()).date).toBe('Monday');
    expect(other.requests).toHaveLength(1);
    expect(other.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('describeError', () => {
  test.each([
    [
      'a failure of another kind: its first line',
      new Error('  auth/network-request-failed \nat x'),
      'auth/network-request-failed',
    ],
    ['one without a message: its name', new RangeError(''), 'RangeError'],
    ['one with neither', Object.assign(new Error(''), { name: '' }), 'Error'],
    ['something thrown that is not an error', 'offline', 'offline'],
  ])('%s', (_, e, text) => {
    // The first row is cut at the line break and then trimmed, so the "at x" line never reaches
    // the leader. An empty message falls back to the name, and an empty name to "Error".
    expect(describeError(e)).toBe(text);
  });
});

describe('without a session or a service', () => {
  test('a service that cannot be reached: one sentence for the leader, the cause kept', async () => {
    // Starting a server and closing it gives a well-formed address where nothing listens any more,
    // so the connection is refused at once instead of timing out.
    const gone = await startServer();
    await gone.close();
    process.env.EXPO_PUBLIC_API_BASE_URL = gone.url;
    try {
      const e = await failure(LeaderApi.roster());
      expect(e).toBeInstanceOf(TransportError);
      expect(describeError(e)).toBe(
        'No connection to the attendance service. Check your data or Wi-Fi.',
      );
      // There are two levels to go through: the TransportError holds the error fetch threw, and
      // that one holds the socket error with the code.
      expect((e as Error).cause).toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    } finally {
      // Put back even when an expectation fails, or the tests after this one would call the closed
      // address.
      process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
    }
  });

  test('signed out: both calls fail with "Signed out." and nothing is sent', async () => {
    // This ends the session shared by the whole run and nothing signs in again, so a test that
    // needs the token must stand above this one.
    await signOut();
    for (const call of [LeaderApi.roster(), LeaderApi.setAbsenceReason('d', 'k', 'p', 'r')]) {
      const e = await failure(call);
      expect(e).toBeInstanceOf(ApiError);
      expect(String(e)).toBe('Signed out.');
    }
    // The log was emptied before this test, so zero means that both calls failed before any
    // request left.
    expect(server.requests).toHaveLength(0);
  });
});
