// Speaker rules without the page: automatic labels, overlap labelling and turn joining
// as recognition uses them, voice profiles and matching with their thresholds, palette
// colours for new speakers, and the popup's time grammar.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assignSpeakerColors, averageProfile, closestProfile, formatClock, formatPrettyClock, formatSecondsForInput, isUniformColorList,
  isUserLabeledSpeaker, isValidTimeFormat, longestFirst, snapToOption, timeToSeconds, SPEAKER_COLORS,
} from '../../../scripts/transcription/speaker-rules.ts';
import { labelSegmentsWithSpeakers, mergeChunkedSpeakerSegments } from '../../../scripts/transcription/speaker-labels.ts';

test('automatic labels are s and digits only; everything else non-empty is the user’s', () => {
  // Case and outer blanks are ignored, but a blank between the letter and the digits makes the
  // name the user's. Values that are not strings, such as 7, count as not labelled by the user.
  const cases: [unknown, boolean][] = [
    ['s1', false], ['S12', false], [' s3 ', false], ['', false], ['   ', false], [null, false], [7, false],
    ['s', true], ['s1a', true], ['S 1', true], ['Anna', true], ['<b>x</b>', true],
  ];
  for (const [name, expected] of cases) assert.equal(isUserLabeledSpeaker(name), expected, String(name));
});

test('overlap labelling: the largest total overlap decides, ties to the first id met', () => {
  // Leaves the speaker key out when there is none, so a segment can be told from one that already
  // has a name.
  const seg = (start: number, end: number, speaker?: string) => ({ start, end, text: '', ...(speaker ? { speaker } : {}) });
  // Overlap is summed per id before comparing: turn 1 gets 0.3 + 0.3 = 0.6 s and beats the 0.5 s
  // of turn 2. The null group competes as well, and when it wins with 0.7 s the segment is not
  // handed to the runner-up. The ratio is overlap over segment length, so 5 s of 10 gives 0.5 and
  // misses 0.7.
  const cases: { name: string; segment: ReturnType<typeof seg>; turns: { id: number | null; start: number; end: number; speakerName?: string }[]; ratio?: number; speaker: string | undefined }[] = [
    { name: '0.6 s beats 0.4 s', segment: seg(0, 1), turns: [{ id: 1, start: 0, end: 0.6 }, { id: 2, start: 0.6, end: 1 }], speaker: 's1' },
    { name: 'two turns of 0.3 s beat one of 0.5 s', segment: seg(0, 1.1), turns: [{ id: 1, start: 0, end: 0.3 }, { id: 2, start: 0.3, end: 0.8 }, { id: 1, start: 0.8, end: 1.1 }], speaker: 's1' },
    { name: 'a zero-length segment keeps its speaker', segment: seg(2, 2, 'Ana'), turns: [{ id: 1, start: 0, end: 5 }], speaker: 'Ana' },
    { name: 'a turn name is used as it is', segment: seg(0, 1), turns: [{ id: 3, start: 0, end: 1, speakerName: 'Ben' }], speaker: 'Ben' },
    { name: 'an unassigned group that wins leaves the segment as it was', segment: seg(0, 1), turns: [{ id: null, start: 0, end: 0.7 }, { id: 1, start: 0.7, end: 1 }], speaker: undefined },
    { name: 'below the minimum ratio nothing changes', segment: seg(0, 10), turns: [{ id: 1, start: 0, end: 5 }], ratio: 0.7, speaker: undefined },
    { name: 'touching at a boundary is no overlap', segment: seg(1, 2, 'Old'), turns: [{ id: 1, start: 0, end: 1 }], speaker: 'Old' },
  ];
  for (const c of cases) {
    const input = [c.segment];
    const [out] = labelSegmentsWithSpeakers(input, c.turns, c.ratio === undefined ? {} : { minOverlapRatio: c.ratio });
    assert.equal(out!.speaker, c.speaker, c.name);
    // Segments are copied even when the label does not change, so callers may edit the result
    // without touching their input.
    assert.notEqual(out, c.segment, `${c.name}: a copy`);
  }
  const list = [seg(0, 1)];
  assert.equal(labelSegmentsWithSpeakers(list, []), list, 'without turns the list itself comes back');
});

test('joining chunk turns: within 0.3 s, same id only, neighbours in start order', () => {
  const ids = (turns: ReturnType<typeof mergeChunkedSpeakerSegments>) => turns.map((t) => [t.id, t.start, t.end]);
  // In doubles 1.3 - 1 is slightly more than 0.3, so the gap test must absorb that rounding for
  // these turns to join.
  assert.deepEqual(ids(mergeChunkedSpeakerSegments([{ id: 1, start: 0, end: 1 }, { id: 1, start: 1.3, end: 2 }])), [[1, 0, 2]]);
  assert.deepEqual(ids(mergeChunkedSpeakerSegments([{ id: 1, start: 0, end: 1 }, { id: 1, start: 1.31, end: 2 }])), [[1, 0, 1], [1, 1.31, 2]]);
  // The two turns of id 1 are only 0.1 s apart, but the turn of id 2 between them keeps them from
  // being neighbours.
  assert.deepEqual(ids(mergeChunkedSpeakerSegments([{ id: 1, start: 0, end: 1 }, { id: 2, start: 1, end: 1.1 }, { id: 1, start: 1.1, end: 2 }])).length, 3);
  // Sorting puts the turn from 0 to 5.5 first, the other overlaps it, and the joined turn carries
  // the id as a number.
  assert.deepEqual(ids(mergeChunkedSpeakerSegments([{ id: '3', start: 5, end: 6 }, { id: 3, start: 0, end: 5.5 }])), [[3, 0, 6]], 'unsorted, and "3" is 3');
});

test('a profile is the unit-length mean over the first vector’s length; empty vectors are skipped', () => {
  // The first vector sets the length to 2, so the 9 is ignored. The mean is [1.5, 2] with length
  // 2.5, which scales to [0.6, 0.8]; the empty and null entries are not counted.
  assert.deepEqual(averageProfile([[3, 0], [0, 4, 9], [], null]), { embedding: [0.6, 0.8], segmentCount: 2 });
  // A zero vector cannot be scaled to unit length; it stays zero instead of turning into NaN, and
  // still counts as a segment.
  assert.deepEqual(averageProfile([[0, 0]]), { embedding: [0, 0], segmentCount: 1 });
  assert.equal(averageProfile([[], undefined]), null);
  const items = [{ start: 0, end: 1, n: 'a' }, { start: 0, end: 3, n: 'b' }, { start: 5, end: 6, n: 'c' }, { start: 0, end: 2, n: 'd' }];
  // The lengths are 1, 3, 1 and 2. "a" and "c" tie for the last place and the earlier one gets it.
  assert.deepEqual(longestFirst(items, 3).map((i) => i.n), ['b', 'd', 'a'], 'equal lengths keep their order');
});

test('matching: dot product, ties to the earlier key, similarity and margin thresholds', () => {
  const two = { A: { embedding: [1, 0], segmentCount: 1 }, B: { embedding: [0, 1], segmentCount: 1 } };
  // The margin is the lead of the best score over the second. Equal scores of 0.5 leave a margin
  // of 0, which passes by default but not with 0.01 asked for. With [-1, -0.5] the best score is
  // -0.5, under the default similarity of 0, so no profile is returned.
  const cases: { name: string; vector: number[] | null; profiles: typeof two | { A: { embedding: number[]; segmentCount: number } }; options?: { minSimilarity?: number; minMargin?: number }; expected: string | null }[] = [
    { name: 'closest profile', vector: [0.2, 0.9], profiles: two, expected: 'B' },
    { name: 'tie goes to the earlier key', vector: [0.5, 0.5], profiles: two, expected: 'A' },
    { name: 'tie with a positive margin stays unassigned', vector: [0.5, 0.5], profiles: two, options: { minMargin: 0.01 }, expected: null },
    { name: 'negative best score under similarity 0', vector: [-1, -0.5], profiles: two, expected: null },
    { name: 'single profile: margin counts as 1', vector: [0.3, 0], profiles: { A: two.A }, options: { minMargin: 1 }, expected: 'A' },
    { name: 'single profile below the similarity', vector: [0.3, 0], profiles: { A: two.A }, options: { minSimilarity: 0.5 }, expected: null },
    { name: 'no vector', vector: null, profiles: two, expected: null },
    { name: 'thresholds that are not numbers take the defaults', vector: [1, 0], profiles: two, options: { minSimilarity: Number.NaN }, expected: 'A' },
  ];
  for (const c of cases) assert.equal(closestProfile(c.vector, c.profiles, c.options), c.expected, c.name);
});

test('new speakers take the first free palette colour, then position k mod 8', () => {
  const stored = [{ name: 'Anna', color: '#e040fb' }];
  // Names are compared without case, so "anna" finds the stored entry and "BEN" adds nothing after
  // "Ben". The first palette colour is taken by Anna, which leaves the second and third for the
  // new names.
  const { map, added } = assignSpeakerColors(stored, ['anna', 'Ben', 'BEN', 'Cleo']);
  assert.deepEqual(added, [{ name: 'Ben', color: '#00bcd4' }, { name: 'Cleo', color: '#ff9800' }]);
  assert.equal(map.get('anna'), '#e040fb');
  // With the whole palette in use, colours repeat from the beginning: the first name added takes
  // the first colour again and the next one the second.
  const full = SPEAKER_COLORS.map((color, i) => ({ name: `P${i}`, color }));
  assert.deepEqual(assignSpeakerColors(full, ['New', 'Next']).added.map((e) => e.color), ['#e040fb', '#00bcd4']);
  assert.equal(isUniformColorList([{ name: 'a', color: '#e040fb' }, { name: 'b', color: '#e040fb' }, { name: 'c', color: '#e040fb' }]), true);
  // One entry is not enough to call a list uniform, since a single colour shows no repetition.
  assert.equal(isUniformColorList([{ name: 'a', color: '#e040fb' }]), false);
});

test('time grammar of the popup fields', () => {
  // The fields are hours, minutes, seconds and milliseconds, so 00:01:30:500 is 60 + 30 + 0.5 =
  // 90.5. Blanks around the text are accepted.
  const valid: [string, number][] = [['00:01:30:500', 90.5], [' 00:00:05:000 ', 5], ['99:59:59:999', 359999.999], ['00:00:00:000', 0]];
  for (const [text, seconds] of valid) {
    assert.equal(isValidTimeFormat(text), true, text);
    assert.equal(timeToSeconds(text), seconds, text);
  }
  // Each field needs its exact number of digits, minutes and seconds stop at 59, and the
  // milliseconds follow a colon, not a point.
  for (const text of ['0:01:30:500', '00:60:00:000', '00:00:60:000', '00:00:05.000', '00:00:05:00', '100:00:00:000', '-00:00:01:000', 'x', '']) {
    assert.equal(isValidTimeFormat(text), false, text);
  }
  // Numeric strings are accepted, while unreadable and negative values show as zero. Fractions are
  // rounded to the millisecond, so 1.0005 shows as 001 after the seconds.
  const shown: [unknown, string][] = [['90.5', '00:01:30:500'], [null, '00:00:00:000'], ['abc', '00:00:00:000'], [-3, '00:00:00:000'], [360000, '100:00:00:000'], [1.0005, '00:00:01:001']];
  for (const [value, text] of shown) assert.equal(formatSecondsForInput(value), text, String(value));
  // 360000 s is 100 hours and needs three digits, while the grammar allows two.
  assert.equal(isValidTimeFormat(formatSecondsForInput(360000)), false, 'a field of 100 hours cannot be saved as it is');
  // Fractions are cut off here rather than rounded, so 4.5 shows as 4 seconds.
  assert.equal(formatPrettyClock(4.5), '00:00:04');
  assert.equal(formatPrettyClock(-1), '00:00:00');
});

test('dialog clock and chunk choice', () => {
  assert.equal(formatClock(65.4), '1:05');
  // The hours appear only once there are some, and the minutes are then padded to two digits.
  assert.equal(formatClock(62 * 60 + 5), '1:02:05');
  assert.equal(formatClock(-4), '0:00');
  assert.equal(snapToOption(20), 10, 'a tie takes the option listed first');
  // A value far above the choices still gets the nearest one instead of being refused.
  assert.equal(snapToOption(1000), 600);
});
