// The tag manager dialog on the real main window, headless: creating, editing and
// deleting tags through its forms, with a tag store that accepts writes; a deletion
// that reaches a whole project tree and removes the assignments from transcript.json
// through the real store and bridge; titles with markup shown as text; refusals with
// their sentences, the application's own "Tagging is not available in Sonavel." too.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { answerMessageBox, launchApp, onMessageBox, type RunningApp } from '../../support/app-harness.ts';
import { EditorPage } from '../editor/editor-page.ts';
import { installTagDialog, seedTree, TagDialog, transcriptOnDisk, useRealTags, useWritableTags } from './tag-page.ts';

type AnyWindow = Record<string, any>;

/**
 * Both variables are shared by the tests below, which run in order in one window; each test seeds
 * its own project tree and puts its own tag store in place before it opens the dialog.
 */
let running: RunningApp;
let dialog: TagDialog;

before(async () => {
  running = await launchApp();
  await installTagDialog(running.page);
  dialog = new TagDialog(running.page);
});

after(async () => {
  await running?.close();
});

/**
 * Parsed as HTML, this would make an image whose failed load sets __pwned, and a bold element; the
 * bare ampersand would show a title that is escaped once too often.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1"><b>Bold</b> & co';

test('creating: markup titles stay text, an icon from the picker, a child under its parent; blank titles do nothing', async () => {
  const page = running.page;
  const tree = await seedTree(running, [], []);
  await useWritableTags(page, { [tree.top]: [] });
  await dialog.open(tree.top);
  assert.equal(await dialog.isShown(), true);
  // Parent choices read as value=label, so the empty value in front of the sign stands for no
  // parent.
  assert.deepEqual(await dialog.parentChoices(), ['=No parent']);
  assert.equal(await page.locator('#save-tag-label').textContent(), 'Add Tag');

  // Tabs: the arrows select the other tab and the focus follows; Home returns to Add.
  await page.focus('#tag-add-tab');
  await page.keyboard.press('ArrowRight');
  assert.deepEqual(await page.evaluate(() => [document.activeElement?.id, document.getElementById('tag-merge-panel')!.classList.contains('hidden')]), ['tag-merge-tab', false]);
  await page.keyboard.press('Home');
  assert.deepEqual(await page.evaluate(() => [document.activeElement?.id, document.getElementById('tag-add-tab')!.tabIndex]), ['tag-add-tab', 0]);

  // Three spaces count as no title. That this click did nothing shows at the end, where the call
  // list holds two creates and the toast list is empty.
  await page.fill('#tag-title-input', '   ');
  await page.click('#save-tag-btn');
  await page.fill('#tag-title-input', MARKUP);
  // The picker: 80 icons before a search; a search by the label's two words finds one.
  await page.click('#tag-icon-btn');
  // The catalogue's size is read from the page, so the expected label follows it when icons are
  // added; the 80 stays fixed.
  const total = await page.evaluate(() => ((window as unknown as AnyWindow).FA_ICONS as unknown[]).length);
  assert.equal(await page.locator('#tag-icon-panel .tag-icon-count').textContent(), `80 of ${total}`);
  assert.equal(await page.locator('#tag-icon-grid .tag-icon-item').count(), 80);
  await page.fill('#tag-icon-search', 'alarm clock');
  assert.equal(await page.locator('#tag-icon-panel .tag-icon-count').textContent(), '1 result');
  await page.click('#tag-icon-grid .tag-icon-item');
  assert.equal(await page.locator('#tag-icon-panel').isHidden(), true);
  assert.equal(await page.locator('#tag-icon-btn i').getAttribute('class'), 'fas fa-alarm-clock');
  // A click on another field of the dialog leaves the panel open; its button closes it.
  await page.click('#tag-icon-btn');
  await page.click('#tag-title-input');
  assert.equal(await page.locator('#tag-icon-panel').isVisible(), true);
  assert.equal(await page.locator('#tag-icon-grid .tag-icon-item.selected').getAttribute('data-icon'), 'alarm-clock');
  await page.click('#tag-icon-btn');
  assert.equal(await page.locator('#tag-icon-panel').isHidden(), true);
  // The first colour tests the preview on the icon button, #ff70a6 being rgb(255, 112, 166); the
  // second replaces it and is the one the create call must carry.
  await page.fill('#tag-color-input', '#ff70a6');
  assert.equal(await page.locator('#tag-icon-btn i').evaluate((i) => (i as HTMLElement).style.color), 'rgb(255, 112, 166)');
  await page.fill('#tag-color-input', '#35d987');
  await page.click('#save-tag-btn');
  await page.waitForFunction(() => document.querySelectorAll('#tags-list .tag-catalogue-entry').length === 1);

  // Colour and icon are left alone this time. The second create is expected with #888888 and no
  // icon, which shows that the form was reset after the first.
  await page.fill('#tag-title-input', 'Child');
  await page.selectOption('#tag-parent-select', 'new1');
  await page.click('#save-tag-btn');
  await page.waitForFunction(() => document.querySelectorAll('#tags-list .tag-catalogue-entry').length === 2);

  const calls = await page.evaluate(() => (window as unknown as AnyWindow).__tagCalls);
  assert.deepEqual(calls, [
    ['create', tree.top, { title: MARKUP, color: '#35d987', parentId: null, icon: 'alarm-clock', iconPrefix: 'fas' }],
    ['create', tree.top, { title: 'Child', color: '#888888', parentId: 'new1', icon: null, iconPrefix: null }],
  ]);
  // Each inner array is one root tag with its branch, and each item is indent|title at 20px per
  // level.
  assert.deepEqual(await dialog.list(), [[`0px|${MARKUP}`, '20px|Child']]);
  assert.deepEqual(await dialog.parentChoices(), ['=No parent', `new1=${MARKUP}`, 'new2=\u00a0\u00a0\u00a0↳ Child']);
  // Counts elements that would come from a title being parsed as HTML. An unset flag is turned
  // into null so that it has a definite value to compare.
  const shown = await page.evaluate(() => ({
    injected: document.querySelectorAll('#tags-list img, #tags-list b, #tag-parent-select img').length,
    pwned: (window as unknown as AnyWindow).__pwned ?? null,
    icon: document.querySelector('#tags-list .tag-catalogue-entry i')!.getAttribute('class'),
    form: [(document.getElementById('tag-title-input') as HTMLInputElement).value, (document.getElementById('tag-parent-select') as HTMLSelectElement).value],
  }));
  assert.deepEqual(shown, { injected: 0, pwned: null, icon: 'fas fa-alarm-clock', form: ['', ''] });
  assert.deepEqual(await page.evaluate(() => (window as unknown as AnyWindow).__tagEvents), [tree.top, tree.top]);
  assert.deepEqual(await dialog.toasts(), [], 'a blank title shows nothing');
});

test('editing: title, colour, icon and parent saved; an empty title is refused; the tag is not its own parent', async () => {
  const page = running.page;
  const tree = await seedTree(running, [], []);
  // The orders put B before A, against the alphabet, so list order and title order can be told
  // apart. The tag lost names a parent that does not exist and is expected at the top level.
  await useWritableTags(page, {
    [tree.top]: [
      { id: 'b', title: 'B', order: 1, color: '#ff0000', icon: 'star', iconPrefix: 'far' },
      { id: 'a', title: 'A', order: 2 },
      { id: 'b1', title: 'Under B', parentId: 'b', order: 3 },
      { id: 'lost', title: 'Lost', parentId: 'gone', order: 4 },
    ],
  });
  await dialog.open(tree.top);
  // The list follows `order`; the parent choices go by title.
  assert.deepEqual(await dialog.list(), [['0px|B', '20px|Under B'], ['0px|A'], ['0px|Lost']]);
  assert.deepEqual(await dialog.parentChoices(), ['=No parent', 'a=A', 'b=B', 'b1=\u00a0\u00a0\u00a0↳ Under B', 'lost=Lost']);

  await dialog.entry('B').locator('.tag-catalogue-edit').click();
  await page.waitForFunction(() => document.getElementById('edit-tag-modal')!.classList.contains('active'));
  // The parents in this form leave out b, the tag being edited, although the form for new tags
  // offers it.
  const opened = await page.evaluate(() => ({
    title: (document.getElementById('edit-tag-title-input') as HTMLInputElement).value,
    color: (document.getElementById('edit-tag-color-input') as HTMLInputElement).value,
    icon: document.querySelector('#edit-tag-icon-btn i')?.getAttribute('class'),
    parents: [...(document.getElementById('edit-tag-parent-select') as HTMLSelectElement).options].map((o) => o.value),
  }));
  assert.deepEqual(opened, { title: 'B', color: '#ff0000', icon: 'far fa-star', parents: ['', 'a', 'b1', 'lost'] });

  // Unlike the form for new tags, which ignores a blank title without a word, this one warns and
  // stays open.
  await page.fill('#edit-tag-title-input', '  ');
  await page.click('#edit-tag-save-btn');
  await dialog.waitForToast('warning: Tag title is required');
  assert.equal(await page.evaluate(() => document.getElementById('edit-tag-modal')!.classList.contains('active')), true);

  await page.fill('#edit-tag-title-input', '  Renamed  ');
  await page.fill('#edit-tag-color-input', '#42aaff');
  // Without a catalogue the grid is empty and reads 0 of 0; choosing no icon still works.
  await page.evaluate(() => {
    // The catalogue is set aside on window, where the later evaluation can find it again. Since it
    // was there until now, 0 of 0 also shows that the panel takes the icons when it opens.
    const w = window as unknown as AnyWindow;
    w.__icons = w.FA_ICONS;
    w.FA_ICONS = undefined;
  });
  await page.click('#edit-tag-icon-btn');
  assert.deepEqual(
    [await page.locator('#edit-tag-icon-panel .tag-icon-count').textContent(), await page.locator('#edit-tag-icon-grid .tag-icon-item').count()],
    ['0 of 0', 0],
  );
  await page.click('#edit-tag-icon-none');
  // Put back straight away, because the page is shared and a later picker would otherwise be
  // empty.
  await page.evaluate(() => ((window as unknown as AnyWindow).FA_ICONS = (window as unknown as AnyWindow).__icons));
  assert.equal(await page.locator('#edit-tag-icon-btn .tag-icon-empty').textContent(), '∅');
  await page.selectOption('#edit-tag-parent-select', 'a');
  await page.click('#edit-tag-save-btn');
  await page.waitForFunction(() => !document.getElementById('edit-tag-modal')!.classList.contains('active'));
  // The last call is the one of interest; with no icon chosen, name and prefix are both null, so
  // the old star and far do not survive.
  assert.deepEqual((await page.evaluate(() => (window as unknown as AnyWindow).__tagCalls)).at(-1), [
    'update',
    tree.top,
    { id: 'b', title: 'Renamed', color: '#42aaff', parentId: 'a', icon: null, iconPrefix: null },
  ]);
  // Moving B under A takes its child along: Under B goes from 20px to 40px without a save of its
  // own.
  assert.deepEqual(await dialog.list(), [['0px|A', '20px|Renamed', '40px|Under B'], ['0px|Lost']]);

  // A tag whose parent is missing opens without a parent and saves without one.
  await dialog.entry('Lost').locator('.tag-catalogue-edit').click();
  // gone is not among the options, so the select falls back to the empty value, and saving writes
  // null over the dangling parent id.
  assert.equal(await page.locator('#edit-tag-parent-select').inputValue(), '');
  await page.click('#edit-tag-save-btn');
  await page.waitForFunction(() => !document.getElementById('edit-tag-modal')!.classList.contains('active'));
  assert.equal((await page.evaluate(() => (window as unknown as AnyWindow).__tagCalls)).at(-1)[2].parentId, null);
});

test('deleting a tag removes its branch in every project of the tree and its assignments from transcript.json', async () => {
  const page = running.page;
  // 'two' carries two tags of the branch but is one result: with 'one' and 'five' that makes the 3
  // in the question, where counting assignments would give 4.
  const topSegments = [
    { start: 0, end: 1, text: 'one', tags: ['a'] },
    { start: 1, end: 2, text: 'two', tags: ['a', 'c1'] },
    { start: 2, end: 3, text: 'three', tags: ['keep'] },
    { start: 3, end: 4, text: 'four' },
  ];
  const subSegments = [
    { start: 0, end: 1, text: 'five', tags: ['7', 'keep'] },
    // The same id as a number is another id: neither counted nor removed.
    { start: 1, end: 2, text: 'six', tags: [7] },
  ];
  const tree = await seedTree(running, topSegments, subSegments);
  // The branch crosses projects: a holds c1 in the same project and c2 in the subproject, and c2
  // holds 7, which gives the 3 child tags. keep stands outside it.
  await useWritableTags(page, {
    [tree.top]: [
      { id: 'a', title: 'Themes', order: 1 },
      { id: 'c1', title: 'Work', parentId: 'a', order: 2 },
      { id: 'keep', title: 'Keep', order: 3 },
    ],
    [tree.sub]: [
      { id: 'c2', title: 'Family', parentId: 'a', order: 1, scopeProjectId: tree.sub },
      { id: '7', title: 'Cousins', parentId: 'c2', order: 2, scopeProjectId: tree.sub },
    ],
  });
  await dialog.open(tree.top);
  // The question shows as the shell's confirmation box; the click returns once it is answered.
  let clicked = dialog.entry('Themes').locator('.tag-catalogue-delete').click();
  assert.equal(await answerMessageBox(running, 'Cancel'), 'Delete this tag and 3 child tag(s)?\nThis removes their assignments throughout this project hierarchy (3 matching results).');
  await clicked;
  assert.deepEqual(await page.evaluate(() => (window as unknown as AnyWindow).__tagCalls), [], 'a no changes nothing');
  // Comparing the file shows that counting the results for the question left the segments as they
  // were.
  assert.deepEqual(transcriptOnDisk(running, tree.top, tree.topItem).segments, topSegments);

  clicked = dialog.entry('Themes').locator('.tag-catalogue-delete').click();
  await answerMessageBox(running, 'OK');
  await clicked;
  await page.waitForFunction(() => document.querySelectorAll('#tags-list .tag-catalogue-entry').length === 1);
  // Each project of the tree gets one call naming the root of the branch, even the subproject,
  // whose own list holds no tag a; the children are not deleted one by one.
  assert.deepEqual(await page.evaluate(() => (window as unknown as AnyWindow).__tagCalls), [
    ['delete', tree.top, 'a'],
    ['delete', tree.sub, 'a'],
  ]);
  assert.deepEqual(await dialog.list(), [['0px|Keep']]);
  assert.deepEqual(await page.evaluate(() => (window as unknown as AnyWindow).__tagLists), {
    [tree.top]: [{ id: 'keep', title: 'Keep', order: 3 }],
    [tree.sub]: [],
  });
  // A segment that loses its last tag keeps an empty array, while 'four', which had no tags
  // property, is expected without one; null stands for that here.
  assert.deepEqual(
    transcriptOnDisk(running, tree.top, tree.topItem).segments.map((s: any) => s.tags ?? null),
    [[], [], ['keep'], null],
  );
  assert.deepEqual(
    transcriptOnDisk(running, tree.sub, tree.subItem).segments.map((s: any) => s.tags),
    [['keep'], [7]],
  );
  assert.deepEqual((await page.evaluate(() => (window as unknown as AnyWindow).__tagEvents)).at(-1), tree.top);
});

test('a tag whose owner project is gone: the question names 0 children and 0 results and a yes deletes nothing', async () => {
  const page = running.page;
  // The segment does carry the tag, so the 0 results in the question come from the missing owner
  // project and not from a lack of assignments.
  const tree = await seedTree(running, [{ start: 0, end: 1, text: 'x', tags: ['far'] }], []);
  await useWritableTags(page, { [tree.top]: [{ id: 'far', title: 'Elsewhere', scopeProjectId: 'project-that-was-removed' }] });
  await dialog.open(tree.top);
  // Emptied so that the wait below is not met by an earlier event. With no store call to wait for,
  // the new event is the sign that the dialog has finished.
  await page.evaluate(() => ((window as unknown as AnyWindow).__tagEvents.length = 0));
  const clicked = dialog.entry('Elsewhere').locator('.tag-catalogue-delete').click();
  assert.equal(await answerMessageBox(running, 'OK'), 'Delete this tag and 0 child tag(s)?\nThis removes their assignments throughout this project hierarchy (0 matching results).');
  await clicked;
  await page.waitForFunction(() => (window as unknown as AnyWindow).__tagEvents.length > 0);
  assert.deepEqual(await page.evaluate(() => (window as unknown as AnyWindow).__tagCalls), []);
  assert.deepEqual(transcriptOnDisk(running, tree.top, tree.topItem).segments[0].tags, ['far']);
});

test('the application refuses tagging: opening fails with its sentence; a refused create keeps the form', async () => {
  const page = running.page;
  const tree = await seedTree(running, [], []);
  await page.evaluate(() => (window as unknown as AnyWindow).tagManager.hideModal());
  await useRealTags(page);
  // The result is 'opened' when nothing is thrown, so a missing refusal shows up in the
  // comparison.
  const opening = await page.evaluate(async (id) => {
    try {
      await (window as unknown as AnyWindow).tagManager.openModal(id);
      return 'opened';
    } catch (error) {
      return (error as Error).message;
    }
  }, tree.top);
  assert.equal(opening, 'Tagging is not available in Sonavel.');
  assert.equal(await dialog.isShown(), false);

  // A store that reads tags but refuses writes: the create fails with the sentence.
  await useWritableTags(page, { [tree.top]: [] });
  await dialog.open(tree.top);
  await page.evaluate(() => {
    const store = (window as unknown as AnyWindow).dbManager;
    // With the test's createTag removed, the application's own answers the call, while reading
    // tags still goes through the test's store.
    delete store.createTag;
  });
  // Older toasts go first, so the wait cannot be met by one from an earlier step.
  await dialog.clearToasts();
  await page.fill('#tag-title-input', 'Refused');
  await page.click('#save-tag-btn');
  await dialog.waitForToast('error: Tagging is not available in Sonavel.');
  // After the failure the title is still in the field, the creating flag is down again and the
  // button is enabled, so a second attempt is possible.
  const after = await page.evaluate(() => ({
    title: (document.getElementById('tag-title-input') as HTMLInputElement).value,
    creating: (window as unknown as AnyWindow).tagManager.creatingTag,
    button: (document.getElementById('save-tag-btn') as HTMLButtonElement).disabled,
  }));
  assert.deepEqual(after, { title: 'Refused', creating: false, button: false });
});

test('the project chooser: projects indented by depth; a switch reloads the list and keeps the tab; a failed one goes back', async () => {
  const page = running.page;
  const tree = await seedTree(running, [], []);
  await useWritableTags(page, { [tree.top]: [{ id: 'up', title: 'Upstairs' }], [tree.sub]: [{ id: 'down', title: 'Downstairs' }] });
  await dialog.open(tree.sub, true);
  // The options are looked up by project id, so other projects in the chooser do not affect the
  // result.
  const field = await page.evaluate(
    ({ top, sub }) => {
      const select = document.getElementById('tag-manager-project') as HTMLSelectElement;
      const text = (id: string) => [...select.options].find((o) => o.value === id)?.textContent;
      return { shown: !document.getElementById('tag-manager-project-field')!.classList.contains('hidden'), value: select.value, top: text(top), sub: text(sub) };
    },
    tree,
  );
  assert.deepEqual(field, { shown: true, value: tree.sub, top: 'Fieldwork', sub: '\u00a0\u00a0\u00a0↳ Village' });
  assert.deepEqual(await dialog.list(), [['0px|Downstairs']]);

  await page.click('#tag-merge-tab');
  await page.selectOption('#tag-manager-project', tree.top);
  // The chooser is disabled during a switch, so its being enabled again marks the end of the
  // reload.
  await page.waitForFunction(() => !(document.getElementById('tag-manager-project') as HTMLSelectElement).disabled);
  assert.deepEqual(await dialog.list(), [['0px|Upstairs']]);
  assert.equal(await page.getAttribute('#tag-merge-tab', 'aria-selected'), 'true');

  // Reading fails for the subproject alone; other ids go to the function that was there before.
  // That one is called without the store as its this, so it must not depend on it.
  await page.evaluate((sub) => {
    const store = (window as unknown as AnyWindow).dbManager;
    const read = store.getTagsByProject;
    store.getTagsByProject = async (id: unknown) => {
      if (String(id) === sub) throw new Error('The tag list could not be read.');
      return read(id);
    };
  }, tree.sub);
  await dialog.clearToasts();
  await page.selectOption('#tag-manager-project', tree.sub);
  await dialog.waitForToast('error: The tag list could not be read.');
  await page.waitForFunction(() => !(document.getElementById('tag-manager-project') as HTMLSelectElement).disabled);
  // The chooser and the manager's own current project must both go back; if only one did, the
  // dialog would name one project and work on another.
  assert.equal(await page.inputValue('#tag-manager-project'), tree.top);
  assert.equal(await page.evaluate(() => (window as unknown as AnyWindow).tagManager.currentProjectId), tree.top, 'the dialog is back on the project it shows');
  await page.evaluate(() => (window as unknown as AnyWindow).tagManager.hideModal());
});

test('a tag created in a subproject through the project field is reported by its indented name', async () => {
  const page = running.page;
  const tree = await seedTree(running, [], []);
  await useWritableTags(page, { [tree.top]: [{ id: 'here', title: 'Here' }], [tree.sub]: [] });
  await dialog.open(tree.top);
  await page.waitForFunction(() => !(document.getElementById('tag-scope-select') as HTMLSelectElement).disabled);
  await dialog.clearToasts();
  await page.selectOption('#tag-scope-select', tree.sub);
  await page.waitForFunction(() => !(document.getElementById('save-tag-btn') as HTMLButtonElement).disabled);
  await page.fill('#tag-title-input', 'Market day');
  await page.click('#save-tag-btn');
  await dialog.waitForToast('success: Tag added to ↳ Village.');
  const stored = await page.evaluate(() => (window as unknown as AnyWindow).__tagLists);
  // The tag is stored in the subproject's list and names that project as its scope, though the
  // dialog was opened on the top project.
  assert.deepEqual(stored[tree.sub].map((t: any) => [t.title, t.scopeProjectId]), [['Market day', tree.sub]]);
  assert.deepEqual(await dialog.list(), [['0px|Here']], 'the current project keeps its own list');
  // The event names the project that received the tag, not the one the dialog shows.
  assert.deepEqual((await page.evaluate(() => (window as unknown as AnyWindow).__tagEvents)).at(-1), tree.sub);
});

test('deleting writes the editor\'s unsaved edit first, so the removal is the last word on disk', async () => {
  const page = running.page;
  const tree = await seedTree(running, [{ start: 0, end: 1, text: 'Typed here', tags: ['t', 'k'] }], []);
  await useWritableTags(page, { [tree.top]: [{ id: 't', title: 'Removed' }, { id: 'k', title: 'Kept' }] });
  await page.evaluate(() => (window as unknown as AnyWindow).tagManager.hideModal());
  const editor = new EditorPage(page);
  await editor.open({ projectId: tree.top, itemId: tree.topItem, transcriptPath: '' });
  // Position 5 is just after 'Typed', so the text becomes 'Typed was here'.
  await editor.caretAt(0, 5);
  await page.keyboard.type(' was', { delay: 20 });
  // The edit waits unsaved while the user leaves the editor for the project list.
  await page.evaluate(async () => {
    const w = window as unknown as AnyWindow;
    // Without this the auto-save could write the edit on its own and leave nothing unsaved to
    // test. The editor has to be left as well, because deleting is refused while a transcript is
    // open in it.
    w.transcriptionManager.clearAutoSaveTimer();
    await w.uiManager.showProjectList();
  });
  // Makes sure the edit is really pending; otherwise the rest would pass without testing the order
  // of the writes.
  assert.equal(await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.checkForUnsavedChanges()), true);
  await dialog.open(tree.top);
  const clicked = dialog.entry('Removed').locator('.tag-catalogue-delete').click();
  await answerMessageBox(running, 'OK');
  await clicked;
  await page.waitForFunction(() => document.querySelectorAll('#tags-list .tag-catalogue-entry').length === 1);
  const segment = transcriptOnDisk(running, tree.top, tree.topItem).segments[0];
  // Both parts matter: a lost edit would leave 'Typed here', and an edit written after the removal
  // could bring the tag t back.
  assert.deepEqual([segment.text, segment.tags], ['Typed was here', ['k']]);
  // Nothing may be left pending, or a later save could put the old tags back on disk.
  assert.equal(await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.checkForUnsavedChanges()), false);
  await page.evaluate(() => (window as unknown as AnyWindow).tagManager.hideModal());
});

test('deleting while a transcript is open in the editor is refused before anything is asked', async () => {
  const page = running.page;
  const tree = await seedTree(running, [{ start: 0, end: 1, text: 'open me', tags: ['t'] }], []);
  await useWritableTags(page, { [tree.top]: [{ id: 't', title: 'Busy' }] });
  await new EditorPage(page).open({ projectId: tree.top, itemId: tree.topItem, transcriptPath: '' });
  await dialog.open(tree.top);
  let asked = 0;
  // Counts the boxes that come up. Cancel is given as the answer so that an unexpected box would
  // not block the page.
  const stop = onMessageBox(running, () => {
    asked += 1;
    return 'Cancel';
  });
  await dialog.clearToasts();
  await dialog.entry('Busy').locator('.tag-catalogue-delete').click();
  await dialog.waitForToast('error: Close the open document or transcript editor before deleting tags.');
  stop();
  assert.equal(asked, 0);
  assert.deepEqual(await page.evaluate(() => (window as unknown as AnyWindow).__tagCalls), []);
  assert.deepEqual(transcriptOnDisk(running, tree.top, tree.topItem).segments[0].tags, ['t']);
});
