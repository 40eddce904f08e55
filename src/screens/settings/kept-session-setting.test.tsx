/*
 * Runs the switch against a real web session area built on two in-memory storages, one for the tab
 * and one for the device. The checks cover both the text on screen and where the session item lies
 * afterwards.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { createWebSessionArea, KEPT_ITEM_PREFIX } from '../../platform/session-area.web';
import { memoryWebStorage } from '../../test/web-storage-fake';
import { KEPT_FOR_TAB_NOTE, KEPT_ON_DEVICE_NOTE, KeptSessionSetting } from './kept-session-setting';

const KEEP = 'Keep me signed in on this device';
const SESSION = 'wexla.auth.session.v1';

/**
 * Gives a Storage the shape the session area takes. Storage has no list of its keys, so keys()
 * walks the indexes: a length of 2 yields key(0) and key(1).
 */
function wrap(store: Storage) {
  return {
    getItem: (key: string) => store.getItem(key),
    setItem: (key: string, value: string) => store.setItem(key, value),
    removeItem: (key: string) => store.removeItem(key),
    keys: () => Array.from({ length: store.length }, (_, i) => store.key(i) ?? ''),
  };
}

it('says the session is kept on this device, and turning it off moves it back to the tab', async () => {
  const tab = memoryWebStorage();
  const device = memoryWebStorage();
  const area = createWebSessionArea(wrap(tab), wrap(device));
  // Chosen before the item is written, so the session starts out on the device and has something
  // to move.
  area.keepOnDevice(true);
  await area.storage.setItem(SESSION, 'tokens');
  render(<KeptSessionSetting area={area} signedIn />);
  expect(screen.getByText(KEPT_ON_DEVICE_NOTE)).toBeOnTheScreen();
  expect(screen.getByRole('switch', { name: KEEP }).props.value).toBe(true);

  fireEvent(screen.getByRole('switch', { name: KEEP }), 'valueChange', false);
  expect(screen.getByText(KEPT_FOR_TAB_NOTE)).toBeOnTheScreen();
  expect(screen.getByRole('switch', { name: KEEP }).props.value).toBe(false);
  // Both storages are checked, because a copy to the tab that left the device's item behind would
  // keep the session after the tab closes.
  expect(tab.getItem(SESSION)).toBe('tokens');
  expect(device.getItem(KEPT_ITEM_PREFIX + SESSION)).toBeNull();
});

it('is absent where the platform offers no choice', () => {
  // Without a device storage there is nowhere else to keep the session, so the area offers no
  // choice.
  const area = createWebSessionArea(wrap(memoryWebStorage()), null);
  render(<KeptSessionSetting area={area} signedIn />);
  expect(screen.queryByRole('switch', { name: KEEP })).toBeNull();
});
