// The sidebar's width model and the drop-target hit-testing of the project tree, as
// pure functions over numbers and rectangles.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chosenSidebarWidth, clampSidebarWidth, containsPoint, defaultSidebarWidth, dragSidebarWidth, effectiveSidebarWidth,
  firstMiddleHit, inMiddleHalf, insertionLine, isWorkspaceNarrow, keySidebarWidth, maxSidebarWidth, nearestInsertion, placeInOrder,
  type Rect,
} from '../../../scripts/core/sidebar-geometry.ts';

// The sidebar state is a chosen width plus a collapsed flag, and the width on screen is worked out
// from both and the window. A chosen width of 0 stands for no choice, so those rows show the
// responsive default.
test('width: responsive default, bounds and a chosen width clamped to the window', () => {
  const cases: Array<[preferred: number, windowWidth: number, shown: number]> = [
    [0, 1000, 200],
    [0, 600, 156],
    [0, 1400, 240],
    [0, 640, 156],
    [0, 1050, 200],
    [900, 1400, 520],
    [900, 700, 340],
    [100, 1400, 156],
  ];
  // A chosen 900 is cut to what the window allows: 520 in a window of 1400, 340 in one of 700. A
  // chosen 100 is raised to the minimum of 156.
  for (const [preferred, windowWidth, shown] of cases) {
    assert.equal(effectiveSidebarWidth({ preferredWidth: preferred, collapsed: false }, windowWidth), shown, `${preferred} in ${windowWidth}`);
  }
  // The expected upper bounds fit the window width less 360, held between 156 and 520: 600 gives
  // 240, while 400 would leave 40 and so gives 156.
  assert.equal(maxSidebarWidth(600), 240);
  assert.equal(maxSidebarWidth(400), 156);
  // Collapsed wins over any chosen width, which stays in the state for later.
  assert.equal(effectiveSidebarWidth({ preferredWidth: 300, collapsed: true }, 1400), 0);
  assert.equal(clampSidebarWidth(200.6, 1400), 201);
  // One pixel above the 640 in the table the default steps from 156 to 200.
  assert.equal(defaultSidebarWidth(641), 200);
  // Only a finite, positive number counts as a choice. The string '300' is not converted, and each
  // rejected value becomes 0, which leads back to the default.
  for (const [value, chosen] of [[0, 0], [-5, 0], ['300', 0], [Number.NaN, 0], [Infinity, 0], [undefined, 0], [310, 310]] as const) {
    assert.equal(chosenSidebarWidth(value), chosen, String(value));
  }
  // The workspace is what the sidebar leaves over: 1100 less 260 is 840 and narrow, 1100 less 250
  // is 850 and not.
  assert.equal(isWorkspaceNarrow(1100, 260), true);
  assert.equal(isWorkspaceNarrow(1100, 250), false);
});

test('width: a drag below 96 px hides and keeps the last width shown; keys step, hide and show', () => {
  let state = { preferredWidth: 0, collapsed: false };
  // The second argument is the width at the start of the drag and the third the whole distance
  // since then, so both calls pass 240. Here 240 - 100 is 140, which is above the hiding limit but
  // below the minimum, so 156 is kept.
  state = dragSidebarWidth(state, 240, -100, 1400);
  assert.deepEqual(state, { preferredWidth: 156, collapsed: false });
  state = dragSidebarWidth(state, 240, -145, 1400);
  assert.deepEqual(state, { preferredWidth: 156, collapsed: true }, '95 px hides, the width stays at the last shown');
  // From the hidden state a drag starts at 0 and reappears at 96 px, at no less than 156.
  assert.deepEqual(dragSidebarWidth(state, 0, 95, 1400), { preferredWidth: 156, collapsed: true });
  // The raw width of 96 decides that the sidebar appears, and only then is it raised to 156. At 95
  // the state stays as it was.
  assert.deepEqual(dragSidebarWidth(state, 0, 96, 1400), { preferredWidth: 156, collapsed: false });

  // A hidden sidebar with 300 remembered shows that ArrowRight opens at the minimum of 156 and
  // replaces the remembered width.
  const hidden = { preferredWidth: 300, collapsed: true };
  assert.deepEqual(keySidebarWidth('ArrowRight', hidden, 1400), { preferredWidth: 156, collapsed: false });
  // At the minimum there is no room for a smaller step, so ArrowLeft hides the sidebar and keeps
  // 156.
  assert.deepEqual(keySidebarWidth('ArrowLeft', { preferredWidth: 156, collapsed: false }, 1400), { preferredWidth: 156, collapsed: true });
  // One key press moves 20 px, 300 to 280, and the next case stops at the maximum because 510 + 20
  // would be 530.
  assert.deepEqual(keySidebarWidth('ArrowLeft', { preferredWidth: 300, collapsed: false }, 1400), { preferredWidth: 280, collapsed: false });
  assert.deepEqual(keySidebarWidth('ArrowRight', { preferredWidth: 510, collapsed: false }, 1400), { preferredWidth: 520, collapsed: false });
  assert.deepEqual(keySidebarWidth('End', hidden, 1400), { preferredWidth: 520, collapsed: false });
  assert.deepEqual(keySidebarWidth('Home', { preferredWidth: 300, collapsed: false }, 1400), { preferredWidth: 300, collapsed: true });
  // Null tells the caller that the key is not one of the sidebar's, as opposed to a key that
  // leaves the state unchanged.
  assert.equal(keySidebarWidth('Enter', hidden, 1400), null);
});

/**
 * The heading is 40 px high, so its quarter bands are 10 px and its middle half runs from 110 to
 * 130. With 4 px of tolerance it reacts from 96 to 144.
 */
const heading: Rect = { left: 0, top: 100, right: 200, bottom: 140 };
/**
 * The media row is 20 px high and has no middle zone of its own: it splits at 210 into before and
 * after.
 */
const media: Rect = { left: 0, top: 200, right: 200, bottom: 220 };

test('drop targets: quarter bands of a project heading, half bands of a media row, the 4 px tolerance', () => {
  // The expected value is an insertion line, null for no target, or the marker 'into' for a drop
  // on the project itself, which is checked through inMiddleHalf instead.
  const cases: Array<[rect: Rect, kind: 'project' | 'media', y: number, expected: { after: boolean; distance: number } | null | 'into']> = [
    [heading, 'project', 96, { after: false, distance: 4 }],
    [heading, 'project', 95.9, null],
    [heading, 'project', 109.9, { after: false, distance: 9.9 }],
    [heading, 'project', 110, 'into'], // both bounds of the middle half belong to it
    [heading, 'project', 130, 'into'],
    [heading, 'project', 130.1, { after: true, distance: 9.9 }],
    [heading, 'project', 144, { after: true, distance: 4 }],
    [heading, 'project', 144.1, null],
    [media, 'media', 205, { after: false, distance: 5 }],
    [media, 'media', 210, { after: false, distance: 10 }], // exactly the middle: before
    [media, 'media', 210.1, { after: true, distance: 9.9 }],
    [media, 'media', 224, { after: true, distance: 4 }],
  ];
  for (const [rect, kind, y, expected] of cases) {
    const point = { x: 50, y };
    const line = insertionLine(rect, kind, point);
    if (expected === 'into') {
      // The middle half is tried before any line, so its bounds never become lines.
      assert.equal(inMiddleHalf(rect, point), true, `y ${y}`);
      continue;
    }
    // Differences such as 109.9 - 100 are not exact in floating point, so the distance is rounded
    // to one decimal before the strict comparison.
    if (line) line.distance = Math.round(line.distance * 10) / 10;
    assert.deepEqual(line, expected, `${kind} y ${y}`);
    // A heading must never offer a line and its middle at the same point. Media rows are left out
    // because 205 and 210 do lie in the middle half of their rectangle and still give a line.
    if (kind === 'project') assert.equal(inMiddleHalf(rect, point), false, `y ${y}`);
  }
  // Both middle-half bounds are included; the horizontal edges hold the pointer too.
  assert.equal(inMiddleHalf(heading, { x: 0, y: 110 }), true);
  assert.equal(inMiddleHalf(heading, { x: 200, y: 130 }), true);
  assert.equal(inMiddleHalf(heading, { x: 200.5, y: 120 }), false);
  // The tolerance applies only vertically: y 100 is right on the top edge, yet 1 px beyond the
  // right edge is already a miss.
  assert.equal(insertionLine(heading, 'project', { x: 201, y: 100 }), null, 'outside the row horizontally');
  assert.equal(insertionLine({ left: 0, top: 50, right: 200, bottom: 50 }, 'media', { x: 5, y: 50 }), null, 'a row of zero height');
  assert.equal(containsPoint({ left: 10, top: 10, right: 20, bottom: 20 }, { x: 20, y: 10 }), true);
  assert.equal(containsPoint({ left: 10, top: 10, right: 20, bottom: 20 }, { x: 20.1, y: 10 }), false);
});

test('drop targets: the nearest line wins, the earlier one on a tie; the first middle hit in display order', () => {
  const upper: Rect = { left: 0, top: 0, right: 200, bottom: 20 };
  const lower: Rect = { left: 0, top: 26, right: 200, bottom: 46 };
  // The rows lie 6 px apart, so their tolerances overlap in the gap. At y 23 both edges are 3 px
  // away, at y 24 the lower row is nearer and at y 22 the upper one.
  const rows = [{ rect: upper, kind: 'media' as const }, { rect: lower, kind: 'media' as const }];
  assert.deepEqual(nearestInsertion(rows, { x: 10, y: 23 }), { after: true, distance: 3, index: 0 }, 'a tie between two lines: the earlier row');
  assert.deepEqual(nearestInsertion(rows, { x: 10, y: 24 }), { after: false, distance: 2, index: 1 });
  assert.deepEqual(nearestInsertion(rows, { x: 10, y: 22 }), { after: true, distance: 2, index: 0 });
  assert.equal(nearestInsertion(rows, { x: 300, y: 19 }), null);
  // Both rectangles contain x 30, so the answer of 0 comes from list order alone. At y 5 the point
  // is inside both but above their middle half, which starts at 10, hence -1.
  const headings: Rect[] = [{ left: 0, top: 0, right: 200, bottom: 40 }, { left: 20, top: 0, right: 200, bottom: 40 }];
  assert.equal(firstMiddleHit(headings, { x: 30, y: 20 }), 0);
  assert.equal(firstMiddleHit(headings, { x: 30, y: 5 }), -1);
});

test('placing an entry in an order: before another, or last when that one is missing', () => {
  // The caller supplies the equality, so entries are matched by this function.
  const same = (a: string, b: string) => a === b;
  // The moved entry leaves its old place before it is inserted, so it appears once. A null target
  // means last, and an entry that was not in the list yet is added.
  assert.deepEqual(placeInOrder(['a', 'b', 'c'], 'c', 'a', same), ['c', 'a', 'b']);
  assert.deepEqual(placeInOrder(['a', 'b', 'c'], 'a', null, same), ['b', 'c', 'a']);
  assert.deepEqual(placeInOrder(['a', 'b'], 'x', 'gone', same), ['a', 'b', 'x']);
});
