// TranscriptUndoManager on a real browser document, apart from the app: merging a
// capture into an unchanged top entry, the history limit on both stacks, forced
// captures undone in one step, the shortcut table, the context as part of a state,
// the caret bookmark over a zero-width prefix, and a restarted flash.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openDomPage, type DomPage } from '../../support/page-dom.ts';

type Modules = Record<string, any>;

let dom: DomPage;

before(async () => {
  dom = await openDomPage({ undo: './scripts/transcription/transcript-undo-manager.ts' });
  await dom.page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const { undo } = (w.__modules as Modules);
    // A fresh editor with one segment per test, and a manager over it.
    w.__fresh = (text = 'abc', options: Record<string, unknown> = {}) => {
      // The previous test's editor is removed first, so the id names one element and lookups by id
      // cannot find an old one.
      document.getElementById('transcription-editor')?.remove();
      const editor = document.createElement('div');
      editor.id = 'transcription-editor';
      editor.contentEditable = 'true';
      editor.innerHTML = `<span class="transcript-segment" data-time="0.000" data-end-time="1.000">${text}</span>`;
      document.body.append(editor);
      // The counter restarts with each fresh editor, so a test sees only the events from its own
      // steps.
      w.__events = 0;
      const manager = new undo.TranscriptUndoManager(editor, options);
      return { editor, manager, segment: editor.firstElementChild as HTMLElement };
    };
    // Registered once for the whole page. It counts through the window property instead of a local
    // variable, which lets __fresh set the count back to zero.
    document.addEventListener('editor-history-changed', () => (w.__events += 1));
  });
});

after(async () => {
  await dom?.close();
});

test('a capture with nothing changed replaces the top entry, announces, and still empties redo', async () => {
  const facts = await dom.page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const { manager, editor } = w.__fresh('one');
    // The segment is looked up anew at each use, so the test does not depend on whether undo keeps
    // the element or builds a new one.
    const seg = () => editor.querySelector('.transcript-segment') as HTMLElement;
    manager.resetHistory({ captureInitial: true });
    const afterReset = w.__events;
    // Nothing has changed since the reset, so the stack stays at one entry and the answer is
    // false, yet the event fires a second time.
    const unchanged = manager.captureSnapshot();
    const afterMerge = [manager.undoStack.length, w.__events];
    seg().textContent = 'two';
    manager.captureSnapshot();
    seg().textContent = 'three';
    manager.undo();
    const redoBefore = manager.redoStack.length;
    // After the undo the live text is 'two' while the top entry holds 'one', so a capture would
    // add a step. Pushing the present state by hand makes the top equal to the live state, and the
    // next capture takes the replacing path. It must still take the redo stack from 1 to 0.
    manager.undoStack.push(manager.createSnapshot());
    const merged = manager.captureSnapshot();
    return { afterReset, unchanged, afterMerge, redoBefore, merged, redoAfter: manager.redoStack.length, text: seg().textContent };
  });
  assert.deepEqual(facts, { afterReset: 1, unchanged: false, afterMerge: [1, 2], redoBefore: 1, merged: false, redoAfter: 0, text: 'two' });
});

test('each stack keeps at most the limit; a fraction or a bad limit is mended', async () => {
  const facts = await dom.page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    // Undefined, zero, a negative number and a string all fall back to 30, while 2.9 is cut down
    // to 2.
    const limits = [undefined, 0, -3, 'x', 2.9].map((limit) => w.__fresh('x', { historyLimit: limit }).manager.historyLimit);
    const { manager, editor } = w.__fresh('0');
    manager.resetHistory({ captureInitial: true });
    // Each round captures first and changes afterwards, so the states '0' to '30' are captured and
    // '31' exists only in the editor. That is 31 states for 30 places: '0' falls out, and 30 undos
    // end at '1'.
    for (let i = 1; i <= 31; i += 1) {
      manager.captureSnapshot();
      editor.firstElementChild!.textContent = String(i);
    }
    let undone = 0;
    // undo answers false once nothing is left, and that ends the loop. The first undo also has to
    // keep the uncaptured '31', or the redo loop could not end there.
    while (manager.undo()) undone += 1;
    const oldest = editor.textContent;
    let redone = 0;
    while (manager.redo()) redone += 1;
    return { limits, undone, oldest, redone, text: editor.textContent };
  });
  assert.deepEqual(facts, { limits: [30, 30, 30, 30, 2], undone: 30, oldest: '1', redone: 30, text: '31' });
});

test('an operation captured before and, forced, after undoes in one step and redoes', async () => {
  const facts = await dom.page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const { manager, editor } = w.__fresh('a');
    manager.resetHistory({ captureInitial: true });
    // The state still equals the initial entry, so this capture replaces that entry and adds no
    // step.
    manager.captureSnapshot({ reason: 'merge:before' });
    editor.innerHTML = '<span class="transcript-segment" data-time="0.000" data-end-time="2.000">a b</span>';
    // The forced entry equals what the editor now shows. Undo has to pass over it: a single call
    // must reach 'a' instead of restoring 'a b' onto itself.
    const forced = manager.captureSnapshot({ force: true, reason: 'merge:after' });
    const undid = manager.undo();
    const text = editor.textContent;
    const redid = manager.redo();
    // The second redo answers false, so the skipped forced entry did not leave a duplicate on the
    // redo stack.
    return { forced, undid, text, redid, after: editor.textContent, again: manager.redo() };
  });
  assert.deepEqual(facts, { forced: true, undid: true, text: 'a', redid: true, after: 'a b', again: false });
});

test('shortcut keys: Ctrl or Cmd with Z undoes, with Y or Shift+Z redoes, never with Alt or while composing', async () => {
  const answers = await dom.page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const { manager } = w.__fresh('x');
    // The upper-case Z with Cmd but no Shift still means undo, as Caps Lock would produce it.
    // Shift decides between undo and redo for Z and makes no difference for Y.
    const cases: Array<[string, KeyboardEventInit]> = [
      ['ctrl z', { key: 'z', ctrlKey: true }],
      ['cmd Z', { key: 'Z', metaKey: true }],
      ['ctrl alt z', { key: 'z', ctrlKey: true, altKey: true }],
      ['ctrl y', { key: 'y', ctrlKey: true }],
      ['ctrl shift y', { key: 'Y', ctrlKey: true, shiftKey: true }],
      ['cmd shift z', { key: 'z', metaKey: true, shiftKey: true }],
      ['composing ctrl z', { key: 'z', ctrlKey: true, isComposing: true }],
      ['plain z', { key: 'z' }],
    ];
    return cases.map(([name, init]) => {
      // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
      // would read false in each row.
      const event = new KeyboardEvent('keydown', { ...init, cancelable: true });
      const kind = manager.isUndoShortcut(event) ? 'undo' : manager.isRedoShortcut(event) ? 'redo' : 'none';
      // Array items are evaluated in order, so handleKeydown has run by the time defaultPrevented
      // is read. This test makes no edit, and a recognised shortcut is still reported as handled
      // and its default prevented.
      return [name, kind, manager.handleKeydown(event), event.defaultPrevented];
    });
  });
  assert.deepEqual(answers, [
    ['ctrl z', 'undo', true, true],
    ['cmd Z', 'undo', true, true],
    ['ctrl alt z', 'none', false, false],
    ['ctrl y', 'redo', true, true],
    ['ctrl shift y', 'redo', true, true],
    ['cmd shift z', 'redo', true, true],
    ['composing ctrl z', 'none', false, false],
    ['plain z', 'none', false, false],
  ]);
});

test('the context is part of the state: a change of it alone is a step, restored through the hook', async () => {
  const facts = await dom.page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    // Both hooks close over this object: capturing reads profiles from it, and restoring writes
    // them back and records each call.
    const state = { profiles: null as unknown, restored: [] as unknown[] };
    const { manager } = w.__fresh('same', {
      captureContext: () => ({ profiles: state.profiles }),
      restoreContext: (context: { profiles: unknown }) => {
        state.restored.push(context.profiles);
        state.profiles = context.profiles;
      },
    });
    manager.resetHistory({ captureInitial: true });
    // One entry exists after the reset, but it equals the live state, so no undo is offered.
    const before = manager.historyState();
    manager.captureSnapshot();
    // The editor's text stays the same; the new profiles alone make the live state differ from the
    // top entry, so undo becomes available.
    state.profiles = { A: [1] };
    const during = manager.historyState();
    const undid = manager.undo();
    return { before, during, undid, profiles: state.profiles, restored: state.restored };
  });
  assert.deepEqual(facts, {
    before: { undo: false, redo: false },
    during: { undo: true, redo: false },
    undid: true,
    profiles: null,
    restored: [null],
  });
});

test('the caret comes back two visible characters into a segment with a zero-width prefix', async () => {
  const facts = await dom.page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const { manager, editor } = w.__fresh('\u200BHello');
    const text = editor.firstElementChild!.firstChild as Text;
    const range = document.createRange();
    // Offset 3 in the raw text lies after the prefix, H and e. The bookmark leaves the prefix out
    // and stores 2, and restoring adds it again to reach 3.
    range.setStart(text, 3);
    range.collapse(true);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    manager.captureSnapshot();
    const bookmark = manager.undoStack[0].selection.anchor;
    // The highlight mark splits the text into several nodes, so the old text node is gone and the
    // caret has to be found again from the segment index and the visible offset.
    editor.innerHTML = '<span class="transcript-segment" data-time="0.000" data-end-time="1.000">\u200BHel<mark class="search-highlight">lo</mark> there</span>';
    manager.undo();
    const selection = document.getSelection()!;
    return { bookmark, node: selection.anchorNode?.textContent, offset: selection.anchorOffset };
  });
  assert.deepEqual(facts, { bookmark: { index: 0, offset: 2 }, node: '\u200BHello', offset: 3 });
});

test('flashing an element that is already flashing restarts it; the classes go after their time', async () => {
  const facts = await dom.page.evaluate(async () => {
    const w = window as unknown as Record<string, any>;
    const { undo } = (w.__modules as Modules);
    const { segment } = w.__fresh('x');
    // The same segment is listed twice in one call, and must still end with no timer pending and
    // its classes removed.
    undo.EditorHistoryFeedback.flash([segment, segment], { subtitleNavigation: true });
    const first = undo.EditorHistoryFeedback.timers.get(segment);
    undo.EditorHistoryFeedback.flash([segment], { subtitleNavigation: true });
    const second = undo.EditorHistoryFeedback.timers.get(segment);
    const during = segment.className;
    // This is real time, not a manual clock: the flash has to be over within 1100 ms for the last
    // checks to hold.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    return { restarted: first !== second, during, after: segment.className, pending: undo.EditorHistoryFeedback.timers.has(segment) };
  });
  assert.deepEqual(facts, {
    restarted: true,
    during: 'transcript-segment subtitle-navigation-highlight scrolled-into-view',
    after: 'transcript-segment',
    pending: false,
  });
});
