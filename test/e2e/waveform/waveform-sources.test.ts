// The peak pipeline's other roads in the real page: a compressed copy the server
// refuses falls back to the direct download (status texts in order, cached under the
// given name), a source without identifiers is never cached, undecodable bytes leave
// "Waveform unavailable for this file." until the next source, and a source replaced
// while its build waits leaves no trace.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, tempDir } from '../../support/app-harness.ts';
import { storeRecording, toneWav, WaveformPanel } from './waveform-page.ts';

type AnyWindow = Record<string, any>;

test('fallback to the direct download, uncached sources, undecodable bytes, a superseded build', async () => {
  const media = tempDir('sonavel-waveform-');
  const running = await launchApp();
  try {
    const page = running.page;
    const item = await storeRecording(running, toneWav(path.join(media, 'tone.wav'), 20), [{ start: 1, end: 4, text: 'one' }]);
    const panel = new WaveformPanel(page);
    await panel.open(item);
    await panel.waitForPeaks();
    const cacheFolder = path.join(item.folder, 'waveform-cache');
    for (let i = 0; i < 100 && !fs.existsSync(cacheFolder); i++) await new Promise((r) => setTimeout(r, 50));
    fs.rmSync(cacheFolder, { recursive: true, force: true });

    // Each source below is handed to the view directly, with every status text recorded.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as AnyWindow).__statuses = seen;
      const status = document.getElementById('waveform-status')!;
      new MutationObserver(() => {
        const text = status.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(status, { childList: true, characterData: true, subtree: true });
    });
    const run = (source: { url?: string | null; bytes?: number[]; options?: Record<string, unknown> }) =>
      page.evaluate(async ({ url, bytes, options }) => {
        const w = window as unknown as AnyWindow;
        const view = w.transcriptionManager.waveformManager;
        w.__statuses.length = 0;
        if (bytes) view.setSourceBuffer(new Uint8Array(bytes), options);
        else view.setSourceUrl(url, options);
        await new Promise<void>((resolve) => {
          const tick = () => (view.isBusy() ? setTimeout(tick, 20) : resolve());
          tick();
        });
        return { peaks: view.peaks.length as number, statuses: [...w.__statuses] as string[], status: document.getElementById('waveform-status')!.textContent };
      }, source);
    const url = `/audio/${item.projectId}/${item.itemId}/audio.wav`;

    // The server has no stored file of that name, so the copy fails and the media is downloaded.
    const fallback = await run({ url, options: { projectId: item.projectId, audioId: item.itemId, storedFileName: 'missing.wav', durationHint: 20 } });
    // 20 s decoded at 16 kHz: one peak per 10 samples.
    assert.deepEqual(fallback, { peaks: 32000, statuses: ['Preparing audio...', 'Loading waveform...'], status: '' });
    for (let i = 0; i < 100 && !fs.existsSync(path.join(cacheFolder, 'missing.wav.96000.peaks.bin')); i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(fs.readdirSync(cacheFolder), ['missing.wav.96000.peaks.bin']);
    fs.rmSync(cacheFolder, { recursive: true, force: true });

    // Without a project and an item the cache is neither read nor written.
    const uncached = await run({ url });
    assert.equal(uncached.peaks, 32000);
    assert.equal(fs.existsSync(cacheFolder), false);

    // Bytes no decoder takes: the view stays empty with the failure text until the next source.
    const broken = await run({ bytes: [1, 2, 3, 4, 5, 6, 7, 8], options: { projectId: item.projectId, audioId: item.itemId } });
    assert.deepEqual(broken, { peaks: 0, statuses: ['Waveform unavailable for this file.'], status: 'Waveform unavailable for this file.' });
    const cleared = await page.evaluate(() => {
      (window as unknown as AnyWindow).transcriptionManager.waveformManager.setSourceUrl(null);
      return document.getElementById('waveform-status')!.textContent;
    });
    assert.equal(cleared, '');

    // A second source while the first build waits on the server: only the second one's peaks, no cache.
    const replaced = await page.evaluate(async ({ url, projectId, itemId }) => {
      const view = (window as unknown as AnyWindow).transcriptionManager.waveformManager;
      view.setSourceUrl(url, { projectId, audioId: itemId, storedFileName: 'audio.wav' });
      view.setSourceUrl(`${url}?second`, {});
      await new Promise<void>((resolve) => {
        const tick = () => (view.isBusy() ? setTimeout(tick, 20) : resolve());
        tick();
      });
      return view.peaks.length as number;
    }, { url, projectId: item.projectId, itemId: item.itemId });
    assert.equal(replaced, 32000);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    assert.equal(fs.existsSync(cacheFolder), false, 'the replaced build wrote nothing');
  } finally {
    await running.close();
    fs.rmSync(media, { recursive: true, force: true });
  }
});
