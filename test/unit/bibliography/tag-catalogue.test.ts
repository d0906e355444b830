/*
 * Exercises the tag definition functions on small project trees written to disk. Definitions live
 * in one tags-list.json per project plus a registry in the library folder, and a project entry
 * points to its registry entry through bibliographyId. Highlights hold registry ids, grouped by
 * project in tagContexts, with tagIds as the union of those groups. The tests call a function,
 * then reload the files and inspect the highlight objects they passed in, because assignments are
 * changed in place. Refusals are checked by comparing the definitions before and after.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import {
  assign,
  catalogue,
  file,
  importDefinitions,
  migrateAssignments,
  properties,
  resolve,
} from '../../../backend/bibliography/bibliography-tags.ts';
import type { LoadedLibrary, TagDefinition } from '../../../backend/bibliography/bibliography-tags.ts';

/**
 * The hierarchy is root > mid > leaf, with sibling also under root. Tests mostly act as mid, which
 * has an ancestor, a descendant and a project outside its own line.
 */
const projects = [
  { id: 'root' },
  { id: 'mid', parentId: 'root' },
  { id: 'leaf', parentId: 'mid' },
  { id: 'sibling', parentId: 'root' },
];

/**
 * Writes one tag list per key of files: "library" goes to the Bibliography folder, any other key
 * to the project folder of that name. Every project folder is created even without a list, so a
 * function under test can add one.
 */
function fixture(t: TestContext, files: Record<string, unknown>) {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-catalogue-')));
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const root = path.join(base, 'Transcriptions');
  const dir = path.join(base, 'Bibliography');
  fs.mkdirSync(dir, { recursive: true });
  for (const p of projects) fs.mkdirSync(path.join(root, p.id), { recursive: true });
  for (const [owner, list] of Object.entries(files)) {
    fs.writeFileSync(path.join(owner === 'library' ? dir : path.join(root, owner), 'tags-list.json'), JSON.stringify(list));
  }
  const load = (owner: string): TagDefinition[] => {
    const target = path.join(owner === 'library' ? dir : path.join(root, owner), 'tags-list.json');
    return fs.existsSync(target) ? (JSON.parse(fs.readFileSync(target, 'utf8')) as TagDefinition[]) : [];
  };
  // An owner without a file loads as an empty list, so the snapshot does not tell a missing file
  // from one holding [].
  const snapshot = () => Object.fromEntries(['library', ...projects.map((p) => p.id)].map((owner) => [owner, load(owner)]));
  return { location: { root, dir, projects }, load, snapshot };
}

const ids = (list: TagDefinition[]) => list.map((tag) => String(tag.id));

test('a project catalogue write rewrites each owner, registers parents and drops removed assignments', async (t) => {
  const registryB = { id: 'reg-b', title: 'B', color: '#111111' };
  const { location, load } = fixture(t, {
    root: [{ id: 'A', title: 'Alpha' }],
    leaf: [{ id: 'B', parentId: 'A', bibliographyId: 'reg-b' }, { id: 'X', parentId: 'Y' }],
    sibling: [{ id: 'Z' }, { id: 'Y', title: 'Why' }],
    library: [registryB],
  });
  // Kept in a variable because the catalogue call edits this object, and the last assertion reads
  // the result from it.
  const highlight = { tagIds: ['reg-b', 'other'] };
  const library: LoadedLibrary = { items: [{ id: 'e1', projectIds: ['mid'], highlights: [highlight] }] };
  // mid sees A (root), B and X (leaf) and Y (sibling, as X's parent). B goes, C comes under A.
  await catalogue(library, location, 'mid', [
    { id: 'A', title: 'Alpha 2' },
    { id: 'X', parentId: 'Y' },
    { id: 'Y', title: 'Why' },
    { id: 'C', title: '', parentId: 'A' },
  ]);
  assert.deepEqual(ids(load('root')), ['A']);
  assert.deepEqual(ids(load('leaf')), ['X']);
  // Z was never visible to mid: it stays, before the entries mid rewrote.
  assert.deepEqual(ids(load('sibling')), ['Z', 'Y']);
  assert.deepEqual(ids(load('mid')), ['C']);
  // The entry sits in its owner's file, so the owner is not stored again in the entry.
  assert.equal(load('mid')[0]!.scopeProjectId, undefined);

  const registry = load('library');
  const byTitle = new Map(registry.map((entry) => [entry.title, entry]));
  assert.equal(byTitle.has('B'), false, 'the removed tag leaves the registry');
  const alpha = byTitle.get('Alpha 2')!;
  assert.equal(load('root')[0]!.bibliographyId, alpha.id);
  assert.equal(byTitle.get('Tag')!.parentId, alpha.id, 'an empty title registers as "Tag" under its parent');
  assert.equal(byTitle.get('Tag')!.color, '#888888');
  assert.equal(byTitle.get('Why')!.id, load('sibling')[1]!.bibliographyId, 'a sibling-owned parent is registered and linked');
  // X had no registry link before the call. It receives one, and its registry parent is Y's entry,
  // repeating the project hierarchy with registry ids.
  assert.equal(registry.find((entry) => entry.id === load('leaf')[0]!.bibliographyId)!.parentId, byTitle.get('Why')!.id);
  // The highlight started with flat tagIds and no contexts. Its item belongs to mid, so the flat
  // list becomes mid's context, and reg-b then drops out with the removed tag B: [reg-b, other]
  // becomes [other] in both places.
  assert.deepEqual(highlight, { tagIds: ['other'], tagContexts: { mid: ['other'] } });
});

test('catalogue refusals write nothing', async (t) => {
  const { location, snapshot } = fixture(t, { mid: [{ id: 'A' }] });
  const before = snapshot();
  // The last case has well-formed ids and fails on the hierarchy alone: P sits under Q and Q under
  // P.
  const cases: Array<[string, unknown, string]> = [
    ['not an array', { id: 'A' }, 'Invalid tags.'],
    ['an id with a space', [{ id: 'a b' }], 'Invalid tags.'],
    ['an entry without id', [{ title: 'x' }], 'Invalid tags.'],
    ['a parent loop', [{ id: 'P', parentId: 'Q' }, { id: 'Q', parentId: 'P' }], 'Tags cannot contain a circular hierarchy.'],
  ];
  for (const [name, incoming, message] of cases) {
    await assert.rejects(catalogue({ items: [] }, location, 'mid', incoming), { message }, name);
    assert.deepEqual(snapshot(), before, name);
  }
});

test('the library scope replaces the registry and strips removed ids from every context', async (t) => {
  const { location, load } = fixture(t, { library: [{ id: 'r1' }, { id: 'r2' }] });
  // The registry goes from r1, r2 to r1, r9, so r2 is the removed id and leaves both contexts. r3
  // is in neither list and stays, because removal goes by what disappeared and not by what the
  // registry knows. The remaining contexts [r1] and [r3] give tagIds [r1, r3].
  const highlight = { tagContexts: { mid: ['r1', 'r2'], Bibliography: ['r2', 'r3'] } };
  await catalogue({ items: [{ id: 'e', highlightRecords: [highlight] }] }, location, '__bibliography__', [{ id: 'r1' }, { id: 'r9' }]);
  assert.deepEqual(ids(load('library')), ['r1', 'r9']);
  assert.deepEqual(highlight, { tagContexts: { mid: ['r1'], Bibliography: ['r3'] }, tagIds: ['r1', 'r3'] });
});

test('assign sets one context, copies registry ids into owner files and refuses bad scopes', async (t) => {
  const { location, load, snapshot } = fixture(t, {
    root: [{ id: 'A', title: 'Alpha' }],
    leaf: [{ id: 'B', parentId: 'A' }],
  });
  // This context belongs to another project and has to survive an assignment made for mid.
  const highlight: Record<string, unknown> = { tagContexts: { root: ['old'] } };
  const library: LoadedLibrary = { items: [{ id: 'e', highlights: [highlight] }] };
  const before = snapshot();
  await assert.rejects(assign(library, location, highlight, ['A'], 'Bibliography'), { message: 'Choose a project before assigning tags.' });
  // One unknown id refuses the whole request: A is valid, yet it is not registered either, as the
  // snapshot below confirms.
  await assert.rejects(assign(library, location, highlight, ['A', 'gone'], 'mid'), {
    message: 'A selected tag is no longer available in this project.',
  });
  assert.deepEqual(snapshot(), before);

  // The repeated B collapses to one assignment. B has no registry link yet, so it is registered
  // first, and its parent A with it so that the registry parent can be set.
  await assign(library, location, highlight, ['B', 'B'], 'mid');
  const registry = load('library');
  assert.equal(registry.length, 2, 'B and its parent A are registered once each');
  const regB = load('leaf')[0]!.bibliographyId;
  const regA = load('root')[0]!.bibliographyId;
  assert.deepEqual(highlight.tagContexts, { root: ['old'], mid: [regB] });
  // The union runs over the contexts in order: root gives old, then mid adds B's registry id.
  assert.deepEqual(highlight.tagIds, ['old', regB]);
  assert.equal(registry.find((entry) => entry.id === regB)!.parentId, regA);
});

test('importDefinitions reuses what the scope has and adds the rest under mapped parents', async (t) => {
  const { location, load } = fixture(t, {
    root: [{ id: 'seen', bibliographyId: 'reg-seen' }],
    mid: [{ id: 'local', title: 'Mine' }],
  });
  const definitions = [
    { id: 'd-seen', title: 'Seen' },
    { id: 'local', title: 'Theirs' },
    { id: 'd-new', title: 'New', parentId: 'd-seen' },
    { id: 'd-orphan', title: 'Orphan', parentId: 'unmapped' },
  ];
  // The last argument maps each definition id to a registry id. reg-seen is already available to
  // mid through root, so d-seen is skipped; local matches an entry of mid by its own id and just
  // gains the link, keeping the title "Mine". d-new and d-orphan are added, which makes three
  // entries in mid.
  await importDefinitions(location, 'mid', definitions, { 'd-seen': 'reg-seen', local: 'reg-local', 'd-new': 'reg-new', 'd-orphan': 'reg-o' });
  const mid = load('mid');
  assert.equal(mid.length, 3, 'the definition already available through the parent is not copied');
  assert.deepEqual({ ...mid[0] }, { id: 'local', title: 'Mine', bibliographyId: 'reg-local', scopeProjectId: 'mid' });
  const added = mid.find((entry) => entry.title === 'New')!;
  assert.match(String(added.id), /^[0-9a-f-]{36}$/);
  assert.equal(added.bibliographyId, 'reg-new');
  assert.equal(added.parentId, 'seen', 'the parent is the available entry of the mapped registry id');
  // The parent id has no mapping, so the entry becomes a root instead of pointing at something
  // absent.
  assert.equal(mid.find((entry) => entry.title === 'Orphan')!.parentId, null);
  assert.deepEqual(ids(load('root')), ['seen']);
});

test('migrateAssignments seeds contexts from tagIds and unions existing ones', () => {
  // Entry a copies its flat list into both of its projects. Entry b has no projects, so it gets an
  // empty Bibliography context. Entry c already has contexts, so these win: "stale" disappears,
  // and [x, y] with [y, z] gives [x, y, z].
  const library: LoadedLibrary = {
    items: [
      { id: 'a', projectIds: ['p1', 'p2'], highlights: [{ tagIds: ['t1'] }] },
      { id: 'b', highlightRecords: [{}] },
      { id: 'c', highlights: [{ tagIds: ['stale'], tagContexts: { p1: ['x', 'y'], p2: ['y', 'z'] } }] },
    ],
  };
  migrateAssignments(library);
  assert.deepEqual(library.items.map((entry) => entry.highlights ?? entry.highlightRecords), [
    [{ tagIds: ['t1'], tagContexts: { p1: ['t1'], p2: ['t1'] } }],
    [{ tagIds: [], tagContexts: { Bibliography: [] } }],
    [{ tagIds: ['x', 'y', 'z'], tagContexts: { p1: ['x', 'y'], p2: ['y', 'z'] } }],
  ]);
});

test('properties and resolve normalise registry entries', () => {
  // 600 characters are cut to 500, an empty colour takes the default grey and an empty icon
  // becomes null.
  const long = 'x'.repeat(600);
  assert.deepEqual(properties({ title: long, color: '', icon: '', iconPrefix: 'fas', updatedAt: 'then' }), {
    title: 'x'.repeat(500),
    color: '#888888',
    icon: null,
    iconPrefix: 'fas',
    updatedAt: 'then',
  });
  const registry: TagDefinition[] = [{ id: 'kept', order: 0 }];
  const source: TagDefinition[] = [{ id: 'c', parentId: 'p', bibliographyId: 'kept' }, { id: 'p', parentId: 'missing' }];
  // The link on c leads to the existing entry "kept", so no second one is made for it. Its parent
  // p has no link and is appended, which takes the registry from one entry to two.
  const entry = resolve(source, registry, 'c')!;
  assert.equal(entry.id, 'kept');
  assert.equal(registry.length, 2);
  assert.equal(registry[1]!.order, 1);
  assert.equal(registry[1]!.parentId, null, 'a parent absent from the source list registers as a root');
  assert.equal(entry.parentId, registry[1]!.id);
  assert.equal(resolve(source, registry, 'absent'), null);
});

test('a project scope must be a listed id of identifier form', async (t) => {
  const { location } = fixture(t, {});
  // The malformed ids are put in the project list on purpose: being listed is not enough, because
  // the id becomes a folder name in the resulting path.
  const withBadIds = { ...location, projects: [...projects, { id: '../Bibliography' }, { id: 'a/b' }] };
  for (const scope of ['../Bibliography', 'a/b', 'unlisted']) {
    await assert.rejects(file(withBadIds, scope), { message: 'Project not found.' }, scope);
  }
  assert.equal(await file(withBadIds, 'leaf'), path.join(location.root, 'leaf', 'tags-list.json'));
});
