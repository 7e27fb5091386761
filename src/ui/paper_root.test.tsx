// Paper's motion under the app's provider: its animation scale, which its text fields' floating
// labels and its buttons use, and the press ripple, as the reduce-motion setting says.
import { act, render, screen } from '@testing-library/react-native';
import { useContext, type Context } from 'react';
import { Text } from 'react-native';
import { useTheme } from 'react-native-paper';

import { motion } from '../../test/fakes';
import { PaperRoot } from './paper_root';
import { paperIcon } from './icons';
import { colors } from './theme';

jest.mock('../platform/motion', () => jest.requireActual('@test/fakes').motion.module);

// The settings Paper's ripples read (their own module: Paper does not export it). Here the
// ripple itself is not drawn: the test runtime takes neither Android's nor the browser's path.
const { SettingsContext } = jest.requireActual<{
  SettingsContext: Context<{ rippleEffectEnabled?: boolean; icon?: unknown }>;
}>('react-native-paper/lib/commonjs/core/settings');

function Probe() {
  const { animation, colors: themed } = useTheme();
  const { rippleEffectEnabled, icon } = useContext(SettingsContext);
  const seen = [animation.scale, themed.primary, rippleEffectEnabled, icon === paperIcon];
  return <Text>{seen.join(' ')}</Text>;
}

function show() {
  render(
    <PaperRoot>
      <Probe />
    </PaperRoot>,
  );
}

const seen = () => screen.UNSAFE_getByType(Text).props.children as string;

test('Paper animates and ripples as ever until the setting says otherwise, and follows it', async () => {
  show();
  // The app's theme and icons otherwise as they were.
  expect(seen()).toBe(`1 ${colors.blue} true true`);
  await act(async () => motion.answerReads(true));
  expect(seen()).toBe(`0 ${colors.blue} false true`);
  act(() => motion.set(false));
  expect(seen()).toBe(`1 ${colors.blue} true true`);
});
