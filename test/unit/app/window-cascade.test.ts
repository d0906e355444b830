/*
 * Checks where calculateCascadedBounds puts a new window, given an anchor window, a work area and
 * the bounds already taken. A table pins exact results for ordinary, missing and cramped work
 * areas, and a separate test crowds the screen and asks just that the result stays inside it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { calculateCascadedBounds } from '../../../backend/app/window-cascade.ts';

const screen = { x: 0, y: 0, width: 1920, height: 1080 };
const main = { x: 360, y: 140, width: 1200, height: 800 };

/**
 * One step is 36 pixels each way: 360,140 leads to 396,176, then 432,212. An anchor y of 300 gives
 * 336, and 336 + 760 = 1096 passes 1080, so a new lane starts. Without a display, (1440 - 1060) /
 * 2 = 190 is the centred x before the step. In the small area the width is 1024 - 72 = 952.
 */
const cases = [
  {
    name: 'first detached window beside the main window',
    options: { anchorBounds: main, workArea: screen, existingBounds: [main] },
    expected: { x: 396, y: 176, width: 1060, height: 760 },
  },
  {
    name: 'second one anchored on the first',
    options: { anchorBounds: { x: 396, y: 176, width: 1060, height: 760 }, workArea: screen, existingBounds: [main, { x: 396, y: 176 }] },
    expected: { x: 432, y: 212, width: 1060, height: 760 },
  },
  {
    name: 'a position past the work area starts a new lane',
    options: { anchorBounds: { x: 0, y: 300 }, workArea: screen, existingBounds: [] },
    expected: { x: 84, y: 27, width: 1060, height: 760 },
  },
  {
    name: 'no display information: 1440 by 900 at the origin, centred',
    options: { workArea: null },
    expected: { x: 190 + 36, y: 70 + 36, width: 1060, height: 760 },
  },
  {
    name: 'a small work area gives the area less two steps',
    options: { workArea: { x: 0, y: 0, width: 1024, height: 700 } },
    expected: { x: 36 + 36, y: 36 + 36, width: 952, height: 628 },
  },
  {
    name: 'a work area narrower than the minimum gives its own width',
    options: { workArea: { x: 0, y: 0, width: 700, height: 900 } },
    expected: { x: 0, y: 27, width: 700, height: 760 },
  },
];

test('cascade placement', async (t) => {
  for (const c of cases) {
    await t.test(c.name, () => assert.deepEqual(calculateCascadedBounds(c.options), c.expected));
  }
});

test('after 24 taken places the last one is clamped into the work area', () => {
  // The diagonal places run from 36,36 to 2160,2160, beyond the screen, and the lane starts wrap
  // at 360, so both kinds of candidate meet taken places.
  const existing = Array.from({ length: 60 }, (_, i) => ({ x: 36 * (i + 1), y: 36 * (i + 1) }));
  const lanes = Array.from({ length: 30 }, (_, l) => ({ x: 36 + ((l * 48) % 360), y: 27 }));
  const result = calculateCascadedBounds({ workArea: screen, anchorBounds: { x: 0, y: 0 }, existingBounds: [...existing, ...lanes] });
  // The limits subtract the window size, so x may reach 860 and y 320 with the whole window still
  // visible.
  assert.ok(result.x >= 0 && result.x <= 1920 - 1060);
  assert.ok(result.y >= 0 && result.y <= 1080 - 760);
});
