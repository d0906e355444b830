// Citations leaving the chat through the real app: a pill in an answer seeks the media
// to the cited time and marks the cited segment; the answer saved to the notes carries
// citation links that, clicked in a note window while another file is open, open the
// file the link names and seek there.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NoteWindow, waitForNotes } from '../notes/notes-page.ts';
import { withChatApp } from './chat-page.ts';

type AnyWindow = Record<string, any>;

/** Watches the main window for the mark the jump puts on a segment. */
async function watchMarks(page: import('playwright-core').Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as AnyWindow;
    w.__marked = [];
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        if (el.classList?.contains('transcript-segment') && el.classList.contains('scrolled-into-view')) w.__marked.push(el.textContent);
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

const mediaTime = (page: import('playwright-core').Page) => page.evaluate(() => (document.getElementById('audio') as HTMLAudioElement).currentTime);

test('a pill jumps to the cited time; the answer saved to notes has a link that opens its file there', async () => {
  await withChatApp(async ({ lm, running, seeded, page, chat }) => {
    await page.evaluate((id) => (window as unknown as AnyWindow).projectManager.openProject(id), seeded.projectId);
    await chat.openFile(seeded.projectId, seeded.a);
    await page.waitForFunction(() => (document.getElementById('audio') as HTMLAudioElement).readyState >= 1);
    await chat.show();

    lm.script({ kind: 'stream', chunks: ['Her sister ', 'stayed in the city [00:10].'], responseId: 'resp-j', delayMs: 100 });
    await chat.ask('Who stayed behind?');
    await chat.waitIdle();
    await watchMarks(page);
    await page.click('#editor-chat-panel .bib-chat-page-link[data-jump-timestamp="00:10"]');
    await page.waitForFunction(() => (window as unknown as AnyWindow).__marked.length > 0);
    assert.equal(await page.evaluate(() => (window as unknown as AnyWindow).__marked[0]), 'My sister stayed behind in the city for work.');
    assert.equal(await mediaTime(page), 10);

    // Saved to the notes: the link names the file and the time.
    await page.click('#editor-chat-panel .bib-chat-msg.is-assistant [data-msg-action="note"]');
    const notes = await waitForNotes(running, seeded.projectId, (list) => list.length === 1);
    const note = notes[0]!;
    assert.equal(note.title, 'Chat note — Interview A');
    const href = /href="(orvelle-cite:\/\/timestamp[^"]*)"/.exec(String(note.content))?.[1]?.replace(/&amp;/g, '&');
    assert.ok(href, String(note.content));
    const link = new URL(href);
    assert.deepEqual(
      [link.searchParams.get('projectId'), link.searchParams.get('itemId'), link.searchParams.get('fileId'), link.searchParams.get('scope'), link.searchParams.get('time')],
      [seeded.projectId, `transcript:${seeded.a}`, seeded.a, 'transcript', '00:10'],
    );

    // With the other file open, the note's link opens the named file and seeks there.
    await chat.openFile(seeded.projectId, seeded.b);
    await page.evaluate(() => ((document.getElementById('audio') as HTMLAudioElement).currentTime = 0));
    await page.evaluate((id) => (window as unknown as AnyWindow).notesManager.openNoteWindow(id), String(note.id));
    const win = await NoteWindow.find(running, String(note.id));
    await watchMarks(page);
    await win.body().locator('a.orv-cite-pill').first().click();
    await page.waitForFunction(() => (window as unknown as AnyWindow).__marked.length > 0, undefined, { timeout: 15_000 });
    const state = await page.evaluate(() => {
      const w = window as unknown as AnyWindow;
      return { open: String(w.audioManager.currentAudioFile?.id), marked: w.__marked[0] };
    });
    assert.deepEqual(state, { open: seeded.a, marked: 'My sister stayed behind in the city for work.' });
    await page.waitForFunction(() => (document.getElementById('audio') as HTMLAudioElement).readyState >= 1);
    assert.equal(await mediaTime(page), 10);
  });
});
