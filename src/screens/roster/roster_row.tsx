// One row of the roster: the person's status icon, name and subtitle, and the status badge; a
// tap opens the person's page. This is the phone's drawing; roster_row.web.tsx is the
// browser's, from the same rules (roster_row_rules.ts).
import { memo } from 'react';
import { I18nManager, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../ui/icons';
import { MAX_TEXT_SCALE, theme } from '../../ui/theme';
import {
  ROW_TONES,
  STATUS_TONES,
  usePersonRow,
  type PersonTileProps,
  type StatusColour,
} from './roster_row_rules';

const writingDirection = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';

// Android draws its own ripple on the row's native view; iOS highlights the row while held.
const RIPPLE = { color: ROW_TONES.ripple } as const;
const rowStyle = ({ pressed }: { pressed: boolean }) =>
  pressed && Platform.OS !== 'android' ? pressedStyles.tile : styles.tile;

export const PersonTile = memo(function PersonTile({
  person,
  date,
  stacked = false,
}: PersonTileProps) {
  const { status, description, label, open } = usePersonRow(person, date);
  const tones = toneStyles[status];
  const badge = (
    <View style={stacked ? tones.badgeUnder : tones.badgeBeside}>
      <Text style={tones.badgeText} maxFontSizeMultiplier={MAX_TEXT_SCALE.badge}>
        {person.statusLabel}
      </Text>
    </View>
  );
  return (
    <Pressable
      // One button, named in the order the row shows it: the spoken name holds the visible
      // words.
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={RIPPLE}
      style={rowStyle}
      onPress={() => void open()}
    >
      <View style={tones.avatar}>
        <Icon
          name={person.present ? 'check' : 'close'}
          size={24}
          color={STATUS_TONES[status].text}
        />
      </View>
      <View style={styles.tileContent}>
        {/* Both wrap in full, and the row grows to fit them. */}
        <Text selectable={false} style={styles.tileTitle}>
          {person.name}
        </Text>
        {description !== '' && (
          <Text selectable={false} style={styles.tileDescription}>
            {description}
          </Text>
        )}
        {stacked && badge}
      </View>
      {!stacked && badge}
    </Pressable>
  );
});

// List.Item's measures (Material 3): 8 above and below (with 6 more inside), 24 at the end, 16
// between the parts; the divider is the row's bottom edge.
const tile = {
  flexDirection: 'row',
  paddingTop: 14,
  paddingBottom: 14,
  paddingRight: 24,
  borderBottomWidth: 1,
  borderBottomColor: ROW_TONES.divider,
} as const;

const styles = StyleSheet.create({
  tile,
  tileContent: { paddingLeft: 16, flexShrink: 1, flexGrow: 1, justifyContent: 'center' },
  tileTitle: {
    ...theme.fonts.default,
    textAlign: 'left',
    writingDirection,
    fontSize: 16,
    color: ROW_TONES.title,
    fontWeight: '600',
  },
  tileDescription: {
    ...theme.fonts.default,
    textAlign: 'left',
    writingDirection,
    fontSize: 14,
    color: ROW_TONES.subtitle,
  },
});

const pressedStyles = StyleSheet.create({ tile: { ...tile, backgroundColor: ROW_TONES.ripple } });

const pill = { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 } as const;

/** The avatar's and badge's styles for each status colour, made once. */
const toneStyles = Object.fromEntries(
  Object.entries(STATUS_TONES).map(([name, tone]) => [
    name,
    StyleSheet.create({
      avatar: {
        width: 40,
        height: 40,
        borderRadius: 20,
        marginLeft: 16,
        alignSelf: 'center',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: tone.avatar,
      },
      // Beside the text, centred at the row's end; or under it, at its start.
      badgeBeside: { ...pill, backgroundColor: tone.badge, marginLeft: 16, alignSelf: 'center' },
      badgeUnder: { ...pill, backgroundColor: tone.badge, marginTop: 4, alignSelf: 'flex-start' },
      badgeText: {
        ...theme.fonts.default,
        fontSize: 12,
        fontWeight: '600',
        color: tone.text,
      },
    }),
  ]),
) as Record<
  StatusColour,
  { avatar: object; badgeBeside: object; badgeUnder: object; badgeText: object }
>;
