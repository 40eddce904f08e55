/*
 * Drives a time slicer with a hand-set clock to check when it pauses.
 */
import { createTimeSlicer } from './time-slicer';

test('pauses only once a slice has run its budget, and a pause starts the next slice', async () => {
  let now = 0;
  let pauses = 0;
  const slice = createTimeSlicer({
    budgetMs: 4,
    now: () => now,
    pause: async () => {
      pauses += 1;
      // Pausing takes 1, so the pause at 4 starts a slice at 5: at 7 only 2 have passed, at 9 the
      // full 4.
      now += 1;
    },
  });
  const steps: [number, number][] = [
    // [time of the yield point, pauses so far]
    [3, 0],
    [4, 1],
    [7, 1],
    [9, 2],
    [9, 2],
  ];
  for (const [at, expected] of steps) {
    now = at;
    await slice();
    expect([at, pauses]).toEqual([at, expected]);
  }
});
