/*
 * Checks what a row button exposes to assistive technology and when it reacts to a press. The
 * tests find it by role and accessible name, as a screen reader would, so they fail if the name,
 * role or state stops reaching the inner Pressable.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RowButton } from './row-button';

describe('RowButton', () => {
  it('is one button of its own name over text that stays readable beside it', () => {
    const onPress = jest.fn();
    render(
      <RowButton accessibilityLabel="Open docs controls" onPress={onPress}>
        <Text>docs</Text>
        <Text>offline · 2m ago</Text>
      </RowButton>,
    );
    const button = screen.getByRole('button', { name: 'Open docs controls' });
    expect(screen.getAllByRole('button')).toHaveLength(1);
    // The status text must be found by its own words, not swallowed by the button's name.
    expect(screen.getByText('offline · 2m ago')).toBeTruthy();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('takes no press while disabled', () => {
    const onPress = jest.fn();
    render(<RowButton accessibilityLabel="Answer job 3" disabled onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Answer job 3' }));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('reports whether what it opens is shown', () => {
    render(<RowButton accessibilityLabel="2 tool calls" expanded onPress={jest.fn()} />);
    expect(screen.getByRole('button', { name: '2 tool calls', expanded: true })).toBeTruthy();
  });

  it('is no button when the row holds controls of its own', () => {
    const onPress = jest.fn();
    render(
      <RowButton accessibilityLabel="Open docs controls" accessible={false} onPress={onPress}>
        <Text>docs</Text>
      </RowButton>,
    );
    // With `accessible={false}` both role and label are withheld, so neither query may find the
    // row.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByLabelText('Open docs controls')).toBeNull();
  });
});
