// Map/reduce answering for a source too large for one call: units packed into chunks
// under a character budget with their range labels, one extraction prompt per chunk
// (answered "NONE" when the chunk holds nothing useful), and the synthesis prompt over
// the chunks' notes.

import {
  buildUserTaskPrompt,
  customPromptFor,
  entrySeparator,
  formatUnitEntry,
  kindWords,
  usableHistory,
} from './prompts.ts';
import type { ChatMode, CustomPrompts, PromptMessage, PromptMetadata } from './prompts.ts';
import { resolvePageLabel } from './text-units.ts';
import type { UnitLike } from './retrieval.ts';

/**
 * `index` counts from 1. `pages` may hold several pieces with the same unit number, while
 * `pageNumbers` lists each number once.
 */
export interface UnitChunk {
  index: number;
  pages: UnitLike[];
  pageNumbers: number[];
  rangeLabel: string;
}

/**
 * The notes written for one chunk, carrying its index and label so the synthesis prompt can say
 * where they came from.
 */
export interface ChunkNote {
  index: number;
  rangeLabel: string;
  notes: string;
}

export const DEFAULT_CHUNK_CHARS = 12000;
const MIN_CHUNK_CHARS = 1500;
/**
 * Leaves room between a piece and the chunk budget: 12000 gives pieces of up to 11700 characters,
 * which still fit once the 32-character allowance is added.
 */
const PIECE_MARGIN = 300;
const MIN_PIECE_CHARS = 1200;
const PIECE_ALLOWANCE = 32;
const DEFAULT_NOTES_CHARS = 24000;
const MIN_NOTE_SHARE = 400;

/**
 * Cuts at blank lines where it can and packs neighbouring paragraphs together up to the limit.
 * Every piece keeps the unit's number, so a citation still points to the right place. Blank text
 * gives no pieces.
 */
export function splitOversizedUnit(pageObj: UnitLike, maxPieceChars: number): UnitLike[] {
  const text = String(pageObj?.text ?? '').trim();
  if (text === '') return [];
  const page = pageObj.page;
  if (text.length <= maxPieceChars) return [{ page, text }];
  const out: UnitLike[] = [];
  let current = '';
  for (const paragraph of text.split(/\n{2,}/)) {
    const para = paragraph.trim();
    if (para === '') continue;
    if (para.length > maxPieceChars) {
      // The paragraphs collected so far go out first; otherwise the slices of the long paragraph
      // would come before text that precedes it.
      if (current !== '') out.push({ page, text: current });
      current = '';
      // A paragraph longer than the limit is cut by character count, which can split a word. With
      // a limit of 11700, one of 25000 characters gives pieces of 11700, 11700 and 1600 before
      // trimming.
      for (let at = 0; at < para.length; at += maxPieceChars) {
        const slice = para.slice(at, at + maxPieceChars).trim();
        if (slice !== '') out.push({ page, text: slice });
      }
    } else if (current !== '' && current.length + para.length + 2 > maxPieceChars) {
      // The 2 in the test is the blank line that would join the two parts: with a limit of 11700
      // and 8000 characters collected, a paragraph of 3698 still fits and one of 3699 starts a new
      // piece.
      out.push({ page, text: current });
      current = para;
    } else {
      current = current === '' ? para : `${current}\n\n${para}`;
    }
  }
  if (current !== '') out.push({ page, text: current });
  return out;
}

/**
 * Needs at least one number. Only the first and last are shown, so chapters 3, 7 and 9 read "Ch.
 * 3–9". Chapters use the plain number, the other kinds the resolved label.
 */
function chunkRangeLabel(pageNumbers: number[], pageLabels: readonly unknown[] | null | undefined, unitLabel: string): string {
  const first = pageNumbers[0]!;
  const last = pageNumbers[pageNumbers.length - 1]!;
  if (unitLabel === 'chapter') return pageNumbers.length === 1 ? `Ch. ${first}` : `Ch. ${first}\u2013${last}`;
  const a = resolvePageLabel(first, pageLabels);
  const b = resolvePageLabel(last, pageLabels);
  // Compares labels rather than numbers, so units that share a label are shown as one place, not
  // as a range.
  const same = a === b;
  if (unitLabel === 'transcript') return same ? a : `${a}\u2013${b}`;
  if (unitLabel === 'document') return same ? `§ ${a}` : `§ ${a}\u2013${b}`;
  return same ? `p. ${a}` : `pp. ${a}\u2013${b}`;
}

/**
 * Fills chunks greedily in the given order without rearranging units, so notes can later be read
 * in document order. Input without usable text gives an empty list.
 */
export function partitionPagesIntoChunks(
  pages: readonly UnitLike[],
  chunkMaxChars?: unknown,
  pageLabels: readonly unknown[] | null = null,
  unitLabel = 'page',
): UnitChunk[] {
  // Missing, zero or not a number: the default budget.
  const budget = Math.max(MIN_CHUNK_CHARS, Number(chunkMaxChars) || DEFAULT_CHUNK_CHARS);
  // A requested budget of 500 is raised to 1500, which gives a piece limit of 1200. A piece plus
  // its allowance therefore stays below the budget.
  const pieceLimit = Math.max(MIN_PIECE_CHARS, budget - PIECE_MARGIN);
  const groups: UnitLike[][] = [];
  let current: UnitLike[] = [];
  let cost = 0;
  for (const unit of Array.isArray(pages) ? pages : []) {
    if (typeof unit?.text !== 'string' || unit.text.trim() === '') continue;
    for (const piece of splitOversizedUnit(unit, pieceLimit)) {
      // The flat allowance stands for the marker and spacing that each entry gains in the prompt.
      const pieceCost = piece.text.length + PIECE_ALLOWANCE;
      // The chunk is closed before it would overflow: at a cost of 11000 and a budget of 12000, a
      // piece of 1000 characters costs 1032 and opens the next chunk. The length test avoids
      // pushing an empty group.
      if (current.length > 0 && cost + pieceCost > budget) {
        groups.push(current);
        current = [];
        cost = 0;
      }
      current.push(piece);
      cost += pieceCost;
    }
  }
  // The loop closes a group only when the next piece does not fit, so the last one is added here.
  if (current.length > 0) groups.push(current);
  return groups.map((group, i) => {
    const pageNumbers = distinctPages(group);
    return { index: i + 1, pages: group, pageNumbers, rangeLabel: chunkRangeLabel(pageNumbers, pageLabels, unitLabel) };
  });
}

/** The group's unit numbers, each once, in first-seen order (pieces of one unit sit side by side). */
function distinctPages(group: readonly UnitLike[]): number[] {
  const out: number[] = [];
  const seen = new Set<number>();
  for (const { page } of group) {
    // The first test catches neighbouring pieces of one unit cheaply; the set catches a number
    // that returns later.
    if (out[out.length - 1] === page || seen.has(page)) continue;
    seen.add(page);
    out.push(page);
  }
  return out;
}

export interface ChunkMapRequest {
  metadata?: PromptMetadata;
  chunk: UnitChunk;
  totalChunks: number;
  totalUnits: number;
  unitLabel?: string;
  pageLabels?: readonly unknown[] | null;
  mode?: ChatMode;
  userMessage?: unknown;
  customPrompts?: CustomPrompts;
}

/**
 * The user's custom prompt replaces the built-in wording for the three quick actions only. Any
 * other mode falls through to the question form at the end, where a custom prompt has no effect.
 */
function mapInstruction(mode: ChatMode, userMessage: string, cite: string, customPrompts: CustomPrompts): string {
  // For quick actions the user's own words are optional and go in front of the instruction. The
  // question form puts them inside its sentence instead.
  const prefix = userMessage ? `${userMessage}\n\n` : '';
  const custom = customPromptFor(customPrompts, mode);
  if (custom && (mode === 'quotes' || mode === 'summarize' || mode === 'methods')) {
    return `${prefix}Using ONLY this section, extract the information needed to fulfill this instruction: "${custom}" Preserve exact ${cite} citations (and verbatim quotes in "..." when relevant). If nothing in this section is relevant, reply exactly: NONE`;
  }
  if (mode === 'quotes') {
    return `${prefix}From this section ONLY, extract up to 3 exact verbatim quotes capturing the most relevant arguments, findings, or participant voices. Copy each quote word-for-word in double quotes ("...") followed by ${cite} and one brief phrase of context. If this section has no strong relevant quotes, reply exactly: NONE`;
  }
  if (mode === 'summarize') {
    return `${prefix}Write concise structured notes summarizing ONLY this section (arguments, methods/data, findings, key concepts). Preserve ${cite} citations. Keep it dense and under 220 words.`;
  }
  if (mode === 'methods') {
    return `${prefix}Extract any details in this section about methodology, theoretical framework, sample/data, or key themes with ${cite} citations. If none appear in this section, reply exactly: NONE`;
  }
  return `Extract ONLY facts, arguments, and exact verbatim quotes ("...") from this section that help answer: "${userMessage}". Cite locations as ${cite}. If this section contains nothing relevant, reply exactly: NONE`;
}

/**
 * Each chunk is asked about on its own, without conversation history. The entries are formatted by
 * the same helpers as in a one-call answer, so the location markers look the same in both.
 */
export function buildChunkMapMessages(request: ChunkMapRequest): PromptMessage[] {
  const unitLabel = request.unitLabel ?? 'page';
  const pageLabels = request.pageLabels ?? null;
  const { syntax, kindWord } = kindWords(unitLabel);
  const { chunk, totalChunks, totalUnits } = request;
  const body = chunk.pages.map((p) => formatUnitEntry(p, pageLabels, unitLabel)).join(entrySeparator(unitLabel));
  const title = request.metadata?.title ? `Title: ${request.metadata.title}\n` : '';
  const message = String(request.userMessage ?? '').trim();
  const instruction = mapInstruction(request.mode ?? 'question', message, syntax.citeExample, request.customPrompts);
  return [
    {
      role: 'system',
      content: `You are analyzing chunk ${chunk.index} of ${totalChunks} of a ${kindWord} for qualitative research. Use ONLY facts from this chunk. Never invent details or citations.`,
    },
    {
      role: 'user',
      content: `${title}Section ${chunk.index}/${totalChunks} (${chunk.rangeLabel} of ${totalUnits} ${syntax.plural}):\n\n${body}\n\nTask: ${instruction}`,
    },
  ];
}

export interface ChunkReduceRequest {
  metadata?: PromptMetadata;
  chunkNotes?: readonly ChunkNote[];
  totalChunks: number;
  totalUnits: number;
  unitLabel?: string;
  history?: unknown;
  mode?: ChatMode;
  userMessage?: unknown;
  maxNotesChars?: number;
  customPrompts?: CustomPrompts;
}

/**
 * The task is worded by `buildUserTaskPrompt`, as in a one-call answer, so the final request reads
 * the same whichever way the source was handled. The excerpts are replaced by the chunk notes.
 */
export function buildChunkReduceMessages(request: ChunkReduceRequest): PromptMessage[] {
  const unitLabel = request.unitLabel ?? 'page';
  const { syntax, kindWord } = kindWords(unitLabel);
  const notes = request.chunkNotes ?? [];
  const taskPrompt = buildUserTaskPrompt(request.userMessage, request.mode ?? 'question', unitLabel, request.customPrompts);
  const meta = request.metadata ?? {};
  const header: string[] = [];
  if (meta.title) header.push(`Title: ${meta.title}`);
  if (meta.author) header.push(`Author(s): ${meta.author}`);
  if (meta.date) header.push(`Date: ${meta.date}`);
  header.push(`Coverage: Synthesized across ${request.totalChunks} chunks covering ${request.totalUnits} ${syntax.plural}.`);
  // The notes budget is divided evenly: 24000 characters over 10 notes allow 2400 each. With 100
  // notes the share would be 240, so the minimum of 400 applies and the total may pass the budget.
  // The inner minimum of 1 avoids dividing by zero.
  const share = Math.max(MIN_NOTE_SHARE, Math.floor((request.maxNotesChars ?? DEFAULT_NOTES_CHARS) / Math.max(1, notes.length)));
  const noteText = notes
    .map((n) => {
      // An ellipsis marks a note that was cut; a shorter note goes in unchanged, and its unused
      // share is not passed on to others.
      const text = n.notes.length > share ? `${n.notes.slice(0, share).trim()}\u2026` : n.notes;
      return `[Chunk ${n.index}/${request.totalChunks} \u00B7 ${n.rangeLabel}]\n${text}`;
    })
    .join('\n\n');
  const system = [
    'You are a careful qualitative research assistant inside Sonavel.',
    `Synthesize the extracted section notes from this ${kindWord} into one clear, cohesive answer.`,
    `Use ONLY facts and exact quotes from the notes. Preserve ${syntax.citeExample} citations and copy quoted passages verbatim inside double quotation marks ("...").`,
  ].join(' ');
  // Earlier turns sit between the system prompt and the notes, limited to the last 4 at 1200
  // characters each, so the notes keep most of the room.
  return [
    { role: 'system', content: system },
    ...usableHistory(request.history, 4, 1200),
    {
      role: 'user',
      content: `${header.join('\n')}\n\nExtracted section notes:\n\n${noteText}\n\nTask: ${taskPrompt}`,
    },
  ];
}
