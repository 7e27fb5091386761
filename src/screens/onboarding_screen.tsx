/*
 * Shows a short run of introduction slides with a row of page dots, and calls `onFinished` when
 * the user skips or gets to the end. The `page` state is the one source for the button labels and
 * the dots, and only the pager's `onPageSelected` sets it. A press on Next therefore goes out
 * through the controller and comes back as a new `page`, the same way a swipe reports itself. The
 * reduced-motion setting is read once here and handed to both the pager and the dots, so they
 * agree on whether to animate.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTitleFocus } from '../ui/accessibility';
import { shieldTaps, useOneTap } from '../hooks/one_tap';
import { useReducedMotion } from '../hooks/reduced_motion';
import { PageController, PageScroll, Pager } from '../ui/pager';
import { OutlinedIcon, type OutlinedIconName } from '../ui/icons';
import { colors, tint } from '../ui/theme';
import { PageStatusBar } from '../ui/status_bar';

/**
 * The title doubles as the React key for both the slide's page and its dot, so no two slides may
 * share one.
 */
export type Slide = {
  readonly icon: OutlinedIconName;
  readonly title: string;
  readonly body: string;
};

/**
 * Array order is page order. The controller's page count, the dots and the last-page check all
 * derive from this list, so adding a slide needs no other change here.
 */
export const slides: readonly Slide[] = [
  {
    icon: 'badge',
    title: 'Welcome',
    body: 'Rolvane Leader shows you the one thing that matters: the people you are responsible for, and who is here today.',
  },
  {
    icon: 'groups',
    title: 'Your people, live',
    body: 'Open “My people” to see who is present, who is late, and who has not arrived — just your own class or team, nobody else’s. Pull down to refresh.',
  },
  {
    icon: 'phone_in_talk',
    title: 'Call in one tap',
    body: 'Tap anyone to see their guardian or emergency contact, then tap the phone icon to call straight away.',
  },
  {
    icon: 'edit_note',
    title: 'Record a reason',
    body: 'When someone is away, write why — sick, a funeral, a sports fixture. Your administrator sees it. Faces and other staff are never shown to you.',
  },
];

/**
 * Page indexes start at zero: four slides give 3.
 */
const LAST = slides.length - 1;

type Props = {
  /** Called on "Skip" or on "Get started"; not waited for. */
  onFinished: () => unknown;
};

export function OnboardingScreen({ onFinished }: Props) {
  const [page, setPage] = useState(0);
  // The initialiser function runs on the first render only, so later renders keep the same
  // controller and its state.
  const [pageController] = useState(() => new PageController(slides.length));
  const pageRef = useTitleFocus();
  const still = useReducedMotion();

  useEffect(() => () => pageController.dispose(), [pageController]);

  // The slides close under the finger: a double tap must not press what they uncover.
  const finish = useOneTap(() => {
    // Runs before the callback, since `onFinished` may take this screen away at once.
    shieldTaps();
    onFinished();
  });

  // With four slides, a press on page 2 asks for page 3; a press on page 3 finishes instead, so
  // the controller is never asked for a page past the end.
  const next = () => {
    if (page < LAST) {
      // `page` follows when the pager reports the new page, as the move starts.
      pageController.animateToPage(page + 1);
    } else {
      void finish();
    }
  };

  // On the last page Skip loses its text but stays mounted and pressable. Its accessibility label
  // remains, and `skipTarget` keeps the row's height, so the slides below don't shift.
  const last = page === LAST;
  return (
    <SafeAreaView ref={pageRef} style={styles.page}>
      <PageStatusBar />
      <View style={styles.top}>
        <Button
          mode="text"
          textColor={colors.black54}
          contentStyle={styles.skipTarget}
          accessibilityLabel="Skip"
          onPress={() => void finish()}
        >
          {last ? '' : 'Skip'}
        </Button>
      </View>
      <Pager
        controller={pageController}
        pages={slides.map((slide) => (
          <SlidePage key={slide.title} slide={slide} />
        ))}
        onPageSelected={setPage}
        reduceMotion={still}
      />
      <View style={styles.dots}>
        {slides.map((slide, i) => (
          <Dot key={slide.title} active={i === page} still={still} />
        ))}
      </View>
      <Button mode="contained" style={styles.next} onPress={next}>
        {last ? 'Get started' : 'Next'}
      </Button>
    </SafeAreaView>
  );
}

function SlidePage({ slide }: { slide: Slide }) {
  // At a large text size a slide outgrows its page: it scrolls rather than losing its ends.
  return (
    <PageScroll contentContainerStyle={styles.slide}>
      <View style={styles.circle}>
        <OutlinedIcon name={slide.icon} size={56} color={colors.blue} />
      </View>
      <Text role="heading" aria-level={1} style={styles.title}>
        {slide.title}
      </Text>
      <Text style={styles.body}>{slide.body}</Text>
    </PageScroll>
  );
}

const DOT_MS = 200;

/**
 * A page dot that grows into a blue capsule when its page is in view; `still` (the system's
 * reduced motion) changes it at once.
 */
function Dot({ active, still }: { active: boolean; still: boolean }) {
  // Starts at the resting value for the first render, so the first dot appears wide already
  // instead of growing into place.
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));

  useEffect(() => {
    if (still) {
      // Sets the end value directly, so the dot changes without any frames in between.
      progress.setValue(active ? 1 : 0);
      return;
    }
    const animation = Animated.timing(progress, {
      toValue: active ? 1 : 0,
      duration: DOT_MS,
      easing: Easing.linear,
      // Width and colour cannot run on the native driver.
      useNativeDriver: false,
    });
    animation.start();
    // Runs before the next effect and on unmount, so two timings never drive one dot. A dot
    // interrupted midway continues from the width it had reached.
    return () => animation.stop();
  }, [active, still, progress]);

  // Width and colour share one progress value and stay in step: at 0.5 the width is 8 + 14 × 0.5 =
  // 15.
  const width = progress.interpolate({ inputRange: [0, 1], outputRange: [8, 22] });
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.black26, colors.blue],
  });
  return <Animated.View testID="page-dot" style={[styles.dot, { width, backgroundColor }]} />;
}

/**
 * The slide's `flexGrow` lets short content fill the page and sit centred, while longer content
 * can still exceed it and scroll. The dot's oversized radius keeps its ends round at both widths,
 * 8 and 22.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  top: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, paddingTop: 8 },
  skipTarget: { minHeight: 48, minWidth: 64 },
  slide: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 32,
    paddingVertical: 16,
  },
  circle: {
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: tint(colors.blue, 10),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 32,
  },
  title: {
    fontSize: 24,
    fontWeight: '700',
    color: colors.navy,
    textAlign: 'center',
    marginBottom: 12,
  },
  body: { fontSize: 16, lineHeight: 24, color: colors.black54, textAlign: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center' },
  dot: { height: 8, borderRadius: 999, marginHorizontal: 4 },
  next: { margin: 24 },
});
