// The administrator's commands: people and marks in, leaders, reasons out and their retention,
// on the service's data folder while the service runs. Exit 0 done, 1 faults in the input
// (nothing written), 2 a usage error, 3 the store could not be read or written.
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { Db } from '../store/db';
import { dayInZone, isTimeZone } from '../dates';
import { FileFault, faultLine, type Fault } from './csv';
import { listLeaders, unbind } from './leaders';
import { applyMarks, markLine, planMarks } from './marks';
import { readOneRoster } from './oneroster';
import { applyPeople, hasChanges, planPeople, type PeoplePlan } from './people';
import type { PeopleIn } from './people_in';
import {
  countBefore,
  earliestToday,
  purgeBefore,
  reasonsBetween,
  reasonsCsv,
  reasonsJson,
} from './reasons';
import {
  NoStoreError,
  inReadTransaction,
  inWriteTransaction,
  openForReading,
  openForWriting,
  storeFile,
} from './store';
import { readTeams } from './teams';

/**
 * Printed to io.out for --help, with exit 0, and to io.err under the message of a usage error,
 * with exit 2. The options named here have to agree with the ones run() gives to parseArgs, which
 * is strict and throws on an option it was not told of.
 */
const USAGE = `Usage: npm run admin -w server -- <command>
  people import PATH [--format oneroster|csv] [--apply] [--time-zone ZONE] [--org NAME] [--school]
  marks import FILE --day YYYY-MM-DD [--apply]
  leaders
  leaders unbind EMAIL
  reasons export [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--format csv|json]
  reasons purge --before YYYY-MM-DD [--apply]
The store is ROLVANE_DATA_DIR/rolvane.sqlite (default ./data). Imports are dry runs unless --apply.`;

/**
 * Thrown from any depth below run(), whose catch prints the message with USAGE and returns 2.
 * Faults in the administrator's files go through refuse() instead and return 1.
 */
class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * Caps the lines listSome prints, not the total in its heading: 7 items give a heading with 7,
 * five lines and "… and 2 more".
 */
const SHOWN = 5;

/**
 * out takes the report and the refusals, err the usage errors and the export's closing count. data
 * takes the whole export as one text, so it must not be treated as a single line.
 */
export type Io = {
  out: (line: string) => void;
  err: (line: string) => void;
  data: (text: string) => void;
};

/**
 * The pattern alone would accept 2023-02-30. Date rolls that over to 2 March, so its ISO text no
 * longer starts with the input and the day is refused. The NaN test has to come before
 * toISOString, which throws on an invalid date.
 */
const isDay = (v: string | undefined): v is string => {
  const date = new Date(`${v}T00:00:00Z`);
  return (
    !!v &&
    /^\d{4}-\d{2}-\d{2}$/.test(v) &&
    !isNaN(date.getTime()) &&
    date.toISOString().startsWith(v)
  );
};

/**
 * A day that passes is returned as the text typed. Its fixed width makes text order the same as
 * date order, which the purge relies on when it compares days.
 */
function day(name: string, v: string | undefined): string {
  if (!isDay(v)) throw new UsageError(`--${name} needs a day as YYYY-MM-DD.`);
  return v;
}

/** A path the administrator typed, from where they typed it (npm runs scripts elsewhere). */
const fromCaller = (p: string) =>
  isAbsolute(p) ? p : resolve(process.env.INIT_CWD ?? process.cwd(), p);

/**
 * An empty list prints nothing at all, so a report shows only the kinds of change that occur.
 */
function listSome<T>(io: Io, verb: string, noun: string, items: T[], line: (t: T) => string) {
  if (items.length === 0) return;
  io.out(`${verb} ${items.length} ${noun}:`);
  for (const t of items.slice(0, SHOWN)) io.out(`  ${line(t)}`);
  if (items.length > SHOWN) io.out(`  … and ${items.length - SHOWN} more`);
}

/**
 * Prints every fault, not just the first, and returns the exit status for the caller to pass on.
 * It undoes nothing: a caller must get here without having applied its plan, or the closing line
 * would be untrue.
 */
function refuse(io: Io, faults: Fault[]): number {
  for (const f of faults) io.out(faultLine(f));
  io.out(`Refused: ${faults.length} ${faults.length === 1 ? 'fault' : 'faults'}; nothing written.`);
  return 1;
}

/**
 * Dry run and real import share these lists and differ only in the verbs, so the two reports can
 * be compared line by line.
 */
function peopleReport(io: Io, plan: PeoplePlan, apply: boolean): void {
  const [add, change, remove] = apply
    ? ['added', 'changed', 'removed']
    : ['would add', 'would change', 'would remove'];
  const person = (p: { id: string; name: string; groups: string[] }) =>
    `${p.id} ${p.name} (${p.groups.join('; ')})`;
  // People to add or change carry memberships, while those to remove carry plain group names; this
  // brings the first shape to the second so that both print alike.
  const planned = (p: { id: string; name: string; memberships: { group: string }[] }) =>
    person({ ...p, groups: p.memberships.map((m) => m.group) });
  listSome(io, add, 'organisations', plan.orgs.add, (o) => o.name);
  listSome(io, change, 'organisations', plan.orgs.change, (o) => o.name);
  listSome(io, add, 'leaders', plan.leaders.add, (l) => `${l.email} ${l.name}`);
  listSome(io, change, 'leaders', plan.leaders.change, (l) => `${l.email} ${l.name}`);
  listSome(io, remove, 'leaders', plan.leaders.remove, (l) => `${l.email} ${l.name}`);
  listSome(io, add, 'people', plan.people.add, planned);
  listSome(io, change, 'people', plan.people.change, planned);
  listSome(io, remove, 'people', plan.people.remove, person);
  // Moves in the roster order are given as a number only, without names.
  if (plan.people.reorder.length > 0) {
    io.out(
      `${apply ? 'moved' : 'would move'} ${plan.people.reorder.length} people in the roster order`,
    );
  }
  if (plan.unplaced > 0)
    io.out(`${plan.unplaced} people in the files are in no group with a leader`);
}

/**
 * Covers people and leaders. Organisations and moves in the order are told only by the lines of
 * peopleReport.
 */
const counts = (plan: PeoplePlan) =>
  `${plan.people.add.length} added, ${plan.people.change.length} changed, ` +
  `${plan.people.remove.length} removed; leaders ${plan.leaders.add.length} added, ` +
  `${plan.leaders.change.length} changed, ${plan.leaders.remove.length} removed`;

/**
 * --org is demanded for a team CSV only; with oneroster, --org and --school are not looked at. A
 * missing or empty --org is a usage error, thrown before the file is read.
 */
function readPeople(path: string, values: Record<string, string | boolean | undefined>): PeopleIn {
  let format = values.format as string | undefined;
  // Without --format a folder is taken as oneroster and anything else as csv. A path that does not
  // exist makes statSync throw ENOENT, which run() turns into a refusal with exit 1.
  if (format === undefined) format = statSync(path).isDirectory() ? 'oneroster' : 'csv';
  if (format === 'oneroster') return readOneRoster(path);
  if (format !== 'csv') throw new UsageError('--format is oneroster or csv.');
  const org = values.org as string | undefined;
  if (!org) throw new UsageError("A team CSV needs --org with the organisation's name.");
  return readTeams(path, { name: org, isSchool: values.school === true });
}

/**
 * The zone and the input files are checked before the store is opened, so bad input never takes
 * the write lock. After that, dry run and import differ in the transaction they use and in whether
 * the plan is applied.
 */
function peopleImport(
  io: Io,
  file: string,
  path: string,
  values: Record<string, string | boolean | undefined>,
) {
  const zone = values['time-zone'] as string | undefined;
  if (zone !== undefined && !isTimeZone(zone)) {
    throw new UsageError(`--time-zone ${zone} is not an IANA time zone, e.g. Europe/London.`);
  }
  const input = readPeople(path, values);
  const apply = values.apply === true;
  if (input.faults.length > 0) return refuse(io, input.faults);
  // Used by both branches, so a dry run stops on a missing time zone with the same usage error as
  // the import would.
  const plan = (db: Db | undefined) => {
    const p = planPeople(db, input, zone);
    if (p.needsTimeZone.length > 0) {
      throw new UsageError(
        `The import adds ${p.needsTimeZone.join(', ')}: give the time zone with --time-zone, e.g. Europe/London.`,
      );
    }
    return p;
  };
  if (!apply) {
    const db = openForReading(file);
    try {
      // Without a store to read, the plan is made against undefined, and a first import can still
      // be tried as a dry run.
      const p = db ? inReadTransaction(db, () => plan(db)) : plan(undefined);
      if (p.faults.length > 0) return refuse(io, p.faults);
      peopleReport(io, p, false);
      io.out(
        hasChanges(p)
          ? `Dry run: ${counts(p)}. Nothing written; add --apply to write it.`
          : 'Dry run: the store already holds these people. Nothing to write.',
      );
      return 0;
    } finally {
      db?.close();
    }
  }
  const db = openForWriting(file);
  try {
    // Planned inside the write transaction: what is written is measured against the store as
    // it is once the lock is held, whatever a save or another import did before.
    const p = inWriteTransaction(db, () => {
      const p = plan(db);
      // A plan with faults is never applied. It still leaves the callback as a normal return, and
      // the refusal is printed once the transaction has ended.
      if (p.faults.length === 0) applyPeople(db, p);
      return p;
    });
    if (p.faults.length > 0) return refuse(io, p.faults);
    peopleReport(io, p, true);
    io.out(hasChanges(p) ? `Imported: ${counts(p)}.` : 'Imported: nothing changed.');
    return 0;
  } finally {
    db.close();
  }
}

/**
 * The day has already been checked by run(). The file itself is read through planMarks, after the
 * store is opened, so a FileFault from there passes through the finally and closes the store on
 * its way to run().
 */
function marksImport(io: Io, file: string, path: string, dayText: string, apply: boolean) {
  const db = apply ? openForWriting(file, false) : openForReading(file);
  try {
    const run = () => {
      const p = planMarks(db, path, dayText);
      // db is set whenever apply is true, because only the reading branch can leave it undefined.
      if (apply && p.faults.length === 0) applyMarks(db!, p);
      return p;
    };
    // Planning and applying share one write transaction, so the marks cannot change between the
    // comparison and the write. A dry run plans in a read transaction, or with no transaction when
    // there is no store.
    const p = !db ? run() : apply ? inWriteTransaction(db, run) : inReadTransaction(db, run);
    if (p.faults.length > 0) return refuse(io, p.faults);
    const [add, change, remove] = apply
      ? ['added', 'changed', 'removed']
      : ['would add', 'would change', 'would remove'];
    listSome(io, add, 'marks', p.add, markLine);
    listSome(io, change, 'marks', p.change, markLine);
    listSome(io, remove, 'marks', p.remove, markLine);
    const n = `${p.add.length} added, ${p.change.length} changed, ${p.remove.length} removed`;
    io.out(
      apply
        ? `Imported the marks of ${dayText}: ${n}.`
        : `Dry run for ${dayText}: ${n}. Nothing written; add --apply to write it.`,
    );
    return 0;
  } finally {
    db?.close();
  }
}

function leaders(io: Io, file: string, rest: string[]) {
  if (rest.length === 0) {
    const db = openForReading(file);
    try {
      // With no store the list is empty: the header and "0 leaders, 0 bound to an account." are
      // still printed, with exit 0.
      const list = db ? inReadTransaction(db, () => listLeaders(db)) : [];
      io.out(['email', 'organisation', 'groups', 'people', 'bound'].join('\t'));
      for (const l of list) {
        io.out([l.email, l.org, l.groups.join('; '), l.people, l.bound ? 'yes' : 'no'].join('\t'));
      }
      const bound = list.filter((l) => l.bound).length;
      io.out(`${list.length} leaders, ${bound} bound to an account.`);
      return 0;
    } finally {
      db?.close();
    }
  }
  // Exactly one address must follow unbind; a missing or an extra word is a usage error, found
  // before the store is opened for writing.
  if (rest[0] !== 'unbind' || rest.length !== 2)
    throw new UsageError('leaders, or leaders unbind EMAIL.');
  const email = rest[1];
  const db = openForWriting(file, false);
  try {
    // A falsy result means no leader has the address and gives exit 1. A leader who was not bound
    // counts as done, so repeating the command gives exit 0.
    const done = inWriteTransaction(db, () => unbind(db, email));
    if (!done) {
      io.out(`Refused: no leader has the address ${email}; nothing written.`);
      return 1;
    }
    io.out(
      done === 'unbound'
        ? `Unbound ${email}: the next sign-in with this address verified binds it again.`
        : `${email} was not bound to an account; nothing changed.`,
    );
    return 0;
  } finally {
    db.close();
  }
}

function reasons(
  io: Io,
  file: string,
  sub: string | undefined,
  values: Record<string, string | boolean | undefined>,
) {
  if (sub === 'export') {
    // An omitted end gets the widest day that YYYY-MM-DD can hold, which leaves that side of the
    // range open.
    const from = values.from === undefined ? '0000-01-01' : day('from', values.from as string);
    const to = values.to === undefined ? '9999-12-31' : day('to', values.to as string);
    const format = (values.format as string | undefined) ?? 'csv';
    if (format !== 'csv' && format !== 'json') throw new UsageError('--format is csv or json.');
    const db = openForReading(file);
    try {
      // With no store the export is still written, from an empty list.
      const list = db ? inReadTransaction(db, () => reasonsBetween(db, from, to)) : [];
      io.data(format === 'csv' ? reasonsCsv(list) : reasonsJson(list));
      // On the error stream: the standard output is the export.
      io.err(`Exported ${list.length} reasons.`);
      return 0;
    } finally {
      db?.close();
    }
  }
  if (sub === 'purge') {
    const before = day('before', values.before as string | undefined);
    const apply = values.apply === true;
    const db = apply ? openForWriting(file, false) : openForReading(file);
    try {
      // Worked out for the dry run too, so a day that --apply would refuse is already refused
      // there. When the result is undefined there is no limit to check.
      const today = earliestToday(db, new Date(), (now, zone) => dayInZone(now, zone).iso);
      // Compared as text. With today as 2024-05-10, --before 2024-05-10 is accepted and 2024-05-11
      // is refused.
      if (today !== undefined && before > today) {
        throw new UsageError(
          `--before ${before} is after today (${today}): today's reasons are still being saved.`,
        );
      }
      if (!apply) {
        const n = countBefore(db, before);
        io.out(
          `Dry run: ${n} reasons before ${before} would be deleted. Nothing written; add --apply to delete them.`,
        );
        return 0;
      }
      // The dry run has returned by now, so db is the store opened for writing. The number printed
      // is what this purge reports, not an earlier count.
      const n = inWriteTransaction(db!, () => purgeBefore(db!, before));
      io.out(`Deleted ${n} reasons before ${before}.`);
      return 0;
    } finally {
      db?.close();
    }
  }
  throw new UsageError('reasons export or reasons purge.');
}

/**
 * Returns the exit status and leaves ending the process to the caller. The handlers run
 * synchronously, so whatever they throw arrives in the one catch below, after their own finally
 * has closed the store.
 */
export function run(argv: string[], io: Io, env: NodeJS.ProcessEnv = process.env): number {
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        apply: { type: 'boolean' },
        format: { type: 'string' },
        day: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
        before: { type: 'string' },
        'time-zone': { type: 'string' },
        org: { type: 'string' },
        school: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    });
    // Answered before the store's path is worked out, and whatever command stands beside it.
    if (values.help) {
      io.out(USAGE);
      return 0;
    }
    const file = storeFile(env);
    const [command, sub, ...rest] = positionals;
    if (command === 'people' && sub === 'import' && rest.length === 1) {
      return peopleImport(io, file, fromCaller(rest[0]), values);
    }
    if (command === 'marks' && sub === 'import' && rest.length === 1) {
      return marksImport(
        io,
        file,
        fromCaller(rest[0]),
        day('day', values.day),
        values.apply === true,
      );
    }
    // Passes on every word after the command, since leaders() checks the shape of unbind itself.
    if (command === 'leaders') return leaders(io, file, positionals.slice(1));
    // A missing or unknown second word gets the message from reasons(); a third word falls through
    // to "Unknown command".
    if (command === 'reasons' && rest.length === 0) return reasons(io, file, sub, values);
    throw new UsageError(
      command ? `Unknown command: ${positionals.join(' ')}.` : 'No command given.',
    );
  } catch (e) {
    if (e instanceof FileFault) return refuse(io, [e.fault]);
    if (e instanceof NoStoreError) {
      io.out(`Refused: ${e.message}; nothing written.`);
      return 1;
    }
    // parseArgs marks its own errors with codes that start with ERR_PARSE_ARGS, such as the one
    // for an unknown option, so a mistyped option also gives exit 2 and the usage text.
    if (e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`${(e as Error).message}\n${USAGE}`);
      return 2;
    }
    // A mistyped path counts as a fault in the input, exit 1. This test must stay ahead of the
    // fallback, which would report the store as unusable with exit 3.
    if ((e as { code?: string }).code === 'ENOENT') {
      io.out(
        `Refused: ${(e as { path?: string }).path ?? 'the file'} does not exist; nothing written.`,
      );
      return 1;
    }
    // A store that is busy past the wait, or that cannot be opened: its name and code only.
    const { name, code } = e as { name?: string; code?: string };
    io.out(
      `Failed: the store could not be used (${name ?? 'Error'}${code ? ` ${code}` : ''}); nothing written.`,
    );
    return 3;
  }
}
