/*
 * Mounts the real root, tab and instance layouts around text-only screens, presses the header's up
 * button and checks both the screen shown and the pathname. One table opens a URL directly, so the
 * press replaces the screen with its parent route; the other pushes a second route first, so the
 * press goes back to the first.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useAuth } from '../../relay/auth-store';
import { settleTimers } from '../../test/screen-test-kit';
import { InstanceStack, MainTabs, RootStack } from './navigation';

// Jest hoists this call above the imports, so the factory loads its helper itself instead of using
// an imported name.
jest.mock('expo-notifications', () =>
  jest.requireActual('../../test/expo-notifications-mock').expoNotificationsMock(),
);

function standIn(name: string) {
  return function StandIn() {
    return <Text>{name}</Text>;
  };
}

/**
 * The keys are route file paths and must keep the real names: `upHref` switches on the part inside
 * the instance stack, such as `gate/[jobId]`.
 */
function renderAt(initialUrl: string) {
  return renderRouter(
    {
      _layout: RootStack,
      '(main)/_layout': MainTabs,
      '(main)/index': standIn('instances screen'),
      '(main)/gates': standIn('gates screen'),
      '(main)/settings': standIn('settings screen'),
      'instance/[id]/_layout': InstanceStack,
      'instance/[id]/index': standIn('dashboard screen'),
      'instance/[id]/gate/[jobId]': standIn('gate screen'),
      'instance/[id]/work-item/[wid]/index': standIn('work item screen'),
      'instance/[id]/work-item/[wid]/conversation': standIn('conversation screen'),
      pair: standIn('pair screen'),
    },
    { initialUrl },
  );
}

async function goUp() {
  // `getByRole` throws on no match or several, so each press also proves that exactly one up
  // button was found.
  fireEvent.press(screen.getByRole('button', { name: 'Navigate up' }));
  await settleTimers();
}

beforeEach(() => {
  jest.useFakeTimers();
  // The shell's token hook reads this store by default, so the session is set before anything
  // renders.
  useAuth.setState({ token: 'tok-1', userId: 'u1' });
});

afterEach(() => {
  useAuth.setState({ token: null, userId: null });
  jest.useRealTimers();
});

// The pathname reads decoded: the id went in whole, slash and blank included.
// Opened with no history (a deep link, a notification, a reload), up leads to the parent route.
it.each([
  ['/instance/team%2Fweb%20app', 'instances screen', '/'],
  ['/instance/team%2Fweb%20app/gate/41', 'dashboard screen', '/instance/team/web app'],
  ['/instance/team%2Fweb%20app/work-item/7', 'dashboard screen', '/instance/team/web app'],
  [
    '/instance/team%2Fweb%20app/work-item/7/conversation',
    'work item screen',
    '/instance/team/web app/work-item/7',
  ],
  ['/pair', 'instances screen', '/'],
])('without history, up from %s opens the %s', async (url, parent, parentPath) => {
  const view = renderAt(url);
  await settleTimers();
  await goUp();
  expect(screen.getByText(parent)).toBeTruthy();
  expect(view.getPathname()).toBe(parentPath);
});

it('goes up twice from a gate opened by a link, to the Instances tab', async () => {
  const view = renderAt('/instance/docs/gate/41');
  await settleTimers();
  // The gate gives way to its dashboard; the dashboard matches no case in `upHref`, so the second
  // press falls through to the Instances tab.
  await goUp();
  await goUp();
  expect(screen.getByText('instances screen')).toBeTruthy();
  expect(view.getPathname()).toBe('/');
  expect(screen.queryByRole('button', { name: 'Navigate up' })).toBeNull();
});

// With history, up is Back: a gate opened from the inbox returns to the inbox.
it.each([
  ['/gates', '/instance/docs/gate/41', 'gates screen', '/gates'],
  ['/settings', '/pair', 'settings screen', '/settings'],
  [
    '/instance/docs',
    '/instance/docs/work-item/7/conversation',
    'dashboard screen',
    '/instance/docs',
  ],
])(
  'with history, up from a screen opened from %s goes back there',
  async (from, to, back, path) => {
    const view = renderAt(from);
    await settleTimers();
    // The push is what creates the history that `canGoBack` reports.
    act(() => router.push(to));
    await settleTimers();
    await goUp();
    expect(screen.getByText(back)).toBeTruthy();
    expect(view.getPathname()).toBe(path);
  },
);

it('names no router back link after the group it came from', async () => {
  renderAt('/instance/docs/gate/41');
  await settleTimers();
  expect(screen.queryByText(/\(main\)/)).toBeNull();
  expect(screen.getAllByRole('button', { name: 'Navigate up' })).toHaveLength(1);
});
