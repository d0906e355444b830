// Export and import of the open transcript through the real app, headless: each of the
// five formats is saved through the shell's own save dialog to the file the user names
// there, with the unsaved edits; a cancelled dialog says nothing; files come back in
// through the import modal as one undo step, and damaged or oversized files change
// nothing.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../../support/app-harness.ts';
import { EditorPage, seedItem, type SeededItem } from './editor-page.ts';

/**
 * Page globals are reached through this untyped view, so a renamed member of uiManager,
 * transcriptionManager or transcriptExports fails when the test runs and not at type checking.
 */
type AnyWindow = Record<string, any>;

let running: RunningApp;
let editor: EditorPage;
let item: SeededItem;
let folder: string;

/**
 * Each segment carries its own case: characters that need escaping and a tag, a subtitle style
 * with a flag that is false, a plain speaker line, and a segment without a speaker whose end (8)
 * lies before its start (9). The export checks below count on these positions.
 */
const STORED = {
  segments: [
    { start: 0, end: 2.5, text: 'Hello & <there>', speaker: 'Anna', tags: ['t1'] },
    { start: 2.5, end: 4.25, text: 'General Kenobi', speaker: 'Anna', subtitleStyle: { position: 30 }, subtitleStyleEdited: false },
    { start: 4.25, end: 7, text: 'You are a bold one', speaker: 'Ben' },
    { start: 9, end: 8, text: 'Reversed times' },
  ],
  fullText: '',
  language: 'en',
};

// The order matters: seeding needs the running app, and the editor page can open the item only
// once it exists. Both tests that export or import share this one item, so each starts from what
// the one before it left.
before(async () => {
  running = await launchApp();
  folder = tempDir('sonavel-exchange-');
  item = await seedItem(running, STORED, 'Interview: Part 1?');
  editor = new EditorPage(running.page);
  await editor.open(item);
});

// The guards cover a setup that failed halfway: without a launched app or a folder there is
// nothing to close or remove, and the first error stays the one reported.
after(async () => {
  await running?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Dialog pages already handed out. The JSON dialog is opened in two tests under the same title, so
 * a page from the earlier export must not be taken for the new one. Being weak, the set does not
 * keep closed pages alive.
 */
const seen = new WeakSet<Page>();

/** The shell's save dialog with this title, once it shows its name field. */
async function saveDialog(title: string): Promise<Page> {
  // A page can close or navigate while it is being probed. The two catches turn that into an empty
  // title or a count of 0, so the page just does not match and the search is not ended by an
  // error.
  const page = await running.findPage(async (p) => !seen.has(p) && (await p.title().catch(() => '')) === title && (await p.locator('#name').count().catch(() => 0)) > 0);
  seen.add(page);
  return page;
}

async function waitForToast(text: string): Promise<void> {
  // A toast still on screen from an earlier step matches too, so a caller that needs proof of a
  // new event has to wait for a text not shown shortly before.
  await running.page.waitForFunction((t) => [...document.querySelectorAll('.app-toast')].some((el) => el.textContent?.includes(t)), text, { timeout: 15_000 });
}

/**
 * Runs one export from opening the modal to the closed modal and returns the saved text. It
 * expects the modal to be closed at the start; the file also stays in the folder as out plus the
 * format, where the FFmpeg check picks it up.
 */
async function exportAs(format: string): Promise<string> {
  const page = running.page;
  await page.click('#open-transcription-export-modal');
  await page.waitForSelector('#transcription-export-modal.active');
  await page.click(`#export-transcription-${format}`);
  const dialog = await saveDialog(`Export ${format.toUpperCase()}`);
  // The suggested name comes from the title: in "Interview: Part 1?" the colon and space become a
  // single underscore and the question mark at the end leaves nothing behind.
  assert.equal(await dialog.inputValue('#name'), `Interview_Part_1.${format}`);
  const target = path.join(folder, `out.${format}`);
  // A full path in the name field sends the file into the temporary folder, whatever folder the
  // dialog would have used.
  await dialog.fill('#name', target);
  await dialog.click('#ok');
  // The file is read only after the app has reported the export; reading straight after the click
  // could find no file or half of one.
  await waitForToast(`Transcription exported as .${format}`);
  // By default waitForSelector wants a visible element, which a closed modal need not be. Asking
  // for attached checks just that the class is gone.
  await page.waitForSelector('#transcription-export-modal:not(.active)', { state: 'attached' });
  return fs.readFileSync(target, 'utf8');
}

test('every format is saved where the user chose, with the unsaved edit, and the subtitles open in FFmpeg', async () => {
  const page = running.page;
  // An edit not yet saved is exported.
  await page.evaluate(() => {
    // Index 2 is Ben's segment. The line break put into it is followed through the formats: it
    // becomes a space in the txt file and a newline in the JSON.
    const el = document.querySelectorAll('#transcription-editor .transcript-segment')[2]!;
    el.innerHTML = 'You are a very<br>bold one';
  });

  const txt = await exportAs('txt');
  // Plain text keeps the ampersand and angle brackets as they are, and the segment without a
  // speaker gets no prefix. The reversed segment is still present here, unlike in the subtitles.
  assert.equal(txt, 'Anna: Hello & <there>\n\nAnna: General Kenobi\n\nBen: You are a very bold one\n\nReversed times\n\n');
  const doc = await exportAs('doc');
  assert.ok(doc.includes('<title>Interview: Part 1?</title>'));
  assert.ok(doc.includes('<p><strong>Anna:</strong> Hello &amp; &lt;there&gt;</p>'));
  const json = JSON.parse(await exportAs('json'));
  // deepEqual on the key list also fixes the order of the keys, not just their presence.
  assert.deepEqual(Object.keys(json), ['projectId', 'audioFileId', 'title', 'exportedAt', 'segments']);
  assert.equal(json.audioFileId, item.itemId);
  assert.equal(json.segments[2].text, 'You are a very\nbold one', 'a line break stays a break');
  assert.deepEqual(json.segments[0].tags, ['t1']);
  assert.equal(json.segments[1].subtitleStyle.position, 30);
  // The flag has to arrive as false; an export that drops falsy values would give undefined and
  // fail here.
  assert.equal(json.segments[1].subtitleStyleEdited, false);

  const srt = await exportAs('srt');
  // The segment left out is the one running from 9 to 8, which cannot form a valid cue.
  await waitForToast('1 segment was left out of the subtitles');
  assert.match(srt, /^1\n00:00:00,000 --> 00:00:02,500\nHello &amp; &lt;there&gt;\n\n2\n/);
  const vtt = await exportAs('vtt');
  // A style block would stand between the header and the first cue, so the cue following directly
  // after the blank line shows there is none.
  assert.ok(vtt.startsWith('WEBVTT\n\n00:00:00.000 --> 00:00:02.500\n'), 'an audio item gives a VTT without styling');
  for (const format of ['srt', 'vtt']) {
    // FFmpeg parses the file and writes it again as SRT to standard output. A non-zero exit makes
    // execFileSync throw, and the program has to be on the path.
    const out = execFileSync('ffmpeg', ['-v', 'error', '-i', path.join(folder, `out.${format}`), '-f', 'srt', '-'], { encoding: 'utf8' });
    // Four stored segments less the reversed one give three arrows. With no cue at all, match
    // returns null and the comparison sees undefined, which fails as well.
    assert.equal(out.match(/-->/g)?.length, 3, format);
  }
});

test('a cancelled save says nothing and keeps the modal open', async () => {
  const page = running.page;
  await page.click('#open-transcription-export-modal');
  // Every toast the page shows from here on is recorded.
  await page.evaluate(() => {
    // The wrapper stays in place after this test, so it passes every message on to the original;
    // later tests still wait for real toasts. bind keeps the original's receiver.
    const ui = (window as AnyWindow).uiManager;
    const shown: string[] = ((window as AnyWindow).__shownToasts = []);
    const original = ui.showToast.bind(ui);
    ui.showToast = (message: unknown, type?: string) => {
      shown.push(String(message));
      original(message, type);
    };
  });
  // The same export the button runs, called so its outcome can be awaited.
  const outcome = page.evaluate(() => (window as AnyWindow).transcriptExports.exportTranscriptAsJson());
  // The export promise is left pending until the dialog is answered. Awaiting it before the click
  // on Cancel would block the test forever.
  const dialog = await saveDialog('Export JSON');
  await dialog.click('#cancel');
  assert.deepEqual(await outcome, { saved: false, canceled: true });
  assert.equal(await page.locator('#transcription-export-modal.active').count(), 1);
  assert.deepEqual(await page.evaluate(() => (window as AnyWindow).__shownToasts), []);
  await page.click('#close-transcription-export-modal');
});

/**
 * Ends with the click on submit and does not wait for a result, since callers expect different
 * ones: a closed modal, an error toast or the lock notice.
 */
async function importFile(file: string): Promise<void> {
  const page = running.page;
  await page.click('#open-transcription-import-modal');
  await page.waitForSelector('#transcription-import-modal.active');
  await page.setInputFiles('#transcription-import-input', file);
  // The label shows the new name once the page has handled the choice; submitting earlier could
  // act on no file or on the previous one.
  await page.waitForFunction((name) => document.getElementById('transcription-import-file-name')?.textContent === name, path.basename(file));
  await page.click('#transcription-import-submit');
}

test('imports replace the transcript as one undo step; damaged, hostile and oversized files change nothing', async () => {
  const page = running.page;
  const srt = path.join(folder, 'in.SRT');
  // One small file holds many oddities: a byte order mark, CRLF line ends, coordinates after the
  // times, an italic tag, an entity and a second cue without its number. The upper-case extension
  // in the file name has to be accepted too.
  fs.writeFileSync(srt, '\uFEFF1\r\n00:00:01,000 --> 00:00:02,000 X1:5\r\n<i>First</i> &amp; more\r\n\r\n00:00:03,000 --> 00:00:04,500\r\nSecond\r\n');
  // This local name hides the before hook of node:test inside this test.
  const before = await editor.segments();
  await importFile(srt);
  await waitForToast('Transcript imported. Review and save to keep the changes.');
  await page.waitForSelector('#transcription-import-modal:not(.active)', { state: 'attached' });
  const imported = await editor.segments();
  assert.deepEqual(imported.map((s) => [s.text, s.time, s.end]), [['First & more', '1.000', '2.000'], ['Second', '3.000', '4.500']]);
  await editor.waitForSaved();

  // A single undo must bring back the whole earlier transcript; an import recorded segment by
  // segment would come back only in part.
  await page.evaluate(() => (window as AnyWindow).transcriptionManager.ensureUndoManager().undo());
  assert.deepEqual((await editor.texts()), before.map((s) => s.text));
  await page.evaluate(() => (window as AnyWindow).transcriptionManager.ensureUndoManager().redo());
  assert.deepEqual((await editor.texts()), ['First & more', 'Second']);

  const hostile = path.join(folder, 'page.html');
  // Each way to run script sets its own number: 1 for onload, 2 for the script element, 3 for
  // onerror. A failing check below therefore shows which one ran. The escaped angle brackets must
  // survive as visible text.
  fs.writeFileSync(hostile, '<body onload="window.ran=1"><script>window.ran=2</script><p><img src="/x" onerror="window.ran=3">Only &lt;text&gt;</p></body>');
  await importFile(hostile);
  // A successful import closes the modal (the earlier import's toast may still show).
  await page.waitForSelector('#transcription-import-modal:not(.active)', { state: 'attached' });
  assert.deepEqual(await editor.texts(), ['Only <text>']);
  assert.equal(await page.evaluate(() => (window as AnyWindow).ran ?? null), null);

  // Baseline for the rest of the test: the refusals under the lock and for size are compared with
  // it.
  const current = await editor.texts();
  const shape = path.join(folder, 'other.json');
  // Well-formed JSON with its list under items and not segments, so the failure comes from the
  // shape and not from parsing.
  fs.writeFileSync(shape, JSON.stringify({ title: 'x', items: [{ text: 'a' }] }));
  await importFile(shape);
  await waitForToast('Failed to import transcript. Please verify the file format.');
  assert.equal(await page.locator('#transcription-import-modal.active').count(), 1, 'the modal stays open with its file');
  assert.equal(await page.locator('#transcription-import-file-name').textContent(), 'other.json');
  await page.click('#cancel-transcription-import-modal');

  // Dropped files: another type is refused and the earlier choice stays; an accepted one is chosen.
  await page.click('#open-transcription-import-modal');
  const drop = (name: string) =>
    page.evaluate((name) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['00:00:01.000 --> 00:00:02.000\nDropped'], name));
      const zone = document.getElementById('transcription-import-drop-zone')!;
      zone.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      // Read between the two events, this shows that dragover sets the class; the value read after
      // the drop shows it is taken off again.
      const hover = zone.classList.contains('drop-zone-active');
      zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      return { hover, after: zone.classList.contains('drop-zone-active'), name: document.getElementById('transcription-import-file-name')!.textContent };
    }, name);
  assert.deepEqual(await drop('dropped.vtt'), { hover: true, after: false, name: 'dropped.vtt' });
  // The hover mark appears for the picture as well, so the refusal comes with the drop, and the
  // label still names the earlier file.
  assert.deepEqual(await drop('picture.png'), { hover: true, after: false, name: 'dropped.vtt' });
  await waitForToast('Unsupported transcript file type.');
  await page.click('#cancel-transcription-import-modal');
  assert.equal(await page.locator('#transcription-import-file-name').textContent(), '', 'closing forgets the choice');

  // While the open item is being transcribed only the lock notice shows and nothing changes.
  await page.evaluate(() => {
    const tm = (window as AnyWindow).transcriptionManager;
    // The originals are kept on the manager itself because each evaluate call has its own scope;
    // the restoring call further down reads them from there.
    tm.__lockedBefore = [tm.isTranscriptionEditingLocked, tm.notifyTranscriptionLocked];
    tm.isTranscriptionEditingLocked = () => true;
    tm.notifyTranscriptionLocked = () => (window as AnyWindow).uiManager.showInfo('Processing in progress. Editing is disabled until it completes.');
  });
  // This same file was imported successfully above, so the lock is the only thing that can stop it
  // now.
  await importFile(srt);
  await waitForToast('Processing in progress. Editing is disabled until it completes.');
  assert.equal(await page.locator('#transcription-import-modal.active').count(), 1);
  assert.deepEqual(await editor.texts(), current);
  await page.click('#cancel-transcription-import-modal');
  // Without this the lock would still be on for the next submit, and the size check would not be
  // what refuses the file.
  await page.evaluate(() => {
    const tm = (window as AnyWindow).transcriptionManager;
    [tm.isTranscriptionEditingLocked, tm.notifyTranscriptionLocked] = tm.__lockedBefore;
  });

  // Made in the page (the driver sends no file this large); reading it would fail loudly.
  await page.click('#open-transcription-import-modal');
  await page.evaluate(() => {
    // 50 * 1024 * 1024 + 1 is 52,428,801 bytes, one byte over the limit, so the boundary itself is
    // tested.
    const big = new File([new Uint8Array(50 * 1024 * 1024 + 1)], 'big.txt');
    big.text = () => Promise.reject(new Error('The file was read.'));
    big.arrayBuffer = () => Promise.reject(new Error('The file was read.'));
    (window as AnyWindow).transcriptExports.setSelectedTranscriptFile(big);
  });
  await page.click('#transcription-import-submit');
  await waitForToast('The file is too large to import (over 50 MiB).');
  await page.click('#cancel-transcription-import-modal');
  assert.deepEqual(await editor.texts(), current);
});
