// The transcript editor over the real store, headless: a stored transcript renders as
// segment elements; typing marks it modified and one autosave lands 1500 ms after the
// last key with the stored key order; a failing or slow store keeps the changes and
// says so; a damaged transcript.json is shown and never written over; a load that is
// overtaken renders nothing; closing the window flushes the pending save.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';
import { EditorPage, readTranscript, seedItem } from './editor-page.ts';

type AnyWindow = Record<string, any>;

/**
 * One app instance serves every test in this file, so the tests share its page, its store and any
 * function they patch there. Top-level tests run one after another in file order. The last one
 * closes the window and ends the app, so a new test that needs the page has to stand above it.
 */
let running: RunningApp;

before(async () => {
  running = await launchApp();
});

after(async () => {
  // The optional call covers a failed launch, after which nothing was assigned to running.
  await running?.close();
});

/**
 * The shapes here differ from what a save writes: a numeric speaker, a style with one usable key
 * and one unknown key, and a joinSpace flag. The first test follows each of them through a load
 * and a save.
 */
const STORED = {
  segments: [
    { start: 0, end: 2.5, text: 'Hello there', speaker: 2, tags: ['t1'] },
    { start: 2.5, end: 4.25, text: 'General Kenobi', subtitleStyle: { position: 30, extra: 1 }, subtitleStyleEdited: false },
    { start: 4.25, end: 7, text: 'You are a bold one', joinSpace: true },
  ],
  fullText: 'Hello there General Kenobi You are a bold one',
  language: 'en',
};

/** Records when each transcript save of the page's store starts (the real save still runs) and when the page last saw an edit. */
async function watchSaves(page: RunningApp['page']): Promise<void> {
  // The callback runs inside the page and cannot reach variables of this test process. What it
  // records therefore lives on the page's window, where later evaluate calls read it.
  await page.evaluate(() => {
    const w = window as unknown as AnyWindow;
    const store = w.dbManager;
    // The page outlives a single test, so a second call must not wrap the store again, or each
    // save would be recorded twice. Returning here also leaves __saves as it is: entries of
    // earlier tests stay in the list until a test empties it.
    if (store.__watched) return;
    // Binding keeps the store as this, because real is called below as a plain function.
    const real = store.saveTranscription.bind(store);
    w.__saves = [];
    w.__saveGate = null;
    store.saveTranscription = async (...args: unknown[]) => {
      // The time is taken before the gate and before the real write. A save that is held or that
      // fails is therefore recorded too, at the moment it started.
      w.__saves.push(performance.now());
      // A gate that throws makes the save fail before the real store is reached, and a gate with a
      // pending promise holds the save back. With null the save goes straight through.
      if (w.__saveGate) await w.__saveGate(args);
      return real(...args);
    };
    store.__watched = true;
    // The page's own time of the last edit: the autosave's quiet time counts from there.
    document.addEventListener('input', () => (w.__lastInput = performance.now()), true);
  });
}

test('a stored transcript renders as segment elements and an edit autosaves once', async () => {
  const page = running.page;
  const item = await seedItem(running, STORED);
  const editor = new EditorPage(page);
  await watchSaves(page);
  await editor.open(item);

  const shown = await editor.segments();
  // The id is not a fixed value, so it is taken out here and only its pattern is checked below.
  // Times appear as seconds with three decimals (2.5 reads 2.500), tags as JSON text, and a
  // missing speaker as null.
  assert.deepEqual(
    shown.map(({ id: _id, ...rest }) => rest),
    [
      { text: 'Hello there', time: '0.000', end: '2.500', speaker: '2', tags: '["t1"]' },
      { text: 'General Kenobi', time: '2.500', end: '4.250', speaker: null, tags: null },
      { text: 'You are a bold one', time: '4.250', end: '7.000', speaker: null, tags: null },
    ],
  );
  assert.ok(shown.every((s) => /^seg-[0-9a-z]+-\d+$/.test(s.id ?? '')), 'every segment has an id');
  // nth-child counts from 1, so this is the segment at index 1. Its stored position 30 survives,
  // the unknown key extra is gone and the other keys have been filled in. The attribute is
  // compared as one string, so the order of its keys counts as well.
  const style = await page.getAttribute('#transcription-editor .transcript-segment:nth-child(2)', 'data-subtitle-style');
  assert.equal(
    style,
    '{"position":30,"line":90,"width":100,"fontSize":5,"lineHeight":1.2,"color":"#ffffff","background":"#000000","opacity":0,"outline":true,"shadow":false,"align":"center","font":"sans-serif","wrap":42,"offset":0}',
  );
  assert.equal(await editor.status(), 'Saved');

  // Offset 5 is the end of the word Hello, so the typed text lands in the middle of the segment
  // and gives "Hello you there".
  await editor.caretAt(0, 5);
  // Four keys 60 ms apart stay far inside the quiet time, so each key has to push the save back
  // instead of starting another one.
  await page.keyboard.type(' you', { delay: 60 });
  // Both this time and the save's time come from the page's performance.now, so delays between the
  // test process and the page do not enter the difference.
  const lastKey = await page.evaluate(() => (window as unknown as AnyWindow).__lastInput as number);
  assert.equal(await editor.status(), 'Saving…');
  await editor.waitForSaved();
  await editor.waitForStatus('Saved');
  const saves = await page.evaluate(() => (window as unknown as AnyWindow).__saves as number[]);
  assert.equal(saves.length, 1, 'one save for the whole burst of typing');
  // The bound leaves 100 ms of slack below 1500. It still tells the two ways of counting apart: a
  // timer started by the first of the four keys would fire about 1500 - 3 × 60 = 1320 ms after the
  // last key and fail here.
  assert.ok(saves[0]! - lastKey >= 1400, `the save waits for the quiet time (${Math.round(saves[0]! - lastKey)} ms)`);

  const disk = readTranscript(item);
  // deepEqual ignores the order of keys within objects, so the order in the file is checked
  // through Object.keys, here for the whole transcript and further down for two segments.
  assert.deepEqual(Object.keys(disk), ['audioFileId', 'segments', 'fullText', 'language', 'updatedAt']);
  // The numeric speaker 2 comes back as the string '2', the style is stored in its filled-in form,
  // and joinSpace is no longer there.
  assert.deepEqual(disk.segments, [
    { start: 0, end: 2.5, text: 'Hello you there', speaker: '2', tags: ['t1'] },
    {
      start: 2.5, end: 4.25, text: 'General Kenobi',
      subtitleStyle: { position: 30, line: 90, width: 100, fontSize: 5, lineHeight: 1.2, color: '#ffffff', background: '#000000', opacity: 0, outline: true, shadow: false, align: 'center', font: 'sans-serif', wrap: 42, offset: 0 },
      subtitleStyleEdited: false,
    },
    { start: 4.25, end: 7, text: 'You are a bold one' },
  ]);
  assert.deepEqual(Object.keys(disk.segments[1]), ['start', 'end', 'text', 'subtitleStyle', 'subtitleStyleEdited']);
  assert.deepEqual(Object.keys(disk.segments[0]), ['start', 'end', 'text', 'speaker', 'tags']);
  // The full text follows the edit: it is the segment texts joined by single spaces, not the
  // stored string.
  assert.equal(disk.fullText, 'Hello you there General Kenobi You are a bold one');
});

test('a file without a transcript opens as one empty segment and saves as an empty transcript', async () => {
  const page = running.page;
  const item = await seedItem(running, null);
  const editor = new EditorPage(page);
  await editor.open(item);
  assert.deepEqual((await editor.segments()).map((s) => [s.text, s.time, s.end]), [['', '0.000', '5.000']]);
  // Nothing was typed, so no autosave is due and the test asks for the save itself.
  await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.saveTranscription());
  const disk = readTranscript(item);
  // The empty segment exists only on screen. It is not written as a segment, so the list on disk
  // has no entries.
  assert.deepEqual([disk.segments, disk.fullText], [[], '']);
});

test('a failing save keeps the edit, refuses leaving, and the next change saves again', async () => {
  const page = running.page;
  const item = await seedItem(running, STORED);
  const editor = new EditorPage(page);
  await watchSaves(page);
  await editor.open(item);
  // The raw text is kept rather than the parsed object, so even a rewrite with the same segments
  // but another updatedAt would show in the comparison below.
  const before = fs.readFileSync(item.transcriptPath, 'utf8');
  await page.evaluate(() => {
    (window as unknown as AnyWindow).__saveGate = async () => {
      throw new Error('Failed to save transcript: The disk is full.');
    };
  });
  await editor.caretAt(2, 0);
  await page.keyboard.type('Oh, ');
  await editor.waitForStatus('Save failed · Changes kept in this window');
  await page.waitForFunction(() =>
    [...document.querySelectorAll('#toast-container .app-toast')].some((t) => t.textContent === 'Could not save the transcript. Your changes remain in this window.'),
  );
  await page.click('#back-to-project');
  // Leaving flushes, which fails again: the user stays on the file with the edit.
  await page.waitForFunction(() => (window as unknown as AnyWindow).__saves.length >= 2);
  // While a save runs, the manager holds its promise. Waiting for it to be cleared keeps the
  // checks below from reading the page in the middle of a save.
  await page.waitForFunction(() => !(window as unknown as AnyWindow).transcriptionManager.transcriptionSavePromise);
  assert.equal(await page.evaluate(() => window.uiManager!.currentView), 'transcription');
  assert.equal((await editor.texts())[2], 'Oh, You are a bold one');
  // The gate throws before the real store is called, so the file must still be identical to the
  // text read before the edit.
  assert.equal(fs.readFileSync(item.transcriptPath, 'utf8'), before);

  await page.evaluate(() => {
    (window as unknown as AnyWindow).__saveGate = null;
  });
  // The four characters of 'Oh, ' are still in the segment, so offset 4 is just before "You". The
  // one new key triggers a save that carries both the kept edit and the new letter.
  await editor.caretAt(2, 4);
  await page.keyboard.type('w');
  assert.equal(await editor.status(), 'Saving…');
  await editor.waitForSaved();
  await editor.waitForStatus('Saved');
  assert.equal(readTranscript(item).segments[2].text, 'Oh, wYou are a bold one');
});

test('an edit during a slow save stays unsaved until the next autosave stores it', async () => {
  const page = running.page;
  const item = await seedItem(running, STORED);
  const editor = new EditorPage(page);
  await watchSaves(page);
  await editor.open(item);
  // Every save waits until the test lets it go, so no state passes unseen.
  await page.evaluate(() => {
    const w = window as unknown as AnyWindow;
    // Setting the length empties the very array the wrapper pushes to. It drops the saves of
    // earlier tests, so the count of 2 at the end covers this test alone.
    w.__saves.length = 0;
    w.__releases = [];
    // Each save adds its own resolve function and then waits, so save number n continues only when
    // the entry at index n is called.
    w.__saveGate = () => new Promise<void>((resolve) => w.__releases.push(resolve));
  });
  // The comparison is exact, so a surplus save makes the wait time out instead of passing
  // unnoticed. The 10 seconds leave ample room for the quiet time before a save starts.
  const held = (count: number) => page.waitForFunction((n) => (window as unknown as AnyWindow).__releases.length === n, count, { timeout: 10_000 });
  const release = (index: number) => page.evaluate((i) => (window as unknown as AnyWindow).__releases[i](), index);
  await editor.caretAt(1, 0);
  await page.keyboard.type('A');
  await held(1);
  // The first save has begun but has not reached the disk. This key therefore tests whether an
  // edit made in between is taken for saved when that save ends.
  await page.keyboard.type('B');
  await release(0);
  await page.waitForFunction(() => !(window as unknown as AnyWindow).transcriptionManager.isSavingTranscription);
  assert.equal(await editor.status(), 'Saving…', 'the first save does not count as the last');
  // The first save stores the text as it stood when the save began, so B is missing although it
  // was typed before the write went through.
  assert.equal(readTranscript(item).segments[1].text, 'AGeneral Kenobi');
  // No further key is pressed: the second save has to come from the edit made during the first
  // one.
  await held(2);
  assert.equal(await editor.status(), 'Saving…');
  await release(1);
  await editor.waitForStatus('Saved');
  assert.equal(await page.evaluate(() => (window as unknown as AnyWindow).__saves.length), 2);
  assert.equal(readTranscript(item).segments[1].text, 'ABGeneral Kenobi');
  // The page is shared, and a gate left in place would hold the saves of the tests that follow.
  await page.evaluate(() => ((window as unknown as AnyWindow).__saveGate = null));
});

test('a damaged transcript.json is shown as such and never written over', async () => {
  const page = running.page;
  const item = await seedItem(running, STORED);
  // The file is damaged after seeding and before opening, so the editor meets the broken JSON on
  // its first read.
  fs.writeFileSync(item.transcriptPath, '{"segments": [ broken');
  const editor = new EditorPage(page);
  await editor.open(item);
  await page.waitForFunction(() =>
    [...document.querySelectorAll('#toast-container .app-toast')].some((t) => (t.textContent ?? '').includes('this editor will not save over it')),
  );
  const notice = await page.evaluate(() => [...document.querySelectorAll('#toast-container .app-toast')].map((t) => t.textContent ?? '').find((t) => t.includes('will not save over it')));
  assert.match(notice!, /is not valid JSON\. The file is left as it is/, 'the reason ends its sentence before the next begins');
  assert.equal(await page.getAttribute('#transcription-editor', 'contenteditable'), 'false');
  // The editor is no longer editable, but the click and keys are sent all the same, since handlers
  // of its own could still change the segments.
  await page.locator('#transcription-editor .transcript-segment').first().click();
  await page.keyboard.type('typed');
  await page.keyboard.press('Enter');
  const refused = await page.evaluate(async () => {
    const tm = (window as unknown as AnyWindow).transcriptionManager;
    try {
      // This goes past the interface straight to the method that stores. The error is caught
      // inside the page because one thrown out of page.evaluate arrives with extra text around its
      // message.
      await tm.persistTranscription();
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  });
  assert.equal(refused, 'The stored transcript of this file cannot be read, so the editor does not save over it.');
  // An import would be shown and announced, then never saved: it is refused with that reason.
  const shown = await editor.texts();
  // The file is valid SRT with one cue, so a refusal cannot be blamed on its content.
  const imported = await page.evaluate(async () => {
    const file = new File(['1\n00:00:00,000 --> 00:00:04,000\nImported\n'], 'other.srt');
    try {
      await (window as unknown as AnyWindow).transcriptionManager.importTranscriptFile(file);
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  });
  assert.equal(imported, refused);
  assert.deepEqual(await editor.texts(), shown);
  // Neither the segment popup nor a waveform drag changes what could not be saved.
  const before = await editor.segments();
  await page.locator('#transcription-editor .transcript-segment').first().click({ button: 'right' });
  assert.equal(await page.locator('.time-editor-popup.show').count(), 0);
  await page.evaluate(() => {
    const tm = (window as unknown as AnyWindow).transcriptionManager;
    // The handler is called directly with new times of 1 and 3 seconds, in place of dragging with
    // the mouse.
    tm.handleWaveformSegmentResize(document.querySelector('#transcription-editor .transcript-segment')!.getAttribute('data-segment-id'), 1, 3);
  });
  assert.deepEqual(await editor.segments(), before);
  await page.waitForFunction((text) => [...document.querySelectorAll('#toast-container .app-toast')].some((t) => t.textContent === text), refused);
  assert.equal(await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.hasUnsavedChanges), false);
  // After typing, a direct save, an import, a right-click and a resize, the broken text must still
  // be there character for character.
  assert.equal(fs.readFileSync(item.transcriptPath, 'utf8'), '{"segments": [ broken');
  // Nothing is pending, so the user may leave at once.
  assert.equal(await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.confirmNavigateAway()), true);
});

test('a load overtaken by a newer one renders nothing', async () => {
  const page = running.page;
  const first = await seedItem(running, { segments: [{ start: 0, end: 1, text: 'first file' }] }, 'First');
  const second = await seedItem(running, { segments: [{ start: 0, end: 1, text: 'second file' }] }, 'Second');
  await page.evaluate((slowId) => {
    const w = window as unknown as AnyWindow;
    const store = w.dbManager;
    const real = store.getTranscription.bind(store);
    store.getTranscription = async (projectId: string, mediaId: string) => {
      // The real answer is read before the wait, so the first load already has its data and is
      // merely late in delivering it. Other media ids pass without waiting.
      const answer = await real(projectId, mediaId);
      if (mediaId === slowId) await new Promise<void>((resolve) => (w.__releaseFirst = resolve));
      return answer;
    };
  }, first.itemId);
  const editor = new EditorPage(page);
  // The promise is kept and not awaited here, because it cannot settle before the release below.
  // Awaiting it at this point would hang the test.
  const slow = page.evaluate(async ({ projectId, itemId }) => {
    const w = window as unknown as AnyWindow;
    w.audioManager = Object.assign(w.audioManager ?? {}, { currentAudioFile: { ...(await w.dbManager.getAudioFile(projectId, itemId)), projectId } });
    await w.transcriptionManager.loadTranscription(projectId, itemId);
  }, first);
  // The release function appears only once the first load is being held. Opening the second file
  // sooner might let it run ahead of the first, and then nothing would be overtaken.
  await page.waitForFunction(() => typeof (window as unknown as AnyWindow).__releaseFirst === 'function');
  await editor.open(second);
  await page.evaluate(() => (window as unknown as AnyWindow).__releaseFirst());
  // The late load has to run to its end before the texts are read, otherwise the check could pass
  // before it had a chance to render.
  await slow;
  assert.deepEqual(await editor.texts(), ['second file']);
  // A late answer could also change what gets stored without showing on screen. Saving now and
  // reading both files proves that neither received the other's text.
  await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.saveTranscription());
  assert.equal(readTranscript(first).segments[0].text, 'first file');
  assert.equal(readTranscript(second).segments[0].text, 'second file');
});

test('closing the window saves the pending edit first', async () => {
  const page = running.page;
  const item = await seedItem(running, STORED);
  const editor = new EditorPage(page);
  await editor.open(item);
  await editor.caretAt(0, 0);
  await page.keyboard.type('Z');
  // The window closes right after the key, long before the 1500 ms are over, so only a save made
  // on closing can bring the Z to the disk.
  await page.evaluate(() => window.close());
  // Waiting for the process to exit comes before reading the file, so no write can still be under
  // way.
  assert.equal(await running.exited, 0);
  assert.equal(readTranscript(item).segments[0].text, 'ZHello there');
});
