// The tag manager's Merge tab, create-form project field and scope field on a test
// page whose tag bridge and project store are answered by the real library store over
// a temporary storage tree: preview, confirmation, the reload and its one-time notice,
// stale answers, refusals, and the move of a branch to another project.

import { test, before, after } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startWidgetHarness, type WidgetHarness } from '../views/widget-harness.ts';
import { BibliographyStore } from '../../../backend/bibliography/bibliography-store.ts';
import { effective } from '../../../backend/bibliography/bibliography-tags.ts';

type Obj = Record<string, unknown>;

// P with children C and D, and Q on its own. In P, Kid is a child of Beta.
const TREE: Record<string, unknown> = {
  'Transcriptions/projects-list.json': [
    { id: 'P', name: 'Parent' },
    { id: 'C', name: 'Child', parentId: 'P' },
    { id: 'D', name: 'Sibling', parentId: 'P' },
    { id: 'Q', name: 'Other' },
  ],
  'Transcriptions/P/tags-list.json': [
    { id: 'pa', title: 'Alpha', bibliographyId: 'ra' },
    { id: 'pb', title: 'Beta', bibliographyId: 'rb' },
    { id: 'pk', title: 'Kid', parentId: 'pb', bibliographyId: 'rk' },
  ],
  'Transcriptions/C/tags-list.json': [
    { id: 'ct', title: 'Topic', bibliographyId: 'rt' },
    { id: 'cs', title: 'Sub', parentId: 'ct' },
  ],
  'Transcriptions/Q/tags-list.json': [],
  'Bibliography/tags-list.json': [{ id: 'ra', title: 'Alpha' }, { id: 'rb', title: 'Beta' }, { id: 'rk', title: 'Kid', parentId: 'rb' }, { id: 'rt', title: 'Topic' }],
  'Bibliography/library.json': { version: 2, items: [] },
  'Transcriptions/P/audioFiles-list.json': [{ id: 'm1' }],
  'Transcriptions/P/m1/transcript.json': { segments: [{ tags: ['pb', 'pa'] }, { tags: ['pk'] }] },
  'Transcriptions/C/audioFiles-list.json': [{ id: 'c1' }],
  'Transcriptions/C/c1/transcript.json': { segments: [{ tags: ['cs'] }] },
};

/**
 * These three are set once in the before hook and shared by the tests. Tests also share the files
 * under this folder, so each one has to start from openDialog, which plants the tree again.
 */
let base = '';
let store: BibliographyStore;
let harness: WidgetHarness;

/**
 * Puts the storage tree back to TREE. The store object is kept from test to test, so resetting its
 * files is what undoes an earlier merge or move. TREE is written out as JSON and never changed, so
 * it can also serve as the expected value.
 */
function plant(): void {
  // Whole folders are removed rather than files overwritten, so that anything a merge or move
  // added beside the planted files goes too. With force, the first call passes although neither
  // folder exists yet.
  fs.rmSync(path.join(base, 'Transcriptions'), { recursive: true, force: true });
  fs.rmSync(path.join(base, 'Bibliography'), { recursive: true, force: true });
  for (const [name, value] of Object.entries(TREE)) {
    // The keys are paths below the root, so each file's own folder has to come first:
    // Transcriptions/P/m1/transcript.json needs P/m1.
    fs.mkdirSync(path.dirname(path.join(base, name)), { recursive: true });
    fs.writeFileSync(path.join(base, name), JSON.stringify(value));
  }
}
/**
 * Reads from disk on each call, so an assertion sees what the store really wrote and the page's
 * project list follows the current files.
 */
const json = (name: string): any => JSON.parse(fs.readFileSync(path.join(base, name), 'utf8'));

before(async () => {
  // The real path is taken because the system's temporary folder may itself be a symbolic link.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-merge-dialog-')));
  plant();
  const dir = path.join(base, 'Bibliography');
  store = new BibliographyStore({
    state: { appDataPath: path.join(base, 'Transcriptions'), bibliographyRootPath: dir },
    storage: { initialize: async () => ({ path: dir, isDefault: true }), assertAvailable() {} },
    lockTest: () => {},
  });
  // The page's requests are answered by these functions in the Node process. The bodies come from
  // the browser untyped and reach the store without any checks here, so refusals come from the
  // store itself.
  harness = await startWidgetHarness({
    projects: () => json('Transcriptions/projects-list.json'),
    // The list a project sees is worked out in two steps: the store finds the project's location,
    // then effective derives the visible tags from it. For P that gives its own tags and those of
    // C.
    tags: async (body) => {
      const projectId = (body as { projectId?: unknown }).projectId;
      return effective(await store.location(projectId), projectId);
    },
    mergeTags: (body) => store.mergeTags(body as Obj),
    changeTagScope: (body) => store.changeTagScope(body as Obj),
  });
});
after(async () => {
  // The harness closes before the folder is deleted, so no page can still ask for files that are
  // gone. The optional call covers a before hook that failed before the harness was assigned.
  await harness?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Gives a test a fresh tree and a page with the dialog open for one project. The tree is planted
 * before the page opens, so nothing the page loads can come from the previous test's files.
 */
async function openDialog(t: TestContext, projectId: string): Promise<Page> {
  plant();
  const page = await harness.open('tag-merge.html');
  // Registered right after opening, so the context is closed even when a later step or assertion
  // throws.
  t.after(() => page.context().close());
  // Waits for either outcome, so a page that fails to load ends the wait at once and the next
  // assertion shows its error instead of a timeout.
  await page.waitForFunction(() => (window as any).ready === true || (window as any).loadError);
  assert.equal(await page.evaluate(() => (window as any).loadError ?? null), null);
  await page.evaluate((id) => (window as any).tagManager.openModal(id), projectId);
  return page;
}

/**
 * Returns value and label pairs in document order, so comparing them checks the order of the
 * choices as well.
 */
const options = (page: Page, id: string) =>
  page.$$eval(`#${id} option`, (list) => list.map((option) => [(option as HTMLOptionElement).value, option.textContent]));
const toasts = (page: Page) => page.$$eval('#toasts li', (list) => list.map((item) => [(item as HTMLElement).dataset.kind, item.textContent]));
const impact = (page: Page) => page.textContent('#tag-merge-impact');
/**
 * Looks at the element's own class and not at real visibility: an element without the class counts
 * as shown even if something around it is hidden.
 */
const isHidden = (page: Page, id: string) => page.$eval(`#${id}`, (element) => element.classList.contains('hidden'));

test('merge: choices follow the two tags, the preview card shows the real outcome, and the confirmation merges and reloads once', async (t) => {
  const page = await openDialog(t, 'P');
  await page.click('#tag-merge-tab');
  // The empty value is the unchosen entry. D has no tag list and Q is not below P, so neither adds
  // a choice.
  assert.deepEqual(
    (await options(page, 'tag-merge-first')).map(([value]) => value),
    ['', 'pa', 'pb', 'pk', 'ct', 'cs'],
    'the project’s effective list: its own tags and its child project’s, each followed by its subtree',
  );
  assert.deepEqual(await options(page, 'tag-merge-target'), [['', 'Create a new tag']], 'nothing chosen: only a new tag');
  assert.equal(await isHidden(page, 'tag-merge-name-field'), false);

  await page.selectOption('#tag-merge-first', 'pb');
  await page.selectOption('#tag-merge-second', 'pb');
  assert.deepEqual(await options(page, 'tag-merge-target'), [['pb', 'Keep “Beta”'], ['', 'Create a new tag']], 'the same tag twice is offered once');
  await page.selectOption('#tag-merge-target', 'pb');
  // The pair is now pb and pa. Since pb is still one of them, the target picked just before must
  // survive the rebuilt list.
  await page.selectOption('#tag-merge-second', 'pa');
  assert.equal(await page.inputValue('#tag-merge-target'), 'pb', 'a target still offered stays selected');
  // Now the pair is pk and pa, so the selected pb drops out of the choices.
  await page.selectOption('#tag-merge-first', 'pk');
  assert.equal(await page.inputValue('#tag-merge-target'), 'pk', 'a target no longer offered gives way to the first choice');
  assert.equal(await isHidden(page, 'tag-merge-name-field'), true);

  // Sets up the merge that is carried out: Beta and Alpha, keeping Alpha.
  await page.selectOption('#tag-merge-first', 'pb');
  await page.selectOption('#tag-merge-target', 'pa');
  await page.click('#tag-merge-preview');
  await page.waitForSelector('.tag-merge-preview-card');
  const pairs = await page.$$eval('.tag-merge-summary dt', (terms) => terms.map((term) => [term.textContent, term.nextElementSibling?.textContent]));
  // Traced from the tree: the library has no items, so no highlights; one transcript segment,
  // tagged pb and pa, names Beta; Kid is the one child, and it stays. Both tags belong to P, and
  // Alpha has no parent.
  assert.deepEqual(pairs, [
    ['Resulting tag', 'Alpha'],
    ['Highlights updated', '0'],
    ['Other assignments updated', '1'],
    ['Child tags retained', '1'],
    ['Owning project', 'Parent'],
    ['Parent tag', 'No parent'],
  ]);
  const notices = await page.$$eval('.tag-merge-notice', (list) => list.map((item) => item.textContent));
  assert.equal(notices.length, 2, 'no visibility notice when nothing is promoted');
  assert.equal(notices[0], 'PreservedAll content and unrelated tag assignments stay intact.');
  assert.equal(await isHidden(page, 'tag-merge-confirm'), false);
  // Compares the raw text with what plant wrote, so even a rewrite with equal content during the
  // preview would fail.
  assert.equal(fs.readFileSync(path.join(base, 'Transcriptions/P/tags-list.json'), 'utf8'), JSON.stringify(TREE['Transcriptions/P/tags-list.json']));

  // The wait for the load event starts together with the click, because a reload that finished
  // before anyone listened would be missed.
  await Promise.all([page.waitForEvent('load'), page.click('#tag-merge-confirm')]);
  await page.waitForFunction(() => (window as any).ready === true);
  assert.deepEqual(await toasts(page), [['success', 'Tags merged. Recovery snapshot saved.']]);
  // Session storage outlives the reload, so the count made by the previous document can still be
  // read here. Window variables would be gone.
  assert.equal(await page.evaluate(() => sessionStorage.getItem('flushes')), '1', 'the editor wrote its pending changes first');
  assert.deepEqual(json('Transcriptions/P/tags-list.json').map((tag: Obj) => tag.id), ['pk', 'pa']);
  // The segment that had both tags ends with a single pa, not two, and the segment tagged with Kid
  // is unchanged.
  assert.deepEqual(json('Transcriptions/P/m1/transcript.json').segments, [{ tags: ['pa'] }, { tags: ['pk'] }]);
  await page.reload();
  await page.waitForFunction(() => (window as any).ready === true);
  assert.deepEqual(await toasts(page), [], 'the notice shows once');
});

test('merge: a new name, an overtaken answer, a stale confirmation and a busy queue', async (t) => {
  const page = await openDialog(t, 'P');
  await page.click('#tag-merge-tab');
  await page.selectOption('#tag-merge-first', 'pa');
  await page.selectOption('#tag-merge-second', 'pb');
  await page.fill('#tag-merge-name', 'Both');

  // Typing while the preview is on its way drops its answer.
  await page.evaluate(() => {
    // The gate holds back the bridge's answer until openGate is called, which leaves time to type
    // while the preview is under way.
    (window as any).bridgeGate = new Promise((resolve) => ((window as any).openGate = resolve));
  });
  await page.click('#tag-merge-preview');
  // Loading tags does not count in bridgeCalls, so the first preview makes its length 1. The list
  // does not exist before the first such call, hence the optional access.
  await page.waitForFunction(() => (window as any).bridgeCalls?.length === 1);
  await page.focus('#tag-merge-name');
  // End puts the caret after the existing text, so the typed mark makes the name “Both!”, which
  // the next preview must show.
  await page.keyboard.press('End');
  await page.keyboard.type('!');
  await page.evaluate(() => {
    (window as any).bridgeGate = null;
    (window as any).openGate();
  });
  // Waits until the preview button is usable again, because an empty card seen earlier could just
  // mean that the answer had not come yet.
  await page.waitForFunction(() => !(document.getElementById('tag-merge-preview') as HTMLButtonElement).disabled);
  assert.equal(await impact(page), '');
  assert.equal(await isHidden(page, 'tag-merge-confirm'), true);

  await page.click('#tag-merge-preview');
  await page.waitForSelector('.tag-merge-preview-card');
  // Term and value stand in neighbouring elements, so their text joins without a space.
  assert.match((await impact(page))!, /Resulting tagBoth!/);
  assert.match((await impact(page))!, /The new tag inherits the first tag’s color and icon\./);
  // The files change between the preview and the confirmation.
  fs.writeFileSync(path.join(base, 'Transcriptions/P/m1/transcript.json'), JSON.stringify({ segments: [{ tags: ['pa'] }] }));
  await page.click('#tag-merge-confirm');
  await page.waitForFunction(() => /Preview the merge again/.test(document.getElementById('tag-merge-impact')!.textContent ?? ''));
  assert.equal(await impact(page), 'Tags or assignments changed. Preview the merge again.');
  assert.equal(await isHidden(page, 'tag-merge-confirm'), true, 'a new preview is needed');
  // After a refused confirmation the page is not reloaded, so it must accept input again.
  assert.equal(await page.evaluate(() => document.body.inert), false);

  await page.evaluate(() => ((window as any).transcriptionManager.isProcessing = true));
  await page.click('#tag-merge-preview');
  await page.waitForFunction(() => (document.getElementById('tag-merge-impact')!.textContent ?? '') !== '');
  assert.equal(await impact(page), 'Stop the active transcription queue before merging tags.');

  // With fewer than two tags the preview cannot be asked for.
  await page.evaluate(() => {
    const manager = (window as any).tagManager;
    manager.tags = manager.tags.slice(0, 1);
    manager.renderTagsList();
  });
  assert.equal(await page.$eval('#tag-merge-preview', (button) => (button as HTMLButtonElement).disabled), true);
});

test('project fields: the create form lists every project and loads the chosen one’s parents', async (t) => {
  const page = await openDialog(t, 'P');
  assert.equal(await isHidden(page, 'tag-scope-field'), false);
  const projects = await options(page, 'tag-scope-select');
  // The order differs from the file's P, C, D, Q: Other comes before Parent, and Parent is
  // followed by its children Child and Sibling.
  assert.deepEqual(projects.map(([value]) => value), ['Q', 'P', 'C', 'D']);
  assert.equal(await page.inputValue('#tag-scope-select'), 'P');
  await page.selectOption('#tag-scope-select', 'Q');
  // Q has no tags, so a single option, the one for no parent, shows that its list has replaced
  // P's.
  await page.waitForFunction(() => document.querySelectorAll('#tag-parent-select option').length === 1);
  await page.selectOption('#tag-scope-select', 'C');
  await page.waitForFunction(() => !(document.getElementById('tag-parent-select') as HTMLSelectElement).disabled);
  const parents = (await options(page, 'tag-parent-select')).map(([value]) => value);
  assert.deepEqual(parents.slice(0, 1), [''], '“No parent” first');
  assert.ok(parents.includes('ct') && parents.includes('pa'), 'the child project sees its own and its parent’s tags');
  assert.equal(await page.$eval('#save-tag-btn', (button) => (button as HTMLButtonElement).disabled), false);
});

test('scope field: a move preview, conflicts, invalidation by any edit, and the apply with its one-time notice', async (t) => {
  const page = await openDialog(t, 'C');
  const topic = await page.evaluate(() => (window as any).tagManager.tags.find((tag: Obj) => tag.id === 'ct'));
  await page.evaluate((tag) => (window as any).tagManager.startEdit(tag), topic);
  await page.waitForFunction(() => !(document.getElementById('edit-tag-scope-select') as HTMLSelectElement).disabled);
  assert.equal(await isHidden(page, 'edit-tag-scope-field'), false);
  assert.equal(await page.inputValue('#edit-tag-scope-select'), 'C');

  const scopeText = () => page.$$eval('#edit-tag-scope-impact p', (list) => list.map((item) => item.textContent));
  const save = () => page.$eval('#edit-tag-save-btn', (button) => [button.textContent, (button as HTMLButtonElement).disabled]);
  await page.selectOption('#edit-tag-scope-select', 'Q');
  await page.waitForFunction(() => document.getElementById('edit-tag-save-btn')!.textContent !== 'Save Changes');
  // Topic belongs to C and is seen in C and its parent P. Under Q both lose it, and the transcript
  // c1 in C still carries Sub, which is the one record that blocks the move.
  assert.deepEqual(await scopeText(), [
    'Move “Topic” and 1 child tag to Other.',
    'No longer visible in: Parent, Child.',
    'Newly visible in: Other.',
    'Cannot move: Child still uses this branch (1 record). Remove or replace those assignments first, or choose a broader scope.',
  ]);
  assert.deepEqual(await save(), ['Resolve scope conflicts', true]);
  await page.click('#edit-tag-title-input');
  await page.keyboard.press('End');
  await page.keyboard.type('s');
  assert.deepEqual(await save(), ['Save Changes', false], 'any edit forgets the preview');
  assert.equal(await isHidden(page, 'edit-tag-scope-impact'), true);

  await page.selectOption('#edit-tag-scope-select', 'P');
  await page.waitForFunction(() => document.getElementById('edit-tag-save-btn')!.textContent === 'Apply scope change');
  // The preview already uses the unsaved title. P and C see the branch before and after, so
  // Sibling is the one project that gains it, and C's assignment of Sub no longer stands in the
  // way.
  assert.deepEqual(await scopeText(), [
    'Move “Topics” and 1 child tag to Parent.',
    'Newly visible in: Sibling.',
    'Existing assignments are preserved. Saving moves the entire tag branch and reloads the app.',
  ]);
  // An icon chosen after the preview changes the request without an input event: the
  // next save previews again instead of moving.
  await page.evaluate(() => ((window as any).tagManager.editCurrentIcon = 'star'));
  const calls = await page.evaluate(() => (window as any).bridgeCalls.length);
  await page.click('#edit-tag-save-btn');
  // Both conditions are needed: the label already reads this way before the click, so the call
  // count shows that a new request was made.
  await page.waitForFunction((n) => (window as any).bridgeCalls.length === n + 1 && document.getElementById('edit-tag-save-btn')!.textContent === 'Apply scope change', calls);
  assert.equal(await page.evaluate(() => (window as any).bridgeCalls.at(-1).request.preview), true);
  assert.deepEqual(json('Transcriptions/C/tags-list.json').map((tag: Obj) => tag.id), ['ct', 'cs'], 'nothing moved yet');

  // Nothing has changed since the last preview, so this same button now performs the move and the
  // page reloads.
  await Promise.all([page.waitForEvent('load'), page.click('#edit-tag-save-btn')]);
  await page.waitForFunction(() => (window as any).ready === true);
  assert.deepEqual(await toasts(page), [['success', 'Tag scope updated. Existing assignments were preserved.']]);
  const moved = json('Transcriptions/P/tags-list.json');
  // The branch lands at the end of P's list with the parent first. The new title and icon reach ct
  // alone; Sub keeps its title and has no icon.
  assert.deepEqual(moved.slice(-2).map((tag: Obj) => [tag.id, tag.title, tag.icon ?? null]), [['ct', 'Topics', 'star'], ['cs', 'Sub', null]]);
  assert.deepEqual(json('Transcriptions/C/tags-list.json'), []);
});

test('scope field: an owner missing from the project list shows why, and saving then edits in place', async (t) => {
  const page = await openDialog(t, 'C');
  await page.evaluate(() => {
    (window as any).editedInPlace = [];
    // Replaces the ordinary tag update with a recorder, so an edit in place can be told from a
    // move and leaves the files alone.
    (window as any).dbManager.updateTag = async (projectId: unknown, tag: unknown) => void (window as any).editedInPlace.push([projectId, tag]);
    (window as any).tagManager.startEdit({ id: 'ct', title: 'Topic', scopeProjectId: 'gone' });
  });
  await page.waitForFunction(() => (document.getElementById('edit-tag-scope-impact')!.textContent ?? '') !== '');
  assert.equal(await page.textContent('#edit-tag-scope-impact'), 'The tag scope project no longer exists. Reopen the tag editor.');
  assert.equal(await page.$eval('#edit-tag-scope-select', (select) => (select as HTMLSelectElement).disabled), true);
  await page.click('#edit-tag-save-btn');
  await page.waitForFunction(() => (window as any).editedInPlace.length === 1);
  // The list of merge and scope requests was never created, so neither opening the editor nor
  // saving asked for a preview or a move.
  assert.equal(await page.evaluate(() => (window as any).bridgeCalls ?? null), null, 'no move was asked for');
});
