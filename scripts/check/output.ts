// What the checker prints: one line a rule, the summary, and every text the service sent as it
// may be shown: escaped, cut short, and never a token.
import type { Outcome, RuleResult } from './rules';

// The texts no line may show; set for each run.
let secrets: string[] = [];

/** The tokens of this run: no line the checker prints holds one. */
export function hideInLines(tokens: string[]): void {
  secrets = tokens;
}

type Summary = {
  passed: number;
  warned: number;
  failed: number;
  skipped: number;
  /** Of the skipped, how many an option would have run, and those options. */
  needOption: number;
  options: string[];
};

/** Every outcome counted on its own: a warning is not a pass, a rule not run is shown as such. */
export function summary(results: RuleResult[]): Summary {
  const count = (o: Outcome) => results.filter((r) => r.outcome === o).length;
  const needing = results.filter((r) => r.outcome === 'skip' && r.needs !== undefined);
  return {
    passed: count('pass'),
    warned: count('warn'),
    failed: count('fail'),
    skipped: count('skip'),
    needOption: needing.length,
    options: [...new Set(needing.map((r) => r.needs!))],
  };
}

/** `N passed, N failed, N skipped`, the warnings when there are any, and the options that
 *  would run what was skipped for want of one. */
export function summaryLine(s: Summary): string {
  let line = `${s.passed} passed, ${s.failed} failed, ${s.skipped} skipped`;
  if (s.warned > 0) line += `, ${s.warned} ${s.warned === 1 ? 'warning' : 'warnings'}`;
  if (s.needOption > 0) {
    const rules = s.needOption === 1 ? '1 rule needs' : `${s.needOption} rules need`;
    line += ` (${rules} ${s.options.join(', ')})`;
  }
  return line;
}

/** One line: result, rule, what the service did and how long it took, what the app shows. */
export function formatResult(r: RuleResult): string {
  const time = r.ms === undefined ? '' : ` (${r.ms} ms)`;
  const shows = r.shows === undefined ? '' : ` · the app shows: ${r.shows}`;
  // Whatever was let into a line, none of it can move the cursor or end the line.
  return escaped(
    redacted(`${r.outcome.toUpperCase().padEnd(4)}  ${r.rule}: ${r.found}${time}${shows}`),
  );
}

// Control and format characters (zero-width, bidirectional marks and overrides, tags), line and
// paragraph separators and lone surrogates: a terminal acts on them, or they hide, reorder or
// break the line.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

/** `text` with every character a terminal would act on written out as `\u{…}`. */
export function escaped(text: string): string {
  return text.replace(UNPRINTABLE, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
}

// A service that echoes a token, whole or in part, gets the line without it.
const ECHO = 24;
const HIDDEN = '(not shown: it holds a leader’s token)';

/** Whether `text` holds any run of `ECHO` characters of a token. */
function holdsSecret(text: string): boolean {
  for (const secret of secrets) {
    if (text.includes(secret)) return true;
    if (secret.length < ECHO || text.length < ECHO) continue;
    for (let i = 0; i + ECHO <= secret.length; i += ECHO / 2) {
      if (text.includes(secret.slice(i, i + ECHO))) return true;
    }
  }
  return false;
}

function redacted(text: string): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('(a leader’s token)');
  return out;
}

/** A text the service sent, as the checker prints it: escaped, and cut to `max` characters;
 *  nothing of it when it holds a token. */
export function said(text: string, max = 80): string {
  // Only what would be printed is looked at: a code point is at most two UTF-16 units.
  const points = [...text.slice(0, 2 * max + 2)];
  const shown = points.length > max ? `${points.slice(0, max).join('')}…` : text;
  return holdsSecret(shown) ? HIDDEN : escaped(shown);
}

export const quote = (text: string) => `"${said(text)}"`;
