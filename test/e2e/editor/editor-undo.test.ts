// Undo and redo in the real editor, headless: one step per keystroke and per IME
// composition (driven through the DevTools protocol), the history limit, the caret and
// the flash after a restore, undo across a save, and the voice profiles that travel
// with each snapshot back to the stored media item.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';
import { EditorPage, readTranscript, seedItem, type SeededItem } from './editor-page.ts';

type AnyWindow = Record<string, any>;

/**
 * The tests share one app, while each opens a newly seeded item through openWith.
 */
let running: RunningApp;

before(async () => {
  running = await launchApp();
});

after(async () => {
  await running?.close();
});

/**
 * Opening an item starts an empty history, as the first test checks, so callers can count undo
 * steps from zero. The item is returned as well, for reading its files after a save.
 */
async function openWith(segments: unknown[]): Promise<{ editor: EditorPage; item: SeededItem }> {
  const item = await seedItem(running, { segments });
  const editor = new EditorPage(running.page);
  await editor.open(item);
  return { editor, item };
}

test('each keystroke is one undo step back to the loaded text, and redo returns', async () => {
  const page = running.page;
  const { editor } = await openWith([{ start: 0, end: 2, text: 'Hello' }]);
  assert.deepEqual(await editor.historyState(), { undo: false, redo: false }, 'nothing to undo after loading');
  // Offset 2 puts the three letters inside the word, giving "Heabcllo". Each undo should then
  // remove one letter from the middle.
  await editor.caretAt(0, 2);
  await page.keyboard.type('abc');
  assert.deepEqual(await editor.historyState(), { undo: true, redo: false });
  const seen: string[] = [];
  for (let i = 0; i < 3; i += 1) {
    await page.keyboard.press('Control+z');
    seen.push((await editor.texts())[0]!);
  }
  assert.deepEqual(seen, ['Heabllo', 'Heallo', 'Hello']);
  // The method is called directly because its return value tells whether a step was undone, which
  // a key press cannot report.
  const fourth = await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.ensureUndoManager().undo());
  assert.equal(fourth, false);
  assert.deepEqual(await editor.historyState(), { undo: false, redo: true });
  // Two of the three undone steps return, one through each redo shortcut, so the c stays undone.
  await page.keyboard.press('Control+y');
  await page.keyboard.press('Control+Shift+z');
  assert.equal((await editor.texts())[0], 'Heabllo');
  // The caret comes back where it stood, inside the text rather than at its end.
  await page.keyboard.type('X');
  // The restored caret stands behind the b at offset 4. A caret put at the end would give
  // "HeabbloX"-like text with the X last instead.
  assert.equal((await editor.texts())[0], 'HeabXllo');
});

test('one IME composition is one undo step', async () => {
  const page = running.page;
  const { editor } = await openWith([{ start: 0, end: 2, text: 'ab' }]);
  await editor.caretAt(0, 2);
  // This ordinary key makes a step of its own, so the undo of the composition has a known text,
  // "abx", to stop at.
  await page.keyboard.type('x');
  const cdp = await page.context().newCDPSession(page);
  try {
    // Each call replaces the unfinished text with a longer one and confirms nothing. If every
    // change counted as a step, a single undo could not get back to "abx".
    for (const text of ['n', 'ni', 'nih', 'niho']) {
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    }
    // An IME's Enter (the composition's key, code 229) confirms the text and splits nothing.
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: 229, key: 'Enter', code: 'Enter' });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: 229, key: 'Enter', code: 'Enter' });
    assert.equal((await editor.segments()).length, 1);
    // The composition is set once more after the Enter, and the insertText that follows replaces
    // its four letters with the final two characters.
    await cdp.send('Input.imeSetComposition', { text: 'niho', selectionStart: 4, selectionEnd: 4 });
    await cdp.send('Input.insertText', { text: '日本' });
  } finally {
    // The session is detached even when a check inside the block fails.
    await cdp.detach();
  }
  assert.equal((await editor.texts())[0], 'abx日本');
  await page.keyboard.press('Control+z');
  assert.equal((await editor.texts())[0], 'abx', 'the whole composition goes in one step');
  await page.keyboard.press('Control+z');
  assert.equal((await editor.texts())[0], 'ab');
});

test('the history keeps 30 steps', async () => {
  const page = running.page;
  const { editor } = await openWith([{ start: 0, end: 2, text: '' }]);
  await editor.caretAt(0, 0);
  // These are 26 letters and 6 digits, so 32 steps. With 30 kept, undoing them all stops at the
  // first two letters.
  await page.keyboard.type('abcdefghijklmnopqrstuvwxyz012345');
  let undone = 0;
  // The loop ends when undo returns false, so undone counts only the steps that were really taken
  // back.
  while (await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.ensureUndoManager().undo())) undone += 1;
  assert.equal(undone, 30);
  assert.equal((await editor.texts())[0], 'ab', 'the oldest steps were dropped');
});

test('undo of a split is one step, flashes the segment, and works across a save', async () => {
  const page = running.page;
  const { editor, item } = await openWith([
    { start: 0, end: 4, text: 'Hello world' },
    { start: 4, end: 6, text: 'Next' },
  ]);
  // The split at offset 5 makes "Hello" and " world", the space staying with the second part, and
  // turns two segments into three.
  await editor.caretAt(0, 5);
  await page.keyboard.press('Enter');
  await editor.waitForSaved();
  assert.equal(readTranscript(item).segments.length, 3);

  await page.keyboard.press('Control+z');
  assert.deepEqual(await editor.texts(), ['Hello world', 'Next']);
  assert.equal(await page.evaluate(() => document.querySelector('#transcription-editor .transcript-segment')!.classList.contains('scrolled-into-view')), true);
  // An undo counts as a change: the file still holds three segments, so the restored two have to
  // be saved again.
  assert.equal(await editor.status(), 'Saving…');
  await editor.waitForSaved();
  // The times are compared too, since the split had divided the span from 0 to 4 and the undo must
  // join it again.
  assert.deepEqual(
    readTranscript(item).segments.map((s: { text: string; start: number; end: number }) => [s.text, s.start, s.end]),
    [['Hello world', 0, 4], ['Next', 4, 6]],
  );

  // A save has run since the undo, and the redo step must have survived it.
  await page.keyboard.press('Control+y');
  assert.deepEqual(await editor.texts(), ['Hello', ' world', 'Next']);
  await editor.waitForSaved();
  assert.equal(readTranscript(item).segments.length, 3);
});

test('Ctrl+Z outside the editor undoes, but not inside a form field', async () => {
  const page = running.page;
  const { editor } = await openWith([{ start: 0, end: 2, text: 'Keep' }]);
  await editor.caretAt(0, 4);
  await page.keyboard.type('s');
  await page.evaluate(() => {
    const field = document.createElement('input');
    field.id = 'scratch-field';
    document.getElementById('editor-toolbar')!.append(field);
  });
  await page.focus('#scratch-field');
  await page.keyboard.type('q');
  // The focus is in the input, so the browser's own undo removes the q and the editor's history
  // stays untouched.
  await page.keyboard.press('Control+z');
  assert.equal((await editor.texts())[0], 'Keeps', 'the field keeps its own undo');
  assert.equal(await page.inputValue('#scratch-field'), '');
  // A button is outside the editor as well but has no text undo of its own, so here the shortcut
  // reaches the editor's history.
  await page.focus('#add-segment-btn');
  await page.keyboard.press('Control+z');
  assert.equal((await editor.texts())[0], 'Keep');
  await page.evaluate(() => document.getElementById('scratch-field')!.remove());
});

test('undo puts back the voice profiles of the same file and the next save stores them', async () => {
  const page = running.page;
  const { editor, item } = await openWith([{ start: 0, end: 2, text: 'Speaker line', speaker: 's1' }]);
  const listPath = path.join(running.userData, 'Storage', 'Transcriptions', item.projectId, 'audioFiles-list.json');
  // The list is read anew on each call, so every check sees the current file. The ids are compared
  // as strings, and an entry without profiles gives null.
  const storedProfiles = () => (JSON.parse(fs.readFileSync(listPath, 'utf8')) as Array<{ id: string; speakerEmbeddings?: unknown }>).find((m) => String(m.id) === item.itemId)?.speakerEmbeddings ?? null;

  // What a recognition run does: a snapshot first, then new profiles and labels.
  await page.evaluate(() => {
    const tm = (window as unknown as AnyWindow).transcriptionManager;
    // The snapshot must come before the changes below; taken after them, it would already contain
    // Alice and the undo would restore nothing.
    tm.ensureUndoManager().captureSnapshot({ reason: 'speaker-recognition' });
    (window as unknown as AnyWindow).audioManager.currentAudioFile.speakerEmbeddings = { Alice: [[0.5, 0.25]] };
    // The flag marks the profiles as changed. The save that follows writes them to the media list,
    // and the last check expects the flag to be down again after a save.
    tm.speakerMetadataDirty = true;
    document.querySelector('#transcription-editor .transcript-segment')!.setAttribute('data-speaker', 'Alice');
    // Setting an attribute from script raises no input event, so the change has to be announced
    // for the autosave to start.
    tm.markAsModified();
  });
  await editor.waitForSaved();
  assert.deepEqual(storedProfiles(), { Alice: [[0.5, 0.25]] });
  assert.equal(readTranscript(item).segments[0].speaker, 'Alice');

  await page.focus('#add-segment-btn');
  await page.keyboard.press('Control+z');
  await editor.waitForSaved();
  assert.equal(storedProfiles(), null, 'the profiles from before the run are written back');
  // The label and the profiles return together in one undo, so the stored speaker fits the stored
  // profiles again.
  assert.equal(readTranscript(item).segments[0].speaker, 's1');
  assert.equal(await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.speakerMetadataDirty), false);
});
