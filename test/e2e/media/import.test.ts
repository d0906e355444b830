// Media import and the Files tab end to end: WAV, MP3, MP4 and WebM chosen through the
// upload form land on disk as audio.<ext> with their list records, a broken WAV header
// is repaired, names with markup stay text; refused and damaged input leaves nothing
// half-written in the list; a 129 MiB file goes through the write stream byte for byte.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { answerMessageBox, launchApp, tempDir } from '../../support/app-harness.ts';
import { dataRoot, FilesTab, fixtures, openNewProject, readMediaList, toastSeen, waitForStartup } from './media-page.ts';

/**
 * Reads the file into memory and answers its SHA-256 as hex, so two files can be compared byte for
 * byte through one short string.
 */
function sha(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

test('the upload form imports audio and video, and the Files tab lists them with their details', async () => {
  const media = tempDir('sonavel-media-');
  const running = await launchApp();
  try {
    const page = running.page;
    await waitForStartup(page);
    const projectId = await openNewProject(page, 'Fieldwork');
    const files = new FilesTab(page);
    assert.deepEqual(
      await page.$$eval('#audio-files-container .files-empty p', (ps) => ps.map((p) => p.textContent)),
      ['No files or subprojects yet', 'Create a subproject or document, add Web Data or upload media to get started.'],
    );

    // The chosen file's name fills the form; the display name loses only the last extension.
    await page.click('#project-add-btn');
    await page.click('#upload-audio-btn');
    // The wait is registered before the click and left unawaited. The picker can open as soon as
    // the drop zone is clicked, and a listener added after that would miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#drop-zone');
    // The header sizes of this WAV are wrong from the start, which the size checks near the end of
    // the test depend on. The two dots in its name tell cutting the last extension from cutting at
    // the first dot: take.one.wav must give take.one, not take.
    await (await chooser).setFiles(fixtures.brokenWav(path.join(media, 'take.one.wav')));
    assert.equal(await page.inputValue('#audio-name-input'), 'take.one');
    assert.equal(await page.locator('#file-name').innerText(), 'take.one.wav');
    // If this name were ever inserted as HTML, the image would fail to load and its handler would
    // set the flag on the window. The description carries a b element for the same reason.
    await page.fill('#audio-name-input', '<img src=x onerror="window.__pwned=1">');
    await page.fill('#audio-description-input', 'First <b>take</b>');
    await page.selectOption('#audio-language-select', 'hy');
    await page.click('#audio-upload-btn');
    await toastSeen(page, 'Audio file uploaded successfully');
    await files.waitForRows(['<img src=x onerror="window.__pwned=1">']);
    // Adds the elements that markup would have created to 1 if the flag exists, so a total of 0
    // proves both that nothing was parsed and that no handler ran.
    assert.equal(await page.evaluate(() => document.querySelectorAll('#audio-files-container img, #audio-files-container b').length + Number('__pwned' in window)), 0);
    assert.equal(await page.locator('#audio-files-container .media-row-description').innerText(), 'First <b>take</b>');
    // Rows are found by a part of their name, so the first characters are enough. The parts come
    // back as language, size and status, in that order.
    const wavSummary = await files.summary('<img');
    assert.equal(wavSummary[0], 'hy');
    assert.equal(wavSummary[2], 'Not transcribed');

    await files.upload(fixtures.mp3(path.join(media, 'memo.mp3')));
    // The space and the # have a meaning of their own in URLs, so this name shows whether it
    // survives as plain text in the row.
    await files.upload(fixtures.mp4(path.join(media, 'clip #1.mp4')));
    await toastSeen(page, 'Video file uploaded successfully');
    await files.upload(fixtures.webm(path.join(media, 'screen.webm')));
    await files.waitForRows(['<img src=x onerror="window.__pwned=1">', 'memo', 'clip #1', 'screen']);
    assert.equal((await files.summary('memo'))[0], 'English');

    const list = readMediaList(running.userData, projectId);
    // The records are expected in the order of the imports. The checks below rely on that when
    // they take index 0 for the WAV and 1 to 3 for the MP3, MP4 and WebM.
    assert.deepEqual(
      list.map((item) => [item.storedFileName, item.isVideo, item.mediaType, item.transcriptionStatus, item.speakerCount, item.wordLevelTimestamps]),
      [
        ['audio.wav', false, 'audio', 'pending', 2, false],
        ['audio.mp3', false, 'audio', 'pending', 2, false],
        ['audio.mp4', true, 'video', 'pending', 2, false],
        ['audio.webm', true, 'video', 'pending', 2, false],
      ],
    );
    assert.equal(new Set(list.map((item) => item.id)).size, 4, 'ids are unique');
    // The WAV is left out because its header is rewritten on import, so its hash can't equal that
    // of the source. The other three must be exact copies.
    for (const [item, source] of [[list[1], 'memo.mp3'], [list[2], 'clip #1.mp4'], [list[3], 'screen.webm']] as const) {
      assert.equal(sha(path.join(dataRoot(running.userData), projectId, String(item!.id), String(item!.storedFileName))), sha(path.join(media, source)));
      assert.equal(item!.size, fs.statSync(path.join(media, source)).size);
    }
    // The stored WAV carries consistent RIFF and data sizes again.
    const stored = fs.readFileSync(path.join(dataRoot(running.userData), projectId, String(list[0]!.id), 'audio.wav'));
    // The RIFF size at offset 4 counts everything after the first 8 bytes, and the data size at
    // offset 40 everything after the 44-byte header. One second of 16 kHz mono 16-bit sound is
    // 32000 bytes of data, so a 32044-byte file must hold 32036 and 32000.
    assert.equal(stored.readUInt32LE(4), stored.length - 8);
    assert.equal(stored.readUInt32LE(40), stored.length - 44);
    const size = Number(list[3]!.size);
    // The row's MB is 1024 × 1024 bytes with two decimals, so 1572864 bytes would read 1.50 MB.
    assert.equal((await files.summary('screen'))[1], `${(size / 1024 / 1024).toFixed(2)} MB`);
  } finally {
    await running.close();
    fs.rmSync(media, { recursive: true, force: true });
  }
});

test('refused and damaged input leaves the list as it was', async () => {
  const media = tempDir('sonavel-media-');
  const running = await launchApp();
  try {
    const page = running.page;
    await waitForStartup(page);
    const projectId = await openNewProject(page, 'Refusals');
    const files = new FilesTab(page);
    await files.upload(fixtures.wav(path.join(media, 'kept.wav')));
    await files.waitForRows(['kept']);

    // A text file in the picker: the native alert, and the earlier choice stays.
    await page.click('#project-add-btn');
    await page.click('#upload-audio-btn');
    let chooser = page.waitForEvent('filechooser');
    await page.click('#drop-zone');
    await (await chooser).setFiles(fixtures.wav(path.join(media, 'second.wav')));
    // Each picker needs its own wait, since the first promise is already settled with the earlier
    // chooser.
    chooser = page.waitForEvent('filechooser');
    await page.click('#drop-zone');
    fs.writeFileSync(path.join(media, 'notes.txt'), 'not media');
    // The alert shows as the shell's box; choosing the file returns once it is answered.
    const [alerted] = await Promise.all([answerMessageBox(running, 'OK'), (await chooser).setFiles(path.join(media, 'notes.txt'))]);
    assert.equal(alerted, 'Please select an audio or video file');
    assert.equal(await page.locator('#file-name').innerText(), 'second.wav');
    // The label alone is not enough: the picker replaces the input's files before the page hears
    // of it, so the input must have been given second.wav back.
    assert.equal(await page.evaluate(() => (document.getElementById('audio-file-input') as HTMLInputElement).files?.[0]?.name), 'second.wav');
    await page.click('#cancel-audio-modal');

    // An empty file, and a stream cut in the middle, through the import itself.
    const outcomes = await page.evaluate(async () => {
      const audio = window.audioManager!;
      // Only rejections are collected. Should the empty file be accepted, the message of the cut
      // stream would move to index 0 and the checks below would fail.
      const results: string[] = [];
      try {
        await audio.uploadAudioFile(new File([], 'empty.wav', { type: 'audio/wav' }), 'empty', '', 'en');
      } catch (error) {
        results.push((error as Error).message);
      }
      const size = 129 * 1024 * 1024;
      let sent = 0;
      // Stands in for a File with just the members listed here. Its declared size lies above 128
      // MiB, so the import reads it through stream() and the failure comes in the middle of a
      // write.
      const cut = {
        name: 'cut.wav', type: 'audio/wav', size,
        stream: () => new ReadableStream<Uint8Array>({
          pull(controller) {
            // Each pull hands out 1 MiB, so the fourth finds 3 MiB sent and breaks the stream, far
            // short of the declared 129 MiB.
            if (sent >= 3 * 1024 * 1024) {
              controller.error(new Error('The drive went away.'));
              return;
            }
            sent += 1024 * 1024;
            controller.enqueue(new Uint8Array(1024 * 1024));
          },
        }),
      } as unknown as File;
      try {
        await audio.uploadAudioFile(cut, 'cut', '', 'en');
      } catch (error) {
        results.push((error as Error).message);
      }
      return results;
    });
    assert.equal(outcomes[0], 'The selected file is empty. Choose a file that holds audio or video.');
    assert.match(outcomes[1]!, /The drive went away\./);
    await toastSeen(page, 'Failed to upload audio file');
    assert.deepEqual(readMediaList(running.userData, projectId).map((item) => item.name), ['kept']);
    // Item folders have names made of digits only. The filter skips other entries, such as the
    // list file that lies in the same project folder.
    const folders = fs.readdirSync(path.join(dataRoot(running.userData), projectId)).filter((name) => /^\d+$/.test(name));
    assert.equal(folders.length, 1, 'the cut import left no item folder');
    await files.waitForRows(['kept']);
  } finally {
    await running.close();
    fs.rmSync(media, { recursive: true, force: true });
  }
});

/** The pattern of a test file: block n of 1 MiB holds the little-endian words n × 2^20 + i at byte i. */
function patternHash(bytes: number): string {
  const hash = crypto.createHash('sha256');
  const words = new Uint32Array(1 << 18);
  // The buffer shares the memory of the words, so refilling them below changes the block without a
  // copy.
  const block = Buffer.from(words.buffer);
  for (let done = 0, n = 0; done < bytes; n += 1, done += block.length) {
    // Each word holds its own byte offset in the file: word 3 of block 2 is 2 × 1048576 + 12 =
    // 2097164. A chunk lost, repeated or written out of order therefore changes the hash.
    for (let i = 0; i < words.length; i += 1) words[i] = (n * block.length + i * 4) >>> 0;
    hash.update(block.subarray(0, Math.min(block.length, bytes - done)));
  }
  return hash.digest('hex');
}

test('a file above 128 MiB is streamed to disk byte for byte', async () => {
  const running = await launchApp();
  try {
    const page = running.page;
    await waitForStartup(page);
    const projectId = await openNewProject(page, 'Long recordings');
    const size = 129 * 1024 * 1024;
    await page.click('#project-add-btn');
    await page.click('#upload-audio-btn');
    // The file is built inside the page from its size alone, so 129 MiB need not be passed in from
    // the test. The formula must stay the same as in patternHash, or the hashes can't match.
    await page.evaluate((total) => {
      // The import must take the streamed road: every whole-file reader of the page fails.
      const refuse = () => Promise.reject(new Error('read whole'));
      Blob.prototype.arrayBuffer = refuse;
      Response.prototype.arrayBuffer = refuse;
      FileReader.prototype.readAsArrayBuffer = () => {
        throw new Error('read whole');
      };
      const blocks: Uint32Array<ArrayBuffer>[] = [];
      // Blocks are whole here, without the trimming patternHash does at the end, so the total must
      // be a multiple of 1 MiB.
      for (let n = 0; n * (1 << 20) < total; n += 1) {
        // Every block needs an array of its own, because the File is put together after the loop.
        // A reused array would repeat the last block 129 times.
        const words = new Uint32Array(1 << 18);
        for (let i = 0; i < words.length; i += 1) words[i] = (n * (1 << 20) + i * 4) >>> 0;
        blocks.push(words);
      }
      const transfer = new DataTransfer();
      transfer.items.add(new File(blocks, 'long session.mp3', { type: 'audio/mpeg' }));
      const input = document.getElementById('audio-file-input') as HTMLInputElement;
      input.files = transfer.files;
      // Setting the files from script fires no event, so the page learns of the choice only
      // through this one.
      input.dispatchEvent(new Event('change'));
    }, size);
    assert.equal(await page.inputValue('#audio-name-input'), 'long session');
    const started = Date.now();
    await page.click('#audio-upload-btn');
    // The transfer takes as long as the machine needs; only its end is waited for.
    await toastSeen(page, 'Audio file uploaded successfully', 150_000);
    console.log(`129 MiB streamed import: ${Date.now() - started} ms`);
    const [item] = readMediaList(running.userData, projectId);
    const stored = path.join(dataRoot(running.userData), projectId, String(item!.id), 'audio.mp3');
    assert.equal(fs.statSync(stored).size, size);
    assert.equal(sha(stored), patternHash(size));
    assert.deepEqual(fs.readdirSync(path.dirname(stored)), ['audio.mp3'], 'no temporary file left beside it');
  } finally {
    await running.close();
  }
});
