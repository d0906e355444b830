// The queue run's pure rules: merging partial results into the stored transcript, the
// key filter of the editing lock, and the speaker turns (chunk layout, joining,
// labelling, tags carried onto incoming segments).

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AppendingMerge, mergeSegmentsByAppending, segmentsAreEquivalent, joinSegmentTexts, type MergeSegment } from '../../../scripts/transcription/live-merge.ts';
import { isKeyRefusedWhileLocked } from '../../../scripts/transcription/editor-lock-members.ts';
import {
  diarizationLengths,
  labelSegmentsWithSpeakers,
  layoutDiarizationChunks,
  mergeChunkedSpeakerSegments,
  mergeTagsFromSpans,
  requestedSpeakerCount,
} from '../../../scripts/transcription/speaker-labels.ts';

test('partials merge by dropping equivalents, replacing by start and appending the rest', () => {
  const stored = [
    { start: 0, end: 2, text: 'hello', tags: ['t1'] },
    { start: 5, end: 7, text: 'world' },
  ];
  const merged = mergeSegmentsByAppending(stored, [
    // Equal within 1 ms with the same text, speaker and tags: not added again.
    { start: 0.0005, end: 2.0004, text: ' hello ', tags: ['t1'] },
    // Same start, longer text and no tags field: replaces the stored one, tags gone.
    { start: 5.0009, end: 9, text: 'world again' },
    // Start as text is read as a number; a non-numeric start counts as 0.
    { start: '12.5', end: '13', text: 'later' },
    { start: 'soon', end: 'x', text: 'first' },
    null,
  ]);
  // The non-numeric start is 0, the start of "hello": it replaces that segment in place,
  // and without a tags field of its own the stored tags go.
  assert.deepEqual(
    merged.map((s) => [s.start, s.end, s.text, s.tags]),
    [
      [0, 0, 'first', undefined],
      [5.0009, 9, 'world again', undefined],
      [12.5, 13, 'later', undefined],
    ],
  );
  assert.equal(joinSegmentTexts(merged), 'first world again later');
  // The stored list itself is untouched.
  assert.equal(stored[1]!.text, 'world');
});

test('a stored segment whose start moved stays beside its successor; equivalence compares speakers and tags', () => {
  const merged = mergeSegmentsByAppending([{ start: 1, end: 3, text: 'a b' }], [{ start: 0.8, end: 3, text: 'a b' }]);
  assert.deepEqual(merged.map((s) => s.start), [0.8, 1]);
  assert.equal(segmentsAreEquivalent({ start: 1, end: 2, text: 'x', speaker: 's1' }, { start: 1, end: 2, text: 'x' }), false);
  assert.equal(segmentsAreEquivalent({ start: 1, end: 2, text: 'x', tags: 'bad' }, { start: 1, end: 2, text: 'x', tags: [] }), true);
  assert.equal(segmentsAreEquivalent({ start: 1, end: Number.NaN, text: 'x' }, { start: 1, end: 1, text: 'x' }), true);
});

test('the lock refuses editing keys and lets reading, copying and moving keys through', () => {
  const refused = (key: string, mods: { ctrlKey?: boolean; metaKey?: boolean } = {}) => isKeyRefusedWhileLocked({ key, ...mods });
  for (const key of ['a', 'A', '5', ' ', 'Enter', 'Backspace', 'Delete', '.']) assert.equal(refused(key), true, key);
  for (const key of ['ArrowLeft', 'Home', 'End', 'PageDown', 'Tab', 'Escape', 'F1', 'F12', 'Shift', 'Dead']) assert.equal(refused(key), false, key);
  for (const key of ['c', 'A', 's', 'f', 'p']) {
    assert.equal(refused(key, { ctrlKey: true }), false, `Ctrl+${key}`);
    assert.equal(refused(key, { metaKey: true }), false, `Meta+${key}`);
  }
  for (const key of ['x', 'v', 'Z', 'y', 'b', 'i', 'u']) assert.equal(refused(key, { ctrlKey: true }), true, `Ctrl+${key}`);
  assert.equal(refused('Backspace', { ctrlKey: true }), true);
});

test('diarization chunks, speaker counts and lengths from the settings', () => {
  const chunks = layoutDiarizationChunks(150 * 16000, 16000, 60, 5).map((c) => [c.startTime, c.endTime]);
  assert.deepEqual(chunks, [[0, 60], [55, 115], [110, 150]]);
  // An overlap as long as the chunk still advances by one sample.
  assert.equal(layoutDiarizationChunks(10, 1, 2, 5).length, 9);
  assert.deepEqual([2.7, 0, -3, undefined, '2'].map(requestedSpeakerCount), [2, 1, 1, null, null]);
  assert.deepEqual(diarizationLengths(0.2, -1), { chunk: 1, overlap: 0 });
  assert.deepEqual(diarizationLengths(undefined, '4'), { chunk: 60, overlap: 5 });
});

test('turns join within 0.3 s for one speaker; segments take the turn they overlap most', () => {
  const merged = mergeChunkedSpeakerSegments([
    { id: '1', start: 20.2, end: 30, confidence: 0.4 },
    { id: 1, start: 10, end: 20, confidence: 0.9 },
    { id: 2, start: 31, end: 32 },
    { id: 2, start: 32.4, end: 33 },
  ]);
  assert.deepEqual(merged, [
    { id: 1, start: 10, end: 30, confidence: 0.9 },
    { id: 2, start: 31, end: 32 },
    { id: 2, start: 32.4, end: 33 },
  ]);
  assert.deepEqual(mergeChunkedSpeakerSegments(undefined), []);

  const turns = [
    { id: 1, start: 0, end: 4 },
    { id: 2, start: 4, end: 10, speakerName: 'Ana' },
    { id: 1, start: 10, end: 11 },
  ];
  const labelled = labelSegmentsWithSpeakers(
    [
      { start: 3, end: 6, text: 'mostly two' },
      { start: 9.5, end: 11, text: 'one by total' },
      { start: 20, end: 21, text: 'nobody', speaker: 'S 9' },
    ],
    turns,
  );
  assert.deepEqual(labelled.map((s) => s.speaker), ['Ana', 's1', 'S 9']);
  assert.deepEqual(labelSegmentsWithSpeakers<{ start: number; end: number; text: string; speaker?: string }>([{ start: 0, end: 10, text: 'x' }], turns, { minOverlapRatio: 0.7 })[0]!.speaker, undefined);
});

test('incoming segments take the tags of the displayed span they overlap most', () => {
  const spans = [{ start: 0, end: 5, tags: ['a'] }, { start: 5, end: 10, tags: ['b'] }];
  const out = mergeTagsFromSpans<{ start: number | null; end: number; text: string; tags?: unknown }>([{ start: 4, end: 9, text: 'x' }, { start: 20, end: 21, text: 'y' }, { start: null, end: 2, text: 'z' }], spans);
  assert.deepEqual(out.map((s) => s.tags), [['b'], undefined, undefined]);
});

test('a long run of partials, each the whole transcript with its last segment grown, ends as that transcript', () => {
  let stored: ReturnType<typeof mergeSegmentsByAppending> = [];
  const final: { start: number; end: number; text: string }[] = [];
  for (let chunk = 0; chunk < 300; chunk++) {
    // The chunk's segment first appears short, then grown, in the next partial.
    final.push({ start: chunk * 25 + 0.0004 * (chunk % 3), end: chunk * 25 + 1, text: `part ${chunk}` });
    stored = mergeSegmentsByAppending(stored, [...final.slice(0, -1), { ...final[final.length - 1]!, end: chunk * 25 + 0.5, text: 'pa' }]);
    stored = mergeSegmentsByAppending(stored, final);
  }
  assert.equal(stored.length, 300);
  assert.deepEqual(stored.map((s) => s.text), final.map((s) => s.text));
});

test('merging partial after partial into one kept list equals merging each into the last answer afresh', () => {
  let state = 5;
  const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // Partials as the run hands them: the settled segments again as the same objects, the
  // last one grown under the same start, and now and then a settled one as a fresh copy,
  // a start moved by less than 1 ms or by more (the old one stays), another text under a
  // settled start (the next partial brings the settled one back), a replacement that
  // moves past its neighbour, a speaker or tags that come and go.
  const stores: Array<[string, MergeSegment[]]> = [
    ['empty store', []],
    ['stored out of order, starts within 1 ms', [{ start: 40.0005, end: 41, text: 'old b' }, { start: 40, end: 40.5, text: 'old a', speaker: 's1' }, { start: 'x', end: 1, text: 'odd' }]],
  ];
  for (const [name, stored] of stores) {
    const kept = new AppendingMerge(stored);
    let expected: MergeSegment[] = stored;
    const settled: MergeSegment[] = [];
    for (let chunk = 0; chunk < 120; chunk++) {
      const t = chunk * 3;
      if (chunk > 0) settled.push({ start: t - 3, end: t - 0.5, text: `grown ${chunk - 1}`, ...(chunk % 7 === 0 ? { speaker: 's2' } : {}) });
      const partial: MergeSegment[] = [...settled];
      const pick = Math.floor(next() * settled.length);
      const roll = next();
      if (settled.length > 0 && roll < 0.15) partial[pick] = { ...settled[pick]! };
      else if (settled.length > 0 && roll < 0.25) partial[pick] = { ...settled[pick]!, start: Number(settled[pick]!.start) + (next() < 0.5 ? 0.0004 : -0.3) };
      else if (settled.length > 0 && roll < 0.3) partial[pick] = { ...settled[pick]!, tags: ['t1'] };
      else if (settled.length > 0 && roll < 0.35) partial.push({ start: Number(settled[pick]!.start) + 0.0006, end: t, text: 'other text' });
      if (chunk === 20) partial.push({ start: 40.0009, end: 41, text: 'moved past old b' });
      if (chunk === 60) settled[10] = { start: settled[10]!.start, end: settled[10]!.end, text: settled[10]!.text };
      partial.push({ start: t, end: t + 0.5 + next(), text: `part ${chunk}` });
      expected = mergeSegmentsByAppending(expected, partial);
      const got = kept.merge(partial);
      assert.deepEqual(got, expected, `${name}, chunk ${chunk}`);
      const starts = got.map((s) => (typeof s.start === 'number' ? s.start : 0));
      assert.deepEqual(starts, [...starts].sort((a, b) => a - b), `${name}, chunk ${chunk}: sorted by start`);
    }
  }
});
