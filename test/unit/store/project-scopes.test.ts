// Project scopes: ancestors, the ids of a project with its subprojects, and picker
// entries, on hierarchies with a missing parent and a loop.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ancestors, ids, options, ProjectScopes } from '../../../scripts/core/project-scopes.ts';

/**
 * The ids mix strings with the number 7, and the results below expect 7 back as the string '7'.
 * The project leaf has an empty name, orphan points to a parent that is not in the list, and x and
 * y are each other's parent.
 */
const SCOPE_FIXTURE = [
  { id: 'root', parentId: null, name: 'Root' },
  { id: 'mid', parentId: 'root', name: 'Mid' },
  { id: 'leaf', parentId: 'mid', name: '' },
  { id: 7, parentId: 'root', name: 'Seven' },
  { id: 'orphan', parentId: 'gone', name: 'Orphan' },
  { id: 'x', parentId: 'y', name: 'X' },
  { id: 'y', parentId: 'x', name: 'Y' },
];

test('ancestors run from the project to its root and stop at a missing parent or a repeat', () => {
  const cases: Array<[unknown, string[]]> = [
    ['leaf', ['leaf', 'mid', 'root']],
    [7, ['7', 'root']],
    ['7', ['7', 'root']],
    ['orphan', ['orphan']],
    ['x', ['x', 'y']],
    ['gone', []],
  ];
  for (const [id, expected] of cases) assert.deepEqual(ancestors(SCOPE_FIXTURE, id), expected, String(id));
});

test('ids: the id alone, or the project with all its descendants in list order', () => {
  assert.deepEqual(ids(SCOPE_FIXTURE, 'gone'), ['gone']);
  assert.deepEqual(ids(SCOPE_FIXTURE, 7), ['7']);
  // The order is that of the fixture: going level by level would put 7 before leaf, since 7 is a
  // direct child of root.
  assert.deepEqual(ids(SCOPE_FIXTURE, 'root', true), ['root', 'mid', 'leaf', '7']);
  assert.deepEqual(ids(SCOPE_FIXTURE, 'gone', true), [], 'the former children of a missing id are not its descendants');
  assert.deepEqual(ids(SCOPE_FIXTURE, 'x', true), ['x', 'y']);
  // Starting from y still gives x first, because list order decides and not the project that was
  // asked for.
  assert.deepEqual(ids(SCOPE_FIXTURE, 'y', true), ['x', 'y']);
});

test('options: indented labels with the arrow below the top, sorted by path', () => {
  const nbsp = '\u00a0';
  const entries = options(SCOPE_FIXTURE);
  const byId = Object.fromEntries(entries.map((entry) => [entry.id, entry]));
  assert.deepEqual(byId.root, { id: 'root', depth: 0, label: 'Root', path: 'Root' });
  // Each level adds three no-break spaces, so depth 2 gives six. The empty name is replaced by the
  // id in both the label and the path.
  assert.deepEqual(byId.leaf, { id: 'leaf', depth: 2, label: `${nbsp.repeat(6)}↳ leaf`, path: 'Root / Mid / leaf' });
  assert.deepEqual(byId['7'], { id: '7', depth: 1, label: `${nbsp.repeat(3)}↳ Seven`, path: 'Root / Seven' });
  assert.deepEqual(entries.map((entry) => entry.path), [...entries.map((entry) => entry.path)].sort((a, b) => a.localeCompare(b)));
  assert.equal(Object.isFrozen(ProjectScopes), true);
  // The calls get a clone and the fixture stays as the reference, because a list compared with
  // itself would pass even after a change.
  const copy = structuredClone(SCOPE_FIXTURE);
  options(copy);
  ids(copy, 'root', true);
  assert.deepEqual(copy, SCOPE_FIXTURE, 'the list is never changed');
});
