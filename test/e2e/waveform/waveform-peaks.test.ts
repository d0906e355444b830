// The waveform's peaks in the real page: the first opening builds them from the
// server's compressed copy and writes the peak cache, the next opening reads the cache
// without asking the server again, a damaged cache file is rebuilt and rewritten, and
// the worker thread and the main thread give the same peaks.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, tempDir } from '../../support/app-harness.ts';
import { decodePeaksCache, encodePeaksCache } from '../../../scripts/core/waveform-peaks.ts';
import { storeRecording, toneWav, WaveformPanel } from './waveform-page.ts';

type AnyWindow = Record<string, any>;

test('first opening writes the peak cache, the next reads it, a damaged one is rebuilt', async () => {
  const media = tempDir('sonavel-waveform-');
  const running = await launchApp();
  try {
    const page = running.page;
    const item = await storeRecording(running, toneWav(path.join(media, 'tone.wav'), 90), [
      { start: 1, end: 4, text: 'one' },
      { start: 10, end: 20, text: 'two' },
    ]);
    // The listener must be in place before the panel opens, or the first requests would be missed.
    // It keeps the method and path without the origin, so the comparison below does not depend on
    // the server's port.
    const copyRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/audio-webm/')) copyRequests.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    const panel = new WaveformPanel(page);
    await panel.open(item);
    // 90 s at 16 kHz is about 1,440,000 samples, roughly 15 to a peak. The 20,000 peaks of the
    // next test come from a much shorter signal at 10 samples each.
    assert.equal(await panel.waitForPeaks(), 96000);
    const cacheFile = path.join(item.folder, 'waveform-cache', 'audio.wav.96000.peaks.bin');
    const base = `/audio-webm/${item.projectId}/${item.itemId}`;
    assert.deepEqual(copyRequests, [`POST ${base}/audio.wav`, `GET ${base}/audio-processed.webm`]);
    // Peaks in the page's memory say nothing about the file on disk, so this polls for up to 10 s.
    // It does not fail on a timeout; the read that follows then throws.
    const waitForFile = async () => {
      for (let i = 0; i < 200 && !fs.existsSync(cacheFile); i++) await new Promise((r) => setTimeout(r, 50));
    };
    await waitForFile();
    const written = decodePeaksCache(fs.readFileSync(cacheFile))!;
    assert.equal(written.peaks.length, 96000);
    assert.ok(Math.abs(written.duration - 90) < 0.1, String(written.duration));
    const state = await panel.state();
    assert.equal(state.shown, true);
    assert.equal(state.bodyClass, true);
    // A decoded length a hair under 90 s shows as 1:29, an exact 90 as 1:30.
    assert.match(state.label ?? '', /^· 1:(29|30)$/, 'the decoded or the media duration');
    assert.deepEqual(state.boxes.map((b) => b.title), ['0:01 → 0:04', '0:10 → 0:20']);
    assert.equal(state.status, '');
    // The bars: the gradient runs blue at the left to pink at the right; the loudest bucket
    // reaches 0.9 of the height, so the top row stays empty.
    const pixels = await page.evaluate(() => {
      const canvas = document.getElementById('waveform-canvas') as HTMLCanvasElement;
      const context = canvas.getContext('2d')!;
      // Returns one pixel as red, green, blue, alpha, so index 2 is blue and index 3 is 0 where
      // nothing was drawn. Half of an odd canvas height is a fraction, hence the rounding down.
      const at = (x: number, y: number) => Array.from(context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data);
      return { left: at(3, canvas.height / 2), right: at(canvas.width - 4, canvas.height / 2), top: at(canvas.width / 2, 0) };
    });
    assert.ok(pixels.left[2]! > pixels.left[0]! && pixels.left[3]! > 0, `left ${pixels.left}`);
    assert.ok(pixels.right[0]! > pixels.right[2]! && pixels.right[3]! > 0, `right ${pixels.right}`);
    assert.equal(pixels.top[3], 0, 'nothing drawn at the very top');

    // Back to the project and open again: the peaks come from the cache alone.
    await page.click('#back-to-project');
    await page.waitForFunction(() => window.uiManager?.currentView === 'project-detail');
    // Emptied in place, because the request listener keeps pushing to this same array.
    copyRequests.length = 0;
    const stamp = fs.statSync(cacheFile).mtimeMs;
    await panel.open(item);
    await panel.waitForPeaks();
    assert.deepEqual(copyRequests, []);
    assert.equal(fs.statSync(cacheFile).mtimeMs, stamp, 'the cache is not rewritten');
    // Both sides become plain arrays of numbers. The cached values must come back exactly, so
    // there is no tolerance.
    const fromCache = await page.evaluate(() => Array.from((window as unknown as AnyWindow).transcriptionManager.waveformManager.peaks.slice(0, 50)));
    assert.deepEqual(fromCache, Array.from(written.peaks.slice(0, 50)));

    // A cache whose count is 0 is a miss: the peaks are rebuilt and the file rewritten.
    await page.click('#back-to-project');
    await page.waitForFunction(() => window.uiManager?.currentView === 'project-detail');
    // With no peaks the file is 12 bytes long, and the loop below takes any other size as the sign
    // that it was rewritten.
    fs.writeFileSync(cacheFile, encodePeaksCache(90, []));
    await panel.open(item);
    await panel.waitForPeaks();
    for (let i = 0; i < 200 && fs.statSync(cacheFile).size === 12; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(decodePeaksCache(fs.readFileSync(cacheFile))!.peaks.length, 96000);
  } finally {
    await running.close();
    fs.rmSync(media, { recursive: true, force: true });
  }
});

test('the worker thread and the main thread give the same peaks; a superseded build gives none', async () => {
  const running = await launchApp();
  try {
    const page = running.page;
    // No recording is stored in this test, so it has to wait for the startup itself before using
    // the page's classes.
    await page.waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 20_000 });
    const result = await page.evaluate(async () => {
      const View = (window as unknown as AnyWindow).WaveformManager;
      const view = new View();
      // Not a multiple of 10: 200,003 samples give 20,000 peaks with 3 samples left over, which
      // both paths must treat alike.
      const length = 200_003;
      const left = new Float32Array(length);
      const right = new Float32Array(length);
      // The left channel swells from silence to full level while the right stays at 0.3, so the
      // louder channel changes along the way.
      for (let i = 0; i < length; i++) {
        left[i] = Math.sin(i / 13) * (i / length);
        right[i] = Math.sin(i / 5) * 0.3;
      }
      // Hands out the same two arrays on each call, so a buffer transferred to the worker instead
      // of copied would show up in the check of the last sample.
      const audio = { length, numberOfChannels: 2, duration: length / 16000, getChannelData: (c: number) => (c === 0 ? left : right) };
      const id = view.decodeRequestId;
      const viaWorker: Float32Array = await view.computePeaksWithWorker(audio, 96000, id);
      const viaMain: Float32Array = await view.computePeaksOnMainThread(audio, 96000, id);
      // The decoded audio is still intact after the worker took its copies.
      const intact = left[length - 1] === Math.fround(Math.sin((length - 1) / 13) * ((length - 1) / length));
      // Deliberately not awaited: the id is raised in the same turn, before any answer of the
      // worker can be handled, so the build finds itself superseded and resolves to null.
      const pending = view.computePeaksWithWorker(audio, 96000, id);
      view.decodeRequestId += 1;
      const superseded = await pending;
      const firstWorker = view.waveformWorker;
      view.teardownWaveformWorker();
      const counter = view.waveformWorkerMessageId;
      // Needs the current id, since the one read at the start is outdated by now. The message
      // counter must go on from its old value by exactly one, so a new worker does not reuse
      // earlier numbers.
      const again: Float32Array = await view.computePeaksWithWorker(audio, 96000, view.decodeRequestId);
      return {
        length: viaWorker.length,
        same: viaWorker.length === viaMain.length && viaWorker.every((v, i) => v === viaMain[i]),
        intact,
        superseded,
        newWorker: view.waveformWorker !== firstWorker && !!view.waveformWorker,
        counterGoesOn: view.waveformWorkerMessageId === counter + 1,
        againLength: again.length,
      };
    });
    assert.deepEqual(result, { length: 20000, same: true, intact: true, superseded: null, newWorker: true, counterGoesOn: true, againLength: 20000 });
  } finally {
    await running.close();
  }
});
