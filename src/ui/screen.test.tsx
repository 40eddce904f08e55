/*
 * Checks the container's default layout, its unpadded form and the keyboard props of both
 * scrolling variants. Each test renders through one helper that supplies fixed safe-area metrics,
 * so nothing waits for a native measurement.
 */
import { render, screen } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Screen, type ScreenProps } from './screen';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

function renderScreen(props: ScreenProps) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Screen {...props}>
        <Text>content</Text>
      </Screen>
    </SafeAreaProvider>,
  );
}

function scrollView() {
  // The query form returns null when there is no scroll view, which the non-scrolling test relies
  // on.
  return screen.UNSAFE_queryByType(ScrollView);
}

describe('Screen', () => {
  it('by default does not scroll and pads its content', () => {
    renderScreen({});
    expect(scrollView()).toBeNull();
    // Climbs from the text to the element that carries the content style.
    expect(screen.getByText('content').parent?.parent).toHaveStyle({
      paddingHorizontal: 16,
      paddingTop: 8,
    });
  });

  it('unpadded leaves the content at the edges', () => {
    renderScreen({ padded: false });
    expect(screen.getByText('content').parent?.parent).not.toHaveStyle({ paddingHorizontal: 16 });
  });

  // Both variants must keep taps handled; just the dismiss mode differs between them.
  it.each([
    [false, 'none'],
    [true, 'on-drag'],
  ])(
    'scrolling with keyboardAware %p handles taps under the keyboard and dismisses it %s',
    (keyboardAware, dismiss) => {
      renderScreen({ scroll: true, keyboardAware });
      const scroll = scrollView();
      expect(scroll?.props.keyboardShouldPersistTaps).toBe('handled');
      expect(scroll?.props.keyboardDismissMode).toBe(dismiss);
      expect(screen.getByText('content')).toBeOnTheScreen();
    },
  );
});
