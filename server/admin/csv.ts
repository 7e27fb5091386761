// Reading the administrator's CSV files: UTF-8 only, with each record's line kept so that a
// fault can be pointed at, and writing CSV that a spreadsheet opens as text.
import { parse } from 'csv-parse/sync';
import stringify from 'csv-stringify/lib/sync';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

/** A bad row, or a bad file (line 0: the whole file). */
export type Fault = {
  file: string;
  line: number;
  column?: string;
  columnNumber?: number;
  why: string;
};

export function faultLine(f: Fault): string {
  const where = f.line > 0 ? `${f.file} line ${f.line}` : f.file;
  const column = f.column ? `, column ${f.columnNumber} (${f.column})` : '';
  return `${where}${column}: ${f.why}`;
}

/** One record: its fields by header name, and where it starts in the file. */
export type Row = { line: number; get(column: string): string };

export type Table = {
  file: string;
  columns: string[];
  rows: Row[];
  /** A fault at this row's column. */
  fault(row: Row, column: string, why: string): Fault;
};

export class FileFault extends Error {
  override name = 'FileFault';
  constructor(readonly fault: Fault) {
    super(faultLine(fault));
  }
}

const CONVERT =
  'save it as "CSV UTF-8" from your spreadsheet, or convert it, e.g. ' +
  '`iconv -f WINDOWS-1252 -t UTF-8 old.csv > new.csv`';

/** The file's text as UTF-8; any other encoding is refused with a sentence on converting it. */
function utf8(path: string, bytes: Buffer): Buffer {
  const file = basename(path);
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    throw new FileFault({ file, line: 0, why: `the file is UTF-16, not UTF-8: ${CONVERT}.` });
  }
  const at = firstNonUtf8(bytes);
  if (at >= 0) {
    const line = 1 + count(bytes, 0x0a, 0, at);
    throw new FileFault({ file, line, why: `the file is not UTF-8: ${CONVERT}.` });
  }
  return bytes;
}

/** Where the first byte that does not belong to UTF-8 is; -1 when every byte does. */
function firstNonUtf8(b: Buffer): number {
  let i = 0;
  while (i < b.length) {
    const c = b[i];
    if (c < 0x80) {
      i++;
      continue;
    }
    // Lead byte: how many continuation bytes follow, and the least value of the second (no
    // overlong forms, no surrogates, nothing past U+10FFFF).
    let n: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) n = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      n = 2;
      if (c === 0xe0) lo = 0xa0;
      if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      n = 3;
      if (c === 0xf0) lo = 0x90;
      if (c === 0xf4) hi = 0x8f;
    } else return i;
    for (let k = 1; k <= n; k++) {
      const d = b[i + k];
      if (d === undefined || d < (k === 1 ? lo : 0x80) || d > (k === 1 ? hi : 0xbf)) return i;
    }
    i += n + 1;
  }
  return -1;
}

function count(bytes: Buffer, byte: number, from: number, to: number): number {
  let n = 0;
  for (let i = bytes.indexOf(byte, from); i !== -1 && i < to; i = bytes.indexOf(byte, i + 1)) n++;
  return n;
}

type Parsed = { record: string[]; info: { bytes: number } };

/** Reads a CSV file with a header row; `required` columns must be in it. */
export function readTable(path: string, required: string[], known?: string[]): Table {
  const file = basename(path);
  const bytes = utf8(path, readFileSync(path));
  let parsed: Parsed[];
  try {
    parsed = parse(bytes, {
      bom: true,
      info: true,
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
    }) as Parsed[];
  } catch (e) {
    const line = (e as { lines?: number }).lines ?? 0;
    const why = e instanceof Error ? e.message.replace(/^Invalid Record Length: /, '') : String(e);
    throw new FileFault({ file, line, why: `the file is not CSV as read here: ${why}` });
  }
  // Each record starts where the one before ended, past any blank lines; lines are counted in
  // bytes because a field may hold a line break of its own.
  let start = 0;
  let line = 1;
  const located = parsed.map((p) => {
    let at = start;
    while (at < bytes.length && (bytes[at] === 0x0d || bytes[at] === 0x0a)) at++;
    line += count(bytes, 0x0a, start, at);
    const here = line;
    line += count(bytes, 0x0a, at, p.info.bytes);
    start = p.info.bytes;
    return { record: p.record, line: here };
  });
  const head = located.shift();
  if (!head)
    throw new FileFault({ file, line: 0, why: 'the file is empty; it needs a header row.' });
  const columns = head.record;
  const index = new Map<string, number>();
  columns.forEach((c, i) => {
    if (index.has(c)) {
      throw new FileFault({ file, line: head.line, why: `the header names ${c} twice.` });
    }
    index.set(c, i);
  });
  const missing = required.filter((c) => !index.has(c));
  if (missing.length > 0) {
    throw new FileFault({
      file,
      line: head.line,
      why: `the header lacks ${missing.join(', ')}; it has ${columns.join(', ')}.`,
    });
  }
  if (known) {
    const unknown = columns.filter((c) => !known.includes(c));
    if (unknown.length > 0) {
      throw new FileFault({
        file,
        line: head.line,
        why: `unknown column ${unknown.join(', ')}; the columns are ${known.join(', ')}.`,
      });
    }
  }
  const rows: Row[] = located.map(({ record, line }) => ({
    line,
    get: (column) => {
      const i = index.get(column);
      return i === undefined ? '' : (record[i] ?? '');
    },
  }));
  return {
    file,
    columns,
    rows,
    fault: (row, column, why) => ({
      file,
      line: row.line,
      column,
      columnNumber: (index.get(column) ?? columns.length) + 1,
      why,
    }),
  };
}

// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA = /^[=+\-@\t\r]/;

/** CSV for a spreadsheet: a field that would start a formula gets a leading apostrophe, and
 *  the byte order mark tells the spreadsheet the text is UTF-8. */
export function safeCsv(header: string[], rows: string[][]): string {
  const guard = (v: string) => (FORMULA.test(v) ? `'${v}` : v);
  const text = stringify([header, ...rows.map((r) => r.map(guard))], {
    record_delimiter: 'windows',
  });
  return `\ufeff${text}`;
}
