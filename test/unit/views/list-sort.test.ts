/*
 * Checks how lists are sorted by name, date and type, and how the chosen mode is read back from
 * stored settings. Many inputs contain ties or records without a usable value, because the main
 * promise is stability: whatever a mode cannot tell apart stays in custom order, in both
 * directions. The last test compares the name order with a plain Intl.Collator sort.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readSortMode, sortItems, sortKey, typeLabel, type SortMode } from '../../../scripts/core/list-sort.ts';

/**
 * A record that has only a title shows up as undefined in the expected lists.
 */
const names = (list: Array<{ name?: string }>) => list.map((r) => r.name);

test('settings keys and stored modes: anything unknown reads as custom', () => {
  assert.equal(sortKey('projects', 'p1'), 'projects');
  assert.equal(sortKey('contents', 'p1'), 'contents:p1');
  assert.equal(sortKey('notes', 'p2'), 'notes:p2');
  const modes = { projects: 'name-desc', 'contents:p1': 'date-asc', 'notes:p1': 'bogus', 'notes:p2': 7 };
  // Columns are the stored map, the scope, the id and the expected mode. The projects scope
  // ignores the id, so "x" still finds "name-desc". An unknown string, a number, a missing key,
  // and an array in place of the map all fall back to "custom".
  const cases: Array<[unknown, string, string, SortMode]> = [
    [modes, 'projects', 'x', 'name-desc'],
    [modes, 'contents', 'p1', 'date-asc'],
    [modes, 'contents', 'p2', 'custom'],
    [modes, 'notes', 'p1', 'custom'],
    [modes, 'notes', 'p2', 'custom'],
    [undefined, 'projects', '', 'custom'],
    [['name-asc'], 'projects', '', 'custom'],
  ];
  for (const [map, scope, id, expected] of cases) assert.equal(readSortMode(map, scope, id), expected, `${scope}:${id}`);
});

test('name modes collate numbers as numbers and ignore case and accents, ties keep custom order', () => {
  // "émile" stands before "Emile" on purpose: the two compare as equal, so their order in the
  // result shows whether ties are kept.
  const items = [{ name: 'Interview 10' }, { name: 'émile' }, { name: 'Interview 2' }, { name: 'Emile' }, { title: 'alpha' } as { name?: string }];
  const asc = sortItems(items, 'name-asc');
  assert.deepEqual(names(asc), [undefined, 'émile', 'Emile', 'Interview 2', 'Interview 10']);
  assert.equal((asc[0] as { title?: string }).title, 'alpha', 'title stands in for a missing name');
  // Not the ascending list reversed: the groups swap places, but "émile" still comes before
  // "Emile".
  assert.deepEqual(names(sortItems(items, 'name-desc')), ['Interview 10', 'Interview 2', 'émile', 'Emile', undefined]);
  assert.deepEqual(names(sortItems(items, 'custom')), names(items));
  assert.notEqual(sortItems(items, 'custom'), items, 'always a copy');
});

test('date modes: records without a valid createdAt go last in both directions', () => {
  const items = [
    { name: 'none' },
    { name: 'old', createdAt: '2024-01-01T00:00:00Z' },
    { name: 'bad', createdAt: 'yesterday-ish' },
    { name: 'new', createdAt: '2025-06-01T00:00:00Z' },
    { name: 'mid', createdAt: '2024-06-01T00:00:00Z' },
  ];
  assert.deepEqual(names(sortItems(items, 'date-asc')), ['old', 'mid', 'new', 'none', 'bad']);
  // "none" and "bad" keep both their place at the end and their order, so reversing the ascending
  // result would be wrong here too.
  assert.deepEqual(names(sortItems(items, 'date-desc')), ['new', 'mid', 'old', 'none', 'bad']);
});

test('type modes group contents and keep custom order inside a group; untyped lists keep custom order', () => {
  // The three videos have the type "audio" and are recognised by a different field each:
  // mediaType, a mimeType starting with "video/", or isVideo.
  const items = [
    { name: 'v1', type: 'audio', mediaType: 'video' },
    { name: 'a1', type: 'audio' },
    { name: 'p1', type: 'project' },
    { name: 'v2', type: 'audio', mimeType: 'video/mp4' },
    { name: 'a2', type: 'audio', isVideo: false },
    { name: 'v3', type: 'audio', isVideo: true },
  ];
  assert.deepEqual(names(sortItems(items, 'type-asc')), ['a1', 'a2', 'p1', 'v1', 'v2', 'v3']);
  // The groups run video, project, audio, while v1, v2, v3 and a1, a2 stay in input order.
  assert.deepEqual(names(sortItems(items, 'type-desc')), ['v1', 'v2', 'v3', 'p1', 'a1', 'a2']);
  const projects = [{ name: 'B' }, { name: 'A' }];
  assert.deepEqual(names(sortItems(projects, 'type-asc')), ['B', 'A']);
  // An explicit typeLabel wins over the type, and a record with neither gives an empty label.
  assert.deepEqual(
    [{ type: 'document' }, { type: 'web-data' }, { type: 'note' }, { typeLabel: 'Custom', type: 'audio' }, {}].map(typeLabel),
    ['Document', 'Web data', 'Note', 'Custom', ''],
  );
});

test('an accessor sorts wrapped rows by their records', () => {
  const rows = [{ record: { name: 'b' } }, { record: { name: 'a' } }];
  // The result holds the rows themselves, not the records that the accessor picked out.
  assert.deepEqual(sortItems(rows, 'name-asc', (r) => r.record).map((r) => r.record.name), ['a', 'b']);
});

test('the quick name key orders simple names exactly as the collator does', () => {
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  // Mixes case, spaces, empty text and leading zeros. "Interview 02" and "interview 2" are equal
  // to this collator, so input order decides between them.
  const names = ['Interview 10', 'interview 2', 'Interview 02', 'A', 'a1', 'a 1', 'Z9', 'z10', '', ' x', 'x', 'b 007', 'B 7', 'ab', 'a b', '10', '9'];
  // The index breaks ties explicitly, which makes the reference order stable by construction.
  const byCollator = [...names].map((name, i) => ({ name, i })).sort((x, y) => collator.compare(x.name, y.name) || x.i - y.i).map((x) => x.name);
  const byKey = sortItems(names.map((name) => ({ name })), 'name-asc', (r) => r, collator).map((r) => r.name);
  assert.deepEqual(byKey, byCollator);
  // Accents and a hyphen go beyond simple names, and the order must still match the collator.
  const mixed = ['Émile 10', 'emile 9', 'Zoë', 'zoe', 'Anna-Lena', 'anna 2'].map((name) => ({ name }));
  const expected = [...mixed].map((r, i) => ({ r, i })).sort((x, y) => collator.compare(x.r.name, y.r.name) || x.i - y.i).map((x) => x.r.name);
  assert.deepEqual(sortItems(mixed, 'name-asc', (r) => r, collator).map((r) => r.name), expected);
});
