// Legacy document records' pure logic: media counts by segment bucket, referenced
// file names, and folder listings in the shapes older bridges answered.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { collectDocumentMediaCounts, collectDocumentMediaFileNames, normalizeDirectoryListing } from '../../../scripts/store/store-document-records.ts';

/**
 * The fixture mixes segment shapes: direct images, attached links, a link beside audio, a link
 * without a file name, and a string that is no segment.
 */
const SEGMENTS = [
  { text: 'plain' },
  { type: 'image', storedFileName: 'img.png', fileName: 'ignored.png' },
  { image: { fileName: 'pic.jpg' } },
  { attachedMedia: [{ mediaType: 'link', storedFileName: 'l.url' }] },
  { attachedMedia: [{ mimeType: 'text/link+json', fileName: 'l2' }, { mediaType: 'audio', storedFileName: 'a/b.mp3' }] },
  { attachedMedia: [{ mimeType: 'text/link' }] },
  'not a segment',
];

test('each segment lands in one bucket: media, links, or text only', () => {
  // The string is skipped. The plain text counts as 1 segment, the two link-only entries as 2
  // links, and both images plus the link-with-audio entry as 3 media, since media outranks links.
  // imageCount is the sum of links and media, 2 + 3 = 5.
  assert.deepEqual(collectDocumentMediaCounts(SEGMENTS), { segmentCount: 1, linkCount: 2, mediaCount: 3, imageCount: 5 });
});

// The second 'img.png', from the images list, is dropped, and 'ignored.png' loses to the
// storedFileName beside it.
test('referenced names come once each, in order of first appearance, storedFileName first', () => {
  assert.deepEqual(collectDocumentMediaFileNames({ segments: SEGMENTS, images: ['img.png', 'old.gif', { fileName: 'older.gif' }] }), [
    'img.png', 'pic.jpg', 'l.url', 'l2', 'a/b.mp3', 'old.gif', 'older.gif',
  ]);
  // A bare array of segments is accepted in place of a document record.
  assert.deepEqual(collectDocumentMediaFileNames([{ type: 'image', fileName: 'x.png' }]), ['x.png']);
});

test('folder listings in every accepted shape', () => {
  const cases: Array<[unknown, { files: string[]; directories: string[] }]> = [
    [{ success: true, entries: ['a'], directories: ['d'] }, { files: ['a'], directories: ['d'] }],
    [['a', 'b'], { files: ['a', 'b'], directories: [] }],
    [[{ name: 'f' }, { name: 'sub', isDirectory: true }, { name: 'k', type: 'directory' }], { files: ['f'], directories: ['sub', 'k'] }],
    [{ files: ['x'], names: ['y'] }, { files: ['x', 'y'], directories: [] }],
    [null, { files: [], directories: [] }],
  ];
  // Entries count as directories by isDirectory or by type 'directory'; files and names are
  // joined, and null gives two empty lists.
  for (const [answer, expected] of cases) assert.deepEqual(normalizeDirectoryListing(answer), expected, JSON.stringify(answer));
});
