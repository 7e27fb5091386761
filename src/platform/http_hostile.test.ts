// The transport and the client against answers a broken or hostile service might give: a body
// cut off mid-stream, a very large or endless body, an answer that stops coming, Content-Type
// headers written in odd but legal ways.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGzip } from 'node:zlib';

import { failure, signInNewAccount, useAppClient } from '../../test/app_client';
import { startServer, type Reply, type TestServer } from '../../test/http_server';
import { LeaderApi, ResponseFormatError, TransportError, describeError } from '../api';
import { request, transportSettings } from './http';
import { signOut } from './identity';

/**
 * The tests that go through LeaderApi share this one server. A test that points the client
 * elsewhere has to put this address back, or the tests after it would ask the wrong service.
 */
let server: TestServer;

// The order matters: the address exists only once the server has started, and the client needs it
// before an account can sign in.
beforeAll(async () => {
  server = await startServer();
  await useAppClient(server.url);
  await signInNewAccount('hostile');
});

afterAll(async () => {
  await signOut();
  await server.close();
});

/**
 * The reply is fixed whatever the request holds, so a test sets it just before its call and the
 * next test replaces it.
 */
function answer(reply: Reply) {
  server.answer(() => reply);
}

describe('a body cut off mid-stream', () => {
  // The helper server always ends its answers properly; this one promises more than it sends.
  let cutting: Server;
  let url: string;

  beforeAll(async () => {
    cutting = createServer((req, res) => {
      req.resume();
      // Without a Content-Length, Node sends the body chunked, so the client can notice the cut
      // only by the missing last chunk. With the length, it can notice that 57 bytes came of the
      // 100000 promised.
      const chunked = req.url === '/chunked';
      res.writeHead(200, {
        'Content-Type': 'application/json',
        ...(chunked ? {} : { 'Content-Length': '100000' }),
      });
      res.write('{"orgName": "Hillside", "people": [{"id": "s-1"}, {"id": ');
      // Let the first bytes reach the client, then drop the connection.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => cutting.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(cutting.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => cutting.close(() => resolve())));

  test.each(['/content-length', '/chunked'])(
    'fails with a transport error, not a half roster (%s)',
    async (path) => {
      const transport = await failure(
        request({
          method: 'GET',
          url: url + path,
          headers: {},
          followRedirects: new Set([301, 302, 303, 307, 308]),
        }),
      );
      expect(transport).toBeInstanceOf(TransportError);
      expect(describeError(transport)).toBe('The connection to the attendance service broke off.');
      expect((transport as Error).cause).toBeDefined();

      // The same cut is now met through LeaderApi, to show that the roster call passes the
      // transport error on instead of parsing what arrived. The address is restored in `finally`,
      // so a failed expectation can't send later tests to this server.
      process.env.EXPO_PUBLIC_API_BASE_URL = url;
      try {
        expect(await failure(LeaderApi.roster())).toBeInstanceOf(TransportError);
      } finally {
        process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
      }
    },
  );
});

/** A server of raw handlers, one per path; resolves its address. */
async function rawServer(
  routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void>,
): Promise<{ url: string; closed: Promise<void>[]; close(): Promise<void> }> {
  const closed: Promise<void>[] = [];
  const raw = createServer((req, res) => {
    // One promise per request, settled when its socket closes. Tests await these to prove that the
    // client let go of the connection; a client that kept it open would make the test time out.
    closed.push(new Promise((resolve) => res.socket?.once('close', () => resolve())));
    req.resume();
    // A path without a handler gets no answer at all, so a mistyped one shows up as a stalled
    // request.
    routes[req.url ?? '']?.(req, res);
  });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(raw.address() as AddressInfo).port}`,
    closed,
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections to end, so a connection still held by an unfinished
        // answer would otherwise hold up the teardown.
        raw.closeAllConnections();
        raw.close(() => resolve());
      }),
  };
}

const get = (url: string) =>
  request({ method: 'GET', url, headers: {}, followRedirects: new Set([301, 302, 303, 307, 308]) });

/** Writes `chunk` whenever the socket can take more, until the client goes. */
function endless(out: NodeJS.WritableStream, chunk: Buffer) {
  // `write` returns false once the buffer is full, which ends the loop until "drain" starts it
  // again. Ignoring that result would pile up chunks in memory without end.
  const pump = () => {
    while (out.write(chunk));
  };
  out.on('drain', pump);
  // Writing to a client that has gone can raise an error event, and one without a listener would
  // bring down the test process.
  out.on('error', () => {});
  pump();
}

describe('a body beyond the size limit', () => {
  const MiB = 1024 * 1024;
  let raw: Awaited<ReturnType<typeof rawServer>>;

  beforeAll(async () => {
    raw = await rawServer({
      '/endless': (_, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // With chunks of 1 MiB, the first 64 just reach the limit and the 65th goes over it.
        endless(res, Buffer.alloc(MiB, 0x20));
      },
      // A few kilobytes on the wire that inflate without end.
      '/bomb': (_, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        const gzip = createGzip();
        gzip.pipe(res);
        // `pipe` doesn't end its source when the destination closes, so the compressor is
        // destroyed here once the client drops the connection. Zeros shrink about a thousandfold,
        // so a limit counted on compressed bytes would let far more than 64 MiB through.
        res.on('close', () => gzip.destroy());
        endless(gzip, Buffer.alloc(MiB));
      },
      '/1000': (_, res) => res.end(Buffer.alloc(1000, 0x20)),
      '/1001': (_, res) => res.end(Buffer.alloc(1001, 0x20)),
    });
  });

  afterAll(() => raw.close());

  test.each(['/endless', '/bomb'])(
    '%s stops at 64 MiB with a sentence of its own and drops the connection',
    async (path) => {
      expect(transportSettings.maxBodyBytes).toBe(64 * MiB);
      const e = await failure(get(raw.url + path));
      expect(e).toBeInstanceOf(TransportError);
      expect(describeError(e)).toBe('The attendance service sent more than the app can read.');
      await Promise.all(raw.closed);
    },
    30_000,
  );

  test('the limit itself reads; one byte more does not', async () => {
    // The lower limit lets both sides of the boundary be tried with tiny bodies. The settings
    // object is shared, hence the restore in `finally`.
    transportSettings.maxBodyBytes = 1000;
    try {
      expect((await get(`${raw.url}/1000`)).body).toHaveLength(1000);
      expect(describeError(await failure(get(`${raw.url}/1001`)))).toBe(
        'The attendance service sent more than the app can read.',
      );
    } finally {
      transportSettings.maxBodyBytes = 64 * MiB;
    }
  });
});

describe('an answer that stops coming', () => {
  const STALLED = 'The attendance service stopped responding.';
  let raw: Awaited<ReturnType<typeof rawServer>>;
  // Copied while the block is being defined, before `beforeAll` shortens the stall period, so
  // these are the values to restore.
  const { stallMs, deadlineMs } = transportSettings;

  beforeAll(async () => {
    raw = await rawServer({
      '/no-head': () => {},
      '/half-body': (_, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"orgName": "Hill');
      },
      // Slow but steady: longer in all than the stall period, never silent for that long.
      '/trickle': (_, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        let sent = 0;
        // Twelve ticks of 50 ms take about 600 ms, well over the 250 ms stall period, with gaps
        // far below it. The first tick writes the opening, the next ten write one "x" each and the
        // twelfth ends the answer.
        const tick = setInterval(() => {
          if (++sent === 12) {
            clearInterval(tick);
            res.end('}');
          } else res.write(sent === 1 ? '{"orgName": "' : 'x');
        }, 50);
        res.on('close', () => clearInterval(tick));
      },
    });
    transportSettings.stallMs = 250;
  });

  afterAll(async () => {
    transportSettings.stallMs = stallMs;
    await raw.close();
  });

  afterEach(() => {
    transportSettings.deadlineMs = deadlineMs;
  });

  test.each(['/no-head', '/half-body'])(
    '%s fails with a plain sentence after the stall period and drops the connection',
    async (path) => {
      const started = Date.now();
      const e = await failure(get(raw.url + path));
      expect(e).toBeInstanceOf(TransportError);
      expect(describeError(e)).toBe(STALLED);
      // The 10 ms below the stall period allow for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(240);
      await Promise.all(raw.closed);
    },
  );

  test('a slow answer that keeps coming is read to the end within the deadline', async () => {
    const res = await get(`${raw.url}/trickle`);
    expect(new TextDecoder().decode(res.body)).toBe(`{"orgName": "${'x'.repeat(10)}}`);
  });

  test('an answer still trickling in at the deadline fails with the same sentence', async () => {
    // The 50 ms gaps never reach the stall period, so only the deadline can end this request. The
    // upper bound of 550 ms lies below the 600 ms the whole answer takes, which shows the client
    // didn't wait for its end.
    transportSettings.deadlineMs = 300;
    const started = Date.now();
    const e = await failure(get(`${raw.url}/trickle`));
    expect(e).toBeInstanceOf(TransportError);
    expect(describeError(e)).toBe(STALLED);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Date.now() - started).toBeLessThan(550);
    await raw.closed[raw.closed.length - 1];
  });
});

describe('a large body', () => {
  const person = (i: number) =>
    JSON.stringify({
      kind: 'student',
      id: `s-${i}`,
      name: `Zoë Ångström ${i}`,
      group: '7B',
      present: i % 2 === 0,
      lateMinutes: i % 5,
      contacts: [{ name: 'Ann', relationship: 'Mother', phone: '+44 7700 900123' }],
    });
  const people: string[] = [];
  let size = 0;
  while (size < 20 * 1024 * 1024) {
    people.push(person(people.length));
    // This counts UTF-16 units plus a comma. The three accented letters in each name take two
    // bytes in UTF-8, so the encoded body is larger than `size` and surely passes 20 MiB.
    size += people[people.length - 1].length + 1;
  }
  const body = Buffer.from(
    `{"orgName": "Zoé Academy", "people": [${people.join(',')}], "counts": {"total": ${people.length}}}`,
  );

  test('of 20 MB of people is read whole and exactly as UTF-8', async () => {
    expect(body.length).toBeGreaterThan(20 * 1024 * 1024);
    answer({ status: 200, headers: { 'Content-Type': 'application/json' }, body });
    const roster = await LeaderApi.roster();
    expect(roster.people).toHaveLength(people.length);
    expect(roster.counts.total).toBe(BigInt(people.length));
    // The last person is reached only if nothing before was lost, and the accented name shows that
    // characters split between two chunks were joined properly.
    const last = roster.people[people.length - 1];
    expect([last.id, last.name]).toEqual([
      `s-${people.length - 1}`,
      `Zoë Ångström ${people.length - 1}`,
    ]);
  }, 30_000);

  // Smaller: the byte loop costs about a second per 20 MB and the chunk seams are what matter.
  test('of one long text without a Content-Type is read byte for byte as ISO-8859-1', async () => {
    // The fill repeats the bytes E9 80 FF. Byte 80 tells true ISO-8859-1 from windows-1252, which
    // is what TextDecoder uses for the label "latin1" and which would give "€" instead of U+0080.
    const long = Buffer.alloc(1024 * 1024 + 7, 'é\u0080ÿ', 'latin1');
    const padded = Buffer.concat([Buffer.from('{"orgName": "'), long, Buffer.from('"}')]);
    answer({ status: 200, body: padded });
    const { orgName } = await LeaderApi.roster();
    expect(orgName).toHaveLength(long.length);
    // Comparing to a boolean keeps a failure from printing two texts of a megabyte each.
    expect(orgName === long.toString('latin1')).toBe(true);
  }, 30_000);
});

describe('Content-Type written in rare or contradictory ways', () => {
  const utf8 = Buffer.from('{"orgName": "Zoé Academy"}', 'utf8');
  const asUtf8 = 'Zoé Academy';
  // "é" is the bytes C3 A9 in UTF-8, which read one by one as ISO-8859-1 give "Ã©".
  const asLatin1 = 'ZoÃ© Academy';

  // Legal but rare; refusing them is acceptable, reading them wrongly is not.
  test.each([
    ['a tab before a parameter', 'application/json;\tcharset=utf-8'],
    ['a trailing ";"', 'application/json; charset=utf-8;'],
    ['an empty parameter', 'application/json;;charset=utf-8'],
  ])('%s: %p is a format error or a read by a charset it names', async (_, contentType) => {
    answer({ status: 200, headers: { 'Content-Type': contentType }, body: utf8 });
    try {
      expect([asUtf8, asLatin1]).toContain((await LeaderApi.roster()).orgName);
    } catch (e) {
      // A failed `toContain` lands here too; it isn't a ResponseFormatError, so the test still
      // fails.
      expect(e).toBeInstanceOf(ResponseFormatError);
    }
  });

  // The rows vary alias, quoting, case and spacing. In the quoted pair the ";" belongs to the
  // value: a parser that split there would see "utf-8" twice and miss the contradiction.
  test.each([
    'application/json; charset=utf-8; charset=iso-8859-1',
    'application/json; charset=l1; charset="UTF-8"',
    'application/json; charset=utf-8;charset=l1',
    'application/json; charset=utf-8; charset =l1',
    'application/json; charset=utf-8; charset=utf-16',
    'application/json; charset="utf-8;a"; charset="utf-8;b"',
    // Names beyond ASCII compare as they are written, lower-cased: "ß" is not "ss".
    'application/json; charset="\u00df"; charset=ss',
  ])('two different charsets in %p are a format error, not a guess', async (contentType) => {
    answer({ status: 200, headers: { 'Content-Type': contentType }, body: utf8 });
    const e = await failure(LeaderApi.roster());
    expect(e).toBeInstanceOf(ResponseFormatError);
    // The kind is checked as well, because a format error for some other reason would pass the
    // class check alone.
    expect(e).toMatchObject({ kind: 'two-charsets' });
    expect(describeError(e)).toBe(
      'The attendance service named two different charsets for its answer.',
    );
  });
});
