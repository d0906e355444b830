// Speaker recognition end to end, headless, with the real inference worker and the
// fixture speaker models on a generated two-voice recording: the first chunk diarized
// when nothing is labelled, labels from the dialog as voice references, one undo
// restoring every label, the dialog's refusals, the project's colours across a
// restart, renaming a speaker everywhere, the text view and merging by speaker.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, onMessageBox, type RunningApp } from '../../support/app-harness.ts';
import { twoVoiceAudio, writePyannoteFixture, type VoiceSpan } from '../../../tools/test-models/pyannote-fixture.ts';
import { EditorPage, readTranscript, waitForStartup, type SeededItem } from './editor-page.ts';

type AnyWindow = Record<string, any>;

/**
 * Times are seconds into the generated recording. The two voices alternate A, B, A, B with half a
 * second of silence between spans, so a correct run must label the first four segments x, y, x, y.
 */
const SPANS: VoiceSpan[] = [
  { voice: 'A', start: 0.5, end: 3.5 },
  { voice: 'B', start: 4, end: 7 },
  { voice: 'A', start: 7.5, end: 10.5 },
  { voice: 'B', start: 11, end: 14 },
];
/**
 * The first four entries repeat the start and end of SPANS exactly; if one list moves, the other
 * has to move with it. The fifth lasts 0.4 s (14.2 to 14.6) and lies after the last voice, so it
 * stands for a segment too short to be matched or offered for labelling.
 */
const SEGMENTS = [
  { start: 0.5, end: 3.5, text: 'first soft' },
  { start: 4, end: 7, text: 'first loud' },
  { start: 7.5, end: 10.5, text: 'second soft' },
  { start: 11, end: 14, text: 'second loud' },
  { start: 14.2, end: 14.6, text: 'short' },
];

/**
 * The tests share these four and run in order on one stored item: the second test needs the labels
 * the first one undid, the third renames and merges what the second labelled, and the fourth opens
 * the three merged segments. The second test also replaces running, so read running.page afresh in
 * each test.
 */
let root: string;
let userData: string;
let running: RunningApp;
let item: SeededItem;

/**
 * Wraps the samples as 16-bit mono PCM behind a 44-byte WAV header. The generated samples must
 * match the rate passed in, because nothing is resampled here.
 */
function wav(samples: Float32Array, rate = 16000): Uint8Array {
  const data = Buffer.alloc(samples.length * 2);
  // Scaling comes first, then clamping: 0.5 gives 16383.5 and rounds to 16384, while 1.2 would
  // give 39320 and is held at 32767. Without the clamp writeInt16LE throws a range error. The
  // index is doubled because each sample takes two bytes.
  samples.forEach((x, i) => data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(x * 32767))), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size counts what follows the first 8 bytes, which is the other 36 header bytes plus
  // the data. One second at 16000 is 32000 data bytes, so the field reads 32036.
  head.writeUInt32LE(36 + data.length, 4);
  // This fills two four-byte fields at once, the WAVE form type and the "fmt " chunk id; the
  // trailing space belongs to the id.
  head.write('WAVEfmt ', 8);
  // From here on the format chunk is 16 bytes long: format 1 for PCM, one channel, the sample
  // rate, bytes per second (rate times 2), 2 bytes per sample frame and 16 bits per sample. A
  // change to stereo or another depth has to touch the byte rate and the frame size as well.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return new Uint8Array(Buffer.concat([head, data]));
}

/** The fixture models where the worker finds speaker models it has downloaded before. */
function placeModels(models: string): void {
  const made = writePyannoteFixture(path.join(root, 'fixture'));
  const segmentation = path.join(models, 'onnx-community', 'pyannote-segmentation-3.0');
  // Creating the nested onnx folder also creates the segmentation folder above it, which the two
  // JSON files are copied into. The third name in the loop keeps its onnx/ prefix on both sides,
  // so the relative layout stays the same.
  fs.mkdirSync(path.join(segmentation, 'onnx'), { recursive: true });
  for (const file of ['config.json', 'preprocessor_config.json', 'onnx/model.onnx']) fs.copyFileSync(path.join(made.segmentation, file), path.join(segmentation, file));
  const embedding = path.join(models, 'onnx-community', 'wespeaker-voxceleb-resnet34-LM', 'onnx');
  fs.mkdirSync(embedding, { recursive: true });
  fs.copyFileSync(path.join(made.embedding, 'model.onnx'), path.join(embedding, 'model.onnx'));
}

/**
 * The listeners belong to one running app, so this has to be called again after each launch, as
 * the restart in the second test does. Page output is printed when DEBUG_SPEAKERS is set.
 */
function watchDialogs(running: RunningApp): void {
  running.page.on('console', (m) => { if (process.env.DEBUG_SPEAKERS) console.log('PAGE', m.text()); });
  // The page's alert and confirm show as the shell's box; every one is accepted.
  onMessageBox(running, () => 'OK');
}

/**
 * Opens the project before the item and waits for startup first, because projectManager is reached
 * through the page's window. It needs item, so it can be called once the before hook has filled it
 * in.
 */
async function openItem(page: Page): Promise<EditorPage> {
  await waitForStartup(page);
  await page.evaluate(async ({ projectId }) => {
    await (window as unknown as AnyWindow).projectManager.openProject(projectId);
  }, item);
  const editor = new EditorPage(page);
  await editor.open(item);
  return editor;
}

before(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-speakers-'));
  userData = path.join(root, 'user');
  // The models are in place before the app starts, so that the worker finds them as already
  // downloaded when the first recognition runs.
  placeModels(path.join(userData, 'Models'));
  running = await launchApp({ userData });
  watchDialogs(running);
  await waitForStartup(running.page);
  // The bytes travel into the page as a plain number array and are turned back into a Uint8Array
  // there, since the evaluate argument is serialized on its way.
  const bytes = Array.from(wav(twoVoiceAudio(15, SPANS)));
  const made = await running.page.evaluate(
    async ({ bytes, segments }) => {
      const store = (window as unknown as AnyWindow).dbManager;
      const project = await store.createProject({ name: 'Voices', description: '' });
      const data = new Uint8Array(bytes);
      const media = await store.createAudioFile(project.id, { name: 'Two voices', fileName: 'voices.wav', mimeType: 'audio/wav', size: data.length, language: 'en' }, data);
      await store.saveTranscription(project.id, media.id, { segments });
      return { projectId: String(project.id), itemId: String(media.id) };
    },
    { bytes, segments: SEGMENTS },
  );
  // The ids were turned into strings in the page because they serve as folder names here and in
  // the helpers that read the stored files.
  item = { ...made, transcriptPath: path.join(userData, 'Storage', 'Transcriptions', made.projectId, made.itemId, 'transcript.json') };
});

after(async () => {
  // The app is closed before its folder is deleted, since userData lies inside root. The optional
  // call covers a launch that failed and left running unset.
  await running?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Returns one entry per segment in document order, with null where a segment has no data-speaker
 * attribute; the tests rely on that null to tell unlabelled segments apart.
 */
const labels = (page: Page) => page.$$eval('#transcription-editor .transcript-segment', (els) => els.map((el) => el.getAttribute('data-speaker')));

async function waitForToast(page: Page, text: string, timeout = 90_000): Promise<void> {
  // The whole text must be equal, and a toast already on the page satisfies the wait at once.
  // Callers that repeat an action with the same notice therefore have to remove old toasts first,
  // as launch does. The default of 90 s leaves room for a full recognition run.
  await page.waitForFunction((t) => [...document.querySelectorAll('#toast-container .app-toast')].some((el) => el.textContent === t), text, { timeout });
}

/** Launches from the open dialog and waits for this run's notice (earlier toasts are cleared first). */
async function launch(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('#toast-container .app-toast').forEach((t) => t.remove()));
  await page.click('#speaker-params-confirm');
  await waitForToast(page, 'Speaker recognition completed successfully');
}

/**
 * Reads the project's item list from disk on every call, so the result shows what has been stored
 * and not what the page holds. Ids are compared as strings, and the result is undefined if the
 * item is not in the list.
 */
function storedItem(): any {
  const list = JSON.parse(fs.readFileSync(path.join(userData, 'Storage', 'Transcriptions', item.projectId, 'audioFiles-list.json'), 'utf8'));
  return list.find((entry: any) => String(entry.id) === item.itemId);
}

/** Waits until a condition on the files holds, checking every 50 ms for at most 20 s. */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without a pause. A check that throws ends the wait with its own error.
  while (!check()) {
    if (Date.now() > deadline) throw new Error('The files did not reach the expected state.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The list belongs to the project, not to one item. It is read afresh each time, which lets
 * until() poll it.
 */
function storedColors(): { name: string; color: string }[] {
  return JSON.parse(fs.readFileSync(path.join(userData, 'Storage', 'Transcriptions', item.projectId, 'speakers-list.json'), 'utf8'));
}

test('without labels the first chunk is diarized, the voices labelled apart, and one undo restores every label', async () => {
  const page = running.page;
  const editor = await openItem(page);
  await page.click('#speaker-recognition-btn');
  await page.waitForSelector('#speaker-params-modal.active');
  assert.deepEqual(await page.$$eval('#speaker-label-names input[type="text"]', (els) => els.map((e) => (e as HTMLInputElement).value)), ['Speaker 1', 'Speaker 2']);
  assert.equal(await page.isVisible('#speaker-label-segments .speaker-label-row'), true);
  // The short segment is not offered for labelling.
  assert.equal(await page.locator('#speaker-label-segments .speaker-label-row').count(), 4);
  await page.click('#speaker-params-advanced-toggle');
  assert.equal(await page.isVisible('#speaker-params-precision-section'), true, 'first-chunk controls while nothing is labelled');
  await page.selectOption('#speaker-params-chunk-length', '30');
  await launch(page);

  const found = await labels(page);
  // Automatic labels are an s followed by digits. The numbers themselves are not fixed by the
  // test, which compares the labels with one another: segments 0 and 2 must agree, and so must 1
  // and 3.
  assert.match(String(found[0]), /^s\d+$/);
  assert.match(String(found[1]), /^s\d+$/);
  assert.notEqual(found[0], found[1], 'the two voices get two labels');
  assert.deepEqual(found.slice(0, 4), [found[0], found[1], found[0], found[1]]);
  assert.equal(found[4], null, 'a segment under a second is not matched');
  const stored = storedItem();
  assert.equal(stored.speakerChunkLength, 30);
  assert.equal(stored.speakerCount, 2);
  // Both sides are sorted because the order in which the voices were stored does not matter here,
  // only that the two labels in use have an embedding.
  assert.deepEqual(Object.keys(stored.speakerEmbeddings).sort(), [found[0], found[1]].sort());
  assert.equal(await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.isSpeakerProcessing), false);

  // A single undo must clear all four labels. The wait for the save comes before the transcript is
  // read, and the next test depends on starting without labels.
  await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.ensureUndoManager().undo());
  await page.waitForFunction(() => !document.querySelector('#transcription-editor .transcript-segment[data-speaker]'));
  await editor.waitForSaved();
  assert.equal(readTranscript(item).segments.some((s: any) => s.speaker), false);
});

test('labels set in the dialog are the voice references; user labels stay; colours survive a restart', async () => {
  let page = running.page;
  await openItem(page);
  await page.click('#speaker-recognition-btn');
  await page.waitForSelector('#speaker-params-modal.active');
  const rows = page.locator('#speaker-label-segments .speaker-label-row');
  await rows.nth(0).locator('[data-choice="Speaker 1"]').click();
  await rows.nth(1).locator('[data-choice="Speaker 2"]').click();
  assert.equal(await page.isVisible('#speaker-params-precision-section'), false, 'first-chunk controls hide once a segment is labelled');
  assert.match(await page.textContent('#speaker-params-label-advice') ?? '', /\(Speaker 1: 1, Speaker 2: 1\)/);
  // Renaming in the dialog relabels the segments; an automatic-looking name is refused.
  const second = page.locator('#speaker-label-names input[type="text"]').nth(1);
  // The name s4 has the same form as the automatic labels checked in the first test, so the dialog
  // must turn it down.
  await second.fill('s4');
  await second.press('Enter');
  await waitForToast(page, 'Choose a different speaker name.', 10_000);
  // The new name holds markup on purpose. It has to come through as plain text in the attribute,
  // the stored embeddings and the colour list, and the later check for i elements would find it if
  // it were parsed as HTML. At this point one segment carries the second name, hence the count of
  // 1.
  await second.fill('Loud <i>one</i>');
  await second.press('Enter');
  await page.waitForFunction(() => document.querySelectorAll('#transcription-editor [data-speaker="Loud <i>one</i>"]').length === 1);
  await launch(page);
  // Segments 0 and 1 keep what the user chose, and 2 and 3 take the name of the reference voice
  // they match. The short segment stays null here too.
  assert.deepEqual(await labels(page), ['Speaker 1', 'Loud <i>one</i>', 'Speaker 1', 'Loud <i>one</i>', null]);
  assert.equal(await page.locator('#transcription-editor i').count(), 0, 'names are text');
  assert.deepEqual(Object.keys(storedItem().speakerEmbeddings), ['Speaker 1', 'Loud <i>one</i>']);

  await page.waitForFunction(() => !!document.querySelector<HTMLElement>('#transcription-editor .transcript-segment')?.style.getPropertyValue('--speaker-color'));
  const colors = storedColors();
  // Names are lower-cased on both sides of the lookup, so the comparison does not depend on the
  // case in which the list keeps them.
  const byName = new Map(colors.map((c) => [c.name.toLowerCase(), c.color]));
  assert.ok(byName.get('speaker 1') && byName.get('loud <i>one</i>') && byName.get('speaker 1') !== byName.get('loud <i>one</i>'), JSON.stringify(colors));
  // The labels must be on disk before the app is closed, or the relaunch on the same userData
  // would have nothing to show.
  await new EditorPage(page).waitForSaved();

  await running.close();
  running = await launchApp({ userData });
  watchDialogs(running);
  page = running.page;
  await openItem(page);
  await page.waitForFunction(() => !!document.querySelector<HTMLElement>('#transcription-editor .transcript-segment')?.style.getPropertyValue('--speaker-color'));
  const shown = await page.$$eval('#transcription-editor .transcript-segment[data-speaker]', (els) =>
    els.map((el) => [el.getAttribute('data-speaker'), (el as HTMLElement).style.getPropertyValue('--speaker-color')]),
  );
  // The colours shown after the restart are compared with the ones read from disk before it, so a
  // palette dealt out anew in another order would fail.
  for (const [name, color] of shown) assert.equal(color, byName.get(String(name).toLowerCase()), String(name));
});

test('a rename on every segment keeps the colour; the text view and merging by speaker', async () => {
  const page = running.page;
  const editor = await openItem(page);
  // The colours are noted before the rename, because Speaker 1 is gone from the list afterwards
  // and Soft must have inherited its colour.
  const before = new Map(storedColors().map((c) => [c.name.toLowerCase(), c.color]));
  const box = (await page.locator('#transcription-editor .transcript-segment').nth(0).boundingBox())!;
  await page.mouse.click(box.x + 20, box.y + box.height / 2, { button: 'right' });
  await page.waitForSelector('#timeEditorPopup.show');
  await page.fill('#speakerInput', 'Soft');
  await page.check('#changeAllSpeakers');
  await page.click('#saveBtn');
  // Segments 0 and 2 were both Speaker 1, so changing all of them gives exactly two named Soft.
  await page.waitForFunction(() => document.querySelectorAll('#transcription-editor [data-speaker="Soft"]').length === 2);
  // The colour moves in the main process; the list on disk is the state to wait for.
  await until(() => storedColors().some((c) => c.name === 'Soft'));
  await page.waitForFunction(
    (color) => [...document.querySelectorAll<HTMLElement>('#transcription-editor [data-speaker="Soft"]')].every((el) => el.style.getPropertyValue('--speaker-color') === color),
    before.get('speaker 1'),
  );
  const after = storedColors();
  assert.equal(after.find((c) => c.name === 'Soft')?.color, before.get('speaker 1'));
  assert.equal(after.some((c) => c.name === 'Speaker 1'), false);

  await page.click('#merge-speaker-segments-btn');
  await page.waitForFunction(() => document.getElementById('transcription-view')!.classList.contains('speaker-text-view'));
  assert.equal(await page.textContent('#merge-speaker-segments-btn'), 'Segment view');
  // In the text view each segment starts with one zero-width space. The second half of the
  // condition looks past the first character, so a prefix added twice would fail as well.
  assert.deepEqual(await page.$$eval('#transcription-editor .transcript-segment', (els) => els.map((el) => (el.textContent ?? '').startsWith('\u200B') && !(el.textContent ?? '').slice(1).includes('\u200B'))), [true, true, true, true, true]);
  await editor.waitForSaved();
  assert.equal(readTranscript(item).segments.some((s: any) => s.text.includes('\u200B')), false, 'the prefix is never stored');

  // Two neighbours of one speaker, then merge by speaker.
  await page.evaluate(() => document.querySelectorAll('#transcription-editor .transcript-segment')[1]!.setAttribute('data-speaker', 'Soft'));
  // The change just above makes segments 0, 1 and 2 all Soft. They become one segment from 0.5 to
  // 10.5 with the texts joined by spaces, five segments turn into three, and the notice counts the
  // 2 that were absorbed. The unlabelled short segment is not joined to its neighbour.
  await page.click('#merge-speaker-segments-action-btn');
  await page.waitForFunction(() => [...document.querySelectorAll('#toast-container .app-toast')].some((el) => el.textContent === 'Merged 2 segments'));
  const merged = await editor.segments();
  assert.deepEqual(merged.map((s) => [s.text, s.speaker, s.time, s.end]), [
    ['\u200Bfirst soft first loud second soft', 'Soft', '0.500', '10.500'],
    ['\u200Bsecond loud', 'Loud <i>one</i>', '11.000', '14.000'],
    ['\u200Bshort', null, '14.200', '14.600'],
  ]);
  assert.deepEqual(await page.$$eval('#transcription-editor .transcript-segment', (els) => els.map((el) => el.getAttribute('data-show-speaker-label'))), ['true', 'true', null]);
  // Going back to the segment view must take the prefix off the merged texts too and switch the
  // stored setting off.
  await page.click('#merge-speaker-segments-btn');
  assert.deepEqual(await editor.texts(), ['first soft first loud second soft', 'second loud', 'short']);
  assert.equal(await page.evaluate(() => (window as unknown as AnyWindow).settingsManager.settings.speaker_text_view), false);
});

test('the dialog: refused names, a choice works as a toggle, Cancel keeps the labels and one undo takes them back', async () => {
  const page = running.page;
  await openItem(page);
  const before = await labels(page);
  await page.click('#speaker-recognition-btn');
  await page.waitForSelector('#speaker-params-modal.active');
  const names = () => page.$$eval('#speaker-label-names input[type="text"]', (els) => els.map((e) => (e as HTMLInputElement).value));
  // The dialog now offers the names in use instead of the default Speaker 1 and Speaker 2, and the
  // added one is numbered by its place, Speaker 3.
  assert.deepEqual(await names(), ['Soft', 'Loud <i>one</i>']);
  assert.equal(await page.locator('#speaker-label-names [aria-label^="Remove"]').count(), 0, 'names that label segments cannot be removed');
  await page.click('#speaker-label-names [data-add]');
  assert.deepEqual(await names(), ['Soft', 'Loud <i>one</i>', 'Speaker 3']);
  const third = page.locator('#speaker-label-names input[type="text"]').nth(2);
  await third.fill('Soft');
  await third.press('Enter');
  await waitForToast(page, 'There is already a speaker named “Soft”.', 10_000);
  // A refused name puts the old value back into the field, so the list keeps distinct names.
  assert.equal(await third.inputValue(), 'Speaker 3');

  const row = page.locator('#speaker-label-segments .speaker-label-row').nth(1);
  await row.locator('[data-choice="Speaker 3"]').click();
  // Row 1 began as the loud speaker. The first press replaces that with Speaker 3 and the second
  // clears it to null; the earlier name does not come back. The third press below sets Speaker 3
  // again, so there is a change for Cancel to keep.
  await row.locator('[data-choice="Speaker 3"]').click();
  assert.equal((await labels(page))[1], null, 'pressed twice, the label is cleared');
  await row.locator('[data-choice="Speaker 3"]').click();
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#speaker-params-modal'), true, 'Escape does not close the dialog');
  await page.click('#speaker-params-cancel');
  assert.equal(await page.isVisible('#speaker-params-modal'), false);
  assert.deepEqual(await labels(page), [before[0], 'Speaker 3', before[2]]);
  assert.equal(await page.locator('#speaker-label-segments > *').count(), 0, 'closing empties the segment list');

  await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.ensureUndoManager().undo());
  // Three presses in one visit to the dialog are taken back by one undo. The label lists are
  // compared as JSON text because two arrays with equal content are not equal by reference.
  await page.waitForFunction((want) => JSON.stringify([...document.querySelectorAll('#transcription-editor .transcript-segment')].map((el) => el.getAttribute('data-speaker'))) === want, JSON.stringify(before));
});

test('a file without audio, or with bytes that are not audio, fails with the reason and changes no label', async () => {
  const page = running.page;
  const media = storedItem();
  // The recording itself is overwritten and not put back, so a test that needs the audio has to
  // run before this one.
  const file = path.join(userData, 'Storage', 'Transcriptions', item.projectId, item.itemId, media.storedFileName);
  await openItem(page);
  const before = await labels(page);
  // The empty file has a fixed reason that is compared in full. For the text bytes the null means
  // that the wording is left open and that some reason must follow the prefix.
  for (const [bytes, reason] of [
    [Buffer.alloc(0), 'Audio data not found or empty'],
    [Buffer.from('not audio at all, only text'), null],
  ] as const) {
    fs.writeFileSync(file, bytes);
    // Without this the failure notice of the first round would still match in the second, and the
    // wait would end before the new run had failed.
    await page.evaluate(() => document.querySelectorAll('#toast-container .app-toast').forEach((t) => t.remove()));
    await page.click('#speaker-recognition-btn');
    await page.waitForSelector('#speaker-params-modal.active');
    await page.click('#speaker-params-confirm');
    const shown = await page.waitForFunction(
      () => [...document.querySelectorAll('#toast-container .app-toast')].map((t) => t.textContent ?? '').find((t) => t.startsWith('Speaker recognition failed: ')),
      undefined,
      { timeout: 60_000 },
    );
    const text = String(await shown.jsonValue());
    if (reason) assert.equal(text, `Speaker recognition failed: ${reason}`);
    else assert.ok(text.length > 'Speaker recognition failed: '.length, text);
    assert.deepEqual(await labels(page), before);
    // The button must be enabled with its normal caption and the processing flag cleared, which is
    // also what the next round needs before it can press the button again.
    await page.waitForFunction(() => {
      const button = document.getElementById('speaker-recognition-btn') as HTMLButtonElement;
      return !button.disabled && button.textContent === 'Speaker recognition' && !(window as unknown as AnyWindow).transcriptionManager.isSpeakerProcessing;
    });
    assert.equal(await page.isVisible('#transcription-diarization-progress'), false);
  }
});
