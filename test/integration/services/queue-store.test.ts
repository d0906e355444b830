// The saved queue over the real file handlers on a temporary data root: alternating
// files with rising revisions, the newer valid file chosen, damaged files passed over
// and never written over by a read, and the refusals of validation and of a switched
// storage folder.

import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { QueueStore, QUEUE_STORE_MESSAGES, validateSavedQueue, type QueueFileBridge, type SavedQueue } from '../../../scripts/services/queue-store.ts';
import { startStoreRig, type StoreRig } from '../../support/node-file-bridge.ts';

const MAIN = 'transcription-queue.json';
const BAK = 'transcription-queue.json.bak';

let rig: StoreRig;
let bridge: QueueFileBridge;
// Each test starts its own rig. The root folder is made here because put writes straight into it,
// before any store has had a chance to create it.
beforeEach(() => {
  rig = startStoreRig();
  fs.mkdirSync(rig.root, { recursive: true });
  // The cast goes through unknown, so the compiler does not check the rig's bridge against
  // QueueFileBridge; a method that is missing there shows up only when a test runs.
  bridge = rig.bridge() as unknown as QueueFileBridge;
});
afterEach(() => rig.close());

/**
 * The defaults give an item that validation accepts, so a test can spoil one argument and know
 * which rule refused it. The name keeps its "file " prefix even for an empty id, so item('') fails
 * for its id and not for its name.
 */
function item(id: string | number, projectId = 'p1', status = 'pending') {
  return { audioFile: { id, projectId, name: `file ${id}` }, status, error: null, wordLevel: false, withSpeakers: false, hasStarted: false };
}

/**
 * Sets no revision: a write adds its own, and a file put on disk in this form counts as revision
 * 0.
 */
function queue(...ids: Array<string | number>): SavedQueue {
  return { version: 1, items: ids.map((id) => item(id)) as SavedQueue['items'] };
}

const onDisk = (name: string) => JSON.parse(fs.readFileSync(rig.file(name), 'utf8')) as SavedQueue;
/**
 * A string goes to disk as it is, which is how the tests plant cut-off JSON or an empty file; any
 * other value is serialised first.
 */
const put = (name: string, value: unknown) => fs.writeFileSync(rig.file(name), typeof value === 'string' ? value : JSON.stringify(value));
const idsOf = (data: SavedQueue) => data.items.map((entry) => entry.audioFile.id);

test('writes alternate between the two files with rising revisions, two-space JSON in field order', async () => {
  const store = new QueueStore(bridge);
  // With neither file present the read succeeds with an empty queue, and recovered stays false
  // because no file was passed over. The writes below also depend on this read: a store that has
  // not read refuses them.
  assert.deepEqual(await store.read(), { data: { version: 1, items: [] }, recovered: false });
  assert.equal(await store.write(queue('a')), true);
  // This comparison ignores the order of keys, which is why the field order is checked on the raw
  // text further down.
  assert.deepEqual(onDisk(MAIN), { ...queue('a'), revision: 1 });
  assert.equal(fs.existsSync(rig.file(BAK)), false);
  // The caller's 99 must not reach the disk: the store counts on from its own last revision, 1,
  // and writes 2.
  await store.write({ ...queue('a', 'b'), revision: 99 });
  assert.equal(onDisk(BAK).revision, 2, 'a revision inside the data is replaced');
  // The .bak now holds the newest snapshot, revision 2, so the third write goes back to the main
  // file and replaces revision 1, the older of the two.
  await store.write(queue('c'));
  assert.deepEqual([onDisk(MAIN).revision, idsOf(onDisk(MAIN))], [3, ['c']]);
  assert.deepEqual([onDisk(BAK).revision, idsOf(onDisk(BAK))], [2, ['a', 'b']], 'the previous snapshot stays');
  const text = fs.readFileSync(rig.file(MAIN), 'utf8');
  assert.match(text, /^\{\n {2}"version": 1,\n {2}"items": \[/);
  assert.ok(text.indexOf('"revision"') > text.indexOf('"items"'));

  // A second store knows nothing of the first and must work out its position from the disk alone:
  // 3 in the main file beats 2 in the .bak.
  const again = new QueueStore(bridge);
  assert.deepEqual(idsOf((await again.read()).data), ['c']);
  assert.deepEqual([again.currentFile, again.revision], [MAIN, 3]);
});

test('the read chooses the newest valid file and reports every passed-over file', async () => {
  // A case without main or bak leaves that file absent. The expected recovered is true only where
  // a present file was refused; an absent file or a lower revision does not count as damage. A
  // revision of 2.5 refuses the whole file instead of counting as 0, so in that case the .bak wins
  // although it has no revision itself.
  const cases: Array<{ name: string; main?: unknown; bak?: unknown; ids: Array<string | number>; recovered: boolean; current: string | null; revision: number }> = [
    { name: 'main damaged, bak valid', main: '{"version": 1, "items": [', bak: { ...queue('b'), revision: 4 }, ids: ['b'], recovered: true, current: BAK, revision: 4 },
    { name: 'main valid, bak damaged', main: { ...queue('a'), revision: 4 }, bak: 'not json', ids: ['a'], recovered: true, current: MAIN, revision: 4 },
    { name: 'same revision: the main file', main: { ...queue('a'), revision: 5 }, bak: { ...queue('b'), revision: 5 }, ids: ['a'], recovered: false, current: MAIN, revision: 5 },
    { name: 'bak newer', main: { ...queue('a'), revision: 5 }, bak: { ...queue('b'), revision: 6 }, ids: ['b'], recovered: false, current: BAK, revision: 6 },
    { name: 'no revision counts as 0', main: queue('a'), bak: { ...queue('b'), revision: 1 }, ids: ['b'], recovered: false, current: BAK, revision: 1 },
    { name: 'only the bak', bak: { ...queue('b'), revision: 2 }, ids: ['b'], recovered: false, current: BAK, revision: 2 },
    { name: 'main with an invalid revision', main: { ...queue('a'), revision: 2.5 }, bak: queue('b'), ids: ['b'], recovered: true, current: BAK, revision: 0 },
    { name: 'blank main', main: '', bak: { ...queue('b'), revision: 3 }, ids: ['b'], recovered: true, current: BAK, revision: 3 },
    { name: 'an item id of 0 is valid', main: { version: 1, items: [item(0)] }, ids: [0], recovered: false, current: MAIN, revision: 0 },
  ];
  for (const c of cases) {
    // The cases share one rig, so both files go first; otherwise "only the bak" would still find
    // the main file of the case before it. The force option lets the removal pass when a file is
    // absent.
    for (const name of [MAIN, BAK]) fs.rmSync(rig.file(name), { force: true });
    if (c.main !== undefined) put(MAIN, c.main);
    if (c.bak !== undefined) put(BAK, c.bak);
    // An absent file is recorded as null, so the comparison after the read also catches a file
    // that the read created, not just a changed one.
    const before = [MAIN, BAK].map((name) => (fs.existsSync(rig.file(name)) ? fs.readFileSync(rig.file(name), 'utf8') : null));
    const store = new QueueStore(bridge);
    const { data, recovered } = await store.read();
    assert.deepEqual([idsOf(data), recovered, store.currentFile, store.revision], [c.ids, c.recovered, c.current, c.revision], c.name);
    const after = [MAIN, BAK].map((name) => (fs.existsSync(rig.file(name)) ? fs.readFileSync(rig.file(name), 'utf8') : null));
    assert.deepEqual(after, before, `${c.name}: a read writes nothing`);
  }
});

test('a write after falling back repairs the damaged file and keeps the snapshot it read', async () => {
  put(MAIN, '{ damaged');
  put(BAK, { ...queue('b'), revision: 7 });
  const store = new QueueStore(bridge);
  assert.equal((await store.read()).recovered, true);
  // The store read the .bak at revision 7, so this write goes to the other file as revision 8.
  // Writing over the .bak instead would put the only valid snapshot at risk.
  await store.write(queue('b', 'c'));
  assert.deepEqual([onDisk(MAIN).revision, idsOf(onDisk(MAIN))], [8, ['b', 'c']]);
  assert.deepEqual([onDisk(BAK).revision, idsOf(onDisk(BAK))], [7, ['b']]);
  // Both files are valid again, so a new store takes revision 8 over 7 and reports no recovery.
  // The data it returns includes the revision, since it equals the whole parsed file.
  const fresh = new QueueStore(bridge);
  assert.deepEqual(await fresh.read(), { data: onDisk(MAIN), recovered: false });
});

test('both files damaged: the read fails with the main file\'s error and leaves both alone', async () => {
  // The two files break different rules, so the message shows whose error came through: the main
  // file's version gives invalidQueue, while the repeated item in the .bak would give
  // duplicateItem.
  put(MAIN, { version: 2, items: [] });
  put(BAK, { version: 1, items: [item('a'), item('a')] });
  await assert.rejects(new QueueStore(bridge).read(), { message: QUEUE_STORE_MESSAGES.invalidQueue });
  put(MAIN, '{');
  // Here the main file fails in the JSON parser, whose wording belongs to the engine, so the check
  // only rules out the message that the .bak would have caused.
  await assert.rejects(new QueueStore(bridge).read(), (error: Error) => error.message !== QUEUE_STORE_MESSAGES.duplicateItem);
  assert.deepEqual(JSON.parse(fs.readFileSync(rig.file(BAK), 'utf8')).items.length, 2);
});

test('validation rules and their order', () => {
  // A null in the last column means the data is accepted. Two rows carry two faults each to pin
  // the order: revision -1 beside an empty item reports the revision, and a duplicate pair
  // followed by an empty id reports the item, so duplicates are reported only once every item is
  // valid. The value 2 ** 53 is one above the largest safe integer.
  const cases: Array<[string, unknown, string | null]> = [
    ['null', null, QUEUE_STORE_MESSAGES.invalidQueue],
    ['version 2', { version: 2, items: [] }, QUEUE_STORE_MESSAGES.invalidQueue],
    ['version as text', { version: '1', items: [] }, QUEUE_STORE_MESSAGES.invalidQueue],
    ['items not a list', { version: 1, items: {} }, QUEUE_STORE_MESSAGES.invalidQueue],
    ['revision -1', { version: 1, items: [], revision: -1 }, QUEUE_STORE_MESSAGES.invalidRevision],
    ['revision 2.5', { version: 1, items: [], revision: 2.5 }, QUEUE_STORE_MESSAGES.invalidRevision],
    ['revision as text', { version: 1, items: [], revision: '3' }, QUEUE_STORE_MESSAGES.invalidRevision],
    ['revision past safe', { version: 1, items: [], revision: 2 ** 53 }, QUEUE_STORE_MESSAGES.invalidRevision],
    ['revision before items', { version: 1, items: [{}], revision: -1 }, QUEUE_STORE_MESSAGES.invalidRevision],
    ['no audioFile', { version: 1, items: [{ status: 'pending' }] }, QUEUE_STORE_MESSAGES.invalidItem],
    ['empty id', { version: 1, items: [item('')] }, QUEUE_STORE_MESSAGES.invalidItem],
    ['id null', { version: 1, items: [item(null as never)] }, QUEUE_STORE_MESSAGES.invalidItem],
    ['empty project', { version: 1, items: [item('a', '')] }, QUEUE_STORE_MESSAGES.invalidItem],
    ['name missing', { version: 1, items: [{ ...item('a'), audioFile: { id: 'a', projectId: 'p' } }] }, QUEUE_STORE_MESSAGES.invalidItem],
    ['unknown status', { version: 1, items: [item('a', 'p1', 'done')] }, QUEUE_STORE_MESSAGES.invalidItem],
    ['invalid item after a duplicate', { version: 1, items: [item('a'), item('a'), item('')] }, QUEUE_STORE_MESSAGES.invalidItem],
    ['duplicate key', { version: 1, items: [item('a'), item('a')] }, QUEUE_STORE_MESSAGES.duplicateItem],
    ['number and text ids are one key', { version: 1, items: [item(5), item('5')] }, QUEUE_STORE_MESSAGES.duplicateItem],
    ['one id in two projects', { version: 1, items: [item('a', 'p1'), item('a', 'p2')] }, null],
    ['numeric ids and other fields untested', { version: 1, items: [{ audioFile: { id: 0, projectId: 7, name: '' }, status: 'error' }] }, null],
  ];
  for (const [name, data, message] of cases) {
    // For accepted data the other branch compares by identity: the validator must hand back the
    // very object it was given, not a copy.
    if (message) assert.throws(() => validateSavedQueue(data), { message }, name);
    else assert.equal(validateSavedQueue(data), data, name);
  }
});

test('refused writes: invalid data, no read yet, a switched storage folder, a failed write', async () => {
  const store = new QueueStore(bridge);
  await assert.rejects(store.write(queue('a')), { message: QUEUE_STORE_MESSAGES.storageChanged }, 'no read has succeeded');
  await store.read();
  await assert.rejects(store.write({ version: 1, items: [item('a'), item('a')] }), { message: QUEUE_STORE_MESSAGES.duplicateItem });
  assert.equal(fs.existsSync(rig.file(MAIN)), false, 'nothing written');
  await store.write(queue('a'));

  rig.refuseWrites('This app no longer holds the storage folder.');
  await assert.rejects(store.write(queue('b')), { message: 'This app no longer holds the storage folder.' });
  rig.refuseWrites(null);
  // The failed write was bound for the .bak as revision 2. The retry lands exactly there, which
  // shows that neither the target nor the counter moved on; a counter raised before the failure
  // would give 3 here.
  await store.write(queue('b'));
  assert.deepEqual([onDisk(BAK).revision, idsOf(onDisk(BAK))], [2, ['b']], 'a failed write leaves target and revision as they were');

  // The storage folder switched under the page, as a move in another window does.
  const oldBak = rig.file(BAK);
  const root = path.join(rig.state.userDataRootPath, 'Moved', 'Transcriptions');
  fs.mkdirSync(root, { recursive: true });
  rig.state.appDataPath = root;
  // The store's last read belongs to the old root, so the write is refused before it touches
  // either folder: the old .bak still holds 'b', and the new root gets no main file.
  await assert.rejects(store.write(queue('c')), { message: QUEUE_STORE_MESSAGES.storageChanged });
  assert.deepEqual(idsOf(JSON.parse(fs.readFileSync(oldBak, 'utf8'))), ['b']);
  assert.equal(fs.existsSync(path.join(root, MAIN)), false);
  // A fresh read from the new root takes over.
  await store.read();
  // The new root was empty when read, so counting starts again at revision 1 in the main file;
  // nothing carries over from the 2 reached in the old folder.
  await store.write(queue('d'));
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(root, MAIN), 'utf8')).revision, 1);
});

test('writes run strictly in call order; a failed one does not block the next', async () => {
  const store = new QueueStore(bridge);
  await store.read();
  // All four calls are made without waiting for one another. The first takes revision 1 in the
  // main file, the invalid one uses up no revision, the third takes 2 in the .bak and the fourth 3
  // in the main file. A skipped or reordered write would change the numbers checked below.
  // allSettled is needed because one of the calls rejects.
  const results = await Promise.allSettled([
    store.write(queue('1')),
    store.write({ version: 3 }),
    store.write(queue('1', '2')),
    store.write(queue('1', '2', '3')),
  ]);
  assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
  assert.deepEqual([onDisk(MAIN).revision, idsOf(onDisk(MAIN))], [3, ['1', '2', '3']]);
  assert.deepEqual([onDisk(BAK).revision, idsOf(onDisk(BAK))], [2, ['1', '2']]);
});
