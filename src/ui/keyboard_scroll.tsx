// A page's scrolling column that keeps clear of the on-screen keyboard.
//
// Android draws edge to edge here, so the window no longer shrinks for the keyboard: the column
// shrinks itself instead, by the keyboard's overlap (React Native's KeyboardAvoidingView with
// `padding`, which reads the keyboard's top from the keyboard events on Android and iOS alike,
// and is a plain view on the web). react-native-keyboard-controller would follow the keyboard
// frame by frame, but brings react-native-reanimated and its worklets with it; the column jumps
// once the keyboard is up instead.
import { useRef, type ReactNode } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

type Props = {
  contentContainerStyle?: StyleProp<ViewStyle>;
  /**
   * When the keyboard takes room, scroll to the end, where the page keeps its field and the
   * button that goes with it, so both stay in view just above the keyboard.
   */
  endAboveKeyboard?: boolean;
  children: ReactNode;
};

export function KeyboardScroll({ contentContainerStyle, endAboveKeyboard, children }: Props) {
  const scroll = useRef<ScrollView>(null);
  const height = useRef<number | undefined>(undefined);

  const onLayout = (event: LayoutChangeEvent) => {
    const before = height.current;
    height.current = event.nativeEvent.layout.height;
    if (
      endAboveKeyboard &&
      before !== undefined &&
      height.current < before &&
      Keyboard.isVisible()
    ) {
      scroll.current?.scrollToEnd({ animated: true });
    }
  };

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      <ScrollView
        ref={scroll}
        onLayout={onLayout}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={contentContainerStyle}
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
