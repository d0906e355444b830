// Transcripts, diarization results, notes, speaker colours, subtitle presets and the
// refused tag requests through the store over the real file handlers: missing and
// damaged files, the written shapes, refused writes, and racing note changes.

import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { FileSystemManager } from '../../../scripts/managers/file-system-manager.ts';
import { TRANSCRIPT_DAMAGED } from '../../../scripts/store/store-messages.ts';
import { startStoreWorld, type StoreWorld } from './store-support.ts';

let world: StoreWorld;
let store: FileSystemManager;
/**
 * Both ids come from the hook below, because the records tested here belong to a project and some
 * of them to one media item in it.
 */
let projectId: string;
let mediaId: string;
beforeEach(async () => {
  world = startStoreWorld();
  store = world.store();
  projectId = (await store.createProject({ name: 'Records' })).id;
  // The four zero bytes stand in for sound. The language matters, since a transcript saved without
  // one is expected to come back with de.
  mediaId = (await store.createAudioFile(projectId, { name: 'talk', fileName: 'talk.wav', language: 'de' }, new Uint8Array(4))).id as string;
});
afterEach(() => world.close());

test('transcripts: null when missing; saved whole with five fields; a damaged file is reported, never absent', async () => {
  // Null is kept for a missing file, so a caller can tell an absent transcript from a damaged one,
  // which rejects.
  assert.equal(await store.getTranscription(projectId, mediaId), null);
  // The input lacks a full text and has an extra speakers field. The first is filled with empty
  // text and the second is dropped from both the result and the file.
  const written = await store.saveTranscription(projectId, mediaId, { segments: [{ start: 0.5, end: 1.25, text: 'Hallo' }], speakers: ['x'] });
  assert.deepEqual(written, { audioFileId: mediaId, segments: [{ start: 0.5, end: 1.25, text: 'Hallo' }], fullText: '', language: 'de', updatedAt: '2026-01-02T03:04:05.000Z' });
  const text = world.read(projectId, mediaId, 'transcript.json');
  assert.deepEqual(Object.keys(JSON.parse(text)), ['audioFileId', 'segments', 'fullText', 'language', 'updatedAt']);
  assert.deepEqual(await store.getTranscription(projectId, mediaId), written);

  // These are cut-off JSON, an empty file, a list and the JSON value null. The last two parse, so
  // the shape is checked as well. An empty file counts as damage here, although a blank project
  // list reads as empty.
  for (const damaged of ['{"segments": [', '', '[1, 2]', 'null']) {
    world.write([projectId, mediaId, 'transcript.json'], damaged);
    // The checking function must return true for assert.rejects to pass. Asserting inside it
    // reports which part differed, and the code lets callers recognise the damage without reading
    // the sentence.
    await assert.rejects(store.getTranscription(projectId, mediaId), (error: Error & { code?: string }) => {
      assert.equal(error.code, TRANSCRIPT_DAMAGED);
      assert.ok(error.message.startsWith(`The transcript of file ${mediaId} in project ${projectId} cannot be read: `), error.message);
      return true;
    }, JSON.stringify(damaged));
    // A failed read must leave the damaged file as it is, so its text can still be recovered by
    // hand.
    assert.equal(world.read(projectId, mediaId, 'transcript.json'), damaged);
  }
  await assert.rejects(store.saveTranscription(projectId, 'nope', {}), { message: `Audio file nope not found in project ${projectId} for saving transcription` });
  // An object in place of the list is refused. Leaving segments out is allowed: the empty data in
  // the last call gets past this check and fails at the write.
  await assert.rejects(store.saveTranscription(projectId, mediaId, { segments: {} }), { message: "The transcript's segments must be a list." });
  world.rig.refuseWrites('The storage is changing.');
  await assert.rejects(store.saveTranscription(projectId, mediaId, {}), { message: 'Failed to save transcript: The storage is changing.' });
});

test('diarization: saved without data as empty segments and settings; missing item refused', async () => {
  // The data argument is left out altogether, and the defaults still have to be written to disk,
  // not just returned.
  const written = await store.saveDiarization(projectId, mediaId);
  assert.deepEqual(world.json(projectId, mediaId, 'diarization.json'), written);
  assert.deepEqual(written, { audioFileId: mediaId, segments: [], settings: {}, updatedAt: '2026-01-02T03:04:05.000Z' });
  // The item is looked up in the project first, so an unknown id fails instead of leaving results
  // that belong to no media file.
  await assert.rejects(store.saveDiarization(projectId, '999', {}), { message: `Audio file 999 not found in project ${projectId} for saving diarization` });
});

test('notes: a missing list reads empty, the first note gets order 1; a damaged list fails and stays', async () => {
  assert.deepEqual(await store.getNotesByProject(projectId), []);
  const note = await store.createNote(projectId, { title: 'Idea', content: '<p>x</p>' });
  // The returned note equals the stored record, so a caller can use it without reading the list
  // again.
  assert.deepEqual(world.json(projectId, 'notes-list.json'), [note]);
  assert.equal(note.order, 1);
  const updated = await store.updateNote(projectId, { id: note.id, title: 'Idea 2', content: '<p>y</p>' });
  assert.equal(updated.title, 'Idea 2');
  await assert.rejects(store.updateNote(projectId, { id: 'nope', title: '', content: '' }), { message: 'Note not found for update' });

  // The last text is an empty file. It is damage for notes, while a missing file reads as an empty
  // list.
  for (const damaged of ['{"notes": []}', '[{"id"', '']) {
    world.write([projectId, 'notes-list.json'], damaged);
    await assert.rejects(store.getNotesByProject(projectId), (e: Error) => e.message.startsWith(`Failed to read or parse notes list for project ${projectId}: `));
    // All four changes are started together on the damaged list, and each has to fail by itself
    // without one of them replacing the file.
    for (const change of [
      store.createNote(projectId, { title: 'a', content: '' }),
      store.updateNote(projectId, { id: note.id, title: 'a', content: '' }),
      store.deleteNote(projectId, note.id),
      store.updateNotesOrder(projectId, [note]),
    ]) {
      await assert.rejects(change, (e: Error) => e.message.startsWith('Failed to read or parse notes list'));
    }
    assert.equal(world.read(projectId, 'notes-list.json'), damaged);
  }
});

test('a notes reorder of three writes exactly those with orders 0, 1, 2 and a new time each', async () => {
  const notes = [];
  for (const title of ['a', 'b', 'c']) {
    notes.push(await store.createNote(projectId, { title, content: '' }));
    world.clock.advance(1);
  }
  // The loop advanced the clock three times by 1 ms, so this brings it to 1003 ms after the start:
  // 03:04:05.000 becomes 03:04:06.003, the time expected on all three notes.
  world.clock.advance(1000);
  await store.updateNotesOrder(projectId, [notes[2], notes[0], notes[1]]);
  const stored = world.json(projectId, 'notes-list.json') as Record<string, unknown>[];
  // The file is read directly, so this shows that the stored list itself is rearranged as well as
  // numbered: c, a, b with 0, 1, 2.
  assert.deepEqual(stored.map((n) => [n.title, n.order, n.updatedAt]), [
    ['c', 0, '2026-01-02T03:04:06.003Z'], ['a', 1, '2026-01-02T03:04:06.003Z'], ['b', 2, '2026-01-02T03:04:06.003Z'],
  ]);
  await store.deleteNote(projectId, notes[0].id);
  assert.deepEqual((await store.getNotesByProject(projectId)).map((n) => n.title), ['c', 'b']);
});

test('a notes reorder racing a note save keeps the newer note, in one window and across two', async () => {
  const a = await store.createNote(projectId, { title: 'A', content: 'old' });
  world.clock.advance(1);
  const b = await store.createNote(projectId, { title: 'B', content: 'old' });
  // The snapshot keeps both notes with their old contents. It is passed to two reorders below,
  // each time after a note has changed.
  const stale = await store.getNotesByProject(projectId);

  // The save is queued first and the reorder second, neither awaited in between. The reorder must
  // take just the sequence from its argument, or A would go back to old.
  const saving = store.updateNote(projectId, { id: a.id, title: 'A', content: 'newer' });
  const reordering = store.updateNotesOrder(projectId, [stale[1], stale[0]]);
  await Promise.all([saving, reordering]);
  assert.deepEqual((await store.getNotesByProject(projectId)).map((n) => [n.title, n.content]), [['B', 'old'], ['A', 'newer']]);

  // A second store for another window changes the same list, so the first store's snapshot is now
  // out of date for B and lacks C.
  const noteWindow = world.store(3);
  world.clock.advance(1);
  await noteWindow.updateNote(projectId, { id: b.id, title: 'B', content: 'from the note window' });
  const added = await noteWindow.createNote(projectId, { title: 'C', content: 'new' });
  await store.updateNotesOrder(projectId, stale);
  const after = await store.getNotesByProject(projectId);
  // The snapshot puts A before B again, yet B keeps the newer text. C was not named in the reorder
  // and follows after the named notes.
  assert.deepEqual(after.map((n) => [n.title, n.content]), [['A', 'newer'], ['B', 'from the note window'], ['C', 'new']]);
  assert.equal(after[2].id, added.id);
});

test('speaker colours: case-insensitive match, renames, and a failed write reported as a failure', async () => {
  assert.deepEqual(await store.getSpeakersByProject(projectId), []);
  await store.updateSpeakerColor(projectId, 'Alice', '#112233');
  // The name matches in spite of its case, so the one entry gets the new colour and keeps its
  // first spelling, Alice. An exact comparison would add a second entry.
  assert.deepEqual(await store.updateSpeakerColor(projectId, 'alice', '#445566'), [{ name: 'Alice', color: '#445566' }]);
  await store.updateSpeakerColor(projectId, 'bob', '#778899');
  const before = world.read(projectId, 'speakers-list.json');
  // Old and new name differ in case alone, so they are the same speaker. The call returns the list
  // unchanged and the file keeps its text.
  assert.deepEqual(await store.renameSpeaker(projectId, 'Alice', 'ALICE'), [{ name: 'Alice', color: '#445566' }, { name: 'bob', color: '#778899' }]);
  assert.equal(world.read(projectId, 'speakers-list.json'), before);
  // Bob matches the existing bob, so the two entries merge: the one for Alice goes, and bob keeps
  // his own spelling and colour.
  assert.deepEqual(await store.renameSpeaker(projectId, 'Alice', 'Bob'), [{ name: 'bob', color: '#778899' }]);
  assert.deepEqual(world.json(projectId, 'speakers-list.json'), [{ name: 'bob', color: '#778899' }]);

  world.rig.refuseWrites('The disk is full.');
  await assert.rejects(store.updateSpeakerColor(projectId, 'Carol', '#000000'), { message: `Failed to write speakers list for project ${projectId}: The disk is full.` });
  // The lower-level write rejects with the same sentence, so a caller that uses it directly learns
  // of the failure too.
  await assert.rejects(store._writeSpeakersList(projectId, []), { message: `Failed to write speakers list for project ${projectId}: The disk is full.` });
  world.rig.refuseWrites(null);
  assert.deepEqual(world.json(projectId, 'speakers-list.json'), [{ name: 'bob', color: '#778899' }]);

  // This is valid JSON but an object, not a list. The colour change reads the list first and must
  // stop there, or it would replace the file.
  world.write([projectId, 'speakers-list.json'], '{"bob": 1}');
  await assert.rejects(store.getSpeakersByProject(projectId), (e: Error) => e.message.startsWith(`Failed to read the speaker colours of project ${projectId}: `));
  await assert.rejects(store.updateSpeakerColor(projectId, 'bob', '#000000'), (e: Error) => e.message.startsWith('Failed to read the speaker colours'));
  assert.equal(world.read(projectId, 'speakers-list.json'), '{"bob": 1}');
});

test('subtitle presets: missing reads empty; wrong shapes fail; a deleted project and bad presets are refused', async () => {
  assert.deepEqual(await store.getSubtitlePresets(projectId), []);
  const presets = [{ id: 'p1', name: 'Large', settings: { fontSize: 32 } }];
  await store.saveSubtitlePresets(projectId, presets);
  assert.deepEqual(await store.getSubtitlePresets(projectId), presets);
  // In turn these have an id used twice, settings that are a list, no text at all, and an object
  // around the list. The text is also given to assert.rejects, so a failure names the case.
  for (const bad of [
    JSON.stringify([{ id: 'a', name: 'A', settings: {} }, { id: 'a', name: 'B', settings: {} }]),
    JSON.stringify([{ id: 'a', name: 'A', settings: [] }]),
    '',
    '{"presets": []}',
  ]) {
    world.write([projectId, 'subtitle-presets.json'], bad);
    await assert.rejects(store.getSubtitlePresets(projectId), { message: 'Invalid subtitle presets file.' }, bad);
  }
  // Malformed JSON is checked apart from the wrong shapes because its sentence is not fixed. It
  // must say something, and must not read like a missing file, which would pass for no presets.
  world.write([projectId, 'subtitle-presets.json'], '[{');
  await assert.rejects(store.getSubtitlePresets(projectId), (e: Error) => e.message !== '' && !e.message.includes('not found'));
  const kept = world.read(projectId, 'subtitle-presets.json');
  // The number 1 is refused as an id because ids must be text. The check is made on saving too, so
  // a list that could not be read back is not written.
  await assert.rejects(store.saveSubtitlePresets(projectId, [{ id: 1, name: 'x', settings: {} }]), {
    message: 'The subtitle presets must be a list of presets, each with a text id and name, settings and no id twice.',
  });
  // The delete removes the project's folder. A late save must check that the project still exists,
  // or it would bring the folder back with one stray file in it.
  await store.deleteProject(projectId);
  await assert.rejects(store.saveSubtitlePresets(projectId, presets), { message: 'Project no longer exists.' });
  assert.equal(fs.existsSync(world.rig.file(projectId)), false, 'nothing was written for the deleted project');
  assert.ok(kept.length > 0);
});

test('tag requests are refused, reading and writing nothing', async () => {
  // This store gets its own tag bridge, whose catalogue request rejects. The read passes that
  // sentence on instead of returning an empty list.
  const refusing = world.store(1, { tagBridge: { tagCatalogue: () => Promise.reject(new Error('Tagging is not available in Sonavel.')) } });
  await assert.rejects(refusing.getTagsByProject(projectId), { message: 'Tagging is not available in Sonavel.' });
  // These calls go to the ordinary store, without the replaced bridge, so changing tags is refused
  // there as well.
  for (const call of [store.createTag(projectId, {}), store.updateTag(projectId, {}), store.deleteTag(projectId, 't'), store._writeTagsList(projectId, [])]) {
    await assert.rejects(call, { message: 'Tagging is not available in Sonavel.' });
  }
  // Reading still works in the ordinary store. The file has t2 first, and the result is sorted by
  // order, so t1 with 1 comes before t2 with 2.
  world.write([projectId, 'tags-list.json'], JSON.stringify([{ id: 't2', order: 2 }, { id: 't1', order: 1 }]));
  assert.deepEqual((await store.getTagsByProject(projectId)).map((t) => (t as { id: string }).id), ['t1', 't2']);
  assert.equal(fs.existsSync(world.rig.file(projectId, 'tags-list.json')), true);
});
