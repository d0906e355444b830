// The segment popup in the real editor, headless, by mouse and keys: opening beside
// the pointer by right-click or Ctrl+click, the time fields and their refusals, the
// speaker with change-all and its colour, insert and delete, Escape and outside
// clicks; and the multi-segment mode with its bulk speaker change and merge,
// including the refusal of a merge across a segment hidden by a search.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, onMessageBox, type RunningApp } from '../../support/app-harness.ts';
import { EditorPage, readTranscript, seedItem } from './editor-page.ts';

type AnyWindow = Record<string, any>;

let running: RunningApp;
/**
 * Every message box of the app is logged here, across all tests. A test that checks messages
 * empties the list just before the action it looks at.
 */
const dialogs: string[] = [];

before(async () => {
  running = await launchApp();
  // The page's alert and confirm show as the shell's box: confirmations are accepted.
  onMessageBox(running, (message) => {
    dialogs.push(message);
    // Every box gets the same answer, so no test in this file sees a declined confirmation.
    return 'OK';
  });
});

after(async () => {
  await running?.close();
});

async function openWith(segments: unknown[]) {
  const item = await seedItem(running, { segments });
  const editor = new EditorPage(running.page);
  await editor.open(item);
  return { editor, item };
}

/**
 * This reads the state once and does not wait, so a check with it demands that the popup has
 * already opened or closed.
 */
const popupOpen = () => running.page.evaluate(() => document.getElementById('timeEditorPopup')!.classList.contains('show'));

async function waitForToast(text: string): Promise<void> {
  await running.page.waitForFunction((t) => [...document.querySelectorAll('#toast-container .app-toast')].some((el) => el.textContent === t), text);
}

/** Right-clicks segment `index`: on its selected part when a selection covers it, else near its start. */
async function rightClick(index: number): Promise<{ x: number; y: number }> {
  // The result is a point on the selected part of the segment, in window coordinates, or null when
  // there is none. A click beside the selected text could miss the selection and open the popup
  // for one segment only.
  const inSelection = await running.page.evaluate((index) => {
    const segment = document.querySelectorAll('#transcription-editor .transcript-segment')[index]!;
    const selection = document.getSelection();
    if (!selection || selection.isCollapsed || !selection.rangeCount) return null;
    // The range starts as the whole segment and is then cut down to its overlap with the
    // selection.
    const part = document.createRange();
    part.selectNodeContents(segment);
    const range = selection.getRangeAt(0);
    // A positive result means the selection starts inside or after this segment, so the part
    // starts there too. With a selection from offset 2 of segment 0, the part of segment 0 begins
    // at offset 2, while segment 1 keeps its own start.
    if (range.compareBoundaryPoints(Range.START_TO_START, part) > 0) part.setStart(range.startContainer, range.startOffset);
    // The same for the end. For a segment behind the selection this moves the end in front of the
    // start, which collapses the range to a point, so no usable rectangle is found and the result
    // is null.
    if (range.compareBoundaryPoints(Range.END_TO_END, part) < 0) part.setEnd(range.endContainer, range.endOffset);
    // Rectangles no wider than a pixel are passed over, since they offer no text to click on.
    const rect = [...part.getClientRects()].find((r) => r.width > 1);
    return rect ? { x: Math.round(rect.left + rect.width / 2), y: Math.round(rect.top + rect.height / 2) } : null;
  }, index);
  const box = (await running.page.locator('#transcription-editor .transcript-segment').nth(index).boundingBox())!;
  // Without a selected part the click goes 20 pixels in from the segment's left edge, at half its
  // height.
  const point = inSelection ?? { x: Math.round(box.x + 20), y: Math.round(box.y + box.height / 2) };
  await running.page.mouse.click(point.x, point.y, { button: 'right' });
  await running.page.waitForSelector('#timeEditorPopup.show');
  // The popup being visible is not enough: until one of its fields has the focus, keys typed by
  // the test could still go to the editor.
  await running.page.waitForFunction(() => document.activeElement?.id === 'startTimeInput' || document.activeElement?.id === 'speakerInput');
  return point;
}

async function fill(id: string, text: string): Promise<void> {
  await running.page.locator(`#${id}`).fill(text);
}

test('right-click opens beside the pointer; times refuse bad and inverted input; a save is one undo step', async () => {
  const page = running.page;
  const { editor, item } = await openWith([
    { start: 0, end: 2, text: 'One', speaker: 'Anna' },
    { start: 2, end: 4.25, text: 'Two', speaker: 'Anna' },
    { start: 4.25, end: 6, text: 'Three' },
  ]);
  const point = await rightClick(1);
  const box = (await page.locator('#timeEditorPopup').boundingBox())!;
  // Two placements pass: the left edge 10 pixels right of the pointer, give or take one, or the
  // whole popup to the left of the pointer.
  assert.ok(Math.abs(box.x - (point.x + 10)) <= 1 || box.x + box.width <= point.x, `beside the pointer: ${JSON.stringify({ box, point })}`);
  // viewportSize is null when no fixed viewport is set, and then the window's own inner size is
  // used.
  const viewport = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
  assert.ok(box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height, 'inside the window');
  // The fields separate the milliseconds with a colon as well, so 4.25 seconds reads 00:00:04:250.
  assert.equal(await page.inputValue('#startTimeInput'), '00:00:02:000');
  assert.equal(await page.inputValue('#endTimeInput'), '00:00:04:250');
  assert.equal(await page.inputValue('#speakerInput'), 'Anna');
  // Anna speaks in two segments but is offered once, and her button is pressed because she is the
  // speaker of this segment.
  assert.deepEqual(await page.$$eval('#speakerSuggestions .speaker-pill', (els) => els.map((e) => [e.textContent, e.getAttribute('aria-pressed')])), [['Anna', 'true']]);

  const before = await editor.segments();
  // The first row fails on its form, with a dot before the milliseconds. The second is well
  // formed, but its end lies one millisecond before its start.
  for (const [start, end, message] of [
    ['00:00:02.000', '00:00:04:250', 'Please use format HH:MM:SS:mmm (e.g., 00:01:30:500)'],
    ['00:00:05:000', '00:00:04:999', 'The end time must not be earlier than the start time.'],
  ] as const) {
    await fill('startTimeInput', start);
    await fill('endTimeInput', end);
    // The list is emptied for each row, so the comparison below proves that exactly one message
    // came up for this input.
    dialogs.length = 0;
    await page.press('#endTimeInput', 'Enter');
    await page.waitForFunction(() => true);
    assert.deepEqual(dialogs, [message]);
    assert.ok(await popupOpen(), 'the popup stays open with the typed text');
    assert.equal(await page.inputValue('#startTimeInput'), start);
  }
  assert.deepEqual(await editor.segments(), before, 'nothing changed');
  // A refused save must not leave a step behind either, or the next undo would appear to do
  // nothing.
  assert.deepEqual(await editor.historyState(), { undo: false, redo: false });

  // Equal times are allowed; the speaker goes to this segment and, with change-all, to every Anna.
  await fill('startTimeInput', '00:00:03:000');
  await fill('endTimeInput', '00:00:03:000');
  // The markup in the name shows whether it is handled as text. Inserted as HTML, it would create
  // a b element, which the count below would find.
  await fill('speakerInput', '<b>Ben</b>');
  await page.check('#changeAllSpeakers');
  await page.press('#speakerInput', 'Enter');
  assert.equal(await popupOpen(), false);
  const after = await editor.segments();
  // Only the second segment takes the new times. The first changes its speaker through change-all
  // because it had the same old name, and the third, which had no speaker, stays without one.
  assert.deepEqual(after.map((s) => [s.time, s.end, s.speaker]), [['0.000', '2.000', '<b>Ben</b>'], ['3.000', '3.000', '<b>Ben</b>'], ['4.250', '6.000', null]]);
  assert.equal(await page.locator('#transcription-editor b').count(), 0, 'a name with markup is text');
  await editor.waitForSaved();
  // A missing speaker is null as an attribute on the page, but in the file the key is absent and
  // reads as undefined.
  assert.deepEqual(readTranscript(item).segments.map((s: any) => s.speaker), ['<b>Ben</b>', '<b>Ben</b>', undefined]);

  await page.keyboard.press('Control+z');
  await page.waitForFunction(() => document.querySelectorAll('#transcription-editor [data-speaker="Anna"]').length === 2);
  // One undo must return the times and both speaker changes together, since they came from a
  // single save of the popup.
  assert.deepEqual((await editor.segments()).map((s) => [s.time, s.end, s.speaker]), before.map((s) => [s.time, s.end, s.speaker]));

  // The checkbox keeps its state for the next opening; a blank name removes the speaker from all that had it.
  await rightClick(0);
  assert.equal(await page.isChecked('#changeAllSpeakers'), true);
  // In single-segment mode a blank name is an instruction to remove the speaker. With change-all
  // still checked, it applies to both segments of Anna.
  await fill('speakerInput', '   ');
  await page.click('#saveBtn');
  assert.deepEqual((await editor.segments()).map((s) => s.speaker), [null, null, null]);
  await page.uncheck('#changeAllSpeakers').catch(() => undefined);
});

test('Escape closes and gives the focus back; an outside click closes without it; Ctrl+click stays open', async () => {
  const page = running.page;
  await openWith([{ start: 0, end: 1, text: 'Alpha' }, { start: 1, end: 2, text: 'Beta' }]);
  await rightClick(1);
  await page.keyboard.press('Escape');
  assert.equal(await popupOpen(), false);
  // Either outcome counts as giving the focus back: the segment itself is focused, or the editor
  // is focused with the caret inside that segment.
  await page.waitForFunction(() => {
    const segment = document.querySelectorAll('#transcription-editor .transcript-segment')[1]!;
    const anchor = document.getSelection()?.anchorNode;
    return document.activeElement === segment || (!!anchor && segment.contains(anchor) && document.activeElement?.id === 'transcription-editor');
  });
  assert.equal(await page.locator('.transcript-segment.context-menu-active').count(), 0);

  await rightClick(0);
  // The force option skips the check that the title is free to receive the click, so the mouse
  // event is sent regardless.
  await page.click('#transcription-title', { force: true });
  assert.equal(await popupOpen(), false);
  assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'transcription-editor', 'the focus is not given back');

  // The click that opens the popup also lands outside it, so it must not be taken for the outside
  // click that closes it.
  await page.locator('#transcription-editor .transcript-segment').nth(0).click({ modifiers: ['Control'] });
  await page.waitForSelector('#timeEditorPopup.show');
  assert.equal(await page.inputValue('#startTimeInput'), '00:00:00:000');
  await page.mouse.click(5, 5);
  assert.equal(await popupOpen(), false);
});

test('insert above and below, delete, and one undo removes exactly the inserted segment', async () => {
  const page = running.page;
  const { editor } = await openWith([{ start: 3, end: 4, text: 'Middle', speaker: 'Cleo' }]);
  await rightClick(0);
  await page.click('#addAboveBtn');
  // The insertion above has moved Middle from index 0 to index 1.
  await rightClick(1);
  await page.click('#addBelowBtn');
  // The segment above fills the time from 0 to the start of Middle at 3, and the one below runs
  // five seconds from its end, from 4 to 9. Both take over the speaker.
  assert.deepEqual((await editor.segments()).map((s) => [s.text, s.time, s.end, s.speaker]), [
    ['', '0.000', '3.000', 'Cleo'],
    ['Middle', '3.000', '4.000', 'Cleo'],
    ['', '4.000', '9.000', 'Cleo'],
  ]);
  const ids = (await editor.segments()).map((s) => s.id);
  // A set drops duplicates, so a size of 3 means that no id was reused.
  assert.equal(new Set(ids).size, 3, 'fresh ids');
  await page.keyboard.press('Control+z');
  await page.waitForFunction(() => document.querySelectorAll('#transcription-editor .transcript-segment').length === 2);
  // The undo took away only the lower insertion, so index 0 is the empty segment above Middle, and
  // deleting it leaves Middle alone.
  await rightClick(0);
  await page.click('#deleteSegmentBtn');
  assert.deepEqual((await editor.texts()), ['Middle']);
});

/**
 * Offsets count characters in the first text node of each segment, so both end segments need text;
 * an empty one may only lie between them. The selection is set through the DOM, which makes no
 * edit and no undo step.
 */
async function selectAcross(fromIndex: number, fromOffset: number, toIndex: number, toOffset: number): Promise<void> {
  await running.page.evaluate(
    ({ fromIndex, fromOffset, toIndex, toOffset }) => {
      const segments = document.querySelectorAll('#transcription-editor .transcript-segment');
      const range = document.createRange();
      range.setStart(segments[fromIndex]!.firstChild!, fromOffset);
      range.setEnd(segments[toIndex]!.firstChild!, toOffset);
      const selection = document.getSelection()!;
      // Ranges already selected are removed first, since the browser keeps a single range and
      // would ignore a second one.
      selection.removeAllRanges();
      selection.addRange(range);
    },
    { fromIndex, fromOffset, toIndex, toOffset },
  );
}

test('a right-click inside a selection across segments sets the speaker of all, then merges them in one undo step', async () => {
  const page = running.page;
  const { editor, item } = await openWith([
    { start: 1, end: 2, text: 'Hello', speaker: 'X', tags: ['t1'] },
    { start: 2, end: 3, text: '' },
    { start: 3, end: 4.5, text: ' world ', speaker: 'Y', tags: ['t2', 't1'] },
    { start: 5, end: 6, text: 'Outside' },
  ]);
  await selectAcross(0, 2, 2, 3);
  await rightClick(3);
  assert.equal(await page.isVisible('#segment-multi-header'), false, 'outside the selection the popup edits one segment');
  await page.keyboard.press('Escape');

  // The selection is set again because the click outside it and the Escape may have moved it.
  await selectAcross(0, 2, 2, 3);
  await rightClick(1);
  // Segments count whole even when only partly selected: the selection starts inside the first,
  // covers the empty second and ends inside the third.
  assert.equal(await page.textContent('#segment-multi-header-label'), '3 segments selected');
  assert.equal(await page.textContent('#segment-editor-title'), 'Edit segments');
  // The speakers X, none and Y differ, so the field stays empty and the placeholder explains what
  // typing will do.
  assert.equal(await page.inputValue('#speakerInput'), '');
  assert.equal(await page.getAttribute('#speakerInput', 'placeholder'), 'Multiple speakers — type to set all');
  assert.equal(await page.isVisible('#deleteSegmentBtn'), false);
  // Saving the empty field changes nothing.
  await page.press('#speakerInput', 'Enter');
  // Here an empty field means that the speakers stay as they are, unlike the single-segment mode,
  // where it removes the speaker. Neither a step nor an unsaved change may result.
  assert.deepEqual(await editor.historyState(), { undo: false, redo: false });
  assert.equal(await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.hasUnsavedChanges), false);

  await selectAcross(0, 0, 2, 3);
  await rightClick(0);
  await fill('speakerInput', 'Ben');
  await page.press('#speakerInput', 'Enter');
  // The empty segment in the middle gets the name as well, and the one outside the selection keeps
  // none.
  assert.deepEqual((await editor.segments()).map((s) => s.speaker), ['Ben', 'Ben', 'Ben', null]);

  await selectAcross(0, 1, 2, 2);
  await rightClick(2);
  await page.click('#mergeSegmentsBtn');
  await waitForToast('Merged 3 segments');
  const merged = await editor.segments();
  // The merged text is trimmed and joined with one space, and the empty segment adds no second
  // one. The span runs from the first start, 1, to the last end, 4.5. Tags are united in order of
  // first appearance, so t1 is listed once.
  assert.deepEqual(merged.map((s) => [s.text, s.time, s.end, s.speaker, s.tags]), [
    ['Hello world', '1.000', '4.500', 'Ben', '["t1","t2"]'],
    ['Outside', '5.000', '6.000', null, null],
  ]);
  await editor.waitForSaved();
  assert.equal(readTranscript(item).segments[0].text, 'Hello world');

  await page.keyboard.press('Control+z');
  await page.waitForFunction(() => document.querySelectorAll('#transcription-editor .transcript-segment').length === 4);
  // The undo stops at Ben and not at X and Y, because the bulk speaker change before the merge was
  // a step of its own.
  assert.deepEqual((await editor.segments()).map((s) => [s.text, s.speaker]), [['Hello', 'Ben'], ['', 'Ben'], [' world ', 'Ben'], ['Outside', null]]);
});

test('a merge across a segment hidden by a search is refused; a bulk speaker change skips it', async () => {
  const page = running.page;
  const { editor } = await openWith([
    { start: 0, end: 1, text: 'apple one' },
    { start: 1, end: 2, text: 'hidden middle' },
    { start: 2, end: 3, text: 'apple two' },
  ]);
  await selectAcross(0, 1, 2, 3);
  // The transcript search hides the segments it does not match with this class.
  await page.evaluate(() => document.querySelectorAll('#transcription-editor .transcript-segment')[1]!.classList.add('search-hidden'));
  await rightClick(0);
  // The hidden segment lies between the two visible ones and is counted too.
  assert.equal(await page.textContent('#segment-multi-header-label'), '3 segments selected');
  await page.click('#mergeSegmentsBtn');
  await waitForToast('Clear the search before merging segments it hides.');
  assert.deepEqual(await editor.texts(), ['apple one', 'hidden middle', 'apple two']);
  // The refusal comes without a history step, so undo stays unavailable.
  assert.deepEqual(await editor.historyState(), { undo: false, redo: false });

  await selectAcross(0, 1, 2, 3);
  await rightClick(2);
  await fill('speakerInput', 'Dana');
  await page.click('#saveBtn');
  // The same selection is allowed here: a speaker change treats each segment by itself, so the
  // hidden one can be left out, while a merge would have to take it in.
  assert.deepEqual((await editor.segments()).map((s) => s.speaker), ['Dana', null, 'Dana']);
});

test('the sections fold and stay folded through the settings; a collapsed section stays closed at the next opening', async () => {
  const page = running.page;
  await openWith([{ start: 0, end: 1, text: 'Alpha' }]);
  await rightClick(0);
  await page.click('#toggle-timing-section');
  assert.equal(await page.isVisible('#segment-timing-content'), false);
  assert.equal(await page.getAttribute('#toggle-timing-section', 'aria-expanded'), 'false');
  // Folding is stored as a record of all three sections, so the test waits for the timing entry to
  // turn false with the other two beside it.
  await page.waitForFunction(() => {
    const record = (window as unknown as AnyWindow).settingsManager.settings.segment_editor_section_visibility;
    return record && record.time === false && record.speaker === true && record.tags === false;
  });
  await page.keyboard.press('Escape');
  const box = (await page.locator('#transcription-editor .transcript-segment').first().boundingBox())!;
  await page.mouse.click(box.x + 20, box.y + box.height / 2, { button: 'right' });
  await page.waitForSelector('#timeEditorPopup.show');
  // The popup was closed and opened anew, so the folded state has to come from what was kept and
  // not from the markup's default.
  assert.equal(await page.isVisible('#startTimeInput'), false);
  await page.click('#toggle-timing-section');
  // Unfolding is stored in the same way, and the wait ensures the setting has changed before the
  // test ends.
  await page.waitForFunction(() => (window as unknown as AnyWindow).settingsManager.settings.segment_editor_section_visibility.time === true);
  await page.keyboard.press('Escape');
});
