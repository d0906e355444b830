// The chat context builder on a long recording: units, passage retrieval for a
// question, and the chunk partition with every chunk's map prompt (the plan a source
// over every budget takes), for 1-hour and 10-hour synthetic transcripts (~10,000
// words an hour). Beside it, in the same run, one pass that only lower-cases and splits
// the same text. Warm-up, alternating rounds, medians; prints the ratio and the
// 10 h / 1 h growth beside the goals.
// Run: node --import tsx bench/chat-context.ts [rounds]

import {
  buildChunkMapMessages,
  extractTranscriptUnits,
  formatTimestamp,
  partitionPagesIntoChunks,
  selectRelevantPages,
} from '../backend/chat/pdf-chat-context.ts';

const RATIO_GOAL = 5;
const GROWTH_GOAL = 11;
const rounds = Number(process.argv[2] ?? 11);
const VOCABULARY = 'housing rent family moved council street school work money neighbours river winter market church children'.split(' ');

function transcript(hours: number): { text: string; start: number; end: number; speaker: string; timeLabel: string }[] {
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const segments = [];
  for (let i = 0; i < hours * 1000; i += 1) {
    const words = Array.from({ length: 10 }, () => VOCABULARY[Math.floor(random() * VOCABULARY.length)]!);
    // The editor sends each segment with its time label.
    const start = i * 3.6;
    segments.push({ text: `${words.join(' ')}.`, start, end: start + 3.4, speaker: i % 2 ? 'Anna' : 'Ben', timeLabel: formatTimestamp(start) });
  }
  return segments;
}

function ours(segments: ReturnType<typeof transcript>): number {
  const set = extractTranscriptUnits(segments);
  const selection = selectRelevantPages(set.pages, 'where did the family move after the council raised the rent', 16000);
  const chunks = partitionPagesIntoChunks(set.pages, 12000, set.timeLabels!, 'transcript');
  let size = selection.selected.length;
  for (const chunk of chunks) {
    const messages = buildChunkMapMessages({
      chunk,
      totalChunks: chunks.length,
      totalUnits: set.numPages,
      unitLabel: 'transcript',
      pageLabels: set.timeLabels!,
      userMessage: 'where did the family move',
    });
    size += messages[1]!.content.length;
  }
  return size;
}

function bare(segments: ReturnType<typeof transcript>): number {
  let count = 0;
  for (const s of segments) count += s.text.toLowerCase().split(/\s+/).length;
  return count;
}

function time(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(hours: number): { oursMs: number; bareMs: number } {
  const segments = transcript(hours);
  // A few untimed rounds first, so both sides run compiled code when timed.
  for (let w = 0; w < 3; w += 1) {
    ours(segments);
    bare(segments);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    a.push(time(() => ours(segments)));
    b.push(time(() => bare(segments)));
  }
  return { oursMs: median(a), bareMs: median(b) };
}

const one = measure(1);
const ten = measure(10);
console.log(`1 h:  ours ${one.oursMs.toFixed(1)} ms, bare pass ${one.bareMs.toFixed(1)} ms`);
console.log(`10 h: ours ${ten.oursMs.toFixed(1)} ms, bare pass ${ten.bareMs.toFixed(1)} ms`);
console.log(`ratio at 10 h: ${(ten.oursMs / ten.bareMs).toFixed(2)}x (goal within ${RATIO_GOAL}x)`);
console.log(`growth 10 h / 1 h: ${(ten.oursMs / one.oursMs).toFixed(2)} (goal under ${GROWTH_GOAL})`);
