// The log's bound: whatever arrives, it writes at most a few hundred short lines a second.
// Requests are written a line each up to a budget per second; past it, a line seen again is
// counted and its count written once the second is over, and past a number of different lines
// the rest are only counted. Connections refused before a request could be read are summed the
// same way from their first line on: a connect flood writes a line a second.
export type RequestLog = {
  /** A line about one request. */
  request(line: string): void;
  /** A line about a connection refused before any request on it was read. */
  refusal(line: string): void;
  /** Writes what is still counted. */
  flush(): void;
};

const WINDOW_MS = 1_000;
// Lines written as they come in one second, then different lines counted; each is at most
// about 200 characters (a path is cut to 100), so the log grows by at most about 60 KB a second.
const LINES_PER_WINDOW = 200;
const COUNTED_PER_WINDOW = 100;
const PATH_CHARS = 100;

/** A path as the log shows it: without its query, cut to 100 characters. */
export function loggedPath(url: string): string {
  const path = url.split('?')[0];
  return path.length > PATH_CHARS ? `${path.slice(0, PATH_CHARS)}…` : path;
}

export function boundedLog(write: (line: string) => void): RequestLog {
  let written = 0;
  // Lines counted this window, with how many more of each came after the one written.
  const counted = new Map<string, number>();
  let dropped = 0;
  let timer: NodeJS.Timeout | undefined;

  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    for (const [line, more] of counted) if (more > 0) write(`${line} (${more} more in 1 s)`);
    if (dropped > 0) write(`- - ${dropped} more lines in 1 s not written`);
    counted.clear();
    dropped = 0;
    written = 0;
  };
  const window = () => {
    if (timer) return;
    timer = setTimeout(flush, WINDOW_MS);
    timer.unref();
  };
  const count = (line: string) => {
    const more = counted.get(line);
    if (more !== undefined) counted.set(line, more + 1);
    else if (counted.size < COUNTED_PER_WINDOW) {
      counted.set(line, 0);
      write(line);
    } else dropped++;
  };

  return {
    request(line) {
      window();
      if (written < LINES_PER_WINDOW && !counted.has(line)) {
        written++;
        write(line);
      } else count(line);
    },
    refusal(line) {
      window();
      count(line);
    },
    flush,
  };
}
