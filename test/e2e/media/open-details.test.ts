// Opening media and the media details end to end: a row opens the editor view with
// the audio or video player on the byte-range route; a queued item is refused; the
// details form saves over the latest record, locks while the queue holds the item,
// and deleting asks first and removes the item's folder.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { answerMessageBox, launchApp, tempDir } from '../../support/app-harness.ts';
import { dataRoot, FilesTab, fixtures, openNewProject, readMediaList, toastSeen, waitForStartup } from './media-page.ts';

/** The players' state as the user sees it. */
function players(page: Page) {
  // The callback runs in the page and hands back plain values. The sources are read with
  // getAttribute, which gives the attribute as written, such as `/audio/...`, or null when there
  // is none. The src property would give a full URL instead, and the comparisons below would fail.
  return page.evaluate(() => {
    const audio = document.getElementById('audio') as HTMLAudioElement;
    const video = document.getElementById('video') as HTMLVideoElement;
    return {
      view: window.uiManager?.currentView,
      audioShown: !audio.classList.contains('hidden'),
      videoShown: !video.classList.contains('hidden'),
      audioSrc: audio.getAttribute('src'),
      videoSrc: video.getAttribute('src'),
      title: document.getElementById('transcription-title')?.textContent,
      isVideo: window.audioManager?.isVideoFile,
    };
  });
}

/**
 * Waits until the player knows its media's length and returns it in seconds. A readyState of 1
 * means the metadata is loaded; before that, duration is NaN and the numeric checks on the result
 * would fail. A file the player cannot read ends in the 20 second timeout.
 */
async function waitForMetadata(page: Page, id: 'audio' | 'video'): Promise<number> {
  await page.waitForFunction((el) => (document.getElementById(el) as HTMLMediaElement).readyState >= 1, id, { timeout: 20_000 });
  return page.evaluate((el) => (document.getElementById(el) as HTMLMediaElement).duration, id);
}

test('a row opens its item in the editor view with the matching player on the byte-range route', async () => {
  const media = tempDir('sonavel-media-');
  const running = await launchApp();
  try {
    const page = running.page;
    await waitForStartup(page);
    const projectId = await openNewProject(page, 'Playback');
    const files = new FilesTab(page);
    // The name carries tags and an ampersand, so a page that parsed it as HTML would show `voice &
    // co` and miss the expected title. The second upload passes no name, and its row is expected
    // under the file name without its extension, `clip`.
    await files.upload(fixtures.wav(path.join(media, 'voice.wav')), '<i>voice</i> & co');
    await files.upload(fixtures.mp4(path.join(media, 'clip.mp4')));
    await files.waitForRows(['<i>voice</i> & co', 'clip']);
    const [wav, mp4] = readMediaList(running.userData, projectId);

    // A click anywhere on the row outside its buttons opens it.
    await files.row('<i>voice</i> & co').locator('.media-row-summary').click();
    await page.waitForFunction(() => window.uiManager?.currentView === 'transcription');
    let state = await players(page);
    assert.deepEqual(state, {
      view: 'transcription', audioShown: true, videoShown: false,
      audioSrc: `/audio/${projectId}/${String(wav!.id)}/audio.wav`, videoSrc: null, title: '<i>voice</i> & co', isVideo: false,
    });
    assert.equal(await page.locator('#transcription-title i').count(), 0, 'the name is text');
    assert.ok(Math.abs((await waitForMetadata(page, 'audio')) - 1) < 0.1);
    assert.equal(await page.evaluate(() => window.audioManager?.currentAudioFile?.projectId), projectId);
    // The player seeks over the route and plays from there.
    const played = await page.evaluate(async () => {
      const audio = document.getElementById('audio') as HTMLAudioElement;
      // Browsers let muted media play without a user gesture, and this call to play comes from a
      // script.
      audio.muted = true;
      await new Promise<void>((resolve) => {
        // The listener is in place before currentTime changes, so the event cannot fire unheard
        // and leave the promise pending.
        audio.addEventListener('seeked', () => resolve(), { once: true });
        audio.currentTime = 0.5;
      });
      const at = audio.currentTime;
      await audio.play();
      // A timeupdate shows that the playback clock is reporting; the position read after the pause
      // must then not lie before the seek target of 0.5.
      await new Promise<void>((resolve) => audio.addEventListener('timeupdate', () => resolve(), { once: true }));
      audio.pause();
      return [at, audio.currentTime];
    });
    assert.ok(Math.abs(played[0]! - 0.5) < 0.05);
    assert.ok(played[1]! >= 0.5);

    // With a stored transcript, the editor view shows its segments beside the player.
    await page.click('#back-to-project');
    await page.waitForFunction(() => window.uiManager?.currentView === 'project-detail');
    await page.evaluate(async ({ projectId, itemId }) => {
      const store = window.dbManager as unknown as { saveTranscription(p: string, i: string, d: object): Promise<unknown> };
      await store.saveTranscription(projectId, itemId, { segments: [{ start: 0, end: 0.8, text: 'Hello <b>there</b>' }] });
    }, { projectId, itemId: String(wav!.id) });
    await files.row('<i>voice</i> & co').locator('.media-row-open').click();
    // Watches the first segment in the editor for the literal tags. Parsed markup would give the
    // text `Hello there` and run into the timeout.
    await page.waitForFunction(() => document.querySelector('#transcription-editor .transcript-segment')?.textContent?.includes('Hello <b>there</b>'), null, { timeout: 20_000 });
    assert.equal(await page.locator('#transcription-editor b').count(), 0, 'transcript text stays text');

    // The route answers ranges, so the player can seek.
    const range = await page.evaluate(async (url) => {
      // Both ends of a byte range are inclusive, so 10-109 asks for 109 - 10 + 1 = 100 bytes. The
      // total in content-range must equal the size of the source file, which shows that the stored
      // audio kept its length.
      const reply = await fetch(url, { headers: { Range: 'bytes=10-109' } });
      return [reply.status, (await reply.arrayBuffer()).byteLength, reply.headers.get('content-range')];
    }, state.audioSrc!);
    assert.deepEqual(range, [206, 100, `bytes 10-109/${fs.statSync(path.join(media, 'voice.wav')).size}`]);

    await page.click('#back-to-project');
    await page.waitForFunction(() => window.uiManager?.currentView === 'project-detail');
    await files.row('clip').locator('.media-row-open').click();
    // The view name alone does not tell which item is showing, as the wav used the same view. The
    // video flag was false for the wav, so waiting for true ties the state read next to the clip.
    await page.waitForFunction(() => window.uiManager?.currentView === 'transcription' && window.audioManager?.isVideoFile === true);
    state = await players(page);
    assert.equal(state.audioShown, false);
    assert.equal(state.videoShown, true);
    assert.equal(state.videoSrc, `/audio/${projectId}/${String(mp4!.id)}/audio.mp4`);
    assert.ok((await waitForMetadata(page, 'video')) > 0.5);

    // An item the queue still holds is refused with the queue's sentence; the view stays.
    await page.click('#back-to-project');
    await page.waitForFunction(() => window.uiManager?.currentView === 'project-detail');
    const refusal = 'This file is currently transcribing (progress 12.50%). Please wait until it finishes before opening.';
    await page.evaluate((text) => {
      // Creates the manager if the page has none yet, then covers its method with one that returns
      // the sentence whatever the arguments. The opening is expected to show that text unchanged.
      const w = window as unknown as { transcriptionManager?: Record<string, unknown> };
      w.transcriptionManager ??= {};
      w.transcriptionManager.getTranscriptionAccessBlockReason = () => text;
    }, refusal);
    await files.row('<i>voice</i> & co').locator('.media-row-open').click();
    await toastSeen(page, refusal);
    assert.equal(await page.evaluate(() => window.uiManager?.currentView), 'project-detail');
    // The refused row was the wav while the clip was open last, so finding the clip's id shows
    // that the refusal left the current item alone.
    assert.equal(await page.evaluate(() => window.audioManager?.currentAudioFile?.id), String(mp4!.id), 'the item open before stays open');

    // The row's Transcribe button puts the item in the real queue, which then refuses opening it.
    await page.evaluate(() => {
      // Deleting the own property uncovers a method of the same name on the prototype. If the stub
      // stayed, the next opening would be refused with the 12.50% sentence instead of the queue's
      // own.
      delete (window as unknown as { transcriptionManager?: Record<string, unknown> }).transcriptionManager!.getTranscriptionAccessBlockReason;
    });
    await files.row('clip').locator('.media-queue-btn').click();
    // Opening is tried once the queue reports the item; a click before that could still open the
    // clip. This lookup takes the project id first.
    await page.waitForFunction((id) => !!window.transcriptionManager?.getQueueItemForAudio?.(id.projectId, id.itemId), { projectId, itemId: String(mp4!.id) });
    await files.row('clip').locator('.media-row-open').click();
    await toastSeen(page, 'This file is already in the transcription queue. Please wait for it to be processed or remove it from the queue before opening.');
    assert.equal(await page.evaluate(() => window.uiManager?.currentView), 'project-detail');

    // An item that has vanished fails the opening with its own sentence.
    await page.evaluate((id) => window.audioManager!.openTranscription('no-such-item', id), projectId);
    await toastSeen(page, 'Failed to open transcription');
  } finally {
    await running.close();
    fs.rmSync(media, { recursive: true, force: true });
  }
});

test('the details form saves over the latest record, locks for the queue, and deleting removes the folder', async () => {
  const running = await launchApp();
  try {
    const page = running.page;
    await waitForStartup(page);
    const projectId = await openNewProject(page, 'Details');
    const files = new FilesTab(page);
    await page.evaluate(async () => {
      // The upload is called directly with a file built in the page from 64 zero bytes, so no
      // media file is needed on disk. Its size explains the `0.00 MB` expected in the summary: 64
      // / 1048576 rounds to nothing.
      await window.audioManager!.uploadAudioFile(new File([new Uint8Array(64)], 'talk.mp3', { type: 'audio/mpeg' }), 'talk', 'old words', '', 2, false);
    });
    await files.waitForRows(['talk']);
    const [item] = readMediaList(running.userData, projectId);
    const itemId = String(item!.id);

    // A record without a language opens with English.
    await files.row('talk').locator('.media-edit-btn').click();
    await page.waitForSelector('#edit-audio-modal.active');
    assert.equal(await page.inputValue('#edit-audio-language-select'), 'en');
    assert.equal(await page.inputValue('#edit-audio-description-input'), 'old words');

    // Meanwhile the run finishes the item: the save must keep that status.
    await page.evaluate(async ({ projectId, itemId }) => {
      const store = window.dbManager as unknown as { getAudioFile(p: string, i: string): Promise<Record<string, unknown>>; updateAudioFile(p: string, r: object): Promise<unknown> };
      // The form was opened before this write and so shows the older state. A save built purely
      // from what the form loaded would drop `completed`.
      const latest = await store.getAudioFile(projectId, itemId);
      await store.updateAudioFile(projectId, { ...latest, transcriptionStatus: 'completed' });
    }, { projectId, itemId });
    await page.fill('#edit-audio-name-input', '  Renamed <b>talk</b>  ');
    await page.fill('#edit-audio-description-input', 'New words');
    await page.selectOption('#edit-audio-language-select', 'de');
    await page.click('#edit-audio-form button[type="submit"]');
    await toastSeen(page, 'Audio file updated successfully');
    // waitForSelector waits for a visible element by default, and the closed dialog is expected to
    // stay in the document unseen, so `attached` is asked for.
    await page.waitForSelector('#edit-audio-modal:not(.active)', { state: 'attached' });
    await files.waitForRows(['Renamed <b>talk</b>']);
    const [saved] = readMediaList(running.userData, projectId);
    assert.deepEqual([saved!.name, saved!.description, saved!.language, saved!.transcriptionStatus], ['Renamed <b>talk</b>', 'New words', 'de', 'completed']);
    assert.deepEqual(await files.summary('Renamed'), ['German', '0.00 MB', 'Transcribed']);

    // The queue begins the item while the form is open: fields and Save lock, Cancel stays.
    await files.row('Renamed').locator('.media-edit-btn').click();
    await page.waitForSelector('#edit-audio-modal.active');
    await page.evaluate(() => {
      const w = window as unknown as { transcriptionManager?: Record<string, unknown> };
      w.transcriptionManager ??= {};
      // Swapping the method raises no event, so syncQueueEditState is called by hand to apply the
      // new answer to the open form.
      w.transcriptionManager.canEditQueuedAudio = () => false;
      window.audioManager!.syncQueueEditState();
    });
    const locks = await page.evaluate(() => [
      (document.getElementById('edit-audio-name-input') as HTMLInputElement).disabled,
      (document.getElementById('edit-audio-language-select') as HTMLSelectElement).disabled,
      (document.querySelector('#edit-audio-form button[type="submit"]') as HTMLButtonElement).disabled,
      (document.getElementById('cancel-edit-audio-modal') as HTMLButtonElement).disabled,
    ]);
    assert.deepEqual(locks, [true, true, true, false]);
    // The Save button is disabled, and a Playwright click would wait for it to become enabled.
    // Calling the save method directly shows that it checks the lock itself and does not rest on
    // the button.
    await page.evaluate(() => window.audioManager!.saveAudioDetails());
    await toastSeen(page, 'Editing is unavailable after transcription starts.');
    await page.click('#cancel-edit-audio-modal');
    await page.waitForSelector('#edit-audio-modal:not(.active)', { state: 'attached' });
    // A begun item cannot be opened for editing at all.
    const lockedToasts = () => page.evaluate((t) => [...document.querySelectorAll('#toast-container > *')].filter((n) => n.textContent?.includes(t)).length, 'Editing is unavailable after transcription starts.');
    const before = await lockedToasts();
    await files.row('Renamed').locator('.media-edit-btn').click();
    await page.waitForFunction(
      ({ t, n }) => [...document.querySelectorAll('#toast-container > *')].filter((node) => node.textContent?.includes(t)).length > n,
      { t: 'Editing is unavailable after transcription starts.', n: before },
    );
    assert.equal(await page.evaluate(() => document.getElementById('edit-audio-modal')!.classList.contains('active')), false);
    await page.evaluate(() => {
      delete (window as unknown as { transcriptionManager?: Record<string, unknown> }).transcriptionManager!.canEditQueuedAudio;
    });

    // Deleting asks first; dismissing keeps everything.
    const folder = path.join(dataRoot(running.userData), projectId, itemId);
    // Without this check the final one would also pass if the path were put together wrongly.
    assert.equal(fs.existsSync(folder), true);
    // The confirmation shows as the shell's box; the click returns once it is answered.
    const [question] = await Promise.all([answerMessageBox(running, 'Cancel'), files.row('Renamed').locator('.media-delete-btn').click()]);
    assert.equal(question, 'Are you sure you want to delete this audio file? This will also delete its transcription.');
    assert.equal(readMediaList(running.userData, projectId).length, 1);
    await Promise.all([answerMessageBox(running, 'OK'), files.row('Renamed').locator('.media-delete-btn').click()]);
    // The toast is awaited before the disk is read, so the list and folder checks run after the
    // deletion has reported success.
    await toastSeen(page, 'Audio file deleted successfully');
    await page.waitForSelector('#audio-files-container .files-empty');
    assert.deepEqual(readMediaList(running.userData, projectId), []);
    assert.equal(fs.existsSync(folder), false);
  } finally {
    await running.close();
  }
});
