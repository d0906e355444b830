/*
 * Checks the transcription queue's rules on plain objects: which items may move, what is saved and
 * restored, and the texts a row shows. Being touched ties the parts together, since an item that
 * has started, failed or finished is fixed in place along with everything before it. That mark has
 * to survive a snapshot and restore, or an interrupted item could be reordered. Items are
 * identified by project and id together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  accessBlockReason,
  clearedMessage,
  findQueueItem,
  getAudioFileDurationSeconds,
  isTouched,
  itemKey,
  mergeRestored,
  newQueueItem,
  progressLine,
  queueSnapshot,
  reorderTail,
  restoredItem,
  untouchedTail,
  type QueueItem,
} from '../../../scripts/transcription/queue-model.ts';
import { formatEta } from '../../../scripts/core/page-helpers.ts';

/**
 * The id doubles as the file name, so names() below shows the order of the queue. The given fields
 * are spread last and override the defaults of a new item.
 */
function item(id: string, fields: Partial<QueueItem> = {}, projectId = 'p'): QueueItem {
  return { ...newQueueItem({ id, projectId, name: id }), ...fields };
}

const names = (queue: QueueItem[]) => queue.map((entry) => entry.audioFile.name);

test('the untouched tail is everything after the last touched item', () => {
  // A row is a queue and the names still free to move. One touched item also fixes the pending
  // ones before it: with 'b' running, 'a' is no longer in the tail.
  const cases: Array<[string, QueueItem[], string[]]> = [
    ['all pending', [item('a'), item('b')], ['a', 'b']],
    ['a running item fixes what stands before it', [item('a'), item('b', { status: 'processing' }), item('c')], ['c']],
    ['a stopped item keeps hasStarted', [item('a'), item('b', { hasStarted: true }), item('c'), item('d')], ['c', 'd']],
    ['startedAt alone touches', [item('a', { startedAt: 5 }), item('b')], ['b']],
    ['finished items at the end leave no tail', [item('a'), item('b', { status: 'completed' })], []],
    ['empty', [], []],
  ];
  for (const [name, queue, tail] of cases) assert.deepEqual(names(untouchedTail(queue)), tail, name);
  assert.equal(isTouched(item('a', { startedAt: null })), false);
});

test('reordering moves only the tail; unknown, fixed and repeated keys are ignored', () => {
  const queue = [item('a', { status: 'error' }), item('b'), item('c'), item('d')];
  // The error status fixes 'a', leaving b, c and d as the tail. Named keys go first in the given
  // order and the others follow in their old order. In the third row 'p/a' is fixed, 'x/b' has an
  // unknown project and the second 'p/d' is a repeat, so just d moves.
  const cases: Array<[unknown[], string[]]> = [
    [['p/d', 'p/b', 'p/c'], ['a', 'd', 'b', 'c']],
    [['p/c'], ['a', 'c', 'b', 'd']],
    [['p/a', 'p/d', 'x/b', 'p/d'], ['a', 'd', 'b', 'c']],
    [[], ['a', 'b', 'c', 'd']],
  ];
  for (const [keys, expected] of cases) assert.deepEqual(names(reorderTail(queue, keys)), expected, JSON.stringify(keys));
  assert.deepEqual(names(queue), ['a', 'b', 'c', 'd'], 'the input is not changed');
});

test('snapshot and restore: the saved subset in order, processing returns pending and touched', () => {
  // The keys are deliberately out of order, with one unknown and one undefined, because the
  // snapshot below must have a fixed key order and leave those two out.
  const audioFile = {
    wordLevelTimestamps: true, extra: 'not saved', language: 'fr', size: 10, lengthSeconds: undefined, audioDuration: 4,
    duration: 3, isVideo: false, mimeType: 'audio/wav', name: 'n', projectId: 'p', id: 7,
  };
  const queue: QueueItem[] = [
    { ...newQueueItem(audioFile, { withSpeakers: 1 }), status: 'processing', progress: 40, startedAt: 99, chunks: [{ completed: true }], totalChunks: 3 },
    item('b', { status: 'error', error: 'Decoder failed' }),
    item('c', { status: 'completed', progress: 100, error: 5 as never }),
  ];
  const snapshot = queueSnapshot(queue);
  assert.deepEqual(Object.keys(snapshot.items[0]!.audioFile), ['id', 'projectId', 'name', 'mimeType', 'isVideo', 'duration', 'audioDuration', 'size', 'language', 'wordLevelTimestamps']);
  // hasStarted is true for the failed and completed items although it was not set on them; their
  // status is enough. The numeric error becomes null, and the 1 given for speakers becomes true.
  assert.deepEqual(snapshot.items.map((s) => [s.status, s.error, s.wordLevel, s.withSpeakers, s.hasStarted]), [
    ['processing', null, true, true, true],
    ['error', 'Decoder failed', false, false, true],
    ['completed', null, false, false, true],
  ]);
  const back = snapshot.items.map(restoredItem);
  // Work that was under way restarts from zero, with its chunks and startedAt gone. The restored
  // hasStarted is then all that still marks the pending item as touched.
  assert.deepEqual(back.map((r) => [r.status, r.progress, r.hasStarted, r.chunks.length, r.totalChunks, r.startedAt]), [
    ['pending', 0, true, 0, 0, undefined],
    ['error', 0, true, 0, 0, undefined],
    ['completed', 100, true, 0, 0, undefined],
  ]);
  assert.deepEqual(untouchedTail(back), [], 'a restored interrupted item is fixed in place');
  // The restored item has its own audioFile object, so setting a field on it does not change the
  // snapshot.
  assert.notEqual(back[0]!.audioFile, snapshot.items[0]!.audioFile);
});

test('a restore merge keeps items added meanwhile first; the key is project and id', () => {
  const added = [item('1', {}, 'p2'), item('2')];
  const saved = [item('1'), item('2'), item('3')];
  // 'p/2' is in both lists and appears once, at the added item's place. 'p2/1' and 'p/1' share an
  // id but not a project, so both remain.
  assert.deepEqual(mergeRestored(added, saved).map(itemKey), ['p2/1', 'p/2', 'p/1', 'p/3']);
  assert.equal(findQueueItem(saved, 'p', 1), saved[0], 'ids compare as text');
  assert.equal(findQueueItem(saved, 'p2', '1'), null);
  assert.equal(findQueueItem(saved, '', '1'), null);
  assert.equal(findQueueItem(saved, 'p', undefined), null);
});

test('refusal texts and counts', () => {
  assert.equal(accessBlockReason(null), null);
  assert.equal(accessBlockReason(item('a', { status: 'completed' })), null);
  assert.match(accessBlockReason(item('a'))!, /^This file is already in the transcription queue\./);
  assert.equal(
    accessBlockReason(item('a', { status: 'processing', progress: 42.5 })),
    'This file is currently transcribing (progress 42.50%). Please wait until it finishes before opening.',
  );
  // A progress that is not a number drops the bracketed part instead of printing it.
  assert.equal(
    accessBlockReason(item('a', { status: 'processing', progress: 'x' as never })),
    'This file is currently transcribing. Please wait until it finishes before opening.',
  );
  assert.match(accessBlockReason(item('a', { status: 'error' }))!, /^This file is still in the transcription queue\./);
  assert.equal(clearedMessage(1), 'Cleared 1 processed item from queue');
  assert.equal(clearedMessage(3), 'Cleared 3 processed items from queue');
  assert.equal(newQueueItem({ id: 1, projectId: 'p', wordLevelTimestamps: 1 }).wordLevel, true);
  // An explicit option beats the file's own wordLevelTimestamps, even when the option is false.
  assert.equal(newQueueItem({ id: 1, projectId: 'p', wordLevelTimestamps: true }, { wordLevel: false }).wordLevel, false);
});

test('durations and progress lines of a row', () => {
  // Numeric text is accepted. Zero, null, negative and non-numeric values are passed over for the
  // next field, and null means that no field was usable.
  const durations: Array<[Record<string, unknown>, number | null]> = [
    [{ duration: '12.5' }, 12.5],
    [{ duration: 0, audioDuration: null, lengthSeconds: 7 }, 7],
    [{ metadata: { duration: 3 } }, 3],
    [{ duration: -1, metadata: { duration: 'x' } }, null],
    [{}, null],
  ];
  for (const [file, seconds] of durations) assert.equal(getAudioFileDurationSeconds(file), seconds, JSON.stringify(file));

  const now = 1_000_000;
  // A row is the item's fields, the bar width and the text. Preparing shows 0% whatever the
  // progress, and diarizing takes its text from _diarPct but its width from progress. The estimate
  // shrinks by the time since it was made: 130000 - 5000 = 125000 ms, or 2m 5s. In the last row
  // 1000 - 5000 is below zero, so no remaining time is shown.
  const lines: Array<[Partial<QueueItem>, string, string]> = [
    [{ processingStage: 'preparing', progress: 50 }, '0%', 'Preparing audio for transcription...'],
    [{ processingStage: 'diarizing', progress: 20, _diarPct: 40 }, '20.00%', 'Diarizing speakers... 40.00%'],
    [{ processingStage: 'transcribing', progress: 12.345 }, '12.35%', '12.35%'],
    [
      { progress: 37.5, totalChunks: 8, chunks: [{ completed: true }, { completed: true }, { completed: true }, { completed: false }], _eta: 130_000, _etaCalculatedAt: now - 5_000 },
      '37.50%',
      '37.50% (Chunk 3/8) — 2m 5s remaining',
    ],
    [{ progress: 99, _eta: 1_000, _etaCalculatedAt: now - 5_000 }, '99.00%', '99.00%'],
  ];
  for (const [fields, width, text] of lines) {
    assert.deepEqual(progressLine(item('a', { status: 'processing', ...fields }), now, formatEta), { width, text });
  }
});
