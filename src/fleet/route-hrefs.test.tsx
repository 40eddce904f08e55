/*
 * Checks that the href builders take raw ids and leave the encoding to the router. The table
 * resolves each descriptor to its path text, the second test looks at the params object, and the
 * last pushes a real navigation and reads the id back in the screen, which covers the way out and
 * the way in.
 */
import type { Href } from 'expo-router';
import { router, useLocalSearchParams } from 'expo-router';
import { resolveHref } from 'expo-router/build/link/href';
import { renderRouter, screen } from 'expo-router/testing-library';
import { act } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  instanceDashboardHref,
  instanceGateHref,
  instanceWorkItemConversationHref,
  instanceWorkItemHref,
} from './route-hrefs';

/**
 * Holds characters that have a meaning in a URL; an id encoded twice would show %252F where the
 * table expects %2F.
 */
const ID = 'team/laptop #1?';

describe('route descriptors', () => {
  it.each([
    ['the dashboard', instanceDashboardHref(ID), '/instance/team%2Flaptop%20%231%3F'],
    ['the dashboard with an intent', instanceDashboardHref('a', 'add'), '/instance/a?intent=add'],
    [
      'a work item',
      instanceWorkItemHref(ID, 141),
      '/instance/team%2Flaptop%20%231%3F/work-item/141',
    ],
    [
      'a conversation',
      instanceWorkItemConversationHref('a', 141),
      '/instance/a/work-item/141/conversation',
    ],
    ['a gate', instanceGateHref('a b', 9821), '/instance/a%20b/gate/9821'],
  ])('%s resolves to a path with the id written once URL-encoded', (_, href: Href, path) => {
    expect(resolveHref(href)).toBe(path);
  });

  it('carries no intent parameter unless one is given', () => {
    expect(instanceDashboardHref('a')).toEqual({ pathname: '/instance/[id]', params: { id: 'a' } });
    expect(instanceDashboardHref('a', 'stop').params).toEqual({ id: 'a', intent: 'stop' });
  });

  it('hands the screen the id as it was', () => {
    function Dashboard() {
      const { id } = useLocalSearchParams<{ id: string }>();
      return <Text>{`id=${id}`}</Text>;
    }
    // The index route renders nothing and is there as the place to navigate from.
    renderRouter({ index: () => null, 'instance/[id]': Dashboard });
    act(() => router.push(instanceDashboardHref(ID)));
    expect(screen.getByText('id=team/laptop #1?')).toBeTruthy();
  });
});
