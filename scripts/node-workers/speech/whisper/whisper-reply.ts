// Turns the library's per-window chunks into the reply: times moved by the window's
// start, kept inside the window, never reversed or empty; words carry joinSpace from
// their leading blank, and words of consecutive windows are joined with a space (the
// library starts every window without one). Pure code.

import { roundTime } from '../audio-input.ts';
import type { EngineSegment, EngineWord } from '../types.ts';

export interface LibraryChunk {
  text: string;
  timestamp: [number | null, number | null];
}

const MIN_SPAN = 0.01;

interface Timed { raw: string; start: number; end: number }

/** Times of one window's chunks in seconds from the request start, clamped to [from, to]. */
function place(chunks: LibraryChunk[], from: number, to: number): Timed[] {
  const out: Timed[] = [];
  let cursor = from;
  for (const c of chunks) {
    if (!c.text || !c.text.trim()) continue;
    const [s, e] = c.timestamp;
    let start = Number.isFinite(s) ? from + (s as number) : cursor;
    let end = Number.isFinite(e) ? from + (e as number) : to;
    start = Math.min(Math.max(start, from, cursor), to);
    end = Math.min(Math.max(end, start), to);
    if (end - start < MIN_SPAN) {
      if (start + MIN_SPAN <= to) end = start + MIN_SPAN;
      else start = Math.max(from, end - MIN_SPAN);
    }
    out.push({ raw: c.text, start: roundTime(start), end: roundTime(end) });
    cursor = start;
  }
  return out;
}

export function windowWords(chunks: LibraryChunk[], from: number, to: number): EngineWord[] {
  return place(chunks, from, to).map((w) => ({ text: w.raw.trim(), start: w.start, end: w.end, joinSpace: /^\s/.test(w.raw) }));
}

export function windowSegments(chunks: LibraryChunk[], from: number, to: number): EngineSegment[] {
  return place(chunks, from, to).map((s) => ({ start: s.start, end: s.end, text: s.raw.trim() }));
}

/** Punctuation alone ("." or "?!") attaches to the word before it. */
const PUNCTUATION = /^[\p{P}\p{S}]+$/u;
/** How close to a cut (seconds) two words must end and start to be one word heard twice. */
const CUT_TOUCH = 0.15;

function sameWord(a: string, b: string): boolean {
  const bare = (t: string) => t.toLowerCase().replace(/[\p{P}\s]+/gu, '');
  return bare(a) !== '' && bare(a) === bare(b);
}

/**
 * Adds one window's words to the words so far. The window's first word is joined with
 * a space unless it is punctuation; a word that touches the cut from both sides (the
 * same word heard at the end of one window and the start of the next) is kept once.
 */
export function appendWindowWords(all: EngineWord[], next: EngineWord[], cut: number): void {
  const last = all[all.length - 1];
  let from = 0;
  const first = next[0];
  if (last && first && last.end >= cut - CUT_TOUCH && first.start <= cut + CUT_TOUCH && sameWord(last.text, first.text)) {
    last.end = Math.max(last.end, first.end);
    from = 1;
  }
  for (let i = from; i < next.length; i++) {
    const w = next[i]!;
    all.push(i === 0 && all.length > 0 ? { ...w, joinSpace: !PUNCTUATION.test(w.text) } : w);
  }
}
