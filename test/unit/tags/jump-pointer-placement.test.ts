import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clipArea, placePointer, visibleRects } from '../../../scripts/core/jump-pointer-placement.ts';

const W = 800;
const H = 600;
const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom, width: right - left, height: bottom - top });
const WINDOW = clipArea(W, H);

test('placement: the first spot that fits, trying 24, 18 and 12 pixels', () => {
  const cases: [string, unknown[], unknown[], unknown][] = [
    ['room on the left', [box(300, 100, 360, 120)], [], { side: 'left', left: 270, top: 98, size: 24 }],
    ['against the left edge: the right side', [box(10, 100, 60, 120)], [], { side: 'right', left: 66, top: 98, size: 24 }],
    // 16 px free left of the passage: 24 and 18 do not fit with the nudge, 12 does (left 2).
    ['a narrow gap takes a smaller arrow', [box(20, 100, 790, 120)], [], { side: 'left', left: 2, top: 104, size: 12 }],
    // Words on both sides on the same line: beside the passage is ink, so the arrow goes
    // left of the whole line.
    ['words on both sides', [box(300, 100, 340, 120)], [box(40, 100, 299, 120), box(341, 100, 760, 120)], { side: 'left', left: 10, top: 98, size: 24 }],
    ['no room anywhere', [box(300, 100, 340, 120)], [box(4, 100, 299, 120), box(341, 100, 796, 120)], null],
    // Two lines: the first attempts are the left edges in left order, the lower line first here.
    ['two lines, the lower one starts further left', [box(400, 100, 700, 120), box(100, 122, 300, 142)], [], { side: 'left', left: 70, top: 120, size: 24 }],
    ['a target near the top is held inside the clip area', [box(300, -5, 340, 8)], [], { side: 'left', left: 270, top: 2, size: 24 }],
  ];
  for (const [name, rects, obstacles, expected] of cases) assert.deepEqual(placePointer(rects, obstacles, WINDOW, W), expected, name);
});

test('placement: touching ink does not overlap; only visible rectangles count', () => {
  // The arrow's swept square reaches exactly to 297 (270 + 24 + 3): an obstacle starting there only touches.
  assert.equal(placePointer([box(300, 100, 360, 120)], [box(297, 100, 299, 120)], WINDOW, W)?.left, 270);
  assert.notEqual(placePointer([box(300, 100, 360, 120)], [box(296, 100, 299, 120)], WINDOW, W)?.left, 270);
  const clip = clipArea(W, H, { left: -50, top: 200, right: 2000, bottom: 400 });
  assert.deepEqual(clip, { left: 0, top: 200, right: 800, bottom: 400 });
  assert.equal(placePointer([box(300, 100, 360, 120)], [], clip, W), null, 'scrolled above the clip area');
  assert.equal(visibleRects([box(1, 1, 1, 5), box(0, 0, NaN, 4), { left: 1 }, null, box(5, 5, 9, 9)], WINDOW).length, 1);
});
