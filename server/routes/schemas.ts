// The two leader requests as schemas: what the service takes, what it answers, and what the app
// makes of each answer. The routes carry them; `npm run api-doc` turns them into the OpenAPI
// document an organisation builds its own service from (docs/attendance-api.openapi.yaml).
//
// The roster's schema is the app's reader, not this service's output: the reader is lenient
// about missing keys and strict about JSON types, and the schema says the same. This service
// always sends every key. The roster goes out as text (see the route), so fastify never
// serialises it through this schema.
import {
  NOT_A_LEADER,
  NOT_IN_GROUP,
  rosterFailed,
  SAVED,
  saveFailed,
  SERVICE_SENTENCES,
} from '../../contract/texts';

// The codes a register marks a person with; `not_marked` is no mark at all.
export const MARK_CODES: readonly string[] = [
  'present',
  'late',
  'absent',
  'absent_authorised',
  'present_offsite',
  'on_leave',
  'not_required',
];

// A count or a number of minutes. 2^63 − 1 is beyond a JavaScript number, so the range is named
// by its format, with the exact bounds in words.
const integer64 = {
  $id: 'Integer64',
  type: ['integer', 'null'],
  format: 'int64',
  default: 0,
  description: [
    'An integer literal: digits with an optional minus sign, no fraction and no exponent',
    '(`3.0` and `3e0` fail the read), within the signed 64-bit range,',
    '−9223372036854775808 to 9223372036854775807. The app reads it exactly, also beyond 2^53.',
    'Missing or null: 0.',
  ].join(' '),
} as const;

/** A text member of the roster: missing or null reads as `fallback`. */
const text = <Fallback extends string>(description: string, fallback: Fallback) =>
  ({
    type: ['string', 'null'],
    default: fallback,
    description: `${description} Missing or null: ${fallback === '' ? 'the empty text' : `\`${fallback}\``}.`,
  }) as const;

/** A text the app reads to check its type and then drops. */
const checked = (description: string) =>
  ({
    type: ['string', 'null'],
    description: `${description} The app checks that it is a text (or missing or null) and does not use it.`,
  }) as const;

/**
 * In JSON Schema draft 7 the keywords beside a `$ref` are ignored, so the reference sits inside
 * `allOf` and each field keeps a description of its own. The null case, the 64-bit format and the
 * default 0 all come from `Integer64`, which therefore has to stay in `sharedSchemas` for the
 * reference to resolve.
 */
const integer = (description: string) =>
  ({ description, allOf: [{ $ref: 'Integer64#' }] }) as const;

/** A list of the schema `ref` names; missing or null reads as the empty list. */
const list = <Ref extends string>(ref: Ref, description: string) =>
  ({
    type: ['array', 'null'],
    default: [],
    items: { $ref: ref },
    description,
  }) as const;

/**
 * There is no `required` list, so an empty object is a valid contact and reads as three empty
 * texts. The object itself may not be null, though: `type` is `object` alone, so a null inside a
 * `contacts` list fails. `email` is built with `checked` and carries no default, because a value
 * that is dropped needs none.
 */
const contact = {
  $id: 'Contact',
  type: 'object',
  description:
    'A guardian (for a student) or an emergency contact. Every member may be missing or null; a member of another JSON type fails the whole roster.',
  properties: {
    name: text('Shown as the contact’s title; when empty the phone number is shown instead.', ''),
    relationship: text('Shown before the phone number, e.g. "Mother".', ''),
    phone: text(
      'Shown as stored; the dial button removes its spaces and hands the rest to the phone’s dialler. Empty: no dial button.',
      '',
    ),
    email: checked('The contact’s e-mail address.'),
  },
} as const;

/**
 * Joined with line breaks, unlike the other long descriptions, because a Markdown table needs one
 * line per row. Row order matters. A person sent with status `late`, `present` true and 0 minutes
 * skips the first row and shows "Present". `personJson` sends `present_offsite` with `present`
 * false, so that person falls past the first two rows to "Off-site". Status `late` with `present`
 * false would match no row but the last and show "Absent".
 */
const STATUS = [
  'Today’s attendance code. The label the app shows is the first row that matches:',
  '',
  '| condition | label |',
  '|---|---|',
  '| `present` true and `lateMinutes` > 0 | "Late" |',
  '| `present` true | "Present" |',
  '| `absent_authorised` | "Authorised" |',
  '| `present_offsite` | "Off-site" |',
  '| `on_leave` | "On leave" |',
  '| `not_required` | "Not required" |',
  '| anything else: `absent`, `not_marked`, a code of your register, another letter case | "Absent" |',
  '',
  'The codes are compared exactly. The flags decide first: send `present` true for everyone marked present, on time or late.',
  'Missing or null: `not_marked`.',
].join('\n');

/**
 * `timeIn` and `absenceReason` are written out instead of using `text`, because for them a missing
 * value and the empty text mean different things, and a default would merge the two. `status` is
 * written out to carry its examples; it has no `enum`, so a register's own code passes and ends in
 * the last row of the label table. `not_marked` is added to the examples by hand because
 * `MARK_CODES` leaves it out. `kind` and `id` make a round trip: the absence request names the
 * person by both, and the service looks for a match on the pair.
 */
const person = {
  $id: 'Person',
  type: 'object',
  description:
    'One person on the leader’s roster, with today’s attendance. Every member may be missing or null; a member of another JSON type fails the whole roster.',
  properties: {
    kind: text(
      'Exactly `student` shows the person’s contacts as "Guardians"; any other value as "Emergency contact". Sent back as `kind` in the absence request.',
      'student',
    ),
    id: text(
      'Your identifier of the person, sent back as `personId` in the absence request. A text: the same digits as a JSON number fail the read.',
      '',
    ),
    name: text('The display name.', ''),
    ref: text('Your reference for the person, shown on the person’s page.', ''),
    group: text('Class or team name.', ''),
    status: {
      type: ['string', 'null'],
      default: 'not_marked',
      description: STATUS,
      examples: [...MARK_CODES, 'not_marked'],
    },
    present: {
      type: ['boolean', 'null'],
      default: false,
      description: 'Marked present today, on time or late. Missing or null: false.',
    },
    timeIn: {
      type: ['string', 'null'],
      description:
        'The arrival time as you word it; the app shows it as given after "Arrived" and never parses it. Missing or null: not arrived, nothing shown. The empty text is an arrival time too: the page shows "Arrived " with nothing after it.',
      examples: ['08:41'],
    },
    lateMinutes: integer('Minutes late; counts only when `present` is true.'),
    contacts: list(
      'Contact#',
      'In the order shown. Missing or null: no contacts ("No contact on file."). An element that is not an object fails the read.',
    ),
    absenceReason: {
      type: ['string', 'null'],
      description:
        'The reason stored for today, as it was saved. Missing or null: none. The empty text is shown as an empty reason.',
    },
  },
} as const;

/**
 * The schema cannot state how the four numbers relate; `countPeople` keeps that rule for this
 * service. Present and absent add up to the total, and late is a part of present, not a fourth
 * group. With one person 17 minutes late and one on leave the answer is total 2, present 1, late
 * 1, absent 1. Someone marked `present_offsite` counts as absent here, because only `present` and
 * `late` set the flag.
 */
const counts = {
  $id: 'Counts',
  type: 'object',
  description:
    'The day’s totals, shown in the roster’s header exactly as sent: the app never recomputes them or compares them with `people`. Missing or null: four zeros.',
  properties: {
    total: integer('People on the roster.'),
    present: integer('People marked present, on time or late.'),
    late: integer('Present people who arrived late.'),
    absent: integer('Everyone not present, whatever their code.'),
  },
} as const;

/**
 * The top level takes no null, while its lists and `counts` do. `counts` needs `anyOf` for that,
 * since a reference to an object schema cannot be widened by adding `null` to a `type` list.
 * `date` is more than a caption: the absence route compares the text it gets back with the day's
 * label, character for character. A change of wording while rosters are open on screen therefore
 * makes their saves answer 409, even on the same day.
 */
export const roster = {
  $id: 'Roster',
  type: 'object',
  description: [
    'Today’s roster for the signed-in leader. The top level must be a JSON object.',
    'Members missing or null take the default named; a member of another JSON type fails the',
    'whole read, and the app shows the key path, what it expected and what it found, e.g.',
    '"people[3].lateMinutes: expected integer, found string". Unknown members are ignored.',
  ].join(' '),
  properties: {
    date: text(
      'The day the roster is for, as you word it, in any language or form (e.g. "Monday 21 December 2026", "2026-12-21", "Montag, 21. Dezember 2026"). Shown in the header and sent back unchanged as `date` in the absence request; the app never parses it.',
      '',
    ),
    orgName: text('The organisation’s name, shown in the header and when nobody is assigned.', ''),
    leaderName: checked('The leader’s name.'),
    isSchool: {
      type: ['boolean', 'null'],
      description:
        'Whether the organisation is a school. The app checks that it is a boolean (or missing or null) and does not use it.',
    },
    people: list(
      'Person#',
      'The leader’s people, shown in this order. Missing, null or empty: the app shows that nobody is assigned; a leader with nobody assigned gets 200 with `"people": []`, not 401. An element that is not an object fails the read.',
    ),
    counts: { anyOf: [{ $ref: 'Counts#' }, { type: 'null' }] },
  },
} as const;

/**
 * This is the schema the absence route validates against, and the handler's body type is derived
 * from it. A failure goes through `invalidAbsence`: a body of `[]` breaks the type rule at the
 * root and is told it must be a JSON object, while a missing `reason` or a `kind` of the wrong
 * type gets the sentence naming the four texts. An empty `reason` satisfies both `required` and
 * `type`, which it must, as that is how a reason is cleared. `kind` has no `enum`; an unknown one
 * is refused later, when no person matches.
 */
export const absenceBody = {
  $id: 'AbsenceBody',
  type: 'object',
  required: ['kind', 'personId', 'date', 'reason'],
  description: [
    'Four texts, sent by the app as compact JSON in this order with `Content-Type: application/json`',
    '(no charset; the bytes are UTF-8). The reason is trimmed by the app; an empty reason clears',
    'the stored one. Other members are let through unread; types are never coerced.',
  ].join(' '),
  properties: {
    kind: { type: 'string', description: 'The person’s `kind` from the roster.' },
    personId: { type: 'string', description: 'The person’s `id` from the roster.' },
    date: {
      type: 'string',
      description:
        'The roster’s `date`, unchanged: compare it as text with today’s date in your own wording, in the organisation’s time zone (409 otherwise).',
    },
    reason: {
      type: 'string',
      description:
        'Stored exactly as sent and returned byte for byte in the next roster: not trimmed, not normalised (a decomposed accent stays decomposed), line breaks, emoji sequences and right-to-left text kept. No length limit of its own: every reason that fits a body of 64 KiB is stored in full. Empty: the stored reason is removed.',
    },
  },
} as const;

/**
 * Closed to further members, unlike the roster and the absence body, so a detail added to an error
 * answer no longer fits the schema. `error` is required, so an empty object is not a valid
 * refusal.
 */
const errorBody = {
  $id: 'Error',
  type: 'object',
  required: ['error'],
  additionalProperties: false,
  description:
    'Every 4xx and 5xx answer, with the `error` sentence only: no stack trace, file path, exception name or framework message. The app never shows it: the sentence is for logs and people.',
  properties: { error: { type: 'string', description: 'One sentence saying what was refused.' } },
} as const;

/** The shared schemas, named by their `$id` in the routes and in the document. */
export const sharedSchemas = [
  integer64,
  contact,
  person,
  counts,
  roster,
  absenceBody,
  errorBody,
] as const;

/**
 * Takes the bare `$id` and adds the `#` that fastify's shared schema references end with: `Error`
 * becomes `Error#`. The `list` helper works the other way and expects the `#` from its caller. A
 * name that is not in `sharedSchemas` cannot be resolved.
 */
const json = (ref: string) => ({ 'application/json': { schema: { $ref: `${ref}#` } } });

/** An answer with the error body; `shows` is what the app tells the leader. */
function refusal(when: string, shows: string, headers?: Record<string, unknown>) {
  // `when` has to end as a full sentence, because the shown text follows after a single space.
  // That text is the app's own and can differ from the sentence in the body: for a wrong date the
  // service answers "Reasons can only be given for today.", while the document gives the result of
  // `saveFailed(409)`. The `headers` key is left out when there are none, so the document gets no
  // undefined member.
  return {
    description: `${when} The app shows: "${shows}"`,
    content: json('Error'),
    ...(headers ? { headers } : {}),
  };
}

/**
 * `seconds` is a phrase and not a number, since the wait depends on the cause, as in "1 when busy,
 * 5 while it stops". It goes only into the description. Nothing here puts the header on an answer,
 * so a changed wait has to be changed in these words as well.
 */
const retryAfter = (seconds: string) => ({
  'Retry-After': {
    type: 'integer',
    description: `Seconds to wait before asking again (this service sends ${seconds}).`,
  },
});

/**
 * Shared by both routes, because one `onRequest` hook guards them. A missing token, one that does
 * not verify and an account without a leader all end in the same branch there, so the caller
 * cannot tell them apart. A leader with nobody assigned passes the hook and gets an empty list
 * from the store, hence the 200.
 */
const TOKEN_REFUSED = [
  'A missing, malformed, expired, revoked or otherwise invalid token, a disabled account, or an',
  'account that is no leader at all (a leader with nobody assigned today gets 200 with',
  '`"people": []`); with `WWW-Authenticate: Bearer`. Checked before the body is read.',
].join(' ');

/** The bearer token every request carries, named in the document. */
export const securitySchemes = {
  leaderToken: {
    type: 'http',
    scheme: 'bearer',
    bearerFormat: 'JWT',
    description: [
      'The signed-in leader’s Firebase Authentication ID token, sent as',
      '`Authorization: Bearer <token>`. Decide who the leader is from the verified token alone,',
      'never from anything else in the request. Refuse it with 401 unless all of these hold',
      '(Firebase Admin’s `verifyIdToken(token, true)` makes all but the last, and the revocation',
      'check below):',
      '',
      '- the header’s `alg` is `RS256` and its `kid` names one of Google’s published keys,',
      '  <https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com>',
      '  (cache them for the `max-age` of that answer), and the signature verifies with that key;',
      '  an unsigned token (`alg: none`) is never taken;',
      '- `iss` is `https://securetoken.google.com/<your project id>` and `aud` is your project id;',
      '- `exp` is in the future, `iat` and `auth_time` in the past;',
      '- `sub` is a non-empty text: it is the account (the uid);',
      '- where you map the account to a leader by e-mail address, `email_verified` is true (an',
      '  unverified address is anyone’s who typed it).',
      '',
      'Who the leader is never comes from a header (`X-Forwarded-User`, `X-Remote-User` and the',
      'like), a query parameter or a member of the body, even one a proxy in front of the service',
      'would set. A `jwk`, `jku` or `x5u` in the token’s header is ignored: keys come from Google’s',
      'list only.',
      '',
      'Development tokens. The Firebase Auth emulator issues unsigned tokens: `alg: none`, an empty',
      'signature, `iss` and `aud` of the emulator’s project (`demo-…`), and `email_verified` false',
      'unless the account was marked verified. A service may take unsigned tokens only in a',
      'development mode that names the emulator (its host and port, as',
      '`FIREBASE_AUTH_EMULATOR_HOST`), asks it that the account exists, and listens on a loopback',
      'address alone; the reference service does so when `FIREBASE_AUTH_EMULATOR_HOST` is set. A',
      'service in production mode refuses every emulator token.',
      '',
      'Revocation and disabled accounts: a token’s signature and claims stay good for its hour',
      'after the account is disabled or its sessions are revoked; only Firebase can tell. Asking',
      '(`checkRevoked`) costs a request to Firebase on every check, so remember a verified token,',
      'by its digest, for a short time: the reference service asks again after 30 seconds, so a',
      'disabled account or a revoked token loses access within that time.',
    ].join('\n'),
  },
} as const;

/**
 * The key has to equal the name in `securitySchemes`. The list is empty because a bearer scheme
 * has no scopes to name. This only declares the requirement; the check itself is the hook in the
 * leader routes.
 */
const security = [{ leaderToken: [] }];

/**
 * The refusals quote the sentences of the shared texts module, so the document follows when a
 * sentence changes there. Two `Authorization` headers give 400, which has no entry of its own here
 * and falls under `default`, whose sentence keeps `{status}` as a placeholder for the number. The
 * 200 entry describes what the app accepts and does not shape the answer, as the route sends a
 * string it has built itself.
 */
export const rosterSchema = {
  operationId: 'getRoster',
  summary: 'Today’s roster for the signed-in leader',
  description: [
    'The app asks for it when "My people" opens, on pull-to-refresh, on "Try again" and when the',
    'leader comes back from a person’s page. No body, no query string. The app follows up to 5',
    'redirects (301, 302, 303, 307, 308) and never from https to http. Send',
    '`Cache-Control: no-store`: the roster carries children’s and guardians’ details.',
  ].join(' '),
  security,
  response: {
    200: {
      description: [
        'Today’s roster. Send `Content-Type: application/json; charset=utf-8`. The app decodes',
        'the body by its charset: `utf-8`, or `application/json` without a charset, as strict',
        'UTF-8; `iso-8859-1` and `us-ascii` (and their aliases) as those, correctly, though they',
        'cannot carry a name outside them (ō, ł, 王); any other media type without a charset, or a',
        'charset it does not know (such as `utf8`), as ISO-8859-1, so that a UTF-8 body shows every',
        `name outside ASCII garbled. An empty body shows "${SERVICE_SENTENCES.empty}",`,
        `text that is not JSON "${SERVICE_SENTENCES['not-json']}", bytes that are not valid`,
        `UTF-8 "${SERVICE_SENTENCES['not-utf-8']}".`,
      ].join(' '),
      content: json('Roster'),
    },
    401: refusal(TOKEN_REFUSED, NOT_A_LEADER),
    503: refusal(
      'The service cannot answer now: too many token checks or unsent answers at once, a connection that has made too many requests, or the service stopping.',
      rosterFailed(503),
      retryAfter('1 when busy, 5 while it stops'),
    ),
    default: refusal(
      'Any other status, 2xx other than 200, 400 (two or more `Authorization` headers), 403 and 404 included; the body is not read.',
      rosterFailed('{status}'),
    ),
  },
};

/**
 * Only `body` is marked `as const`, since the handler's request type is derived from it. The
 * statuses follow an order: the token is checked before the body is read, then the schema applies,
 * then the handler looks at the person, the date and last the save. Someone else's person sent
 * with yesterday's date therefore gets 403, not 409. The 409 stands for two cases, a date that is
 * not today's and a later reason already stored. The 403 is the one refusal here with a sentence
 * of its own; the others take theirs from `saveFailed`.
 */
export const absenceSchema = {
  operationId: 'setAbsenceReason',
  summary: 'Store, replace or clear today’s absence reason for one of the leader’s people',
  description: [
    'Sent when the leader presses "Save reason" on a person’s page. One reason per person and',
    'day; it shows in the next roster as `absenceReason`. It does not change the register. The',
    'app follows only a 303 (with GET); any other status than 200 is a failure.',
  ].join(' '),
  security,
  body: { $ref: 'AbsenceBody#' } as const,
  response: {
    200: {
      description: `Stored (or cleared). The body is \`{}\`; the app does not read it. The app shows: "${SAVED}"`,
      content: { 'application/json': { schema: { type: 'object' } } },
    },
    400: refusal(
      'Not UTF-8, not JSON, text that is not Unicode (a lone surrogate), not an object, one of the four members missing or not a text, or two or more `Authorization` headers.',
      saveFailed(400),
    ),
    401: refusal(TOKEN_REFUSED, saveFailed(401)),
    403: refusal(
      'The person (`personId` with its `kind`) is not on this leader’s roster.',
      NOT_IN_GROUP,
    ),
    409: refusal(
      'The `date` is not today’s roster date (a roster left open past midnight: the leader pulls to refresh and saves again). Not 403: the person is still the leader’s. A service that stores two saves for the same person at once may also answer 409 to the one it received first when the one it received later is already stored, so the later one is kept; a service that stores saves one at a time in the order it receives them never needs to.',
      saveFailed(409),
    ),
    413: refusal(
      'The body is over the service’s limit, which is 64 KiB or more (this service: 64 KiB); refused before it is parsed.',
      saveFailed(413),
    ),
    415: refusal(
      'A media type other than `application/json`, a charset other than UTF-8, or any `Content-Encoding`.',
      saveFailed(415),
    ),
    503: refusal(
      'The store is locked by another writer, its disk took no write (full, read-only, or not answering within 5 s), its file was deleted or replaced since the service started, the service is busy (too many token checks or unsent answers at once, a connection that has made too many requests) or stopping. Not stored where the service will read it again; save again.',
      saveFailed(503),
      retryAfter(
        '1 when the store is busy, 30 when its disk or file is at fault, 5 while it stops',
      ),
    ),
    default: refusal(
      'Any other status, 201 and 204 included: only 200 counts as stored.',
      saveFailed('{status}'),
    ),
  },
};
