// The editor as a user reaches it: a recording uploaded through the form, its
// transcript opened from the Files tab; a click with Play on click seeks and plays the
// segment; an edit, then the link back to the project saves it before leaving; the
// file opens again with the edit and a fresh history.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, tempDir } from '../../support/app-harness.ts';
import { FilesTab, fixtures, openNewProject, readMediaList, waitForStartup } from '../media/media-page.ts';
import { EditorPage } from './editor-page.ts';

/**
 * A single test walks through one long session, and each step needs the state left by the one
 * before. The transcript is written through the page's store instead of being transcribed, and
 * from then on the test works through the visible controls. It reads transcript.json directly
 * after leaving the editor, then reopens the file to see that the edit comes back from storage.
 */
type AnyWindow = Record<string, any>;

test('open from the Files tab, play a segment, edit, leave with the save, open again', async () => {
  const media = tempDir('sonavel-road-');
  const running = await launchApp();
  try {
    const page = running.page;
    await waitForStartup(page);
    const projectId = await openNewProject(page, 'Road');
    const files = new FilesTab(page);
    await files.upload(fixtures.wav(path.join(media, 'talk.wav'), 3), 'Talk');
    await files.waitForRows(['Talk']);
    // The project is new and has had one upload, so the first entry is the file just added. Its id
    // is turned into a string because it becomes a folder name in the transcript's path.
    const [item] = readMediaList(running.userData, projectId);
    const itemId = String(item!.id);
    const transcriptPath = path.join(running.userData, 'Storage', 'Transcriptions', projectId, itemId, 'transcript.json');
    // This has to finish before the row is clicked, since opening the file loads whatever
    // transcript is stored at that moment.
    await page.evaluate(async ({ projectId, itemId }) => {
      await (window as unknown as AnyWindow).dbManager.saveTranscription(projectId, itemId, {
        segments: [{ start: 0, end: 1.5, text: 'First part' }, { start: 1.5, end: 3, text: 'Second part' }],
      });
    }, { projectId, itemId });

    await files.row('Talk').locator('.media-row-summary').click();
    const editor = new EditorPage(page);
    await page.waitForFunction(() => document.querySelectorAll('#transcription-editor .transcript-segment').length === 2, null, { timeout: 20_000 });
    assert.deepEqual(await editor.texts(), ['First part', 'Second part']);
    await page.waitForFunction(() => (document.getElementById('audio') as HTMLMediaElement).readyState >= 2, null, { timeout: 20_000 });

    await page.check('label[for="play-segment-onclick"]');
    await page.locator('#transcription-editor .transcript-segment').nth(1).click();
    await page.waitForFunction(() => {
      const audio = document.getElementById('audio') as HTMLMediaElement;
      // The second segment starts at 1.5, so both conditions together show a seek and a start of
      // playback. The clip lasts 3 seconds, which leaves about 1.5 seconds in which they hold.
      return !audio.paused && audio.currentTime >= 1.5;
    }, null, { timeout: 20_000 });
    await page.evaluate(() => (document.getElementById('audio') as HTMLMediaElement).pause());

    // caretAt begins with a click, and Play on click is still on, so this can start the audio
    // again after the pause above.
    await editor.caretAt(1, 'Second part'.length);
    await page.keyboard.type(' fixed');
    await page.click('#back-to-project');
    await page.waitForFunction(() => window.uiManager?.currentView === 'project-detail');
    // Leaving saved at once, without waiting for the autosave.
    assert.equal(JSON.parse(fs.readFileSync(transcriptPath, 'utf8')).segments[1].text, 'Second part fixed');
    // The audio must be stopped once the editor has been left, even if the click that placed the
    // caret set it playing.
    assert.equal(await page.evaluate(() => (document.getElementById('audio') as HTMLMediaElement).paused), true);

    await files.row('Talk').locator('.media-row-summary').click();
    // Waiting for the edited text, not just for two segments, makes sure the checks below see the
    // file with its saved edit.
    await page.waitForFunction(() => document.querySelector('#transcription-editor .transcript-segment:nth-child(2)')?.textContent === 'Second part fixed', null, { timeout: 20_000 });
    assert.deepEqual(await editor.historyState(), { undo: false, redo: false }, 'a reopened file starts a new history');
    assert.equal(await editor.status(), 'Saved');
  } finally {
    await running.close();
    fs.rmSync(media, { recursive: true, force: true });
  }
});
