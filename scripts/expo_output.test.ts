/*
 * Pins down which dev-server lines are hidden, first one by one through isDropped, then through
 * relayLines on a stream whose chunks break in mid-line.
 */
import { PassThrough } from 'node:stream';

import { isDropped, relayLines } from './expo_output';

// Near misses matter as much as matches: the row ending in "and more" stays visible because its
// pattern is anchored at the end.
test.each([
  ['Waiting on http://localhost:8081', true],
  [
    '\u001b[33mwarning\u001b[39m: Bundler cache is empty, rebuilding (this may take a minute)',
    true,
  ],
  [
    'Web  WARN  Animated: `useNativeDriver` is not supported because the native animated module is missing.',
    true,
  ],
  ['Web  LOG  Running application "main" with appParams:', true],
  [' {"hydrate": undefined, "rootTag": "#root"} ', true],
  ['Development-level warnings: ON.', true],
  ['   ', true],
  // The app's own troubles stay in view.
  ['Web Bundled 4293ms index.ts (744 modules)', false],
  ['Web  WARN  Animated: something else went wrong', false],
  ['Web  ERROR  TypeError: undefined is not a function', false],
  ['Web  LOG  Running application "main" with appParams: and more', false],
  ['Unable to resolve module ./roster_screen from /app/src/main.tsx', false],
])('%j dropped: %s', (line, dropped) => {
  expect(isDropped(line)).toBe(dropped);
});

test('lines split across chunks arrive whole, with the prefix, the last one at the end', async () => {
  const stream = new PassThrough();
  const lines: string[] = [];
  relayLines(stream, '[expo] ', (l) => lines.push(l));
  stream.write('Web Bundl');
  stream.write('ed 12ms index.ts\nWaiting on http://local');
  // No newline ends this text, so it stays buffered until the stream's end handler writes it.
  stream.write('host:8081\nLogs for your project will appear below.');
  stream.end();
  // relayLines registered its end listener first, so the leftover line is already written when
  // this one resolves.
  await new Promise((r) => stream.once('end', r));
  expect(lines).toEqual([
    '[expo] Web Bundled 12ms index.ts',
    '[expo] Logs for your project will appear below.',
  ]);
});
