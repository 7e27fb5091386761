// What a roster row shows, worked out once for both of its drawings (roster_row.tsx on a phone,
// roster_row.web.tsx in a browser): its status colour, its subtitle, its spoken name, where the
// badge goes, the colours of each status, and what a tap on it does.
import { useSyncExternalStore } from 'react';
import { Dimensions } from 'react-native';

import type { Person } from '../../records';
import { useOneTap } from '../../hooks/one_tap';
import { useNavigator } from '../../platform/navigation';
import { oneLine } from '../../text';
import { routes } from '../routes';
import { useRosterData } from './roster_data';
import { colors, MAX_TEXT_SCALE, textIn, theme, tint } from '../../ui/theme';

/** The four colours a row can take, by the first rule that matches the person. */
export type StatusColour = 'orange' | 'green' | 'blueGrey' | 'red';

function statusColour(person: Person): StatusColour {
  if (person.present && person.lateMinutes > 0n) return 'orange';
  if (person.present) return 'green';
  if (person.status === 'absent_authorised' || person.status === 'on_leave') return 'blueGrey';
  return 'red';
}

/**
 * Each status colour's tints and the darker tone of the same hue that its icon and badge text
 * take on them (readable at small sizes), from the theme's table, computed once.
 */
export const STATUS_TONES: Record<StatusColour, { text: string; avatar: string; badge: string }> =
  Object.fromEntries(
    (['orange', 'green', 'blueGrey', 'red'] as const).map((name) => [
      name,
      { text: textIn(colors[name]), avatar: tint(colors[name], 15), badge: tint(colors[name], 12) },
    ]),
  ) as Record<StatusColour, { text: string; avatar: string; badge: string }>;

/** The row's own colours: its texts, its divider and its press feedback (Paper's ripple colour). */
export const ROW_TONES = {
  title: theme.colors.onSurface,
  subtitle: theme.colors.onSurfaceVariant,
  divider: theme.colors.outlineVariant,
  ripple: rgba(theme.colors.onSurface, 0.12),
  hover: rgba(theme.colors.onSurface, 0.06),
} as const;

function rgba(colour: string, alpha: number): string {
  const rgb = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(colour);
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  const parts = rgb
    ? rgb.slice(1).map(Number)
    : hex
      ? hex.slice(1).map((h) => parseInt(h, 16))
      : [];
  if (parts.length !== 3) throw new Error(`Not an rgb() or '#rrggbb' colour: ${colour}`);
  return `rgba(${parts.join(', ')}, ${alpha})`;
}

/**
 * How much of a reason a row shows: about three lines of a phone's row. The row cuts it at a
 * word where it can and ends it with an ellipsis; the person's page shows it whole. The cut is
 * by characters, not by the lines drawn, so the spoken name says just what the row shows.
 */
export const ROW_REASON_MAX = 64;
/** A cut within this many characters of the last space before it moves back to that space. */
const WORD_BACKOFF = 16;

/** `reason` on one line, shortened to ROW_REASON_MAX characters (code points) and "…". */
export function rowReason(reason: string): string {
  const flat = oneLine(reason);
  const chars = [...flat];
  if (chars.length <= ROW_REASON_MAX) return flat;
  let cut = chars.slice(0, ROW_REASON_MAX).join('');
  const space = cut.search(/\s\S*$/);
  if (space >= 0 && [...cut.slice(space)].length <= WORD_BACKOFF) cut = cut.slice(0, space);
  return `${cut.trimEnd()}\u2026`;
}

/** The subtitle's parts, in the order shown: group, arrival time, reason; empty ones left out. */
function subtitleParts(person: Person): string[] {
  const parts = [person.group];
  if (person.timeIn !== undefined) parts.push(`in ${person.timeIn}`);
  // The reason's line breaks as spaces: it wraps in the row as one paragraph.
  if (person.absenceReason !== undefined)
    parts.push(`\u201c${rowReason(person.absenceReason)}\u201d`);
  return parts.filter((part) => part !== '');
}

/** The subtitle as shown: its parts between middle dots. */
const subtitleOf = (parts: readonly string[]) => parts.join(' \u00b7 ');

/**
 * The row's spoken name: what it shows, in that order, with commas between the parts, so a
 * screen reader pauses where the eye does at a line or a middle dot.
 */
function rowLabel(person: Person, parts: readonly string[]): string {
  return [person.name, ...parts, person.statusLabel].filter((part) => part !== '').join(', ');
}

export type PersonTileProps = {
  person: Person;
  date: string;
  /** Whether the badge goes under the text (the list works it out once for all its rows). */
  stacked?: boolean;
};

/**
 * What both drawings of a row take from its person: the status colour, the subtitle, the spoken
 * name, and `open`, which opens the person's page.
 */
export function usePersonRow(person: Person, date: string) {
  const navigator = useNavigator();
  const data = useRosterData();
  // One page per row until it has closed, however fast the taps; the hold is this person's, as
  // the list recycles a tile for another. The roster's data hears whose page opens, to read the
  // roster again once the leader is back.
  const open = useOneTap(async () => {
    data.personPageOpening(person, date);
    await navigator.push(routes.person({ person, date }));
  }, person);
  const parts = subtitleParts(person);
  return {
    status: statusColour(person),
    description: subtitleOf(parts),
    label: rowLabel(person, parts),
    open,
  };
}

// The width, in units, that the text beside a trailing badge needs at the phone's text size, and
// the widest badge ("Not required") with its gap; the badge's text stops growing at 1.3×.
const TEXT_WIDTH = 100;
const BADGE_WIDTH = 112;
// The row's fixed widths: the avatar with its margin, the gap before the text, the end padding.
const FIXED_WIDTH = 56 + 16 + 24;

/**
 * Whether the badge goes under the text rather than beside it: on a narrow window (a small
 * phone, a zoomed page) or at a large text size, beside it the name would get a few letters
 * a line.
 */
function badgeUnderText(width: number, fontScale: number): boolean {
  const badge = BADGE_WIDTH * Math.min(fontScale, MAX_TEXT_SCALE.badge);
  return width - FIXED_WIDTH - badge < TEXT_WIDTH * fontScale;
}

function watchWindow(onChange: () => void): () => void {
  const subscription = Dimensions.addEventListener('change', onChange);
  return () => subscription.remove();
}

function stackedNow(): boolean {
  const { width, fontScale } = Dimensions.get('window');
  return badgeUnderText(width, fontScale);
}

/**
 * Whether the rows' badges go under their text, for the whole list: one subscription to the
 * window's size, and a boolean, so the rows draw again only when the window crosses the line.
 */
export function useBadgesUnder(): boolean {
  return useSyncExternalStore(watchWindow, stackedNow);
}
