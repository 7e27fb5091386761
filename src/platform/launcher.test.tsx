// openUri over React Native's Linking (its jest mock), answering later the way Android's
// intent module does: an error from a native promise carries the module's message and a code.
import { Linking } from 'react-native';

import { openUri } from './launcher';

/** A rejection as it reaches JavaScript from a native module. */
function nativeError(message: string): Error {
  return Object.assign(new Error(message), { code: 'EUNSPECIFIED' });
}

/** Linking.openURL settles on the next turn: taken, or refused with `failure`. */
function openUrlSettles(failure?: unknown) {
  jest
    .mocked(Linking.openURL)
    .mockImplementation(
      () =>
        new Promise((resolve, reject) =>
          setTimeout(() => (failure === undefined ? resolve(true) : reject(failure)), 0),
        ),
    );
}

afterEach(() => jest.mocked(Linking.openURL).mockReset());

test('hands the URI to the system and answers true when an app took it', async () => {
  openUrlSettles();
  await expect(openUri('tel:02079460958')).resolves.toBe(true);
  expect(Linking.openURL).toHaveBeenCalledWith('tel:02079460958');
});

test.each([
  // What React Native's intent module rejects with when no app handles the URI (an emulator,
  // a tablet without a phone app): ActivityNotFoundException's message inside its own sentence.
  [
    'Android finds no app for it',
    "Could not open URL 'tel:02079460958': No Activity found to handle Intent { act=android.intent.action.VIEW dat=tel:xxxxxxxxxxx }",
  ],
  // React Native's Linking on iOS when openURL's completion reports that nothing opened.
  ['iOS opens nothing', 'Unable to open URL: tel:02079460958'],
])('answers false when %s', async (_, message) => {
  openUrlSettles(nativeError(message));
  await expect(openUri('tel:02079460958')).resolves.toBe(false);
  // Never asked first: canOpenURL would need the scheme declared on iOS.
  expect(Linking.canOpenURL).not.toHaveBeenCalled();
});

test.each([
  ['an invalid URI', nativeError('Invalid URL: ')],
  ['a failure that is not an Error', 'Could not open URL'],
])('passes on %s', async (_, failure) => {
  openUrlSettles(failure);
  await expect(openUri('tel:02079460958')).rejects.toBe(failure);
});
