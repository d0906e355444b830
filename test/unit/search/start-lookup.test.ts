// How the transcript search maps a segment element back to its rendered record: the
// first record (by position) whose start lies within 0.01 s of the element's start.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildStartLookup } from '../../../scripts/transcription/transcript-search-members.ts';

test('an element start finds the first record within 0.01 s', () => {
  const records = [{ start: 5 }, { start: 1 }, { start: 1.005 }, { text: 'no start' }, { start: 2 }, { start: 1 }];
  const lookup = buildStartLookup(records);
  const cases: Array<[number, number, string]> = [
    [1, 1, 'two records at one start: the first in list order'],
    [1.005, 1, 'within the tolerance of an earlier record'],
    [1.012, 2, 'only the later record is close enough'],
    [0, 3, 'a record without a start counts as 0'],
    [2, 4, 'exact'],
    [3, -1, 'none close enough'],
    [5.0099, 0, 'just inside'],
  ];
  for (const [time, position, name] of cases) assert.equal(lookup.positionAt(time), position, name);
  assert.equal(buildStartLookup([]).positionAt(0), -1);
});
