// A 3-hour recording in the real app: decoded to 16 kHz by the main process's FFmpeg
// (the page never reads the stored file), transcribed by the real worker with the
// fixture Whisper model, with the page's and the worker's memory watched.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { QueueView, queueFromFilesTab } from './queue-page.ts';
import { itemState, longToneWav, mediaId, startRun, storedTranscript, uploadByPath, waitForStatus, watchMemory, withWhisperApp } from './run-page.ts';

const HELLO = 'Hello world.';
const texts = (doc: { segments: { start: number; text: string }[] } | null) => (doc?.segments ?? []).map((s) => [Number(s.start.toFixed(2)), s.text.trim()]);

test('a 3-hour recording is decoded to 16 kHz by the main process and transcribed with page and worker under 1.5 GB', { timeout: 600_000 }, async () => {
  await withWhisperApp('Long', async ({ running, page, projectId, files, media }) => {
    await uploadByPath(page, longToneWav(path.join(media, 'three-hours.wav'), 3 * 3600, 4000), 'three hours');
    await files.waitForRows(['three hours']);
    await queueFromFilesTab(page, 'three hours');
    await page.waitForFunction(() => window.transcriptionManager?.queue?.length === 1);
    const id = await mediaId(page, 'three hours');
    const sampleRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/audio-16k/')) sampleRequests.push(request.method());
      if (request.url().includes(`/audio/${projectId}/`)) sampleRequests.push('stored file read');
    });
    // Chunks of 120 s (the model still sees 30 s windows): a quarter of the round trips
    // and partial writes, so the run keeps within the suite's time per file when busy.
    await page.evaluate(() => {
      (window.transcriptionManager as unknown as { CHUNK_DURATION: number }).CHUNK_DURATION = 120;
    });
    const memory = watchMemory(running.process.pid!);
    await new QueueView(page).open();
    await startRun(page);
    await waitForStatus(page, 'three hours', 'completed', 540_000);
    const peak = memory.stop();
    // The length is probed (HEAD), then the samples streamed (GET); the page never reads the file itself.
    assert.deepEqual(sampleRequests, ['HEAD', 'GET']);
    const doc = storedTranscript(running.userData, projectId, id)!;
    // 10800 s in 120 s chunks stepping 115 s: 94 chunks, every one completed, the
    // transcript in time order without overlaps up to the end of the file.
    assert.deepEqual(await itemState(page, 'three hours'), { status: 'completed', progress: 100, error: null, done: 94, total: 94 });
    assert.deepEqual(texts(doc)[0], [0.4, HELLO]);
    for (let i = 1; i < doc.segments.length; i++) assert.ok(doc.segments[i]!.start >= doc.segments[i - 1]!.end, `segment ${i} overlaps`);
    assert.ok(doc.segments.length >= 94 && doc.segments[doc.segments.length - 1]!.start > 10700, `${doc.segments.length} segments`);
    const limit = 1.5 * 1024 ** 3;
    assert.ok(peak.page > 0 && peak.page < limit, `page peak ${(peak.page / 2 ** 20).toFixed(0)} MiB`);
    assert.ok(peak.worker > 0 && peak.worker < limit, `worker peak ${(peak.worker / 2 ** 20).toFixed(0)} MiB`);
    console.log(`3 h run: page peak ${(peak.page / 2 ** 20).toFixed(0)} MiB, worker peak ${(peak.worker / 2 ** 20).toFixed(0)} MiB`);
  });
});
