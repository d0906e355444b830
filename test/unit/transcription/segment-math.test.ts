// The editor's arithmetic: the proportional split, the trailing segment's span, the
// three-decimal time form and tag unions. (Elements turned back into records are
// tested on a real document in test/integration/transcription.)

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatSegmentTime, splitTimes, trailingSpan, unionTags } from '../../../scripts/transcription/segment-math.ts';

test('splitting divides the span in proportion to the text before the caret', () => {
  // The inputs are start, end, caret offset and text length. For "Hello world" the cut falls at 10
  // + 4 * 5 / 11 = 11.818. A right half left without length gets 5 s, as in 14 to 19 and 3 to 8,
  // while an empty left half stays at zero length.
  const cases: Array<[string, [number, number, number, number], [number, number], [number, number]]> = [
    ['caret after Hello in Hello world', [10, 14, 5, 11], [10, 11.818], [11.818, 14]],
    ['caret at the end', [10, 14, 11, 11], [10, 14], [14, 19]],
    ['caret at the start', [10, 14, 0, 11], [10, 10], [10, 14]],
    ['text view prefix counted', [10, 14, 6, 12], [10, 12], [12, 14]],
    ['segment without length', [3, 3, 2, 4], [3, 3], [3, 8]],
    ['times brought to three decimals', [0.0004, 1.0006, 1, 3], [0, 0.334], [0.334, 1.001]],
  ];
  for (const [name, [start, end, offset, length], left, right] of cases) {
    assert.deepEqual(splitTimes(start, end, offset, length), { left, right }, name);
  }
});

test('an appended segment starts where the last one ends', () => {
  // The last argument is the length in seconds of the new segment, and also stands in for a
  // missing end: 20 + 5 = 25 becomes the start and 30 the end. If the start is missing too, it
  // counts as 0.
  const cases: Array<[string, [string | null, string | null, boolean, number], [number, number]]> = [
    ['empty editor', [null, null, false, 5], [0, 5]],
    ['after 12.345', ['10.000', '12.345', true, 5], [12.345, 17.345]],
    ['last without an end', ['20.000', null, true, 5], [25, 30]],
    ['last without any time', [null, null, true, 5], [5, 10]],
  ];
  for (const [name, args, span] of cases) assert.deepEqual(trailingSpan(...args), span, name);
});

test('times are written with three decimals and tag unions keep first-seen order', () => {
  // Rounding can carry into the whole seconds, as 2.9996 shows.
  assert.deepEqual([12.34, 0, 1.2344, 2.9996, 7].map(formatSegmentTime), ['12.340', '0.000', '1.234', '3.000', '7.000']);
  assert.deepEqual(unionTags([1, 'a'], ['a', 2, 1]), [1, 'a', 2]);
});
