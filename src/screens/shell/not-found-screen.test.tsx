/*
 * Opens a path without a matching route, then checks the fallback screen and its way back to the
 * instances screen.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import { fireEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NotFoundScreen } from './not-found-screen';

afterEach(() => jest.useRealTimers());

describe('NotFoundScreen', () => {
  it('stands for a path that leads nowhere and leads back to Instances', async () => {
    const view = renderRouter(
      {
        '+not-found': NotFoundScreen,
        '(main)/index': () => <Text>instances screen</Text>,
      },
      { initialUrl: '/no/such/screen' },
    );
    expect(screen.getByText('Nothing here')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back to Instances' }));
    expect(await screen.findByText('instances screen')).toBeTruthy();
    // The button targets '/(main)'; the group name does not show in the path, which leaves '/'.
    expect(view.getPathname()).toBe('/');
  });
});
