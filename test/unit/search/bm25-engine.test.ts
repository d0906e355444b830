// The page's BM25 engine: the tokeniser, the stop-word set's make-up, scores against
// hand-computed values, ties and the index bookkeeping, and a check that the
// posting-list query gives exactly the scores and order of a pass over every document.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Bm25Engine, tokenize } from '../../../scripts/bm25-engine.ts';
import { STOP_WORDS, STOP_WORD_LISTS } from '../../../scripts/core/stop-words.ts';

test('the tokeniser lower-cases, cuts outside a–z, 0–9 and U+00C0–U+024F, drops short pieces and stop words', () => {
  // The input is typed unknown so that an absent text can stand beside the strings. Lower-casing
  // comes before the cut: "İstanbul" becomes i, a combining dot and "stanbul"; the dot separates,
  // and the lone i is too short to stay. In "Việt" the letter ệ lies past U+024F, so "vi" stays
  // and the single t goes.
  const cases: Array<[string, unknown, string[]]> = [
    ['punctuation separates', 'Hello, World!', ['hello', 'world']],
    ['an apostrophe cuts the word', 'don\u2019t stop', ['don', 'stop']],
    ['× and ÷ are word characters', '3×4 then 5÷6', ['3×4', '5÷6']],
    ['hyphens and underscores separate', 'e-mail user_name', ['mail', 'user', 'name']],
    ['case folds, accents stay', 'Café café cafe', ['café', 'café', 'cafe']],
    ['a combining accent cuts the word', 'cafe\u0301s', ['cafe']],
    ['Latin letters from U+1E00 on separate', 'Phở Việt', ['ph', 'vi']],
    ['non-Latin scripts give nothing', 'Привет мир 東京 Αθήνα', []],
    ['İ lower-cases to i and a combining dot', 'İstanbul', ['stanbul']],
    ['shared stop words hit English nouns', 'the car is red and the son ran', ['red', 'ran']],
    ['ß is a letter', 'STRASSE Straße', ['strasse', 'straße']],
    ['digits count', 'room 42 b2', ['room', '42', 'b2']],
    ['repeats are kept in order', 'bike car bike', ['bike', 'bike']],
    ['empty text', '', []],
    ['absent text', undefined, []],
    ['one-letter words only', 'a b c', []],
    ['markup is just text', '<b onclick="x()">bold</b>', ['onclick', 'bold']],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(tokenize(input), expected, name);
});

test('the stop-word set has the stated make-up per language', () => {
  // Each language maps to its list length and its number of distinct words, so a word entered
  // twice shows as a gap between the two, as for es with 38 and 37.
  const counts = Object.fromEntries(Object.entries(STOP_WORD_LISTS).map(([lang, list]) => [lang, [list.length, new Set(list).size]]));
  assert.deepEqual(counts, { en: [116, 116], fr: [112, 112], de: [51, 51], es: [38, 37], pt: [37, 37] });
  assert.equal(STOP_WORD_LISTS.es.filter((w) => w === 'tiene').length, 2);
  // The distinct words per language add up to 116 + 112 + 51 + 37 + 37 = 353. The union counts
  // shared words once: seven of the overlaps below sit in two lists, and as and nos in three,
  // which takes off 7 + 4 = 11.
  assert.equal(STOP_WORDS.size, 342);
  // NFD splits a letter such as ü into u and a combining mark, and the replace then removes the
  // mark.
  const stripped = (w: string) => w.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  // The tokeniser keeps accents, so "fur" and "für" are different tokens; a word added with an
  // accent needs its plain spelling added too.
  for (const word of STOP_WORDS) if (stripped(word) !== word) assert.ok(STOP_WORDS.has(stripped(word)), `${word} has its accent-free form`);
  const shared = new Map<string, string[]>();
  // The inner Set keeps a word that is doubled within one list from naming its language twice.
  // Languages are appended in the order of the lists, and the expected arrays depend on that
  // order.
  for (const [lang, list] of Object.entries(STOP_WORD_LISTS)) for (const w of new Set(list)) shared.set(w, [...(shared.get(w) ?? []), lang]);
  const overlaps = Object.fromEntries([...shared].filter(([, langs]) => langs.length > 1).sort(([a], [b]) => a.localeCompare(b)));
  assert.deepEqual(overlaps, {
    as: ['en', 'fr', 'pt'], das: ['de', 'pt'], es: ['fr', 'de'], mais: ['fr', 'pt'], me: ['en', 'fr'],
    no: ['en', 'pt'], nos: ['fr', 'es', 'pt'], on: ['en', 'fr'], was: ['en', 'de'],
  });
  for (const word of ['car', 'son', 'ton', 'dire', 'die', 'war', 'bin', 'hat', 'den', 'sin', 'con', 'a', 'i', 'für', 'fur', 'não', 'nao']) {
    assert.ok(STOP_WORDS.has(word), word);
  }
});

/**
 * The index has to exist before documents go in, since addDocuments throws for an unknown id.
 * Documents are named d0, d1 and so on by position, which lets the tests read insertion order from
 * the ids.
 */
function engineWith(texts: string[], id = 'x'): Bm25Engine {
  const engine = new Bm25Engine();
  engine.createIndex(id);
  engine.addDocuments(id, texts.map((text, i) => ({ id: `d${i}`, text, metadata: { i } })));
  return engine;
}

/**
 * The tolerance is half a unit in the fifth decimal, which fits expected values written with five
 * decimals.
 */
const close = (actual: number, expected: number, name: string) => assert.ok(Math.abs(actual - expected) < 5e-6, `${name}: ${actual} ≈ ${expected}`);

test('scores match hand-computed values', () => {
  const single = engineWith(['bus']).query('x', 'bus');
  assert.equal(single.length, 1);
  // With one document holding the term, idf is ln(1 + 0.5 / 1.5) = ln(4/3). The document has
  // exactly the average length, so the frequency factor is 2.2 / 2.2 = 1, and only log2(3) for the
  // three letters remains.
  close(single[0]!.score, Math.log(4 / 3) * Math.log2(3), 'one document');
  close(single[0]!.score, 0.45597, 'one document, printed');

  const three = engineWith(['red bus', 'blue bus parked', 'green bike']);
  const bus = three.query('x', 'bus');
  assert.deepEqual(bus.map((r) => r.text), ['red bus', 'blue bus parked']);
  // Two of three documents hold the term, so idf is ln(1 + 1.5 / 2.5) = 0.47. The average length
  // is 7/3, which gives this two-token document a frequency factor of 2.2 / 2.0714 = 1.0621; times
  // log2(3) that makes 0.79118. The three-token document gets 0.8953 instead and ranks lower.
  close(bus[0]!.score, 0.79118, 'red bus');
  close(bus[1]!.score, 0.66698, 'blue bus parked');
  const twice = three.query('x', 'bus bus');
  close(twice[0]!.score, 1.58235, 'bus bus, red');
  close(twice[1]!.score, 1.33396, 'bus bus, blue');
  // Exact equality is fine here, because adding a floating-point number to itself doubles it
  // without rounding.
  assert.equal(twice[0]!.score, 2 * bus[0]!.score, 'a repeated token adds exactly its share again');
  assert.deepEqual(bus[0]!.metadata, { i: 0 }, 'stored metadata comes back');

  // Length factor: four letters weigh 2, eight letters 3 (same idf and T).
  const lengths = engineWith(['bike x', 'elephant x']);
  // The one-letter x is dropped by the tokeniser, so each document is a single token long and only
  // the length of the term differs.
  const bike = lengths.query('x', 'bike')[0]!.score;
  const elephant = lengths.query('x', 'elephant')[0]!.score;
  close(elephant / bike, 3 / 2, 'log2 of the term length');
});

test('queries without tokens, absent or empty indexes and topK give empty or cut lists', () => {
  const engine = engineWith(['red bus', 'the other theme', 'Привет']);
  // Stop words of every language are dropped from a query, so "de la" has no tokens left. The
  // document "Привет" is in the index but was stored without tokens, so even the same text cannot
  // find it.
  for (const q of ['the', 'a b', 'de la', 'Привет', '', '   ', '.*+?^${}()|[]\\']) assert.deepEqual(engine.query('x', q), [], JSON.stringify(q));
  assert.deepEqual(engine.query('missing', 'bus'), []);
  engine.createIndex('empty');
  assert.deepEqual(engine.query('empty', 'bus'), []);
  assert.deepEqual(engine.query('x', 'bus', 0), []);
  const many = engineWith(Array.from({ length: 15 }, (_, i) => `bus ${i}`));
  assert.equal(many.query('x', 'bus').length, 10, 'ten by default');
  assert.equal(many.query('x', 'bus', 100).length, 15);
  // The 5000 letters form one token that no document holds; it adds nothing to the scores, and
  // "bus" still finds its ten.
  assert.equal(many.query('x', 'x'.repeat(5000) + ' bus').length, 10, 'a very long query');
});

test('ties keep insertion order; a repeated id keeps the first; remove then add replaces', () => {
  const engine = engineWith(['bus stop', 'stop bus', 'bus stop']);
  assert.deepEqual(engine.query('x', 'bus').map((r) => r.id), ['d0', 'd1', 'd2']);
  // If a repeated id replaced the stored document, the text checked next would change and d0 would
  // score higher for "bus".
  engine.addDocuments('x', [{ id: 'd0', text: 'bus bus bus only', metadata: null }]);
  assert.equal(engine.indexes.get('x')!.docs.get('d0')!.text, 'bus stop', 'the first document stays');
  engine.removeDocuments('x', ['d0', 'nope']);
  engine.addDocuments('x', [{ id: 'd0', text: 'tram stop' }]);
  assert.deepEqual(engine.query('x', 'bus').map((r) => r.id), ['d1', 'd2']);
  assert.deepEqual(engine.query('x', 'tram').map((r) => r.id), ['d0']);
  // The three documents hold "stop" once and are two tokens long, so their scores are equal and
  // only the insertion order decides.
  assert.deepEqual(engine.query('x', 'stop').map((r) => r.id), ['d1', 'd2', 'd0'], 'a re-added document goes last');
});

test('index bookkeeping: hasIndex, clearIndex, df and avgDl', () => {
  const engine = new Bm25Engine();
  // Clearing an unknown index neither throws nor creates it, which the error on the next line
  // proves.
  engine.clearIndex('x');
  assert.throws(() => engine.addDocuments('x', [{ id: 1, text: 'a' }]), { message: 'Index "x" not found' });
  engine.createIndex('x');
  // hasIndex tells whether the index holds documents, not whether it exists; the indexes map
  // answers the second question, as the checks after clearIndex show.
  assert.equal(engine.hasIndex('x'), false, 'empty right after createIndex');
  engine.addDocuments('x', [{ id: 1, text: 'red bus' }, { id: 2, text: 'blue bus' }, { id: 3, text: '' }]);
  assert.equal(engine.hasIndex('x'), true);
  const index = engine.indexes.get('x')!;
  assert.deepEqual([index.docCount, index.totalTokens, index.avgDl], [3, 4, 4 / 3], 'an empty document counts');
  assert.deepEqual(Object.fromEntries(index.df), { red: 1, bus: 2, blue: 1 });
  engine.removeDocuments('x', [1]);
  assert.deepEqual(Object.fromEntries(index.df), { bus: 1, blue: 1 }, 'the last holder of a term takes it out of df');
  engine.removeDocuments('x', [2, 3]);
  // With no documents left the average must be 0, not the NaN that 0 / 0 would give.
  assert.deepEqual([index.docCount, index.totalTokens, index.avgDl, index.df.size], [0, 0, 0, 0]);
  // Removing from an unknown index is silently ignored, whereas adding to one throws.
  engine.removeDocuments('absent', [1]);
  engine.addDocuments('x', [{ id: 9, text: 'bus' }]);
  engine.clearIndex('x');
  assert.equal(engine.hasIndex('x'), false, 'empty after clearIndex');
  assert.ok(engine.indexes.has('x'));
  engine.destroyIndex('x');
  engine.destroyIndex('x');
  assert.equal(engine.indexes.has('x'), false);
});

test('posting-list queries give exactly the scores and order of a pass over every document', () => {
  // A small generator with a fixed seed: words from a short vocabulary so that ties and repeats occur.
  let seed = 7;
  // The value is at least 0 and below 1, so multiplying by a length and rounding down gives a
  // valid position. The same seed repeats the same texts on each run, so a failure can be
  // reproduced.
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const vocab = ['bus', 'bike', 'red', 'tram', 'green', 'station', 'platform', 'ticket', 'the', 'a', 'été', 'ete'];
  const texts = Array.from({ length: 400 }, () => Array.from({ length: 1 + Math.floor(next() * 8) }, () => vocab[Math.floor(next() * vocab.length)]).join(' '));
  const engine = engineWith(texts);
  // Removing after indexing makes the query depend on df, the average length and the postings
  // having been taken back correctly.
  engine.removeDocuments('x', ['d3', 'd50', 'd51']);
  // The reference pass uses the engine's own tokeniser, so this test compares scoring and order
  // only. Filtering keeps insertion order, on which the ties rely.
  const kept = texts.map((text, i) => ({ id: `d${i}`, tokens: tokenize(text) })).filter((d) => !['d3', 'd50', 'd51'].includes(d.id));
  const avgdl = kept.reduce((s, d) => s + d.tokens.length, 0) / kept.length;
  const df = (t: string) => kept.filter((d) => d.tokens.includes(t)).length;
  for (const q of ['bus', 'bus bike', 'station station red', 'été ticket platform', 'tram the green bus']) {
    const terms = tokenize(q);
    const expected = kept
      .map((d) => {
        let score = 0;
        for (const t of terms) {
          const tf = d.tokens.filter((x) => x === t).length;
          const n = df(t);
          if (!n || !tf) continue;
          const idf = Math.max(Math.log(1 + (kept.length - n + 0.5) / (n + 0.5)), 0);
          // At average length the denominator is tf + 1.2, so one occurrence weighs 1 and two
          // weigh 4.4 / 3.2 = 1.375. The order of the operations matters: scores are compared
          // without a tolerance, and regrouping the formula could change the last bit.
          score += idf * ((tf * 2.2) / (tf + 1.2 * (1 - 0.75 + (0.75 * d.tokens.length) / avgdl))) * Math.log2(Math.max(t.length, 2));
        }
        return { id: d.id, score };
      })
      .filter((r) => r.score > 0)
      .sort((a, b) => b.score - a.score);
    // The limit of 1000 lies above the 397 documents kept, so nothing is cut off. Array sort is
    // stable, so equal scores in the expected list stay in insertion order, as the engine must
    // return them.
    assert.deepEqual(engine.query('x', q, 1000).map((r) => ({ id: r.id, score: r.score })), expected, q);
  }
});
