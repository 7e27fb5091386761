// What of Expo's dev-server output reaches the terminal of `npm start`. A few lines are dropped
// because they mislead a newcomer there; everything else, the app's own warnings and errors
// included, passes unchanged.
import type { Readable } from 'node:stream';

const DROPPED: RegExp[] = [
  // The banner gives the address once the page answers, as 127.0.0.1 like everything else.
  /^Waiting on https?:\/\/\S+$/,
  // The start always clears the cache (changed EXPO_PUBLIC_* values), so this is every start.
  /^warning: Bundler cache is empty, rebuilding/,
  // The browser's echo of Paper's animations falling back to JavaScript, as they must on web;
  // its advice (pod install, RCTAnimation) is for native builds.
  /^Web\s+WARN\s+Animated: `useNativeDriver` is not supported/,
  // Echoes of every page load: React's DevTools advert and the browser's start-up note (which
  // Expo itself hides on phones), spread over four lines.
  /^Web\s+INFO\s+%cDownload the React DevTools/,
  /^Web\s+LOG\s+Running application "main" with appParams:$/,
  /^\{"hydrate": \S+, "rootTag": "#root"\}$/,
  /^Development-level warnings: ON\.$/,
  /^Performance optimizations: OFF\.$/,
];

const ANSI = /\u001b\[[0-9;]*m/g;

/** Blank lines go too: between prefixed lines they only add height. */
export function isDropped(line: string): boolean {
  const plain = line.replace(ANSI, '').trim();
  return plain === '' || DROPPED.some((re) => re.test(plain));
}

/** Passes each complete line of the stream that is not dropped to write, with a prefix. */
export function relayLines(stream: Readable, prefix: string, write: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (!isDropped(line)) write(`${prefix}${line}`);
  });
  stream.on('end', () => {
    if (rest && !isDropped(rest)) write(`${prefix}${rest}`);
  });
}
