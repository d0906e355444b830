// The media layer's pure rules: video detection, display names, the streaming
// threshold, the import failure toast, the Files tab's texts and order, the reorder
// after a drag and the media address.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  compareBaseOrder, dropDisplayName, formatMediaSize, importFailureMessage, isVideoMedia, languageName, mediaUrl,
  MEDIA_STREAM_THRESHOLD, playsAsVideo, reorderHeldItems, shouldStreamImport, statusLook, stripLastExtension, UNREADABLE_FILE,
} from '../../../scripts/core/media-files.ts';

test('video is told by MIME type or a video container ending in any case; m4a is audio', () => {
  // A video ending outweighs an audio type, as talk.mp4 shows. The bare name mp4 has no dot, so it
  // has no ending to match.
  const cases: Array<[string, string, boolean]> = [
    ['talk.MKV', '', true],
    ['talk.mp4', 'audio/mp4', true],
    ['clip', 'video/quicktime', true],
    ['song.m4a', 'audio/mp4', false],
    ['song.wav', '', false],
    ['mp4', '', false],
  ];
  for (const [name, type, video] of cases) assert.equal(isVideoMedia(name, type), video, `${name} ${type}`);
  // A false isVideo flag does not overrule a video MIME type.
  assert.equal(playsAsVideo({ isVideo: false, mimeType: 'video/mp4' }), true);
});

test('display names lose only the last extension; the drop keeps a name that would be empty', () => {
  // Columns are the name, the stripped form and the drop's form. An extension needs at least one
  // character after the last dot and no slash there, so "ends." and "dir.v2/file" stay whole.
  // Stripping ".wav" leaves nothing, which is where the two functions differ.
  const cases: Array<[string, string, string]> = [
    ['take.one.wav', 'take.one', 'take.one'],
    ['.wav', '', '.wav'],
    ['no-extension', 'no-extension', 'no-extension'],
    ['dir.v2/file', 'dir.v2/file', 'dir.v2/file'],
    ['ends.', 'ends.', 'ends.'],
  ];
  for (const [name, form, drop] of cases) {
    assert.equal(stripLastExtension(name), form, name);
    assert.equal(dropDisplayName(name), drop, name);
  }
});

test('only a stream-offering file above 128 MiB streams, and only when the bridge streams', () => {
  // The stub yields nothing, so the decision can rest only on the member being present, not on
  // data read from it.
  const stream = () => undefined;
  // The comparison is strict: a file of exactly the threshold size is not streamed, one byte more
  // is.
  assert.equal(shouldStreamImport({ size: MEDIA_STREAM_THRESHOLD, stream }, true), false);
  assert.equal(shouldStreamImport({ size: MEDIA_STREAM_THRESHOLD + 1, stream }, true), true);
  assert.equal(shouldStreamImport({ size: MEDIA_STREAM_THRESHOLD + 1, stream }, false), false);
  assert.equal(shouldStreamImport({ size: MEDIA_STREAM_THRESHOLD + 1 }, true), false);
});

test('the import failure toast looks at the error name, else its message, then the MIME type only', () => {
  // The message says nothing useful here, so only the error's name can lead to the unreadable-file
  // text. The next row is the reverse: no name, and a message matched regardless of case.
  const named = Object.assign(new Error('whatever'), { name: 'NotReadableError' });
  const cases: Array<[unknown, string, string]> = [
    [named, 'audio/wav', UNREADABLE_FILE],
    [{ message: 'DOMException: notreadableerror while reading' }, '', UNREADABLE_FILE],
    [new Error('disk full'), 'video/mp4', 'Failed to upload video file'],
    // An .MKV without a MIME type counts as video, yet its failure names audio.
    [new Error('disk full'), '', 'Failed to upload audio file'],
  ];
  for (const [error, type, text] of cases) assert.equal(importFailureMessage(error, type), text);
});

test('status, language and size texts of the Files tab', () => {
  assert.deepEqual(['pending', 'processing', 'completed', 'error', 'weird', undefined].map((s) => statusLook(s).text), [
    'Not transcribed', 'Processing', 'Transcribed', 'Error', 'Not transcribed', 'Not transcribed',
  ]);
  // An inherited property name must not count as a known status; a bare lookup in a plain object
  // would find the built-in toString function.
  assert.equal(statusLook('toString').text, 'Not transcribed');
  // A code without a known name is returned unchanged, and undefined gives an empty text. The
  // function goes straight to map, which also passes the index, so an optional second parameter
  // added to it would receive that index here.
  assert.deepEqual(['en', 'hy', 'iw', undefined].map(languageName), ['English', 'hy', 'iw', '']);
  // 1,572,864 bytes divided by 1024 twice is 1.5, shown with two decimals. Zero counts as unknown,
  // just like negative or missing sizes.
  assert.deepEqual([1_572_864, 0, undefined, -5, NaN].map(formatMediaSize), ['1.50 MB', 'Unknown', 'Unknown', 'Unknown', 'Unknown']);
});

test('the base order goes by order, then creation time, then name', () => {
  // Three items share order 1: b was created a day later and comes after the others, while a and c
  // also share their time and fall back to the name. An order that is not a number sorts last, and
  // the invalid date of the first item does no harm because its order already decides.
  const items = [
    { name: 'b', order: 1, createdAt: '2024-01-02T00:00:00Z' },
    { name: 'c', order: 1, createdAt: '2024-01-01T00:00:00Z' },
    { name: 'a', order: 1, createdAt: '2024-01-01T00:00:00Z' },
    { name: 'z', order: 'x' },
    { name: 'first', order: 0, createdAt: 'not a date' },
  ];
  assert.deepEqual([...items].sort(compareBaseOrder).map((i) => i.name), ['first', 'a', 'c', 'b', 'z']);
});

test('held items follow a drag: listed first, unlisted after in their old order, renumbered', () => {
  // Item 2 has no type, yet it matches the listed audio entry. The listed id "gone" is not held,
  // so it is skipped without using up a number, and items 1 and 3 continue at 2 and 3.
  const held = [
    { id: '1', type: 'audio', order: 0 },
    { id: 'p', type: 'project', order: 1 },
    { id: '2', order: 2 },
    { id: '3', type: 'audio', order: 3 },
  ];
  const moved = reorderHeldItems(held, [{ id: '2', type: 'audio' }, { id: 'p', type: 'project' }, { id: 'gone', type: 'audio' }]);
  assert.deepEqual(moved.map((i) => [i.id, i.order]), [['2', 0], ['p', 1], ['1', 2], ['3', 3]]);
});

test('the media address encodes every part and falls back to the file name, then audio.dat', () => {
  // An unencoded # would start the fragment and cut the file name off the request path.
  assert.equal(mediaUrl('p 1', '17', { storedFileName: 'audio #2.wav' }), '/audio/p%201/17/audio%20%232.wav');
  assert.equal(mediaUrl('p', '1', { fileName: 'take.mp3' }), '/audio/p/1/take.mp3');
  assert.equal(mediaUrl('p', '1', {}), '/audio/p/1/audio.dat');
});
