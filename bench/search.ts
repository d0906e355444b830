// The BM25 engine on a project-sized index: 100 transcripts of 1,000 segments
// (100,000 documents of 6 to 20 words from a Zipf-shaped vocabulary with function
// words mixed in), indexed and then queried with 100 queries of one to three words
// drawn from the documents, beside MiniSearch on the same documents and queries in
// the same run (one text field, no prefix or fuzzy matching, every result returned
// on both sides). Warm-up, alternating rounds, medians.
// Goals: indexing within 1.5× MiniSearch; the 100 queries as fast or faster.
// Run: node --expose-gc --import tsx bench/search.ts [rounds]

import MiniSearch from 'minisearch';
import { Bm25Engine } from '../scripts/bm25-engine.ts';

const TRANSCRIPTS = 100;
const SEGMENTS_PER_TRANSCRIPT = 1000;
const QUERY_COUNT = 100;
const INDEX_GOAL = 1.5;
const QUERY_GOAL = 1;
const rounds = Number(process.argv[2] ?? 5);

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const next = random(2024);
const SYLLABLES = ['ka', 'lo', 'mi', 'ten', 'ra', 'vos', 'el', 'du', 'sor', 'ni', 'pa', 'quin', 'zet', 'ba', 'ro', 'lis'];
const FUNCTION_WORDS = ['the', 'and', 'of', 'to', 'we', 'it', 'is', 'was', 'that', 'in', 'you', 'so'];
const vocabulary = Array.from({ length: 6000 }, () => {
  const parts = 1 + Math.floor(next() * 3);
  return Array.from({ length: parts }, () => SYLLABLES[Math.floor(next() * SYLLABLES.length)]).join('') + (next() < 0.1 ? 's' : '');
});

/** Zipf-like pick: low ranks far more often than high ones. */
function word(): string {
  if (next() < 0.35) return FUNCTION_WORDS[Math.floor(next() * FUNCTION_WORDS.length)]!;
  return vocabulary[Math.floor(vocabulary.length * Math.pow(next(), 2.2))]!;
}

function sentence(): string {
  const n = 6 + Math.floor(next() * 15);
  const words = Array.from({ length: n }, word);
  words[0] = words[0]![0]!.toUpperCase() + words[0]!.slice(1);
  return `${words.join(' ')}${next() < 0.2 ? '?' : '.'}`;
}

const documents = Array.from({ length: TRANSCRIPTS * SEGMENTS_PER_TRANSCRIPT }, (_, n) => ({ id: `pm-${n}`, text: sentence(), metadata: n }));
const queries = Array.from({ length: QUERY_COUNT }, () => {
  const words = documents[Math.floor(next() * documents.length)]!.text.replace(/[.?]/g, '').split(' ');
  const count = 1 + Math.floor(next() * 3);
  const start = Math.floor(next() * Math.max(1, words.length - count));
  return words.slice(start, start + count).join(' ');
});

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function time(fn: () => void): number {
  gc();
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function indexOurs(): Bm25Engine {
  const engine = new Bm25Engine();
  engine.createIndex('bench');
  engine.addDocuments('bench', documents);
  return engine;
}

function indexMini(): MiniSearch {
  const mini = new MiniSearch({ fields: ['text'], storeFields: ['text'], idField: 'id' });
  mini.addAll(documents);
  return mini;
}

let sink = 0;

function queryOurs(engine: Bm25Engine): void {
  for (const q of queries) sink += engine.query('bench', q, documents.length).length;
}

function queryMini(mini: MiniSearch): void {
  for (const q of queries) sink += mini.search(q).length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const timings = { oursIndex: [] as number[], miniIndex: [] as number[], oursQuery: [] as number[], miniQuery: [] as number[] };
// Warm-up: one full pass of each side.
let ours = indexOurs();
let mini = indexMini();
queryOurs(ours);
queryMini(mini);
for (let round = 0; round < rounds; round += 1) {
  const order = round % 2 === 0 ? ['ours', 'mini'] : ['mini', 'ours'];
  for (const side of order) {
    if (side === 'ours') {
      timings.oursIndex.push(time(() => (ours = indexOurs())));
      timings.oursQuery.push(time(() => queryOurs(ours)));
    } else {
      timings.miniIndex.push(time(() => (mini = indexMini())));
      timings.miniQuery.push(time(() => queryMini(mini)));
    }
  }
}

const oursIndex = median(timings.oursIndex);
const miniIndex = median(timings.miniIndex);
const oursQuery = median(timings.oursQuery);
const miniQuery = median(timings.miniQuery);
const hits = queries.reduce((sum, q) => sum + ours.query('bench', q, documents.length).length, 0);
console.log(`documents: ${documents.length}, queries: ${queries.length} (one to three words), hits per query on average: ${(hits / queries.length).toFixed(0)}, rounds: ${rounds}`);
console.log(`indexing   ours ${oursIndex.toFixed(1)} ms   MiniSearch ${miniIndex.toFixed(1)} ms   ratio ${(oursIndex / miniIndex).toFixed(2)}× (goal ≤ ${INDEX_GOAL}×) ${oursIndex / miniIndex <= INDEX_GOAL ? 'met' : 'NOT met'}`);
console.log(`100 queries ours ${oursQuery.toFixed(1)} ms   MiniSearch ${miniQuery.toFixed(1)} ms   ratio ${(oursQuery / miniQuery).toFixed(2)}× (goal ≤ ${QUERY_GOAL}×) ${oursQuery / miniQuery <= QUERY_GOAL ? 'met' : 'NOT met'}`);
if (sink < 0) console.log(sink);
