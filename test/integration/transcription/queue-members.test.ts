// The queue model over the real file handlers and store, with the page's globals
// stood in by plain objects: adding while the storage is unavailable and merging once
// it answers, saving only changed snapshots, the save-failure toast shown once, one
// read for overlapping restores, overlapping adds of one file, and the overwrite
// question for a transcript that exists or cannot be read.

import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { QueueStore, type QueueFileBridge } from '../../../scripts/services/queue-store.ts';
import { QueueMembers } from '../../../scripts/transcription/queue-members.ts';
import { FileSystemManager } from '../../../scripts/managers/file-system-manager.ts';
import { startStoreRig, type StoreRig } from '../../support/node-file-bridge.ts';

/**
 * These are reset before each test. The bridge reads storageDown and raises reads at call time, so
 * a test can change the storage's state midway without installing the window again.
 */
let rig: StoreRig;
let toasts: string[];
let reads: number;
let storageDown: boolean;

/**
 * Needs rig to exist already, since both the queue store and the file manager are built on its
 * bridge.
 */
function installWindow(): void {
  const real = rig.bridge() as unknown as QueueFileBridge;
  const bridge: QueueFileBridge = {
    ...real,
    // An unavailable storage answers with a failure reply and doesn't throw, so the queue has to
    // look at success.
    getDataRoot: async () => (storageDown ? { success: false, error: 'Storage is changing. Please retry when it finishes.' } : real.getDataRoot()),
    readJsonFile: async (segments) => {
      // Counted before the real read, so a read that fails is counted too.
      reads += 1;
      return real.readJsonFile(segments);
    },
  };
  // Prefixes each message with its kind, which lets tests compare the exact order or filter by
  // "error".
  const toast = (kind: string) => (message: unknown) => toasts.push(`${kind}: ${String(message)}`);
  (globalThis as unknown as { window: unknown }).window = {
    transcriptionQueueStore: new QueueStore(bridge),
    dbManager: new FileSystemManager(rig.bridge(), { log: { warn: () => undefined, error: () => undefined } }),
    uiManager: { showError: toast('error'), showWarning: toast('warning'), showInfo: toast('info'), showSuccess: toast('success') },
    sidebarManager: {},
    silentWarn: () => undefined,
  };
}

/** The queue members with the list's render reduced to the save it starts. */
let current: QueueMembers | null = null;

/**
 * The answer is what the overwrite question returns, so by default a file with an existing
 * transcript is queued anyway.
 */
function manager(answer = true) {
  const host = new QueueMembers();
  current = host;
  // The save is started but not awaited. Tests that look at the file must first await
  // queueSavePromise.
  host.renderQueue = async () => {
    void host.persistQueue();
  };
  host.confirmOverrideExistingTranscription = async () => answer;
  return host;
}

const media = (id: string, projectId = 'p1') => ({ id, projectId, name: `file ${id}` });
/**
 * Reads the file from disk, not the queue in memory, and throws when nothing has been saved yet.
 */
const saved = () => JSON.parse(fs.readFileSync(rig.file('transcription-queue.json'), 'utf8')) as { revision: number; items: Array<{ audioFile: { id: string } }> };

beforeEach(() => {
  rig = startStoreRig();
  fs.mkdirSync(rig.root, { recursive: true });
  toasts = [];
  reads = 0;
  storageDown = false;
  installWindow();
});
afterEach(async () => {
  // Saves that renders started run on; let them land before the globals go.
  await current?.queueSavePromise;
  current = null;
  // Must come after the wait above, since a save still running would lose the globals it works
  // through.
  delete (globalThis as { window?: unknown }).window;
  rig.close();
});

test('items added while the storage is unavailable stay first and are saved once it answers', async () => {
  // Seeds one stored item at revision 3, so any later write shows as a higher revision.
  fs.writeFileSync(rig.file('transcription-queue.json'), JSON.stringify({ version: 1, items: [{ audioFile: media('s1'), status: 'pending', error: null, wordLevel: false, withSpeakers: false, hasStarted: false }], revision: 3 }));
  storageDown = true;
  const queue = manager();
  assert.equal(await queue.restoreQueue(), false);
  await queue.addToQueue(media('a1'));
  await queue.addToQueue(media('a2'));
  const unavailable = 'warning: Queue storage is unavailable. You can still add and transcribe files, but queue changes cannot be saved yet. Existing saved files have been kept.';
  assert.deepEqual(toasts, [unavailable, 'success: Added to transcription queue', 'success: Added to transcription queue'], 'the warning shows once');
  assert.equal(saved().revision, 3, 'nothing written while unavailable');

  storageDown = false;
  // This add first retries the restore. The unsaved a1 and a2 go ahead of the stored s1, and only
  // then is a3 appended.
  await queue.addToQueue(media('a3'));
  assert.deepEqual(queue.queue.map((item) => item.audioFile.id), ['a1', 'a2', 's1', 'a3']);
  await queue.queueSavePromise;
  // The merge is saved at once (revision 4), then the add that followed it (revision 5).
  const bak = JSON.parse(fs.readFileSync(rig.file('transcription-queue.json.bak'), 'utf8')) as ReturnType<typeof saved>;
  // The backup holds the version before the latest write, so the two files together show both
  // saves: the merge without a3 in the backup and the add in the main file.
  assert.deepEqual([bak.revision, bak.items.map((item) => item.audioFile.id)], [4, ['a1', 'a2', 's1']]);
  assert.deepEqual([saved().revision, saved().items.map((item) => item.audioFile.id)], [5, ['a1', 'a2', 's1', 'a3']]);
});

test('only a changed snapshot is written; a failed save is told once and written again next time', async () => {
  const queue = manager();
  await queue.restoreQueue();
  await queue.addToQueue(media('a'));
  assert.equal(await queue.queueSavePromise, true);
  const first = saved().revision;
  // Progress and chunk count aren't part of the compared snapshot, so persistQueue reports success
  // without writing. A backup appears only when an existing file is replaced, so its absence
  // proves there was no second write.
  queue.queue[0]!.progress = 55;
  queue.queue[0]!.totalChunks = 4;
  assert.equal(await queue.persistQueue(), true);
  assert.equal(fs.existsSync(rig.file('transcription-queue.json.bak')), false, 'progress alone writes nothing');

  rig.refuseWrites('This app no longer holds the storage folder.');
  queue.queue[0]!.status = 'error';
  assert.equal(await queue.persistQueue(), false);
  // A further change makes a new snapshot that fails as well, yet the user is told only once for
  // the run of failures.
  queue.queue[0]!.error = 'x';
  assert.equal(await queue.persistQueue(), false);
  assert.deepEqual(toasts.filter((t) => t.startsWith('error')), ['error: Could not save the transcription queue: This app no longer holds the storage folder.']);
  rig.refuseWrites(null);
  // Nothing changed since the refused save. It is still written, because a failed snapshot must
  // not be remembered as saved.
  assert.equal(await queue.persistQueue(), true, 'the unchanged snapshot is written again after a failure');
  const bak = JSON.parse(fs.readFileSync(rig.file('transcription-queue.json.bak'), 'utf8')) as { revision: number; items: Array<{ status: string }> };
  assert.deepEqual([bak.revision, bak.items[0]!.status], [first + 1, 'error']);
  // The successful save in between arms the message again, so this refusal brings the total to
  // two.
  rig.refuseWrites('Refused again.');
  queue.queue[0]!.error = 'y';
  await queue.persistQueue();
  assert.equal(toasts.filter((t) => t.startsWith('error')).length, 2, 'shown again after a successful save');
});

test('overlapping restores share one read; a restored queue is not written back', async () => {
  // Stored as processing and started, as if the page had closed during a run. It comes back as
  // pending but keeps its started mark, which is why editing and removal are refused below.
  fs.writeFileSync(rig.file('transcription-queue.json'), JSON.stringify({ version: 1, items: [{ audioFile: media('s1'), status: 'processing', error: null, wordLevel: false, withSpeakers: false, hasStarted: true }], revision: 2 }));
  const queue = manager();
  // All three calls begin before the first read can finish, so they have to join the restore
  // already under way.
  const results = await Promise.all([queue.restoreQueue(), queue.restoreQueue(), queue.restoreQueue()]);
  assert.deepEqual(results, [true, true, true]);
  assert.equal(reads, 1);
  assert.equal(await queue.restoreQueue(), true);
  assert.equal(reads, 1, 'once restored, a page never reads again');
  // The restored state counts as already saved, even though the status went from processing to
  // pending in memory.
  assert.equal(await queue.persistQueue(), true);
  assert.equal(fs.existsSync(rig.file('transcription-queue.json.bak')), false);
  assert.equal(queue.queue[0]!.status, 'pending');
  assert.equal(queue.canEditQueuedAudio('p1', 's1'), false);
  queue.removeFromQueue('p1/s1');
  assert.equal(queue.queue.length, 1, 'a touched pending item cannot be removed');
});

test('two overlapping adds of one file leave one item; a readable or damaged transcript asks first', async () => {
  const queue = manager();
  // Neither add is finished when the other starts, so a duplicate check made only on entry would
  // let both through. The second must end with the warning and no item.
  await Promise.all([queue.addToQueue(media('a')), queue.addToQueue(media('a'))]);
  assert.equal(queue.queue.length, 1);
  assert.ok(toasts.includes('warning: Audio file already in queue'));

  fs.mkdirSync(rig.file('p1', 'b'), { recursive: true });
  // Four cases follow: b has text once trimmed, c can't be parsed, d holds only blanks and e has
  // no transcript. Only b and c can hold something worth keeping, so only they lead to the
  // question.
  fs.writeFileSync(rig.file('p1', 'b', 'transcript.json'), JSON.stringify({ segments: [], fullText: '  words  ' }));
  fs.mkdirSync(rig.file('p1', 'c'), { recursive: true });
  fs.writeFileSync(rig.file('p1', 'c', 'transcript.json'), '{ damaged');
  fs.mkdirSync(rig.file('p1', 'd'), { recursive: true });
  fs.writeFileSync(rig.file('p1', 'd', 'transcript.json'), JSON.stringify({ segments: [], fullText: ' ' }));
  const asked: string[] = [];
  // Says yes to c alone, so b is left out of the queue while c is queued.
  queue.confirmOverrideExistingTranscription = async (file) => {
    asked.push(String(file.id));
    return file.id === 'c';
  };
  // Added one after another, so the order of questions and of queue items is fixed.
  for (const id of ['b', 'c', 'd', 'e']) await queue.addToQueue(media(id));
  assert.deepEqual(asked, ['b', 'c']);
  assert.deepEqual(queue.queue.map((item) => item.audioFile.id), ['a', 'c', 'd', 'e']);
  assert.ok(toasts.includes('info: Transcription request cancelled—existing transcription preserved.'));
  assert.equal(fs.readFileSync(rig.file('p1', 'c', 'transcript.json'), 'utf8'), '{ damaged', 'the question itself touches nothing');

  // Listed items come first in the given order, the unknown key is ignored, and unlisted items
  // follow in their old order: a, c, d, e becomes e, a, c, d.
  queue.reorderQueue(['p1/e', 'p1/nope', 'p1/a']);
  assert.deepEqual(queue.queue.map((item) => item.audioFile.id), ['e', 'a', 'c', 'd']);
  // Tries both the key with its project and the bare id; c must be gone afterwards and the other
  // items untouched.
  queue.removeFromQueue('p1/c');
  queue.removeFromQueue('c');
  assert.deepEqual(queue.queue.map((item) => item.audioFile.id), ['e', 'a', 'd']);
});
