// Conditions built from a typed term and their evaluation, the summary's count text,
// and highlight ranges found case-insensitively on the original text (letters whose
// lower case has another length, surrogate pairs, combining marks) with escaping.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildConditions, buildHighlightedSnippet, collectHighlightTerms, evaluateConditions, findHighlightRanges,
  hasActiveConditions, highlightWords, isConditionActive, resultCountText, speakerValues,
} from '../../../scripts/core/search-text.ts';

test('a typed term becomes one text condition; an empty one none', () => {
  // The value is lower-cased for matching, while displayValue, the highlight terms and the
  // descriptor keep what was typed.
  assert.deepEqual(buildConditions('Hello World'), {
    conditions: [{ id: 'base-text', type: 'text-contains', value: 'hello world', displayValue: 'Hello World' }],
    matchMode: 'AND',
    highlightTerms: ['Hello World'],
    descriptor: 'Hello World',
  });
  assert.deepEqual(buildConditions(''), { conditions: [], matchMode: 'AND', highlightTerms: [], descriptor: '' });
  assert.deepEqual(buildConditions('   ').conditions, []);
});

test('conditions hold by substring and by speaker, ignoring case; other types fail', () => {
  // The values are untyped because a speaker condition takes either one name or a list of names,
  // and both forms occur below.
  const text = (value: unknown) => ({ id: 't', type: 'text-contains', value });
  const speaker = (value: unknown) => ({ id: 's', type: 'speaker-is', value });
  const cases: Array<[string, unknown, Record<string, unknown>, boolean]> = [
    ['empty list holds', [], { lcText: 'x' }, true],
    ['absent list holds', undefined, { lcText: 'x' }, true],
    ['inside a word', [text('car')], { lcText: 'scary' }, true],
    ['value lower-cased', [text('CAR')], { lcText: 'scary' }, true],
    ['not contained', [text('bus')], { lcText: 'scary' }, false],
    ['regex characters are plain text', [text('a.*b')], { lcText: 'a.*b' }, true],
    ['regex characters do not act', [text('a.*b')], { lcText: 'axxb' }, false],
    ['speaker trimmed, any case', [speaker(['Anna', 'bob'])], { speaker: ' BOB ' }, true],
    ['speaker absent', [speaker('Anna')], { speaker: '' }, false],
    ['AND of both', [text('car'), speaker('Anna')], { lcText: 'car', speaker: 'Ben' }, false],
    ['unknown type fails', [{ id: 'x', type: 'tag-excludes', value: 'a' }], { lcText: 'a' }, false],
  ];
  // Conditions are joined with AND, so an empty or absent list has nothing that could fail and
  // holds. A type the evaluation does not know counts as failed rather than being skipped, so it
  // hides the segment.
  for (const [name, conditions, context, expected] of cases) assert.equal(evaluateConditions(conditions, context), expected, name);
  assert.equal(isConditionActive(text('  ')), false);
  // A list made of blank names is as inactive as a blank text; one name left after trimming is
  // enough to make it active.
  assert.equal(isConditionActive(speaker(['', '  '])), false);
  assert.equal(isConditionActive(speaker([' Anna '])), true);
  assert.equal(hasActiveConditions(null), false);
  assert.deepEqual(speakerValues([' Anna ', '', 3, 'Ben']), ['Anna', 'Ben']);
  // The display form is preferred to the value, a repeated term is listed once and a blank one is
  // left out, so four conditions give two terms.
  assert.deepEqual(collectHighlightTerms([text('a'), { ...text('b'), displayValue: 'B' }, text('a'), text(' ')]), ['a', 'B']);
});

test('the count reads No matches, then singular or plural', () => {
  // A negative count reads like zero, so a caller never shows "-1 segments".
  assert.deepEqual([0, -1, 1, 2, 24].map((n) => resultCountText(n, 'segment')), ['No matches', 'No matches', '1 segment', '2 segments', '24 segments']);
  assert.equal(resultCountText(3), '3 results');
});

test('highlight ranges are found on the original text and merged', () => {
  // Ranges are start and end offsets in UTF-16 units, with the end not included. An emoji takes
  // two units, so after two of them and a space "bus" starts at 5. For "an" and "nd" in "Bandana"
  // the finds 1–3, 2–4 and 4–6 overlap or touch and become the single range 1–6.
  const cases: Array<[string, string, unknown, Array<[number, number]>]> = [
    ['two pieces', 'Bandana', 'an', [[1, 3], [4, 6]]],
    ['overlapping terms merge', 'Bandana', ['an', 'nd'], [[1, 6]]],
    ['one term does not overlap itself, touching ranges merge', 'aaaa', 'aa', [[0, 4]]],
    ['capital term, any case', 'Wind WIND wind', 'WIND', [[0, 4], [5, 9], [10, 14]]],
    ['İ is one letter of the original', 'İzmir and izmir', 'i̇zmir', [[0, 5]]],
    ['an i found in the lower case of İ covers the whole İ', 'İ İ', 'i', [[0, 1], [2, 3]]],
    ['after İ the offsets stay on the original', 'İ bus', 'bus', [[2, 5]]],
    ['emoji stay whole', 'go 🚌 bus 🚌', '🚌', [[3, 5], [10, 12]]],
    ['text after emoji', '🚌🚌 bus', 'bus', [[5, 8]]],
    ['a base letter keeps its combining mark', 'cafe\u0301 cafe', 'cafe', [[0, 5], [6, 10]]],
    ['a combining mark alone widens to its letter', 'cafe\u0301', '\u0301', [[3, 5]]],
    ['blank and non-string terms drop out', 'abc', ['  ', 3, null], []],
    ['no occurrence', 'abc', 'x', []],
    ['regex characters are plain', 'a.*b a+b', ['.*', '+'], [[1, 3], [6, 7]]],
  ];
  // The lower case of "İzmir" has six units where the original has five, so offsets found in the
  // lower-cased text must be mapped back. The plain "izmir" lacks the combining dot and is not
  // found by that term.
  for (const [name, text, terms, expected] of cases) assert.deepEqual(findHighlightRanges(text, terms), expected, name);
});

test('snippets escape everything and wrap the occurrences in their own letter case', () => {
  // The text is cut at the ranges first and the pieces are escaped afterwards. Escaping first
  // would shift the offsets and let a term such as "amp" match inside an entity.
  assert.equal(buildHighlightedSnippet('a<b & c', 'b'), 'a&lt;<span class="search-highlight">b</span> &amp; c');
  assert.equal(buildHighlightedSnippet('<img src=x onerror=alert(1)>', 'img'), '&lt;<span class="search-highlight">img</span> src=x onerror=alert(1)&gt;');
  assert.equal(buildHighlightedSnippet('Say "hi"', ''), 'Say &quot;hi&quot;');
  // The term is written in lower case, but the span shows the letters of the text itself.
  assert.equal(buildHighlightedSnippet('İstanbul', 'i̇stanbul'), '<span class="search-highlight">İstanbul</span>');
  assert.equal(buildHighlightedSnippet('x 😀y', 'y'), 'x 😀<span class="search-highlight">y</span>');
  assert.equal(buildHighlightedSnippet(undefined, 'a'), '');
});

test('highlight words: words longer than one letter, else the whole term', () => {
  assert.deepEqual(highlightWords(['red bus']), ['red', 'bus']);
  // With no word longer than one letter the whole term is the fallback, so something can still be
  // highlighted. In the next case "bus" is long enough, and the lone a drops out instead of
  // marking that letter everywhere.
  assert.deepEqual(highlightWords(['a b']), ['a b']);
  assert.deepEqual(highlightWords(['a bus']), ['bus']);
});
