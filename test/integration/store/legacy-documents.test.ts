// Legacy document records through the store over the real file handlers: reading a
// stored document, the move out of the older layout, its media files and names, and
// updates and deletes that keep everything else of the item list.

import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { FileSystemManager } from '../../../scripts/managers/file-system-manager.ts';
import { startStoreWorld, type StoreWorld } from './store-support.ts';

/**
 * Each test gets a new world with its own project, so files damaged in one test do not reach the
 * next.
 */
let world: StoreWorld;
let store: FileSystemManager;
let projectId: string;
const DOC = 'doc-1';
beforeEach(async () => {
  world = startStoreWorld();
  store = world.store();
  projectId = (await store.createProject({ name: 'Docs' })).id;
  // This replaces the project's item list. The unknown field `extra` shows whether foreign fields
  // survive, and the audio entry `5` shows whether a neighbour is left alone.
  world.write([projectId, 'audioFiles-list.json'], JSON.stringify([
    { type: 'document', id: DOC, name: 'Doc', description: '', projectId, order: 0, updatedAt: 'then', extra: 'kept' },
    { type: 'audio', id: '5', name: 'media', order: 1 },
  ]));
});
afterEach(() => world.close());

/**
 * Three entries of different shape. They count as one segment, one link, one media item and two
 * images, so `segmentCount` is not simply the length of the list.
 */
const SEGMENTS = [{ text: 'plain' }, { type: 'image', storedFileName: 'a.png' }, { attachedMedia: [{ mediaType: 'link', storedFileName: 'l' }] }];

test('a stored document reads with its segments and counts; unknown ids and missing arguments give null', async () => {
  // The segments file has its own `updatedAt`, but the document read below keeps `then` from the
  // list entry.
  world.write([projectId, DOC, 'segments.json'], JSON.stringify({ segments: SEGMENTS, updatedAt: 'x' }));
  const doc = await store.getDocument(projectId, DOC);
  assert.deepEqual(doc, {
    type: 'document', id: DOC, name: 'Doc', description: '', projectId, order: 0, updatedAt: 'then', extra: 'kept',
    segments: SEGMENTS, segmentCount: 1, linkCount: 1, mediaCount: 1, imageCount: 2,
  });
  // The test never made this folder; reading the document did.
  assert.equal(fs.existsSync(world.rig.file(projectId, DOC, 'media')), true);
  assert.equal(await store.getDocument(projectId, 'other'), null);
  // The id `5` is in the list, but as audio, so it does not count as a document.
  assert.equal(await store.getDocument(projectId, '5'), null);
  assert.equal(await store.getDocument(undefined, DOC), null);
});

test('the older layout moves in on first read, carries every file and never overwrites current ones', async () => {
  // The older layout keeps a document under `documents` and stores the segments as a bare list,
  // without the object around them.
  world.write([projectId, 'documents', DOC, 'segments.json'], JSON.stringify(SEGMENTS));
  world.write([projectId, 'documents', DOC, 'media', 'a.png'], 'old a');
  world.write([projectId, 'documents', DOC, 'media', 'sub', 'unreferenced.bin'], 'kept too');
  // The same name exists in both layouts with different bytes, so the move has to choose; the
  // current file wins.
  world.write([projectId, DOC, 'media', 'a.png'], 'current a');
  const doc = await store.getDocument(projectId, DOC);
  assert.deepEqual(doc!.segments, SEGMENTS);
  assert.equal(world.read(projectId, DOC, 'media', 'a.png'), 'current a');
  assert.equal(world.read(projectId, DOC, 'media', 'sub', 'unreferenced.bin'), 'kept too');
  // The older folder goes away once its contents are handled, including the `a.png` that was not
  // carried over.
  assert.equal(fs.existsSync(world.rig.file(projectId, 'documents', DOC)), false);
  assert.deepEqual(await store.listDocumentMediaFiles(projectId, DOC), ['a.png', 'sub/unreferenced.bin']);
});

test('an older segments file that cannot be parsed leaves the older folder and makes no empty document', async () => {
  world.write([projectId, 'documents', DOC, 'segments.json'], '[{"text": ');
  world.write([projectId, 'documents', DOC, 'media', 'a.png'], 'old a');
  const doc = await store.getDocument(projectId, DOC);
  // The caller gets an empty list in memory only. Writing it to the new place would hide the older
  // text, which could still be repaired by hand.
  assert.deepEqual(doc!.segments, []);
  assert.equal(world.read(projectId, 'documents', DOC, 'segments.json'), '[{"text": ');
  assert.equal(fs.existsSync(world.rig.file(projectId, 'documents', DOC, 'media', 'a.png')), true);
  assert.equal(fs.existsSync(world.rig.file(projectId, DOC, 'segments.json')), false);
});

test('document media: names from the MIME table or the source name; subfolders never leave the media folder', async () => {
  world.clock.set(1234);
  // The MIME type decides before the source name, so `photo.PNG` sent as `image/jpeg` becomes
  // `m1.jpg`. With neither given the ending is `.bin`. In the last case the `..` and `.` parts are
  // dropped and `escape/x` remains.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ id: 'm1', mimeType: 'image/jpeg', originalName: 'photo.PNG' }, 'm1.jpg'],
    [{ id: 'm2', mimeType: 'application/pdf', originalName: 'Report.PDF' }, 'm2.pdf'],
    [{ id: 'm3' }, 'm3.bin'],
    [{ id: 'm4', mimeType: 'image/png', subfolder: '../../../escape/./x' }, 'escape/x/m4.png'],
  ];
  for (const [payload, stored] of cases) {
    const record = await store.saveDocumentMedia(projectId, DOC, { ...payload, data: [1, 2, 3] });
    assert.equal(record.storedFileName, stored);
    assert.equal(record.size, 3);
    assert.equal(fs.existsSync(world.rig.file(projectId, DOC, 'media', ...stored.split('/'))), true, stored);
  }
  // Three steps up from the media folder pass the document and the project, so an unfiltered
  // subfolder would have ended up here.
  assert.equal(fs.existsSync(world.rig.file('escape')), false);
  await assert.rejects(store.saveDocumentMedia(projectId, DOC, {}), { message: 'Missing media buffer for saveDocumentMedia.' });
  await assert.rejects(store.saveDocumentMedia(projectId, '', { data: [1] }), { message: 'Project ID and Document ID are required to save media.' });

  // The leading `..` parts are dropped, so this deletes `m1.jpg` inside the media folder. That is
  // why the next call finds nothing, and `..` alone leaves no name to delete.
  assert.equal(await store.deleteDocumentMedia(projectId, DOC, '../../m1.jpg'), true);
  assert.equal(await store.deleteDocumentMedia(projectId, DOC, 'm1.jpg'), false);
  assert.equal(await store.deleteDocumentMedia(projectId, DOC, '..'), false);
});

test('orphan clean-up removes unreferenced files, and nothing while the segments file is damaged', async () => {
  world.write([projectId, DOC, 'segments.json'], JSON.stringify({ segments: SEGMENTS }));
  world.write([projectId, DOC, 'media', 'a.png'], 'used');
  world.write([projectId, DOC, 'media', 'old.png'], 'orphan');
  world.write([projectId, DOC, 'segments.json'], '{"segments": [');
  // While the segments cannot be read, nobody can tell which files are in use, so even the real
  // orphan `old.png` stays.
  assert.deepEqual(await store.cleanOrphanedDocumentMedia(projectId, DOC), { removed: 0, orphans: [] });
  world.write([projectId, DOC, 'segments.json'], JSON.stringify({ segments: SEGMENTS }));
  // With readable segments `a.png` is referenced and stays, and only `old.png` goes.
  assert.deepEqual(await store.cleanOrphanedDocumentMedia(projectId, DOC), { removed: 1, orphans: ['old.png'] });
  assert.deepEqual(await store.listDocumentMediaFiles(projectId, DOC), ['a.png']);
});

test('updates write segments and counts; deletes remove the entry and both folders, media kept', async () => {
  world.clock.advance(1000);
  // No project id is passed, so the store finds the document by its id. The description `7` is not
  // text and becomes an empty one.
  const updated = await store.updateDocument({ id: DOC, name: 'Renamed', description: 7, segments: SEGMENTS });
  assert.equal(updated!.name, 'Renamed');
  assert.equal(updated!.description, '');
  const entry = (world.json(projectId, 'audioFiles-list.json') as Record<string, unknown>[]).find((e) => e.id === DOC)!;
  assert.deepEqual([entry.segmentCount, entry.linkCount, entry.mediaCount, entry.imageCount, entry.extra], [1, 1, 1, 2, 'kept']);
  // The list holds only the counts; the segments themselves go to the document's own file.
  assert.equal('segments' in entry, false);
  assert.deepEqual((world.json(projectId, DOC, 'segments.json') as { segments: unknown[] }).segments, SEGMENTS);
  await assert.rejects(store.updateDocument({ name: 'x' }), { message: 'Document data is missing a valid id for update.' });
  await assert.rejects(store.updateDocument({ id: 'nope' }), { message: 'Document not found for update.' });

  // The older folder is made again so that the delete has both places to clear.
  world.write([projectId, 'documents', DOC, 'segments.json'], '[]');
  await store.deleteDocument(DOC);
  // The remaining entry is the audio item, the one named `media` in the list above.
  assert.deepEqual((world.json(projectId, 'audioFiles-list.json') as { id: string }[]).map((e) => e.id), ['5']);
  assert.equal(fs.existsSync(world.rig.file(projectId, DOC)), false);
  assert.equal(fs.existsSync(world.rig.file(projectId, 'documents', DOC)), false);
  await assert.rejects(store.deleteDocument(DOC), { message: 'Document not found for deletion.' });
  await assert.rejects(store.deleteDocument(''), { message: 'Document ID is required for deletion.' });
});
