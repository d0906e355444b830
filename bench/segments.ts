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

import { buildTimedSegments, joinTimedText, snapSegmentOnsets, type SpeechEnvelope, type TimedWord } from '../scripts/transcription/segment-building.ts';
import { alignedChunkWords, appendOwnedWords, layoutChunks, ownedInterval, type ChunkRecord } from '../scripts/transcription/word-stitching.ts';

const RATE = 16000;
const COPY_GOAL = 5;
const LINEAR_GOAL = 11;
const rounds = Number(process.argv[2] ?? 7);

type Replies = Array<{ words: Array<{ text: string; start: number; end: number }> }>;

interface Run {
  hours: number;
  chunks: ChunkRecord[];
  /** The replies as JSON text, so each pass parses its own. */
  replies: string;
  envelope: SpeechEnvelope;
  wordCount: number;
}

/** A deterministic pseudo-random sequence, so both paths and every round see the same words. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function makeRun(hours: number): Run {
  const seconds = hours * 3600;
  const next = random(hours * 7919);
  const words: TimedWord[] = [];
  let t = 0.2;
  let sentence = 0;
  const sentenceLength = () => 6 + Math.floor(next() * 15);
  let length = sentenceLength();
  while (t < seconds - 1) {
    const duration = 0.1 + next() * 0.25;
    sentence += 1;
    const text = `word${words.length % 997}${sentence >= length ? '.' : ''}`;
    words.push({ text, start: t, end: t + duration });
    t += duration + (sentence >= length ? 0.4 + next() * 1.2 : 0.02 + next() * 0.08);
    if (sentence >= length) {
      sentence = 0;
      length = sentenceLength();
    }
  }
  const chunks = layoutChunks(Math.round(seconds * RATE), RATE, 30, 5);
  // Each reply holds the words inside its chunk, in seconds from the chunk's first sample.
  const replies: Replies = [];
  let first = 0;
  for (const chunk of chunks) {
    while (first < words.length && words[first]!.end <= chunk.startTime) first += 1;
    const reply: Replies[number] = { words: [] };
    for (let i = first; i < words.length && words[i]!.start < chunk.endTime; i++) {
      const word = words[i]!;
      reply.words.push({ text: word.text, start: word.start - chunk.startTime, end: word.end - chunk.startTime });
    }
    replies.push(reply);
  }
  // Voiced wherever a word is spoken.
  const voiced = new Uint8Array(Math.floor(seconds * 100));
  for (const word of words) voiced.fill(1, Math.round(word.start * 100), Math.round(word.end * 100));
  return { hours, chunks, replies: JSON.stringify(replies), envelope: { frameSeconds: 0.01, voiced }, wordCount: words.length };
}

let sink = 0;

function stitch(run: Run, replies: Replies): void {
  const all: TimedWord[] = [];
  run.chunks.forEach((chunk, index) => {
    appendOwnedWords(all, alignedChunkWords(replies[index], chunk), ownedInterval(run.chunks, index));
  });
  const segments = snapSegmentOnsets(buildTimedSegments(all, false, false, true), run.envelope, 0.1);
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

function measure(run: Run): { ours: number; copy: number } {
  for (let i = 0; i < 3; i++) {
    stitch(run, JSON.parse(run.replies) as Replies);
    copyPass(run, JSON.parse(run.replies) as Replies);
  }
  const ours: number[] = [];
  const copy: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      ours.push(timed(run, stitch));
      copy.push(timed(run, copyPass));
    } else {
      copy.push(timed(run, copyPass));
      ours.push(timed(run, stitch));
    }
  }
  return { ours: median(ours), copy: median(copy) };
}

const results = new Map<number, { ours: number; copy: number }>();
console.log(`final stitching of synthetic word-timestamp runs, ${rounds} alternating rounds, medians${collect ? ', heap collected before each pass' : ' (run with --expose-gc to collect between passes)'}`);
const runs = [makeRun(1), makeRun(10)];
// Warm both sizes first, so neither is timed while the compiler still learns the code.
for (const run of runs) measure(run);
for (const run of runs) {
  const { hours } = run;
  const result = measure(run);
  results.set(hours, result);
  const ratio = result.ours / result.copy;
  console.log(
    `${hours} h: ${run.wordCount} words in ${run.chunks.length} chunks; stitching ${result.ours.toFixed(1)} ms, ` +
      `copy pass ${result.copy.toFixed(1)} ms, ratio ${ratio.toFixed(2)}× (goal < ${COPY_GOAL}×) ${ratio < COPY_GOAL ? 'PASS' : 'ABOVE GOAL'}`,
  );
}
const growth = results.get(10)!.ours / results.get(1)!.ours;
const copyGrowth = results.get(10)!.copy / results.get(1)!.copy;
console.log(`10 h vs 1 h: ${growth.toFixed(2)}× (goal < ${LINEAR_GOAL}×) ${growth < LINEAR_GOAL ? 'PASS' : 'ABOVE GOAL'}; the copy pass alone grows ${copyGrowth.toFixed(2)}×`);
if (sink < 0) console.log(sink);
