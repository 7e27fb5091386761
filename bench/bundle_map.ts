// The web bundle's bytes by package, read from its source map: every generated character is
// counted for the source its mapping segment names.
import { readFileSync } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The numbers of one mapping segment (Base64 VLQ). */
function decodeSegment(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`Not a source map digit: ${c}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** The package a source path belongs to; the app's own files are "(app)". */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.startsWith('\0') || source === '' ? '(bundler)' : '(app)';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

type SourceMap = { sources: string[]; mappings: string };

/** Bytes of the bundle per package, largest first; unmapped characters count as "(unmapped)". */
export function sizeByPackage(bundleFile: string, mapFile: string): [string, number][] {
  return sizeBy(bundleFile, mapFile, packageOf);
}

/** Bytes of the bundle per group of source files, largest first. */
export function sizeBy(
  bundleFile: string,
  mapFile: string,
  group: (source: string) => string,
): [string, number][] {
  const code = readFileSync(bundleFile, 'utf8');
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap;
  const owners = map.sources.map(group);
  const chars = new Map<string, number>();
  const add = (owner: string, n: number) => chars.set(owner, (chars.get(owner) ?? 0) + n);
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  let source = 0;
  for (const [i, line] of lines.entries()) {
    // Columns and the source index are relative to the previous segment; columns per line.
    let column = 0;
    let owner = '(unmapped)';
    let from = 0;
    for (const segment of (mappingLines[i] ?? '').split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      column += fields[0];
      add(owner, column - from);
      from = column;
      if (fields.length >= 4) {
        source += fields[1];
        owner = owners[source] ?? '(unmapped)';
      } else {
        owner = '(unmapped)';
      }
    }
    // The line break belongs with the line's last segment.
    add(owner, line.length + (i < lines.length - 1 ? 1 : 0) - from);
  }
  // Characters to bytes: scale by the file's own ratio (nearly all of it is ASCII).
  const scale = Buffer.byteLength(code) / code.length;
  return [...chars.entries()]
    .map(([name, n]): [string, number] => [name, Math.round(n * scale)])
    .sort((a, b) => b[1] - a[1]);
}
