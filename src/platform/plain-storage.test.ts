/*
 * A text reads back unchanged, and a removed key reads as null rather than undefined.
 */
import { plainStorage } from './plain-storage';

it('keeps a text until it is removed', async () => {
  await plainStorage.setItem('wexla.test.key', 'value');
  expect(await plainStorage.getItem('wexla.test.key')).toBe('value');
  await plainStorage.removeItem('wexla.test.key');
  expect(await plainStorage.getItem('wexla.test.key')).toBeNull();
});
