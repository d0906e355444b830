// The queue run's own pipeline: a 60-minute recording and a 4-hour one through the
// whole run in the real app (decoding by the main process's FFmpeg, chunking, worker
// round trips over the bridge, stitching, the partial merge and write after every
// chunk, the final save) with the fixture Whisper model, whose own compute is near
// zero, so the wall time is ours. Printed per stage, beside a bare FFmpeg decode of
// the same file; then the peak resident memory of the page and the worker for the
// four hours. Goals: the pipeline under 0.02 × real time (72 s for the hour), 4 h vs
// 1 h under 4.5 times, page and worker peaks under 1.5 GB for 4 h.
// Run: node --import tsx tools/build.ts && node --import tsx bench/queue.ts

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, tempDir } from '../test/support/app-harness.ts';
import { FilesTab, openNewProject, waitForStartup } from '../test/e2e/media/media-page.ts';
import { QueueView, queueFromFilesTab } from '../test/e2e/queue/queue-page.ts';
import { installWhisperFixture, longToneWav, startRun, uploadByPath, waitForStatus, watchMemory } from '../test/e2e/queue/run-page.ts';

const GOAL_RTF = 0.02;
const GOAL_GROWTH = 4.5;
const GOAL_MEMORY = 1.5 * 1024 ** 3;

interface Stages {
  total: number;
  decode: number;
  worker: number;
  merges: number;
  save: number;
  chunks: number;
}

/** Wraps the run's stage methods in the page so each reports its own time. */
async function instrument(page: import('playwright-core').Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const times = (w.__stageTimes = { decode: 0, worker: 0, merges: 0, save: 0, total: 0, chunks: 0 });
    const wrap = (target: Record<string, any>, name: string, stage: keyof typeof times) => {
      const real = target[name];
      target[name] = async function (this: unknown, ...args: unknown[]) {
        const started = performance.now();
        try {
          return await real.apply(this, args);
        } finally {
          times[stage] += performance.now() - started;
          if (stage === 'worker') times.chunks += 1;
        }
      };
    };
    const tm = w.transcriptionManager;
    wrap(tm, 'prepareQueueAudio', 'decode');
    wrap(tm, 'handleLiveTranscriptionUpdate', 'merges');
    wrap(tm, 'saveTranscriptionResult', 'save');
    wrap(tm, 'processQueueItem', 'total');
    wrap(w.huggingFaceService, 'transcribe', 'worker');
  });
}

async function run(hours: number, measureMemory: boolean): Promise<{ stages: Stages; bareDecode: number; memory?: { page: number; worker: number } }> {
  const userData = tempDir('sonavel-bench-queue-');
  const media = tempDir('sonavel-bench-queue-media-');
  installWhisperFixture(userData);
  const file = longToneWav(path.join(media, 'recording.wav'), hours * 3600);
  const bareStart = performance.now();
  execFileSync('sh', ['-c', `ffmpeg -hide_banner -loglevel error -nostdin -i "${file}" -map 0:a:0 -af 'pan=mono|c0=c0' -ar 16000 -c:a pcm_f32le -f f32le - > /dev/null`]);
  const bareDecode = performance.now() - bareStart;
  const running = await launchApp({ userData });
  try {
    const page = running.page;
    await waitForStartup(page);
    await openNewProject(page, 'Bench');
    const files = new FilesTab(page);
    await uploadByPath(page, file, 'recording');
    await files.waitForRows(['recording']);
    await queueFromFilesTab(page, 'recording');
    await page.waitForFunction(() => (window.transcriptionManager?.queue?.length ?? 0) === 1);
    await instrument(page);
    const memory = measureMemory ? watchMemory(running.process.pid!) : null;
    await new QueueView(page).open();
    await startRun(page);
    await waitForStatus(page, 'recording', 'completed', 3_600_000);
    const peak = memory?.stop();
    const stages = (await page.evaluate(() => (window as unknown as { __stageTimes: Stages }).__stageTimes)) as Stages;
    return { stages, bareDecode, ...(peak ? { memory: peak } : {}) };
  } finally {
    await running.close();
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(media, { recursive: true, force: true });
  }
}

const s = (ms: number) => `${(ms / 1000).toFixed(2).padStart(8)} s`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

function report(label: string, hours: number, result: Awaited<ReturnType<typeof run>>): number {
  const { stages, bareDecode } = result;
  const other = stages.total - stages.decode - stages.worker - stages.merges - stages.save;
  console.log(`${label} (${stages.chunks} chunks)`);
  console.log(`  decode (FFmpeg in the main process, streamed) ${s(stages.decode)}   bare FFmpeg decode ${s(bareDecode)}`);
  console.log(`  worker round trips (bridge + fixture model)   ${s(stages.worker)}`);
  console.log(`  partial merges and writes                     ${s(stages.merges)}`);
  console.log(`  final save                                    ${s(stages.save)}`);
  console.log(`  stitching, progress and the rest              ${s(other)}`);
  const rtf = stages.total / 1000 / (hours * 3600);
  console.log(`  whole item ${s(stages.total)}   RTF ${rtf.toFixed(4)}  (goal < ${GOAL_RTF}: ${rtf < GOAL_RTF ? 'met' : 'NOT met'})`);
  return stages.total;
}

const hour = await run(1, false);
const oneHour = report('60-minute recording', 1, hour);
const four = await run(4, true);
const fourHours = report('4-hour recording', 4, four);
const growth = fourHours / oneHour;
console.log(`4 h vs 1 h: ${growth.toFixed(2)} times  (goal < ${GOAL_GROWTH}: ${growth < GOAL_GROWTH ? 'met' : 'NOT met'})`);
if (four.memory) {
  for (const [name, bytes] of [['page', four.memory.page], ['worker', four.memory.worker]] as const) {
    console.log(`peak memory of the ${name.padEnd(6)} for 4 h: ${mib(bytes).padStart(9)}  (goal < 1.5 GB: ${bytes < GOAL_MEMORY ? 'met' : 'NOT met'})`);
  }
}
