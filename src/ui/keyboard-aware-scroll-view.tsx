import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Keyboard,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** Space kept between the focused field and the top of the keyboard. */
export const KEYBOARD_FIELD_GAP = 16;

type Props = {
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * A scroll view that, while the keyboard is up, scrolls the focused field to
 * sit KEYBOARD_FIELD_GAP above it. Dragging the content dismisses the keyboard.
 */
export function KeyboardAwareScrollView({ contentContainerStyle, children }: Props) {
  const frameRef = useRef<View>(null);
  const scrollRef = useRef<ScrollView>(null);
  const offsetY = useRef(0);
  const [coveredHeight, setCoveredHeight] = useState(0);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => {
      const keyboardTop = event.endCoordinates.screenY;
      // Where the system already shrank the window for the keyboard the frame
      // ends above it and needs no extra room; measuring covers both cases.
      frameRef.current?.measureInWindow((_x, y, _width, height) => {
        setCoveredHeight(Math.max(0, y + height - keyboardTop));
      });
      const field = TextInput.State.currentlyFocusedInput();
      field?.measureInWindow((_x, y, _width, height) => {
        const overlap = y + height + KEYBOARD_FIELD_GAP - keyboardTop;
        if (overlap > 0) {
          scrollRef.current?.scrollTo({ y: offsetY.current + overlap, animated: true });
        }
      });
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setCoveredHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offsetY.current = event.nativeEvent.contentOffset.y;
  };

  return (
    <View ref={frameRef} collapsable={false} style={styles.frame}>
      <ScrollView
        ref={scrollRef}
        onScroll={onScroll}
        scrollEventThrottle={32}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        contentContainerStyle={contentContainerStyle}
      >
        {children}
        <View style={{ height: coveredHeight }} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
