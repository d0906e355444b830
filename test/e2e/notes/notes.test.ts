// Notes through the real app: the Notes tab (cards as text, search, delete with the
// question), note windows with the rich-text editor (autosave after the pause, saves
// announced to the main window, closes that save first), two note windows and the
// main window changing one project without a lost edit, a hostile note that shows as
// text and runs nothing, a note deleted while open, and the exports to chosen files.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { answerMessageBox, launchApp, tempDir, type RunningApp } from '../../support/app-harness.ts';
import { NoteWindow, NotesTab, readNotes, seedNotes } from './notes-page.ts';

type AnyWindow = Record<string, any>;

const HOSTILE = {
  title: '<img src=x onerror="window.__pwned=1">Plan',
  content: '<p>Hi <b>there</b></p><img src="x" onerror="window.__pwned=2"><script>window.__pwned=3</script><p><a href="javascript:window.__pwned=4">link</a></p>',
};

async function pwned(page: Page): Promise<unknown[]> {
  return page.evaluate(() => {
    const frames = [window, ...[...document.querySelectorAll('iframe')].map((f) => f.contentWindow as unknown as Window)];
    return frames.map((w) => (w as unknown as AnyWindow)?.__pwned);
  });
}

async function openFromCard(running: RunningApp, noteId: string): Promise<NoteWindow> {
  await running.page.click(`#notes-container .note-card[data-note-id="${noteId}"] .project-open-btn`);
  return NoteWindow.find(running, noteId);
}

test('note windows: autosave after the pause, saves heard by the main list, closes that save first, two windows without a lost edit', async () => {
  const running = await launchApp();
  try {
    const main = running.page;
    const { projectId, noteIds } = await seedNotes(main, [
      { title: 'First', content: '<p>alpha</p>' },
      { title: 'Second', content: '<p>beta</p>' },
    ]);
    const tab = new NotesTab(main);
    await tab.open(projectId);
    assert.deepEqual((await tab.cards()).map((c) => [c.title, c.preview]), [['First', 'alpha'], ['Second', 'beta']]);

    const first = await openFromCard(running, noteIds[0]!);
    assert.equal(await first.page.title(), 'First — Note');
    assert.equal(await first.page.inputValue('#note-window-title-input'), 'First');
    // Opening the same note again raises its window and says so.
    await main.click(`#notes-container .note-card[data-note-id="${noteIds[0]}"] .project-open-btn`);
    await main.waitForFunction(() => [...document.querySelectorAll('.app-toast')].some((t) => t.textContent?.includes('That note is already open in another window')));

    // One save 700 ms after the last key; the main window's list reloads from it.
    await first.typeAtEnd(' and more');
    await first.waitForStatus('Saved');
    assert.equal(readNotes(running, projectId)[0]!.content, '<p>alpha and more</p>');
    await tab.waitForPreview('alpha and more');

    // A second note window and the main window change the same list at once.
    await main.click(`#notes-container .note-card[data-note-id="${noteIds[1]}"] .project-open-btn`);
    const second = await NoteWindow.find(running, noteIds[1]!);
    // Each window types while the other's save and the main window's creation are still pending.
    const creating = main.evaluate(() => (window as unknown as AnyWindow).notesManager.createNote('Third', '<p>gamma</p>'));
    await first.typeAtEnd(' one');
    await second.typeAtEnd(' two');
    await creating;
    await Promise.all([first.waitForStatus('Saved'), second.waitForStatus('Saved')]);
    const stored = readNotes(running, projectId);
    assert.deepEqual(stored.map((n) => [n.title, n.content]), [
      ['First', '<p>alpha and more one</p>'], ['Second', '<p>beta two</p>'], ['Third', '<p>gamma</p>'],
    ]);

    // Close right after typing: by the note's own Close button, and by the window's close control.
    await first.typeAtEnd(' bye');
    const firstClosed = first.page.waitForEvent('close');
    await first.page.click('#note-window-close-btn');
    await firstClosed;
    await second.typeAtEnd(' gone');
    const secondClosed = second.page.waitForEvent('close');
    await second.page.close({ runBeforeUnload: true });
    await secondClosed;
    const closed = readNotes(running, projectId);
    assert.equal(closed[0]!.content, '<p>alpha and more one bye</p>');
    assert.equal(closed[1]!.content, '<p>beta two gone</p>');
    // The title typed in the field is saved too, and an emptied title keeps the old one.
    const again = await openFromCard(running, noteIds[0]!);
    await again.page.fill('#note-window-title-input', '');
    await again.typeAtEnd('!');
    await again.waitForStatus('Saved');
    assert.equal(readNotes(running, projectId)[0]!.title, 'First');
    await again.page.fill('#note-window-title-input', 'Renamed');
    assert.equal(await again.page.title(), 'Renamed — Note');
    await again.page.keyboard.press('Control+s');
    await again.waitForStatus('Saved');
    assert.equal(readNotes(running, projectId)[0]!.title, 'Renamed');
  } finally {
    await running.close();
  }
});

test('a hostile note shows as text and runs nothing; a note deleted while open fails its save and loses nothing else', async () => {
  const running = await launchApp();
  try {
    const main = running.page;
    const { projectId, noteIds } = await seedNotes(main, [HOSTILE, { title: 'Keep', content: '<p>kept</p>' }]);
    const tab = new NotesTab(main);
    await tab.open(projectId);
    const [card] = await tab.cards();
    assert.equal(card!.title, HOSTILE.title);
    assert.equal(card!.preview, 'Hi therelink');
    assert.equal(await main.locator('#notes-container img').count(), 0);

    const win = await openFromCard(running, noteIds[0]!);
    assert.equal(await win.page.inputValue('#note-window-title-input'), HOSTILE.title);
    await win.typeAtEnd('!');
    await win.waitForStatus('Saved');
    const saved = readNotes(running, projectId)[0]!.content as string;
    assert.doesNotMatch(saved, /<script|onerror|javascript:/i);
    assert.deepEqual(await pwned(main), [undefined]);
    assert.ok((await pwned(win.page)).every((v) => v === undefined));

    // Deleted in the main window meanwhile: the next save fails, the other note stays.
    await Promise.all([answerMessageBox(running, 'OK'), main.click(`#notes-container .note-card[data-note-id="${noteIds[0]}"] .delete-note-btn`)]);
    await main.waitForFunction(() => document.querySelectorAll('#notes-container .note-card').length === 1);
    await win.typeAtEnd(' more');
    await win.waitForStatus('Could not autosave note');
    assert.deepEqual(readNotes(running, projectId).map((n) => n.title), ['Keep']);
    // Close asks before letting the unsaved text go.
    const winClosed = win.page.waitForEvent('close');
    const [asked] = await Promise.all([answerMessageBox(running, 'OK'), win.page.click('#note-window-close-btn')]);
    assert.equal(asked, 'Could not save your latest changes. Close anyway?');
    await winClosed;
    assert.deepEqual(readNotes(running, projectId).map((n) => n.title), ['Keep']);
  } finally {
    await running.close();
  }
});

test('exports of all notes or one go to the file the user chose, with the names of the scope and date', async () => {
  const folder = tempDir('sonavel-notes-export-');
  const running = await launchApp();
  try {
    const main = running.page;
    const { projectId, noteIds } = await seedNotes(main, [
      { title: 'Café plan', content: '<p>See <a class="orv-cite-pill" href="orvelle-cite://timestamp?time=12%3A34">12:34</a> and <a href="orvelle-cite://timestamp?time=1">[3]</a></p><img src="x" onerror="alert(1)">' },
      { title: 'Other', content: '<p>two</p>' },
    ]);
    const tab = new NotesTab(main);
    await tab.open(projectId);
    const date = new Date().toISOString().slice(0, 10);

    const exportVia = async (click: string, format: 'doc' | 'txt', expectedName: string, target: string) => {
      await main.click(click);
      await main.waitForSelector('#export-modal.active');
      await main.click(`#export-notes-${format}`);
      const dialog = await running.findPage(async (p) => (await p.title().catch(() => '')) === `Export ${format.toUpperCase()}` && (await p.locator('#name').count().catch(() => 0)) > 0);
      assert.equal(path.basename(await dialog.inputValue('#name')), expectedName);
      await dialog.fill('#name', target);
      await dialog.click('#ok');
      await main.waitForFunction((t) => [...document.querySelectorAll('.app-toast')].some((el) => el.textContent?.includes(t)), `Notes exported as ${expectedName}`);
      return fs.readFileSync(target, 'utf8');
    };

    const txt = await exportVia('#export-notes-btn', 'txt', `Interviews_2024_final_notes_${date}.txt`, path.join(folder, 'all.txt'));
    assert.match(txt, /^Café plan\n.+\n\nSee \(12:34\) and \[3\]\n\nOther\n.+\n\ntwo\n\n$/);
    const doc = await exportVia(`#notes-container .note-card[data-note-id="${noteIds[0]}"] .export-note-btn`, 'doc', `Caf_plan_note_${date}.doc`, path.join(folder, 'one.doc'));
    assert.ok(doc.includes('<title>Café plan</title>'));
    assert.ok(doc.includes('<span>(12:34)</span>') && doc.includes('<span>[3]</span>'));
    assert.doesNotMatch(doc, /onerror|<script|javascript:/i);
    assert.doesNotMatch(doc, /Other/);
  } finally {
    await running.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
