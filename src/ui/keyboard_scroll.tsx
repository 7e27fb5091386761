// A page's scrolling column that keeps clear of the on-screen keyboard and the navigation bar.
//
// Android draws edge to edge here, so the window no longer shrinks for the keyboard: the column
// shrinks itself instead, by the keyboard's overlap, read from React Native's keyboard events
// (on the web there are none and it is a plain view). React Native's KeyboardAvoidingView does
// the same, but on Android it keeps the hide event's keyboard top, which edge to edge is the
// visible frame's height rather than the screen's bottom, and so stays short by the system bars
// once the keyboard has gone. react-native-keyboard-controller would follow the keyboard frame
// by frame, but brings react-native-reanimated and its worklets with it; the column jumps once
// the keyboard is up instead.
//
// The keyboard's height can change while it is up (suggestion strip, emoji panel). Android 10
// and earlier send keyboardDidShow again then, and the column follows; from Android 11 React
// Native 0.85 reports the keyboard only as it shows and hides, and Android has no
// keyboardDidChangeFrame, so the column keeps the first height until the keyboard closes.
//
// iOS keeps the window's size too and sends the same did-events, in window units, with the
// keyboard's height change as another show; the column follows it there.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Keyboard,
  ScrollView,
  StyleSheet,
  View,
  type KeyboardEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

type Props = {
  contentContainerStyle?: StyleProp<ViewStyle>;
  /**
   * The navigation bar's inset at the bottom of the window, which the page reaches under: the
   * column's end keeps clear of it, except where the keyboard already covers it.
   */
  bottomInset?: number;
  /**
   * When the keyboard takes room, scroll to the end, where the page keeps its field and the
   * button that goes with it, so both stay in view just above the keyboard.
   */
  endAboveKeyboard?: boolean;
  children: ReactNode;
};

export function KeyboardScroll({
  contentContainerStyle,
  bottomInset = 0,
  endAboveKeyboard,
  children,
}: Props) {
  const keyboardTop = useKeyboardTop();
  const [bottom, setBottom] = useState<number | undefined>(undefined);
  const scroll = useRef<ScrollView>(null);
  const height = useRef<number | undefined>(undefined);

  // Both in window units: the column's parent starts at the window's top, edge to edge.
  const covered =
    keyboardTop === undefined || bottom === undefined ? 0 : Math.max(0, bottom - keyboardTop);
  const content = StyleSheet.flatten(contentContainerStyle) ?? {};
  const ownPadding = content.paddingBottom ?? content.paddingVertical ?? content.padding ?? 0;
  const paddingBottom =
    (typeof ownPadding === 'number' ? ownPadding : 0) + Math.max(0, bottomInset - covered);

  const onBoxLayout = (event: LayoutChangeEvent) => {
    const { y, height: boxHeight } = event.nativeEvent.layout;
    setBottom(y + boxHeight);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const before = height.current;
    height.current = event.nativeEvent.layout.height;
    if (
      endAboveKeyboard &&
      before !== undefined &&
      height.current < before &&
      keyboardTop !== undefined
    ) {
      scroll.current?.scrollToEnd({ animated: true });
    }
  };

  return (
    <View style={[styles.fill, { paddingBottom: covered }]} onLayout={onBoxLayout}>
      <ScrollView
        ref={scroll}
        onLayout={onLayout}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[content, { paddingBottom }]}
      >
        {children}
      </ScrollView>
    </View>
  );
}

/** The keyboard's top edge in window units while it is up; undefined while it is not. */
function useKeyboardTop(): number | undefined {
  const [top, setTop] = useState<number | undefined>(() =>
    Keyboard.isVisible() ? Keyboard.metrics()?.screenY : undefined,
  );
  useEffect(() => {
    const shown = (event: KeyboardEvent) => setTop(event.endCoordinates.screenY);
    // The hide event's coordinates are not the screen's bottom edge to edge: nothing covers.
    const hidden = () => setTop(undefined);
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', shown),
      Keyboard.addListener('keyboardDidHide', hidden),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return top;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
