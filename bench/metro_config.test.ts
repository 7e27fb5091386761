// The bench's Metro config swaps its candidates in; the app's, with the same settings, swaps
// nothing.
import { join } from 'node:path';

type Resolution = { type: string; filePath?: string };
type Resolve = (context: object, moduleName: string, platform: string) => Resolution;

const ROOT = join(__dirname, '..');
const LONG_LIST = join(ROOT, 'src', 'ui', 'long_list.tsx');
/**
 * The origin matters as much as the name: the bench config swaps measureLayout only when
 * RecyclerView.js asks, and cellOrder only for modules in the recyclerview directory.
 */
const CELLS = join(
  ROOT,
  'node_modules/@shopify/flash-list/dist/recyclerview/ViewHolderCollection.js',
);
const RECYCLER = join(ROOT, 'node_modules/@shopify/flash-list/dist/recyclerview/RecyclerView.js');

/**
 * Loads a config with `env` set and returns its resolver. An error thrown while loading passes
 * through to the caller, which the last test relies on.
 */
function resolverOf(config: string, env: Record<string, string>): Resolve {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let resolve: Resolve | undefined;
    // A fresh module registry makes the config read the environment again. It also keeps the
    // bench's resolver, which is assigned onto the app's config object, out of later loads of the
    // app's config.
    jest.isolateModules(() => {
      // A Metro config is CommonJS, read as Metro reads it.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      resolve = (require(config) as { resolver: { resolveRequest: Resolve } }).resolver
        .resolveRequest;
    });
    return resolve!;
  } finally {
    // The bench config has copied its settings into constants by now, so the returned resolver
    // keeps them after the restore.
    process.env = saved;
  }
}

/** Where `moduleName`, asked for from `origin`, lands: Metro's own answer is the file it names. */
function lands(resolve: Resolve, moduleName: string, origin: string): string | undefined {
  const context = {
    originModulePath: origin,
    // Gives back a name unchanged, so a request that is not swapped lands at its own name.
    resolveRequest: (_: object, name: string): Resolution => ({
      type: 'sourceFile',
      filePath: name === '../ui/long_list' ? LONG_LIST : name,
    }),
  };
  return resolve(context, moduleName, 'web').filePath;
}

const BENCH = join(ROOT, 'bench', 'metro.config.js');
const APP = join(ROOT, 'metro.config.js');
const ROSTER = join(ROOT, 'src', 'screens', 'roster.tsx');

test.each([
  [{ ROLVANE_BENCH_LIST: 'plain' }, '../ui/long_list', 'bench/lists/plain_list.tsx', ROSTER],
  [{ ROLVANE_BENCH_FLASH: 'pool' }, './cellOrder', 'bench/lists/flash_pool_order.ts', CELLS],
  [
    { ROLVANE_BENCH_FLASH: 'pool' },
    './utils/measureLayout',
    'bench/lists/flash_measured_each_commit.ts',
    RECYCLER,
  ],
  [{ ROLVANE_BENCH_FLASH: 'sorted' }, './utils/measureLayout', './utils/measureLayout', RECYCLER],
])('with %j, %s lands at %s', (env, moduleName, expected, origin) => {
  const landed = lands(resolverOf(BENCH, env), moduleName, origin);
  // Expected paths under bench/ are relative to the root; others, as in the `sorted` case, which
  // has no measuring file, are names left alone.
  expect(landed).toBe(expected.startsWith('bench/') ? join(ROOT, expected) : expected);
  // The app's own config ignores the bench's settings.
  expect(lands(resolverOf(APP, env), moduleName, origin)).toBe(
    moduleName === '../ui/long_list' ? LONG_LIST : moduleName,
  );
});

test.each<Record<string, string>>([
  { ROLVANE_BENCH_LIST: 'nothing' },
  { ROLVANE_BENCH_FLASH: 'nothing' },
])('a setting that names no candidate stops the build: %j', (env) => {
  // Both errors quote the refused value, so one pattern fits the two.
  expect(() => resolverOf(BENCH, env)).toThrow(/nothing/);
});
