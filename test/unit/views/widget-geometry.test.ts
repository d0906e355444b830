/*
 * Checks the arithmetic behind paging, menus, columns, popups, scroll reveal, tab keys and
 * tooltips. The functions take plain numbers and records and return new values, so no page or DOM
 * is needed. Most inputs sit on or right beside a limit, where a changed comparison or margin
 * would show first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computePage, pageStatusText } from '../../../scripts/core/pagination-math.ts';
import { firstPass, menuBounds, placeMenu } from '../../../scripts/core/menu-placement.ts';
import { clampPercent, dragPercent, mediaColumnBounds, railColumnBounds, roundRatio, savedRatio } from '../../../scripts/core/column-bounds.ts';
import { constrainRect, keyStep, movedRect } from '../../../scripts/core/popup-geometry.ts';
import { stepReveal, type RevealState } from '../../../scripts/core/scroll-reveal.ts';
import { nextTabFor } from '../../../scripts/core/tab-keys.ts';
import { placeTooltip } from '../../../scripts/ui/action-tooltips.ts';

test('pages of 100: counts, clamping and the status text', () => {
  // Page numbers count from 0, while the status text counts from 1: page 1 covers 101–200. Numbers
  // past the end go to the last page, -1 and NaN go to the first, and 1.9 is cut to 1. A negative
  // total counts as 0 but still has one page.
  const cases: Array<[number, unknown, { page: number; pageCount: number; status: string }]> = [
    [250, 0, { page: 0, pageCount: 3, status: 'Results 1–100 of 250' }],
    [250, 1, { page: 1, pageCount: 3, status: 'Results 101–200 of 250' }],
    [250, 2, { page: 2, pageCount: 3, status: 'Results 201–250 of 250' }],
    [250, 7, { page: 2, pageCount: 3, status: 'Results 201–250 of 250' }],
    [250, -1, { page: 0, pageCount: 3, status: 'Results 1–100 of 250' }],
    [250, Number.NaN, { page: 0, pageCount: 3, status: 'Results 1–100 of 250' }],
    [250, 1.9, { page: 1, pageCount: 3, status: 'Results 101–200 of 250' }],
    [100, 0, { page: 0, pageCount: 1, status: 'Results 1–100 of 100' }],
    [101, 1, { page: 1, pageCount: 2, status: 'Results 101–101 of 101' }],
    [-5, 0, { page: 0, pageCount: 1, status: 'Results 1–0 of 0' }],
  ];
  for (const [total, page, expected] of cases) {
    const w = computePage(total, page);
    assert.deepEqual({ page: w.page, pageCount: w.pageCount, status: pageStatusText('Results', w) }, expected, `${total}/${String(page)}`);
  }
  // The third argument replaces the page size of 100. The end is exclusive and stops at the total:
  // 20 to 25, not 30.
  assert.deepEqual(computePage(25, 2, 10), { total: 25, pageCount: 3, page: 2, start: 20, end: 25 });
});

test('anchored menu: flips only with more room above, keeps 6 px from the button and 8 px from the edges', () => {
  const bounds = menuBounds(1000, 800, null);
  // The margin of 8 is taken off on both sides: 992 - 8 leaves 984.
  assert.deepEqual(bounds, { left: 8, right: 992, top: 8, bottom: 792, availableWidth: 984 });
  const nearBottom = { left: 100, top: 700, right: 200, bottom: 730 };
  // Below the button there are 792 - 730 - 6 = 56 px, above it 700 - 8 - 6 = 686. The menu is 200
  // high, so it opens upwards with its top at 494.
  const up = placeMenu(nearBottom, { width: 180, height: 200 }, bounds, 'start');
  assert.equal(up.upwards, true);
  assert.equal(up.top + 200, nearBottom.top - 6, 'bottom edge 6 px above the button');
  assert.equal(up.maxHeight, 700 - 8 - 6);
  // Same room on both sides: opens downwards and scrolls inside.
  const middle = { left: 100, top: 385, right: 200, bottom: 415 };
  // Above: 385 - 8 - 6 = 371. Below: 792 - 415 - 6 = 371. The tie goes downwards.
  const down = placeMenu(middle, { width: 180, height: 600 }, bounds, 'start');
  assert.equal(down.upwards, false);
  assert.equal(down.top, 421);
  assert.equal(down.maxHeight, 792 - 415 - 6);
  // End alignment wider than the space to the left: pushed right to the left bound.
  const workspace = menuBounds(1000, 800, { left: 260, top: 30, right: 1000, bottom: 800 });
  // The left edge gets the 8 px margin, 260 + 8, but the top stays at 30.
  assert.deepEqual([workspace.left, workspace.top], [268, 30]);
  const end = placeMenu({ left: 300, top: 100, right: 340, bottom: 130 }, { width: 200, height: 100 }, workspace, 'end');
  // Aligned to the button's right edge the menu would start at 340 - 200 = 140, which lies left of
  // the bound.
  assert.equal(end.left, 268);
  // A narrow window shrinks the minimum width.
  assert.equal(firstPass(menuBounds(150, 800, null)).minWidth, 134);
  // With enough room the minimum is 165; the 150 px window above leaves only 150 - 16 = 134.
  assert.equal(firstPass(bounds).minWidth, 165);
});

test('column bounds for 900, 400 and 360 px bodies; rails; drags and saved values', () => {
  const round = (b: { min: number; max: number }) => [Math.round(b.min * 100) / 100, Math.round(b.max * 100) / 100];
  // The results match a minimum of 180 px per side: 180 / 900 is 20 percent and 180 / 400 is 45.
  // At 360 px both sides need half, and below that the bounds stay at 50 rather than cross.
  assert.deepEqual(round(mediaColumnBounds(900)), [20, 80]);
  assert.deepEqual(round(mediaColumnBounds(400)), [45, 55]);
  assert.deepEqual(round(mediaColumnBounds(360)), [50, 50]);
  assert.deepEqual(round(mediaColumnBounds(300)), [50, 50]);
  // Rounded to six decimals, because the bound comes from a division and need not be exactly 55.
  assert.equal(Math.round(clampPercent(70, mediaColumnBounds(400)) * 1e6) / 1e6, 55);
  assert.equal(clampPercent(70, mediaColumnBounds(900)), 70);
  // For 1000 px the rail needs 112 px, or 260 px with the flag set, and 240 px remain beside it.
  // At 400 px, 260 px would be 65 percent against a maximum of 40, so both bounds become 50.
  assert.deepEqual(round(railColumnBounds(1000, false)), [11.2, 76]);
  assert.deepEqual(round(railColumnBounds(1000, true)), [26, 76]);
  assert.deepEqual(round(railColumnBounds(400, true)), [50, 50]);
  // The pointer moved from 500 to 450, which adds 50 px to the width of 300: 350 of 1000 is 35
  // percent.
  assert.equal(dragPercent(300, 500, 450, 1000), 35, 'moving left widens');
  // Zero stands for "nothing usable saved"; even the string "40" is not converted.
  assert.deepEqual([0, -3, Number.NaN, Infinity, '40', 40].map(savedRatio), [0, 0, 0, 0, 0, 40]);
  assert.equal(roundRatio(33.33333), 33.33);
});

test('popup geometry: moves and resizes stay inside the bounds, smallest size 280 × 180', () => {
  const bounds = { left: 0, top: 0, right: 1000, bottom: 700 };
  const start = { left: 100, top: 100, width: 400, height: 300 };
  // The same offset changes the position in a move and the size in a resize; the other pair stays
  // as it was.
  assert.deepEqual(movedRect(start, 'move', 20, -5), { left: 120, top: 95, width: 400, height: 300 });
  assert.deepEqual(movedRect(start, 'resize', 20, -5), { left: 100, top: 100, width: 420, height: 295 });
  // Resizing towards the right edge stops there with the left edge fixed.
  assert.deepEqual(constrainRect(movedRect(start, 'resize', 900, 0), bounds, true)!.rect, { left: 100, top: 100, width: 900, height: 300 });
  // Moving towards the edge keeps the whole width inside.
  assert.deepEqual(constrainRect(movedRect(start, 'move', 900, 0), bounds)!.rect, { left: 600, top: 100, width: 400, height: 300 });
  // The raw result would be 100 × 0, so both sides are raised to the smallest size.
  assert.deepEqual(constrainRect(movedRect(start, 'resize', -300, -300), bounds, true)!.rect, { left: 100, top: 100, width: 280, height: 180 });
  // Bounds narrower than 280 px: the whole available width.
  const narrow = constrainRect(start, { left: 10, top: 0, right: 250, bottom: 700 });
  // The space from 10 to 250 is 240 px wide, which overrides the minimum of 280 and pulls the left
  // edge from 100 to 10.
  assert.deepEqual(narrow, { rect: { left: 10, top: 100, width: 240, height: 300 }, maxWidth: 240, maxHeight: 700 });
  // Bounds without width cannot hold a popup, so callers must be ready for null.
  assert.equal(constrainRect(start, { left: 0, top: 0, right: 0, bottom: 700 }), null);
  assert.deepEqual(keyStep('ArrowLeft', false), { dx: -10, dy: 0 });
  // The second argument selects the fine step of 1 px instead of 10.
  assert.deepEqual(keyStep('ArrowDown', true), { dx: 0, dy: 1 });
  assert.equal(keyStep('Enter', false), null);
});

test('title reveal: 150 px upward keeps it away, 151 px reveals; down or the top hides it', () => {
  let s: RevealState = { lastTop: 1000, upwardDistance: 0, revealed: false };
  // The upward distance adds up over several steps: 100, then 150, then 151 at the next pixel.
  s = stepReveal(s, 900);
  s = stepReveal(s, 850);
  assert.equal(s.revealed, false);
  assert.equal(s.upwardDistance, 150);
  s = stepReveal(s, 849);
  assert.equal(s.revealed, true);
  s = stepReveal(s, 850);
  assert.deepEqual(s, { lastTop: 850, upwardDistance: 0, revealed: false }, 'one pixel down hides it and restarts the count');
  // The way up to 600 covers 250 px and reveals the title, but reaching the top hides it again.
  s = stepReveal(stepReveal(s, 600), 0);
  assert.equal(s.revealed, false);
  // With the third argument set, scrolling down does not hide the title. The position is still
  // followed, so the next step is measured from 900.
  const frozen = stepReveal({ lastTop: 500, upwardDistance: 0, revealed: true }, 900, true);
  assert.deepEqual(frozen, { lastTop: 900, upwardDistance: 0, revealed: true });
});

test('tab keys wrap and skip unreachable tabs; tooltips flip below near the title bar', () => {
  // Tabs that cannot be reached are left out of this list, and its order is the order the arrow
  // keys follow.
  const reachable = ['files', 'notes', 'search'];
  assert.equal(nextTabFor('ArrowRight', 'files', reachable), 'notes');
  assert.equal(nextTabFor('ArrowLeft', 'files', reachable), 'search');
  assert.equal(nextTabFor('ArrowRight', 'search', reachable), 'files');
  assert.equal(nextTabFor('Home', 'search', reachable), 'files');
  assert.equal(nextTabFor('End', 'files', reachable), 'search');
  assert.equal(nextTabFor('Enter', 'files', reachable), null);
  const view = { width: 800, height: 600, titlebarBottom: 30 };
  // Above the button the tooltip would start at 40 - 6 - 20 = 14, over the title bar that ends at
  // 30, so it goes to 70 + 6 = 76. Its left edge is the button's centre minus half its width, 120
  // - 30.
  assert.deepEqual(placeTooltip({ left: 100, top: 40, width: 40, bottom: 70 }, { width: 60, height: 20 }, view), { left: 90, top: 76, below: true });
  assert.deepEqual(placeTooltip({ left: 100, top: 300, width: 40, bottom: 330 }, { width: 60, height: 20 }, view), { left: 90, top: 274, below: false });
  // Centred it would start at 765 and leave the window; it is held back to 800 - 60 - 8 = 732.
  assert.equal(placeTooltip({ left: 790, top: 300, width: 10, bottom: 330 }, { width: 60, height: 20 }, view).left, 732);
});
