// The two-tag merge against a real storage tree: preview, confirmation with the
// fingerprint check, the journal's rollback at every write step, and the rewrites of
// tag files, library highlight assignments and item records.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { BibliographyStore } from '../../../backend/bibliography/bibliography-store.ts';
import { mergeTree, remap, rewriteAssignments, validateTree } from '../../../backend/bibliography/tag-merge.ts';
import { run } from '../../../backend/storage/tag-merge-session.ts';

type Obj = Record<string, unknown>;

// P (top) with child C; Q is a separate top-level project. In P, Kid is a child of Beta.
const PROJECTS = [
  { id: 'P', name: 'Parent' },
  { id: 'C', name: 'Child', parentId: 'P' },
  { id: 'Q', name: 'Other' },
];
/**
 * Each project tag has an id of its own and a bibliographyId naming its registry entry, so pa
 * pairs with ra and pb with rb. Item records in the projects use the project ids, while library
 * highlights use the registry ids; a merge has to rewrite both.
 */
const TAGS: Record<string, Obj[]> = {
  P: [
    { id: 'pa', title: 'Alpha', color: '#111111', bibliographyId: 'ra' },
    { id: 'pb', title: 'Beta', color: '#222222', icon: 'star', iconPrefix: 'fas', bibliographyId: 'rb' },
    { id: 'pk', title: 'Kid', parentId: 'pb', bibliographyId: 'rk' },
  ],
  C: [{ id: 'ca', title: 'Gamma', bibliographyId: 'rc' }],
  Q: [{ id: 'qa', title: 'Quiet', bibliographyId: 'rq' }],
};
/**
 * Mirrors the project tags under their registry ids, including the parent link from Kid to Beta.
 */
const REGISTRY = [
  { id: 'ra', title: 'Alpha' },
  { id: 'rb', title: 'Beta' },
  { id: 'rk', title: 'Kid', parentId: 'rb' },
  { id: 'rc', title: 'Gamma' },
  { id: 'rq', title: 'Quiet' },
];

/**
 * Builds the whole storage tree in a fresh folder and returns a store over it with helpers to read
 * files, take snapshots and make a chosen write fail. The edit callback changes the planned files
 * before they are written, which is how a test introduces damage or another hierarchy.
 */
function storageTree(t: TestContext, edit: (files: Map<string, unknown>) => void = () => {}) {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-merge-')));
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const root = path.join(base, 'Transcriptions');
  const dir = path.join(base, 'Bibliography');
  // The contents are chosen to cover different paths: h1 has assignments by project and h2 just a
  // flat list, m1 names the merged tags and m2 does not, one item id is "..", and the child's item
  // list holds null.
  const files = new Map<string, unknown>([
    ['Transcriptions/projects-list.json', PROJECTS],
    ['Bibliography/tags-list.json', REGISTRY],
    ['Bibliography/library.json', { version: 2, items: [{ id: 'e1', data: { title: 'Source' }, projectIds: ['P'], recordFile: 'reference-one.json' }] }],
    [
      'Bibliography/e1/reference-one.json',
      {
        id: 'e1',
        data: { title: 'Source' },
        notes: [],
        attachments: [],
        highlights: [
          { id: 'h1', text: 'both', tagContexts: { P: ['ra', 'rb'] } },
          { id: 'h2', text: 'other', tagIds: ['rc'] },
        ],
      },
    ],
    ['Transcriptions/P/audioFiles-list.json', [{ id: 'm1', stats: { words: 3 } }, { id: 'm2' }, { id: '..' }]],
    ['Transcriptions/P/m1/transcript.json', { segments: [{ tags: ['pa'] }, { tags: ['pb', 'pa'] }], stats: { tagCounts: { pa: 2 } } }],
    ['Transcriptions/P/m1/web-data.json', { blocks: [{ tags: ['pb'] }], history: [{ kind: 'tags', before: ['pb'], after: [] }] }],
    ['Transcriptions/P/m2/transcript.json', { segments: [{ tags: ['pk'] }] }],
    ['Transcriptions/C/audioFiles-list.json', null],
  ]);
  // Added before edit runs, so that a test can replace these lists too.
  for (const [id, list] of Object.entries(TAGS)) files.set(`Transcriptions/${id}/tags-list.json`, list);
  edit(files);
  for (const [name, value] of files) {
    fs.mkdirSync(path.dirname(path.join(base, name)), { recursive: true });
    // Strings are written as they are, so a test can store text that is not valid JSON.
    fs.writeFileSync(path.join(base, name), typeof value === 'string' ? value : JSON.stringify(value));
  }
  // Zero means no failure: calls is raised before the comparison, so it is at least 1 when the two
  // are compared.
  let failAt = 0;
  let calls = 0;
  let onFailure = () => {};
  const backups = path.join(dir, '.tag-merge-backups');
  const journalPending = () => fs.existsSync(backups) && fs.readdirSync(backups).some((name) => name.endsWith('.pending.json'));
  // Counts only the lock tests made while a pending journal exists: the writes it guards.
  const lockTest = () => {
    // Lock tests during a preview, or before the journal is on disk, are neither counted nor made
    // to fail.
    if (!journalPending()) return;
    calls += 1;
    if (calls !== failAt) return;
    // Runs before the throw, so that any sabotage is already in place when the rollback starts.
    onFailure();
    throw new Error('Storage folder is in use.');
  };
  // A minimal state and a fixed storage answer are enough here, because the tree above already
  // holds a complete library.
  const store = new BibliographyStore({
    state: { appDataPath: root, bibliographyRootPath: dir },
    storage: { initialize: async () => ({ path: dir, isDefault: true }), assertAvailable() {} },
    lockTest,
  });
  const json = (name: string): any => JSON.parse(fs.readFileSync(path.join(base, name), 'utf8'));
  /** Every file's bytes, leaving out the journal folder. */
  const snapshot = () => {
    const out = new Map<string, string>();
    const walk = (folder: string) => {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        // A merge leaves its journal behind, so including this folder would make every
        // before-and-after comparison differ.
        if (entry.name === '.tag-merge-backups') continue;
        if (entry.isDirectory()) walk(full);
        else out.set(path.relative(base, full), fs.readFileSync(full, 'utf8'));
      }
    };
    walk(base);
    return out;
  };
  return {
    base, root, dir, store, json, snapshot, backups,
    // The count restarts at zero, so n is relative to this call: 3 makes the third guarded lock
    // test from now on fail.
    failAfterJournal(n: number, sabotage = () => {}) { calls = 0; failAt = n; onFailure = sabotage; },
    // A getter, because a plain property would keep the value that calls had when the object was
    // built.
    get guardedCalls() { return calls; },
  };
}

const tagIds = (list: Obj[]) => list.map((tag) => tag.id);

test('a project merge previews without writing, then confirms: definitions, highlights and item records follow the survivor', async (t) => {
  const tree = storageTree(t);
  const before = tree.snapshot();
  // pa survives and pb is absorbed. The empty title has no effect, since an existing target keeps
  // its own, as the preview shows with "Alpha".
  const request = { projectId: 'P', ids: ['pb', 'pa'], targetId: 'pa', title: '' };
  const preview = await tree.store.mergeTags({ ...request, preview: true });
  assert.deepEqual(tree.snapshot(), before, 'a preview writes nothing');
  assert.match(preview.fingerprint!, /^[0-9a-f]{64}$/);
  // The fingerprint has no predictable value, so it is blanked on both sides. Just h1 names a
  // merged tag, which gives one highlight. Records counts changed tag arrays, not files: [pb, pa]
  // in the transcript, [pb] in the web blocks and [pb] in the history make 3, while [pa] is
  // already right. The one child is Kid.
  assert.deepEqual(
    { ...preview, fingerprint: undefined },
    { title: 'Alpha', highlights: 1, records: 3, children: 1, owner: 'Parent', parent: 'No parent', promoted: false, projects: ['P'], recovery: true, fingerprint: undefined },
  );

  const summary = await tree.store.mergeTags({ ...request, fingerprint: preview.fingerprint });
  assert.match(summary.backup!, /\.completed\.json$/);
  assert.equal(fs.existsSync(summary.backup!), true);
  assert.equal(summary.title, 'Alpha');

  const projectTags = tree.json('Transcriptions/P/tags-list.json');
  assert.deepEqual(tagIds(projectTags), ['pk', 'pa'], 'Beta is gone, the survivor is appended');
  assert.equal(projectTags[0].parentId, 'pa', 'the absorbed tag’s child moves under the survivor');
  assert.equal(projectTags[1].bibliographyId, 'ra');
  assert.equal(projectTags[1].color, '#111111', 'the kept tag keeps its own fields');
  const registry = tree.json('Bibliography/tags-list.json');
  // ra and rb are taken out and the survivor goes to the end, so the untouched entries keep their
  // relative order.
  assert.deepEqual(tagIds(registry), ['rk', 'rc', 'rq', 'ra']);
  assert.equal(registry[0].parentId, 'ra', 'registry parents follow the project hierarchy');
  assert.deepEqual(tree.json('Transcriptions/C/tags-list.json'), TAGS.C, 'an unconcerned project file is untouched');

  const transcript = tree.json('Transcriptions/P/m1/transcript.json');
  // In the second segment both ids map to pa, and the duplicate is dropped.
  assert.deepEqual(transcript.segments, [{ tags: ['pa'] }, { tags: ['pa'] }]);
  assert.equal('stats' in transcript, false, 'cached tag counts are dropped');
  const web = tree.json('Transcriptions/P/m1/web-data.json');
  assert.deepEqual(web, { blocks: [{ tags: ['pa'] }], history: [{ kind: 'tags', before: ['pa'], after: [] }] });
  // The words count goes as well, although it is not a tag count: the whole stats object is
  // removed from the list entry.
  assert.deepEqual(tree.json('Transcriptions/P/audioFiles-list.json')[0], { id: 'm1' }, 'a changed web record drops the list stats');
  assert.equal(
    fs.readFileSync(path.join(tree.root, 'P/m2/transcript.json'), 'utf8'),
    before.get('Transcriptions/P/m2/transcript.json'),
    'a record naming neither merged tag is not written',
  );
  if (process.platform !== 'win32') assert.equal(fs.statSync(path.join(tree.root, 'P/m1/transcript.json')).mode & 0o777, 0o600);

  // The record is reached through the name stored in the library, because a merge can save a
  // record under a new file name.
  const library = tree.json('Bibliography/library.json');
  const record = tree.json(`Bibliography/e1/${library.items[0].recordFile}`);
  assert.deepEqual(record.highlights[0].tagContexts, { P: ['ra'] });
  assert.deepEqual(record.highlights[0].tagIds, ['ra']);
  // The flat [rc] names no merged tag but is still converted, using the item's project P as its
  // context.
  assert.deepEqual(record.highlights[1].tagContexts, { P: ['rc'] }, 'older flat assignments are converted');
  assert.equal(library.highlightSearch.version, 7, 'the highlight index is rebuilt');
});

test('a merge into a new tag across a project and its child is owned by the common ancestor', async (t) => {
  const tree = storageTree(t);
  // The scope is the child, which sees pa through its parent P. Without a targetId the merge
  // creates a new tag, so the title is required and is trimmed before use.
  const request = { projectId: 'C', ids: ['pa', 'ca'], title: '  Merged  ' };
  // 501 characters is one past the limit named in the message.
  await assert.rejects(tree.store.mergeTags({ ...request, title: 'x'.repeat(501), preview: true }), { message: 'Enter a new tag name (1–500 characters).' });
  const preview = await tree.store.mergeTags({ ...request, preview: true });
  assert.equal(preview.title, 'Merged');
  assert.equal(preview.owner, 'Parent');
  assert.equal(preview.promoted, true, 'the child’s tag becomes visible in the whole branch');
  assert.deepEqual(preview.projects, ['P', 'C']);
  await tree.store.mergeTags({ ...request, fingerprint: preview.fingerprint });

  // The survivor is appended, so it is the last entry of the owner's list.
  const survivor = tree.json('Transcriptions/P/tags-list.json').at(-1);
  assert.match(survivor.id, /^[0-9a-f-]{36}$/, 'a new tag gets new ids');
  assert.notEqual(survivor.id, 'pa');
  assert.equal(survivor.title, 'Merged');
  assert.equal(survivor.color, '#111111', 'it inherits the first tag’s fields');
  assert.deepEqual(tree.json('Transcriptions/C/tags-list.json'), [], 'the child project gives up its merged tag');
  const registrySurvivor = tree.json('Bibliography/tags-list.json').at(-1);
  assert.equal(survivor.bibliographyId, registrySurvivor.id);
  // ra and rc leave the registry, so three old entries remain ahead of the new one.
  assert.deepEqual(tagIds(tree.json('Bibliography/tags-list.json')).slice(0, 3), ['rb', 'rk', 'rq']);
  // The new project id replaces pa in both segments, while pb is not part of this merge and keeps
  // its place.
  assert.deepEqual(tree.json('Transcriptions/P/m1/transcript.json').segments, [{ tags: [survivor.id] }, { tags: ['pb', survivor.id] }]);
});

test('merging an ancestor into its descendant lifts the survivor to the ancestor’s parent', async (t) => {
  const tree = storageTree(t, (files) => {
    // Adds a tag "top" and puts Beta under it, giving the chain top > pb > pk.
    files.set('Transcriptions/P/tags-list.json', [...TAGS.P!, { id: 'top', title: 'Top', bibliographyId: 'rt' }].map((tag) => (tag.id === 'pb' ? { ...tag, parentId: 'top' } : tag)));
  });
  const request = { projectId: 'P', ids: ['pb', 'pk'], targetId: 'pk' };
  const preview = await tree.store.mergeTags({ ...request, preview: true });
  assert.equal(preview.parent, 'Top');
  assert.equal(preview.children, 0, 'the descendant itself is merged, not a child');
  await tree.store.mergeTags({ ...request, fingerprint: preview.fingerprint });
  const kid = tree.json('Transcriptions/P/tags-list.json').find((tag: Obj) => tag.id === 'pk');
  // Kid's parent pb is absorbed by Kid itself. Keeping that link would leave it pointing at a
  // removed tag, so it moves up to pb's own parent.
  assert.equal(kid.parentId, 'top');
  // "top" carries the link rt, but the registry has no entry with that id, so rk ends up as a root
  // there.
  assert.equal(tree.json('Bibliography/tags-list.json').find((tag: Obj) => tag.id === 'rk').parentId, null, 'the registry parent follows only linked project parents');
});

test('a library-scope merge takes the linked project tags along', async (t) => {
  const tree = storageTree(t);
  // In this scope the ids are registry ids, and the project tags to merge are found through their
  // links: ra leads to pa and rb to pb.
  const preview = await tree.store.mergeTags({ projectId: '__bibliography__', ids: ['ra', 'rb'], targetId: 'rb', preview: true });
  assert.equal(preview.owner, 'Parent');
  // Kid sits under Beta, which is the survivor this time, and still counts as an affected child.
  assert.equal(preview.children, 1, 'children are counted in the registry');
  await tree.store.mergeTags({ projectId: '__bibliography__', ids: ['ra', 'rb'], targetId: 'rb', fingerprint: preview.fingerprint });
  assert.deepEqual(tagIds(tree.json('Transcriptions/P/tags-list.json')), ['pk', 'pb']);
  // The direction is reversed from the first test: pa becomes pb, and [pb, pa] collapses to [pb].
  assert.deepEqual(tree.json('Transcriptions/P/m1/transcript.json').segments, [{ tags: ['pb'] }, { tags: ['pb'] }]);
});

test('requests the merge refuses, and nothing is written', async (t) => {
  // Each row holds a name, the request, the expected message and, where needed, an edit that
  // damages the tree first. An empty projectId works on registry ids too, which lets one row pair
  // ra from P with rq from Q, two projects without a common ancestor.
  const cases: Array<[string, Obj, string, ((files: Map<string, unknown>) => void)?]> = [
    ['one tag', { projectId: 'P', ids: ['pa'] }, 'Choose two different tags.'],
    ['the same tag twice', { projectId: 'P', ids: ['pa', 'pa'], targetId: 'pa' }, 'Choose two different tags.'],
    ['not an array', { projectId: 'P', ids: 'pa,pb', targetId: 'pa' }, 'Choose two different tags.'],
    ['a tag the scope cannot see', { projectId: 'P', ids: ['pa', 'qa'], targetId: 'pa' }, 'A selected tag is no longer available. Reopen the tag manager.'],
    ['a target outside the pair', { projectId: 'P', ids: ['pa', 'pb'], targetId: 'pk' }, 'The destination must be one of the selected tags.'],
    ['a blank new name', { projectId: 'P', ids: ['pa', 'pb'], title: '   ' }, 'Enter a new tag name (1–500 characters).'],
    ['separate top-level trees', { projectId: '', ids: ['ra', 'rq'], targetId: 'ra' }, 'Tags from separate top-level project trees cannot be merged. Move them into one project hierarchy first.'],
    [
      'one id in two projects',
      { projectId: 'P', ids: ['pa', 'pb'], targetId: 'pa' },
      'Duplicate tag IDs must be repaired before merging.',
      (files) => files.set('Transcriptions/Q/tags-list.json', [{ id: 'pa', title: 'Copy' }]),
    ],
    [
      'a parent loop already stored',
      { projectId: 'P', ids: ['pa', 'pb'], targetId: 'pa' },
      'This merge would create a circular tag hierarchy.',
      (files) => files.set('Bibliography/tags-list.json', [{ id: 'ra', parentId: 'rb' }, { id: 'rb', parentId: 'ra' }]),
    ],
    [
      'an item record that is not JSON',
      { projectId: 'P', ids: ['pa', 'pb'], targetId: 'pa' },
      'A stored file is damaged and was left unchanged. Repair or remove it first: P/m2/transcript.json',
      (files) => files.set('Transcriptions/P/m2/transcript.json', '{"segments": ['),
    ],
    [
      'a damaged item list',
      { projectId: 'P', ids: ['pa', 'pb'], targetId: 'pa' },
      'A project item list is damaged. No tags were merged.',
      (files) => files.set('Transcriptions/P/audioFiles-list.json', { id: 'm1' }),
    ],
  ];
  for (const [name, request, message, edit] of cases) {
    // Every row gets its own tree, so damage from one cannot affect the next. A row without an
    // edit falls back to the default that changes nothing.
    const tree = storageTree(t, edit);
    const before = tree.snapshot();
    // These are previews, so the refusals come before any confirmation could begin writing.
    await assert.rejects(tree.store.mergeTags({ ...request, preview: true }), { message }, name);
    assert.deepEqual(tree.snapshot(), before, name);
  }
});

test('a confirmation needs the preview’s fingerprint, and one that changed in between writes nothing', async (t) => {
  const tree = storageTree(t);
  const request = { projectId: 'P', ids: ['pa', 'pb'], targetId: 'pa' };
  // Without a fingerprint the request counts as a confirmation that skipped its preview.
  await assert.rejects(tree.store.mergeTags(request), { message: 'Preview the merge before confirming it.' });
  const preview = await tree.store.mergeTags({ ...request, preview: true });
  // An item record edited between the preview and the confirmation.
  fs.writeFileSync(path.join(tree.root, 'P/m2/transcript.json'), JSON.stringify({ segments: [{ tags: ['pk', 'pb'] }] }));
  const before = tree.snapshot();
  await assert.rejects(tree.store.mergeTags({ ...request, fingerprint: preview.fingerprint }), { message: 'Tags or assignments changed. Preview the merge again.' });
  assert.deepEqual(tree.snapshot(), before);
  // The condition is false both when the folder is missing and when it is empty; either way there
  // is no journal.
  assert.equal(fs.existsSync(tree.backups) && fs.readdirSync(tree.backups).length > 0, false, 'no journal was written');
  // A fresh preview sees the new record and counts it.
  const again = await tree.store.mergeTags({ ...request, preview: true });
  // The edited record adds one changed array, because [pk, pb] becomes [pk, pa].
  assert.equal(again.records, preview.records + 1);
});

test('another merge running is refused', async (t) => {
  const tree = storageTree(t);
  const preview = await tree.store.mergeTags({ projectId: 'P', ids: ['pa', 'pb'], targetId: 'pa', preview: true });
  let release!: () => void;
  // The callback's promise stays open until release is called, so this merge holds the session
  // while the store tries to start another. release is assigned as the callback runs, which has to
  // happen before it is used below.
  const holding = run(() => new Promise<void>((resolve) => (release = resolve)));
  await assert.rejects(tree.store.mergeTags({ projectId: 'P', ids: ['pa', 'pb'], targetId: 'pa', fingerprint: preview.fingerprint }), {
    message: 'Tags are being merged. Please wait before saving.',
  });
  // The session is shared beyond a single store, so leaving it held would also refuse the merges
  // of later tests.
  release();
  await holding;
});

test('a failure at any write after the journal rolls every file back', async (t) => {
  const request = { projectId: 'P', ids: ['pb', 'pa'], targetId: 'pa' };
  // Find how many guarded steps a clean merge takes, then fail at each of them.
  const probe = storageTree(t);
  // No failure is armed in this tree, so its lock tests are counted without stopping the merge.
  const probePreview = await probe.store.mergeTags({ ...request, preview: true });
  await probe.store.mergeTags({ ...request, fingerprint: probePreview.fingerprint });
  const steps = probe.guardedCalls;
  assert.ok(steps >= 10, `the tag files, records, list and library commit are guarded (${steps})`);
  // A new tree for each step keeps the count and the starting files the same, so step n meets the
  // same write as in the probe.
  for (let step = 1; step <= steps; step += 1) {
    const tree = storageTree(t);
    const preview = await tree.store.mergeTags({ ...request, preview: true });
    // Taken after the preview and before the confirmation, so it is the state that the rollback
    // has to bring back.
    const before = tree.snapshot();
    tree.failAfterJournal(step);
    await assert.rejects(tree.store.mergeTags({ ...request, fingerprint: preview.fingerprint }), { message: 'Storage folder is in use.' }, `step ${step}`);
    const after = tree.snapshot();
    // Rollback writes back each file's recorded content (re-serialised, same value).
    for (const [name, text] of before) assert.deepEqual(JSON.parse(after.get(name)!), JSON.parse(text), `step ${step}: ${name}`);
    const extra = [...after.keys()].filter((name) => !before.has(name));
    // New record versions are written under new names and stay behind after a rollback. The
    // restored library.json does not name them, so they have no effect.
    assert.ok(extra.every((name) => /reference-[0-9a-f-]{36}\.json$/.test(name)), `step ${step}: only unnamed record versions remain (${extra})`);
    // Stripping the generated id leaves just the status suffix, and the single element proves that
    // there is one journal and that none is pending.
    assert.deepEqual(fs.readdirSync(tree.backups).map((name) => name.replace(/^[0-9a-f-]{36}/, '')), ['.rolled-back.json'], `step ${step}`);
    // The tree is usable again: the same merge previews and confirms.
    tree.failAfterJournal(0);
    const fresh = await tree.store.mergeTags({ ...request, preview: true });
    await tree.store.mergeTags({ ...request, fingerprint: fresh.fingerprint });
  }
});

test('a rollback that fails too keeps the journal pending for the next recovery', async (t) => {
  const tree = storageTree(t);
  const request = { projectId: 'P', ids: ['pb', 'pa'], targetId: 'pa' };
  const preview = await tree.store.mergeTags({ ...request, preview: true });
  const before = tree.snapshot();
  const tags = path.join(tree.root, 'P/tags-list.json');
  // As a write fails, the project's tag file becomes a folder, which restoring cannot replace.
  tree.failAfterJournal(3, () => {
    fs.rmSync(tags);
    // The inner folder keeps the directory from being empty, so it can neither be renamed over nor
    // removed as a plain file.
    fs.mkdirSync(path.join(tags, 'blocker'), { recursive: true });
  });
  // The rejection is turned into a value so that its message can be examined twice. If the merge
  // succeeded, the summary has no such message and the match fails.
  const failure = await tree.store.mergeTags({ ...request, fingerprint: preview.fingerprint }).catch((error: Error) => error);
  assert.match(String((failure as Error).message), /^Merge recovery needs attention\. Keep this backup: .+\.pending\.json\. /);
  const pending = fs.readdirSync(tree.backups).filter((name) => name.endsWith('.pending.json'));
  assert.equal(pending.length, 1);
  // The message has to carry the journal's full path, since that file now holds the contents
  // needed to recover.
  assert.ok((failure as Error).message.includes(path.join(tree.backups, pending[0]!)));

  // Once the obstacle is gone, the next opening of the library rolls the merge back.
  fs.rmSync(tags, { recursive: true });
  tree.failAfterJournal(0);
  // Opening a location is enough to start the recovery of pending journals; no merge request is
  // involved.
  await tree.store.location('P');
  const after = tree.snapshot();
  for (const [name, text] of before) assert.deepEqual(JSON.parse(after.get(name)!), JSON.parse(text), name);
  assert.deepEqual(fs.readdirSync(tree.backups).map((name) => name.replace(/^[0-9a-f-]{36}/, '')), ['.rolled-back.json']);
});

test('remap, rewriteAssignments, mergeTree and validateTree', () => {
  const mapping = new Map([['a', 's'], ['1', 's']]);
  // Ids are looked up as text, so the number 1 finds the key "1". The list becomes s, b, s, s, b,
  // and keeping the first of each leaves [s, b].
  assert.deepEqual(remap(['a', 'b', 1, 's', 'b'], mapping), ['s', 'b']);

  const value: Obj = {
    tags: ['b'],
    nested: [{ tags: ['a', 'b'] }, { tags: [{ id: 'a' }] }, { kind: 'tags', before: ['a'], after: ['s'], tags: [] }],
    stats: { tagCounts: {} },
    keep: { stats: { words: 1 } },
  };
  // The two counted changes are the first nested tags array and the history's before list. Arrays
  // that stay the same do not count, tag objects are left alone, and dropping the stats object
  // with tagCounts adds nothing. The other stats object has no tagCounts and stays.
  assert.equal(rewriteAssignments(value, mapping), 2, 'only arrays that change count, and only texts and numbers are remapped');
  assert.deepEqual(value, {
    tags: ['b'],
    nested: [{ tags: ['s', 'b'] }, { tags: [{ id: 'a' }] }, { kind: 'tags', before: ['s'], after: ['s'], tags: [] }],
    keep: { stats: { words: 1 } },
  });
  // A plain string has nothing to walk through, so it gives zero instead of an error.
  assert.equal(rewriteAssignments('text', mapping), 0);

  // A survivor asked to sit under a merged tag goes to the highest merged ancestor's parent.
  const tree = [
    { id: 'root' },
    { id: 'x', parentId: 'root' },
    { id: 'y', parentId: 'x' },
    { id: 'z', parentId: 'y' },
  ];
  // y asks for x as its parent, but x is merged too, so the search goes on to x's parent, root. y
  // is taken from its place and appended. z keeps its parent because y survives; redirecting
  // children of an absorbed tag is not done in this call.
  const merged = mergeTree(tree, new Set(['x', 'y']), { id: 'y', parentId: 'x' });
  assert.deepEqual(merged, [{ id: 'root' }, { id: 'z', parentId: 'y' }, { id: 'y', parentId: 'root' }]);
  // The second argument changes the wording, so the message speaks of changing tag scope and not
  // of merging.
  assert.throws(() => validateTree([{ id: 'a' }, { id: 'a' }], 'scope change'), { message: 'Duplicate tag IDs must be repaired before changing tag scope.' });
  assert.throws(() => validateTree([{ id: 'a', parentId: 'b' }, { id: 'b', parentId: 'a' }]), { message: 'This merge would create a circular tag hierarchy.' });
  // The assertion here is that nothing is thrown: a parent that is not in the list counts as the
  // end of the chain, not as a loop.
  validateTree([{ id: 'a', parentId: 'missing' }]);
});
