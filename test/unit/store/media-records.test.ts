// The media list's pure logic: stored file names, new items, the normalising of the
// list on read and write, free ids, and the byte and path helpers of document media.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  _ensureUint8Array, _getAudioFileBaseName, _getExtensionFromMime, _splitMediaPathSegments, buildMediaItem,
  checkMediaMetadata, freeMediaId, normalizeItemsOnRead, normalizeItemsOnWrite, replaceMediaEntries, speakerCountOf,
} from '../../../scripts/store/store-media.ts';

test('the stored file name keeps the letters and digits of the source extension, else follows the MIME type, else .dat', () => {
  // Characters other than letters and digits are stripped from what follows the last dot, so
  // 'w/a\v' becomes 'wav' and 'm 4a#' becomes 'm4a'. If nothing is left, as with 'odd.#/', the
  // MIME type decides, and an empty or unknown type ends in .dat. Letter case is kept.
  const cases: Array<[unknown, unknown, string]> = [
    ['Interview.final.WAV', 'audio/wav', 'audio.WAV'],
    ['memo', 'audio/mpeg', 'audio.mp3'],
    ['memo', '', 'audio.dat'],
    ['memo', 'audio/x-unknown', 'audio.dat'],
    ['memo.', 'audio/mpeg', 'audio.mp3'],
    ['a.w/a\\v', '', 'audio.wav'],
    ['take #2.m 4a#', 'audio/mp4', 'audio.m4a'],
    ['odd.#/', '', 'audio.dat'],
    ['<b>.MKV', '', 'audio.MKV'],
    ['clip', 'video/x-matroska', 'audio.mkv'],
    [undefined, undefined, 'audio.dat'],
  ];
  for (const [name, mime, expected] of cases) assert.equal(_getAudioFileBaseName(name, mime), expected, `${name} ${mime}`);
});

test('speaker counts keep the whole part of a positive finite number, else are left out', () => {
  // Text is not converted, so '2' is left out although it looks like a number; 2.7 is cut to 2.
  const cases: Array<[unknown, number | undefined]> = [[2.7, 2], [1, 1], [0, undefined], [-3, undefined], ['2', undefined], [Infinity, undefined], [null, undefined]];
  for (const [value, expected] of cases) assert.equal(speakerCountOf(value), expected, String(value));
});

test('a new media item has its fields in the written order and its defaults', () => {
  const item = buildMediaItem('1000', 'P', { name: 'Talk', fileName: 'talk.wav', speakerCount: 2.7 }, 8, 'T');
  // Key order is checked because JSON.stringify writes properties in that order, so a moved field
  // would change the stored text.
  assert.deepEqual(Object.keys(item), [
    'id', 'name', 'description', 'language', 'mimeType', 'size', 'originalFileName', 'storedFileName', 'order',
    'transcriptionStatus', 'isVideo', 'mediaType', 'speakerCount', 'wordLevelTimestamps', 'createdAt', 'updatedAt', 'type', 'projectId',
  ]);
  assert.equal(item.speakerCount, 2);
  // The extension comes from fileName 'talk.wav', as the name 'Talk' has none.
  assert.equal(item.storedFileName, 'audio.wav');
  assert.equal(item.transcriptionStatus, 'pending');
  // The 'in' test tells a missing key from one present with the value undefined.
  assert.equal('speakerCount' in buildMediaItem('1', 'P', { name: 'x', speakerCount: 0 }, 1, 'T'), false);
});

test('media details with missing or wrong-typed fields are refused', () => {
  const cases: Array<[unknown, string]> = [
    [null, 'The media details must be a record with a text name.'],
    [{ fileName: 'a.wav' }, 'The media details must be a record with a text name.'],
    [{ name: 'a', fileName: 7 }, 'The media field fileName must be text.'],
    [{ name: 'a', mimeType: {} }, 'The media field mimeType must be text.'],
    [{ name: 'a', size: -1 }, 'The media size must be a number of bytes.'],
    [{ name: 'a', size: '12' }, 'The media size must be a number of bytes.'],
  ];
  // The name is required, while the other fields are checked only when given: the second case
  // fails for its missing name, not for its fileName.
  for (const [metadata, message] of cases) assert.throws(() => checkMediaMetadata(metadata), { message }, JSON.stringify(metadata));
});

test('reading the list keeps objects, fills defaults, drops later repeats of an id and sorts', () => {
  const stored = [
    { id: 'b', order: 5 },
    'junk',
    { id: 'a', name: 'first a', order: 1 },
    { id: 'a', name: 'second a', order: 0 },
    { type: 'audio', name: 'no id' },
    { id: 1, order: 'x', type: 'document' },
    { id: '1', order: 9, projectId: 'other' },
  ];
  // A fixed clock and random value make the generated id predictable: 42, then the first six
  // base-36 digits of 0.123456789, '4fzzzx'.
  const read = normalizeItemsOnRead(stored, 'P', { now: () => 42, random: () => 0.123456789 });
  // Missing or non-numeric orders take the position among the objects, counted after 'junk' is
  // dropped but before repeats are, hence 3 and 4. The number 1 and the text '1' count as
  // different ids here, and a projectId already present is kept.
  assert.deepEqual(read.map((e) => [e.id, e.order, e.type, e.projectId]), [
    ['a', 1, 'audio', 'P'],
    ['audio-42-4fzzzx', 3, 'audio', 'P'],
    [1, 4, 'document', 'P'],
    ['b', 5, 'audio', 'P'],
    ['1', 9, 'audio', 'other'],
  ]);
  // The first entry listed wins, even though the second has the lower order.
  assert.equal(read[0].name, 'first a');
});

test('writing the list drops heavy payloads and fills order and project', () => {
  // Segments, images, dataUrl and media are dropped while the unknown field 'keep' survives.
  // Missing orders are filled from the position, 0 and 1.
  const written = normalizeItemsOnWrite([{ id: 'd', type: 'document', segments: [1], images: [], dataUrl: 'x', media: [], keep: 1 }, { id: 'm' }], 'P');
  assert.deepEqual(written, [{ id: 'd', type: 'document', keep: 1, order: 0, projectId: 'P' }, { id: 'm', type: 'audio', order: 1, projectId: 'P' }]);
  // The document stays and the old audio entry gives way to the new list; 'x', which has no order,
  // sorts ahead of 2 and 3.
  const merged = replaceMediaEntries([{ id: 'doc', type: 'document', order: 2 }, { id: 'old', type: 'audio', order: 1 }], [{ id: 'new', order: 3 }, { id: 'x' }]);
  assert.deepEqual(merged.map((e) => e.id), ['x', 'doc', 'new']);
});

test('a free media id moves past listed and claimed ids', () => {
  assert.equal(freeMediaId(1000, [], new Set()), '1000');
  // Listed ids are compared as text, so the number 1001 blocks '1001' too. With 1000 and 1001
  // listed and 1002 claimed, 1003 is the first free one.
  assert.equal(freeMediaId(1000, [{ id: '1000' }, { id: 1001 }], new Set(['1002'])), '1003');
});

test('document media helpers: clean path names, byte sources and the MIME table', () => {
  // Dots are dropped, not resolved, so '../../etc//./x' cannot climb and gives 'etc', 'x'. Nested
  // lists are flattened, names trimmed and the number 3 skipped.
  const splits: Array<[unknown, string[]]> = [
    [undefined, []], ['', []], ['a/b\\c', ['a', 'b', 'c']], ['../../etc//./x', ['etc', 'x']], [['a', ['b/..', 3], ' c '], ['a', 'b', 'c']],
  ];
  for (const [value, expected] of splits) assert.deepEqual(_splitMediaPathSegments(value), expected, JSON.stringify(value));

  const bytes = new Uint8Array([1, 2]);
  // Strict equality on objects means the same array comes back, not a copy.
  assert.equal(_ensureUint8Array(bytes), bytes);
  assert.equal(_ensureUint8Array(undefined), undefined);
  assert.deepEqual(_ensureUint8Array(new Uint8Array([5, 6, 7]).buffer), new Uint8Array([5, 6, 7]));
  assert.deepEqual(_ensureUint8Array([1, 255]), new Uint8Array([1, 255]));
  assert.deepEqual(_ensureUint8Array({ type: 'Buffer', data: [9] }), new Uint8Array([9]));
  // 256 does not fit in a byte, and a data record is accepted only with type 'Buffer', the shape a
  // Node Buffer takes in JSON.
  for (const bad of ['text', [256], { type: 'Blob', data: [1] }, 12]) {
    assert.throws(() => _ensureUint8Array(bad), { message: 'Unsupported buffer type for media operation.' });
  }
  assert.equal(_getExtensionFromMime('image/jpeg'), '.jpg');
  assert.equal(_getExtensionFromMime('text/plain', '.bin'), '.bin');
  // 'toString' exists on every ordinary object by inheritance, so a lookup that ignored this would
  // return a function instead of the empty fallback.
  assert.equal(_getExtensionFromMime('toString'), '');
});
