// Queue runs in the real app with the real inference worker and a fixture Whisper
// model: a 61 s tone in three overlapping chunks to the expected transcript with whole
// partials on disk; Stop mid-run; a worker killed before a chunk and the chunk sent
// again; WebM and MP4 videos; the open file's editor locked with live partials and
// progress.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { dataRoot, readMediaList, toastSeen } from '../media/media-page.ts';
import { QueueView, queueFromFilesTab } from './queue-page.ts';
import {
  chooseFixtureModel, holdChunk, itemState, mediaId, releaseChunk, runHeldAtSecondChunk, startRun, storedTranscript, waitForHeldChunk, waitForStatus, workerProcess, withWhisperApp, HELLO, tone, queueFile,
} from './run-page.ts';

test('a 61 s recording runs in three chunks to the expected transcript; the models are unloaded afterwards', async () => {
  await withWhisperApp('Runs', async ({ running, page, projectId, files, media }) => {
    // At 61 s the tone needs three windows: each is 30 s long and starts 25 s after the one
    // before, so the last one holds only 50 to 61 s.
    await queueFile(page, files, tone(path.join(media, 'long.wav'), 61), 'long');
    const id = await mediaId(page, 'long');
    // A stored transcript from an earlier run is emptied when the run begins.
    fs.writeFileSync(
      path.join(dataRoot(running.userData), projectId, id, 'transcript.json'),
      JSON.stringify({ segments: [{ start: 3, end: 4, text: 'old' }], fullText: 'old', language: 'de' }),
    );

    // Every partial written on disk is a whole transcript without overlapping segments.
    const partials: string[] = [];
    // Polls the file every 20 ms from the test process while the app writes it. The same state is
    // usually recorded many times, and one that lasts less than a tick can be missed, so the
    // checks below rely on no exact count.
    const watcher = setInterval(() => {
      const doc = storedTranscript(running.userData, projectId, id);
      // Stored as text, each snapshot stays as it was read, and a failing check can print it
      // whole.
      if (doc) partials.push(JSON.stringify(doc.segments.map((s) => [s.start, s.end, s.text])));
    }, 20);
    const queue = new QueueView(page);
    await queue.open();
    await startRun(page);
    await waitForStatus(page, 'long', 'completed');
    clearInterval(watcher);
    await toastSeen(page, 'Queue processing finished. Completed: 1, Errors: 0.');
    await toastSeen(page, 'Model unloaded successfully after queue completion.');

    const state = await itemState(page, 'long');
    assert.deepEqual(state, { status: 'completed', progress: 100, error: null, done: 3, total: 3 });
    const doc = storedTranscript(running.userData, projectId, id)!;
    // Chunks 0–30, 25–55 and 50–61 s: the model's segment at 0.40–1.50 s of each window.
    assert.deepEqual(
      doc.segments.map((s) => [Number(s.start.toFixed(2)), Number(s.end.toFixed(2)), s.text.trim()]),
      [[0.4, 1.5, HELLO], [25.4, 26.5, HELLO], [50.4, 51.5, HELLO]],
    );
    // The segment texts were trimmed for the comparison above; the full text is not, so it must be
    // joined by exactly one space with nothing at either end.
    assert.equal(doc.fullText, `${HELLO} ${HELLO} ${HELLO}`);
    assert.equal(doc.language, 'en');
    for (const text of partials) {
      const segments = JSON.parse(text) as [number, number, string][];
      // The watcher may read the file before the run empties it, so the old segment is allowed
      // while it stands alone. Beside any new segment it fails.
      assert.ok(!segments.some(([, , t]) => t === 'old') || segments.length === 1, 'the old transcript is gone once the run writes');
      // Touching segments pass, since a start may equal the previous end; 25.4 after 1.5 is the
      // normal case. This also proves ascending order. Snapshots with no segment or one have
      // nothing to compare.
      for (let i = 1; i < segments.length; i++) assert.ok(segments[i]![0] >= segments[i - 1]![1], `no overlap in ${text}`);
    }
    // Without this the loop above could pass on empty or finished transcripts alone. Two segments
    // can only be the state between the second and third chunks.
    assert.ok(partials.some((text) => JSON.parse(text).length === 2), 'a partial with two chunks was written');
    assert.equal(readMediaList(running.userData, projectId).find((m) => m.id === id)?.transcriptionStatus, 'completed');
    assert.equal(await page.evaluate(() => (window.huggingFaceService as unknown as { isInitialized?: boolean }).isInitialized), false);
  });
});

/**
 * A missing transcript becomes an empty list, so a comparison fails with a readable difference
 * instead of a thrown error. End times are dropped.
 */
const texts = (doc: { segments: { start: number; text: string }[] } | null) => (doc?.segments ?? []).map((s) => [Number(s.start.toFixed(2)), s.text.trim()]);

test('Stop mid-run returns the item to pending with the first chunk on disk once; a new run completes it', async () => {
  await withWhisperApp('Stops', async ({ running, page, projectId, files, media }) => {
    const id = await runHeldAtSecondChunk(page, files, media, 'talk');
    assert.equal(await page.isVisible('#stop-queue-btn'), true);
    // Taken before Stop, because it is compared with whatever worker exists afterwards.
    const pid = workerProcess(running.process.pid!);
    assert.ok(pid, 'the worker runs');
    await page.click('#stop-queue-btn');
    await toastSeen(page, 'Queue stopped');
    // The chunk is let go only after Stop has been confirmed. Released earlier, it could finish as
    // a normal second chunk and leave two segments on disk.
    await releaseChunk(page);
    // The toast can show while the loop is still winding down, so the item is read only once the
    // loop's field is empty.
    await page.waitForFunction(() => !(window.transcriptionManager as unknown as { _runLoop?: unknown })._runLoop);
    const state = await itemState(page, 'talk');
    // The counters go back to zero even though one chunk's text remains on disk: progress
    // describes the next run, not the stored partial.
    assert.deepEqual(state, { status: 'pending', progress: 0, error: null, done: 0, total: 0 });
    assert.equal(await page.evaluate(() => window.transcriptionManager?.queue?.[0]?.hasStarted), true);
    // The partial of the first chunk stays, written once.
    assert.deepEqual(texts(storedTranscript(running.userData, projectId, id)), [[0.4, HELLO]]);
    assert.equal(await page.isVisible('#stop-queue-btn'), false);
    assert.equal(await page.isEnabled('#start-queue-btn'), true);
    // Passes both when no worker is left and when a new one has another process id.
    assert.notEqual(workerProcess(running.process.pid!), pid, 'the stopped worker is gone');
    const mediaRecord = readMediaList(running.userData, projectId).find((m) => m.id === id);
    assert.equal(mediaRecord?.transcriptionStatus, 'pending', 'a stop leaves the media status alone');

    await startRun(page);
    await waitForStatus(page, 'talk', 'completed');
    // The new run starts from the first chunk again, so 0.4 appearing once shows that the kept
    // partial was replaced and not added to.
    assert.deepEqual(texts(storedTranscript(running.userData, projectId, id)), [[0.4, HELLO], [25.4, HELLO], [50.4, HELLO]]);
  });
});

test('a worker killed before a chunk is reloaded and the chunk sent again; a WebM and an MP4 video run from their sound', async () => {
  await withWhisperApp('Crashes', async ({ running, page, projectId, files, media }) => {
    const id = await runHeldAtSecondChunk(page, files, media, 'crash');
    const pid = workerProcess(running.process.pid!);
    assert.ok(pid);
    // SIGKILL cannot be caught, so the worker gets no chance to report or clean up. It must die
    // while the chunk is held, so that the released chunk finds no worker.
    process.kill(pid!, 'SIGKILL');
    await releaseChunk(page);
    await waitForStatus(page, 'crash', 'completed');
    assert.deepEqual(texts(storedTranscript(running.userData, projectId, id)), [[0.4, HELLO], [25.4, HELLO], [50.4, HELLO]]);
    assert.notEqual(workerProcess(running.process.pid!), pid);

    // Videos: the WebM's Opus sound decodes in the page; the MP4 goes wherever it can be decoded.
    const ff = ['-hide_banner', '-loglevel', 'error', '-y'];
    const webm = path.join(media, 'clip.webm');
    // 35 s gives two windows, 0–30 and 25–35, hence segments at 0.4 and 25.4 below. The 3 s MP4
    // fits in one.
    execFileSync('ffmpeg', [...ff, '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=5:duration=35', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=35', '-c:v', 'libvpx', '-b:v', '50k', '-c:a', 'libopus', '-shortest', webm]);
    const mp4 = path.join(media, 'clip.mp4');
    execFileSync('ffmpeg', [...ff, '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=5:duration=3', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', mp4]);
    await page.evaluate((p) => window.projectManager?.openProject?.(p), projectId);
    for (const [file, name] of [[webm, 'webm clip'], [mp4, 'mp4 clip']] as const) {
      await files.upload(file, name);
      await queueFromFilesTab(page, name);
      // Waiting for each item before the next upload fixes the queue order: WebM first, MP4 last.
      await page.waitForFunction((n) => window.transcriptionManager?.queue?.some((item) => item.audioFile.name === n), name);
    }
    await new QueueView(page).open();
    await startRun(page);
    await waitForStatus(page, 'mp4 clip', 'completed');
    // Read once without waiting: the MP4 was queued last, so its completion implies that the
    // WebM's turn is over.
    assert.equal((await itemState(page, 'webm clip'))?.status, 'completed');
    await toastSeen(page, 'Extracting audio from video for transcription...');
    const webmId = await mediaId(page, 'webm clip');
    const mp4Id = await mediaId(page, 'mp4 clip');
    assert.deepEqual(texts(storedTranscript(running.userData, projectId, webmId)), [[0.4, HELLO], [25.4, HELLO]]);
    assert.deepEqual(texts(storedTranscript(running.userData, projectId, mp4Id)), [[0.4, HELLO]]);
  });
});

test('the open file runs with live partials in its editor, locked with progress shown, and unlocked at the end', async () => {
  await withWhisperApp('Live', async ({ running, page, projectId, files, media }) => {
    await files.upload(tone(path.join(media, 'open.wav'), 61), 'open');
    await files.waitForRows(['open']);
    const id = await page.evaluate(() => String((window.audioManager as unknown as { projectItems: { id: string }[] }).projectItems[0]!.id));
    // The argument order flips here: the tuple carries the project first, while the call takes the
    // file's id first.
    await page.evaluate(([p, i]) => window.audioManager!.openTranscription!(i, p), [projectId, id] as const);
    await page.waitForFunction(() => window.uiManager?.currentView === 'transcription');
    // Set before the run starts, so the second chunk cannot slip past. The number counts from one,
    // matching the label "2/3" below.
    await holdChunk(page, 2);
    // Start with an empty queue from the editor: the open file is added and runs.
    await page.evaluate(() => window.transcriptionManager!.openProcessQueueModal!());
    await page.waitForSelector('#model-modal.active');
    await chooseFixtureModel(page);
    await page.click('#process-queue-start-btn');
    await waitForHeldChunk(page);

    const editor = page.locator('#transcription-editor');
    await page.waitForFunction(() => document.querySelector('#transcription-editor')?.textContent?.includes('Hello world.'));
    assert.equal(await editor.getAttribute('data-transcription-locked'), 'true');
    assert.equal(await editor.getAttribute('aria-readonly'), 'true');
    assert.equal(await page.isVisible('#transcription-progress'), true);
    assert.equal((await page.locator('#transcription-progress-label').innerText()).trim(), 'Transcribing chunk 2/3');
    // The start of chunk 2 (25 of 61 s), or the item's progress after chunk 1 (30 of 61 s)
    // with its remaining time, which the run's one-second timer redraws.
    assert.match(await page.locator('#transcription-progress-percent').innerText(), /^(40\.98%|49\.18% — .+ remaining)$/);
    const before = await editor.innerText();
    // The click puts the caret inside a segment, so the keys aim at real text. Were they accepted,
    // "xyz" and one Backspace would leave "xy" behind, and a Backspace alone would remove a
    // character; either changes the text.
    await page.locator('#transcription-editor .transcript-segment').first().click();
    await page.keyboard.type('xyz');
    await page.keyboard.press('Backspace');
    assert.equal(await editor.innerText(), before, 'typing changes nothing while locked');
    await toastSeen(page, 'Processing in progress. Editing is disabled until it completes.');
    // Unchanged text is not enough: a refused key must not mark the transcript as edited either.
    assert.equal(await page.evaluate(() => (window.transcriptionManager as unknown as { hasUnsavedChanges: boolean }).hasUnsavedChanges), false);

    await releaseChunk(page);
    await waitForStatus(page, 'open', 'completed');
    // The editor may redraw after the item's status changes, so the lock and the progress bar are
    // checked only once all three segments show.
    await page.waitForFunction(() => document.querySelectorAll('#transcription-editor .transcript-segment').length === 3);
    // Unlocking removes the attribute altogether; a value of "false" would fail here.
    assert.equal(await editor.getAttribute('data-transcription-locked'), null);
    assert.equal(await page.isVisible('#transcription-progress'), false);
    assert.deepEqual(texts(storedTranscript(running.userData, projectId, id)), [[0.4, HELLO], [25.4, HELLO], [50.4, HELLO]]);
  });
});
