/*
 * Checks functions that turn flat tag lists, linked by parentId, into groups, indented lists,
 * columns and branches, and one that cuts an icon list down to a limited grid. Grouping folds
 * matching tags into one entry with an id and its aliasIds, and widening takes entries of that
 * shape to turn chosen ids back into all their copies. Several lists contain missing parents or
 * loops, because each function has its own way of placing tags that no root leads to. The tests
 * build their own records and share only the indent character.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { branchIds, expandSearchTagIds, groupSearchTags, hierarchicalTagList, tagIconClasses, tagListColumns } from '../../../scripts/core/tag-tree.ts';
import { iconGrid } from '../../../scripts/core/icon-filter.ts';

/**
 * The no-break space used for indenting; the default labels below carry three of them per level.
 */
const NB = '\u00a0';

test('grouping joins copies only when scope, fields and the whole ancestor chain agree', () => {
  // Tags 1 and 2 agree in everything but the id, so they join, and so do their children 3 and 4
  // although their parentId values differ. Tag 5 has another colour, which keeps it apart and with
  // it the child 6, whose own title and scope equal those of 3.
  const tags = [
    { id: 1, title: 'Topic', color: '#111111', scopeProjectId: 'p' },
    { id: 2, title: 'Topic', color: '#111111', scopeProjectId: 'p' },
    { id: 3, title: 'Child', parentId: 1, scopeProjectId: 'p' },
    { id: 4, title: 'Child', parentId: 2, scopeProjectId: 'p' },
    { id: 5, title: 'Topic', color: '#222222', scopeProjectId: 'p' },
    { id: 6, title: 'Child', parentId: 5, scopeProjectId: 'p' },
    { id: 7, title: 'Loose', parentId: 'gone' },
    { id: 8, title: 'Loose', parentId: 'other' },
  ];
  const groups = groupSearchTags(tags);
  // The numeric ids come back as strings, and a group's parentId names the parent's group: the
  // group of 3 and 4 points to '1'. A group without a parent is compared as null.
  assert.deepEqual(
    groups.map((g) => [g.id, g.aliasIds, g.parentId ?? null]),
    [
      ['1', ['1', '2'], null],
      ['3', ['3', '4'], '1'],
      ['5', ['5'], null],
      ['6', ['6'], '5'],
      // A missing parent keeps its raw id in the key, so these stay apart.
      ['7', ['7'], 'gone'],
      ['8', ['8'], 'other'],
    ],
  );
  assert.deepEqual(groupSearchTags([]), []);
  assert.deepEqual(groupSearchTags(), []);
});

test('grouping: a missing prefix counts as fas; another prefix stays apart; a cycle of parents ends', () => {
  const cases: [string, unknown[], string[][]][] = [
    ['no prefix and fas join', [{ id: 'a', title: 'T', icon: 'star' }, { id: 'b', title: 'T', icon: 'star', iconPrefix: 'fas' }], [['a', 'b']]],
    ['far without icon stays apart', [{ id: 'a', title: 'T' }, { id: 'b', title: 'T', iconPrefix: 'far' }], [['a'], ['b']]],
    ['a cycle of parents still groups', [{ id: 'x', title: 'X', parentId: 'y' }, { id: 'y', title: 'Y', parentId: 'x' }], [['x'], ['y']]],
  ];
  for (const [name, tags, aliases] of cases) assert.deepEqual(groupSearchTags(tags).map((g) => g.aliasIds), aliases, name);
});

test('widening grouped ids adds every alias of each group that holds one, in insertion order', () => {
  const groups = [{ id: '1', aliasIds: ['1', '2'] }, { id: '5', aliasIds: ['5', '9'] }, { id: '7', aliasIds: ['7'] }];
  // The given ids come first, as strings. The group '1' holds 2 and so adds its missing member
  // '1', group '7' has nothing to add, and group '5' stays out because none of its members was
  // chosen.
  assert.deepEqual(expandSearchTagIds([2, '7'], groups), ['2', '7', '1']);
  assert.deepEqual(expandSearchTagIds(['9'], groups), ['9', '5']);
  assert.deepEqual(expandSearchTagIds([], groups), []);
});

test('hierarchy: siblings by title ignoring case, ties by id; orphans and cycles after the rooted trees', () => {
  const tags = [
    { id: '2', title: 'beta' },
    { id: '1', title: 'Alpha' },
    { id: '3', title: 'alpha' },
    { id: '4', title: 'Grand', parentId: '5' },
    { id: '5', title: 'Kid', parentId: '1' },
    { id: 'o', title: 'Orphan', parentId: 'missing' },
    { id: 'c1', title: 'Ring one', parentId: 'c2' },
    { id: 'c2', title: 'Ring two', parentId: 'c1' },
  ];
  // Alpha and alpha are equal without case, so the ids put '1' before '3'. The orphan is listed at
  // depth 0, and the loop is entered at c1, with c2 as its child at depth 1 and no second visit to
  // c1.
  const items = hierarchicalTagList(tags);
  assert.deepEqual(
    items.map((i) => [i.tag.id, i.depth, i.displayLabel]),
    [
      ['1', 0, 'Alpha'],
      ['5', 1, `${NB.repeat(3)}↳ Kid`],
      ['4', 2, `${NB.repeat(6)}↳ Grand`],
      ['3', 0, 'alpha'],
      ['2', 0, 'beta'],
      ['o', 0, 'Orphan'],
      ['c1', 0, 'Ring one'],
      ['c2', 1, `${NB.repeat(3)}↳ Ring two`],
    ],
  );
  assert.equal(items[0]!.tag, tags[1], 'items carry the records themselves');
  // Without orphans the loop disappears as well, because neither of its tags can be reached from a
  // root.
  assert.deepEqual(hierarchicalTagList(tags, { includeOrphans: false }).map((i) => i.tag.id), ['1', '5', '4', '3', '2']);
  // Empty strings count as given values and are not replaced by the default indent and arrow.
  assert.deepEqual(
    hierarchicalTagList(tags.slice(0, 5), { indentUnit: '', dash: '' }).map((i) => i.displayLabel),
    ['Alpha', 'Kid', 'Grand', 'alpha', 'beta'],
  );
  // A given sort function replaces the title order altogether: comparing the ids backwards yields
  // 3, 2, 1.
  assert.deepEqual(hierarchicalTagList(tags.slice(0, 3), { sortFn: (a, b) => String(b.id).localeCompare(String(a.id)) }).map((i) => i.tag.id), ['3', '2', '1']);
  // A numeric parent id does not name a string id.
  assert.deepEqual(hierarchicalTagList([{ id: '1', title: 'A' }, { id: '2', title: 'B', parentId: 1 }]).map((i) => i.depth), [0, 0]);
  assert.deepEqual(hierarchicalTagList([]), []);
});

test('icon classes: safe names only, one "fa-" start removed, known prefixes only', () => {
  // Only one 'fa-' is cut off, so 'fa-fa-star' becomes 'fa-star'. A name with a space, a dot or
  // markup turns into 'tag' while a known prefix stays, but with no icon at all the prefix goes
  // back to 'fas' too.
  const cases: [unknown, { prefix: string; name: string }][] = [
    [{ icon: 'star', iconPrefix: 'far' }, { prefix: 'far', name: 'star' }],
    [{ icon: 'fa-fa-star', iconPrefix: 'fab' }, { prefix: 'fab', name: 'fa-star' }],
    [{ icon: 'Star-2' }, { prefix: 'fas', name: 'Star-2' }],
    [{ icon: 'star x', iconPrefix: 'far' }, { prefix: 'far', name: 'tag' }],
    [{ icon: 'star.x' }, { prefix: 'fas', name: 'tag' }],
    [{ icon: '"><img src=x>' }, { prefix: 'fas', name: 'tag' }],
    [{ icon: 'star', iconPrefix: 'fa-solid' }, { prefix: 'fas', name: 'star' }],
    [{ iconPrefix: 'far' }, { prefix: 'fas', name: 'tag' }],
    [null, { prefix: 'fas', name: 'tag' }],
  ];
  for (const [tag, expected] of cases) assert.deepEqual(tagIconClasses(tag as never), expected, JSON.stringify(tag));
});

test('tag list columns: siblings by order, ties in list order; unreached tags alone after the rooted columns', () => {
  const tags = [
    { id: 'a', title: 'A', order: 2 },
    { id: 'b', title: 'B', order: 1 },
    { id: 'b1', title: 'B1', parentId: 'b' },
    { id: 'b2', title: 'B2', parentId: 'b' },
    { id: 'o', title: 'Orphan', parentId: 'gone' },
    { id: 'o1', title: 'Orphan child', parentId: 'o' },
  ];
  // b comes before a because its order is lower, and its children, which have no order, keep their
  // list order. Each tag that no root reaches gets a column of its own at depth 0, so o1 does not
  // stand under o although o is listed.
  const columns = tagListColumns(tags).map((column) => column.map((e) => `${e.tag.id}@${e.depth}`));
  assert.deepEqual(columns, [['b@0', 'b1@1', 'b2@1'], ['a@0'], ['o@0'], ['o1@0']]);
});

test('branch ids: the tag, then children and grandchildren across joined lists', () => {
  // The grandchild g stands before its parent c2, so one pass from top to bottom would miss it. c1
  // occurs twice, as it can when lists are joined, and must come out once.
  const joined = [
    { id: 'g', parentId: 'c2' },
    { id: 'c1', parentId: 't' },
    { id: 'c2', parentId: 't' },
    { id: 'x', parentId: 'other' },
    { id: 'c1', parentId: 't' },
  ];
  assert.deepEqual(branchIds('t', joined), ['t', 'c1', 'c2', 'g']);
  // An id that no record mentions still gives a branch of itself alone.
  assert.deepEqual(branchIds('lonely', joined), ['lonely']);
});

test('icon grid: limit, selected icon brought forward, queries by name or label, counts', () => {
  const icons = Array.from({ length: 100 }, (_, i) => ({ prefix: 'fas', name: `icon-${i}`, label: `Icon ${i}` }));
  icons[0] = { prefix: 'fas', name: 'alarm-clock', label: 'Alarm Clock' };
  const plain = iconGrid(icons, 80, '', null);
  assert.equal(plain.entries.length, 80);
  assert.equal(plain.count, '80 of 100');
  const late = iconGrid(icons, 80, '', { name: 'icon-85', prefix: null });
  // The icon at index 85 moves to the front, the first 79 icons follow, and icon-78 is the last of
  // the 80. Icon-79 drops out to keep the limit. A null prefix in the selection matches an icon of
  // any prefix.
  assert.deepEqual([late.entries.length, late.entries[0]!.name, late.entries[1]!.name, late.entries[79]!.name], [80, 'icon-85', 'alarm-clock', 'icon-78']);
  assert.equal(iconGrid(icons, 80, '', { name: 'icon-85', prefix: 'far' }).entries[0]!.name, 'alarm-clock', 'another prefix is another icon');
  // Icon-79 has index 79, the last place within the limit of 80, so it is shown anyway and the
  // order stays.
  assert.equal(iconGrid(icons, 80, '', { name: 'icon-79', prefix: 'fas' }).entries[0]!.name, 'alarm-clock', 'within the limit nothing moves');
  // A query ignores spaces around it and matches parts of names: 'icon-9' finds icon-9 itself and
  // icon-90 to icon-99, which makes 11. The singular 'result' is used for exactly one.
  const cases: [string, string][] = [
    ['  Alarm Clock ', '1 result'],
    ['nothing-like-it', '0 results'],
    ['icon-9', '11 results'],
  ];
  for (const [query, count] of cases) assert.equal(iconGrid(icons, 80, query, null).count, count, query);
  assert.deepEqual(iconGrid(undefined, undefined, '', null), { entries: [], count: '0 of 0' });
});
