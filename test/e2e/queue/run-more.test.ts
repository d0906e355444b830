// More queue runs in the real app with the real inference worker and fixture models:
// an item saved with speakers, an undecodable file beside a good one, a video without
// sound, a storage folder change asked for in the middle of a run, and an undo after
// a run of the file open in the editor.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, tempDir } from '../../support/app-harness.ts';
import { twoVoiceAudio } from '../../../tools/test-models/pyannote-fixture.ts';
import { dataRoot, FilesTab, openNewProject, readMediaList, toastSeen, waitForStartup } from '../media/media-page.ts';
import { QueueView, queueFromFilesTab } from './queue-page.ts';
import {
  chooseFixtureModel, installSpeakerFixture, installWhisperFixture, itemState, mediaId, releaseChunk, runHeldAtSecondChunk, startRun, storedTranscript, waitForStatus, writeWav16k, withWhisperApp, HELLO, tone, queueFile,
} from './run-page.ts';

/**
 * Reduces a transcript to [start, text] pairs that deepEqual can compare. Rounding to two decimals
 * hides floating-point residue (25.400000000000002 becomes 25.4), and a null document gives an
 * empty list, so a missing transcript shows up as a failed comparison and not as a thrown error.
 */
const texts = (doc: { segments: { start: number; text: string }[] } | null) => (doc?.segments ?? []).map((s) => [Number(s.start.toFixed(2)), s.text.trim()]);

// Launches the app twice on one data folder: the first launch uploads and queues the file, then
// the saved queue is edited on disk, and the second launch loads and runs it. withWhisperApp does
// not fit here, since it deletes the data folder as soon as its single launch ends.
test('an item saved with speakers is diarized, its turns saved, and each segment labelled with its speaker', async () => {
  const userData = tempDir('sonavel-run-');
  const media = tempDir('sonavel-run-media-');
  installWhisperFixture(userData);
  installSpeakerFixture(userData);
  // The voices change at 20 s and 40 s so that the three transcribed windows fall on different
  // speakers. Windows step by 25 s and the fixture speaks at 0.40–1.50 s of each, so the segments
  // start at 0.4 (A), 25.4 (B) and 50.4 (A).
  const audio = twoVoiceAudio(61, [
    { voice: 'A', start: 0, end: 20 },
    { voice: 'B', start: 20, end: 40 },
    { voice: 'A', start: 40, end: 61 },
  ]);
  // Declared outside the first try block because the second launch still needs both to find the
  // result on disk.
  let projectId = '';
  let id = '';
  let running = await launchApp({ userData });
  try {
    const page = running.page;
    await waitForStartup(page);
    projectId = await openNewProject(page, 'Speakers');
    const files = new FilesTab(page);
    await queueFile(page, files, writeWav16k(path.join(media, 'two.wav'), audio), 'two voices');
    id = await mediaId(page, 'two voices');
  } finally {
    // The app has to be closed before the queue file is edited, so that no running page still
    // holds the old queue and could write it back over the edit.
    await running.close();
  }
  // The saved queue marks the item for speakers, as a queue saved with that choice does.
  const savedQueuePath = path.join(dataRoot(userData), 'transcription-queue.json');
  const saved = JSON.parse(fs.readFileSync(savedQueuePath, 'utf8'));
  saved.items[0].withSpeakers = true;
  saved.revision += 1;
  fs.writeFileSync(savedQueuePath, JSON.stringify(saved));
  // With the backup gone, the edited file is the one copy left of the two, so the old queue
  // without the flag cannot be read from there.
  fs.rmSync(`${savedQueuePath}.bak`, { force: true });

  running = await launchApp({ userData });
  try {
    const page = running.page;
    await waitForStartup(page);
    await new QueueView(page).open();
    // Proves that the edit was loaded before the run starts; otherwise a plain run without
    // speakers would fail much later, on a missing diarization file.
    await page.waitForFunction(() => window.transcriptionManager?.queue?.[0]?.withSpeakers === true);
    await startRun(page);
    await waitForStatus(page, 'two voices', 'completed');
    const record = JSON.parse(fs.readFileSync(path.join(dataRoot(userData), projectId, id, 'diarization.json'), 'utf8'));
    assert.deepEqual([record.settings.chunkDuration, record.settings.strideDuration], [60, 5]);
    const turns = record.segments as { id: number; start: number; end: number }[];
    // Three is the minimum for A, B, A. More turns are accepted, since one voice's stretch may be
    // split.
    assert.ok(turns.length >= 3, JSON.stringify(turns));
    const doc = storedTranscript(userData, projectId, id)!;
    assert.deepEqual(texts(doc).map(([, text]) => text), [HELLO, HELLO, HELLO]);
    const speakers = doc.segments.map((s) => s.speaker);
    // Checked ahead of the comparisons below, because two missing labels would also count as
    // equal.
    assert.ok(speakers.every((s) => typeof s === 'string' && /^s\d+$/.test(s)), JSON.stringify(speakers));
    assert.equal(speakers[0], speakers[2], 'voice A keeps one label on both sides of voice B');
    assert.notEqual(speakers[0], speakers[1]);
  } finally {
    await running.close();
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(media, { recursive: true, force: true });
  }
});

test('an undecodable file fails with the decoder\'s reason while the next file completes; the model is still unloaded', async () => {
  await withWhisperApp('Damaged', async ({ running, page, projectId, files, media }) => {
    const junk = path.join(media, 'junk.mp3');
    // A run of one repeated byte under an .mp3 name: the extension passes for audio while the
    // content holds nothing to decode.
    fs.writeFileSync(junk, Buffer.alloc(4096, 0x5a));
    await queueFile(page, files, junk, 'junk');
    // Queued after the junk file, so the run has to get past the failure to reach this one.
    await files.upload(tone(path.join(media, 'fine.wav'), 3), 'fine');
    await queueFromFilesTab(page, 'fine');
    await page.waitForFunction(() => window.transcriptionManager?.queue?.length === 2);
    await new QueueView(page).open();
    await startRun(page);
    await waitForStatus(page, 'fine', 'completed');
    await toastSeen(page, 'Queue processing finished. Completed: 1, Errors: 1.');
    await toastSeen(page, 'Model unloaded successfully after queue completion.');
    const junkState = await itemState(page, 'junk');
    assert.equal(junkState?.status, 'error');
    assert.ok(junkState?.error && junkState.error.length > 0, 'the decoder\'s reason is kept');
    const junkId = await mediaId(page, 'junk');
    // The failure must also reach the media list on disk, not just the queue held in the page.
    assert.equal(readMediaList(running.userData, projectId).find((m) => m.id === junkId)?.transcriptionStatus, 'error');
    assert.equal(await page.isEnabled('#start-queue-btn'), false, 'nothing pending: Transcribe items is disabled');
  });
});

test('after a run of the open file an undo cannot empty the editor and save that over the result', async () => {
  await withWhisperApp('Undo after run', async ({ running, page, projectId, files, media }) => {
    await files.upload(tone(path.join(media, 'open.wav'), 35), 'open');
    await files.waitForRows(['open']);
    // The id comes from the project's item list because mediaId searches the queue, and this file
    // has not been queued.
    const id = await page.evaluate(() => String((window.audioManager as unknown as { projectItems: { id: string }[] }).projectItems[0]!.id));
    await page.evaluate(([p, i]) => window.audioManager!.openTranscription!(i, p), [projectId, id] as const);
    await page.waitForFunction(() => window.uiManager?.currentView === 'transcription');
    // The dialog is opened directly from the editor view, so startRun, which first clicks the
    // queue view's button, is not used. The remaining steps are the same as its own.
    await page.evaluate(() => window.transcriptionManager!.openProcessQueueModal!());
    await page.waitForSelector('#model-modal.active');
    await chooseFixtureModel(page);
    await page.click('#process-queue-start-btn');
    await waitForStatus(page, 'open', 'completed');
    // A 35 s tone covers two windows, starting at 0 s and 25 s, hence two segments. The undo must
    // wait for them, or it would be pressed before the result is in the editor.
    await page.waitForFunction(() => document.querySelectorAll('#transcription-editor .transcript-segment').length === 2);
    // Focus sits on a button and not in segment text, so Ctrl+Z reaches the page's shortcut
    // handling instead of the browser's own text undo.
    await page.focus('#add-segment-btn');
    await page.keyboard.press('Control+z');
    assert.deepEqual(await page.$$eval('#transcription-editor .transcript-segment', (els) => els.map((e) => e.textContent)), [HELLO, HELLO]);
    // The editor text alone is not enough: a set flag would mean a later save could still replace
    // the stored result, which is then read from disk as well.
    assert.equal(await page.evaluate(() => (window.transcriptionManager as unknown as { hasUnsavedChanges: boolean }).hasUnsavedChanges), false);
    assert.deepEqual(texts(storedTranscript(running.userData, projectId, id)), [[0.4, HELLO], [25.4, HELLO]]);
  });
});

test('a video without sound fails with a sentence saying so', async () => {
  await withWhisperApp('Mute', async ({ page, files, media }) => {
    const mute = path.join(media, 'mute.mp4');
    // testsrc supplies a picture and no audio input is given, so the MP4 has a video stream alone:
    // 2 s at 10 frames a second. A failing ffmpeg throws here, before the app is involved.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', mute]);
    await queueFile(page, files, mute, 'mute');
    await new QueueView(page).open();
    await startRun(page);
    await waitForStatus(page, 'mute', 'error');
    assert.equal((await itemState(page, 'mute'))?.error, 'This file has no sound to transcribe.');
  });
});

test('cached models are not deleted while a run is going, and the run completes', async () => {
  await withWhisperApp('Keep', async ({ running, page, files, media }) => {
    // With the second chunk held, the run cannot finish while the dialog is used, however slow the
    // clicks are.
    await runHeldAtSecondChunk(page, files, media, 'talk');
    await page.evaluate(() => window.settingsManager!.openSettingsModal('Cached Models'));
    await page.waitForSelector('#model-cache-list [data-action="delete-model-cache"]');
    // Old toasts are cleared so that the count further down starts from zero: one refusal from the
    // single delete and one from clearing the whole cache make two.
    await page.evaluate(() => document.querySelectorAll('#toast-container .app-toast').forEach((t) => t.remove()));
    // A confirmation box here would hold the page; the refusal comes first.
    await page.locator('#model-cache-list [data-action="delete-model-cache"]').first().click();
    await toastSeen(page, 'Stop transcription before deleting cached models.');
    await page.click('#clear-model-cache');
    await page.waitForFunction(() => [...document.querySelectorAll('#toast-container .app-toast')].filter((t) => t.textContent?.includes('Stop transcription before deleting cached models.')).length === 2);
    assert.ok(fs.existsSync(path.join(running.userData, 'Models', 'onnx-community', 'whisper-base', 'onnx')));
    await page.click('#cancel-settings-modal');
    await releaseChunk(page);
    await waitForStatus(page, 'talk', 'completed');
  });
});

test('a new storage folder saved during a run is refused until the run ends, and the run completes in the folder it started on', async () => {
  await withWhisperApp('Switch', async ({ running, page, projectId, files, media }) => {
    const id = await runHeldAtSecondChunk(page, files, media, 'talk');
    const other = path.join(media, 'other-storage');
    await page.evaluate(() => window.settingsManager!.openSettingsModal('Storage & backups'));
    await page.fill('#settings-transcription-folder', other);
    await page.evaluate(() => document.querySelectorAll('#toast-container .app-toast').forEach((t) => t.remove()));
    await page.click('#settings-save');
    await page.waitForFunction(() => !window.settingsManager!.settingsSubmitting);
    await toastSeen(page, 'Failed to save settings: Stop transcription before changing the storage folder.');
    assert.equal(await page.evaluate(() => document.getElementById('settings-modal')!.classList.contains('active')), true);
    assert.equal(await page.inputValue('#settings-transcription-folder'), other, 'the typed folder stays in the field');
    assert.equal(await page.evaluate(() => window.settingsManager!.settings.storage_folder), '');
    // The refusal has to come before the folder is created, not just before the setting is stored.
    assert.equal(fs.existsSync(other), false);
    // The folder in use, typed with a trailing separator, is no change and saves.
    const root = await page.evaluate(async () => (await window.fileBridge.getDataRoot()).storagePath);
    await page.fill('#settings-transcription-folder', `${root}/`);
    await page.evaluate(() => document.querySelectorAll('#toast-container .app-toast').forEach((t) => t.remove()));
    await page.click('#settings-save');
    await page.waitForFunction(() => !window.settingsManager!.settingsSubmitting);
    await toastSeen(page, 'Settings saved successfully');
    assert.equal(await page.evaluate(async () => (await window.fileBridge.getDataRoot()).storagePath), root);
    // The new folder is typed while the chunk is still held and saved after completion, so the
    // same entry that was refused is tried again with just the run's state changed.
    await page.evaluate(() => window.settingsManager!.openSettingsModal('Storage & backups'));
    await page.fill('#settings-transcription-folder', other);
    await releaseChunk(page);
    await waitForStatus(page, 'talk', 'completed');
    // 61 s gives windows at 0, 25 and 50 s. The last has 11 s of sound, enough for the fixture to
    // speak at 50.4. This is read before the folder changes, so it shows where the run itself
    // wrote.
    assert.deepEqual(texts(storedTranscript(running.userData, projectId, id)), [[0.4, HELLO], [25.4, HELLO], [50.4, HELLO]]);
    // Once the run has ended the same save goes through.
    await page.click('#settings-save');
    await page.waitForFunction(() => !window.settingsManager!.settingsSubmitting);
    await toastSeen(page, 'Settings saved successfully');
    assert.equal(await page.evaluate(async () => (await window.fileBridge.getDataRoot()).storagePath), other);
  });
});
