// Citation fields in the note editor of a real note window: typing at a field's edge
// lands outside it as one undo step, Backspace and Delete beside a field select it
// whole before removing it, the middle of a field stays editable, a space makes a
// field not adjacent, the field under the caret is shaded, and no editing mark is saved.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';
import { NoteWindow, readNotes, seedNotes, waitForNotes } from './notes-page.ts';

type AnyWindow = Record<string, any>;

/**
 * The text is 8 characters long, so the offsets used below mean: 0 is its start, 3 falls right
 * after "Doe", and 8 is its end. The last check of the saving test expects this exact span back
 * from the stored file.
 */
const FIELD = '<span class="orv-csl-citation" data-csl-json="{&quot;id&quot;:1}">Doe 2020</span>';
/**
 * caret() depends on this shape: a text node ending in a space before the field, and an element
 * holding a text node right after it. Changing either breaks the 'before' and 'after' positions.
 */
const HTML = `<p>See ${FIELD}<b>,</b> x</p>`;

/**
 * One app and one note window serve the whole file, so a test has to set its own content before it
 * acts; caret() does that for the field tests.
 */
let running: RunningApp;
let win: NoteWindow;
let projectId: string;

before(async () => {
  running = await launchApp();
  const seeded = await seedNotes(running.page, [{ title: 'Fields', content: HTML }]);
  projectId = seeded.projectId;
  await running.page.evaluate(async ({ projectId, noteId }) => {
    const w = window as unknown as AnyWindow;
    await w.projectManager.openProject(projectId);
    await w.notesManager.openNoteWindow(noteId);
  }, { projectId, noteId: seeded.noteIds[0]! });
  win = await NoteWindow.find(running, seeded.noteIds[0]!);
});

after(async () => {
  // If the launch in before() fails, `running` is still undefined here, and the optional call
  // keeps that first error from being joined by a second one.
  await running?.close();
});

/** Resets the note's HTML and puts the caret `offset` characters into the field's text, or beside it. */
async function caret(where: 'field' | 'after' | 'before', offset = 0): Promise<void> {
  await win.page.bringToFront();
  await win.page.evaluate(({ html, where, offset }) => {
    const editor = (window as unknown as AnyWindow).tinymce.activeEditor;
    editor.setContent(html);
    // Clearing drops the history of earlier steps, and the level added next makes the fresh
    // content the base. One Control+z after typing then returns to this HTML and not to what an
    // earlier step left.
    editor.undoManager.clear();
    editor.undoManager.add();
    editor.focus();
    const field = editor.getBody().querySelector('.orv-csl-citation');
    // The three positions are different DOM places even where they look alike: inside the field's
    // own text, before the comma inside the bold element, and after the trailing space of "See ".
    if (where === 'field') editor.selection.setCursorLocation(field.firstChild, offset);
    else if (where === 'after') editor.selection.setCursorLocation(field.nextSibling.firstChild, 0);
    else editor.selection.setCursorLocation(field.previousSibling, field.previousSibling.textContent.length);
  }, { html: HTML, where, offset });
}

function state() {
  return win.page.evaluate(() => {
    const editor = (window as unknown as AnyWindow).tinymce.activeEditor;
    const field = editor.getBody().querySelector('.orv-csl-citation');
    // A whole-field selection may be reported as the field or as an element around it, so state()
    // accepts both, provided the selection is not collapsed.
    const selected = editor.selection.getNode();
    return {
      // The editor keeps its own caret holder (U+FEFF) at a field's edge; visible text leaves it out.
      field: field ? field.textContent.replace(/\uFEFF/g, '') : null,
      paragraph: editor.getBody().querySelector('p').textContent.replace(/\uFEFF/g, ''),
      fieldSelected: !!field && !editor.selection.isCollapsed() && (selected === field || selected.contains(field)),
      active: field ? field.classList.contains('is-active-field') : false,
    };
  });
}

test('typing at a field\'s end lands after it, in one undo step; in its middle it edits the field', async () => {
  await caret('field', 8);
  assert.equal((await state()).active, true, 'the field under the caret is shaded');
  await win.page.keyboard.type('a');
  // The letter goes between the field and the bold comma. The shading ends as well, because the
  // caret has left the field with the typed text.
  assert.deepEqual(await state(), { field: 'Doe 2020', paragraph: 'See Doe 2020a, x', fieldSelected: false, active: false });
  await win.page.keyboard.press('Control+z');
  assert.equal((await state()).paragraph, 'See Doe 2020, x');

  await caret('field', 0);
  await win.page.keyboard.type('b');
  assert.equal((await state()).paragraph, 'See bDoe 2020, x');
  assert.equal((await state()).field, 'Doe 2020');

  await caret('field', 3);
  await win.page.keyboard.type('!');
  // From offset 3 the text becomes "Doe! 2020". The first Backspace takes the "!" and the second
  // the "e", which leaves "Do 2020" and shows that neither selected the whole field.
  await win.page.keyboard.press('Backspace');
  await win.page.keyboard.press('Backspace');
  assert.equal((await state()).field, 'Do 2020');
});

test('Backspace after a field and Delete before it select it whole first; Backspace at its start deletes what precedes it', async () => {
  // The caret sits after the field inside the bold element that follows it.
  await caret('after');
  await win.page.keyboard.press('Backspace');
  assert.equal((await state()).fieldSelected, true);
  await win.page.keyboard.press('Backspace');
  // state() answers null once no field element is left in the body, so this tells removal apart
  // from a field that was merely emptied.
  assert.equal((await state()).field, null);

  await caret('before');
  await win.page.keyboard.press('Delete');
  assert.equal((await state()).fieldSelected, true);
  await win.page.keyboard.press('Delete');
  assert.equal((await state()).field, null);

  await caret('field', 0);
  // At offset 0 the key acts on the text before the field: "See " loses its space, while the field
  // is neither selected nor shaded.
  await win.page.keyboard.press('Backspace');
  assert.deepEqual(await state(), { field: 'Doe 2020', paragraph: 'SeeDoe 2020, x', fieldSelected: false, active: false });

  // Enter at the field's end starts the new paragraph after the field.
  await caret('field', 8);
  await win.page.keyboard.press('Enter');
  // state() reads the first paragraph alone, so the split has to be checked over the full list of
  // them.
  const paragraphs = await win.page.evaluate(() => [...(window as unknown as AnyWindow).tinymce.activeEditor.getBody().querySelectorAll('p')].map((p: HTMLElement) => p.textContent!.replace(/\uFEFF/g, '')));
  assert.deepEqual(paragraphs, ['See Doe 2020', ', x']);
});

test('a space between the caret and a field makes them not adjacent; no editing mark is ever saved', async () => {
  await caret('before');
  await win.page.evaluate(() => {
    const editor = (window as unknown as AnyWindow).tinymce.activeEditor;
    const text = editor.getBody().querySelector('.orv-csl-citation').previousSibling;
    // "See " has 4 characters, so this is offset 3, between the last "e" and the space. Delete
    // then has the space to remove before it could reach the field.
    editor.selection.setCursorLocation(text, text.textContent.length - 1);
  });
  await win.page.keyboard.press('Delete');
  const spaced = await state();
  assert.deepEqual([spaced.field, spaced.paragraph, spaced.fieldSelected], ['Doe 2020', 'SeeDoe 2020, x', false], 'the space went, the field stays whole');

  await caret('field', 8);
  await win.page.keyboard.type('z');
  await win.page.keyboard.press('Control+s');
  // The seeded note has no "z", so the poll cannot end on the content stored before this save.
  const stored = await waitForNotes(running, projectId, (notes) => String(notes[0]?.content).includes('z'));
  assert.doesNotMatch(stored[0]!.content, /\uFEFF|is-active-field|data-csl-id/);
  assert.match(readNotes(running, projectId)[0]!.content, /<span class="orv-csl-citation" data-csl-json="\{&quot;id&quot;:1\}">Doe 2020<\/span>z/);
});

test('copying in the note editor gives other applications the labels in parentheses', async () => {
  await win.page.bringToFront();
  const copied = await win.page.evaluate(() => {
    const editor = (window as unknown as AnyWindow).tinymce.activeEditor;
    // Just the first link carries the pill class, yet both labels are expected in parentheses. The
    // plain text joins the neighbours into one pair, while the HTML keeps a pair for each link.
    editor.setContent('<p>See <a class="orv-cite-pill" href="orvelle-cite://timestamp?time=1">12:34</a> <a href="orvelle-cite://timestamp?time=2">13:05</a></p>');
    editor.selection.select(editor.getBody().querySelector('p'), true);
    // The editor's document lives in an iframe, so the event and its data object are built with
    // that frame's own constructors.
    const frame = document.querySelector('iframe')!.contentWindow as unknown as typeof window;
    const data = new frame.DataTransfer();
    // Without `cancelable`, defaultPrevented would stay false whatever the handler did. Dispatch
    // is synchronous, so the data can be read straight afterwards.
    const event = new frame.ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true });
    editor.getDoc().dispatchEvent(event);
    return { plain: data.getData('text/plain'), html: data.getData('text/html'), prevented: event.defaultPrevented };
  });
  assert.equal(copied.plain, 'See (12:34, 13:05)');
  assert.ok(copied.html.includes('>(12:34)</a>') && copied.html.includes('>(13:05)</a>'), copied.html);
  assert.equal(copied.prevented, true);
});
