// Two tiny icon fonts cut down to the glyphs the app draws (scripts/make-icon-fonts.sh),
// so no full icon font ships with the app.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps, ReactElement } from 'react';

const filled = {
  help_outline: 0xe8fd,
  logout: 0xe9ba,
  check: 0xe5ca,
  close: 0xe5cd,
  cloud_off: 0xe2c1,
  phone: 0xe0cd,
  arrow_back: 0xe5c4,
} as const;

const outlined = {
  badge: 0xea67,
  groups: 0xf233,
  phone_in_talk: 0xe61d,
  edit_note: 0xe745,
} as const;

export type IconName = keyof typeof filled;

/** The character that draws a filled icon in the 'AppIcons' font, for a row drawn without Icon. */
export const glyphOf = (name: IconName) => String.fromCodePoint(filled[name]);
export type OutlinedIconName = keyof typeof outlined;

const FilledSet = createIconSet(filled, 'AppIcons', require('../../assets/fonts/AppIcons.ttf'));
const OutlinedSet = createIconSet(
  outlined,
  'AppIconsOutlined',
  require('../../assets/fonts/AppIconsOutlined.ttf'),
);

// A glyph is a private-use character: screen readers would read noise. What it means is on the
// control it sits in.
const hidden = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/** Material icons, filled style (Paper's own icons are drawn with it too, see main.tsx): `<Icon name="check" size={24} color="#fff" />`. */
export function Icon(props: ComponentProps<typeof FilledSet>) {
  return <FilledSet {...hidden} {...props} />;
}

/** Material icons, outlined style. */
export function OutlinedIcon(props: ComponentProps<typeof OutlinedSet>) {
  return <OutlinedSet {...hidden} {...props} />;
}

/** For Paper's own icons given by name: ours when we have the glyph, else nothing. */
export function paperIcon({ name, size, color }: { name: string; size: number; color?: string }) {
  return Object.prototype.hasOwnProperty.call(filled, name) ? (
    <Icon name={name as IconName} size={size} color={color} />
  ) : null;
}

type IconRender = (props: { size: number; color?: string }) => ReactElement;
const renders = new Map<IconName, IconRender>();

/**
 * An icon for a Paper control's `icon`, the same function for a name every time: Paper's app bar
 * actions cross-fade and spin whenever that function changes, as a new one each render would.
 */
export function iconSource(name: IconName): IconRender {
  let render = renders.get(name);
  if (!render) {
    render = ({ size, color }) => <Icon name={name} size={size} color={color} />;
    renders.set(name, render);
  }
  return render;
}
