// Playback synchronisation in the real page with a generated recording: playing marks
// the segment under the playhead (none in a gap) and moves the waveform's playhead and
// active box; the seek tolerance and focusSegmentAtTime's choice of segment; the Jump
// to current button; the toolbar's waveform switch and the zoom slider persist in the
// settings file.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, tempDir } from '../../support/app-harness.ts';
import { storeRecording, toneWav, WaveformPanel } from '../waveform/waveform-page.ts';

/**
 * Two tests, each with its own app and a tone generated into a temporary folder, so neither
 * depends on the other. The first plays the recording and samples the page on every animation
 * frame, then checks the samples afterwards in Node. The second calls the transcription manager's
 * methods directly and also works the visible controls, reading settings.json to see what was
 * stored. Its steps build on each other: the waveform window is checked at the position playback
 * has reached, and the last block alters segment attributes that earlier checks relied on.
 */
type AnyWindow = Record<string, any>;

test('playback marks the playing segment at known times and the waveform follows', async () => {
  const media = tempDir('sonavel-playback-');
  const running = await launchApp();
  try {
    const page = running.page;
    // The segments leave a gap from 4 to 6 and end at 9, while the tone lasts 12 seconds, so
    // sampling can run past the last segment before the media ends.
    const item = await storeRecording(running, toneWav(path.join(media, 'tone.wav'), 12), [
      { start: 0, end: 2, text: 'alpha' },
      { start: 2, end: 4, text: 'beta' },
      { start: 6, end: 9, text: 'gamma' },
    ]);
    const panel = new WaveformPanel(page);
    await panel.open(item);
    await panel.waitForPeaks();
    // A readyState of 2 means the element has data for its current position, so play can begin
    // without an unpredictable loading delay.
    await page.waitForFunction(() => (document.getElementById('audio') as HTMLAudioElement).readyState >= 2);

    // Every frame, note the media time, the marked segment and the waveform's active box.
    const samples = await page.evaluate(async () => {
      const audio = document.getElementById('audio') as HTMLAudioElement;
      const view = (window as unknown as AnyWindow).transcriptionManager.waveformManager;
      const seen: Array<{ t: number; playing: string[]; active: string | null; playhead: number }> = [];
      // At double speed the 9.6 seconds sampled take about 4.8 seconds of real time.
      audio.playbackRate = 2;
      await audio.play();
      await new Promise<void>((resolve) => {
        const frame = () => {
          seen.push({
            t: audio.currentTime,
            playing: [...document.querySelectorAll('#transcription-editor .transcript-segment.playing')].map((s) => s.textContent ?? ''),
            active: view.activeSegmentId,
            playhead: view.playheadTime,
          });
          // The check for ended keeps the promise from hanging if the media stops short of 9.6
          // seconds.
          if (audio.currentTime < 9.6 && !audio.ended) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(frame);
      });
      audio.pause();
      const ids = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((s) => s.dataset.segmentId ?? '');
      return { seen, ids };
    });
    const { seen, ids } = samples;
    // Callers pass ranges that stay 0.3 seconds clear of each segment's edges, because marking may
    // trail the media clock slightly. The length check matters: without it a range with no samples
    // would pass the loop unnoticed.
    const expect = (from: number, to: number, text: string[]) => {
      const inside = seen.filter((s) => s.t > from && s.t < to);
      assert.ok(inside.length > 0, `samples between ${from} and ${to}`);
      for (const s of inside) assert.deepEqual(s.playing, text, `at ${s.t.toFixed(2)} s`);
    };
    expect(0.3, 1.7, ['alpha']);
    expect(2.3, 3.7, ['beta']);
    expect(4.3, 5.7, []);
    expect(6.3, 8.7, ['gamma']);
    // Within gamma every sample must name the third segment's id, but one playhead value above 7.5
    // is enough to show movement. That second check also fails when there are no late samples, a
    // case the first would let through.
    const late = seen.filter((s) => s.t > 7 && s.t < 8.7);
    assert.ok(late.every((s) => s.active === ids[2]), 'the waveform marks the playing box');
    assert.ok(late.some((s) => s.playhead > 7.5), 'the waveform playhead moves with playback');
  } finally {
    // The app is closed before the folder that holds the generated recording is removed.
    await running.close();
    fs.rmSync(media, { recursive: true, force: true });
  }
});

test('seek tolerance, focusSegmentAtTime, Jump to current, the waveform switch and zoom in the settings', async () => {
  const media = tempDir('sonavel-playback-');
  const running = await launchApp();
  try {
    const page = running.page;
    // Line i covers 2i to 2i + 2 seconds, so a time maps to its line by halving and rounding down.
    // The last line ends at 120, inside the 125 seconds of tone.
    const many = Array.from({ length: 60 }, (_, i) => ({ start: i * 2, end: i * 2 + 2, text: `line ${i}` }));
    const item = await storeRecording(running, toneWav(path.join(media, 'tone.wav'), 125), many);
    const panel = new WaveformPanel(page);
    await panel.open(item);
    await panel.waitForPeaks();
    await page.waitForFunction(() => (document.getElementById('audio') as HTMLAudioElement).readyState >= 2);

    const marks = await page.evaluate(() => {
      const tm = (window as unknown as AnyWindow).transcriptionManager;
      const playing = () => document.querySelector('#transcription-editor .transcript-segment.playing')?.textContent ?? null;
      const out: Array<string | null> = [];
      tm.markSeekTarget(12);
      tm.updatePlayingSegment(11.97);
      out.push(playing()); // the seek target holds: the segment at 12
      tm.markSeekTarget(12);
      tm.updatePlayingSegment(11.9);
      out.push(playing()); // outside the tolerance: the segment before
      tm.updatePlayingSegment(11.97);
      out.push(playing()); // the target was dropped
      return out;
    });
    assert.deepEqual(marks, ['line 6', 'line 5', 'line 5']);

    const focused = await page.evaluate(async () => {
      const tm = (window as unknown as AnyWindow).transcriptionManager;
      const audio = document.getElementById('audio') as HTMLAudioElement;
      const results: Array<[number, string | null, number]> = [];
      for (const time of [7, 0.5, 119.9]) {
        tm.focusSegmentAtTime(time);
        results.push([time, document.querySelector('.transcript-segment.playing')?.textContent ?? null, Math.round(audio.currentTime * 10) / 10]);
      }
      return results;
    });
    assert.deepEqual(focused, [[7, 'line 3', 7], [0.5, 'line 0', 0.5], [119.9, 'line 59', 119.9]]);

    // Playing a segment scrolled out of view shows Jump to current; pressing it brings the segment back.
    await page.evaluate(async () => {
      const audio = document.getElementById('audio') as HTMLAudioElement;
      audio.currentTime = 110;
      await audio.play();
      document.getElementById('content')!.scrollTop = 0;
    });
    await page.waitForSelector('#jump-to-current-btn:not(.hidden)', { timeout: 10_000 });
    await page.click('#jump-to-current-btn');
    // Waiting for attached is needed because the default waits for a visible element, which a
    // hidden button never is.
    await page.waitForSelector('#jump-to-current-btn.hidden', { state: 'attached', timeout: 10_000 });
    const inView = await page.evaluate(() => {
      const segment = document.querySelector('.transcript-segment.playing')!.getBoundingClientRect();
      const band = (window as unknown as AnyWindow).transcriptionManager.getTranscriptViewportBounds();
      // One pixel of slack at each edge allows for fractional layout positions.
      return segment.top >= band.top - 1 && segment.bottom <= band.bottom + 1;
    });
    assert.equal(inView, true);
    // The waveform's window followed the playhead there (smoothly, so wait for it to arrive).
    await page.waitForFunction(() => {
      const view = (window as unknown as AnyWindow).transcriptionManager.waveformManager;
      const win = view.getViewWindow();
      // A start beyond 60 rules out a window still near the beginning of the recording, and
      // requiring no running animation rules out one that is only passing through.
      return view.playheadTime > 110 && win.start > 60 && view.playheadTime < win.end && !view.viewportAnimation;
    });
    await page.evaluate(() => (document.getElementById('audio') as HTMLAudioElement).pause());
    await page.waitForSelector('#jump-to-current-btn.hidden', { state: 'attached' });

    // The zoom slider stores its zoom; the toolbar switch turns the panel off and stores that too.
    const settingsFile = path.join(running.userData, 'Settings', 'settings.json');
    const readSettings = () => JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
    await page.locator('#waveform-zoom-control').fill('2');
    await page.waitForFunction(() => document.getElementById('waveform-zoom-control-value')?.textContent === '2.0x');
    // The setting reaches the file some time after the control changes, so this polls for up to
    // 100 × 50 ms, about 5 seconds. When time runs out the loop just ends, and the assertion after
    // it reports the value found.
    for (let i = 0; i < 100 && readSettings().waveform_zoom !== 2; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(readSettings().waveform_zoom, 2);
    // The window shows 60 seconds at 1x, so 2x leaves 30.
    assert.equal((await panel.state()).window.duration, 30);
    await page.locator('label[for="toolbar-waveform-toggle"]').uncheck();
    await page.waitForSelector('#waveform-visualizer.hidden', { state: 'attached' });
    for (let i = 0; i < 100 && readSettings().waveform_enabled !== false; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(readSettings().waveform_enabled, false);
    assert.equal(await page.evaluate(() => document.body.classList.contains('waveform-visible')), false);
    await page.locator('label[for="toolbar-waveform-toggle"]').check();
    await page.waitForSelector('#waveform-visualizer:not(.hidden)');

    // The link's own rules: zoom limits, drag results brought to three decimals with the
    // 0.01 s minimum, an unchanged drag result that takes no undo step, and box ends
    // taken from the next timed element.
    const link = await page.evaluate(() => {
      const tm = (window as unknown as AnyWindow).transcriptionManager;
      const label = () => document.getElementById('waveform-zoom-control-value')!.textContent;
      // Values outside the range are pulled to its limits: 5 becomes 3.0x with a 20 second window,
      // and 0 becomes 1.0x with 60 seconds.
      tm.setWaveformZoom(5);
      const high = [label(), tm.waveformManager.viewportDuration];
      tm.setWaveformZoom(0);
      const zero = [label(), tm.waveformManager.viewportDuration];
      const segments = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')];
      const [a, b] = [segments[3]!, segments[4]!];
      tm.collectSegmentsForWaveform();
      // The start 12.3456 rounds to 12.346. The end 12.35 would leave only 0.004 seconds, so it
      // moves to 12.346 + 0.01 = 12.356.
      tm.handleWaveformSegmentResize(a.dataset.segmentId, 12.3456, 12.35);
      const rounded = [a.getAttribute('data-time'), a.getAttribute('data-end-time')];
      const undo = tm.ensureUndoManager();
      const depth = undo.undoStack.length;
      tm.handleWaveformSegmentResize(b.dataset.segmentId, 8, 10);
      const unchanged = { depth: undo.undoStack.length - depth, modified: tm.hasUnsavedChanges };
      // 0: no end, 1: no usable start, 2: starts 4 s later; the last element has no end either.
      segments[0]!.removeAttribute('data-end-time');
      segments[1]!.setAttribute('data-time', 'soon');
      segments[2]!.setAttribute('data-time', '4');
      segments[59]!.removeAttribute('data-end-time');
      // The first box has no end and its neighbour no usable start, so it runs to the next valid
      // start, 0 to 4. The last has nothing after it and gets 5 seconds. The segment marked soon
      // must be missing from both the list and the id map.
      const list = tm.collectSegmentsForWaveform();
      return {
        high, zero, rounded, unchanged,
        first: list[0].end - list[0].start,
        last: list[list.length - 1].end - list[list.length - 1].start,
        skipped: !list.some((s: { id: string }) => s.id === segments[1]!.dataset.segmentId) && !tm.segmentElementById.has(segments[1]!.dataset.segmentId),
      };
    });
    assert.deepEqual(link, {
      high: ['3.0x', 20], zero: ['1.0x', 60], rounded: ['12.346', '12.356'], unchanged: { depth: 0, modified: true }, first: 4, last: 5, skipped: true,
    });
  } finally {
    await running.close();
    fs.rmSync(media, { recursive: true, force: true });
  }
});
