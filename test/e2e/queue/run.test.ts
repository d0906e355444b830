// Queue runs in the real app with the real inference worker and a fixture Whisper
// model: a 61 s tone in three overlapping chunks to the expected transcript, with
// partials on disk and the editor locked while its file runs; Stop mid-run; a worker
// killed mid-chunk and the chunk resent; a WebM video.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, tempDir } from '../../support/app-harness.ts';
import { dataRoot, FilesTab, openNewProject, readMediaList, toastSeen, waitForStartup } from '../media/media-page.ts';
import { QueueView, queueFromFilesTab } from './queue-page.ts';
import { installWhisperFixture, itemState, mediaId, startRun, storedTranscript, waitForStatus } from './run-page.ts';

const HELLO = 'Hello world.';

function tone(file: string, seconds: number): string {
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', file, 'synth', String(seconds), 'sine', '330', 'vol', '0.3']);
  return file;
}

async function queueFile(page: import('playwright-core').Page, files: FilesTab, file: string, name: string): Promise<void> {
  await files.upload(file, name);
  await files.waitForRows([name]);
  await queueFromFilesTab(page, name);
  await page.waitForFunction((n) => window.transcriptionManager?.queue?.some((item) => item.audioFile.name === n), name);
}

test('a 61 s recording runs in three chunks to the expected transcript; the models are unloaded afterwards', async () => {
  const userData = tempDir('sonavel-run-');
  const media = tempDir('sonavel-run-media-');
  installWhisperFixture(userData);
  const running = await launchApp({ userData });
  try {
    const page = running.page;
    await waitForStartup(page);
    const projectId = await openNewProject(page, 'Runs');
    const files = new FilesTab(page);
    await queueFile(page, files, tone(path.join(media, 'long.wav'), 61), 'long');
    const id = await mediaId(page, 'long');
    // A stored transcript from an earlier run is emptied when the run begins.
    fs.writeFileSync(
      path.join(dataRoot(running.userData), projectId, id, 'transcript.json'),
      JSON.stringify({ segments: [{ start: 3, end: 4, text: 'old' }], fullText: 'old', language: 'de' }),
    );

    // Every partial written on disk is a whole transcript without overlapping segments.
    const partials: string[] = [];
    const watcher = setInterval(() => {
      const doc = storedTranscript(running.userData, projectId, id);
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
    assert.equal(doc.fullText, `${HELLO} ${HELLO} ${HELLO}`);
    assert.equal(doc.language, 'en');
    for (const text of partials) {
      const segments = JSON.parse(text) as [number, number, string][];
      assert.ok(!segments.some(([, , t]) => t === 'old') || segments.length === 1, 'the old transcript is gone once the run writes');
      for (let i = 1; i < segments.length; i++) assert.ok(segments[i]![0] >= segments[i - 1]![1], `no overlap in ${text}`);
    }
    assert.ok(partials.some((text) => JSON.parse(text).length === 2), 'a partial with two chunks was written');
    assert.equal(readMediaList(running.userData, projectId).find((m) => m.id === id)?.transcriptionStatus, 'completed');
    assert.equal(await page.evaluate(() => (window.huggingFaceService as unknown as { isInitialized?: boolean }).isInitialized), false);
  } finally {
    await running.close();
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(media, { recursive: true, force: true });
  }
});
