// Final stitching of a long word-timestamp run: every chunk reply aligned to the file
// and cut to the part its chunk owns, then one segment build over all words with
// onset snapping and the full text, beside a single pass that only copies the same
// reply words in the same run. Synthetic words (about 2.8 per second, sentences of
// 6 to 20 words, occasional pauses) for 1 hour and 10 hours; warm-up, alternating
// rounds, medians. Goals: within 5× the copy pass; 10 h vs 1 h under 11×.
// Alignment reuses the reply's word records, as the run does with replies fresh from
// the bridge, so every pass (ours and the copy pass alike) gets its own untimed copy
// of the replies, parsed from JSON as the bridge delivers them.
// Run: node --expose-gc --import tsx bench/segments.ts [rounds]

import { buildTimedSegments, joinTimedText, snapSegmentOnsets } from '../scripts/transcription/segment-building.ts';
import { alignedChunkWords, ownedInterval, RunWords } from '../scripts/transcription/word-stitching.ts';
import { speechRun, type Replies, type SpeechRun as Run } from './fixtures/speech-run.ts';

const COPY_GOAL = 5;
const LINEAR_GOAL = 11;
// A 1-hour pass takes a few milliseconds, so on a shared machine single rounds swing by
// half; fifteen rounds keep the median steady.
const rounds = Number(process.argv[2] ?? 15);

let sink = 0;

function stitch(run: Run, replies: Replies): void {
  const owned = new RunWords();
  run.chunks.forEach((chunk, index) => {
    owned.append(alignedChunkWords(replies[index], chunk), ownedInterval(run.chunks, index));
  });
  const segments = snapSegmentOnsets(buildTimedSegments(owned.all(), false, false, true), run.envelope, 0.1);
  sink += segments.length + joinTimedText(segments).length;
}

function copyPass(_run: Run, replies: Replies): void {
  const copied: Array<{ text: string; start: number; end: number }> = [];
  for (const reply of replies) for (const word of reply.words) copied.push({ ...word });
  sink += copied.length;
}

const collect = (globalThis as { gc?: () => void }).gc;

function timed(run: Run, work: (run: Run, replies: Replies) => void): number {
  const replies = JSON.parse(run.replies) as Replies;
  // Each pass starts from a collected heap, so neither the copy nor one pass's garbage
  // is billed to the next.
  collect?.();
  const start = process.hrtime.bigint();
  work(run, replies);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** One round of a size: our pass and the copy pass, in the order given. */
function round(run: Run, oursFirst: boolean, into: { ours: number[]; copy: number[] }): void {
  if (oursFirst) {
    into.ours.push(timed(run, stitch));
    into.copy.push(timed(run, copyPass));
  } else {
    into.copy.push(timed(run, copyPass));
    into.ours.push(timed(run, stitch));
  }
}

console.log(`final stitching of synthetic word-timestamp runs, ${rounds} alternating rounds, medians${collect ? ', heap collected before each pass' : ' (run with --expose-gc to collect between passes)'}`);
const runs = [speechRun(1), speechRun(10)];
const warm = (run: Run) => {
  for (let i = 0; i < 3; i++) {
    stitch(run, JSON.parse(run.replies) as Replies);
    copyPass(run, JSON.parse(run.replies) as Replies);
  }
};
// Warm both sizes first, so neither is timed while the compiler still learns the code.
for (const run of runs) warm(run);
// Each size is timed in rounds of its own after passes of its own: a pass right after
// one of the other size finds the heap resized and pays for fresh pages.
const samples = runs.map((run, at) => {
  warm(run);
  const into = { ours: [] as number[], copy: [] as number[] };
  for (let r = 0; r < rounds; r++) round(runs[at]!, r % 2 === 0, into);
  return into;
});
const results = new Map<number, { ours: number; copy: number }>();
runs.forEach((run, at) => {
  const result = { ours: median(samples[at]!.ours), copy: median(samples[at]!.copy) };
  results.set(run.hours, result);
  const ratio = result.ours / result.copy;
  console.log(
    `${run.hours} h: ${run.wordCount} words in ${run.chunks.length} chunks; stitching ${result.ours.toFixed(1)} ms, ` +
      `copy pass ${result.copy.toFixed(1)} ms, ratio ${ratio.toFixed(2)}× (goal < ${COPY_GOAL}×) ${ratio < COPY_GOAL ? 'PASS' : 'ABOVE GOAL'}`,
  );
});
const growth = results.get(10)!.ours / results.get(1)!.ours;
const copyGrowth = results.get(10)!.copy / results.get(1)!.copy;
console.log(`10 h vs 1 h: ${growth.toFixed(2)}× (goal < ${LINEAR_GOAL}×) ${growth < LINEAR_GOAL ? 'PASS' : 'ABOVE GOAL'}; the copy pass alone grows ${copyGrowth.toFixed(2)}×`);
if (sink < 0) console.log(sink);
