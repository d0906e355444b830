/*
 * Checks how the parts of a document that fit a character budget are chosen for a question. Text
 * is cut into tokens and passages, passages are scored with BM25 or spread evenly for summaries,
 * and the best are joined back into units within the budget. A page range typed by the user can
 * narrow the units beforehand. The numbers in the tests are worked out by hand, so changing a
 * length limit or a per-unit allowance shows up as a failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  extractTranscriptUnits,
  filterPagesByRange,
  partitionPagesIntoChunks,
  parsePageRangeFilter,
  scorePagesBm25,
  selectRelevantPages,
  splitPageIntoPassages,
  tokenize,
  trimToChars,
} from '../../../backend/chat/pdf-chat-context.ts';

const unit = (page: number, text: string) => ({ page, text });

test('tokens fold accents, keep every script, drop short words and stop words', () => {
  assert.deepEqual(tokenize('The Café at Zürich, please: naïve résumé x 42 Москва 東京'), [
    'cafe',
    'zurich',
    'naive',
    'resume',
    '42',
    'москва',
    '東京',
  ]);
  // Words such as "summary" and "text" are stop words too, so a general request leaves no query
  // terms and the fallback for unscored questions applies.
  assert.deepEqual(tokenize('what is the summary of this text'), []);
});

test('BM25 scores match hand-computed values; no query terms score the first item only', () => {
  const docs = [unit(1, 'apple banana apple'), unit(2, 'banana cherry'), unit(3, 'durian')];
  const scored = scorePagesBm25(docs, 'apple apple');
  // N=3, df(apple)=1, mean length 2; idf = ln(1 + 2.5/1.5); doc 1 dl=3, tf=2, counted twice.
  const idf = Math.log(1 + 2.5 / 1.5);
  // With 1.5 for saturation and 0.75 for length: 0.981 * 2 * 2.5 / (2 + 1.5 * 1.375) = 4.904 /
  // 4.0625, about 1.207, and twice that for the repeated query word.
  const one = (idf * 2 * 2.5) / (2 + 1.5 * (0.25 + (0.75 * 3) / 2));
  assert.ok(Math.abs(scored[0]!.score - 2 * one) < 1e-12);
  assert.equal(scored[1]!.score, 0);
  assert.deepEqual(
    scorePagesBm25(docs, 'the of').map((d) => d.score),
    [1, 0, 0],
  );
});

test('passages: one for short units, paragraphs and sentences packed to about 650', () => {
  assert.deepEqual(splitPageIntoPassages(unit(4, '  short  ')), [{ page: 4, passageIndex: 0, text: 'short' }]);
  assert.deepEqual(splitPageIntoPassages(unit(4, '  ')), []);
  const sentence = `${'x'.repeat(299)}.`;
  // Sentences of 300 pack in pairs: 300 + 1 + 300 = 601, while a third would make 902. The last
  // paragraph would bring the second pair to 703, so it stays apart.
  const long = Array.from({ length: 4 }, () => sentence).join(' ');
  const passages = splitPageIntoPassages(unit(1, `${long}\n\n\n${'y'.repeat(100)}`));
  assert.deepEqual(
    passages.map((p) => p.text.length),
    [601, 601, 100],
  );
  assert.deepEqual(passages.map((p) => p.passageIndex), [0, 1, 2]);
  // 600 + 2 + 48 is exactly 650, so the limit itself still fits.
  const packed = splitPageIntoPassages(unit(1, `${'a'.repeat(600)}\n\n${'b'.repeat(48)}\n\n${'c'.repeat(400)}`));
  assert.deepEqual(packed.map((p) => p.text.length), [650, 400]);
  assert.equal(splitPageIntoPassages(unit(1, 'z'.repeat(2000))).length, 1, 'one long sentence stays whole');
});

test('trimToChars cuts at a late line break or sentence end and adds an ellipsis', () => {
  const cases: [string, number, string][] = [
    ['short', 10, 'short'],
    ['abcdefghij', 4, 'abcd'],
    ['abc', -1, 'abc'.slice(0, 0)],
    [`${'a'.repeat(70)}. ${'b'.repeat(40)}`, 100, `${'a'.repeat(70)}.\u2026`],
    [`${'a'.repeat(30)}. ${'b'.repeat(80)}`, 100, `${'a'.repeat(30)}. ${'b'.repeat(67)}\u2026`],
  ];
  // A break at 70 of 100 is late enough to cut at; one at 30 would waste too much, so the text is
  // cut at 99 characters plus the ellipsis. At a limit of 4 there is no ellipsis.
  for (const [text, max, expected] of cases) {
    const out = trimToChars(text, max);
    assert.equal(out, expected);
    assert.ok(out.length <= Math.max(0, max) || text.length <= max);
  }
});

test('selection: exact budget sends everything; one oversized unit is trimmed to the budget', () => {
  const units = [unit(1, 'a'.repeat(84)), unit(2, ' '), unit(3, 'b'.repeat(84))];
  // The letters come to 168, and another 32 are counted for the two units, which makes 200. The
  // blank unit costs nothing and is not sent, yet it still counts in totalPages.
  const whole = selectRelevantPages(units, 'anything', 200);
  assert.deepEqual(whole, { selected: [units[0], units[2]], usedPages: [1, 3], truncated: false, totalPages: 3 });
  assert.equal(selectRelevantPages(units, 'anything', 199).truncated, true);

  const big = selectRelevantPages([unit(1, 'w'.repeat(10000))], 'question', 5000);
  assert.equal(big.selected.length, 1);
  // 5,000 less an allowance of 18 for the unit; the ellipsis is included in the 4,982.
  assert.equal(big.selected[0]!.text.length, 4982);
  assert.ok(big.selected[0]!.text.endsWith('\u2026'));
  assert.equal(big.truncated, true);
  assert.deepEqual(selectRelevantPages([], 'q', 100), { selected: [], usedPages: [], truncated: false, totalPages: 0 });
});

/**
 * A paragraph is about 570 characters, so two never share a passage of 650 and paragraph i becomes
 * passage i. The filler is the same throughout, which leaves the leading word to decide the score.
 */
function paragraphs(count: number, word: (i: number) => string): string {
  return Array.from({ length: count }, (_, i) => `${word(i)} ${'filler '.repeat(80).trim()}.`).join('\n\n');
}

test('relevance ranks matching passages first; stop-word questions keep document order', () => {
  const text = paragraphs(12, (i) => (i === 9 ? 'housing' : `topic${i}`));
  const units = [unit(1, text)];
  const ranked = selectRelevantPages(units, 'housing', 1400);
  assert.match(ranked.selected[0]!.text, /housing/);
  assert.ok(ranked.truncated);
  // These are all stop words, so ranking has nothing to go on and the text must start at its
  // beginning.
  const ordered = selectRelevantPages(units, 'what is this about', 1400);
  assert.match(ordered.selected[0]!.text, /^topic0/);
  assert.ok(!/housing/.test(ordered.selected[0]!.text));
  // All passages of one unit chosen: joined by "[…]" lines, not the unit's breaks.
  const all = selectRelevantPages([unit(1, paragraphs(3, (i) => `p${i}`)), unit(2, text)], 'p0 p1 p2', 2000);
  assert.deepEqual(all.usedPages, [1]);
  assert.equal(all.selected[0]!.text.split('\n[\u2026]\n').length, 3);
});

test('ties rank by unit number, not by the order the units came in', () => {
  const filler = ` ${'filler '.repeat(42).trim()}.`;
  const same = (page: number) => unit(page, `rent other${filler}`);
  // Unit 4 names rent twice at the same length: it outranks the tie, which goes to unit 1.
  const units = [same(5), same(2), unit(4, `rent rent${filler}`), same(1), same(3)];
  // A unit is about 305 characters plus its allowance, so 700 holds two. Unit 4 ranks first, but
  // the result is listed in document order.
  assert.deepEqual(selectRelevantPages(units, 'rent', 700).usedPages, [1, 4]);
});

test('plain-ASCII texts count exactly as the general tokenizer does', () => {
  // "c0" shares its hash with the stop word "an": it must still count as a word.
  const texts = ['RENT rent_rent rent42 a The c0 rent', 'Rent, the zz zz: RENT. 7 rent', 'c0 c0 rent', 'zz zz rent', 'x'];
  const fast = scorePagesBm25(texts.map((t, i) => unit(i + 1, t)), 'rent');
  // One letter beyond ASCII sends a text down the folding path; "é" alone is too short to count.
  const general = scorePagesBm25(texts.map((t, i) => unit(i + 1, `${t} \u00e9`)), 'rent');
  // Compared without a tolerance: both paths must count the same words and lengths, down to the
  // last bit.
  assert.deepEqual(fast.map((d) => d.score), general.map((d) => d.score));
  // Were "c0" lost as a stop word, its text would count as shorter and score higher than the "zz"
  // one.
  assert.equal(fast[2]!.score, fast[3]!.score);
  assert.ok(fast[0]!.score > 0 && fast[4]!.score === 0);
});

test('summaries spread over the passages; two passages try only 0 and 1', () => {
  const text = paragraphs(20, (i) => `section${i}`);
  const summary = selectRelevantPages([unit(1, text)], '', 2700, 'summarize');
  // About four passages fit into 2,700. The first two are taken as the opening, and the last must
  // be among the rest, so the ending is covered.
  const picked = [...summary.selected[0]!.text.matchAll(/section(\d+)/g)].map((m) => Number(m[1]));
  assert.deepEqual(picked.slice(0, 2), [0, 1]);
  assert.ok(picked.includes(19));
  const two = selectRelevantPages([unit(1, paragraphs(2, (i) => `s${i}`))], '', 700, 'summarize');
  assert.deepEqual([...two.selected[0]!.text.matchAll(/s(\d) /g)].map((m) => m[1]), ['0']);
});

test('methods mode with a blank question uses the fixed methods query', () => {
  const text = paragraphs(10, (i) => (i === 7 ? 'methodology interviews' : `story${i}`));
  // Without the fixed query a blank question would start at story0 and could miss paragraph 7.
  const picked = selectRelevantPages([unit(1, text)], '  ', 1400, 'methods');
  assert.match(picked.selected[0]!.text, /methodology/);
});

test('range texts', () => {
  const labels = ['intro', '2', '3 (Methods)', '4', '5', '6', '7'];
  // null means no filter was asked for, while an empty list means one was given and matched
  // nothing. Reversed ends are swapped, but an end past the last unit, as in 2-9, is not clamped
  // to 7. "Intro" is found through its label, ignoring case.
  const cases: [string, number[] | null][] = [
    ['3-1', [1, 2, 3]],
    ['-2', [1, 2]],
    ['5-', [5, 6, 7]],
    ['pp. 2, 4; 6', [2, 4, 6]],
    ['ch. 2', [2]],
    ['CHAPTERS 2\u20133', [2, 3]],
    ['Intro', [1]],
    ['3', [3]],
    ['9', []],
    ['2-9', []],
    ['2-7', [2, 3, 4, 5, 6, 7]],
    ['1-2-3', []],
    ['x-2', []],
    ['  ', null],
    [', ;', null],
  ];
  for (const [spec, expected] of cases) assert.deepEqual(parsePageRangeFilter(spec, 7, labels), expected, spec);
  assert.equal(parsePageRangeFilter('1', 0), null);
});

test('range filter keeps the matched units or fails with the available range', () => {
  const units = [unit(1, 'aa'), unit(2, 'bbb'), unit(3, 'c')];
  // A blank range returns the units without a matchedNumbers key, which strict equality would
  // notice.
  assert.deepEqual(filterPagesByRange(units, ''), { pages: units, filtered: false, totalChars: 6 });
  assert.deepEqual(filterPagesByRange(units, '2-3'), {
    pages: [units[1], units[2]],
    filtered: true,
    matchedNumbers: [2, 3],
    totalChars: 4,
  });
  // The message quotes the range trimmed and shows labels where given, otherwise unit numbers.
  assert.throws(() => filterPagesByRange(units, ' 8 ', ['00:00', '00:05', '00:09'], 'transcript'), {
    message: 'No pages matched "8". Available range: 00:00\u201300:09.',
  });
  assert.throws(() => filterPagesByRange(units, 'zz', null, 'chapter'), {
    message: 'No chapters matched "zz". Available range: 1\u20133.',
  });
});

test('a 10-hour transcript: the selection keeps to its budget and every chunk to its own', () => {
  const segments = Array.from({ length: 10000 }, (_, i) => ({ text: `segment ${i} about housing and rent ${'w'.repeat(i % 50)}`, start: i * 3.6 }));
  const set = extractTranscriptUnits(segments);
  for (const budget of [16000, 4000]) {
    const selection = selectRelevantPages(set.pages, 'housing rent', budget);
    // 18 is the same allowance per unit that turned 5,000 into 4,982 above.
    const cost = selection.selected.reduce((sum, s) => sum + s.text.length + 18, 0);
    assert.ok(cost <= budget, `${cost} within ${budget}`);
    assert.ok(selection.truncated);
  }
  const chunks = partitionPagesIntoChunks(set.pages, 12000, set.timeLabels!, 'transcript');
  for (const chunk of chunks) assert.ok(chunk.pages.reduce((sum, p) => sum + p.text.length + 32, 0) <= 12000);
  // A set, because a unit split over two chunks would be listed twice.
  assert.equal(new Set(chunks.flatMap((c) => c.pageNumbers)).size, 10000, 'every unit lands in a chunk');
});
