// Media items through the store over the real file handlers: stored from bytes or a
// write stream with the WAV repair, failures that leave no half-made item, damaged
// and odd lists, updates and deletes, legacy entries carried along, and overlapping
// imports into one project.

import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { NodeFileBridge } from '../../support/node-file-bridge.ts';
import type { FileSystemManager, StreamWriter } from '../../../scripts/managers/file-system-manager.ts';
import { startStoreWorld, type StoreWorld } from './store-support.ts';

/**
 * The world's clock moves only when a test advances it. Item ids are taken from it, so tests can
 * predict folder names with `world.clock.now()`.
 */
let world: StoreWorld;
let store: FileSystemManager;
let projectId: string;
beforeEach(async () => {
  world = startStoreWorld();
  store = world.store();
  projectId = (await store.createProject({ name: 'Media' })).id;
});
afterEach(() => world.close());

/** A 16-bit mono WAV whose data and RIFF sizes are wrong, as some recorders leave them. */
function brokenWav(samples: number): Uint8Array {
  // Two bytes for each 16-bit sample. The fill value is not zero, so a change to the samples would
  // show.
  const data = Buffer.alloc(samples * 2, 7);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  // Both sizes are wrong on purpose: the RIFF size is the largest 32-bit value, and the data size
  // at offset 40 is zero although samples follow.
  head.writeUInt32LE(0xffffffff, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  // The format fields are valid: a 16-byte block, PCM, one channel and 16000 samples a second.
  // That gives 32000 bytes a second with 2 bytes a frame and 16 bits a sample, so only the sizes
  // need repair.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(16000, 24);
  head.writeUInt32LE(32000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(0, 40);
  return new Uint8Array(Buffer.concat([head, data]));
}

/** The media upload's stream writer: start, chunks, finish; `beforeFinish` runs before the last step. */
function streamWriter(bridge: NodeFileBridge, chunks: Uint8Array[], hooks: { failAt?: number; beforeFinish?: () => void | Promise<void> } = {}): StreamWriter {
  // Failures are returned as `success: false` answers and not thrown, so the store has to look at
  // the answer to notice them.
  return async (segments) => {
    const started = await bridge.startWriteStream(segments);
    if (!started.success) return started;
    const id = started.streamId as string;
    for (const [index, chunk] of chunks.entries()) {
      // `failAt` counts from zero: with 1, the first chunk has already been written when the
      // stream is aborted.
      if (index === hooks.failAt) {
        await bridge.abortWriteStream(id);
        return { success: false, error: 'The source file could not be read.' };
      }
      const written = await bridge.writeStreamChunk(id, chunk);
      if (!written.success) return written;
    }
    // The hook is awaited while the stream is still open, so a test can hold an import at this
    // point.
    await hooks.beforeFinish?.();
    return bridge.finishWriteStream(id);
  };
}

/**
 * The `size` here is a fixed 10 and does not match the bytes the tests pass. Fields in `extra` win
 * over the defaults.
 */
const meta = (name: string, extra: Record<string, unknown> = {}) => ({ name, fileName: `${name}.wav`, mimeType: 'audio/wav', size: 10, language: 'en', ...extra });

test('an item stored from bytes: folder, repaired WAV header, record with order 1, bytes read back', async () => {
  const wav = brokenWav(100);
  const item = await store.createAudioFile(projectId, meta('talk', { speakerCount: 2.7 }), wav);
  assert.equal(item.id, String(world.clock.now()));
  assert.equal(item.order, 1);
  assert.equal(item.projectId, projectId);
  // A fractional speaker count is cut to a whole number, from 2.7 to 2.
  assert.equal(item.speakerCount, 2);
  const stored = fs.readFileSync(world.rig.file(projectId, item.id as string, 'audio.wav'));
  // 100 samples of 2 bytes make 200 bytes of data. The RIFF size leaves out the first 8 of the 244
  // bytes in the file, which gives 236.
  assert.equal(stored.readUInt32LE(40), 200, 'data size repaired');
  assert.equal(stored.readUInt32LE(4), 236, 'RIFF size repaired');
  assert.deepEqual(stored.subarray(44), Buffer.from(wav.subarray(44)), 'samples untouched');
  // The stored record equals the returned one, so callers can use the answer without reading the
  // list again.
  assert.deepEqual(world.json(projectId, 'audioFiles-list.json'), [item]);
  const back = await store.getAudioData(projectId, item.id);
  assert.ok(back instanceof Uint8Array);
  assert.equal(back.byteLength, wav.byteLength);

  // The list is replaced by one entry of order 7, with no file behind it. The next item must get
  // 8, the highest order plus one; counting entries would give 2. The absent file serves the read
  // failure below.
  world.write([projectId, 'audioFiles-list.json'], JSON.stringify([{ id: '5', type: 'audio', order: 7, storedFileName: 'audio.mp3' }]));
  world.clock.advance(10);
  // The file name has no ending, so the stored name takes `mp3` from the MIME type.
  const next = await store.createAudioFile(projectId, { name: 'memo', fileName: 'memo', mimeType: 'audio/mpeg' }, new Uint8Array([1, 2, 3]));
  assert.equal(next.order, 8);
  assert.equal(next.storedFileName, 'audio.mp3');
  await assert.rejects(store.getAudioData(projectId, '5'), { message: 'Failed to read audio data: File not found.' });
  await assert.rejects(store.getAudioData(projectId, 'nope'), { message: 'Audio file metadata or storedFileName not found.' });
});

test('an item stored through a write stream; a failed stream leaves no folder and no record', async () => {
  const bridge = world.rig.bridge();
  const chunks = [new Uint8Array(1000).fill(1), new Uint8Array(500).fill(2)];
  const item = await store.createAudioFile(projectId, meta('big', { fileName: 'big.MP4', mimeType: 'video/mp4', isVideo: true, mediaType: 'video' }), undefined, {
    streamWriter: streamWriter(bridge, chunks),
  });
  // The ending keeps the capitals of the source name, and the size is the sum of both chunks, 1000
  // and 500.
  assert.equal(fs.statSync(world.rig.file(projectId, item.id as string, 'audio.MP4')).size, 1500);
  assert.equal(item.isVideo, true);
  assert.equal(item.mediaType, 'video');

  // A new time gives the failing import an id of its own. The clock then stands still, so the
  // folder check below can work out the name.
  world.clock.advance(5);
  await assert.rejects(
    store.createAudioFile(projectId, meta('broken'), undefined, { streamWriter: streamWriter(bridge, chunks, { failAt: 1 }) }),
    { message: 'Failed to write audio file to disk: The source file could not be read.' },
  );
  // One chunk had reached the disk, so this shows that the item's folder is removed and not just
  // its record left out.
  assert.equal(fs.existsSync(world.rig.file(projectId, String(world.clock.now()))), false);
  assert.deepEqual((await store.getAudioFilesByProject(projectId)).map((i) => i.id), [item.id]);
  // Neither bytes nor a stream writer are given, which is refused; so is a record without a name
  // in the next call.
  await assert.rejects(store.createAudioFile(projectId, meta('no bytes')), { message: 'The media file has no bytes to store.' });
  await assert.rejects(store.createAudioFile(projectId, { fileName: 'x.wav' }, new Uint8Array(1)), { message: 'The media details must be a record with a text name.' });
});

test('a failed list write after the media is stored keeps the folder and adds no record', async () => {
  const bridge = world.rig.bridge();
  const writer = streamWriter(bridge, [new Uint8Array(10)], { beforeFinish: () => undefined });
  // The refusal starts only after the stream has finished and before its success is reported. The
  // media is therefore complete, and the next write, that of the list, is the one that fails.
  const refusing: StreamWriter = async (segments) => {
    const answer = await writer(segments);
    world.rig.refuseWrites('This instance no longer holds the storage folder.');
    return answer;
  };
  await assert.rejects(store.createAudioFile(projectId, meta('late'), undefined, { streamWriter: refusing }), {
    message: 'Failed to write project items list: This instance no longer holds the storage folder.',
  });
  // The refusal is lifted before the checks, so the empty list read below is the real state of the
  // project.
  world.rig.refuseWrites(null);
  // Unlike after a failed stream, the bytes are whole here. The folder stays, because removing it
  // would lose an import that only lacks its record.
  assert.equal(fs.existsSync(world.rig.file(projectId, String(world.clock.now()), 'audio.wav')), true);
  assert.deepEqual(await store.getAudioFilesByProject(projectId), []);
});

test('a damaged media list fails reads and creations, and nothing is stored or written', async () => {
  // Two kinds of damage: text that does not parse, and valid JSON that is not a list.
  for (const damaged of ['[{"id":', '{"items": []}']) {
    world.write([projectId, 'audioFiles-list.json'], damaged);
    await assert.rejects(store.getAudioFilesByProject(projectId), (e: Error) => e.message.startsWith(`Failed to read project items list for project ${projectId}: `));
    await assert.rejects(store.createAudioFile(projectId, meta('x'), new Uint8Array(4)), (e: Error) => e.message.startsWith('Failed to read project items list'));
    await assert.rejects(store.updateAudioFile(projectId, { id: '1' }), (e: Error) => e.message.startsWith('Failed to read project items list'));
    await assert.rejects(store.deleteAudioFile(projectId, '1'), (e: Error) => e.message.startsWith('Failed to read project items list'));
    assert.equal(world.read(projectId, 'audioFiles-list.json'), damaged);
    // The list is the only thing in the project folder, so the refused creation did not store
    // media before it read the list.
    assert.deepEqual(fs.readdirSync(world.rig.file(projectId)), ['audioFiles-list.json']);
  }
  // The second damaged text is still on disk from the loop, so the reason is the wrong shape and
  // not a parse error.
  await assert.rejects(store.getAudioFilesByProject(projectId), { message: `Failed to read project items list for project ${projectId}: Data not an array` });
});

test('repeated ids list only the first; an id-less entry gets a fresh id until a write stores one', async () => {
  // Besides the repeated id and the entry without one, the bare number `7` must be dropped, since
  // it is not a record.
  world.write([projectId, 'audioFiles-list.json'], JSON.stringify([
    { id: '1', name: 'first', order: 1 },
    { id: '1', name: 'second', order: 2 },
    { name: 'no id', order: 3 },
    7,
  ]));
  const first = await store.getAudioFilesByProject(projectId);
  world.clock.advance(1);
  const second = await store.getAudioFilesByProject(projectId);
  assert.deepEqual(first.map((i) => i.name), ['first', 'no id']);
  assert.match(first[1].id as string, /^audio-\d+-[0-9a-z]{0,6}$/);
  // A read does not write, so the made-up id is lost again and the next read makes another.
  // Callers cannot rely on it until a write has stored it.
  assert.notEqual(first[1].id, second[1].id);
  // The update concerns only item `1`, but it writes the whole list as read: the repeat and the
  // number are gone, and the entry without an id gets a lasting one.
  await store.updateAudioFile(projectId, { id: '1', transcriptionStatus: 'completed' });
  const stored = world.json(projectId, 'audioFiles-list.json') as Record<string, unknown>[];
  assert.deepEqual(stored.map((i) => i.name), ['first', 'no id']);
  assert.equal(typeof stored[1].id, 'string');
  assert.deepEqual((await store.getAudioFilesByProject(projectId)).map((i) => i.id), stored.map((i) => i.id));
});

test('updates merge over the stored item; projectId is ignored and a missing item refused', async () => {
  const item = await store.createAudioFile(projectId, meta('a'), new Uint8Array(2));
  await store.updateAudioFile(projectId, { id: item.id, transcriptionStatus: 'completed' });
  // One minute later, so the new `updatedAt` can be told apart from the earlier ones.
  world.clock.advance(60_000);
  // One call mixes the cases: the earlier status is not mentioned and must survive, `elsewhere`
  // must not replace the project id, `null` is a real value to store, and `segments` must be kept
  // out of the list.
  const updated = await store.updateAudioFile(projectId, { id: item.id, name: 'Renamed', projectId: 'elsewhere', speakerCount: null, segments: [1, 2] });
  assert.equal(updated.transcriptionStatus, 'completed');
  assert.equal(updated.projectId, projectId);
  assert.equal(updated.speakerCount, null);
  assert.equal(updated.updatedAt, '2026-01-02T03:05:05.000Z');
  const stored = (world.json(projectId, 'audioFiles-list.json') as Record<string, unknown>[])[0];
  assert.equal(stored.projectId, projectId);
  assert.equal('segments' in stored, false, 'heavy payloads never reach the list');
  await assert.rejects(store.updateAudioFile(projectId, { id: 'nope' }), { message: 'Audio file not found for update.' });
  await assert.rejects(store.updateAudioFile(projectId, { name: 'no id' }), { message: 'The media record must be a record with an id.' });
});

test('deletes remove record and folder; an unknown id still removes its folder; bad ids are refused', async () => {
  const item = await store.createAudioFile(projectId, meta('gone'), new Uint8Array(2));
  // A further file in the item's folder shows that the whole folder goes, not only the media.
  world.write([projectId, item.id as string, 'transcript.json'], '{}');
  await store.deleteAudioFile(projectId, item.id);
  assert.equal(fs.existsSync(world.rig.file(projectId, item.id as string)), false);
  assert.deepEqual(world.json(projectId, 'audioFiles-list.json'), []);

  // A folder without a record, as an interrupted import could leave. Deleting by its name still
  // removes it.
  world.write([projectId, 'stray', 'audio.wav'], 'x');
  await store.deleteAudioFile(projectId, 'stray');
  assert.equal(fs.existsSync(world.rig.file(projectId, 'stray')), false);

  // Joined to a path, the empty text and `.` would name the project folder itself, and the two
  // with `..` would leave it. A recursive delete would then take far more than one item, so these
  // ids are refused before any path is used.
  for (const bad of ['', '.', '..', '../other', null]) {
    await assert.rejects(store.deleteAudioFile(projectId, bad), { message: 'The media id is not valid.' }, String(bad));
  }
  await assert.rejects(store.deleteAudioFile('..', 'x'), { message: 'The project id is not valid.' });
  // The list still exists, so none of the refused deletes touched the project folder.
  assert.equal(fs.existsSync(world.rig.file(projectId, 'audioFiles-list.json')), true);
  // An empty or undefined project id gives an empty list here, where the deletes above throw.
  assert.deepEqual(await store.getProjectItems(''), []);
  assert.deepEqual(await store.getProjectItems(undefined), []);
});

test('legacy document entries stay in the list through uploads, edits and deletes, and show nowhere', async () => {
  // The entry has a field the store does not know and an order of 0. It is later compared whole,
  // so any rewriting of it would fail the test.
  const documentEntry = { type: 'document', id: 'doc-1', name: 'Old doc', description: 'kept', projectId, order: 0, updatedAt: 'then', custom: [1, 2] };
  world.write([projectId, 'audioFiles-list.json'], JSON.stringify([documentEntry]));
  const item = await store.createAudioFile(projectId, meta('a'), new Uint8Array(2));
  await store.updateAudioFile(projectId, { id: item.id, name: 'b' });
  world.clock.advance(1);
  const other = await store.createAudioFile(projectId, meta('c'), new Uint8Array(2));
  // By now the list has been written by two uploads, an edit and a delete, and each of them had to
  // carry the document entry along.
  await store.deleteAudioFile(projectId, other.id);
  const stored = world.json(projectId, 'audioFiles-list.json') as Record<string, unknown>[];
  assert.deepEqual(stored.find((e) => e.id === 'doc-1'), documentEntry);
  // The entry is still in the file, but the readers return only the media item.
  assert.deepEqual((await store.getProjectItems(projectId)).map((i) => i.id), [item.id]);
  assert.deepEqual((await store.getProjectContents(projectId)).map((i) => i.id), [item.id]);
  assert.deepEqual(await store.getDocumentsByProject(projectId), []);
  assert.deepEqual(await store.getDocumentFilesByProject(projectId), []);
  assert.deepEqual(await store.getWebDataFilesByProject(projectId), []);
  await assert.rejects(store.createDocument({ name: 'x' }), { message: 'Document editing is not part of Sonavel.' });
});

test('two overlapping imports in the same millisecond both land with different ids, beside a status update', async () => {
  const bridge = world.rig.bridge();
  const existing = await store.createAudioFile(projectId, meta('existing'), new Uint8Array(2));
  world.clock.advance(1);
  // The promise executor runs at once, so `release` is set before it is used; the `!` tells the
  // type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // This import is not awaited. It stores its bytes and then waits at the gate, with its record
  // not yet in the list.
  const slow = store.createAudioFile(projectId, meta('slow'), undefined, {
    streamWriter: streamWriter(bridge, [new Uint8Array(64)], { beforeFinish: () => gate }),
  });
  // The clock has not moved since the slow import began, so both would pick the same id from the
  // time and one has to give way.
  const fast = store.createAudioFile(projectId, meta('fast'), new Uint8Array(8));
  const status = store.updateAudioFile(projectId, { id: existing.id, transcriptionStatus: 'error' });
  // The fast import and the status update must finish while the slow stream is still open. If an
  // import held the list for its whole upload, this line would wait for ever, because the gate
  // opens only afterwards.
  const fastItem = await fast;
  await status;
  release();
  const slowItem = await slow;
  assert.notEqual(slowItem.id, fastItem.id);
  const listed = await store.getAudioFilesByProject(projectId);
  // The slow item comes last although it was started first, because a record joins the list only
  // once its bytes are stored. The order number is given at that point too, which makes it 3.
  assert.deepEqual(listed.map((i) => [i.name, i.transcriptionStatus]), [['existing', 'error'], ['fast', 'pending'], ['slow', 'pending']]);
  assert.deepEqual(listed.map((i) => i.order), [1, 2, 3]);
  // Each item has its own folder, so neither import wrote into that of the other.
  for (const item of [slowItem, fastItem]) assert.equal(fs.existsSync(world.rig.file(projectId, item.id as string)), true);
});

test('an id whose folder exists on disk (another window, or a record lost) is not taken again', async () => {
  // The folder has the very name that the next id would take, but no entry in the list, so a look
  // at the list alone would not find the clash.
  world.write([projectId, String(world.clock.now()), 'audio.wav'], 'someone else');
  const item = await store.createAudioFile(projectId, meta('next'), new Uint8Array(2));
  // The id moves on by one from the current time until its folder is free; here a single step is
  // enough.
  assert.equal(item.id, String(world.clock.now() + 1));
  // The foreign bytes must be unchanged: reusing the folder would have overwritten a file of the
  // same name.
  assert.equal(world.read(projectId, String(world.clock.now()), 'audio.wav'), 'someone else');
});
