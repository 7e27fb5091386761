// What one roster row costs on a phone, beside a plain row of two texts: the host views it
// renders (what React Native creates natively for each row) and the time to mount 100 of them,
// as jest-expo's Android preset renders them. Results go to the JSON file named by BENCH_OUT.
import { render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { JsonValue } from '../src/json';
import { useOneTap } from '../src/hooks/one_tap';
import { useNavigator } from '../src/platform/navigation';
import { Icon } from '../src/ui/icons';
import { readRoster, type Person } from '../src/records';
import { RosterDataProvider, useRosterData } from '../src/screens/roster/roster_data';
import { PersonTile } from '../src/screens/roster/roster_row';
import { rosterDocument } from './documents';
import { median } from './measure';
import { settle } from '../test/render';

// Jest's Babel plugin lifts these calls above the imports, so the components below load against
// the fakes. Each factory fetches its fake with `requireActual` inside itself, because a lifted
// factory may not use the file's imported names.
jest.mock('../src/api', () => jest.requireActual('../test/fakes').api.module);
jest.mock('../src/platform/identity', () => jest.requireActual('../test/fakes').identity.module);
jest.mock('../src/platform/navigation', () => jest.requireActual('../test/fakes').stack.module);

function PlainRow({ name, group }: { name: string; group: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.name}>{name}</Text>
      <Text>{group}</Text>
    </View>
  );
}
/** The plain row with one part of the app's row added, to see what each part costs. */
function WithHooks({ person }: { person: Person }) {
  // Runs a navigator, the roster data and a one-tap handler around the plain row, and draws
  // nothing extra. Whatever time it takes above the plain row is therefore the cost of the hooks
  // alone.
  const navigator = useNavigator();
  const data = useRosterData();
  const open = useOneTap(async () => {
    data.personPageOpening(person, 'd');
    await navigator.push(() => <View />);
  }, person);
  // The handler is built but never attached, which keeps the cost of a Pressable out of this
  // variant; `WithPress` carries that part.
  void open;
  return <PlainRow name={person.name} group={person.group} />;
}
function WithPress({ person }: { person: Person }) {
  return (
    <Pressable accessibilityRole="button" android_ripple={RIPPLE} onPress={() => {}}>
      <PlainRow name={person.name} group={person.group} />
    </Pressable>
  );
}
/**
 * The outer View is needed to hold two siblings, so its cost is counted in the avatar's share.
 * `WithBadge` has the same wrapper.
 */
function WithAvatar({ person }: { person: Person }) {
  return (
    <View>
      <View style={styles.avatar}>
        <Icon name="check" size={24} color="#4caf50" />
      </View>
      <PlainRow name={person.name} group={person.group} />
    </View>
  );
}
function WithBadge({ person }: { person: Person }) {
  return (
    <View>
      <PlainRow name={person.name} group={person.group} />
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{person.statusLabel}</Text>
      </View>
    </View>
  );
}
/**
 * Declared below the components that read it, which works because they read it only when rendered,
 * after the module has finished loading.
 */
const RIPPLE = { color: 'rgba(0, 0, 0, 0.12)' } as const;

const styles = StyleSheet.create({
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center' },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '600' },
  row: { height: 69, paddingHorizontal: 16, borderBottomWidth: 1 },
  name: { fontWeight: '600' },
});

type Node = { children?: (Node | string)[] | null };
type Tree = Node | Node[] | null;
/**
 * Counts a node as 1 plus its element children; strings inside a Text add 0 and an empty render is
 * 0. The plain row gives 1 for the View and 1 for each of its two Texts, so 3.
 */
const hostViews = (tree: Tree): number =>
  tree === null
    ? 0
    : Array.isArray(tree)
      ? tree.reduce((n, t) => n + hostViews(t), 0)
      : 1 +
        (tree.children ?? []).reduce((n, c) => n + (typeof c === 'string' ? 0 : hostViews(c)), 0);

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);

test('a row: host views and 100 mounted', async () => {
  // All variants draw the same 100 people, so differences in time come from the row and not from
  // its text.
  const people = readRoster(rosterDocument(100) as unknown as JsonValue).people;
  const rows = {
    app: (i: number) => <PersonTile key={i} person={people[i]} date="d" />,
    plain: (i: number) => <PlainRow key={i} name={people[i].name} group={people[i].group} />,
    hooks: (i: number) => <WithHooks key={i} person={people[i]} />,
    press: (i: number) => <WithPress key={i} person={people[i]} />,
    avatar: (i: number) => <WithAvatar key={i} person={people[i]} />,
    badge: (i: number) => <WithBadge key={i} person={people[i]} />,
  };
  type Kind = keyof typeof rows;
  const kinds = Object.keys(rows) as Kind[];
  // `WithHooks` reads the roster data, so it is rendered inside the provider. The other variants
  // get the same wrapper, and its cost then falls out when two times are subtracted.
  const inPages = (children: ReactElement) => <RosterDataProvider>{children}</RosterDataProvider>;
  const viewsOf = async (row: ReactElement) => {
    const view = render(inPages(row));
    // The icon font loads once, then draws.
    await settle();
    // Must be read before `unmount`, after which there is no tree left to count.
    const n = hostViews(view.toJSON());
    view.unmount();
    return n;
  };
  const views = { app: await viewsOf(rows.app(0)), plain: await viewsOf(rows.plain(0)) };
  // Times one synchronous render of 100 rows. Unmounting comes after the clock is read, so it is
  // not in the figure, yet it still clears the tree before the next kind is mounted.
  const mount = (k: Kind) => {
    const start = performance.now();
    const view = render(inPages(<View>{people.map((_, i) => rows[k](i))}</View>));
    const ms = performance.now() - start;
    view.unmount();
    return ms;
  };
  // The icon font loads once, before any round.
  await viewsOf(rows.avatar(0));
  // Three passes over every kind with the times thrown away, so that module loading and JIT
  // warm-up do not land on whichever kind runs first.
  for (let i = 0; i < 3; i++) kinds.forEach(mount);
  const times = Object.fromEntries(kinds.map((k) => [k, [] as number[]])) as Record<Kind, number[]>;
  for (let r = 0; r < ROUNDS; r++) {
    // Reversing every second round keeps drift, such as a growing heap, from always falling on the
    // same kinds. With 9 rounds, five run forward and four backward.
    for (const k of r % 2 === 0 ? kinds : [...kinds].reverse()) times[k].push(mount(k));
  }
  // This shape has to match `RowCost` in bench/run.ts, which parses the file without checking it.
  const out = {
    views,
    mount100: Object.fromEntries(kinds.map((k) => [k, median(times[k])])) as Record<Kind, number>,
  };
  if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, JSON.stringify(out));
  // Only the view counts are asserted, never the times, so a noisy machine does not fail the test
  // through its figures. A failure here makes Jest exit with an error, and `benchRowCost` then
  // throws even though the file was written.
  expect(views.app).toBeGreaterThan(views.plain);
}, 300_000);
