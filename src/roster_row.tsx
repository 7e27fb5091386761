// One row of the roster: the person's status icon, name and subtitle, and the status badge; a
// tap opens the person's page.
import { memo } from 'react';
import { I18nManager, Text as NativeText, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { Person } from './records';
import { useOneTap } from './hooks/one_tap';
import { useRosterData } from './hooks/roster_data';
import { PersonScreen } from './person_screen';
import { Icon } from './ui/icons';
import { isWeb } from './platform/detection';
import { useNavigator } from './platform/navigation';
import { colors, MAX_TEXT_SCALE, theme, tint } from './ui/theme';
import { oneLine } from './text';

const writingDirection = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';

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
    data.open(person, date);
    await navigator.push(() => <PersonScreen person={person} date={date} />);
  }, person);
  const description = subtitle(person);
  return (
    <View>
      <TouchableRipple
        // One button, read in the order the row shows it, so the spoken name holds the visible
        // words (the browser names it from its texts, which are in that order already).
        accessibilityRole="button"
        accessibilityLabel={isWeb ? undefined : rowLabel(person, description)}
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
  divider: { height: 1, backgroundColor: theme.colors.outlineVariant },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '600' },
});
