// The project list through the store over the real file handlers on a temporary data
// root: creation, damaged and missing lists, failed changes, deletes with their
// folders, moves, and changes from one window and from two in turn.

import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { startStoreWorld, type StoreWorld } from './store-support.ts';

let world: StoreWorld;
beforeEach(() => (world = startStoreWorld()));
afterEach(() => world.close());

test('a missing or blank list reads as empty; the first project gets order 1, its folder and media list', async () => {
  const store = world.store();
  assert.deepEqual(await store.getAllProjects(), []);
  // A file of white space counts as an empty list, unlike the damaged texts in the next test,
  // which fail.
  world.write(['projects-list.json'], '  \n');
  assert.deepEqual(await store.getAllProjects(), []);

  const created = await store.createProject({ name: ' Interviews ', description: '' });
  assert.equal(created.order, 1);
  assert.equal(created.name, ' Interviews ', 'the name is taken unchanged');
  // The raw text is checked because parsing it would hide indentation and the final line break.
  const text = world.read('projects-list.json');
  assert.ok(text.startsWith('[\n  {\n    "id": '), 'two-space indentation');
  assert.ok(text.endsWith(']\n'));
  // Object.keys gives these names in the order they stand in the file, so the check covers field
  // order too. The parent and order are stored although the caller passed neither.
  assert.deepEqual(Object.keys((JSON.parse(text) as object[])[0]), ['id', 'name', 'description', 'parentId', 'order', 'createdAt', 'updatedAt']);
  assert.deepEqual(world.json(created.id, 'audioFiles-list.json'), []);
  // The clock has not been advanced in this test, so the stamp is its starting time.
  assert.equal(created.createdAt, '2026-01-02T03:04:05.000Z');
  assert.deepEqual(await store.getProject(created.id), created);
});

test('a damaged list fails every read and every change leaves it byte for byte', async () => {
  const store = world.store();
  // These are cut-off JSON, an object and a plain string. The last two parse without error, so a
  // successful parse alone is not enough to accept a list.
  for (const damaged of ['[{"id": "a", ', '{"projects": []}', '"text"']) {
    world.write(['projects-list.json'], damaged);
    await assert.rejects(store.getAllProjects(), (error: Error) => error.message.startsWith('Failed to read or parse projects list: '));
    // The array holds promises, so all six changes are already under way before the first
    // rejection is checked.
    const changes = [
      store.createProject({ name: 'x' }),
      store.updateProject({ id: 'a', name: 'y' }),
      store.deleteProject('a'),
      store.updateProjectOrder([]),
      store.moveProject('a', null, null),
      store.updateProjectContentsOrder('a', []),
    ];
    for (const change of changes) await assert.rejects(change, (error: Error) => error.message.startsWith('Failed to read or parse projects list: '));
    assert.equal(world.read('projects-list.json'), damaged);
  }
  // The last text of the loop is still on disk. It is valid JSON, so the failure comes from the
  // list check and its full sentence is fixed, while parse errors are compared by their opening
  // alone.
  await assert.rejects(store.getAllProjects(), { message: 'Failed to read or parse projects list: Data not an array' });
  assert.equal(fs.readdirSync(world.rig.root).filter((name) => name !== 'projects-list.json').length, 0, 'no project folder was made');
});

test('a change that throws writes nothing and the change queued behind it still runs', async () => {
  const store = world.store();
  const first = await store.createProject({ name: 'First' });
  const before = world.read('projects-list.json');
  // The callback alters the record before it throws. That half-done change must reach neither the
  // file nor the change queued next.
  const failing = store.mutateProjects((projects) => {
    (projects[0] as { name: string }).name = 'Changed in memory only';
    throw new Error('The change was refused.');
  });
  // This starts before the failing change is awaited, so it waits behind it in the queue. The cast
  // lets the extra parentId past the type check, to show that an update cannot move a project.
  const next = store.updateProject({ id: first.id, name: 'Renamed', description: 'd', parentId: 'ignored' } as never);
  await assert.rejects(failing, { message: 'The change was refused.' });
  assert.equal((await next).name, 'Renamed');
  const stored = world.json('projects-list.json') as Record<string, unknown>[];
  assert.equal(stored[0].name, 'Renamed');
  assert.equal(stored[0].parentId, null, 'fields other than name and description are ignored');
  assert.notEqual(before, world.read('projects-list.json'));
  await assert.rejects(store.updateProject({ id: 'nope', name: 'x' }), { message: 'Project not found for update' });
  // A parent id has to match a stored project, otherwise creation fails and no orphan is added.
  await assert.rejects(store.createProject({ name: 'child', parentId: 'nope' }), { message: 'Parent project no longer exists.' });
  await assert.rejects(store.createProject({ name: 42 } as never), { message: 'A project name must be text.' });
});

test('a refused write fails with the bridge\'s sentence and keeps the list as it was', async () => {
  const store = world.store();
  await store.createProject({ name: 'Kept' });
  const before = world.read('projects-list.json');
  // From here writes fail with this sentence until null is passed, while reads go on working.
  world.rig.refuseWrites('The storage folder is held by another instance.');
  await assert.rejects(store.createProject({ name: 'Lost' }), { message: 'The storage folder is held by another instance.' });
  // The order change puts its own words before the bridge's sentence, whereas creation above
  // passes the sentence on bare.
  await assert.rejects(store.updateProjectOrder([]), { message: 'Failed to write projects list: The storage folder is held by another instance.' });
  assert.equal(world.read('projects-list.json'), before);
  world.rig.refuseWrites(null);
  // Reading again after writes are allowed shows that the refused project was not kept in memory
  // either.
  assert.deepEqual((await store.getAllProjects()).map((p) => p.name), ['Kept']);
});

test('deleting a project lifts its subprojects, removes only its own folder and keeps other records', async () => {
  const store = world.store();
  const parent = await store.createProject({ name: 'Parent' });
  const x = await store.createProject({ name: 'X', parentId: parent.id });
  const c1 = await store.createProject({ name: 'C1', parentId: x.id });
  const c2 = await store.createProject({ name: 'C2', parentId: x.id });
  // The callback returns nothing, so its edits to the records in place are what gets written. It
  // sets a content order and an unknown field that the delete must carry along.
  await store.mutateProjects((projects) => {
    const record = projects.find((p) => (p as { id: string }).id === parent.id) as Record<string, unknown>;
    // X stands between two media entries so that the place of whatever replaces it can be seen.
    record.contentOrder = ['audio:1', `project:${x.id}`, 'audio:2'];
    record.imported = { kept: true };
  });
  world.write([x.id, 'notes-list.json'], '[]');
  await store.deleteProject(x.id);
  const after = await store.getAllProjects();
  assert.deepEqual(after.map((p) => [p.name, p.parentId]), [['Parent', null], ['C1', parent.id], ['C2', parent.id]]);
  // The entry of X gives way to its children at the same spot: audio:1, X, audio:2 becomes
  // audio:1, C1, C2, audio:2. Adding them at the end would lose the user's order.
  assert.deepEqual(after[0].contentOrder, ['audio:1', `project:${c1.id}`, `project:${c2.id}`, 'audio:2']);
  assert.deepEqual(after[0].imported, { kept: true });
  assert.equal(fs.existsSync(world.rig.file(x.id)), false);
  // Project folders lie side by side under the root, not inside their parent's, so removing the
  // folder of X leaves the one of C1.
  assert.equal(fs.existsSync(world.rig.file(c1.id, 'audioFiles-list.json')), true);
  await assert.rejects(store.deleteProject(x.id), { message: 'Project no longer exists.' });
});

test('moves and contents reorders reach the file; a refused move changes nothing', async () => {
  const store = world.store();
  const a = await store.createProject({ name: 'A' });
  const b = await store.createProject({ name: 'B' });
  const sub = await store.createProject({ name: 'Sub', parentId: a.id });
  const before = world.read('projects-list.json');
  // Sub is a child of A, so this move would close a loop and cut both off from the top level. The
  // next call tries the shortest loop, A inside itself.
  await assert.rejects(store.moveProject(a.id, sub.id, null), { message: 'A project cannot be moved inside itself or one of its subprojects.' });
  await assert.rejects(store.moveProject(a.id, a.id, null), { message: 'A project cannot be moved inside itself or one of its subprojects.' });
  assert.equal(world.read('projects-list.json'), before);

  // One second takes the clock from 03:04:05 to 03:04:06, the time expected on A below. Moving B
  // into A therefore also stamps the receiving parent.
  world.clock.advance(1000);
  // The last argument names the item that the moved project is placed in front of, so B gets 0 and
  // Sub gets 1.
  const moved = await store.moveProject(b.id, a.id, { id: sub.id, type: 'project' });
  assert.equal(moved.parentId, a.id);
  const contents = await store.getProjectContents(a.id);
  assert.deepEqual(contents.map((c) => [c.id, c.type, c.order]), [[b.id, 'project', 0], [sub.id, 'project', 1]]);
  const stored = (await store.getProject(a.id))!;
  assert.deepEqual(stored.contentOrder, [`project:${b.id}`, `project:${sub.id}`]);
  assert.equal(stored.updatedAt, '2026-01-02T03:04:06.000Z');

  // A null parent means the top level. Sub lands in front of A, the two are numbered 0 and 1, and
  // the entry for Sub leaves the content order of A.
  await store.moveProject(sub.id, null, { id: a.id, type: 'project' });
  assert.deepEqual((await store.childProjects(null, await store.getAllProjects())).map((p) => [p.name, p.order]), [['Sub', 0], ['A', 1]]);
  assert.deepEqual((await store.getProject(a.id))!.contentOrder, [`project:${b.id}`]);
  // An unknown item in the new order does not fail the call, but an unknown project does.
  await store.updateProjectContentsOrder(a.id, [{ id: 'missing' }]);
  await assert.rejects(store.updateProjectContentsOrder('gone', []), { message: 'Project no longer exists.' });
});

test('many changes from one store at once all land', async () => {
  const store = world.store();
  const names = Array.from({ length: 12 }, (_, i) => `P${i}`);
  // Twelve creations start before any has finished. Were each to read the list before the previous
  // one was written, several would get the same order and overwrite one another.
  const created = await Promise.all(names.map((name) => store.createProject({ name })));
  // Promise.all returns results in the order of the calls, so P0 must have 1 and P11 must have 12.
  assert.deepEqual(created.map((p) => p.order), names.map((_, i) => i + 1));
  assert.deepEqual((await store.getAllProjects()).map((p) => p.name), names);
});

test("two windows' stores changing the list in turn lose nothing", async () => {
  const main = world.store(1);
  const detached = world.store(2);
  const a = await main.createProject({ name: 'From main' });
  const b = await detached.createProject({ name: 'From detached' });
  // The first store renames a project that the second one created. A list remembered from its own
  // last write would not contain it.
  await main.updateProject({ id: b.id, name: 'Renamed by main' });
  await detached.moveProject(a.id, b.id, null);
  // The given order leaves out the project that has just become a child, and that record must
  // still be in the list afterwards.
  await main.updateProjectOrder([{ id: b.id }]);
  const seen = await detached.getAllProjects();
  assert.deepEqual(seen.map((p) => [p.name, p.parentId]), [['Renamed by main', null], ['From main', b.id]]);
  assert.deepEqual(await main.getAllProjects(), seen);
});

test('a stored record whose id is not a folder name is removed from the list without touching any folder', async () => {
  const store = world.store();
  // Joined to the data root, the id other/sub would point inside the folder of a different
  // project. Its record is written straight to the file to set up that case.
  world.write(['projects-list.json'], JSON.stringify([{ id: 'other/sub', name: 'Odd', parentId: null, order: 0 }, { id: 'other', name: 'Other', parentId: null, order: 1 }]));
  world.write(['other', 'sub', 'keep.txt'], 'kept');
  // The delete resolves although no folder goes: the record leaves the list, and the skipped
  // folder is reported as a warning in the log.
  await store.deleteProject('other/sub');
  assert.deepEqual((await store.getAllProjects()).map((p) => p.id), ['other']);
  assert.equal(world.read('other', 'sub', 'keep.txt'), 'kept');
  assert.ok(world.log.lines.some((line) => line.startsWith('warn: Could not remove deleted project folder:')));
});
