// The committed OpenAPI document: generated from the routes, valid OpenAPI 3.1, and a true
// account of both the app's reader and the reference service's answers.
import { compileErrors, validate as validateOpenApi } from '@readme/openapi-parser';
import Ajv2020 from 'ajv/dist/2020';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'yaml';

import { SAVED } from '../contract/texts';
import { buildServer } from '../server/app';
import { demoSeed } from '../server/seed/demo';
import {
  describeError,
  readAbsenceAnswer,
  readRosterAnswer,
  ResponseFormatError,
  TransportError,
} from '../src/api';
import type { HttpResponse } from '../src/platform/http';
import { readRoster } from '../src/records';
import { parseJson } from '../src/json';
import { WRONG_TYPES } from '../test/records';
import { API_DOC_PATH, attendanceApiDocument } from './api_doc';
import { createUser } from './emulator';

/**
 * Kept as text for the exact comparison below, and parsed again by tests that need a copy of their
 * own.
 */
const committed = readFileSync(API_DOC_PATH, 'utf8');
/**
 * The cast describes just the parts these tests read; nothing checks it at run time.
 */
const doc = parse(committed) as {
  paths: Record<
    string,
    Record<string, { responses: Record<string, { description: string; headers?: object }> }>
  >;
  components: { securitySchemes: Record<string, unknown> };
};

it('is the document the routes generate (npm run api-doc writes it)', async () => {
  // Compared as text, so key order and layout count as well as content. After a change to the
  // routes this fails until the document is written again.
  expect(committed).toBe(await attendanceApiDocument());
});

it('is valid OpenAPI 3.1 to a validator that refuses an invalid one', async () => {
  // The validator resolves references in place: each call gets its own copy.
  const result = await validateOpenApi(parse(committed));
  // Turns a failure into readable text: a valid document gives the empty string, an invalid one
  // puts the validator's errors into the test's message.
  expect(result.valid ? '' : compileErrors(result)).toBe('');
  expect(result.warnings).toEqual([]);
  expect(parse(committed).openapi).toBe('3.1.0');

  // Every response must say what it means.
  const broken = parse(committed);
  // OpenAPI requires a description on a response. Removing a single one, deep in the document,
  // shows that the validator looks that far, so its approval above means something.
  delete broken.paths['/api/leader/roster'].get.responses['401'].description;
  expect((await validateOpenApi(broken)).valid).toBe(false);
});

it('names the bearer token and every status the app tells apart, Retry-After on 503', () => {
  expect(doc.components.securitySchemes.leaderToken).toMatchObject({
    type: 'http',
    scheme: 'bearer',
  });
  const roster = doc.paths['/api/leader/roster'].get.responses;
  const absence = doc.paths['/api/leader/absence'].post.responses;
  // JavaScript lists number-like keys in ascending order before the others, so this order holds
  // however the document arranges its responses.
  expect(Object.keys(roster)).toEqual(['200', '401', '503', 'default']);
  expect(Object.keys(absence)).toEqual([
    '200',
    '400',
    '401',
    '403',
    '409',
    '413',
    '415',
    '503',
    'default',
  ]);
  expect(roster['503'].headers).toHaveProperty('Retry-After');
  expect(absence['503'].headers).toHaveProperty('Retry-After');
});

describe('what the document says the app shows', () => {
  // What the app's client makes of an answer with this status: the sentence a leader is shown.
  const shown = (read: (res: HttpResponse) => unknown, status: number) => {
    // Without headers or body, the outcome rests on the status alone. A reader that returns
    // without throwing counts as saved, which is how the absence request's 200 is matched.
    const res: HttpResponse = { status, headers: new Headers(), body: new Uint8Array() };
    try {
      read(res);
      return SAVED;
    } catch (e) {
      return describeError(e);
    }
  };
  // Keyed by the document's paths. A new path whose responses quote the app needs its reader here
  // as well.
  const readers: Record<string, (res: HttpResponse) => unknown> = {
    '/api/leader/roster': readRosterAnswer,
    '/api/leader/absence': readAbsenceAnswer,
  };
  // Collected while the tests are being declared, since it.each needs its rows by then. A response
  // without such a sentence gives no row.
  const claims = Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.values(methods).flatMap((operation) =>
      Object.entries(operation.responses).flatMap(([status, response]) => {
        // The sentence must end the description. It may run over several lines, so each stretch of
        // white space is then reduced to one space before comparing.
        const said = /The app shows: "(.*)"$/s.exec(response.description)?.[1];
        return said === undefined ? [] : [[path, status, said.replace(/\s+/g, ' ')] as const];
      }),
    ),
  );

  it('says it for every refusal of both requests', () => {
    // Written out in full because the test of each claim runs on whatever was found: a description
    // that lost its sentence would simply drop out there, but fails here.
    expect(claims.map(([path, status]) => `${path} ${status}`)).toEqual([
      '/api/leader/roster 401',
      '/api/leader/roster 503',
      '/api/leader/roster default',
      '/api/leader/absence 200',
      '/api/leader/absence 400',
      '/api/leader/absence 401',
      '/api/leader/absence 403',
      '/api/leader/absence 409',
      '/api/leader/absence 413',
      '/api/leader/absence 415',
      '/api/leader/absence 503',
      '/api/leader/absence default',
    ]);
  });

  it('quotes a request that failed, or an answer the app cannot read, as the app words it', () => {
    const texts: string[] = [];
    // Walks through arrays and objects and gathers each text value wherever it stands; keys are
    // not gathered.
    const collect = (value: unknown): void => {
      if (typeof value === 'string') texts.push(value.replace(/\s+/g, ' '));
      else if (value && typeof value === 'object') Object.values(value).forEach(collect);
    };
    collect(parse(committed));
    const quoted = texts.flatMap((t) =>
      [...t.matchAll(/"((?:The attendance service|No connection)[^"]*)"/g)].map((m) => m[1]),
    );
    // Both sides are sorted, as the place of a quote does not matter. Repeats are kept, so a
    // sentence quoted once too often fails too.
    expect(quoted.sort()).toEqual(
      [
        describeError(new TransportError('no-connection')),
        describeError(new ResponseFormatError('empty')),
        describeError(new ResponseFormatError('not-json')),
        describeError(new ResponseFormatError('not-utf-8')),
      ].sort(),
    );
  });

  it.each(claims)('%s %s: "%s" is what the app shows', (path, status, said) => {
    // Any other status stands for all of them: 418 names none of its own.
    const code = status === 'default' ? 418 : Number(status);
    // Where the quoted sentence holds {status}, the number takes its place: the default response
    // is compared with what the app says for 418.
    expect(said.replace('{status}', String(code))).toBe(shown(readers[path], code));
  });
});

/** The document's roster schema, compiled as any JSON Schema 2020-12 tool would. */
function rosterValidator() {
  // Strict mode would refuse the OpenAPI keywords that JSON Schema does not know. allErrors
  // reports every mismatch instead of stopping at the first.
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  // Makes the format known without checking it, so the validator does not enforce the 64-bit
  // limit.
  ajv.addFormat('int64', true);
  // The whole document is added, not the roster schema alone, so that references from it to other
  // components can be resolved.
  ajv.addSchema(doc, 'doc');
  return ajv.compile({ $ref: 'doc#/components/schemas/Roster' });
}

/**
 * Takes the text, not a parsed value, because the app's own JSON parser is part of what is tested.
 * Anything thrown by either step counts as a refusal.
 */
function readerTakes(text: string): boolean {
  try {
    readRoster(parseJson(text));
    return true;
  } catch {
    return false;
  }
}

describe('the roster schema', () => {
  const validate = rosterValidator();

  // The schema and the app's reader agree on each; the two things a JSON Schema cannot say,
  // an integer written as 3.0 and one beyond 64 bits, are in the integers' description.
  it.each<[name: string, text: string, takes: boolean]>([
    ['the empty object', '{}', true],
    [
      'every key null',
      '{"date":null,"orgName":null,"leaderName":null,"isSchool":null,"people":null,"counts":null}',
      true,
    ],
    ['an empty person and an empty contact', '{"people":[{"contacts":[{}]}]}', true],
    ['timeIn as the empty text', '{"people":[{"timeIn":""}]}', true],
    ['unknown members', '{"extra":1,"people":[{"extra":[]}]}', true],
    ['a count beyond 2^53', '{"counts":{"total":9007199254740993}}', true],
    ...WRONG_TYPES.map(([name, text]): [string, string, boolean] => [name, text, false]),
  ])('%s: the same answer from both', (_case, text, takes) => {
    expect(readerTakes(text)).toBe(takes);
    // The validator sees what JSON.parse makes of the text: 9007199254740993 becomes
    // 9007199254740992, which is still an integer to the schema. The reader above gets the digits
    // as written.
    expect(validate(JSON.parse(text))).toBe(takes);
  });

  it('describes what the reference service sends', async () => {
    // This test needs a running Auth emulator, with its host and project id in the environment;
    // the exclamation marks only satisfy the type checker.
    const emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST!;
    // Time and random characters keep the user ids and the email apart from those of earlier runs
    // on the same emulator.
    const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    // The demo's leaders, bound to accounts of this test's own.
    const seed = {
      ...demoSeed,
      orgs: demoSeed.orgs.map((o) => ({
        ...o,
        leaders: o.leaders.map((l) => ({ ...l, uid: `${l.uid}-${tag}` })),
      })),
    };
    const dir = mkdtempSync(join(tmpdir(), 'rolvane-doc-'));
    const app = buildServer({
      databaseFile: join(dir, 'rolvane.sqlite'),
      identity: {
        mode: 'emulator',
        projectId: process.env.TEST_FIREBASE_PROJECT_ID!,
        emulatorHost,
      },
      seed,
    });
    try {
      const teacher = seed.orgs[0].leaders[0];
      // The account gets the seeded leader's uid, tag included, so that its token and the seeded
      // data name the same person.
      const { idToken } = await createUser(
        emulatorHost,
        `doc.${tag}@doc.test`,
        'doc-test-pw',
        undefined,
        teacher.uid,
      );
      const res = await app.inject({
        url: '/api/leader/roster',
        headers: { authorization: `Bearer ${idToken}` },
      });
      expect(res.statusCode).toBe(200);
      const body = JSON.parse(res.payload);
      // Even an empty object satisfies the schema, so the answer must hold a good number of people
      // for the validation to say anything.
      expect(body.people.length).toBeGreaterThan(20);
      expect(validate(body)).toBe(true);
      expect(validate.errors ?? []).toEqual([]);
    } finally {
      // The app is closed before its folder is deleted, as its database file lies inside; both
      // happen even when an expectation fails.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
