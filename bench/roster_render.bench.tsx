// Mounting "My people" with a small and a large roster: rows rendered and time to the list.
// Results go to the JSON file named by BENCH_OUT, for bench/run.ts to report.
import { render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { PaperProvider } from 'react-native-paper';

import { LeaderApi } from '../src/api';
import type { JsonValue } from '../src/json';
import { readRoster, type Roster } from '../src/records';
import { theme } from '../src/ui/theme';
import { RosterDataProvider } from '../src/screens/roster/roster_data';
import { RosterScreen } from '../src/screens/roster/roster_screen';
import { rosterDocument } from './documents';
import { median } from './measure';
import { settle } from '../test/render';

jest.mock('../src/api', () => jest.requireActual('../test/fakes').api.module);
jest.mock('../src/platform/identity', () => jest.requireActual('../test/fakes').identity.module);
jest.mock('../src/platform/launcher', () => jest.requireActual('../test/fakes').launcher.module);
jest.mock('../src/platform/navigation', () => jest.requireActual('../test/fakes').stack.module);
jest.mock('../src/screens/onboarding_screen', () => ({ OnboardingScreen: () => null }));

/** Rows on screen, by their names (the fixture names everyone "Person <i> …"). */
const rowsShown = () => screen.queryAllByText(/^Person \d+ /).length;

type Mount = { ms: number; rows: number };

async function mount(roster: Roster): Promise<Mount> {
  // The service answers at once, as a resolved promise would from a warm connection.
  jest.mocked(LeaderApi.roster).mockImplementation(() => Promise.resolve(roster));
  const start = performance.now();
  const view = render(
    <RosterDataProvider>
      <PaperProvider theme={theme}>
        <RosterScreen />
      </PaperProvider>
    </RosterDataProvider>,
  );
  // Until the list is shown: the header's organisation name and the first row are on screen.
  while (screen.queryByText(roster.orgName) === null || rowsShown() === 0) await settle();
  const ms = performance.now() - start;
  // Give the list a few more turns to render further batches, if it would.
  for (let i = 0; i < 5; i++) await settle();
  const rows = rowsShown();
  view.unmount();
  return { ms, rows };
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);

test('mount the roster screen with 50 and 5,000 people', async () => {
  const small = readRoster(rosterDocument(50) as unknown as JsonValue);
  const large = readRoster(rosterDocument(5000) as unknown as JsonValue);
  // Warm up: the first mounts load modules and fonts.
  for (let i = 0; i < 3; i++) {
    await mount(small);
    await mount(large);
  }
  const results: Record<'small' | 'large', Mount[]> = { small: [], large: [] };
  for (let r = 0; r < ROUNDS; r++) {
    // Interleaved, alternating who goes first.
    const order = r % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const);
    for (const which of order) results[which].push(await mount(which === 'small' ? small : large));
  }
  const summary = (ms: Mount[]) => ({
    ms: median(ms.map((m) => m.ms)),
    rows: Math.max(...ms.map((m) => m.rows)),
  });
  const ratios = results.large.map((m, i) => m.ms / results.small[i].ms);
  const out = {
    small: { people: 50, ...summary(results.small) },
    large: { people: 5000, ...summary(results.large) },
    ratio: median(ratios),
  };
  if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, JSON.stringify(out));
  expect(out.large.rows).toBeGreaterThan(0);
}, 300_000);
