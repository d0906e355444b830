// Parakeet vocabulary and word building: reads vocab.txt ("<piece> <id>" per line) and
// turns decoded sub-word tokens with their encoder frames into timed words. Pure code.

import { roundTime } from '../audio-input.ts';
import type { EngineWord } from '../types.ts';

const WORD_START = '\u2581';

export interface ParakeetVocab {
  pieces: string[];
  blank: number;
}

/** One decoded token: its id, the encoder frame it was emitted on and the frames it claims. */
export interface DecodedToken {
  id: number;
  frame: number;
  duration: number;
}

export function parseVocab(text: string): ParakeetVocab | null {
  const pieces: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (!line) continue;
    const cut = line.lastIndexOf(' ');
    if (cut <= 0) return null;
    const id = Number(line.slice(cut + 1));
    if (!Number.isInteger(id) || id < 0) return null;
    pieces[id] = line.slice(0, cut);
  }
  for (let i = 0; i < pieces.length; i++) if (pieces[i] === undefined) return null;
  const blank = pieces.indexOf('<blk>');
  return blank < 0 ? null : { pieces, blank };
}

const isSpecial = (piece: string) => piece.startsWith('<') && piece.endsWith('>');

interface TimedToken { piece: string; start: number; end: number }

/**
 * Token times inside one frame are spread evenly, so several tokens emitted on one frame
 * get distinct, ordered times; a token ends where the next begins or after its duration.
 */
function timeTokens(tokens: DecodedToken[], frameSeconds: number, audioSeconds: number, vocab: ParakeetVocab): TimedToken[] {
  const perFrame = new Map<number, number>();
  for (const t of tokens) perFrame.set(t.frame, (perFrame.get(t.frame) ?? 0) + 1);
  const seen = new Map<number, number>();
  const starts = tokens.map((t) => {
    const j = seen.get(t.frame) ?? 0;
    seen.set(t.frame, j + 1);
    return (t.frame + j / perFrame.get(t.frame)!) * frameSeconds;
  });
  return tokens.map((t, i) => {
    const own = (t.frame + Math.max(1, t.duration)) * frameSeconds;
    const next = i + 1 < tokens.length ? starts[i + 1]! : Infinity;
    return { piece: vocab.pieces[t.id] ?? '', start: starts[i]!, end: Math.min(own, next, audioSeconds) };
  });
}

/** Joins sub-word pieces into words; a word not opened by "▁" attaches without a space. */
export function tokensToWords(tokens: DecodedToken[], vocab: ParakeetVocab, frameSeconds: number, audioSeconds: number): EngineWord[] {
  const words: EngineWord[] = [];
  let current: { text: string; start: number; end: number; joinSpace: boolean } | null = null;
  const flush = () => {
    if (current && current.text.trim()) words.push(finishWord(current, audioSeconds));
    current = null;
  };
  // Control tokens (language tags, <unk>) carry no text and take no time.
  const spoken = tokens.filter((t) => !isSpecial(vocab.pieces[t.id] ?? '<unk>'));
  for (const tok of timeTokens(spoken, frameSeconds, audioSeconds, vocab)) {
    const opens = tok.piece.startsWith(WORD_START);
    const text = tok.piece.split(WORD_START).join(' ');
    if (opens || !current) {
      flush();
      current = { text: text.trimStart(), start: tok.start, end: tok.end, joinSpace: opens || words.length > 0 };
    } else {
      current.text += text;
      current.end = tok.end;
    }
  }
  flush();
  return words;
}

function finishWord(w: { text: string; start: number; end: number; joinSpace: boolean }, audioSeconds: number): EngineWord {
  const limit = roundTime(audioSeconds);
  let start = Math.min(roundTime(w.start), limit);
  let end = Math.min(roundTime(w.end), limit);
  if (end <= start) {
    if (start + 0.001 <= limit) end = roundTime(start + 0.001);
    else start = roundTime(Math.max(0, end - 0.001));
  }
  return { text: w.text.trim(), start, end, joinSpace: w.joinSpace };
}

