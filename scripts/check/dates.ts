// Yesterday's date: a save for a day the roster is not for must be refused, and the checker
// words the day before in the roster's own wording.
import { absenceRequest } from '../../src/api';
import type { Roster } from '../../src/records';
import { quote, said } from './output';
import { absenceShown } from './roster';
import { RULES, skipped, type RuleResult } from './rules';
import { timed, transportFailure } from './transport';

// A real person, so that only the date can be the reason to refuse. The reason sent is the one
// the person already has: a service that wrongly takes it changes nothing a leader would see.
export async function staleAbsence(
  token: string,
  roster: Roster | undefined,
  now: Date,
): Promise<RuleResult> {
  const rule = RULES.stale;
  if (!roster) return skipped(rule, 'not run: needs a roster the app reads');
  const person = roster.people[0];
  if (!person) {
    return skipped(
      rule,
      'not run: nobody is on this leader’s roster; check with a leader who has people',
    );
  }
  const date = dayBefore(roster.date, now);
  if (date === undefined) {
    return skipped(
      rule,
      `not run: the checker cannot word the day before ${quote(roster.date)}; check by hand that a save with yesterday’s date is refused`,
    );
  }
  const a = await timed(
    absenceRequest(token, date, person.kind, person.id, person.absenceReason ?? ''),
  );
  if (!a.res) return transportFailure(rule, a);
  const { status } = a.res;
  const shows = absenceShown(a.res);
  const sent = `${quote(date)} for ${said(person.id, 40)}`;
  if (status === 409)
    return { rule, outcome: 'pass', found: `${sent}: answered 409`, shows, ms: a.ms };
  if (status === 403) {
    const found = `${sent}: answered 403, which tells the leader the person is not theirs; 409 says the roster is from another day`;
    return { rule, outcome: 'warn', found, shows, ms: a.ms };
  }
  if (status >= 400 && status < 500) {
    return { rule, outcome: 'pass', found: `${sent}: answered ${status}`, shows, ms: a.ms };
  }
  const found =
    status === 200
      ? `${sent}: answered 200: a leader whose roster stayed open past midnight saves on the wrong day`
      : `${sent}: answered ${status}, not a refusal`;
  return { rule, outcome: 'fail', found, shows, ms: a.ms };
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const WORDED = new RegExp(
  `^(?:(${WEEKDAYS.join('|')})(,?) )?(\\d{1,2}) (${MONTHS.join('|')}) (\\d{4})$`,
);

// Wordings a service may use, in the languages of the organisations likely to run one; a date
// is only ever matched exactly, so more of them cannot make a wrong guess, only a skip fewer.
const LOCALES = [
  'en-GB',
  'en-US',
  'en-AU',
  'en-NZ',
  'en-IE',
  'en-CA',
  'en-ZA',
  'en-IN',
  'cy-GB',
  'ga-IE',
  'mi-NZ',
  'de-DE',
  'de-AT',
  'de-CH',
  'fr-FR',
  'fr-CA',
  'fr-BE',
  'nl-NL',
  'nl-BE',
  'es-ES',
  'es-MX',
  'it-IT',
  'pt-PT',
  'pt-BR',
  'sv-SE',
  'nb-NO',
  'da-DK',
  'fi-FI',
  'pl-PL',
  'cs-CZ',
  'hu-HU',
  'ro-RO',
  'el-GR',
  'tr-TR',
  'uk-UA',
  'ru-RU',
  'ja-JP',
  'zh-CN',
  'ko-KR',
];
const STYLES: Intl.DateTimeFormatOptions[] = [
  { dateStyle: 'full' },
  { dateStyle: 'long' },
  { dateStyle: 'medium' },
  { dateStyle: 'short' },
  { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' },
  { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' },
];
const NARROW_SPACES = /[\u00a0\u202f\u2009]/g;

/**
 * The day before the roster's date, in the roster's own wording: "Monday 21 December 2026" and
 * "2026-12-21" for any day; another wording when it is exactly how a language words a day near
 * the checker's today (the service's time zone may be a day either side). Undefined when the
 * checker cannot tell.
 */
export function dayBefore(rosterDate: string, now: Date): string | undefined {
  const words = WORDED.exec(rosterDate);
  if (words) {
    const [, weekday, comma, day, month, year] = words;
    const d = new Date(Date.UTC(Number(year), MONTHS.indexOf(month), Number(day) - 1));
    const named = weekday ? `${WEEKDAYS[d.getUTCDay()]}${comma} ` : '';
    return `${named}${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
  }
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(rosterDate);
  if (iso) {
    const d = new Date(Date.UTC(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3]) - 1));
    return d.toISOString().slice(0, 10);
  }
  const plain = !NARROW_SPACES.test(rosterDate);
  const wanted = rosterDate.replace(NARROW_SPACES, ' ');
  const found = new Set<string>();
  const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  for (const locale of LOCALES) {
    for (const style of STYLES) {
      const format = new Intl.DateTimeFormat(locale, { ...style, timeZone: 'UTC' });
      const worded = (ms: number) => format.format(ms).replace(NARROW_SPACES, ' ');
      for (let days = -2; days <= 2; days++) {
        const day = midnight + days * 86_400_000;
        if (worded(day) !== wanted) continue;
        const before = plain ? worded(day - 86_400_000) : format.format(day - 86_400_000);
        found.add(before);
      }
    }
  }
  return found.size === 1 ? [...found][0] : undefined;
}
