/*
 * Exercises the highlight search index in three stages: the source metadata put on each record,
 * the index that build assembles from those highlights, and the signature that tells whether its
 * inputs changed. The build and signature tests share the module-level projects and entries, so a
 * test that needs edited data clones it first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build, records, signature, VERSION } from '../../../backend/bibliography/highlight-search-index.ts';

/**
 * One highlight is supplied so that there is a record to take; its text plays no part in the
 * metadata checks.
 */
const recordOf = (data: Record<string, unknown>) => records({ id: 'e', data, highlights: [{ id: 'h', text: 'x' }] })[0]!;

test('source metadata of a record', () => {
  const people = (names: string[]) => names.map((lastName) => ({ creatorType: 'author', lastName }));
  // Each row holds a name, the entry data and just the record fields it cares about. Up to three
  // authors are joined by name, while four give the first name and set the et al. flag. In 'c.
  // 12345' the five digits do not count as a year, so the text stays whole.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['two authors', { creators: people(['Ann', 'Bo']) }, { sourceAuthors: 'Ann & Bo', sourceAuthorsEtAl: false }],
    ['three authors', { creators: people(['Ann', 'Bo', 'Cy']) }, { sourceAuthors: 'Ann, Bo & Cy' }],
    ['four authors', { creators: people(['Ann', 'Bo', 'Cy', 'Di']) }, { sourceAuthors: 'Ann', sourceAuthorsEtAl: true }],
    ['editors are not authors', { creators: [{ creatorType: 'editor', lastName: 'Ed' }, { name: 'Org' }] }, { sourceAuthors: 'Org' }],
    ['CSL particle', { author: [{ 'non-dropping-particle': 'van', family: 'Dijk' }] }, { sourceAuthors: 'van Dijk' }],
    ['date parts', { issued: { 'date-parts': [[2020, 3, 5]] } }, { sourceDate: '2020' }],
    ['date range', { issued: { 'date-parts': [[2019], [2020]] } }, { sourceDate: '2019' }],
    ['no lone year', { date: 'c. 12345' }, { sourceDate: 'c. 12345' }],
    ['thesis', { itemType: 'thesis', university: 'Uni', publisher: 'P' }, { sourcePublication: 'Uni' }],
    ['unlisted type falls back', { itemType: 'letter', institution: 'Inst', publisher: 'P' }, { sourcePublication: 'Inst' }],
    ['journal has no edition', { itemType: 'journalArticle', edition: '2nd' }, { sourceEdition: '' }],
    ['book edition', { itemType: 'book', edition: '2nd' }, { sourceEdition: '2nd' }],
    ['untitled', {}, { label: 'Untitled source', sourceAuthors: '', sourcePublication: '' }],
  ];
  for (const [name, data, expected] of cases) {
    const record = recordOf(data);
    // Fields a row does not list go unchecked, so a row need not repeat the whole record.
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(record[field], value, `${name}: ${field}`);
  }
});

// Month and day are padded to two digits but the year is not: [99, 3, 5] becomes 99-03-05.
test('date parts are padded and ranges joined by an en dash when no lone year stands out', () => {
  // Without a four-digit group the whole date text becomes the source date, so its form shows.
  assert.equal(recordOf({ issued: { 'date-parts': [[99, 3, 5], [100]] } }).sourceDate, '99-03-05\u2013100');
  // Here a four-digit group does stand out, so 'Spring 1999' is reduced to the year.
  assert.equal(recordOf({ issued: { raw: 'Spring 1999' } }).sourceDate, '1999');
});

const projects = [{ id: 'p' }, { id: 'c', parentId: 'p' }];
/**
 * The first entry is in a parent and its child with a different tag in each; the second names a
 * project that does not exist and keeps its highlights under highlightRecords with flat tagIds.
 */
const entries = [
  {
    id: 'e1',
    projectIds: ['p', 'c'],
    data: { title: 'Source' },
    highlights: [{ id: 'h1', text: 'quoted', annotation: 'note', tagContexts: { p: ['r1'], c: ['r2'] }, pageRects: 'not a list' }],
  },
  { id: 'e2', projectIds: ['unknown'], highlightRecords: [{ id: 'h2', text: 'other', tagIds: ['r1'] }] },
];
const registry = [
  { id: 'r1', title: 'Red', color: '#f00' },
  { id: 'r2', title: 'Blue', color: '#00f' },
];
/**
 * Project tags have their own ids and titles and point at the registry through bibliographyId, so
 * r1 is shown as pt1, 'Red here', inside p.
 */
const lists = {
  p: [{ id: 'pt1', bibliographyId: 'r1', title: 'Red here' }],
  c: [{ id: 'ct2', bibliographyId: 'r2', title: 'Blue here' }],
};

test('build resolves tags per library, per project and per project tree', () => {
  const index = build(entries, projects, lists, registry);
  assert.equal(index.version, VERSION);
  assert.deepEqual(index.hierarchy, [['p', null], ['c', 'p']]);
  // Library rows unite the tags of all contexts under registry ids and titles: r1 from p and r2
  // from c. The highlight of the unknown project is still found here, although it gets no project
  // list.
  assert.deepEqual(index.global.map((row) => [row.id, row.tags, row.searchText]), [
    ['h1', ['r1', 'r2'], 'quoted note Red Blue'],
    ['h2', ['r1'], 'other Red'],
  ]);
  // A pageRects value that is not a list is dropped instead of being copied into the index.
  assert.equal('pageRects' in index.global[0]!, false);
  assert.deepEqual(index.projects.p!.map((row) => [row.id, row.projectId, row.tags]), [['h1', 'p', ['pt1']]]);
  assert.deepEqual(index.projects.c!.map((row) => [row.id, row.tags]), [['h1', ['ct2']]]);
  assert.equal('unknown' in index.projects, false);
  const tree = index.trees.p!;
  assert.equal(tree.length, 1, 'a highlight in a project and its child is listed once');
  // The tree row joins pt1 from the parent with ct2 from the child, each keeping its project's own
  // id and title.
  assert.deepEqual(tree[0]!.tags, ['pt1', 'ct2']);
  assert.deepEqual(tree[0]!.tagStyles!.map((style) => style.title), ['Red here', 'Blue here']);
  assert.equal(tree[0]!.searchText, 'quoted note Red here Blue here');
  // Guards against the union adding ct2 to the very row object that the project list holds.
  assert.deepEqual(index.projects.p![0]!.tags, ['pt1'], 'uniting a tree leaves the project rows alone');
});

test('the signature is stable and follows the project shape and the highlights', () => {
  const first = signature(entries, projects);
  assert.match(first, /^[0-9a-f]{64}$/);
  // The clone shows that equal content is enough, whatever the object identity.
  assert.equal(signature(structuredClone(entries), [...projects].reverse()), first, 'project order does not matter');
  // Dropping parentId flattens the hierarchy, which changes what the project trees contain, so the
  // signature must differ.
  assert.notEqual(signature(entries, [{ id: 'p' }, { id: 'c' }]), first);
  const edited = structuredClone(entries);
  edited[0]!.highlights![0]!.text = 'changed';
  assert.notEqual(signature(edited, projects), first);
});
