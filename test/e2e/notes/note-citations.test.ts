// Citation links and display settings in note windows through the real app: a click
// on a timestamp pill never navigates the note window; the main window comes forward,
// opens the file the link names and marks the cited segment. A note window follows
// the light theme of the settings, and one for a note the project lacks says so.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp } from '../../support/app-harness.ts';
import { seedItem } from '../editor/editor-page.ts';
import { NoteWindow, waitForStartup } from './notes-page.ts';

type AnyWindow = Record<string, any>;

test('a timestamp pill in a note opens the cited file in the main window at the cited segment', async () => {
  const running = await launchApp();
  try {
    const main = running.page;
    // The link's time of 0:06 lies inside the second segment, which runs from 5 to 9, and its
    // query word "cited" occurs in that segment's text too. The first segment matches neither.
    const item = await seedItem(running, { segments: [{ id: 's1', start: 0, end: 4, text: 'Opening words' }, { id: 's2', start: 5, end: 9, text: 'The cited part' }] }, 'Cited');
    const href = `orvelle-cite://timestamp?projectId=${item.projectId}&itemId=transcript%3A${item.itemId}&fileId=${item.itemId}&scope=transcript&time=0%3A06&q=cited`;
    const noteId = await main.evaluate(async ({ projectId, href }) => {
      const w = window as unknown as AnyWindow;
      // createNote is given no project id, so the project is opened before the note is made.
      await w.projectManager.openProject(projectId);
      const note = await w.notesManager.createNote('Quotes', `<p>As said <a class="orv-cite-pill" href="${href}">0:06</a></p>`);
      await w.notesManager.openNoteWindow(String(note.id));
      // The id is turned into a string because NoteWindow.find compares it strictly with a URL
      // parameter.
      return String(note.id);
    }, { projectId: item.projectId, href });
    // This fixes the starting view, so the later 'transcription' can only come from a change after
    // this point.
    assert.equal(await main.evaluate(() => (window as unknown as AnyWindow).uiManager.currentView), 'project-detail');
    const win = await NoteWindow.find(running, noteId);

    // Watch the main window for the mark the jump puts on its segment.
    await main.evaluate(() => {
      const w = window as unknown as AnyWindow;
      w.__marked = [];
      // The observer has to be in place before the click. It stores the segment's text when the
      // mark appears, so a mark that is taken off again later still counts.
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          if (el.classList?.contains('transcript-segment') && /navigated|scrolled-into-view/.test(el.className)) w.__marked.push(el.textContent);
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await win.body().locator('a.orv-cite-pill').click();
    await main.waitForFunction(() => (window as unknown as AnyWindow).__marked.length > 0, undefined, { timeout: 15_000 });
    const state = await main.evaluate(() => {
      const w = window as unknown as AnyWindow;
      // With no file open this gives the string "undefined", so the comparison below fails with a
      // readable difference instead of an exception in the page.
      return { view: w.uiManager.currentView, open: String(w.audioManager.currentAudioFile?.id), marked: w.__marked[0] };
    });
    assert.deepEqual(state, { view: 'transcription', open: item.itemId, marked: 'The cited part' });
    assert.equal(new URL(win.page.url()).pathname, '/note-window.html', 'the note window did not navigate');
    // The path check covers the outer page; finding the pill still in the iframe shows that the
    // editor's frame did not navigate either.
    assert.equal(await win.page.frameLocator('iframe').locator('a.orv-cite-pill').count(), 1);
  } finally {
    await running.close();
  }
});

test('a note window takes the light theme of the settings; one for a note the project lacks says so and closes', async () => {
  const running = await launchApp();
  try {
    const main = running.page;
    // The page's managers are used directly below, without seedNotes and its built-in wait, so
    // startup is awaited here.
    await waitForStartup(main);
    const ids = await main.evaluate(async () => {
      const w = window as unknown as AnyWindow;
      w.settingsManager.settings.theme = 'light';
      // The theme is saved before the note window opens, so this covers a window that starts with
      // the light theme, not one that switches while open.
      await w.settingsManager.saveSettings();
      const project = await w.dbManager.createProject({ name: 'Themes', description: '' });
      await w.projectManager.openProject(project.id);
      const note = await w.notesManager.createNote('', '<p>x</p>');
      await w.notesManager.openNoteWindow(String(note.id));
      return { projectId: String(project.id), noteId: String(note.id) };
    });
    const win = await NoteWindow.find(running, ids.noteId);
    assert.equal(await win.page.evaluate(() => document.body.classList.contains('light-theme')), true);
    // Either form of the skin's address is accepted. An "oxide-dark" path contains neither piece,
    // so the dark skin would not pass.
    assert.equal(await win.page.evaluate(() => !!document.querySelector('link[href*="oxide/skin"]') || !!document.querySelector('link[href*="skins/ui/oxide/"]')), true);
    // A note with an empty title opens as "Note".
    assert.equal(await win.page.inputValue('#note-window-title-input'), 'Note');

    // A window for a note the project does not hold.
    const bare = await main.evaluate(async (projectId) => {
      const answer = await (window as unknown as AnyWindow).noteWindowBridge.requestOpen({ projectId, noteId: 'missing-note' });
      // Success here means that the request to open was accepted, not that the note exists; the
      // window itself reports the missing note.
      return answer.success;
    }, ids.projectId);
    assert.equal(bare, true);
    // NoteWindow.find would also wait for an initialized editor, so the window is looked up by its
    // address alone.
    const missing = await running.findPage((p) => new URL(p.url()).searchParams.get('noteId') === 'missing-note');
    await missing.waitForFunction(() => document.getElementById('note-window-status')?.textContent === 'Note not found');
    assert.equal(await missing.isDisabled('#note-window-title-input'), true);
    // The wait for the close event starts before the click, since the window could otherwise be
    // gone before anything listens.
    const closed = missing.waitForEvent('close');
    await missing.click('#note-window-close-btn');
    await closed;
  } finally {
    await running.close();
  }
});
