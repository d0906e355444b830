// Caret editing in the real editor, headless: Enter splits at the caret with times in
// proportion to the text, Backspace at a segment's start joins it to the one before,
// Add segment appends after the last, and paste, drop, copy and cut carry plain text
// only.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';
import { EditorPage, readTranscript, seedItem } from './editor-page.ts';

/**
 * One app instance serves all the tests here, so each test seeds its own project and item through
 * openWith and then drives the page by real keys or by events made in script. Results are read
 * back from the segment elements and, where saving matters, from transcript.json on disk. Two
 * tests change state that outlives the item, the text view switch and the manager's lock members,
 * and put it back in a finally block. A new test has to do the same, or the tests after it start
 * in a changed page.
 */
type AnyWindow = Record<string, any>;

let running: RunningApp;

before(async () => {
  running = await launchApp();
});

after(async () => {
  // If launchApp rejects, running is still undefined, and the optional call keeps teardown from
  // adding an error of its own.
  await running?.close();
});

/**
 * Each call creates a fresh project, so segments from an earlier test never mix with these. The
 * item is returned because its transcript path is needed to check what was saved.
 */
async function openWith(segments: unknown[]): Promise<{ editor: EditorPage; item: Awaited<ReturnType<typeof seedItem>> }> {
  const item = await seedItem(running, { segments });
  const editor = new EditorPage(running.page);
  await editor.open(item);
  return { editor, item };
}

/**
 * Leaves the ids out, since a split makes new ones that no test can know beforehand. Times are
 * compared as the attribute strings with three decimals, tags as their JSON text, and a missing
 * attribute as null.
 */
const shape = (segments: Awaited<ReturnType<EditorPage['segments']>>) => segments.map((s) => [s.text, s.time, s.end, s.speaker, s.tags]);

test('Enter splits at the caret and the caret goes to the right half', async () => {
  const page = running.page;
  const { editor, item } = await openWith([
    { start: 0, end: 10, text: 'Before' },
    { start: 10, end: 14, text: 'Hello world', speaker: 'A', tags: ['t'] },
  ]);
  const before = await editor.segments();
  // The caret stands after 5 of 11 characters in a segment of 4 seconds, so the cut falls at 10 +
  // 4 × 5/11 = 11.818. The right half keeps its leading space, and the typed X in front of it
  // shows where the caret went.
  await editor.caretAt(1, 5);
  await page.keyboard.press('Enter');
  await page.keyboard.type('X');
  const after = await editor.segments();
  assert.deepEqual(shape(after), [
    ['Before', '0.000', '10.000', null, null],
    ['Hello', '10.000', '11.818', 'A', '["t"]'],
    ['X world', '11.818', '14.000', 'A', '["t"]'],
  ]);
  assert.equal(after[0]!.id, before[0]!.id, 'untouched segments keep their ids');
  assert.ok(after[1]!.id && after[2]!.id && after[1]!.id !== before[1]!.id && after[1]!.id !== after[2]!.id, 'both halves get fresh ids');

  // With the caret at the very end there is no text to share out, so the segment keeps its times
  // and an empty one of 5 seconds follows, 14 to 19. It takes over the speaker but not the tags.
  await editor.caretAt(2, 'X world'.length);
  await page.keyboard.press('Enter');
  assert.deepEqual(shape(await editor.segments()).slice(2), [
    ['X world', '11.818', '14.000', 'A', '["t"]'],
    ['', '14.000', '19.000', 'A', null],
  ]);
  // Reading the file before the save has finished would compare an older transcript. On disk the
  // times are numbers and the tags a real array, and the empty segment has no tags key at all.
  await editor.waitForSaved();
  assert.deepEqual(readTranscript(item).segments.slice(1), [
    { start: 10, end: 11.818, text: 'Hello', speaker: 'A', tags: ['t'] },
    { start: 11.818, end: 14, text: 'X world', speaker: 'A', tags: ['t'] },
    { start: 14, end: 19, text: '', speaker: 'A' },
  ]);
});

test('Enter in a blank segment warns and a selection is deleted without a split', async () => {
  const page = running.page;
  const { editor } = await openWith([
    { start: 0, end: 2, text: '   ' },
    { start: 2, end: 4, text: 'Whole text' },
  ]);
  // Three spaces count as blank, so the segment cannot be split even though the caret stands
  // between characters.
  await editor.caretAt(0, 1);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() =>
    [...document.querySelectorAll('#toast-container .app-toast')].some((t) => t.textContent === 'Add text before creating a new segment.'),
  );
  assert.equal((await editor.segments()).length, 2);

  await editor.caretAt(1, 0);
  // Selects everything inside the segment's text node. caretAt has just normalized the element, so
  // its first child holds the whole text and nothing is left outside the selection.
  await page.evaluate(() => {
    const el = document.querySelectorAll('#transcription-editor .transcript-segment')[1]!;
    const range = document.createRange();
    range.selectNodeContents(el.firstChild!);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
  });
  await page.keyboard.press('Enter');
  // Still two texts: Enter only removed the selected words and added no third segment.
  assert.deepEqual(await editor.texts(), ['   ', '']);
  await page.keyboard.press('Control+z');
  assert.deepEqual(await editor.texts(), ['   ', 'Whole text'], 'one undo step restores the text');
});

test('Backspace at the start of a segment joins it to the one before', async () => {
  const page = running.page;
  const { editor } = await openWith([
    { start: 5, end: 8, text: 'Hello', speaker: 'A', tags: [1] },
    { start: 8, end: 9.5, text: 'world', speaker: 'B', tags: [1, 2] },
  ]);
  await editor.caretAt(0, 0);
  await page.keyboard.press('Backspace');
  assert.equal((await editor.segments()).length, 2, 'the first segment joins nothing');

  // The joined segment runs from the first one's start to the second one's end, 5 to 9.5, with
  // speaker B, and tag 1, which both had, appears once. Z is typed to show that the caret lands at
  // the seam, after the 5 characters of Hello.
  await editor.caretAt(1, 0);
  await page.keyboard.press('Backspace');
  await page.keyboard.type('Z');
  assert.deepEqual(shape(await editor.segments()), [['HelloZworld', '5.000', '9.500', 'B', '[1,2]']]);
});

test('in the text view the zero-width prefix stays first and alone, so no edit saves one inside the text', async () => {
  const page = running.page;
  const { editor, item } = await openWith([
    { start: 0, end: 4, text: 'Hello world', speaker: 'A' },
    { start: 4, end: 8, text: 'Next', speaker: 'A' },
    { start: 8, end: 12, text: 'Last', speaker: 'B' },
  ]);
  // Switches the shared page to the text view. The button is a toggle: a passing run presses it
  // four times in all, which leaves the view off for the next test.
  await page.click('#merge-speaker-segments-btn');
  try {
    // Before the prefix, where a click at a segment's left edge or Home puts the caret.
    await editor.caretAt(0, 0);
    await page.keyboard.type('Oh ');
    // Delete at a segment's end takes the next segment's prefix, which comes back.
    await editor.caretAt(1, '\u200BNext'.length);
    await page.keyboard.press('Delete');
    await page.keyboard.type('!');
    // A split leaves the caret at the right half's very start.
    await editor.caretAt(0, '\u200BOh Hello'.length);
    await page.keyboard.press('Enter');
    await page.keyboard.type('X');
    assert.deepEqual(await editor.texts(), ['\u200BOh Hello', '\u200BX world', '\u200BNext!', '\u200BLast']);
    await editor.waitForSaved();
    // The page's texts carry the prefix while the saved ones must not, so the same four texts are
    // compared once in each form.
    assert.deepEqual(
      readTranscript(item).segments.map((s: { text: string }) => s.text),
      ['Oh Hello', 'X world', 'Next!', 'Last'],
    );

    // Undo and redo across a change of view give the texts the prefixes of the view shown.
    await page.click('#merge-speaker-segments-btn');
    // Focus goes to a button without pressing it, so the shortcut is sent while no segment has the
    // focus. Undo then takes back the X typed last, leaving the right half as a space and world.
    await page.focus('#add-segment-btn');
    await page.keyboard.press('Control+z');
    assert.deepEqual(await editor.texts(), ['Oh Hello', ' world', 'Next!', 'Last']);
    await page.click('#merge-speaker-segments-btn');
    await page.focus('#add-segment-btn');
    await page.keyboard.press('Control+y');
    assert.deepEqual(await editor.texts(), ['\u200BOh Hello', '\u200BX world', '\u200BNext!', '\u200BLast']);

    // Segments an import renders in the text view have the prefix too.
    await page.evaluate(() =>
      (window as unknown as AnyWindow).transcriptionManager.importTranscriptFile(new File(['00:00:01.000 --> 00:00:02.000\nOne\n\n00:00:02.000 --> 00:00:03.000\nTwo\n'], 'in.vtt')),
    );
    assert.deepEqual(await editor.texts(), ['\u200BOne', '\u200BTwo']);
  } finally {
    await page.click('#merge-speaker-segments-btn');
  }
});

test('Add segment appends after the last segment', async () => {
  const page = running.page;
  const { editor } = await openWith([{ start: 10, end: 12.345, text: 'Last' }]);
  await page.click('#add-segment-btn');
  // The caret moves into the new segment on the next frame.
  await page.waitForFunction(() => {
    const anchor = document.getSelection()?.anchorNode;
    const last = [...document.querySelectorAll('#transcription-editor .transcript-segment')].pop();
    return !!anchor && !!last && last.contains(anchor) && last.getAttribute('data-time') === '12.345';
  });
  await page.keyboard.type('new');
  assert.deepEqual(shape(await editor.segments()), [
    ['Last', '10.000', '12.345', null, null],
    ['new', '12.345', '17.345', null, null],
  ]);
});

test('paste and drop insert plain text, copy gives plain text', async () => {
  const page = running.page;
  const { editor } = await openWith([{ start: 0, end: 3, text: 'one two' }]);
  await editor.caretAt(0, 3);
  // Events made in script trigger no editing by the browser itself, so any change in the text
  // comes from the page's handlers. They run before dispatchEvent returns, which is why the result
  // can be read in the same callback.
  const copied = await page.evaluate(() => {
    const el = document.querySelector('#transcription-editor .transcript-segment')!;
    const pasteData = new DataTransfer();
    pasteData.setData('text/html', '<b onclick="alert(1)">bold</b><img src=x onerror="window.__pwned=1">');
    pasteData.setData('text/plain', ' bold\nline ');
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: pasteData, bubbles: true, cancelable: true }));
    const range = document.createRange();
    range.selectNodeContents(el);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    const copyData = new DataTransfer();
    el.dispatchEvent(new ClipboardEvent('copy', { clipboardData: copyData, bubbles: true, cancelable: true }));
    return { types: [...copyData.types], text: copyData.getData('text/plain'), html: el.innerHTML, pwned: (window as unknown as AnyWindow).__pwned ?? null };
  });
  // The paste goes in after one, with its line break turned into a space: one, then " bold line ",
  // then " two". The two spaces in a row are the paste's last and the original's own.
  assert.deepEqual(copied, { types: ['text/plain'], text: 'one bold line  two', html: 'one bold line  two', pwned: null });
  await page.keyboard.press('Control+z');
  assert.deepEqual(await editor.texts(), ['one two'], 'a paste is one undo step');

  const dropped = await page.evaluate(() => {
    const el = document.querySelector('#transcription-editor .transcript-segment')!;
    const text = el.firstChild as Text;
    // This range is never selected; it only measures where the space at offset 3 is drawn. A drop
    // one pixel inside its left edge must resolve to offset 3, which puts the plus sign before the
    // space.
    const range = document.createRange();
    range.setStart(text, 3);
    range.setEnd(text, 4);
    const box = range.getBoundingClientRect();
    const data = new DataTransfer();
    data.setData('text/html', '<i>x</i>');
    data.setData('text/plain', '+');
    const event = new DragEvent('drop', { dataTransfer: data, clientX: box.left + 1, clientY: box.top + box.height / 2, bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    return { prevented: event.defaultPrevented, html: el.innerHTML };
  });
  assert.deepEqual(dropped, { prevented: true, html: 'one+ two' });

  // Cuts the first four characters, including the plus sign that the drop above added, so this
  // step depends on the earlier ones.
  const cut = await page.evaluate(() => {
    const el = document.querySelector('#transcription-editor .transcript-segment')!;
    const range = document.createRange();
    range.setStart(el.firstChild!, 0);
    range.setEnd(el.firstChild!, 4);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    const data = new DataTransfer();
    el.dispatchEvent(new ClipboardEvent('cut', { clipboardData: data, bubbles: true, cancelable: true }));
    return { types: [...data.types], text: data.getData('text/plain'), left: el.textContent };
  });
  assert.deepEqual(cut, { types: ['text/plain'], text: 'one+', left: ' two' });
  await page.keyboard.press('Control+z');
  assert.deepEqual(await editor.texts(), ['one+ two'], 'a cut is one undo step');
});

test('while a run holds the file, typing, Enter with Ctrl, Add segment and undo change nothing', async () => {
  const page = running.page;
  const { editor } = await openWith([{ start: 0, end: 2, text: 'Locked' }]);
  // The exclamation mark is typed before the lock is set, so there is an undo step that Ctrl+Z
  // would visibly take back if the lock let it through.
  await editor.caretAt(0, 6);
  await page.keyboard.type('!');
  // The queue's lock members, as a run of this file answers them.
  await page.evaluate(() => {
    // The members are set on the manager object itself, and the finally block deletes them there,
    // so whatever the object inherits under these names applies again.
    const tm = (window as unknown as AnyWindow).transcriptionManager;
    tm.__notices = 0;
    tm.isTranscriptionEditingLocked = () => true;
    tm.notifyTranscriptionLocked = () => (tm.__notices += 1);
  });
  try {
    await editor.caretAt(0, 3);
    await page.keyboard.type('xy');
    await page.keyboard.press('Control+Enter');
    await page.keyboard.press('Control+z');
    await page.click('#add-segment-btn');
    assert.deepEqual(await editor.texts(), ['Locked!']);
    assert.deepEqual(await editor.historyState(), { undo: false, redo: false }, 'the buttons have nothing to do');
    // A lower bound, since how many notices each refused action raises is not fixed here.
    assert.ok((await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.__notices)) >= 3);
  } finally {
    await page.evaluate(() => {
      const tm = (window as unknown as AnyWindow).transcriptionManager;
      delete tm.isTranscriptionEditingLocked;
      delete tm.notifyTranscriptionLocked;
    });
  }
  // The step made before the lock was kept, although historyState reported nothing to undo while
  // it lasted.
  await page.keyboard.press('Control+z');
  assert.deepEqual(await editor.texts(), ['Locked'], 'undo works again once the run ends');
});
