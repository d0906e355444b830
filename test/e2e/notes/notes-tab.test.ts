// The Notes tab and the note editor's pictures through the real app: previews cut at
// 80 characters, the length and date line, search in titles and plain text (citation
// labels included) with its empty message as text, display sorting beside the stored
// order, drag reorder only in the custom order and never while a search hides notes,
// create and delete with the question; a pasted picture kept as a data address, one
// over 20 MB refused.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerMessageBox, launchApp } from '../../support/app-harness.ts';
import { dragRow } from '../views/project-views-page.ts';
import { NoteWindow, NotesTab, readNotes, seedNotes, waitForNotes } from './notes-page.ts';

type AnyWindow = Record<string, any>;

const LONG = 'x'.repeat(81);

test('the Notes tab: previews, search, sorting, drag reorder, create and delete', async () => {
  const running = await launchApp();
  try {
    const main = running.page;
    const { projectId, noteIds } = await seedNotes(main, [
      { title: 'Beta', content: `<p>${LONG}</p>` },
      { title: 'alpha', content: '<p>See <a href="orvelle-cite://timestamp?time=1">12:34</a></p>' },
      { title: 'Gamma', content: '<p>plain</p>' },
    ]);
    const tab = new NotesTab(main);
    await tab.open(projectId);
    const [beta] = await tab.cards();
    assert.equal(beta!.preview, `${'x'.repeat(80)}...`);
    assert.match(beta!.summary, /· 81 characters$/);

    const search = async (text: string) => {
      await main.fill('#notes-search-input', text);
      return (await tab.cards()).map((c) => c.title);
    };
    assert.deepEqual(await search('  (12:34) '), ['alpha'], 'trimmed, and citation labels in parentheses match');
    assert.deepEqual(await search('PLAIN'), ['Gamma']);
    await search('<b>none</b>');
    assert.equal(await main.locator('#notes-container .notes-empty').innerText(), 'No notes found matching "<b>none</b>"');
    await main.press('#notes-search-input', 'Escape');
    assert.deepEqual((await tab.cards()).map((c) => c.title), ['Beta', 'alpha', 'Gamma']);

    // While a search hides a note, a drag writes nothing (Gamma has no "e").
    assert.deepEqual(await search('e'), ['Beta', 'alpha']);
    const before = JSON.stringify(readNotes(running, projectId));
    await dragRow(main, '#notes-container .note-card:nth-child(2) .project-open-btn', '#notes-container .note-card:nth-child(1)');
    assert.deepEqual((await tab.cards()).map((c) => c.title), ['alpha', 'Beta'], 'the dropped arrangement stays on screen');
    await main.evaluate(() => (window as unknown as AnyWindow).appBridge.getVersion());
    assert.equal(JSON.stringify(readNotes(running, projectId)), before);
    await main.press('#notes-search-input', 'Escape');

    // In the custom order a drag stores the new order, every note renumbered from 0.
    await dragRow(main, '#notes-container .note-card:nth-child(3) .project-open-btn', '#notes-container .note-card:nth-child(1)');
    const reordered = (await waitForNotes(running, projectId, (notes) => notes.some((n) => n.title === 'Gamma' && n.order === 0))).sort((a, b) => a.order - b.order);
    assert.deepEqual(reordered.map((n) => [n.title, n.order]), [['Gamma', 0], ['Beta', 1], ['alpha', 2]]);

    // Sorted by name for display: the stored order stays, and the cards cannot be dragged.
    await main.evaluate(() => (window as unknown as AnyWindow).listSortManager.choose('notes', 'name-asc'));
    await main.waitForFunction(() => document.querySelector('#notes-container .note-card .project-open-btn')?.textContent === 'alpha');
    assert.deepEqual((await tab.cards()).map((c) => c.title), ['alpha', 'Beta', 'Gamma']);
    await dragRow(main, '#notes-container .note-card:nth-child(3) .project-open-btn', '#notes-container .note-card:nth-child(1)');
    assert.deepEqual(readNotes(running, projectId).sort((a, b) => a.order - b.order).map((n) => n.title), ['Gamma', 'Beta', 'alpha']);
    await main.evaluate(() => (window as unknown as AnyWindow).listSortManager.choose('notes', 'custom'));

    // Delete asks first; No keeps the note, Yes removes it from the list and the file.
    const deleteBeta = () => main.click(`#notes-container .note-card[data-note-id="${noteIds[0]}"] .delete-note-btn`);
    const [question] = await Promise.all([answerMessageBox(running, 'Cancel'), deleteBeta()]);
    assert.equal(question, 'Are you sure you want to delete the note "Beta"?');
    await main.evaluate(() => (window as unknown as AnyWindow).appBridge.getVersion());
    assert.equal(readNotes(running, projectId).length, 3);
    await Promise.all([answerMessageBox(running, 'OK'), deleteBeta()]);
    await main.waitForFunction(() => document.querySelectorAll('#notes-container .note-card').length === 2);
    assert.deepEqual(readNotes(running, projectId).map((n) => n.title).sort(), ['Gamma', 'alpha']);

    // Add note: a new note titled "New Note", opened in its own window.
    await main.click('#create-note-btn');
    await main.waitForFunction(() => [...document.querySelectorAll('#notes-container .project-open-btn')].some((b) => b.textContent === 'New Note'));
    const created = readNotes(running, projectId).find((n) => n.title === 'New Note');
    assert.ok(created);
    const win = await NoteWindow.find(running, String(created.id));
    assert.equal(await win.page.title(), 'New Note — Note');
  } finally {
    await running.close();
  }
});

test('a pasted picture is kept in the note as a data address; one over 20 MB is refused', async () => {
  const running = await launchApp();
  try {
    const main = running.page;
    const { projectId, noteIds } = await seedNotes(main, [{ title: 'Pictures', content: '<p>text</p>' }]);
    const tab = new NotesTab(main);
    await tab.open(projectId);
    await main.click(`#notes-container .note-card[data-note-id="${noteIds[0]}"] .project-open-btn`);
    const win = await NoteWindow.find(running, noteIds[0]!);
    const paste = (bytes: number) =>
      win.page.evaluate(async (size) => {
        const editor = (window as unknown as AnyWindow).tinymce.activeEditor;
        // A 1×1 PNG, padded to the wanted size (the padding is never decoded).
        const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
        const data = new Uint8Array(Math.max(size, png.length));
        data.set(png);
        const file = new File([data], 'pic.png', { type: 'image/png' });
        const transfer = new DataTransfer();
        transfer.items.add(file);
        editor.focus();
        editor.selection.select(editor.getBody(), true);
        editor.selection.collapse(false);
        editor.getBody().dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
      }, bytes);

    await paste(100);
    await win.page.waitForFunction(() => (window as unknown as AnyWindow).tinymce.activeEditor.getContent().includes('data:image/png;base64,'), undefined, { timeout: 15_000 });
    await win.page.keyboard.press('Control+s');
    await win.waitForStatus('Saved');
    assert.match(readNotes(running, projectId)[0]!.content, /<img src="data:image\/png;base64,iVBORw0KGgo[^"]*"/);

    await paste(20 * 1024 * 1024 + 1);
    await win.waitForStatus('Images over 20 MB cannot be added to a note.');
    await win.page.keyboard.press('Control+s');
    const content = readNotes(running, projectId)[0]!.content as string;
    assert.equal(content.match(/<img/g)?.length, 1, 'only the small picture is in the note');
    assert.ok(content.length < 1024 * 1024);
  } finally {
    await running.close();
  }
});
