// The waveform view's arithmetic: segment normalisation, the timeline and window,
// following the playhead, the visible peak slice, gain, boxes, times as text, the
// scrollbar and wheel, and where dragged boxes and edges may go.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  boxGeometry,
  clampViewportDuration,
  followTarget,
  formatTime,
  isNearRunningTarget,
  moveDrag,
  neighborBounds,
  normalizeWaveformSegments,
  peakGain,
  playheadPercent,
  resizeDrag,
  scrollbarState,
  timelineDuration,
  viewportStartTarget,
  viewWindow,
  visibleSlice,
  wheelShift,
  type ViewWindow,
} from '../../../scripts/core/waveform-view.ts';

/**
 * For results that floating-point arithmetic may miss by a last digit.
 */
const close = (a: number, b: number) => Math.abs(a - b) < 1e-9;
/**
 * Builds a window from start and length, so that its end and duration cannot disagree in the
 * expected values.
 */
const win = (start: number, length: number, timeline: number): ViewWindow => ({ start, end: start + length, duration: length, timelineDuration: timeline });

test('segments: non-numeric starts dropped, short ends mended, stable sort by start', () => {
  // The starts given as a string, as infinity or not at all are dropped along with null. A missing
  // end and an end before the start are both set to 0.05 s after the start.
  const list = normalizeWaveformSegments([
    { id: 'b', start: 5, end: 6, label: 'S1' },
    { id: 'text', start: '12.5', end: 13 },
    { id: 'a', start: 1 },
    { id: 'c', start: 5, end: 4 },
    { id: 'inf', start: Number.POSITIVE_INFINITY, end: 1 },
    null,
    { start: 0, end: 1 },
  ]);
  // 'b' and 'c' both start at 5 and keep their input order. The first entry has no id key at all,
  // which the strict comparison tells apart from an undefined one.
  assert.deepEqual(list, [
    { start: 0, end: 1, label: '' },
    { id: 'a', start: 1, end: 1.05, label: '' },
    { id: 'b', start: 5, end: 6, label: 'S1' },
    { id: 'c', start: 5, end: 5.05, label: '' },
  ]);
  assert.deepEqual(normalizeWaveformSegments('nope'), []);
});

test('timeline and window: short recordings shown whole, empty timelines, clamped starts', () => {
  assert.equal(timelineDuration(120, []), 120);
  assert.equal(timelineDuration(0, []), 0);
  assert.equal(timelineDuration(0, [{ start: 0.1, end: 0.4 }]), 1, 'at least 1 s');
  // Without a usable duration the timeline reaches to the end of the segments.
  assert.equal(timelineDuration(Number.NaN, [{ start: 3, end: 42 }]), 42);
  // Each row is timeline, window length, wanted start. In a timeline of 120 a 30 s window can
  // start at 90 at the latest, so 200 becomes 90, and a timeline of 12 shortens the window to 12.
  const cases: Array<[number, number, number, ViewWindow]> = [
    [0, 30, 0, win(0, 30, 30)],
    [12, 30, 5, win(0, 12, 12)],
    [120, 30, 200, win(90, 30, 120)],
    [120, 30, -4, win(0, 30, 120)],
    [120, 30, Number.NaN, win(0, 30, 120)],
  ];
  for (const [timeline, length, start, expected] of cases) assert.deepEqual(viewWindow(timeline, length, start), expected, `${timeline}/${length}/${start}`);
  assert.deepEqual(viewportStartTarget(12, 30, 5), { target: 0, length: 12 });
  // Infinity is clamped like any number that is too large and lands on the last start, whereas NaN
  // falls back to 0.
  assert.deepEqual(viewportStartTarget(120, 30, Number.POSITIVE_INFINITY), { target: 90, length: 30 });
  assert.deepEqual(viewportStartTarget(120, 30, Number.NaN), { target: 0, length: 30 });
});

test('window length: 5..300 s, and a value that is not a number keeps the current one', () => {
  // The second number is the current length, kept when the value cannot be used. If that is 0 as
  // well, the length becomes 30.
  const cases: Array<[unknown, number, number]> = [[2, 30, 5], [1000, 30, 300], [600, 30, 300], ['abc', 42, 42], [Number.NaN, 0, 30], [45, 30, 45]];
  for (const [value, current, expected] of cases) assert.equal(clampViewportDuration(value, current), expected, String(value));
});

test('following: margins, the 15% lead, pauses, the switch, and the editor seek options', () => {
  const view = win(0, 30, 120);
  const base = { window: view, autoFollow: true, paused: false };
  // The playhead is 0.2 s before the window's end, so the window moves to put it 15% in: 29.8 -
  // 0.15 * 30 = 25.3.
  const target = followTarget({ ...base, playhead: 29.8 });
  assert.ok(target !== null && close(target, 25.3), String(target));
  assert.equal(followTarget({ ...base, playhead: 15 }), null);
  // The target of 1 - 4.5 is held at 0. It is still returned rather than null, so a caller must
  // expect a target equal to the present start.
  assert.equal(followTarget({ ...base, playhead: 1 }), 0, 'the target is the current start');
  assert.equal(followTarget({ ...base, playhead: 29.8, paused: true }), null);
  assert.equal(followTarget({ ...base, playhead: 29.8, autoFollow: false }), null);
  assert.equal(followTarget({ ...base, playhead: 29.8, skipViewportAdjust: true }), null);
  // keepVisible outranks skipViewportAdjust, so an editor's seek can still bring the playhead into
  // view.
  assert.ok(followTarget({ ...base, playhead: 29.8, skipViewportAdjust: true, keepVisible: true }) !== null);
  // The margin is at least 0.25 s in a short window.
  assert.equal(followTarget({ ...base, window: win(10, 2, 120), playhead: 10.2 }), Math.max(0, 10.2 - 0.3));
  assert.equal(isNearRunningTarget(25.3 + 0.5, 25.3, 30), true, 'within 2% of 30 s');
  assert.equal(isNearRunningTarget(25.3 + 0.7, 25.3, 30), false);
  // Two percent of a 1 s window would be 0.02 s, so the difference of 0.04 passes only because of
  // the lower limit.
  assert.equal(isNearRunningTarget(1.04, 1, 1), true, 'at least 0.05 s');
});

test('formatTime and the visible slice', () => {
  // Seconds are cut and not rounded, so 75.9 is 1:15. The hour appears from 3600 on, and the
  // minutes are then padded to two digits. Anything but a finite number gives an empty text.
  const times: Array<[unknown, string]> = [[0, '0:00'], [75.9, '1:15'], [600, '10:00'], [3725.5, '1:02:05'], [3600, '1:00:00'], [Number.NaN, ''], ['5', '']];
  for (const [value, text] of times) assert.equal(formatTime(value), text, String(value));
  assert.deepEqual(visibleSlice(96000, win(0, 30, 60)), [0, 48000]);
  // The window's share of the timeline is applied to the peaks: 12.3 / 60 * 96000 is 19680 and
  // 42.3 / 60 * 96000 is 67680.
  assert.deepEqual(visibleSlice(96000, win(12.3, 30, 60)), [19680, 67680]);
  assert.deepEqual(visibleSlice(10, win(0, 0.001, 1000)), [0, 1], 'never empty');
});

test('gain, boxes, the playhead line', () => {
  // The gain lifts the loudest visible peak to 0.9, so 0.45 gives 2. For 0.05 that would be 18,
  // which is capped at 12, and silence keeps a gain of 1 instead of dividing by 0.
  assert.ok(close(peakGain([0.1, 0.45, 0.2]), 2));
  assert.equal(peakGain([0.05, 0.01]), 12);
  assert.equal(peakGain([0, 0]), 1);
  assert.ok(close(peakGain([Number.NaN, 0.9, Number.POSITIVE_INFINITY]), 1), 'only finite peaks count');

  // The box is cut to the window: of 10 to 40 s only 30 to 40 s is visible, which is a third of
  // the width in percent.
  const box = boxGeometry(10, 40, win(30, 30, 120))!;
  assert.equal(box.left, 0);
  assert.ok(close(box.width, 100 / 3));
  assert.equal(boxGeometry(10, 30, win(30, 30, 120)), null, 'ending at the window start');
  assert.equal(boxGeometry(60, 70, win(30, 30, 120)), null, 'starting at the window end');
  // A segment of 0.01 s in a 300 s window would be far too thin to see, so its width is raised to
  // 0.5%.
  assert.equal(boxGeometry(1, 1.01, win(0, 300, 600))!.width, 0.5);
  assert.equal(playheadPercent(70, win(0, 30, 120)), 100);
  assert.equal(playheadPercent(15, win(0, 30, 120)), 50);
});

test('scrollbar and wheel', () => {
  assert.deepEqual(scrollbarState(12, 12, 0), { disabled: true, value: 0 });
  assert.deepEqual(scrollbarState(0, 30, 0), { disabled: true, value: 0 });
  // The scrollbar's value is a share of the possible starts on a scale of 1000: 45 / (120 - 30) is
  // one half.
  assert.deepEqual(scrollbarState(120, 30, 45), { disabled: false, value: 500 });
  // The shift is the window length times the factor, 30 * 0.05, so a wheel step covers the same
  // part of the view at every zoom.
  assert.equal(wheelShift(30, 0.05, 100, 10), 1.5);
  assert.equal(wheelShift(30, 0, 100, 10), 1.5, 'an unset factor counts as 0.05');
  assert.equal(wheelShift(30, 0.05, 5, 50), null, 'a vertical gesture is left alone');
  assert.equal(wheelShift(30, 0.05, undefined, undefined), null);
});

test('drag bounds: neighbours, the timeline, the minimum length, overlapping segments', () => {
  const list = normalizeWaveformSegments([{ id: 'a', start: 1, end: 3 }, { id: 'b', start: 5, end: 8 }, { id: 'c', start: 10, end: 12 }]);
  // A null bound means that no neighbour limits that side, and an unknown id has no neighbours at
  // all.
  assert.deepEqual(neighborBounds(list, 'b'), { prevEnd: 3, nextStart: 10 });
  assert.deepEqual(neighborBounds(list, 'a'), { prevEnd: null, nextStart: 5 });
  assert.deepEqual(neighborBounds(list, 'zz'), { prevEnd: null, nextStart: null });
  const none = { prevEnd: null, nextStart: null };
  // moveDrag takes start, end, distance, bounds and timeline. Normally the length is kept: 5 to 8
  // moved by 4 would end at 12, so it is set back to 7 to 10. The overlapping case has 4 s to
  // place before 3 s, so the start stops at 0 and the end is cut to 3.
  const moves: Array<[string, ReturnType<typeof moveDrag>, { start: number; end: number }]> = [
    ['first segment left past 0 keeps its length', moveDrag(1, 3, -5, none, 60), { start: 0, end: 2 }],
    ['last segment right stops at the timeline', moveDrag(50, 55, 10, none, 60), { start: 55, end: 60 }],
    ['stops at the next start', moveDrag(5, 8, 4, { prevEnd: 3, nextStart: 10 }, 60), { start: 7, end: 10 }],
    ['stops at the previous end', moveDrag(5, 8, -4, { prevEnd: 3, nextStart: 10 }, 60), { start: 3, end: 6 }],
    // A 1-5 s and B 3-6 s: moving A by any amount shows it at 0-3 s.
    ['jumps back before an overlapping successor', moveDrag(1, 5, 0.1, { prevEnd: null, nextStart: 3 }, 60), { start: 0, end: 3 }],
  ];
  for (const [what, got, expected] of moves) assert.deepEqual(got, expected, what);

  // Only the named edge moves, and the other keeps its value. Dragging the start of 5 to 8 by 10
  // would pass the end, so it stops at 7.95.
  const resizes: Array<[string, ReturnType<typeof resizeDrag>, { start: number; end: number }]> = [
    ['start handle right stops 0.05 s before the end', resizeDrag('start', 5, 8, 10, { prevEnd: 3, nextStart: 10 }, 60), { start: 7.95, end: 8 }],
    ['end handle left stops 0.05 s after the start', resizeDrag('end', 5, 8, -10, { prevEnd: 3, nextStart: 10 }, 60), { start: 5, end: 5.05 }],
    ['start handle left stops at the previous end', resizeDrag('start', 5, 8, -4, { prevEnd: 3, nextStart: 10 }, 60), { start: 3, end: 8 }],
    ['end handle of the last segment stops at the timeline', resizeDrag('end', 50, 55, 20, none, 60), { start: 50, end: 60 }],
    // A 0-10 s and B 2-5 s: A's end goes to 2 s at once; B's start to 10 s.
    ['A end onto the overlapping successor', resizeDrag('end', 0, 10, 0.01, { prevEnd: null, nextStart: 2 }, 60), { start: 0, end: 2 }],
    ['B start onto the overlapping predecessor', resizeDrag('start', 2, 5, 0.01, { prevEnd: 10, nextStart: null }, 60), { start: 10, end: 5 }],
  ];
  for (const [what, got, expected] of resizes) {
    // Edges such as 8 - 0.05 need the tolerance, unlike the moves above, which come out as whole
    // numbers.
    assert.ok(close(got.start, expected.start) && close(got.end, expected.end), `${what}: ${JSON.stringify(got)}`);
  }
});
