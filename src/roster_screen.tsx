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
import {
  I18nManager,
  Text as NativeText,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Snackbar,
  Text,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { describeError, LeaderApi } from './api';
import type { Person, Roster } from './records';
import { useOnlyTabStop, useTitleFocus } from './ui/accessibility';
import { useLatestLoad } from './hooks/latest_load';
import { useOneTap } from './hooks/one_tap';
import { OnboardingScreen } from './onboarding_screen';
import { PersonScreen } from './person_screen';
import { PullToRefresh } from './ui/pull_to_refresh';
import { LongList } from './ui/long_list';
import { Icon, iconSource, OutlinedIcon, type IconName } from './ui/icons';
import { signOut } from './platform/identity';
import { useNavigator } from './platform/navigation';
import { appBar, colors, MAX_TEXT_SCALE, theme, tint } from './ui/theme';
import { handedSave } from './hooks/saves';
import { useRestoredPlace, useScrollPlace, type Place } from './hooks/scroll_place';
import { useSnackBar } from './hooks/snack_bar';
import { AppBarStatusBar } from './ui/status_bar';
import { oneLine } from './text';

const FOOTER = 24;
const writingDirection = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';

type PullControl = ReactElement<ComponentProps<typeof RefreshControl>>;

export function RosterScreen() {
  const { load: future, reload } = useLatestLoad<Roster, Place>(LeaderApi.roster);
  const [pulling, setPulling] = useState(false);
  const snack = useSnackBar();
  const showSnack = snack.show;
  const { keep, track } = useScrollPlace();
  const navigator = useNavigator();
  const pageRef = useTitleFocus();

  const refresh = useCallback(() => reload(), [reload]);

  const pull = useCallback(async () => {
    setPulling(true);
    await reload();
    setPulling(false);
  }, [reload]);

  // Back from a person's page: a save the page left running is waited for first, so the list
  // shows what the service stored; its failure shows here, and the row keeps its old reason.
  // The list comes back at the opened row's place.
  const returned = useCallback(
    async (person: Person) => {
      const people = future.status === 'done' ? future.value.people : [];
      const index = people.indexOf(person);
      const save = handedSave(person);
      await reload({
        after: save?.catch((e: unknown) => showSnack(describeError(e))),
        meta: index >= 0 ? keep(index, who(person)) : undefined,
      });
    },
    [future, reload, showSnack, keep],
  );

  const openHelp = useCallback(() => {
    // Closing the slides returns to the roster as it was: nothing waits for the page.
    void navigator.push((page) => <OnboardingScreen onFinished={page.pop} />);
  }, [navigator]);

  const refreshControl = <PullToRefresh refreshing={pulling} onRefresh={pull} />;
  let body: ReactElement;
  if (future.status === 'running') {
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
  } else if (future.status === 'failed') {
    body = (
      <ErrorView
        message={describeError(future.error)}
        onRetry={refresh}
        refreshControl={refreshControl}
      />
    );
  } else if (future.value.people.length === 0) {
    body = <EmptyView orgName={future.value.orgName} refreshControl={refreshControl} />;
  } else {
    body = (
      <RosterList
        roster={future.value}
        onChanged={returned}
        refreshControl={refreshControl}
        place={future.meta}
        track={track}
      />
    );
  }

  return (
    <View ref={pageRef} style={styles.screen}>
      <RosterBar onHelp={openHelp} />
      {body}
      <Snackbar
        key={snack.bar.key}
        visible={snack.bar.visible}
        onDismiss={snack.dismiss}
        theme={snack.theme}
      >
        {snack.bar.text}
      </Snackbar>
    </View>
  );
}

/** Who a person is, to tell whether the same person is still at a row's position. */
function who(person: Person): string {
  return JSON.stringify([person.kind, person.id, person.name]);
}

function leave() {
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
          title="My people"
          color={appBar.foreground}
          titleMaxFontSizeMultiplier={MAX_TEXT_SCALE.bar}
        />
        <BarAction icon="help_outline" label="How it works" onPress={onHelp} />
        <BarAction icon="logout" label="Sign out" onPress={leave} />
      </Appbar.Header>
    </>
  );
});

// A touch keeps the label up a moment after the finger lifts, to be read. A pointer is on the
// control or not: left at 1.5 s, the label stayed up over the next page opened.
const TOOLTIP_LEAVE_MS = Platform.OS === 'web' ? 0 : 1500;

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
  onChanged,
  refreshControl,
  place,
  track,
}: {
  roster: Roster;
  onChanged: (person: Person) => Promise<void>;
  refreshControl: PullControl;
  place: Place | undefined;
  track: (offset: number) => void;
}) {
  const { date, people } = roster;
  const insets = useSafeAreaInsets();
  const restored = useRestoredPlace(
    place,
    (index) => (index < people.length ? who(people[index]) : undefined),
    track,
  );
  const renderItem = useCallback(
    ({ item }: { item: Person }) => <PersonTile person={item} date={date} onChanged={onChanged} />,
    [date, onChanged],
  );
  return (
    <LongList
      data={roster.people}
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

// ---- List items ----

function Header({ roster }: { roster: Roster }) {
  const { counts } = roster;
  return (
    <View style={styles.header}>
      <Text style={styles.orgName}>{roster.orgName}</Text>
      <Text style={styles.date}>{roster.date}</Text>
      <View style={styles.stats}>
        <Stat label="Present" value={counts.present} color={colors.green} />
        <Stat label="Late" value={counts.late} color={colors.orange} />
        <Stat label="Absent" value={counts.absent} color={colors.red} />
        <Stat label="Total" value={counts.total} color={colors.black45} />
      </View>
    </View>
  );
}

function Stat({ label, value, color }: { label: string; value: bigint; color: string }) {
  return (
    <View style={styles.stat}>
      <Text style={[styles.statValue, { color }]} maxFontSizeMultiplier={MAX_TEXT_SCALE.counts}>
        {value.toString()}
      </Text>
      <Text style={styles.statLabel} maxFontSizeMultiplier={MAX_TEXT_SCALE.counts}>
        {label}
      </Text>
    </View>
  );
}

/** The colour of a row's status: its icon, its badge and, tinted, their backgrounds. */
function statusColour(person: Person): string {
  if (person.present && person.lateMinutes > 0n) return colors.orange;
  if (person.present) return colors.green;
  if (person.status === 'absent_authorised' || person.status === 'on_leave') return colors.blueGrey;
  return colors.red;
}

function subtitle(person: Person): string {
  const parts = [person.group];
  if (person.timeIn !== undefined) parts.push(`in ${person.timeIn}`);
  // One line in the row; the person page shows the reason in full.
  if (person.absenceReason !== undefined)
    parts.push(`\u201c${oneLine(person.absenceReason)}\u201d`);
  return parts.filter((part) => part !== '').join(' \u00b7 ');
}

function rowLabel(person: Person, description: string): string {
  return [person.name, description, person.statusLabel].filter((part) => part !== '').join(', ');
}

type PersonTileProps = {
  person: Person;
  date: string;
  /** Run with the person once their page has closed. */
  onChanged: (person: Person) => Promise<void>;
};

// Drawn with plain views and texts in List.Item's layout and colours: a fling mounts dozens of
// rows a second, and List.Item's layers (its theme lookups, Paper's texts, the divider) were
// most of each row's cost on a slow phone.
export const PersonTile = memo(function PersonTile({ person, date, onChanged }: PersonTileProps) {
  const navigator = useNavigator();
  const status = statusColour(person);
  // One page per row until it has closed, however fast the taps; the hold is this person's, as
  // the list recycles a tile for another.
  const open = useOneTap(async () => {
    await navigator.push(() => <PersonScreen person={person} date={date} />);
    await onChanged(person);
  }, person);
  const description = subtitle(person);
  return (
    <View>
      <TouchableRipple
        // One button, read in the order the row shows it, so the spoken name holds the visible
        // words (the browser names it from its texts, which are in that order already).
        accessibilityRole="button"
        accessibilityLabel={Platform.OS === 'web' ? undefined : rowLabel(person, description)}
        style={styles.tile}
        onPress={() => void open()}
      >
        <View style={styles.tileRow}>
          <View style={[styles.avatar, styles.tileSide, { backgroundColor: tint(status, 15) }]}>
            <Icon name={person.present ? 'check' : 'close'} size={24} color={status} />
          </View>
          <View style={styles.tileContent}>
            <NativeText selectable={false} numberOfLines={1} style={styles.tileTitle}>
              {person.name}
            </NativeText>
            {description !== '' && (
              <NativeText selectable={false} numberOfLines={2} style={styles.tileDescription}>
                {description}
              </NativeText>
            )}
          </View>
          <View style={[styles.tileSide, styles.trailing]}>
            <Badge label={person.statusLabel} color={status} />
          </View>
        </View>
      </TouchableRipple>
      <View style={styles.divider} />
    </View>
  );
});

function Badge({ label, color }: { label: string; color: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: tint(color, 12) }]}>
      <Text style={[styles.badgeText, { color }]} maxFontSizeMultiplier={MAX_TEXT_SCALE.badge}>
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
  stats: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 12 },
  stat: { flex: 1, alignItems: 'center' },
  statValue: { fontSize: 22, fontWeight: '700' },
  statLabel: { fontSize: 12, color: colors.black54 },
  // List.Item's measures (Material 3): 8 above and below, 24 at the end, 16 between the parts.
  tile: { paddingVertical: 8, paddingRight: 24 },
  tileRow: { width: '100%', flexDirection: 'row', marginVertical: 6 },
  tileSide: { marginLeft: 16, alignSelf: 'center' },
  tileContent: { paddingLeft: 16, flexShrink: 1, flexGrow: 1, justifyContent: 'center' },
  tileTitle: {
    ...theme.fonts.default,
    textAlign: 'left',
    writingDirection,
    fontSize: 16,
    color: theme.colors.onSurface,
    fontWeight: '600',
  },
  tileDescription: {
    ...theme.fonts.default,
    textAlign: 'left',
    writingDirection,
    fontSize: 14,
    color: theme.colors.onSurfaceVariant,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  trailing: { justifyContent: 'center' },
  divider: { height: 1, backgroundColor: theme.colors.outlineVariant },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '600' },
  notice: { alignItems: 'center', paddingTop: 120, gap: 16 },
  noticeText: { textAlign: 'center', color: colors.black54, paddingHorizontal: 40 },
  // Full width and centred, as the column itself is, with the title 8 above its text.
  emptyBody: { alignSelf: 'stretch', alignItems: 'center', gap: 8 },
  emptyTitle: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
});
