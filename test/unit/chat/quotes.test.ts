/*
 * Checks how quotations in a model's answer are traced back to the source text. Candidates are
 * pulled out of the answer, normalised like the units, looked up exactly and, failing that,
 * compared by their words with the closest stretch of a unit. A find reports its unit, label and
 * score; a quotation that cannot be confirmed is left out of the result. The transcript units
 * declared midway are shared by the two tests that follow them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bestWindowMatch,
  extractCandidateQuotes,
  extractDocumentBlockUnits,
  extractTranscriptUnits,
  normalizeForMatch,
  verifyQuotesInText,
} from '../../../backend/chat/pdf-chat-context.ts';

test('normalisation folds case, quotes, dashes and punctuation; other scripts become blanks', () => {
  // A soft hyphen vanishes and joins its word, while an ordinary hyphen or dash becomes a blank.
  // Accents stay, unlike in tokenize, so "café" and "cafe" differ here.
  const cases: [string, string][] = [
    ['It\u2019s \u201CHome\u201D \u2014 again!', "it's home again"],
    ['co\u00ADoperate well-known', 'cooperate well known'],
    ['Café  NAÏVE', 'café naïve'],
    ['Москва', ''],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeForMatch(input), expected);
});

test('candidates: the three quotation forms, block quotes, length limits, repeats', () => {
  const answer = [
    'He said "short" and then "this quotation is long enough to count" [00:10].',
    'Also \u201Ccurly quotation marks around a long passage\u201D and \u00ABguillemets around another passage\u00BB.',
    'A 19-char "abcdefghijklmnopqrs" one.',
    '> \u201Cquoted block line one',
    '>   continues on line two\u201D',
    'plain',
    '"THIS QUOTATION IS LONG ENOUGH TO COUNT"',
  ].join('\n');
  // The 19-letter quotation falls just below the minimum length. The two lines marked with ">" are
  // joined by one blank and lose their quotation marks. The capitals at the end repeat the first
  // candidate apart from case, so the first spelling is kept.
  assert.deepEqual(extractCandidateQuotes(answer), [
    'this quotation is long enough to count',
    'curly quotation marks around a long passage',
    'guillemets around another passage',
    'quoted block line one continues on line two',
  ]);
  assert.deepEqual(extractCandidateQuotes(undefined), []);
});

/**
 * Units 2 and 4 have the same text on purpose, so a find must settle on the earlier one.
 */
const units = extractTranscriptUnits([
  { text: 'We had been living in that flat since nineteen ninety eight.', start: 12.5, speaker: 'Anna' },
  { text: 'Nobody told us the rent would double overnight.', start: 40 },
  { text: 'The committee met every Tuesday in the church hall.', start: 60, speaker: 'Ben' },
  { text: 'Nobody told us the rent would double overnight.', start: 90 },
]);

test('exact finds ignore case and punctuation and report the first unit with its time and speaker', () => {
  const found = verifyQuotesInText(
    'She says "WE HAD BEEN LIVING in that flat \u2014 since nineteen ninety-eight" and "Nobody told us the rent would double overnight".',
    units.pages,
    units.timeLabels!,
  );
  // The quotation keeps its original spelling; normalising serves the comparison alone. Strict
  // equality also demands that the second find has no speaker key at all, not one set to
  // undefined.
  assert.deepEqual(found, [
    { quote: 'WE HAD BEEN LIVING in that flat \u2014 since nineteen ninety-eight', page: 1, pageLabel: '00:12', start: 12.5, speaker: 'Anna', exact: true, score: 1 },
    { quote: 'Nobody told us the rent would double overnight', page: 2, pageLabel: '00:40', start: 40, exact: true, score: 1 },
  ]);
  // deepEqual ignores key order, so the order is checked separately.
  assert.deepEqual(Object.keys(found[0]!), ['quote', 'page', 'pageLabel', 'start', 'speaker', 'exact', 'score']);
  // The speaker's name is part of the unit's text, so a quotation that includes "Ben: " still
  // matches exactly.
  const withName = verifyQuotesInText('"Ben: The committee met every Tuesday"', units.pages);
  assert.equal(withName[0]?.page, 3);
});

test('near finds pass the threshold; unrelated, short and four-word quotes do not', () => {
  const near = verifyQuotesInText('"The committee met each Tuesday in the church hall"', units.pages, units.timeLabels!);
  assert.equal(near.length, 1);
  assert.equal(near[0]!.exact, false);
  assert.equal(near[0]!.page, 3);
  // One word of nine differs ("each" for "every"), which leaves 8/9, about 0.89, above the
  // threshold.
  assert.ok(near[0]!.score >= 0.82 && near[0]!.score < 1);
  assert.deepEqual(verifyQuotesInText('"A completely different sentence about gardening tools"', units.pages), []);
  // Twenty characters pass as a candidate, but normalising leaves just "ab". So short a form would
  // turn up in unrelated text.
  assert.deepEqual(verifyQuotesInText('"!!!!....,,,,;;;;--ab"', units.pages), [], 'normalised form under 18 characters');
  assert.deepEqual(verifyQuotesInText('"Nobody told everyone anything"', units.pages), [], 'four words, no near test');
  assert.deepEqual(verifyQuotesInText('"Москва Москва Москва Москва"', units.pages), []);
  assert.deepEqual(verifyQuotesInText('"We had been living in that flat"', []), []);
});

test('words of other scripts are never taken as checked, in the quotation or between the words of a unit', () => {
  const mixed = extractTranscriptUnits([
    { text: 'Мы никогда не встречали Johnson Smith ни в 2019, ни в 2020 году.', start: 5, speaker: 'Анна' },
    { text: 'The rent doubled и никто не сказал почему, and nobody told us why at all.', start: 9 },
  ]);
  // If a foreign stretch simply vanished, "the rent doubled" would touch "and nobody told us why
  // at all" and the second quotation would pass as exact. The third would then share 10 of 11
  // words, about 0.91, and pass as near. The last one shares 7 of 8 words with a single stretch,
  // 0.875, and rightly counts.
  const cases: [string, Array<[number, boolean]>][] = [
    // A Russian quotation the unit does not hold, sharing only its Latin names and numbers.
    ['"Мы встречали Johnson Smith в 2019 и в 2020 году"', []],
    // A Latin quotation joining the Latin words on either side of a Russian stretch.
    ['"The rent doubled and nobody told us why at all"', []],
    ['"The rent doubled and nobody told us why at all, sadly"', []],
    // The Latin stretches themselves are still found, exactly or near.
    ['"and nobody told us why at all"', [[2, true]]],
    ['"and nobody ever told us why at all"', [[2, false]]],
  ];
  for (const [answer, expected] of cases) {
    const found = verifyQuotesInText(answer, mixed.pages, mixed.timeLabels!);
    assert.deepEqual(found.map((q) => [q.page, q.exact]), expected, answer);
  }
});

test('document blocks carry neither start nor speaker', () => {
  const blocks = extractDocumentBlockUnits([{ text: 'The findings suggest a strong link between housing and health.' }]);
  assert.deepEqual(verifyQuotesInText('"findings suggest a strong link between housing"', blocks.pages, blocks.blockLabels!), [
    { quote: 'findings suggest a strong link between housing', page: 1, pageLabel: '1', exact: true, score: 1 },
  ]);
});

test('the window score rates the closest stretch of words', () => {
  const words = 'a b c d e f g h'.split(' ');
  assert.equal(bestWindowMatch(['c', 'd', 'e'], words).score, 1);
  assert.equal(bestWindowMatch(['c', 'x', 'e', 'f'], words).score, 0.75);
  assert.equal(bestWindowMatch(['q', 'r', 's'], words).score, 0);
  // No words give 0, not the NaN of a division by zero.
  assert.equal(bestWindowMatch([], words).score, 0);
});
