// "My people": today's roster for the signed-in leader, with its header, rows and the two
// views shown instead of a list (nobody assigned, or the fetch failed).
import {
  memo,
  useCallback,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';
import { RefreshControl, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { describeError } from '../../api';
import type { Person, Roster } from '../../records';
import { useOnlyTabStop, usePageTitle, useTitleFocus } from '../../ui/accessibility';
import { useRosterData, useRosterQuery } from './roster_data';
import { routes } from '../routes';
import { PersonTile } from './roster_row';
import { useBadgesUnder } from './roster_row_rules';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { LongList } from '../../ui/long_list';
import { Icon, iconSource, OutlinedIcon, type IconName } from '../../ui/icons';
import { isWeb } from '../../platform/detection';
import { signOut } from '../../platform/identity';
import { useNavigator } from '../../platform/navigation';
import { useShown } from '../../platform/page_shown';
import { appBar, colors, MAX_TEXT_SCALE, textIn } from '../../ui/theme';
import {
  useRestoredPlace,
  useScrollPlace,
  type Place,
  type ScrollFollow,
} from '../../hooks/scroll_place';
import { useSnackBar } from '../../hooks/snack_bar';
import { Snack } from '../../ui/snack';
import { AppBarStatusBar } from '../../ui/status_bar';

const TITLE = 'My people';
const FOOTER = 24;
// The width, in units at the normal text size, that a count's label needs ("Present", "Absent").
const STAT_WIDTH = 72;

type PullControl = ReactElement<ComponentProps<typeof RefreshControl>>;

export function RosterScreen() {
  const query = useRosterQuery();
  const data = useRosterData();
  // Where the list comes back: the opened row's place after a person's page, else the top.
  const [place, setPlace] = useState<Place | undefined>(undefined);
  const [pulling, setPulling] = useState(false);
  const snack = useSnackBar();
  const showSnack = snack.show;
  const { keep, track } = useScrollPlace();
  const navigator = useNavigator();
  const pageRef = useTitleFocus();
  usePageTitle(TITLE);

  const refresh = useCallback(() => {
    setPlace(undefined);
    return data.refetch();
  }, [data]);

  const pull = useCallback(async () => {
    setPulling(true);
    await refresh();
    setPulling(false);
  }, [refresh]);

  // Back from a person's page: the roster is fetched again at once, and a save the page left
  // running writes its reason into the fresh roster when it ends; its failure shows here, naming
  // whose reason it was. The list comes back at the opened row's place.
  useShown(() => {
    const closed = data.takeClosedPersonPage();
    if (!closed) return;
    const people = query.status === 'success' ? query.data.people : [];
    const index = people.indexOf(closed.person);
    setPlace(index >= 0 ? keep(index, personIdentity(closed.person)) : undefined);
    closed.mutation?.catch((e: unknown) => showSnack(lateFailure(closed.person.name, e)));
    void data.refetch();
  });

  const openHelp = useCallback(() => {
    // Closing the slides returns to the roster as it was: nothing waits for the page.
    void navigator.push(routes.help());
  }, [navigator]);

  const refreshControl = <PullToRefresh refreshing={pulling} onRefresh={pull} />;
  let body: ReactElement;
  if (query.status === 'pending') {
    const spinner = (
      <View style={styles.centred}>
        <ActivityIndicator />
      </View>
    );
    // The spinner cannot be pulled, but a pull's own indicator keeps spinning above it until
    // that refresh has ended.
    body = pulling ? (
      <ScrollView
        refreshControl={refreshControl}
        scrollEnabled={false}
        contentContainerStyle={styles.grow}
      >
        {spinner}
      </ScrollView>
    ) : (
      spinner
    );
  } else if (query.status === 'error') {
    body = (
      <ErrorView
        message={describeError(query.error)}
        onRetry={refresh}
        refreshControl={refreshControl}
      />
    );
  } else if (query.data.people.length === 0) {
    body = <EmptyView orgName={query.data.orgName} refreshControl={refreshControl} />;
  } else {
    body = (
      <RosterList roster={query.data} refreshControl={refreshControl} place={place} track={track} />
    );
  }

  return (
    <View ref={pageRef} style={styles.screen}>
      <RosterBar onHelp={openHelp} />
      {body}
      <Snack snack={snack} />
    </View>
  );
}

const SAVE_STATUS = /^Could not save \((\d+)\)\.$/;

/**
 * A save's failure once its page has closed, naming whose reason it was: "Could not save Harry
 * Chen's reason (500)." for a refused status, the failure's own words after it otherwise.
 */
function lateFailure(name: string, error: unknown): string {
  const whose = name !== '' ? `${name}'s reason` : 'the reason';
  const text = describeError(error);
  const status = SAVE_STATUS.exec(text);
  return status ? `Could not save ${whose} (${status[1]}).` : `Could not save ${whose}: ${text}`;
}

/** 5000 → "5,000", without leaning on the runtime's locale data. */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, ',');

/** Who a person is, to tell whether the same person is still at a row's position. */
function personIdentity(person: Person): string {
  return JSON.stringify([person.kind, person.id, person.name]);
}

function startSignOut() {
  // The sign-in gate swaps the roster out; a failed sign-out leaves everything as it is.
  signOut().catch(() => {});
}

/** Drawn once: a reload of the list below redraws nothing here. */
const RosterBar = memo(function RosterBar({ onHelp }: { onHelp: () => void }) {
  return (
    <>
      <AppBarStatusBar />
      <Appbar.Header style={styles.appBar}>
        <Appbar.Content
          title={TITLE}
          color={appBar.foreground}
          titleMaxFontSizeMultiplier={MAX_TEXT_SCALE.bar}
        />
        <BarAction icon="help_outline" label="How it works" onPress={onHelp} />
        <BarAction icon="logout" label="Sign out" onPress={startSignOut} />
      </Appbar.Header>
    </>
  );
});

// A touch keeps the label up a moment after the finger lifts, to be read. A pointer is on the
// control or not: left at 1.5 s, the label stayed up over the next page opened.
const TOOLTIP_LEAVE_MS = isWeb ? 0 : 1500;

function BarAction({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  const wrapper = useOnlyTabStop();
  return (
    <View ref={wrapper}>
      <Tooltip title={label} leaveTouchDelay={TOOLTIP_LEAVE_MS}>
        <Appbar.Action
          icon={iconSource(icon)}
          // The app bar recolours a tooltip's child, so the colour goes straight to the icon.
          iconColor={appBar.foreground}
          accessibilityLabel={label}
          onPress={onPress}
        />
      </Tooltip>
    </View>
  );
}

function RosterList({
  roster,
  refreshControl,
  place,
  track,
}: {
  roster: Roster;
  refreshControl: PullControl;
  place: Place | undefined;
  track: ScrollFollow;
}) {
  const { date, people } = roster;
  const insets = useSafeAreaInsets();
  const restored = useRestoredPlace(
    place,
    (index) => (index < people.length ? personIdentity(people[index]) : undefined),
    track,
  );
  // Where the badges go, for all rows at once: one watch on the window's size for the list.
  const stacked = useBadgesUnder();
  const renderItem = useCallback(
    ({ item }: { item: Person }) => <PersonTile person={item} date={date} stacked={stacked} />,
    [date, stacked],
  );
  return (
    <LongList
      data={roster.people}
      label={`${TITLE}, ${grouped(people.length)} ${people.length === 1 ? 'person' : 'people'}`}
      // Ids may repeat or be empty; the position is what identifies a row here.
      keyExtractor={(_, index) => String(index)}
      renderItem={renderItem}
      ListHeaderComponent={<Header roster={roster} />}
      // The last row ends clear of the navigation bar, whose inset the list reaches under.
      ListFooterComponent={<View style={{ height: FOOTER + insets.bottom }} />}
      refreshControl={refreshControl}
      contentContainerStyle={styles.grow}
      {...restored}
    />
  );
}

// ---- The list's header ----

function Header({ roster }: { roster: Roster }) {
  const { counts } = roster;
  const { width: windowWidth, fontScale } = useWindowDimensions();
  // Four abreast where each label fits its share, else two by two.
  const labelWidth = STAT_WIDTH * Math.min(fontScale, MAX_TEXT_SCALE.counts);
  const width = windowWidth - 32 >= 4 * labelWidth ? '25%' : '50%';
  const summary = `${counts.present} present, ${counts.late} late, ${counts.absent} absent, ${counts.total} in total`;
  return (
    <View style={styles.header}>
      <Text style={styles.orgName}>{roster.orgName}</Text>
      <Text style={styles.date}>{roster.date}</Text>
      {/* Read as one: "16 present, 3 late, 5 absent, 25 in total". On a phone the row is one
          element with that name; in a browser, where the list's header may hold no group, it
          is a line of text that only a screen reader meets, and the figures are not read. */}
      <View
        style={styles.stats}
        role={isWeb ? undefined : 'group'}
        accessible={!isWeb}
        accessibilityLabel={isWeb ? undefined : summary}
      >
        {isWeb && (
          <Text style={styles.readOnly} {...{ dataSet: { screenReaderOnly: '' } }}>
            {summary}
          </Text>
        )}
        <Stat label="Present" value={counts.present} color={colors.green} width={width} />
        <Stat label="Late" value={counts.late} color={colors.orange} width={width} />
        <Stat label="Absent" value={counts.absent} color={colors.red} width={width} />
        <Stat label="Total" value={counts.total} color={colors.black45} width={width} />
      </View>
    </View>
  );
}

function Stat({
  label,
  value,
  color,
  width,
}: {
  label: string;
  value: bigint;
  color: string;
  width: '25%' | '50%';
}) {
  // The texts fill the share and centre themselves in it: a figure wider than its share (up to
  // 19 digits and a sign) then breaks between digits, staying on screen.
  return (
    // The group above reads the counts; in a browser its parts are not read again one by one.
    <View style={[styles.stat, { width }]} aria-hidden={isWeb}>
      <Text
        style={[styles.statValue, { color: textIn(color) }]}
        maxFontSizeMultiplier={MAX_TEXT_SCALE.counts}
      >
        {value.toString()}
      </Text>
      <Text style={styles.statLabel} maxFontSizeMultiplier={MAX_TEXT_SCALE.counts}>
        {label}
      </Text>
    </View>
  );
}

// ---- Views shown instead of the list ----

type Pullable = { refreshControl?: PullControl };

/** The pullable column both views share: 120 down, their icon, then their content, 16 apart. */
function NoticeList({
  icon,
  refreshControl,
  children,
}: { icon: ReactElement; children: ReactNode } & Pullable) {
  return (
    <ScrollView
      refreshControl={refreshControl}
      contentContainerStyle={[styles.grow, styles.notice]}
      alwaysBounceVertical
    >
      {icon}
      {children}
    </ScrollView>
  );
}

function EmptyView({ orgName, refreshControl }: { orgName: string } & Pullable) {
  return (
    <NoticeList
      icon={<OutlinedIcon name="groups" size={64} color={colors.black26} />}
      refreshControl={refreshControl}
    >
      <View style={styles.emptyBody}>
        <Text style={styles.emptyTitle}>No people assigned yet</Text>
        <Text style={styles.noticeText}>
          Ask your administrator at {orgName} to add your class or team.
        </Text>
      </View>
    </NoticeList>
  );
}

function ErrorView({
  message,
  onRetry,
  refreshControl,
}: { message: string; onRetry: () => void | Promise<void> } & Pullable) {
  return (
    <NoticeList
      icon={<Icon name="cloud_off" size={56} color={colors.black26} />}
      refreshControl={refreshControl}
    >
      {/* Announced as it appears. */}
      <Text role="alert" accessibilityLiveRegion="polite" style={styles.noticeText}>
        {message}
      </Text>
      <Button mode="outlined" onPress={() => void onRetry()}>
        Try again
      </Button>
    </NoticeList>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  appBar: { backgroundColor: appBar.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grow: { flexGrow: 1 },
  header: {
    backgroundColor: colors.white,
    paddingLeft: 16,
    paddingTop: 16,
    paddingRight: 16,
    paddingBottom: 12,
    alignItems: 'flex-start',
  },
  orgName: { fontSize: 16, fontWeight: '700' },
  date: { fontSize: 13, color: colors.black54 },
  stats: { flexDirection: 'row', flexWrap: 'wrap', alignSelf: 'stretch', marginTop: 12, rowGap: 8 },
  stat: { paddingHorizontal: 2 },
  // Out of sight, still in the page's text.
  readOnly: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  statValue: { fontSize: 22, fontWeight: '700', textAlign: 'center' },
  statLabel: { fontSize: 12, color: colors.black54, textAlign: 'center' },
  notice: { alignItems: 'center', paddingTop: 120, gap: 16 },
  noticeText: { textAlign: 'center', color: colors.black54, paddingHorizontal: 40 },
  // Full width and centred, as the column itself is, with the title 8 above its text.
  emptyBody: { alignSelf: 'stretch', alignItems: 'center', gap: 8 },
  emptyTitle: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
});
