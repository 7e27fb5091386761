// One row of the roster: the person's status icon, name and subtitle, and the status badge; a
// tap opens the person's page.
import { memo, useSyncExternalStore } from 'react';
import { Dimensions, I18nManager, Text as NativeText, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { Person } from '../../records';
import { useOneTap } from '../../hooks/one_tap';
import { useRosterData } from './roster_data';
import { routes } from '../routes';
import { Icon } from '../../ui/icons';
import { useNavigator } from '../../platform/navigation';
import { colors, MAX_TEXT_SCALE, textIn, theme, tint } from '../../ui/theme';
import { oneLine } from '../../text';

const writingDirection = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';

/** The colour of a row's status: its icon, its badge and, tinted, their backgrounds. */
function statusColour(person: Person): string {
  if (person.present && person.lateMinutes > 0n) return colors.orange;
  if (person.present) return colors.green;
  if (person.status === 'absent_authorised' || person.status === 'on_leave') return colors.blueGrey;
  return colors.red;
}

/** The subtitle's parts, in the order shown: group, arrival time, reason; empty ones left out. */
function subtitleParts(person: Person): string[] {
  const parts = [person.group];
  if (person.timeIn !== undefined) parts.push(`in ${person.timeIn}`);
  // The reason's line breaks as spaces: it wraps in the row as one paragraph.
  if (person.absenceReason !== undefined)
    parts.push(`\u201c${oneLine(person.absenceReason)}\u201d`);
  return parts.filter((part) => part !== '');
}

/**
 * The row's spoken name: what it shows, in that order, with commas between the parts, so a
 * screen reader pauses where the eye does at a line or a middle dot.
 */
function rowLabel(person: Person, parts: readonly string[]): string {
  return [person.name, ...parts, person.statusLabel].filter((part) => part !== '').join(', ');
}

// Room, in units, that the text beside a trailing badge needs at the phone's text size, and
// the widest badge ("Not required") with its gap; the badge's text stops growing at 1.3×.
const TEXT_ROOM = 100;
const BADGE_ROOM = 112;
// The row's fixed widths: the avatar with its margin, the gap before the text, the end padding.
const FIXED_ROOM = 56 + 16 + 24;

/**
 * Whether the badge goes under the text rather than beside it: on a narrow window (a small
 * phone, a zoomed page) or at a large text size, beside it the name would get a few letters
 * a line.
 */
function badgeUnderText(width: number, fontScale: number): boolean {
  const badge = BADGE_ROOM * Math.min(fontScale, MAX_TEXT_SCALE.badge);
  return width - FIXED_ROOM - badge < TEXT_ROOM * fontScale;
}

function watchWindow(onChange: () => void): () => void {
  const subscription = Dimensions.addEventListener('change', onChange);
  return () => subscription.remove();
}

function stackedNow(): boolean {
  const { width, fontScale } = Dimensions.get('window');
  return badgeUnderText(width, fontScale);
}

type PersonTileProps = { person: Person; date: string };

// Drawn with plain views and texts in List.Item's layout and colours: a fling mounts dozens of
// rows a second, and List.Item's layers (its theme lookups, Paper's texts, the divider) were
// most of each row's cost on a slow phone.
export const PersonTile = memo(function PersonTile({ person, date }: PersonTileProps) {
  const navigator = useNavigator();
  const data = useRosterData();
  const status = statusColour(person);
  // One page per row until it has closed, however fast the taps; the hold is this person's, as
  // the list recycles a tile for another. The roster's data hears whose page opens, to read the
  // roster again once the leader is back.
  const open = useOneTap(async () => {
    data.personPageOpening(person, date);
    await navigator.push(routes.person({ person, date }));
  }, person);
  const parts = subtitleParts(person);
  const description = parts.join(' \u00b7 ');
  // A boolean, so rows draw again only when the window crosses the line.
  const stacked = useSyncExternalStore(watchWindow, stackedNow);
  const badge = <Badge label={person.statusLabel} color={status} />;
  return (
    <View>
      <TouchableRipple
        // One button, named in the order the row shows it: the spoken name holds the visible
        // words.
        accessibilityRole="button"
        accessibilityLabel={rowLabel(person, parts)}
        style={styles.tile}
        onPress={() => void open()}
      >
        <View style={styles.tileRow}>
          <View style={[styles.avatar, styles.tileSide, { backgroundColor: tint(status, 15) }]}>
            <Icon name={person.present ? 'check' : 'close'} size={24} color={textIn(status)} />
          </View>
          <View style={styles.tileContent}>
            {/* Both wrap in full, and the row grows to fit them. */}
            <NativeText selectable={false} style={styles.tileTitle}>
              {person.name}
            </NativeText>
            {description !== '' && (
              <NativeText selectable={false} style={styles.tileDescription}>
                {description}
              </NativeText>
            )}
            {stacked && <View style={styles.badgeUnder}>{badge}</View>}
          </View>
          {!stacked && <View style={[styles.tileSide, styles.trailing]}>{badge}</View>}
        </View>
      </TouchableRipple>
      <View style={styles.divider} />
    </View>
  );
});

function Badge({ label, color }: { label: string; color: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: tint(color, 12) }]}>
      <Text
        style={[styles.badgeText, { color: textIn(color) }]}
        maxFontSizeMultiplier={MAX_TEXT_SCALE.badge}
      >
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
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
  badgeUnder: { alignItems: 'flex-start', marginTop: 4 },
  divider: { height: 1, backgroundColor: theme.colors.outlineVariant },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '600' },
});
