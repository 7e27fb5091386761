// Days are the organisation's: "today" is read on the organisation's wall clock, not the server's.

export type Day = {
  /** yyyy-mm-dd, the key marks and reasons are stored under. */
  iso: string;
  /** The day as leaders read it, e.g. "Monday 21 December 2026"; the absence request echoes it. */
  label: string;
};

// Building a formatter costs far more than using one: keep one per locale, options and zone.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, options: Intl.DateTimeFormatOptions, timeZone: string) {
  const key = `${locale}|${timeZone}|${JSON.stringify(options)}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { ...options, timeZone });
    formatters.set(key, f);
  }
  return f;
}

function parts(now: Date, timeZone: string, locale: string, options: Intl.DateTimeFormatOptions) {
  const out: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const p of formatter(locale, options, timeZone).formatToParts(now)) {
    out[p.type] = p.value;
  }
  return out;
}

const ISO_PARTS: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit' };
const LABEL_PARTS: Intl.DateTimeFormatOptions = {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
};

export function dayInZone(now: Date, timeZone: string): Day {
  const n = parts(now, timeZone, 'en-CA', ISO_PARTS);
  // en-GB puts a comma after the weekday; the label is built from the parts without it.
  const w = parts(now, timeZone, 'en-GB', LABEL_PARTS);
  return {
    iso: `${n.year}-${n.month}-${n.day}`,
    label: `${w.weekday} ${w.day} ${w.month} ${w.year}`,
  };
}

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
