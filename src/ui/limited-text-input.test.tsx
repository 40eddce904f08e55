/*
 * Checks text limiting at two levels: the pure helpers through tables of inputs, then the rendered
 * input through simulated edits. The tables fix which characters survive a cut, how the refusal is
 * classed and when the counter appears. The component tests use a small stateful wrapper, so each
 * edit is compared with the text the last one left.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { cutPasteNotice, LimitedTextInput, limitReachedNotice } from './limited-text-input';
import { lengthCounter, limitText, type TextMeasure } from './text-limit';

describe('limitText', () => {
  // After the title come previous text, next text, limit, measure, kept text and refusal kind. In
  // the middle paste 'ab-cd' already takes 5 of 7 units, so only 'XY' fits. In the unsplit pair
  // 'a😀' is 3 units and another emoji would make 5, so the fourth unit stays empty.
  it.each<[string, string, string, number, TextMeasure, string, string]>([
    ['fits', 'abc', 'abcd', 4, 'units', 'abcd', 'none'],
    ['one typed past the limit', 'abcd', 'abcde', 4, 'units', 'abcd', 'typed'],
    ['a paste at the end keeps its start', 'ab', 'ab123456', 5, 'units', 'ab123', 'pasted'],
    [
      'a paste in the middle keeps the text around it',
      'ab-cd',
      'abXYZW-cd',
      7,
      'units',
      'abXY-cd',
      'pasted',
    ],
    ['a replaced selection', 'hello world', 'hello 123456', 8, 'units', 'hello 12', 'pasted'],
    ['code points count an emoji once', '', '😀😀😀', 2, 'codePoints', '😀😀', 'pasted'],
    ['units never split a pair', 'a', 'a😀😀', 4, 'units', 'a😀', 'pasted'],
    ['an emoji pasted after an emoji', '😀', '😀😁😂', 2, 'codePoints', '😀😁', 'pasted'],
  ])('%s', (_, previous, next, limit, measure, text, refused) => {
    expect(limitText(previous, next, limit, measure)).toEqual({ text, refused });
  });
});

describe('lengthCounter', () => {
  // The threshold is inclusive: 3,600 is exactly 90 % of 4,000 and shows, while 3,599 gives null.
  it.each([
    [3599, 4000, null],
    [3600, 4000, '3,600 / 4,000'],
    [3612, 4000, '3,612 / 4,000'],
    [4000, 4000, '4,000 / 4,000'],
    [18_000, 20_000, '18,000 / 20,000'],
  ])('%i of %i reads %p', (length, limit, text) => {
    expect(lengthCounter(length, limit)).toBe(text);
  });
});

function Field({ initial = '', limit = 10 }: { initial?: string; limit?: number }) {
  const [text, setText] = useState(initial);
  return (
    <LimitedTextInput
      accessibilityLabel="Message"
      value={text}
      onChangeText={setText}
      limit={limit}
      measure="codePoints"
    />
  );
}

describe('LimitedTextInput', () => {
  it('counts from 90 % of the limit and refuses the next character in plain sight', () => {
    render(<Field initial="12345678" />);
    expect(screen.queryByText(/\/ 10$/)).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Message'), '123456789');
    expect(screen.getByText('9 / 10')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Message'), '1234567890');
    // The wrapper already holds ten characters, so this single extra one is refused as typed, not
    // pasted.
    fireEvent.changeText(screen.getByLabelText('Message'), '1234567890x');
    expect(screen.getByLabelText('Message')).toHaveProp('value', '1234567890');
    expect(screen.getByText('10 / 10')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(limitReachedNotice(10));
  });

  it('keeps the first part of a long paste and says the rest was cut', () => {
    render(<Field initial="ab" limit={4000} />);
    fireEvent.changeText(screen.getByLabelText('Message'), `ab${'x'.repeat(5000)}`);
    // The two characters already there leave 4,000 - 2 = 3,998 for the paste.
    expect(screen.getByLabelText('Message')).toHaveProp('value', `ab${'x'.repeat(3998)}`);
    expect(screen.getByText('4,000 / 4,000')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(cutPasteNotice(4000));
    // Deleting brings the field back under its limit and the notice goes.
    fireEvent.changeText(screen.getByLabelText('Message'), 'ab');
    expect(screen.queryByRole('alert')).toBeNull();
    // Two characters are far below 3,600, so the counter goes too.
    expect(screen.queryByText(/4,000$/)).toBeNull();
  });
});
