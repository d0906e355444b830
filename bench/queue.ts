// The queue run's own pipeline: a 60-minute recording and a 4-hour one through the
// whole run in the real app (decoding by the main process's FFmpeg, chunking, worker
// round trips over the bridge, stitching, the partial merge and write after every
// chunk, the final save) with the fixture Whisper model, whose own compute is near
// zero, so the wall time is ours. Printed per stage, beside a bare FFmpeg decode of
// the same file; then the peak resident memory of the page and the worker for the
// four hours. Goals: the pipeline under 0.02 × real time (72 s for the hour), 4 h vs
// 1 h under 4.5 times, page and worker peaks under 1.5 GB for 4 h. The sizes take
// turns over several rounds (each a fresh app), and each figure is the median.
// The fixture writes two words per window, so the part of each chunk that grows with
// the transcript (the partial build, merge and write) stays small in the app; a last
// section runs that part alone on synthetic speech (about 2.8 words a second), as the
// run does it and as rebuilding every partial from the first word would.
// Run: node --import tsx tools/build.ts && node --expose-gc --import tsx bench/queue.ts [rounds]

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, tempDir } from '../test/support/app-harness.ts';
import { FilesTab, openNewProject, waitForStartup } from '../test/e2e/media/media-page.ts';
import { QueueView, queueFromFilesTab } from '../test/e2e/queue/queue-page.ts';
import { installWhisperFixture, longToneWav, startRun, uploadByPath, waitForStatus, watchMemory } from '../test/e2e/queue/run-page.ts';
import { AppendingMerge, joinSegmentTexts, mergeSegmentsByAppending, type MergeSegment } from '../scripts/transcription/live-merge.ts';
import { buildTimedSegments, GrowingSegments, joinTimedText, snapSegmentOnsets } from '../scripts/transcription/segment-building.ts';
import { alignedChunkWords, ownedInterval, RunWords } from '../scripts/transcription/word-stitching.ts';
import { speechRun, type Replies } from './fixtures/speech-run.ts';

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

const rounds = Number(process.argv[2] ?? 3);
const s = (ms: number) => `${(ms / 1000).toFixed(2).padStart(8)} s`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

type Result = Awaited<ReturnType<typeof run>>;

/** Prints the medians of the rounds of one size and answers the median whole-item time. */
function report(label: string, hours: number, results: Result[]): number {
  const m = (pick: (r: Result) => number) => median(results.map(pick));
  const total = m((r) => r.stages.total);
  const other = m((r) => r.stages.total - r.stages.decode - r.stages.worker - r.stages.merges - r.stages.save);
  console.log(`${label} (${results[0]!.stages.chunks} chunks; medians of ${results.length} rounds)`);
  console.log(`  decode (FFmpeg in the main process, streamed) ${s(m((r) => r.stages.decode))}   bare FFmpeg decode ${s(m((r) => r.bareDecode))}`);
  console.log(`  worker round trips (bridge + fixture model)   ${s(m((r) => r.stages.worker))}`);
  console.log(`  partial merges and writes                     ${s(m((r) => r.stages.merges))}`);
  console.log(`  final save                                    ${s(m((r) => r.stages.save))}`);
  console.log(`  stitching, progress and the rest              ${s(other)}`);
  const rtf = total / 1000 / (hours * 3600);
  console.log(`  whole item ${s(total)}   RTF ${rtf.toFixed(4)}  (goal < ${GOAL_RTF}: ${rtf < GOAL_RTF ? 'met' : 'NOT met'})   rounds: ${results.map((r) => (r.stages.total / 1000).toFixed(1)).join(', ')} s`);
  return total;
}

// Zero rounds runs only the last section.
if (rounds > 0) {
  const byHours = new Map<number, Result[]>([[1, []], [4, []]]);
  for (let round = 0; round < rounds; round++) {
    for (const hours of round % 2 === 0 ? [1, 4] : [4, 1]) byHours.get(hours)!.push(await run(hours, hours === 4));
  }
  const oneHour = report('60-minute recording', 1, byHours.get(1)!);
  const fourHours = report('4-hour recording', 4, byHours.get(4)!);
  const growth = fourHours / oneHour;
  console.log(`4 h vs 1 h: ${growth.toFixed(2)} times  (goal < ${GOAL_GROWTH}: ${growth < GOAL_GROWTH ? 'met' : 'NOT met'})`);
  for (const name of ['page', 'worker'] as const) {
    const bytes = Math.max(...byHours.get(4)!.map((r) => r.memory?.[name] ?? 0));
    console.log(`peak memory of the ${name.padEnd(6)} for 4 h: ${mib(bytes).padStart(9)}  (goal < 1.5 GB: ${bytes < GOAL_MEMORY ? 'met' : 'NOT met'})`);
  }
}

// The part of every chunk that grows with the transcript, at speech density, in this
// process: the words stitched, the partial built, merged into the stored list, its text
// joined and the record serialised as the write sends it.
let sink = 0;
function partials(hours: number, rebuild: boolean): number {
  const speech = speechRun(hours);
  const replies = JSON.parse(speech.replies) as Replies;
  (globalThis as { gc?: () => void }).gc?.();
  const started = performance.now();
  const words = new RunWords();
  const growing = new GrowingSegments({ wordLevel: false, rawWords: false, mergeSentences: true }, speech.envelope, 0.1);
  const merge = new AppendingMerge([]);
  let stored: MergeSegment[] = [];
  speech.chunks.forEach((chunk, index) => {
    words.append(alignedChunkWords(replies[index], chunk), ownedInterval(speech.chunks, index));
    let segments: MergeSegment[];
    if (rebuild) {
      const built = snapSegmentOnsets(buildTimedSegments(words.all(), false, false, true), speech.envelope, 0.1);
      sink += joinTimedText(built).length;
      stored = mergeSegmentsByAppending(stored, built);
      segments = stored.map((segment) => ({ ...segment }));
    } else {
      stored = merge.merge(growing.update(words).segments);
      segments = stored.slice();
    }
    sink += JSON.stringify({ segments, fullText: joinSegmentTexts(stored), language: 'en' }).length;
  });
  return performance.now() - started;
}
console.log('partial results at speech density (this process, not the page; medians of 3):');
for (const rebuild of [false, true]) {
  const times = new Map<number, number>();
  for (const hours of [1, 4]) {
    partials(hours, rebuild);
    times.set(hours, median([0, 1, 2].map(() => partials(hours, rebuild))));
  }
  const label = rebuild ? 'every partial rebuilt from the first word' : 'as the run does it                       ';
  console.log(`  ${label}  1 h ${s(times.get(1)!)}   4 h ${s(times.get(4)!)}   4 h vs 1 h ${(times.get(4)! / times.get(1)!).toFixed(2)} times`);
}
if (sink < 0) console.log(sink);
