// The project list's pure logic: effective parents, children, the display order of a
// project's contents, and the delete, reorder and move changes on small fixtures.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyContentsOrder, applyDeleteProject, applyMove, applyProjectOrder, checkFolderId, checkMove, childProjects,
  itemKey, nextOrder, projectParentId, sortByOrder, sortProjectContents, type ProjectRecord,
} from '../../../scripts/store/store-projects.ts';

const NOW = '2026-01-02T03:04:05.000Z';
/**
 * Each call builds a fresh record, which matters because the apply functions change records in
 * place. The extra fields are spread last and so can override the defaults.
 */
const p = (id: string, parentId: string | null, order: number, extra: Record<string, unknown> = {}): ProjectRecord => ({ id, name: id, parentId, order, ...extra });
const ids = (list: { id?: unknown }[]) => list.map((entry) => entry.id);

test('ids that name folders are checked; others are refused', () => {
  // Ids become folder names, so separators, dot names, a NUL character and leading blanks are
  // refused. Numbers are turned into text, except NaN.
  const cases: Array<[unknown, string | null]> = [
    ['abc', 'abc'], [17, '17'], ['1700000000000', '1700000000000'],
    ['', null], ['.', null], ['..', null], ['a/b', null], ['a\\b', null], ['x\0', null], [' a', null],
    [null, null], [undefined, null], [{}, null], [Number.NaN, null],
  ];
  for (const [value, expected] of cases) {
    if (expected === null) assert.throws(() => checkFolderId(value, 'The id is bad.'), { message: 'The id is bad.' }, String(value));
    else assert.equal(checkFolderId(value, 'x'), expected);
  }
});

test('keys, ordering and the next order', () => {
  // An item without a type is keyed as audio.
  assert.equal(itemKey({ id: 5 }), 'audio:5');
  assert.equal(itemKey({ id: 'p', type: 'project' }), 'project:p');
  // A missing or non-numeric order counts as 0, and ties keep their given order: b, c and d stay
  // in sequence ahead of a with 2.
  assert.deepEqual(ids(sortByOrder([{ id: 'a', order: 2 }, { id: 'b' }, { id: 'c', order: 0 }, { id: 'd', order: 'x' }])), ['b', 'c', 'd', 'a']);
  // The result is one above the highest finite order, but at least 1: 7 gives 8, while -5 and
  // Infinity both give 1.
  const next: Array<[unknown[], number]> = [[[], 1], [[{ order: 7 }, { order: 3 }], 8], [[{ order: -5 }], 1], [[{}, { order: Infinity }], 1]];
  for (const [list, expected] of next) assert.equal(nextOrder(list), expected);
});

test('a broken or looping parent chain counts as the top level, its parentId kept', () => {
  // The fixture has one missing parent, a loop between a and b, and a project that is its own
  // parent; only 'child' has a sound chain.
  const projects = [p('orphan', 'gone', 2), p('a', 'b', 1), p('b', 'a', 0), p('root', null, 3), p('child', 'root', 0), p('self', 'self', 4)];
  assert.equal(projectParentId(projects[0], projects), null);
  assert.equal(projectParentId(projects[1], projects), null);
  assert.equal(projectParentId(projects[4], projects), 'root');
  assert.equal(projectParentId(projects[5], projects), null);
  assert.deepEqual(ids(childProjects(null, projects)), ['b', 'a', 'orphan', 'root', 'self']);
  assert.deepEqual(ids(childProjects('root', projects)), ['child']);
  // The fallback to top level is computed on reading and must not overwrite the stored parentId.
  assert.equal(projects[0].parentId, 'gone');
});

test('contents: named keys first, then unnamed subprojects by order, then media; stale keys skipped', () => {
  // The stored order names 'audio:gone', which matches no item and is skipped. S3 precedes S1
  // because 0 is below 5, and the project-typed entry among the items is left out.
  const projects = [p('P', null, 0, { contentOrder: ['audio:2', 'audio:gone', 'project:S2'] }), p('S1', 'P', 5), p('S2', 'P', 1), p('S3', 'P', 0)];
  const items = [{ id: '1', type: 'audio', order: 1 }, { id: '2', type: 'audio', order: 2 }, { id: 'x', type: 'project' }];
  const contents = sortProjectContents('P', items, projects);
  assert.deepEqual(contents.map(itemKey), ['audio:2', 'project:S2', 'project:S3', 'project:S1', 'audio:1']);
  // The returned entries are renumbered from 0 on copies, so the stored orders stay as they were.
  assert.deepEqual(contents.map((entry) => entry.order), [0, 1, 2, 3, 4]);
  assert.equal(items[0].order, 1, 'the given items are not changed');
});

test('deleting X lifts C1 and C2 into its place in the parent order', () => {
  const projects = [
    p('parent', null, 0, { contentOrder: ['audio:1', 'project:X', 'audio:2'] }),
    p('X', 'parent', 0), p('C2', 'X', 2), p('C1', 'X', 1), p('other', null, 1),
  ];
  applyDeleteProject(projects, 'X');
  // The key of X is replaced where it stood, and its children follow their order, not their place
  // in the array, where C2 comes first.
  assert.deepEqual(projects.find((r) => r.id === 'parent')!.contentOrder, ['audio:1', 'project:C1', 'project:C2', 'audio:2']);
  assert.deepEqual(projects.filter((r) => r.parentId === 'parent').map((r) => [r.id, r.order]), [['C2', 2], ['C1', 1]]);
  assert.equal(projects.some((r) => r.id === 'X'), false);

  const top = [p('T', null, 0), p('K', 'T', 4)];
  applyDeleteProject(top, 'T');
  // With no parent above T, its child K moves to the top level and keeps order 4.
  assert.deepEqual(top, [p('K', null, 4)]);
  assert.throws(() => applyDeleteProject(top, 'T'), { message: 'Project no longer exists.' });
});

test('top-level reorder: given ids first, the rest after; an empty list renumbers from 0', () => {
  const projects = [p('a', null, 3), p('b', null, 7), p('c', null, 9), p('sub', 'a', 4)];
  applyProjectOrder(projects, []);
  // Only top-level projects are renumbered, 3, 7, 9 becoming 0, 1, 2; the subproject keeps its 4.
  assert.deepEqual(projects.map((r) => r.order), [0, 1, 2, 4]);
  // Of these entries only the first 'c' counts: 'sub' is not at the top level, the second 'c' is a
  // repeat and 'zzz' is unknown.
  applyProjectOrder(projects, [{ id: 'c' }, { id: 'sub' }, { id: 'c' }, { id: 'zzz' }]);
  assert.deepEqual(ids(sortByOrder(childProjects(null, projects))), ['c', 'a', 'b']);
  assert.throws(() => applyProjectOrder(projects, 'c'), { message: 'The new order must be a list of items with ids.' });
});

test('contents reorder keeps the rest in display order and drops unknown and repeated keys', () => {
  const projects = [p('P', null, 0), p('S', 'P', 0)];
  const items = [{ id: '1', order: 1 }, { id: '2', order: 2 }];
  // Display order: project:S, audio:1, audio:2 → given audio:2 first.
  applyContentsOrder(projects, 'P', items, [{ id: 2, type: 'audio' }, { id: 'nope' }, { id: '2' }], NOW);
  // The numeric id 2 and the text '2' give the same key, so the later one is a repeat, and 'nope'
  // matches nothing.
  assert.deepEqual(projects[0].contentOrder, ['audio:2', 'project:S', 'audio:1']);
  assert.equal(projects[0].updatedAt, NOW);
  assert.throws(() => applyContentsOrder(projects, 'gone', items, [], NOW), { message: 'Project no longer exists.' });
});

test('moves refused: into itself, under a descendant, a missing or broken destination', () => {
  // L1 and L2 form a loop and H names a parent that does not exist. Display treats such chains as
  // top level, but a move beneath them is refused. A loop gives the same message as a move into a
  // descendant, even though A is not part of it.
  const projects = [p('A', null, 0), p('B', 'A', 0), p('C', 'B', 0), p('L1', 'L2', 0), p('L2', 'L1', 0), p('H', 'missing', 0)];
  const cases: Array<[string, string | null, string]> = [
    ['A', 'A', 'A project cannot be moved inside itself or one of its subprojects.'],
    ['A', 'C', 'A project cannot be moved inside itself or one of its subprojects.'],
    ['A', 'L1', 'A project cannot be moved inside itself or one of its subprojects.'],
    ['A', 'H', 'The destination hierarchy is invalid.'],
    ['A', 'nowhere', 'Project no longer exists.'],
    ['nobody', null, 'Project no longer exists.'],
  ];
  for (const [id, destination, message] of cases) assert.throws(() => checkMove(projects, id, destination), { message }, `${id} → ${destination}`);
});

test('moves to the top level before the first project, or last; into a parent without contentOrder', () => {
  // A function, so that each move starts from untouched records.
  const top = () => [p('a', null, 4), p('b', null, 5), p('m', 'a', 0)];
  const first = top();
  // The result of checkMove is handed on to applyMove, so a refused move throws before the records
  // are changed. Placing m before a renumbers the top level from 4, 5 to 0, 1, 2.
  applyMove(first, checkMove(first, 'm', null), { id: 'a', type: 'project' }, [], NOW);
  assert.deepEqual(sortByOrder(first).map((r) => [r.id, r.order]), [['m', 0], ['a', 1], ['b', 2]]);
  assert.equal(first.find((r) => r.id === 'm')!.parentId, null);

  const last = top();
  // Null in place of the item to insert before means the end of the list.
  applyMove(last, checkMove(last, 'm', null), null, [], NOW);
  assert.deepEqual(sortByOrder(last).map((r) => r.id), ['a', 'b', 'm']);

  const into = [p('dest', null, 0), p('kid', 'dest', 0), p('mover', null, 1), p('old', null, 2, { contentOrder: ['project:mover', 'audio:9'] })];
  const moved = applyMove(into, checkMove(into, 'mover', 'dest'), { id: '1' }, [{ id: '1', order: 1 }, { id: '2', order: 2 }], NOW);
  assert.equal(moved.parentId, 'dest');
  // Without a contentOrder, the destination starts from its display order, project:kid, audio:1,
  // audio:2, and the mover goes in before audio:1. The whole list is then stored.
  assert.deepEqual(into[0].contentOrder, ['project:kid', 'project:mover', 'audio:1', 'audio:2']);
  assert.equal(into[0].updatedAt, NOW);
  // The moved project's key is also taken out of this contentOrder, so that it is not listed in
  // two places.
  assert.deepEqual(into[3].contentOrder, ['audio:9']);
  assert.equal(into[3].updatedAt, undefined, 'the former parent is not stamped');
});
