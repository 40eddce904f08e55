/*
 * Runs the real instances screen inside a test router, to check how it is wired to the shared
 * stores and to navigation. The dashboard and pairing routes are replaced by small components that
 * print what they received, so a press can be checked by the text that appears. Both stores are
 * module-wide, so they are filled before each test and the fleet is emptied afterwards.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';

import { useInstances } from '../../fleet/instances-store';
import { fakeGate, fakeInstance } from '../../test/fixtures';
import { useConnection } from '../../transport';
import { SIGN_IN_TO_REFRESH_MESSAGE } from '../../transport/provider-session';
import { InstancesScreen } from './instances-screen';

/**
 * Prints the decoded id and the intent, with "none" when the parameter is absent, so one string
 * tells both where a press led and with what.
 */
function DashboardStandIn() {
  const { id, intent } = useLocalSearchParams<{ id: string; intent?: string }>();
  return <Text>{`dashboard ${id} ${intent ?? 'none'}`}</Text>;
}

function renderScreen() {
  return renderRouter(
    {
      '(main)/index': InstancesScreen,
      'instance/[id]/index': DashboardStandIn,
      pair: () => <Text>pair screen</Text>,
    },
    { initialUrl: '/' },
  );
}

/**
 * The slash and the blank in the id would break the route if it were put into the path unescaped.
 */
const GATED = fakeInstance({ id: 'team/web app', label: 'web-app', gates: [fakeGate()] });
const QUIET = fakeInstance({ id: 'docs', label: 'docs' });

beforeEach(() => {
  useInstances.getState().setInstances([GATED, QUIET]);
  useConnection.getState().setState('open', 'lan');
});

afterEach(() => {
  useInstances.getState().setInstances([]);
  jest.useRealTimers();
});

describe('InstancesScreen', () => {
  it('shows the fleet of the instances store and the state of the link', () => {
    renderScreen();
    expect(screen.getByText('web-app')).toBeTruthy();
    expect(screen.getByText('docs')).toBeTruthy();
    expect(screen.getByText('Connected via lan')).toBeTruthy();
    // The store is changed from outside React, so act is needed for the redraw to finish before
    // the next check.
    act(() => useConnection.getState().setState('reconnecting', null));
    expect(screen.getByText('Connecting…')).toBeTruthy();
    expect(screen.getByText('Connection unavailable — showing last known state')).toBeTruthy();
  });

  // Both lookups take the first match, which belongs to the gated instance, as the id in the
  // expected text confirms.
  it.each([
    ['the card', () => screen.getAllByRole('button', { name: 'Open all controls' })[0]!, 'none'],
    ['its add task shortcut', () => screen.getAllByRole('button', { name: 'Add task' })[0]!, 'add'],
  ])('opens the dashboard from %s', async (_, button, intent) => {
    renderScreen();
    fireEvent.press(button());
    // The id reaches the dashboard whole, slash and blank included.
    expect(await screen.findByText(`dashboard team/web app ${intent}`)).toBeTruthy();
  });

  it('opens pairing', async () => {
    const view = renderScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Pair' }));
    expect(await screen.findByText('pair screen')).toBeTruthy();
    expect(view.getPathname()).toBe('/pair');
  });

  // The async act lets the refused refresh settle, so that its message is on screen when it is
  // looked up.
  it('shows why a refresh cannot run outside a signed-in session', async () => {
    renderScreen();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    });
    expect(screen.getByText(SIGN_IN_TO_REFRESH_MESSAGE)).toBeTruthy();
  });
});
