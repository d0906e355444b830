/*
 * Checks how timed words become subtitle segments: splitting into phrases, merging into sentences,
 * labelling by speaker, and pulling late starts back to where speech begins. Most tests feed small
 * hand-made word lists to one function and compare the whole result, so an extra key or a shifted
 * time fails as well as wrong text. Two tests instead draw pseudo-random runs from a fixed seed
 * and demand that two routes agree: sentences built directly against phrases merged afterwards,
 * and a run grown chunk by chunk against one rebuilt from all its words. The snapping tests work
 * on voiced maps of 10 ms frames, first drawn by hand and then computed from generated samples.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildSegmentsFromSentences,
  buildSegmentsFromWords,
  buildSpeechEnvelope,
  buildTimedSegments,
  getOnsetLeadSeconds,
  GrowingSegments,
  joinTimedText,
  mergeSegmentsIntoSentences,
  mergeSentencesEnabled,
  snapSegmentOnsets,
  type SpeechEnvelope,
  type TimedSegment,
  type TimedWord,
} from '../../../scripts/transcription/segment-building.ts';
import { RunWords } from '../../../scripts/transcription/word-stitching.ts';

/** Words from [text, start, end] triples. */
function words(...triples: Array<[string, number, number]>): TimedWord[] {
  // Leaves joinSpace and speaker out, so these words are joined with a blank and carry no label;
  // tests that need either write the objects in full.
  return triples.map(([text, start, end]) => ({ text, start, end }));
}

const texts = (segments: TimedSegment[]) => segments.map((segment) => segment.text);

test('phrases split at phrase ends, pauses over 0.8 s and past 15 s from the phrase start', () => {
  // The limits are tested from both sides. A pause of 0.8 s (2.1 to 2.9) stays in the phrase and
  // 0.81 s splits it; an end 15 s after the phrase start (0.3 to 15.3) stays and 15.31 opens a new
  // phrase. In the overlap case "a" lasts until 5 while "b" ends at 1.5, so "c" at 5.5 follows a
  // pause of 0.5 s, not 4 s. A stop may be followed by a closing quote and still end the phrase,
  // but not by a quote and a parenthesis.
  const cases: Array<{ name: string; input: TimedWord[]; expected: string[] }> = [
    { name: 'full stop', input: words(['Hello.', 0, 0.5], ['Next', 0.6, 1]), expected: ['Hello.', 'Next'] },
    { name: 'stop and closing quote', input: words(['"Hi."', 0, 0.5], ['Then', 0.6, 1]), expected: ['"Hi."', 'Then'] },
    { name: 'stop, quote and parenthesis', input: words(['(he said.")', 0, 0.5], ['Then', 0.6, 1]), expected: ['(he said.") Then'] },
    { name: 'question in guillemets', input: words(['«Oui?»', 0, 0.5], ['Non', 0.6, 1]), expected: ['«Oui?»', 'Non'] },
    { name: 'comma', input: words(['well,', 0, 0.5], ['yes', 0.6, 1]), expected: ['well, yes'] },
    {
      name: 'a phrase end closes even before an attached piece',
      input: [{ text: 'said.', start: 0, end: 0.4 }, { text: '”', start: 0.4, end: 0.45, joinSpace: false }, { text: 'Then', start: 0.6, end: 1 }],
      expected: ['said.', '” Then'],
    },
    { name: 'pause of exactly 0.8 s', input: words(['a', 0, 2.1], ['b', 2.9, 3]), expected: ['a b'] },
    { name: 'pause of 0.81 s', input: words(['a', 0, 2.1], ['b', 2.91, 3]), expected: ['a', 'b'] },
    { name: 'the pause counts from the latest end in the phrase', input: words(['a', 0, 5], ['b', 1, 1.5], ['c', 5.5, 6]), expected: ['a b c'] },
    { name: 'end exactly 15 s after start', input: words(['a', 0.3, 8], ['b', 8.1, 15.3]), expected: ['a b'] },
    { name: 'end past 15 s', input: words(['a', 0.3, 8], ['b', 8.1, 15.31]), expected: ['a', 'b'] },
  ];
  for (const { name, input, expected } of cases) {
    // The three switches are word level, raw words and sentence merging, in that order; with all
    // of them off the result is plain phrases.
    assert.deepEqual(texts(buildTimedSegments(input, false, false, false)), expected, name);
  }
});

test('sentence merging re-joins phrases cut for pauses or length, and looks only at the last character', () => {
  // The pauses before "two", "three" and "four" are 1 s each and split. "five" ends at 21, exactly
  // 15 s after "four" began at 6, so those two share a phrase.
  const unpunctuated = words(['one', 0, 1], ['two', 2, 3], ['three', 4, 5], ['four', 6, 20], ['five', 20.5, 21]);
  assert.deepEqual(texts(buildTimedSegments(unpunctuated, false, false, false)), ['one', 'two', 'three', 'four five']);
  // Without a sentence mark nothing closes the sentence, so neither the pauses nor the length of
  // 21 s cut it.
  assert.deepEqual(buildTimedSegments(unpunctuated, false, false, true), [{ start: 0, end: 21, text: 'one two three four five' }]);

  // The phrase rule accepts the quote after the stop, so "Yes." ends a phrase. The sentence rule
  // sees only the quote as last character and runs on to "said.", which ends in a bare stop.
  const quoted = words(['"Yes."', 0, 1], ['she', 1.1, 1.5], ['said.', 1.6, 2], ['Then', 2.1, 2.5]);
  assert.deepEqual(texts(buildTimedSegments(quoted, false, false, false)), ['"Yes."', 'she said.', 'Then']);
  assert.deepEqual(texts(buildTimedSegments(quoted, false, false, true)), ['"Yes." she said.', 'Then']);
});

// Both routes must give equal times and joinSpace flags as well as equal text, so a change to the
// phrase or sentence rule has to hold in the direct builder and in the merger alike.
test('sentences built straight from the words equal the phrases merged into sentences afterwards', () => {
  // Pseudo-random runs mixing every way a phrase or a sentence can end: phrase ends,
  // sentence ends that are no phrase ends, closing quotes and one-character pieces
  // attached without a blank, pauses on and past the limit, phrases past 15 s,
  // empty words, and now and then an unsorted list.
  const endings = ['', '', '', ',', '.', '?', '."', '。', '…'];
  const pieces = ['"', ')', '.', '!', '」', 'x'];
  let state = 7;
  // A linear congruential generator with values from 0 up to but not including 1. The seed is
  // fixed, so a failing round comes back on the next run: from 7 the first draw is 1282168116 /
  // 2^31, about 0.597, and the first word starts near 1.19 s. One more or one fewer call to next()
  // shifts all later draws.
  const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let round = 0; round < 60; round++) {
    const input: TimedWord[] = [];
    let t = next() * 2;
    for (let i = 0; i < 40; i++) {
      const attached = next() < 0.15;
      // The index in the word text shows in a failure which word went astray. The lone blank
      // stands for a word that is empty once trimmed.
      const text = attached ? pieces[Math.floor(next() * pieces.length)]! : next() < 0.04 ? ' ' : `w${i}${endings[Math.floor(next() * endings.length)]}`;
      // About one word in twenty lasts 9 s, so two of them in one phrase already pass the 15 s
      // limit.
      const length = next() < 0.05 ? 9 : 0.1 + next() * 0.4;
      const word: TimedWord = { text, start: t, end: t + length };
      if (attached) word.joinSpace = false;
      input.push(word);
      const gap = next();
      // A tenth of the gaps aim at the 0.8 s limit itself, another tenth lie between 0.81 and 1.81
      // s, and the rest stay under 0.3 s.
      t += length + (gap < 0.1 ? 0.8 : gap < 0.2 ? 0.81 + next() : next() * 0.3);
    }
    // Rounds 9, 19 and so on up to 59 hand the words over backwards, so both routes have to sort
    // before they build.
    if (round % 10 === 9) input.reverse();
    const phrases = buildTimedSegments(input, false, false, false);
    assert.deepEqual(buildTimedSegments(input, false, false, true), mergeSegmentsIntoSentences(phrases), `round ${round}`);
  }
});

// GrowingSegments keeps state between updates, while the expected value is computed from nothing
// each time. Comparing after each chunk, not just at the end, catches a segment settled too early
// that a later word should still have changed.
test('a run built chunk by chunk equals building and snapping all its words afresh after every chunk', () => {
  let state = 11;
  const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const endings = ['', '', '', ',', '.', '?', '."', '。'];
  /** Words over about two minutes with every kind of phrase and sentence end, and a voiced map of random stretches and pauses. */
  const makeRun = () => {
    // A run starts its words before 120 s, and the map of 12500 frames covers 125 s, so no word
    // starts beyond the end of the map.
    const list: TimedWord[] = [];
    let t = 0.3;
    while (t < 120) {
      const attached = next() < 0.1;
      const length = next() < 0.03 ? 8 : 0.1 + next() * 0.4;
      const word: TimedWord = { text: attached ? '"' : next() < 0.03 ? '' : `w${list.length}${endings[Math.floor(next() * endings.length)]}`, start: t, end: t + length };
      if (attached) word.joinSpace = false;
      list.push(word);
      const gap = next();
      // The middle band runs from 0.3 to 1.8 s and so falls on both sides of the 0.8 s pause
      // limit.
      t += length + (gap < 0.1 ? 0.8 : gap < 0.25 ? 0.3 + next() * 1.5 : next() * 0.2);
    }
    const voiced = new Uint8Array(12500);
    // Each pass fills from its frame to the end and the next one overwrites the tail, which leaves
    // stretches of 3 to 42 frames that alternate, beginning with voiced. Silent stretches thus
    // come out both shorter and longer than the 12 frames that count as a pause.
    for (let frame = 0, on = 1; frame < voiced.length; frame += 3 + Math.floor(next() * 40), on = 1 - on) voiced.fill(on, frame);
    return { list, envelope: { frameSeconds: 0.01, voiced } as SpeechEnvelope };
  };
  const layouts = [
    { wordLevel: false, rawWords: false, mergeSentences: true },
    { wordLevel: false, rawWords: false, mergeSentences: false },
    { wordLevel: true, rawWords: false, mergeSentences: true },
  ];
  for (const [index, layout] of layouts.entries()) {
    // Chunks count from 0, so -1 matches none and the words stay in order; 5 disturbs the sixth
    // chunk.
    for (const [name, withEnvelope, unsortedAt] of [['snapped', true, -1], ['unsnapped', false, -1], ['an earlier word arrives late', true, 5]] as const) {
      const { list, envelope } = makeRun();
      // One instance serves the whole run, since its carried state is what is being tested. A null
      // envelope turns snapping off for both routes.
      const growing = new GrowingSegments(layout, withEnvelope ? envelope : null, 0.3);
      const run: TimedWord[] = [];
      const owned = new RunWords();
      // A chunk may be empty; the update must then return the same result as before.
      for (let chunk = 0; run.length < list.length; chunk++) {
        // Chunks of 0 to 30 words; one case slips a word in before the last one.
        const added = list.slice(run.length, run.length + Math.floor(next() * 31));
        // The late word is a copy, so the object in the list stays as it was. It starts 5 s before
        // the last word already handed over but keeps its own end, so sorting puts it among words
        // whose segments have been built, and those have to come out as if it had been there from
        // the start.
        if (chunk === unsortedAt && added.length > 0) added[0] = { ...added[0]!, start: run[run.length - 1]!.start - 5 };
        run.push(...added);
        // The infinite bounds are there so that no word is left out; the comparison needs this
        // list and the plain array to hold the same words.
        owned.append(added, { keepStart: -Infinity, keepEnd: Infinity, last: true });
        // Building comes before snapping, because snapping moves the starts of finished segments,
        // and the start of a word inside a phrase must stay untouched.
        const expected = snapSegmentOnsets(buildTimedSegments(run, layout.wordLevel, layout.rawWords, layout.mergeSentences), withEnvelope ? envelope : null, 0.3);
        const got = growing.update(owned);
        const label = `layout ${index}, ${name}, chunk ${chunk}`;
        assert.deepEqual(got.segments, expected, label);
        assert.equal(got.fullText, joinTimedText(expected), label);
      }
    }
  }
});

// Merging works on word-level input too, while the raw-words switch outranks it: the last call has
// merging on and still returns five separate words.
test('a word-level file: one segment per sentence with merging on, one per word with it off', () => {
  const input = words(['Good', 0, 0.4], ['morning.', 0.5, 1], ['How', 3, 3.2], ['are', 3.3, 3.4], ['you?', 3.5, 3.8]);
  assert.deepEqual(buildTimedSegments(input, true, false, true), [
    { start: 0, end: 1, text: 'Good morning.' },
    { start: 3, end: 3.8, text: 'How are you?' },
  ]);
  assert.deepEqual(texts(buildTimedSegments(input, true, false, false)), ['Good', 'morning.', 'How', 'are', 'you?']);
  assert.deepEqual(texts(buildTimedSegments(input, false, true, true)), ['Good', 'morning.', 'How', 'are', 'you?']);
});

test('words are sorted by start, then end, then input order; empty words are dropped', () => {
  // NaN times become 0, which puts "a" first. "b1" and "b3" share start 1 and end 1.2 and keep
  // their input order, while "b2" ends at 1.5 and follows them although it was given earlier.
  const input: TimedWord[] = [
    { text: ' c ', start: 2, end: 3 },
    { text: 'b2', start: 1, end: 1.5 },
    { text: 'b1', start: 1, end: 1.2 },
    { text: '   ', start: 0.5, end: 0.6 },
    { text: 'a', start: Number.NaN, end: Number.NaN },
    { text: 'b3', start: 1, end: 1.2 },
  ];
  // The last argument turns merging off, so each record is one word and the sort order can be read
  // directly.
  const records = buildSegmentsFromWords(input, [], 0.35, false);
  assert.deepEqual(records, [
    { start: 0, end: 0, text: 'a' },
    { start: 1, end: 1.2, text: 'b1' },
    { start: 1, end: 1.2, text: 'b3' },
    { start: 1, end: 1.5, text: 'b2' },
    { start: 2, end: 3, text: 'c' },
  ]);
  // Trimming has to happen on copies, because callers keep their own word objects.
  assert.equal(input[0]!.text, ' c ', 'the input is not changed');
  assert.deepEqual(buildSegmentsFromWords([]), []);
  assert.deepEqual(buildSegmentsFromWords(undefined), []);
});

test('merging words: the gap rule, speaker changes and joinSpace', () => {
  // In binary floating point 1.35 - 1 comes out a hair above 0.35, so the gap test has to tolerate
  // that rounding for these two words to join.
  assert.deepEqual(texts(buildSegmentsFromWords(words(['a', 0, 1], ['b', 1.35, 2]))), ['a b'], '0.35 s apart join');
  assert.deepEqual(texts(buildSegmentsFromWords(words(['a', 0, 1], ['b', 1.36, 2]))), ['a', 'b'], '0.36 s apart split');
  const speakers: TimedWord[] = [
    { text: 'a', start: 0, end: 1, speaker: 'S 1' },
    { text: 'b', start: 1, end: 2, speaker: 'S 2' },
    { text: 'c', start: 2, end: 3 },
  ];
  // These words touch without a gap, so only the speaker separates them. A missing speaker counts
  // as a change too, and the strict comparison wants no speaker key at all on the last record, not
  // one set to undefined.
  assert.deepEqual(buildSegmentsFromWords(speakers), [
    { start: 0, end: 1, text: 'a', speaker: 'S 1' },
    { start: 1, end: 2, text: 'b', speaker: 'S 2' },
    { start: 2, end: 3, text: 'c' },
  ]);
  const pieces: TimedWord[] = [
    { text: 'trans', start: 0, end: 0.2 },
    { text: 'cription', start: 0.2, end: 0.5, joinSpace: false },
    { text: 'works', start: 0.5, end: 0.9 },
  ];
  assert.deepEqual(texts(buildSegmentsFromWords(pieces)), ['transcription works']);
  // With merging off the piece keeps joinSpace: false, which is what lets joinTimedText rebuild
  // "transcription" from separate records.
  assert.deepEqual(buildSegmentsFromWords(pieces, [], 0.35, false)[1], { start: 0.2, end: 0.5, text: 'cription', joinSpace: false });
  assert.equal(joinTimedText(buildSegmentsFromWords(pieces, [], 0.35, false)), 'transcription works');
});

test('speaker turns label each word with the turn it overlaps most', () => {
  // The turns are not in start order, and one has no id, so neither may be taken for granted when
  // labelling.
  const turns = [
    { id: 1, start: 0, end: 1 },
    { id: 2, start: 1, end: 2 },
    { id: null, start: 4, end: 6 },
    { id: 3, start: 2.5, end: 3.2 },
  ];
  // "tie" shares 0.5 s with each of the first two turns and takes the first. "mostly-two" shares
  // 0.1 s with turn 1 and 0.8 s with turn 2. A word that meets no turn, or whose best turn has a
  // null id, keeps the speaker it came with.
  const input: TimedWord[] = [
    { text: 'tie', start: 0.5, end: 1.5 },
    { text: 'mostly-two', start: 0.9, end: 1.8 },
    { text: 'none', start: 3.4, end: 3.6, speaker: 'kept' },
    { text: 'null-id', start: 4.5, end: 5, speaker: 'own' },
    { text: 'bare', start: 7, end: 8 },
    { text: 'inside', start: 2.6, end: 3 },
  ];
  const labels = buildSegmentsFromWords(input, turns, 0.35, false).map((w) => [w.text, w.speaker]);
  // The output is sorted by start, so "inside" at 2.6 s comes third although it was given last.
  assert.deepEqual(labels, [
    ['tie', 'S 1'],
    ['mostly-two', 'S 2'],
    ['inside', 'S 3'],
    ['none', 'kept'],
    ['null-id', 'own'],
    ['bare', undefined],
  ]);
});

test('sentences from words close at sentence ends in many scripts and at speaker changes', () => {
  const ends = ['.', '!', '?', '…', '。', '！', '？', '؟', '۔', '।', '॥', 'ฯ', '։', '።', '፧', '፨', '။', '។'];
  for (const end of ends) {
    const built = buildSegmentsFromSentences(words([`word${end}`, 0, 1], ['next', 1, 2]));
    // The message gives the code point, since several of these marks look alike or may not be
    // drawn by a terminal.
    assert.equal(built.length, 2, `U+${end.codePointAt(0)!.toString(16)}`);
  }
  assert.equal(buildSegmentsFromSentences(words(['word;', 0, 1], ['next', 1, 2])).length, 1);
  // "one" has no mark and closes only because the speaker changes; "two" and "three." share B and
  // become one sentence from 1 to 3 s.
  const bySpeaker = buildSegmentsFromSentences([
    { text: 'one', start: 0, end: 1, speaker: 'A' },
    { text: 'two', start: 1, end: 2, speaker: 'B' },
    { text: 'three.', start: 2, end: 3, speaker: 'B' },
  ]);
  assert.deepEqual(bySpeaker, [
    { start: 0, end: 1, text: 'one', speaker: 'A' },
    { start: 1, end: 3, text: 'two three.', speaker: 'B' },
  ]);
});

test('merging segments into sentences keeps the first speaker and the first joinSpace', () => {
  // Unlike building from words, merging segments does not break at a speaker change: "part" from B
  // goes into the sentence of A. "ed." attaches without a blank, the empty segment vanishes
  // without stretching any time, and "Second" is returned although no mark closes it.
  const merged = mergeSegmentsIntoSentences([
    { start: 0, end: 1, text: ' first ', speaker: 'A', joinSpace: false },
    { start: 1, end: 2, text: 'part', speaker: 'B' },
    { start: 2, end: 2.5, text: 'ed.', joinSpace: false },
    { start: 3, end: 4, text: '' },
    { start: 4, end: 5, text: 'Second' },
  ]);
  assert.deepEqual(merged, [
    { start: 0, end: 2.5, text: 'first parted.', speaker: 'A', joinSpace: false },
    { start: 4, end: 5, text: 'Second' },
  ]);
  assert.deepEqual(mergeSegmentsIntoSentences([]), []);
  assert.deepEqual(mergeSegmentsIntoSentences(null), []);
});

test('setting readers', () => {
  // The setting is in milliseconds and the result in seconds, held between 0 and 0.3. Numeric
  // strings are read; what is no finite number takes the default of 100 ms, and so does null,
  // although Number(null) would give 0.
  const leads: Array<[unknown, number]> = [
    [100, 0.1], [0, 0], [500, 0.3], [-20, 0], ['250', 0.25], ['abc', 0.1], [undefined, 0.1], [null, 0.1], [Number.POSITIVE_INFINITY, 0.1],
  ];
  for (const [value, seconds] of leads) assert.equal(getOnsetLeadSeconds(value), seconds, String(value));
  assert.equal(mergeSentencesEnabled(undefined), true);
  // Only the boolean false switches merging off here; the string "false" leaves it on.
  assert.equal(mergeSentencesEnabled('false'), true);
  assert.equal(mergeSentencesEnabled(false), false);
});

/** An envelope from a string of '#' (voiced) and '.' (unvoiced) frames. */
function envelope(frames: string): SpeechEnvelope {
  // One character is one 10 ms frame, so run('#', 60) stands for 0.6 s of speech.
  return { frameSeconds: 0.01, voiced: Uint8Array.from(frames, (c) => (c === '#' ? 1 : 0)) };
}

/** `count` frames of `c`. */
const run = (c: string, count: number) => c.repeat(count);

test('onset snapping on synthetic envelopes', () => {
  // Speech 0.0–0.6 s, a 200 ms pause, speech from 0.8 s on; a segment starting at 1.1 s.
  const map = envelope(run('#', 60) + run('.', 20) + run('#', 100));
  // A start at 1.1 walks back through voiced frames to the onset at frame 80, and 0.8 - 0.1 gives
  // 0.7. A lead of 0.3 would also give 0.5, which is the 0.6 s look-back bound; from 1.45 the
  // onset lies 0.65 s back, so nothing moves. With an earlier segment starting at 0.55, the move
  // stops at 0.6. Twelve silent frames put the onset at frame 72, hence 0.62. The 10-frame dip is
  // crossed to reach frame 20, hence 0.1.
  const cases: Array<{ name: string; segments: TimedSegment[]; lead?: number; map?: SpeechEnvelope; starts: number[]; ends?: number[] }> = [
    { name: 'moves to the onset minus the lead', segments: [{ start: 1.1, end: 1.5, text: 'x' }], starts: [0.7] },
    { name: 'lead 0 lands on the onset frame', segments: [{ start: 1.1, end: 1.5, text: 'x' }], lead: 0, starts: [0.8] },
    { name: 'lead 0.3 stops at the look-back bound', segments: [{ start: 1.1, end: 1.5, text: 'x' }], lead: 0.3, starts: [0.5] },
    { name: 'start in a pause stays', segments: [{ start: 0.7, end: 1, text: 'x' }], starts: [0.7] },
    { name: 'start after the audio stays', segments: [{ start: 5, end: 6, text: 'x' }], starts: [5] },
    { name: 'onset beyond the 0.6 s look-back stays', segments: [{ start: 1.45, end: 1.6, text: 'x' }], starts: [1.45] },
    { name: 'non-finite start stays', segments: [{ start: Number.NaN, end: 1, text: 'x' }], starts: [Number.NaN] },
    {
      name: 'the previous end is cut back to the new start',
      segments: [{ start: 0.1, end: 0.82, text: 'a' }, { start: 1.1, end: 1.5, text: 'b' }],
      starts: [0.1, 0.7],
      ends: [0.7, 1.5],
    },
    {
      name: 'the previous start bounds the move',
      segments: [{ start: 0.55, end: 0.58, text: 'a' }, { start: 1.1, end: 1.5, text: 'b' }],
      lead: 0.3,
      starts: [0.55, 0.6],
      ends: [0.58, 1.5],
    },
    {
      name: '11 silent frames inside the file are no pause',
      map: envelope(run('#', 60) + run('.', 11) + run('#', 60)),
      segments: [{ start: 1.0, end: 1.2, text: 'x' }],
      starts: [1.0],
    },
    {
      name: '12 silent frames are a pause',
      map: envelope(run('#', 60) + run('.', 12) + run('#', 60)),
      segments: [{ start: 1.0, end: 1.2, text: 'x' }],
      starts: [0.62],
    },
    {
      name: '11 silent frames at the very start of the file are a pause',
      map: envelope(run('.', 11) + run('#', 60)),
      segments: [{ start: 0.4, end: 0.6, text: 'x' }],
      starts: [0.01],
    },
    {
      name: 'a 10-frame dip is stepped over on the way back',
      map: envelope(run('.', 20) + run('#', 15) + run('.', 10) + run('#', 30)),
      segments: [{ start: 0.68, end: 0.7, text: 'x' }],
      starts: [0.1],
    },
  ];
  for (const { name, segments, lead, map: m, starts, ends } of cases) {
    const snapped = snapSegmentOnsets(segments, m ?? map, lead ?? 0.1);
    // The comparison is exact, so 0.8 - 0.1, which is 0.7000000000000001 in doubles, has to come
    // back as 0.7. Strict equality treats NaN as equal to NaN, which the non-finite case relies
    // on.
    assert.deepEqual(snapped.map((s) => s.start), starts, name);
    if (ends) assert.deepEqual(snapped.map((s) => s.end), ends, name);
    assert.notEqual(snapped, segments, `${name}: copies`);
  }
  const segments = [{ start: 1.1, end: 1.5, text: 'x' }];
  // Without an envelope the same array comes back; with one, a new array is returned even if no
  // start moved.
  assert.equal(snapSegmentOnsets(segments, null), segments);
  assert.deepEqual(snapSegmentOnsets([], map), []);
  assert.equal(segments[0]!.start, 1.1, 'the input is not changed');
});

/** 16 kHz samples: silence, then a tone, per [seconds, amplitude] part. */
function signal(...parts: Array<[number, number]>): Float32Array {
  // Rounds each part as the loop below does, so the parts fill the array exactly.
  const total = parts.reduce((sum, [seconds]) => sum + Math.round(seconds * 16000), 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const [seconds, amplitude] of parts) {
    const n = Math.round(seconds * 16000);
    // At 220 Hz a 10 ms frame holds 2.2 periods, so frames of one part have nearly the same level
    // and only the amplitude tells the parts apart.
    for (let i = 0; i < n; i++) out[at + i] = amplitude * Math.sin((2 * Math.PI * 220 * i) / 16000);
    at += n;
  }
  return out;
}

test('the speech envelope marks frames against the loud and quiet references', () => {
  assert.equal(buildSpeechEnvelope(new Float32Array(0), 16000), null);
  // A frame is 160 samples at 16 kHz, so 319 samples hold just one whole frame.
  assert.equal(buildSpeechEnvelope(new Float32Array(319), 16000), null, 'fewer than 2 frames');
  assert.equal(buildSpeechEnvelope(new Float32Array(320), 0), null);

  const silence = buildSpeechEnvelope(new Float32Array(16000), 16000)!;
  assert.equal(silence.voiced.length, 100);
  assert.equal(silence.voiced.reduce((a, b) => a + b, 0), 0, 'digital silence is never voiced');
  // With no voiced frame there is no onset to find, and the start stays put.
  const unmoved = snapSegmentOnsets([{ start: 0.5, end: 0.8, text: 'x' }], silence);
  assert.equal(unmoved[0]!.start, 0.5);

  // 0.5 s of silence, 1 s of tone, a faint hum 40 dB down, 0.5 s of tone; a stray sample tail.
  const samples = signal([0.5, 0], [1, 0.5], [0.3, 0.005], [0.5, 0.5], [0.005, 0.5]);
  const map = buildSpeechEnvelope(samples, 16000)!;
  assert.equal(map.frameSeconds, 0.01);
  assert.equal(map.voiced.length, 230, 'samples after the last whole frame are ignored');
  const flags = Array.from(map.voiced).join('');
  // The hum has a hundredth of the tone's amplitude and must count as unvoiced, or the two tones
  // would run together and the second onset would be lost.
  assert.equal(flags, run('0', 50) + run('1', 100) + run('0', 30) + run('1', 50));

  // A segment that Whisper starts late inside the second tone snaps back to its onset.
  const snapped = snapSegmentOnsets([{ start: 0.6, end: 1.75, text: 'a' }, { start: 1.9, end: 2.3, text: 'b' }], map);
  // The tones begin at 0.5 and 1.8 s, and the default lead of 0.1 s gives 0.4 and 1.7. The first
  // segment ended at 1.75 and is cut to 1.7 so the two do not overlap.
  assert.deepEqual(snapped.map((s) => [s.start, s.end]), [[0.4, 1.7], [1.7, 2.3]]);
});

test('joinTimedText', () => {
  assert.equal(joinTimedText([]), '');
  // The flag concerns the blank before a piece, so it has no effect on the first one.
  assert.equal(joinTimedText([{ text: 'a', joinSpace: false }, { text: 'b' }, { text: 'c', joinSpace: false }]), 'a bc');
});
