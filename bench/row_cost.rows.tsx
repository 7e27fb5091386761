// What one roster row costs on a phone, beside a plain row of two texts: the host views it
// renders (what React Native creates natively for each row) and the time to mount 100 of them,
// as jest-expo's Android preset renders them. Results go to the JSON file named by BENCH_OUT.
import { render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { JsonValue } from '../src/json';
import { readRoster } from '../src/records';
import { RosterDataProvider } from '../src/hooks/roster_data';
import { PersonTile } from '../src/roster_row';
import { rosterDocument } from './documents';
import { median } from './measure';
import { settle } from '../src/__tests__/render';

jest.mock('../src/api', () => jest.requireActual('../src/__tests__/fakes').api.module);
jest.mock(
  '../src/platform/identity',
  () => jest.requireActual('../src/__tests__/fakes').identity.module,
);
jest.mock(
  '../src/platform/navigation',
  () => jest.requireActual('../src/__tests__/fakes').stack.module,
);

function PlainRow({ name, group }: { name: string; group: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.name}>{name}</Text>
      <Text>{group}</Text>
    </View>
  );
}
const styles = StyleSheet.create({
  row: { height: 69, paddingHorizontal: 16, borderBottomWidth: 1 },
  name: { fontWeight: '600' },
});

type Node = { children?: (Node | string)[] | null };
type Tree = Node | Node[] | null;
const hostViews = (tree: Tree): number =>
  tree === null
    ? 0
    : Array.isArray(tree)
      ? tree.reduce((n, t) => n + hostViews(t), 0)
      : 1 +
        (tree.children ?? []).reduce((n, c) => n + (typeof c === 'string' ? 0 : hostViews(c)), 0);

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);

test('a row: host views and 100 mounted', async () => {
  const people = readRoster(rosterDocument(100) as unknown as JsonValue).people;
  const rows = {
    app: (i: number) => <PersonTile key={i} person={people[i]} date="d" />,
    plain: (i: number) => <PlainRow key={i} name={people[i].name} group={people[i].group} />,
  };
  const inPages = (children: ReactElement) => <RosterDataProvider>{children}</RosterDataProvider>;
  const viewsOf = async (row: ReactElement) => {
    const view = render(inPages(row));
    // The icon font loads once, then draws.
    await settle();
    const n = hostViews(view.toJSON());
    view.unmount();
    return n;
  };
  const views = { app: await viewsOf(rows.app(0)), plain: await viewsOf(rows.plain(0)) };
  const mount = (k: keyof typeof rows) => {
    const start = performance.now();
    const view = render(inPages(<View>{people.map((_, i) => rows[k](i))}</View>));
    const ms = performance.now() - start;
    view.unmount();
    return ms;
  };
  for (let i = 0; i < 3; i++) (['app', 'plain'] as const).forEach(mount);
  const times = { app: [] as number[], plain: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const k of r % 2 === 0 ? (['app', 'plain'] as const) : (['plain', 'app'] as const))
      times[k].push(mount(k));
  }
  const out = {
    views,
    mount100: { app: median(times.app), plain: median(times.plain) },
  };
  if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, JSON.stringify(out));
  expect(views.app).toBeGreaterThan(views.plain);
}, 300_000);
