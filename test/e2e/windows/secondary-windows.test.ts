// Detached editor windows and note windows through the real app: one window per key,
// placed by the cascade in the work area the browser reports, window-state news for
// the main window only, item notices to every other window, note saves, exports and
// citations relayed, and a detached window that saves its edit when it is closed.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';
import { EditorPage, readTranscript, seedItem, waitForStartup } from '../editor/editor-page.ts';
import { calculateCascadedBounds } from '../../../backend/app/window-cascade.ts';

/**
 * The bridges and stores are reached on `window` through this open record, so a misspelt member
 * shows up when the test runs and not in the type check.
 */
type AnyWindow = Record<string, any>;

/**
 * The text matters to the close check further down: the caret goes in after the five letters of
 * 'Hello', and the saved segment is compared word for word.
 */
const TRANSCRIPT = { segments: [{ id: 's1', start: 0, end: 1, text: 'Hello there' }] };

/** Records every window event this page receives, by channel. */
async function recordEvents(page: Page): Promise<void> {
  // The listeners live in the page, so a page hears only what is sent after this call. Call it
  // once per page, before the action whose events are counted; a second call would put empty lists
  // in place of the filled ones while the old listeners stay on.
  await page.evaluate(() => {
    const w = window as unknown as AnyWindow;
    const seen: Record<string, unknown[]> = {};
    w.__seen = seen;
    const listen = (object: string, member: string) => {
      // The list exists before anything arrives, so a silent channel reads as an empty array. The
      // checks that a window heard nothing depend on that.
      seen[`${object}.${member}`] = [];
      w[object][member]((payload: unknown) => seen[`${object}.${member}`]!.push(payload));
    };
    listen('detachedWindowBridge', 'onWindowState');
    listen('detachedWindowBridge', 'onItemUpdated');
    for (const m of ['onWindowClosed', 'onNotesUpdated', 'onExportNoteRequested', 'onOpenCitation']) listen('noteWindowBridge', m);
  });
}

/**
 * Answers a copy of the list as it stands at this moment. To prove that something did not arrive,
 * call `settle` on the page first.
 */
function seen(page: Page, channel: string): Promise<unknown[]> {
  return page.evaluate((c) => (window as unknown as AnyWindow).__seen[c], channel);
}

/**
 * Waits for at least `count` events and then answers the whole list, so comparing it with the full
 * expected array also catches a surplus event that has come in by then. Too few events end in
 * Playwright's timeout.
 */
async function waitSeen(page: Page, channel: string, count: number): Promise<unknown[]> {
  await page.waitForFunction(({ c, n }) => (window as unknown as AnyWindow).__seen[c].length >= n, { c: channel, n: count });
  return seen(page, channel);
}

/** A round trip through the bridge, so events sent before it have arrived. */
async function settle(page: Page): Promise<void> {
  // The version is thrown away; awaiting the answer is the point.
  await page.evaluate(() => (window as unknown as AnyWindow).appBridge.getVersion());
}

function pagesWhere(running: RunningApp, test: (url: URL) => boolean): Page[] {
  return running.context.pages().filter((p) => !p.isClosed() && test(new URL(p.url())));
}

/**
 * Asks the browser over a DevTools session for the outer window rectangle, which the page's
 * viewport does not give. Left and top are renamed to x and y, so the result can be handed to
 * `calculateCascadedBounds` and compared with its answer directly.
 */
async function windowBounds(running: RunningApp, page: Page) {
  const cdp = await running.context.newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number } };
  await cdp.detach();
  return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
}

test('detached editor windows: one per item, cascaded, news for the main window, notices for the others, saved on close', async () => {
  const running = await launchApp();
  try {
    const main = running.page;
    const item = await seedItem(running, TRANSCRIPT, 'Interview <b>one</b>');
    // Recording starts before the first open request, because the news of that opening is expected
    // as the first entry of the main window's list.
    await recordEvents(main);
    const mainBounds = await windowBounds(running, main);

    // Two requests at once for the same item, under two spellings of its kind.
    const answers = await main.evaluate((ids) => {
      // `Promise.all` sends both requests before either is answered, so the second one meets a
      // window that may still be opening. It must be given that window and not create another.
      const bridge = (window as unknown as AnyWindow).detachedWindowBridge;
      return Promise.all([
        bridge.open({ kind: 'video', ...ids, title: 'Interview', light: false }),
        bridge.open({ kind: ' Transcript ', ...ids, title: 'Interview', light: false }),
      ]);
    }, { projectId: item.projectId, itemId: item.itemId });
    // Both 'video' and ' Transcript ', with its blanks and capital letter, must end up as the kind
    // 'audio'. The key is made from that settled kind, which is why the two requests share one
    // window.
    const key = `audio:${item.projectId}:${item.itemId}`;
    assert.deepEqual(answers.map((a: AnyWindow) => [a.success, a.key]), [[true, key], [true, key]]);
    // Either request may be the one that opens the window, so the flags are sorted, which puts
    // false before true.
    assert.deepEqual(answers.map((a: AnyWindow) => a.alreadyOpen).sort(), [false, true]);
    const detachedPages = pagesWhere(running, (u) => u.searchParams.get('detached') === '1');
    assert.equal(detachedPages.length, 1, 'one window for the item');
    const detached = detachedPages[0]!;
    // The comparison covers the complete query: the title and the `light` flag of the request must
    // not turn up in the address.
    assert.deepEqual(Object.fromEntries(new URL(detached.url()).searchParams), { detached: '1', kind: 'audio', projectId: item.projectId, itemId: item.itemId });

    // The window stands where the cascade puts it in the work area the browser reports.
    const workArea = await main.evaluate(() => ({ x: (screen as any).availLeft ?? 0, y: (screen as any).availTop ?? 0, width: screen.availWidth, height: screen.availHeight }));
    // The expected place comes from the imported cascade function itself, so this checks what the
    // app feeds into it: the main window as anchor and only neighbour, a preferred size of 1060 by
    // 760 and a minimum of 720 by 520.
    const expected = calculateCascadedBounds({ anchorBounds: mainBounds, workArea, existingBounds: [mainBounds], preferredWidth: 1060, preferredHeight: 760, minWidth: 720, minHeight: 520 });
    assert.deepEqual(await windowBounds(running, detached), expected);

    // The detached page opens its one item, titled by the item's name.
    await waitForStartup(detached);
    await detached.waitForFunction(() => (window as unknown as AnyWindow).uiManager?.currentView === 'transcription');
    // The request said 'Interview', yet the title must be the stored item name, with its tags kept
    // as literal characters.
    assert.equal(await detached.title(), 'Interview <b>one</b>');
    assert.equal(await detached.evaluate(() => document.body.classList.contains('detached-editor-window')), true);
    await recordEvents(detached);

    const state = await waitSeen(main, 'detachedWindowBridge.onWindowState', 1);
    // Two requests led to one window, so there must be exactly one opening event, carrying the
    // settled kind.
    assert.deepEqual(state, [{ open: true, key, kind: 'audio', projectId: item.projectId, itemId: item.itemId }]);
    // The answers come back in the order of the calls. A different item and the same ids under
    // kind 'pdf' both count as not open, since each part belongs to the key. A project id of one
    // blank is refused as missing, and a notice without an item id answers plain false instead of
    // an error record.
    assert.deepEqual(
      await main.evaluate((ids) => {
        const bridge = (window as unknown as AnyWindow).detachedWindowBridge;
        return Promise.all([
          bridge.focusIfOpen({ kind: 'audio', ...ids }),
          bridge.focusIfOpen({ kind: 'audio', projectId: ids.projectId, itemId: 'other' }),
          bridge.focusIfOpen({ kind: 'pdf', ...ids }),
          bridge.list(),
          bridge.open({ kind: 'audio', projectId: ' ', itemId: ids.itemId }),
          bridge.notifyUpdated({ kind: 'audio', projectId: ids.projectId, itemId: '' }),
        ]);
      }, { projectId: item.projectId, itemId: item.itemId }),
      [
        { open: true, key },
        { open: false },
        { open: false },
        [{ key, kind: 'audio', projectId: item.projectId, itemId: item.itemId }],
        { success: false, error: 'Missing detached window identifiers.', code: 'invalid-argument' },
        false,
      ],
    );

    // An item notice from the detached window reaches the main window, never its sender;
    // window-state news never reach a detached window.
    assert.equal(await detached.evaluate((ids) => (window as unknown as AnyWindow).detachedWindowBridge.notifyUpdated({ kind: 'video', ...ids }), { projectId: item.projectId, itemId: item.itemId }), true);
    // The notice left as 'video' and arrives as 'audio', so a receiver can compare it with its own
    // kind without knowing the other spellings.
    assert.deepEqual(await waitSeen(main, 'detachedWindowBridge.onItemUpdated', 1), [{ kind: 'audio', projectId: item.projectId, itemId: item.itemId }]);
    // The id 'x' differs from the first notice, so an echo of the wrong one could not pass for
    // this one.
    await main.evaluate((ids) => (window as unknown as AnyWindow).detachedWindowBridge.notifyUpdated({ kind: 'audio', ...ids }), { projectId: item.projectId, itemId: 'x' });
    assert.deepEqual(await waitSeen(detached, 'detachedWindowBridge.onItemUpdated', 1), [{ kind: 'audio', projectId: item.projectId, itemId: 'x' }]);
    // Both pages make a round trip before the lists are counted; without it, an echo still on its
    // way would go unnoticed.
    await settle(main);
    await settle(detached);
    assert.equal((await seen(main, 'detachedWindowBridge.onItemUpdated')).length, 1, 'the sender hears nothing of its own notice');
    assert.equal((await seen(detached, 'detachedWindowBridge.onItemUpdated')).length, 1);
    assert.deepEqual(await seen(detached, 'detachedWindowBridge.onWindowState'), []);

    // An edit typed right before the window is closed is saved by the window's own close.
    const editor = new EditorPage(detached);
    // Typing ' and welcome' after the fifth character turns 'Hello there' into 'Hello and welcome
    // there'.
    await editor.caretAt(0, 5);
    await detached.keyboard.type(' and welcome');
    // With `runBeforeUnload` the page's own unload handling runs, and Playwright does not wait for
    // the page to be gone. The closing event awaited next is what tells that the window has
    // closed.
    await detached.close({ runBeforeUnload: true });
    const closed = await waitSeen(main, 'detachedWindowBridge.onWindowState', 2);
    // Entry 0 is still the opening event, so the close is entry 1 and the wait asks for two.
    assert.deepEqual(closed[1], { open: false, key, kind: 'audio', projectId: item.projectId, itemId: item.itemId });
    // The file is read without further waiting, so the edit must be on disk by the time the close
    // is announced.
    assert.equal(readTranscript(item).segments[0].text, 'Hello and welcome there');
    assert.deepEqual(await main.evaluate(() => (window as unknown as AnyWindow).detachedWindowBridge.list()), []);

    // A new request after the close opens a new window.
    const again = await main.evaluate((ids) => (window as unknown as AnyWindow).detachedWindowBridge.open({ kind: 'audio', ...ids, title: 'Interview' }), { projectId: item.projectId, itemId: item.itemId });
    // `alreadyOpen` is false with the same key as before, which shows that closing released the
    // key.
    assert.deepEqual(again, { success: true, alreadyOpen: false, key });
  } finally {
    await running.close();
  }
});

test('note windows: one per note of a project, saves heard everywhere, exports and citations for the main window, closes announced', async () => {
  const running = await launchApp();
  try {
    const main = running.page;
    await waitForStartup(main);
    // The ids are turned into strings here because the same object is later compared with the ids
    // that come back in the events.
    const ids = await main.evaluate(async () => {
      const store = (window as unknown as AnyWindow).dbManager;
      const project = await store.createProject({ name: 'Notes', description: '' });
      const note = await store.createNote(project.id, { title: 'First', content: '<p>one</p>' });
      return { projectId: String(project.id), noteId: String(note.id) };
    });
    await recordEvents(main);
    // `evaluate` hands over a single argument, so the member name and its own argument travel
    // together in one object.
    const request = (page: Page, member: string, arg: unknown) =>
      page.evaluate(({ member, arg }) => (window as unknown as AnyWindow).noteWindowBridge[member](arg), { member, arg });

    const [first, second] = await Promise.all([
      request(main, 'requestOpen', { ...ids, title: 'First' }),
      request(main, 'requestOpen', { ...ids, title: 'First' }),
    ]);
    assert.deepEqual([first, second].map((a: AnyWindow) => a.alreadyOpen).sort(), [false, true]);
    // The same note id in another project is another window.
    assert.deepEqual(await request(main, 'requestOpen', { projectId: 'elsewhere', noteId: ids.noteId }), { success: true, alreadyOpen: false });
    const notePages = pagesWhere(running, (u) => u.pathname === '/note-window.html');
    // Three requests were made, but the two for the same note share a window.
    assert.equal(notePages.length, 2);
    const note = notePages.find((p) => new URL(p.url()).searchParams.get('projectId') === ids.projectId)!;
    const other = notePages.find((p) => p !== note)!;
    // The title given with the request is not carried in the address, only the two ids, in this
    // order.
    assert.deepEqual([...new URL(note.url()).searchParams.keys()], ['projectId', 'noteId']);
    await waitForStartup(note);
    await recordEvents(note);
    await recordEvents(other);

    assert.deepEqual(await request(main, 'requestOpen', { projectId: ids.projectId, noteId: '' }), { success: false, error: 'Missing note identifiers', code: 'invalid-argument' });

    // A save in the note window, announced: every window hears it, the sender too, and
    // the main window's list read afterwards holds the new text.
    const saved = await note.evaluate(async (ids) => {
      const w = window as unknown as AnyWindow;
      await w.dbManager.updateNote(ids.projectId, { id: ids.noteId, title: 'First', content: '<p>one, then two</p>' });
      // The notice goes out only after the update has been awaited. Announced earlier, it could
      // send another window to read the old text.
      return w.noteWindowBridge.notifySaved(ids);
    }, ids);
    assert.deepEqual(saved, { success: true });
    // The notice holds the two ids and no content, so a window that hears it has to read the note
    // again itself.
    for (const page of [main, note, other]) assert.deepEqual(await waitSeen(page, 'noteWindowBridge.onNotesUpdated', 1), [ids]);
    const listed = await main.evaluate((projectId) => (window as unknown as AnyWindow).dbManager.getNotesByProject(projectId), ids.projectId);
    assert.equal(listed[0].content, '<p>one, then two</p>');

    // Exports and citations go to the main window only.
    assert.deepEqual(await request(note, 'exportNote', { ...ids }), { success: true });
    assert.deepEqual(await request(note, 'exportNote', { ...ids, format: 'txt' }), { success: true });
    // The first request named no format and must arrive as 'doc'; the second keeps its 'txt'. The
    // order of the requests is kept too.
    assert.deepEqual(await waitSeen(main, 'noteWindowBridge.onExportNoteRequested', 2), [{ ...ids, format: 'doc' }, { ...ids, format: 'txt' }]);
    assert.deepEqual(await request(note, 'openCitation', 'https://example.com/x'), { success: false, error: 'Invalid citation link', code: 'invalid-argument' });
    // The encoded colon, %3A, must reach the main window as written: the relay passes the link on
    // without decoding it.
    const link = 'orvelle-cite://timestamp?time=00%3A05&q=hello';
    assert.deepEqual(await request(note, 'openCitation', link), { success: true });
    // A single entry also proves that the refused https link was not relayed.
    assert.deepEqual(await waitSeen(main, 'noteWindowBridge.onOpenCitation', 1), [{ href: link }]);
    await settle(note);
    assert.deepEqual(await seen(note, 'noteWindowBridge.onExportNoteRequested'), []);
    assert.deepEqual(await seen(note, 'noteWindowBridge.onOpenCitation'), []);

    // Closing a note window tells every window which note of which project it was.
    await note.close({ runBeforeUnload: true });
    assert.deepEqual(await waitSeen(main, 'noteWindowBridge.onWindowClosed', 1), [ids]);
    assert.deepEqual(await waitSeen(other, 'noteWindowBridge.onWindowClosed', 1), [ids]);
    // The key is free again after the close, so the same note opens a new window.
    assert.deepEqual(await request(main, 'requestOpen', { ...ids }), { success: true, alreadyOpen: false });
  } finally {
    await running.close();
  }
});
