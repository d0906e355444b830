// The desktop drop's pure rules: descriptors while names are withheld, the split of a
// drop, and the texts naming what is added.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addingToast, chooserSummary, describeDrag, describeDragFile, splitDroppedFiles } from '../../../scripts/core/drop-files.ts';

test('a dragged file is archive, media or unsupported; an unnamed one is never unsupported yet', () => {
  // The flags stand in the order archive, media, unsupported. Without a name, text/plain sets none
  // of them, because the ending that would decide is not known yet; VIDEO/mp4 is media by its type
  // alone, whatever its case.
  const cases: Array<[string, string, [boolean, boolean, boolean]]> = [
    ['Backup.TAR.GZ', '', [true, false, false]],
    ['p.tgz', 'application/gzip', [true, false, false]],
    ['talk.wav', '', [false, true, false]],
    ['notes.txt', 'text/plain', [false, false, true]],
    ['', 'VIDEO/mp4', [false, true, false]],
    ['', 'text/plain', [false, false, false]],
  ];
  for (const [name, type, [archive, media, unsupported]] of cases) {
    assert.deepEqual(describeDragFile(name, type), { name, type, archive, media, unsupported }, `${name} ${type}`);
  }
});

test('withheld names fall back to the previous event, position by position; no files at all reuse it', () => {
  const first = describeDrag([{ name: 'a.wav', type: 'audio/wav' }, { name: 'b.txt', type: 'text/plain' }], null);
  // The first item has neither name nor type and takes both from a.wav. The second has a type but
  // no name; alone it would get no flag, and the earlier b.txt makes it unsupported.
  const later = describeDrag([{ name: '', type: '' }, { name: '', type: 'text/plain' }], first);
  assert.deepEqual(later.map((d) => [d.name, d.media, d.unsupported]), [['a.wav', true, false], ['b.txt', false, true]]);
  assert.deepEqual(describeDrag([], first), first);
  // With no files and no previous event there is still one descriptor, a blank one with no flag
  // set.
  assert.deepEqual(describeDrag([], null), [describeDragFile('', '')]);
});

test('a drop splits into archives and media by independent tests, the rest unsupported', () => {
  // The clip has no ending and counts as media through its type; the folder has neither a known
  // ending nor a type.
  const files = [{ name: 'x.zip', type: '' }, { name: 'a.mp3', type: '' }, { name: 'Folder', type: '' }, { name: 'clip', type: 'video/webm' }];
  const split = splitDroppedFiles(files);
  assert.deepEqual([split.archives, split.media, split.unsupported].map((l) => l.map((f) => f.name)), [['x.zip'], ['a.mp3', 'clip'], ['Folder']]);
});

test('the texts name one file or a count', () => {
  assert.equal(addingToast(1, 'Talks'), 'Adding media file to \u201cTalks\u201d\u2026');
  // An empty title still leaves its pair of quotation marks in the text.
  assert.equal(addingToast(3, ''), 'Adding 3 media files to \u201c\u201d\u2026');
  assert.equal(chooserSummary(['one.wav']), 'one.wav');
  assert.equal(chooserSummary(['a', 'b']), '2 media files');
});
