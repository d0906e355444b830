// Notes lists changed from several windows at once through the real handlers: every
// change of one list runs on the main process's queue, so no window's note is lost; a
// missing list is created without replacing one written meanwhile; a damaged list
// fails every change with its sentence and stays as it was.

import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { FileSystemManager } from '../../../scripts/managers/file-system-manager.ts';
import { startStoreWorld, type StoreWorld } from './store-support.ts';

/**
 * The hook below assigns all three variables before each test, so a test must not rely on notes,
 * clock steps or a project id left by an earlier one.
 */
let world: StoreWorld;
let projectId: string;
let windows: FileSystemManager[];
beforeEach(async () => {
  world = startStoreWorld();
  windows = [world.store(1), world.store(2), world.store(3)];
  // The first window creates the project and the others reach it by id alone, so its list has to
  // be found on the shared data root.
  projectId = (await windows[0]!.createProject({ name: 'Shared' })).id as string;
});
afterEach(() => world.close());

test('three windows creating, saving and reordering at once lose nothing', async () => {
  const [main, noteA, noteB] = windows as [FileSystemManager, FileSystemManager, FileSystemManager];
  const a = await main.createNote(projectId, { title: 'A', content: 'a0' });
  world.clock.advance(1);
  const b = await main.createNote(projectId, { title: 'B', content: 'b0' });
  // This snapshot still holds a0 and b0. It is handed to the reorder later, after newer contents
  // have been queued.
  const stale = await main.getNotesByProject(projectId);
  // The promises are collected without awaiting them, so the changes overlap. An await inside the
  // loop would run them one by one and leave nothing to race.
  const work: Promise<unknown>[] = [];
  for (let i = 1; i <= 5; i++) {
    work.push(noteA.updateNote(projectId, { id: a.id, title: 'A', content: `a${i}` }));
    work.push(noteB.updateNote(projectId, { id: b.id, title: 'B', content: `b${i}` }));
  }
  world.clock.advance(1);
  work.push(main.createNote(projectId, { title: 'C', content: 'c' }));
  // The reorder carries old contents and does not know note C. If it wrote its argument back, A
  // would fall from a5 to a0 and C would vanish.
  work.push(main.updateNotesOrder(projectId, [stale[1], stale[0]]));
  await Promise.all(work);
  const stored = (await main.getNotesByProject(projectId)).map((n) => [n.title, n.content]);
  // The default sort compares the pairs as text, such as "A,a5", so this checks titles and
  // contents but not the position of the notes.
  assert.deepEqual(stored.sort(), [['A', 'a5'], ['B', 'b5'], ['C', 'c']]);
});

test('a missing list is created empty once; a list written meanwhile is kept', async () => {
  const [main, other] = windows as [FileSystemManager, FileSystemManager];
  await main.ensureNotesList(projectId);
  assert.equal(world.read(projectId, 'notes-list.json'), '[]\n');
  await other.createNote(projectId, { title: 'Kept', content: '' });
  // The list now exists and holds a note, so this second call must leave it alone.
  await main.ensureNotesList(projectId);
  assert.deepEqual((await main.getNotesByProject(projectId)).map((n) => n.title), ['Kept']);
});

test('a damaged list fails every change with its sentence and is never written over', async () => {
  const [main] = windows as [FileSystemManager];
  // The first text is cut-off JSON and fails to parse. The second parses but is no list. Both must
  // give the same opening sentence.
  for (const damaged of ['[{"id": "1", ', '{"not": "a list"}']) {
    world.write([projectId, 'notes-list.json'], damaged);
    // Functions are kept here instead of promises, so each change starts when the loop calls it,
    // after the previous one has failed.
    const changes = [
      () => main.createNote(projectId, { title: 'New', content: '' }),
      () => main.updateNote(projectId, { id: '1', title: 'T', content: '' }),
      () => main.deleteNote(projectId, '1'),
      () => main.updateNotesOrder(projectId, []),
    ];
    for (const change of changes) {
      await assert.rejects(change(), (error: Error) => error.message.startsWith(`Failed to read or parse notes list for project ${projectId}: `));
    }
    // This call resolves instead of failing: the damaged file exists, so there is nothing to
    // create.
    await main.ensureNotesList(projectId);
    assert.equal(world.read(projectId, 'notes-list.json'), damaged);
  }
  // A note deleted elsewhere fails its save and the rest of the list stays.
  world.write([projectId, 'notes-list.json'], JSON.stringify([{ id: '2', title: 'Other', content: 'o', order: 1 }]));
  // The list is readable here but has no id 1. The save must fail and not add the note back.
  await assert.rejects(main.updateNote(projectId, { id: '1', title: 'Gone', content: 'x' }), { message: 'Note not found for update' });
  assert.deepEqual(JSON.parse(world.read(projectId, 'notes-list.json')), [{ id: '2', title: 'Other', content: 'o', order: 1 }]);
});
