// Where a fling's main-thread time goes, by package and by function: the bench's answer to
// which part of a frame is the list library's.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { answeringAt, driveWheelStream, slowPage, waitPainted } from './browser';
import { packageOf } from './bundle_map';

type Node = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
};
type Profile = { nodes: Node[]; startTime: number; samples: number[]; timeDeltas: number[] };

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
function decode(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of text) {
    const digit = B64.indexOf(ch);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >> 1) : value >> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** For each bundle line, the sorted [column, source] segments. */
function segmentsOf(mapFile: string) {
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  let source = 0;
  const lines = map.mappings.split(';').map((line) => {
    let column = 0;
    const segs: [number, number][] = [];
    for (const s of line.split(',')) {
      if (!s) continue;
      const f = decode(s);
      column += f[0];
      if (f.length >= 4) {
        source += f[1];
        segs.push([column, source]);
      }
    }
    return segs;
  });
  return (line: number, column: number): string => {
    const segs = lines[line] ?? [];
    let found = -1;
    for (const [c, s] of segs) {
      if (c > column) break;
      found = s;
    }
    return found < 0 ? '(unmapped)' : map.sources[found];
  };
}

export type FlingProfile = {
  /** Main-thread time sampled during the gesture, idle left out. */
  busyMs: number;
  byPackage: [string, number][];
  byFunction: [string, number][];
};

/**
 * The fling's wheel stream with the DevTools profiler on (it slows the page, so only the shares
 * count), the samples mapped through the export's source map to packages and functions (self
 * time).
 */
export async function profileFling(
  context: BrowserContext,
  url: string,
  dir: string,
  firstRow: string,
): Promise<FlingProfile> {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  // Each chunk (the first bundle, the signed-in pages) through its own map, found by file name.
  const bundles = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  if (bundles.length === 0) throw new Error(`No bundle in ${jsDir}.`);
  const maps = new Map(bundles.map((b) => [b, segmentsOf(join(jsDir, `${b}.map`))]));
  const sourceAt = (url: string, line: number, column: number) => {
    const map = maps.get(url.split('?')[0].split('/').pop() ?? '');
    return map ? map(line, column) : '(unmapped)';
  };
  const page = await slowPage(context);
  let profile: Profile;
  try {
    await page.goto(url);
    await answeringAt(page, (await waitPainted(page, firstRow)).painted[firstRow]);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 195, y: 422 });
    await cdp.send('Profiler.start');
    await driveWheelStream(cdp);
    profile = ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile;
  } finally {
    await page.close();
  }
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const pkg = new Map<string, number>();
  const fn = new Map<string, number>();
  let busyMs = 0;
  for (const [i, id] of profile.samples.entries()) {
    const f = byId.get(id)!.callFrame;
    if (f.functionName === '(idle)') continue;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const src = f.url ? sourceAt(f.url, f.lineNumber, f.columnNumber) : '';
    // Unattributed samples are the browser's own work: style, layout, paint, garbage collection.
    const p = f.url ? packageOf(src) : `(browser: ${f.functionName.replace(/[()]/g, '')})`;
    const name = f.url
      ? `${f.functionName || '(anonymous)'} (${src.replace(/.*node_modules\//, '')})`
      : p;
    busyMs += ms;
    pkg.set(p, (pkg.get(p) ?? 0) + ms);
    fn.set(name, (fn.get(name) ?? 0) + ms);
  }
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
  return { busyMs, byPackage: top(pkg, 8), byFunction: top(fn, 6) };
}
