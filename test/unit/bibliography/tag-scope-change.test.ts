// Moving a tag with its branch to another project's scope, against a real storage
// tree: the preview's visibility, conflicts and duplicate titles, the apply with its
// fingerprint, the refusals, and the journal's rollback.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { BibliographyStore } from '../../../backend/bibliography/bibliography-store.ts';

type Obj = Record<string, unknown>;

// P with children C and D; Q is a separate top-level project.
const PROJECTS = [
  { id: 'P', name: 'Parent' },
  { id: 'C', name: 'Child', parentId: 'P' },
  { id: 'D', name: 'Sibling', parentId: 'P' },
  { id: 'Q', name: 'Other' },
];

/**
 * Builds a real folder tree for one test and a store that works on it. Project folders sit under
 * Transcriptions and the shared registry under Bibliography. The two sides are joined by
 * bibliographyId: the tags ct and cs of project C point at registry entries rt and rs. Transcripts
 * refer to a tag by its project id, highlights by its registry id, so the fixture has one use of
 * each kind.
 */
function storageTree(t: TestContext, edit: (files: Map<string, unknown>) => void = () => {}) {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-scope-')));
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const root = path.join(base, 'Transcriptions');
  const dir = path.join(base, 'Bibliography');
  const files = new Map<string, unknown>([
    ['Transcriptions/projects-list.json', PROJECTS],
    ['Transcriptions/P/tags-list.json', [{ id: 'pt', title: 'Base', bibliographyId: 'rp' }]],
    [
      'Transcriptions/C/tags-list.json',
      [
        { id: 'ct', title: 'Topic', color: '#123456', bibliographyId: 'rt' },
        { id: 'cs', title: 'Sub', parentId: 'ct', bibliographyId: 'rs' },
      ],
    ],
    ['Transcriptions/Q/tags-list.json', [{ id: 'qt', title: 'topic' }]],
    ['Bibliography/tags-list.json', [{ id: 'rp', title: 'Base' }, { id: 'rt', title: 'Topic' }, { id: 'rs', title: 'Sub', parentId: 'rt' }]],
    ['Bibliography/library.json', { version: 2, items: [{ id: 'e1', data: {}, projectIds: ['C'], recordFile: 'reference-one.json' }] }],
    ['Bibliography/e1/reference-one.json', { id: 'e1', data: {}, notes: [], attachments: [], highlights: [{ id: 'h1', tagContexts: { C: ['rt'] } }] }],
    ['Transcriptions/C/audioFiles-list.json', [{ id: 'm1' }, { id: 'm2' }]],
    ['Transcriptions/C/m1/transcript.json', { segments: [{ tags: ['cs'] }] }],
    ['Transcriptions/C/m2/transcript.json', { segments: [{ tags: [] }] }],
  ]);
  // The callback gets the map before anything reaches the disk, so a test can replace, add or drop
  // whole files by name.
  edit(files);
  for (const [name, value] of files) {
    fs.mkdirSync(path.dirname(path.join(base, name)), { recursive: true });
    fs.writeFileSync(path.join(base, name), JSON.stringify(value));
  }
  // Zero disables the fault: the counter is raised before it is compared, so the first comparison
  // already sees 1.
  let failAt = 0;
  let calls = 0;
  const backups = path.join(dir, '.tag-merge-backups');
  // Calls count only while a pending journal exists, which leaves out the checks made before the
  // store starts to write. The comparison is for equality, so only one call throws and the later
  // calls made during the rollback get through.
  const lockTest = () => {
    if (!fs.existsSync(backups) || !fs.readdirSync(backups).some((name) => name.endsWith('.pending.json'))) return;
    calls += 1;
    if (calls === failAt) throw new Error('Storage folder is in use.');
  };
  const store = new BibliographyStore({
    state: { appDataPath: root, bibliographyRootPath: dir },
    storage: { initialize: async () => ({ path: dir, isDefault: true }), assertAvailable() {} },
    lockTest,
  });
  // Both readers go back to the disk on each call, so assertions see what the store wrote and not
  // an object it still holds.
  const json = (name: string): any => JSON.parse(fs.readFileSync(path.join(base, name), 'utf8'));
  const text = (name: string) => fs.readFileSync(path.join(base, name), 'utf8');
  // Setting the fault also resets the counter, so the number counts from this moment. Inside the
  // method the name refers to the outer variable, not to the method itself.
  return { base, store, json, text, backups, failAt(n: number) { calls = 0; failAt = n; } };
}

/**
 * Carries the title and colour ct already has, so a move sent with these values changes the owner
 * and leaves those two as they are.
 */
const edits = { title: 'Topic', color: '#123456', icon: null, iconPrefix: null, parentId: null };

test('moving a branch up to the parent project widens its visibility and keeps ids and assignments', async (t) => {
  const tree = storageTree(t);
  // The padded title and the empty icon prefix check normalising: the preview must show the
  // trimmed title, and the stored tag must get the prefix fas.
  const request = { projectId: 'C', tagId: 'ct', targetProjectId: 'P', tag: { ...edits, title: ' Topic renamed ', icon: 'star', iconPrefix: '' } };
  const before = tree.text('Transcriptions/C/tags-list.json');
  const preview = await tree.store.changeTagScope({ ...request, preview: true });
  assert.equal(tree.text('Transcriptions/C/tags-list.json'), before, 'a preview writes nothing');
  // The fingerprint is blanked because its value is not fixed here; it only has to be accepted by
  // the apply below. C's tag is already visible in C and in its parent P. Owned by P it also
  // reaches the sibling D, so D is gained and nothing is lost.
  assert.deepEqual(
    { ...preview, fingerprint: '' },
    {
      fingerprint: '',
      canMove: true,
      title: 'Topic renamed',
      children: 1,
      targetProjectName: 'Parent',
      lost: [],
      gained: [{ id: 'D', name: 'Sibling' }],
      conflicts: [],
      duplicateTitles: [],
    },
  );

  // The same request is sent again, with the fingerprint in place of the preview flag; that
  // pairing is what turns a preview into an apply.
  const applied = await tree.store.changeTagScope({ ...request, fingerprint: preview.fingerprint });
  assert.match(applied.backup!, /\.completed\.json$/);
  assert.deepEqual(tree.json('Transcriptions/C/tags-list.json'), []);
  const moved = tree.json('Transcriptions/P/tags-list.json');
  // The branch is added after the tag P already had, so the indexes used below are 1 for ct and 2
  // for cs.
  assert.deepEqual(moved.map((tag: Obj) => tag.id), ['pt', 'ct', 'cs'], 'the whole branch moves, ids kept');
  assert.equal(moved[1].title, 'Topic renamed');
  assert.equal(moved[1].icon, 'star');
  assert.equal(moved[1].iconPrefix, 'fas');
  assert.equal(moved[2].parentId, 'ct');
  assert.equal('scopeProjectId' in moved[1], false, 'owners are implied by the file');
  // Entry 1 is rt, which ct reaches through its bibliographyId, so renaming the project tag also
  // renames the linked registry tag.
  assert.equal(tree.json('Bibliography/tags-list.json')[1].title, 'Topic renamed', 'the registry entry follows the edit');
  // The transcript still names cs and needs no rewrite, because the move keeps tag ids.
  assert.deepEqual(tree.json('Transcriptions/C/m1/transcript.json'), { segments: [{ tags: ['cs'] }] });
  // The record's file name is taken from the library index, so the check reads whichever record
  // file the library currently points to.
  const library = tree.json('Bibliography/library.json');
  assert.deepEqual(tree.json(`Bibliography/e1/${library.items[0].recordFile}`).highlights[0].tagContexts, { C: ['rt'] });
});

test('a move out of the tree names the projects that still use the branch and is refused', async (t) => {
  const tree = storageTree(t);
  const request = { projectId: 'C', tagId: 'ct', targetProjectId: 'Q', tag: edits };
  // Q is neither above nor below P or C, so both lose sight of the branch. The conflicts come from
  // the contents of C: m1 uses cs, giving one record, while m2 has no tags and adds nothing; h1
  // uses rt, the registry side of ct, giving one highlight.
  const preview = await tree.store.changeTagScope({ ...request, preview: true });
  assert.equal(preview.canMove, false);
  assert.deepEqual(preview.lost, [{ id: 'P', name: 'Parent' }, { id: 'C', name: 'Child' }]);
  assert.deepEqual(preview.gained, [{ id: 'Q', name: 'Other' }]);
  assert.deepEqual(preview.conflicts, [
    { projectId: 'C', projectName: 'Child', count: 1, kind: 'record' },
    { projectId: 'C', projectName: 'Child', count: 1, kind: 'highlight' },
  ]);
  assert.deepEqual(preview.duplicateTitles, ['Topic'], 'titles compare without case');
  // A current fingerprint does not override the conflicts: the apply is refused just as the
  // preview foretold.
  await assert.rejects(tree.store.changeTagScope({ ...request, fingerprint: preview.fingerprint }), {
    message: 'Remove the assignments that still use this branch before changing its scope.',
  });
  assert.equal(tree.json('Transcriptions/C/tags-list.json').length, 2);
});

test('moves the scope change refuses', async (t) => {
  const tree = storageTree(t);
  // Each row holds a label, the request and the exact message. For the parent rows, pt belongs to
  // P and is out of sight from Q, while cs is a child of ct, so choosing it would make ct its own
  // ancestor.
  const cases: Array<[string, Obj, string]> = [
    ['the library scope', { projectId: '', tagId: 'rt', targetProjectId: 'P', tag: edits }, 'Choose a project before changing tag scope.'],
    ['a missing project', { projectId: 'C', tagId: 'ct', targetProjectId: 'gone', tag: edits }, 'The tag scope project no longer exists. Reopen the tag editor.'],
    ['the same owner', { projectId: 'C', tagId: 'ct', targetProjectId: 'C', tag: edits }, 'Choose another project for this tag.'],
    ['a tag the project cannot see', { projectId: 'C', tagId: 'qt', targetProjectId: 'P', tag: edits }, 'A selected tag is no longer available. Reopen the tag manager.'],
    ['a blank title', { projectId: 'C', tagId: 'ct', targetProjectId: 'P', tag: { ...edits, title: '  ' } }, 'Enter a tag name (1–500 characters).'],
    ['a parent the new scope cannot see', { projectId: 'C', tagId: 'ct', targetProjectId: 'Q', tag: { ...edits, parentId: 'pt' } }, 'The chosen parent tag is not available in that project.'],
    ['a parent inside its own branch', { projectId: 'C', tagId: 'ct', targetProjectId: 'P', tag: { ...edits, parentId: 'cs' } }, 'This scope change would create a circular tag hierarchy.'],
    ['no fingerprint', { projectId: 'C', tagId: 'ct', targetProjectId: 'P', tag: edits }, 'Preview the scope change before applying it.'],
  ];
  for (const [name, request, message] of cases) {
    // All rows but the last ask for a preview, which shows that these refusals come before any
    // apply. The last sends neither flag nor fingerprint.
    const preview = name === 'no fingerprint' ? {} : { preview: true };
    await assert.rejects(tree.store.changeTagScope({ ...request, ...preview }), { message }, name);
  }
  assert.equal(fs.existsSync(tree.backups), false, 'nothing was journalled');
});

test('an apply after a change refuses, and a fault while writing rolls back', async (t) => {
  const tree = storageTree(t);
  const request = { projectId: 'C', tagId: 'ct', targetProjectId: 'P', tag: edits };
  const preview = await tree.store.changeTagScope({ ...request, preview: true });
  // The edit touches a tag that is not being moved, in the target project, and still makes the
  // earlier fingerprint stale.
  fs.writeFileSync(path.join(tree.base, 'Transcriptions/P/tags-list.json'), JSON.stringify([{ id: 'pt', title: 'Base edited', bibliographyId: 'rp' }]));
  await assert.rejects(tree.store.changeTagScope({ ...request, fingerprint: preview.fingerprint }), { message: 'Tags or assignments changed. Preview the scope change again.' });

  // A new preview is needed to get past the fingerprint check, so that the next failure comes from
  // the writing and not from a stale request.
  const fresh = await tree.store.changeTagScope({ ...request, preview: true });
  // Taken after the edit above, so the rollback must restore the edited title and not the one from
  // the fixture.
  const tags = { C: tree.text('Transcriptions/C/tags-list.json'), P: tree.text('Transcriptions/P/tags-list.json') };
  tree.failAt(2); // the second tag file write
  await assert.rejects(tree.store.changeTagScope({ ...request, fingerprint: fresh.fingerprint }), { message: 'Storage folder is in use.' });
  // Parsed values are compared, so the restored files may differ in spacing but not in content.
  assert.deepEqual(tree.json('Transcriptions/C/tags-list.json'), JSON.parse(tags.C));
  assert.deepEqual(tree.json('Transcriptions/P/tags-list.json'), JSON.parse(tags.P));
  // With no pending name left, a later recovery has no journal to roll back a second time.
  assert.ok(fs.readdirSync(tree.backups).every((name) => name.endsWith('.rolled-back.json')));
});
