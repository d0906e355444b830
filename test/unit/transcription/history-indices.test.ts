// The changed indices between two segment-state lists, which decide what an undo
// flashes. (The content signature and its cache are tested on a real document in
// test/integration/transcription.)

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { affectedIndices } from '../../../scripts/transcription/editor-history-core.ts';

test('affectedIndices names the segments a change touched', () => {
  const cases: Array<[string[], string[], number[]]> = [
    [['a', 'b', 'c'], ['a', 'x', 'c'], [1]],
    [['a', 'b', 'c'], ['a', 'b', 'c'], []],
    [['a', 'b'], ['a', 'x', 'y', 'b'], [1, 2]],
    [['a', 'b', 'c'], ['a', 'c'], [1]],
    [['a', 'b', 'c'], ['a', 'b'], [1]],
    [['a'], [], []],
    [['a', 'a'], ['a'], [0]],
    [['x', 'y'], ['z'], [0]],
  ];
  for (const [before, after, expected] of cases) assert.deepEqual(affectedIndices(before, after), expected, JSON.stringify([before, after]));
});
