// @entry
// The page's BM25 engine: named in-memory indexes of short documents, ranked by Okapi
// BM25 (k1 1.2, b 0.75) times a term-length factor. Posting lists (term → the slots
// that hold it, in insertion order) let a query visit only the documents that share a
// token with it; each document's score is still summed over the query's tokens in
// query order, so scores and ties are exactly those of a full pass over every
// document. This engine is the page's own; the chat ranks its passages elsewhere with
// its own constants. Nothing is written to disk.

import { STOP_WORDS } from './core/stop-words.ts';

const K1 = 1.2;
const B = 0.75;
const DEFAULT_TOP_K = 10;
/** a–z, 0–9 and the whole range U+00C0–U+024F; everything else separates tokens. */
const WORD_RUN = /[a-z0-9\u00c0-\u024f]+/g;

export interface Bm25Document {
  id: unknown;
  text?: unknown;
  metadata?: unknown;
}

export interface Bm25Result {
  id: unknown;
  score: number;
  text: string;
  metadata: unknown;
}

export interface Bm25Entry {
  tokens: string[];
  tf: Map<string, number>;
  metadata: unknown;
  text: string;
  id: unknown;
  /** Position in insertion order; decides ties. */
  slot: number;
}

interface Posting {
  slots: number[];
  tfs: number[];
}

export interface Bm25Index {
  docs: Map<unknown, Bm25Entry>;
  df: Map<string, number>;
  avgDl: number;
  totalTokens: number;
  docCount: number;
  postings: Map<string, Posting>;
  /** Entry by slot; removed slots hold undefined. */
  slots: (Bm25Entry | undefined)[];
}

/** Lower-cases the text and cuts it into word tokens longer than one character that are not stop words. */
export function tokenize(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const pieces = text.toLowerCase().match(WORD_RUN);
  if (!pieces) return [];
  const tokens: string[] = [];
  for (const piece of pieces) if (piece.length > 1 && !STOP_WORDS.has(piece)) tokens.push(piece);
  return tokens;
}

function emptyIndex(): Bm25Index {
  return { docs: new Map(), df: new Map(), avgDl: 0, totalTokens: 0, docCount: 0, postings: new Map(), slots: [] };
}

function lengthFactor(term: string): number {
  return Math.log2(Math.max(term.length, 2));
}

export class Bm25Engine {
  readonly indexes = new Map<string, Bm25Index>();
  /** Scratch score per slot, reused by every query and cleared after it. */
  private scratch = new Float64Array(0);

  createIndex(indexId: string): void {
    this.indexes.set(indexId, emptyIndex());
  }

  addDocuments(indexId: string, documents: readonly Bm25Document[]): void {
    const index = this.indexes.get(indexId);
    if (!index) throw new Error(`Index "${indexId}" not found`);
    for (const doc of documents) {
      if (index.docs.has(doc.id)) continue;
      const text = typeof doc.text === 'string' ? doc.text : '';
      const tokens = tokenize(text);
      const tf = new Map<string, number>();
      for (const token of tokens) tf.set(token, (tf.get(token) ?? 0) + 1);
      const slot = index.slots.length;
      const entry: Bm25Entry = { tokens, tf, metadata: doc.metadata, text, id: doc.id, slot };
      index.docs.set(doc.id, entry);
      index.slots.push(entry);
      for (const [term, count] of tf) {
        index.df.set(term, (index.df.get(term) ?? 0) + 1);
        let posting = index.postings.get(term);
        if (!posting) index.postings.set(term, (posting = { slots: [], tfs: [] }));
        posting.slots.push(slot);
        posting.tfs.push(count);
      }
      index.totalTokens += tokens.length;
      index.docCount += 1;
    }
    index.avgDl = index.docCount ? index.totalTokens / index.docCount : 0;
  }

  removeDocuments(indexId: string, ids: readonly unknown[]): void {
    const index = this.indexes.get(indexId);
    if (!index) return;
    for (const id of ids) {
      const entry = index.docs.get(id);
      if (!entry) continue;
      for (const term of entry.tf.keys()) {
        const left = (index.df.get(term) ?? 0) - 1;
        if (left > 0) index.df.set(term, left);
        else index.df.delete(term);
        const posting = index.postings.get(term);
        if (posting) {
          const at = posting.slots.indexOf(entry.slot);
          if (at >= 0) {
            posting.slots.splice(at, 1);
            posting.tfs.splice(at, 1);
          }
          if (!posting.slots.length) index.postings.delete(term);
        }
      }
      index.totalTokens -= entry.tokens.length;
      index.docCount -= 1;
      index.docs.delete(id);
      index.slots[entry.slot] = undefined;
    }
    index.avgDl = index.docCount ? index.totalTokens / index.docCount : 0;
  }

  query(indexId: string, queryText: unknown, topK: number = DEFAULT_TOP_K): Bm25Result[] {
    const index = this.indexes.get(indexId);
    if (!index || index.docCount === 0) return [];
    const terms = tokenize(queryText);
    if (!terms.length) return [];
    const n = index.docCount;
    const avgdl = index.avgDl;
    if (this.scratch.length < index.slots.length) this.scratch = new Float64Array(Math.max(index.slots.length, this.scratch.length * 2));
    const scores = this.scratch;
    const touched: number[] = [];
    // Each query token adds its share to every document that holds it, in query order,
    // so a document's sum runs in the same order as a pass over all documents would.
    for (const term of terms) {
      const df = index.df.get(term) ?? 0;
      const posting = index.postings.get(term);
      if (df <= 0 || !posting) continue;
      const idf = Math.max(Math.log(1 + (n - df + 0.5) / (df + 0.5)), 0);
      const weight = lengthFactor(term);
      const { slots, tfs } = posting;
      for (let i = 0; i < slots.length; i += 1) {
        const slot = slots[i]!;
        const tf = tfs[i]!;
        const dl = index.slots[slot]!.tokens.length;
        const t = (tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * dl) / avgdl));
        if (scores[slot] === 0) touched.push(slot);
        scores[slot] += idf * t * weight;
      }
    }
    const hits: { slot: number; score: number }[] = [];
    for (const slot of touched) {
      const score = scores[slot]!;
      scores[slot] = 0;
      if (score > 0) hits.push({ slot, score });
    }
    hits.sort((a, b) => b.score - a.score || a.slot - b.slot);
    const limit = Math.max(0, Math.min(hits.length, Math.floor(Number.isFinite(topK) ? topK : DEFAULT_TOP_K)));
    const results: Bm25Result[] = [];
    for (let i = 0; i < limit; i += 1) {
      const entry = index.slots[hits[i]!.slot]!;
      results.push({ id: entry.id, score: hits[i]!.score, text: entry.text, metadata: entry.metadata });
    }
    return results;
  }

  clearIndex(indexId: string): void {
    if (this.indexes.has(indexId)) this.indexes.set(indexId, emptyIndex());
  }

  destroyIndex(indexId: string): void {
    this.indexes.delete(indexId);
  }

  hasIndex(indexId: string): boolean {
    const index = this.indexes.get(indexId);
    return !!index && index.docCount > 0;
  }
}

declare global {
  interface Window {
    bm25Engine?: Bm25Engine;
  }
}

if (typeof window !== 'undefined') window.bm25Engine ??= new Bm25Engine();
