/*
 * Checks how a long recording is divided into overlapping chunks and how the replies become one
 * transcript again. With word times, the layout fixes the chunks, each reply is moved onto the
 * file's time line, and a word is kept by the one chunk whose owned interval holds its centre, so
 * text plays no part. Without them, whole segments are shifted and joined where they overlap, and
 * there the texts are compared to remove repeated words. Chunk replies are appended in file order,
 * since the run of words grows at its end. The remaining tests cover the window for a repeated
 * alignment and the estimate of the time left. All functions get times and sample counts as
 * arguments, so no audio is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  advanceEstimate,
  alignedChunkWords,
  alignmentFailedMessage,
  appendMergeBoundary,
  chunkLengths,
  isDegenerateWordList,
  jaccardThresholdFromSetting,
  layoutChunks,
  mergeOverlappingSegments,
  mergeText,
  mergeTokens,
  ownedInterval,
  resetEstimate,
  retryWindow,
  RunWords,
  shiftSegments,
  STITCH_MESSAGES,
  type EstimateFields,
} from '../../../scripts/transcription/word-stitching.ts';
import { buildTimedSegments, type TimedSegment, type TimedWord } from '../../../scripts/transcription/segment-building.ts';

const RATE = 16000;
const DEFAULTS = { chunkDuration: 30, overlapDuration: 5, parakeetChunkDuration: 45, parakeetOverlapDuration: 10 };

test('chunk and overlap lengths by model and mode, and the Settings refusal', () => {
  // The next chunk starts chunk minus overlap later, so an overlap as long as the chunk (30 - 30 =
  // 0) would never move forward and is refused. The 30 s cap applies to Whisper with word times;
  // Whisper segments and Parakeet keep 45.
  const cases: Array<[string, Partial<typeof DEFAULTS> & { parakeet: boolean; wordTimestamps: boolean }, [number, number] | 'refused']> = [
    ['whisper words', { parakeet: false, wordTimestamps: true }, [30, 5]],
    ['whisper words cap the chunk at 30 s', { parakeet: false, wordTimestamps: true, chunkDuration: 45 }, [30, 5]],
    ['whisper segments keep the setting', { parakeet: false, wordTimestamps: false, chunkDuration: 45 }, [45, 5]],
    ['parakeet', { parakeet: true, wordTimestamps: true }, [45, 10]],
    ['overlap equal to the chunk', { parakeet: false, wordTimestamps: true, overlapDuration: 30 }, 'refused'],
    ['negative overlap', { parakeet: false, wordTimestamps: false, overlapDuration: -1 }, 'refused'],
    ['zero chunk', { parakeet: false, wordTimestamps: false, chunkDuration: 0 }, 'refused'],
    ['NaN overlap', { parakeet: true, wordTimestamps: true, parakeetOverlapDuration: Number.NaN }, 'refused'],
    ['no overlap', { parakeet: false, wordTimestamps: false, overlapDuration: 0 }, [30, 0]],
  ];
  // `Object.values` reads the result by property order, so the chunk length has to come before the
  // overlap in the returned object.
  for (const [name, input, expected] of cases) {
    const run = () => chunkLengths({ ...DEFAULTS, ...input });
    if (expected === 'refused') assert.throws(run, { message: STITCH_MESSAGES.invalidLengths }, name);
    else assert.deepEqual(Object.values(run()), expected, name);
  }
});

test('61 seconds in word-timestamp mode: three chunks and the parts each owns', () => {
  // The step is 30 - 5 = 25 s, or 400000 samples, which gives starts at 0, 25 and 50. The last
  // chunk is cut at the end of the file, 61 × 16000 = 976000.
  const chunks = layoutChunks(61 * RATE, RATE, 30, 5);
  assert.deepEqual(
    chunks.map((c) => [c.startTime, c.endTime, c.startSample, c.endSample, c.completed]),
    [
      [0, 30, 0, 480000, false],
      [25, 55, 400000, 880000, false],
      [50, 61, 800000, 976000, false],
    ],
  );
  // Borders lie in the middle of each overlap: 25 to 30 gives 27.5, and 50 to 55 gives 52.5. The
  // kept parts meet without gap or overlap, so a word can be neither lost nor doubled.
  assert.deepEqual(
    chunks.map((_, i) => ownedInterval(chunks, i)).map((o) => [o.keepStart, o.keepEnd]),
    [[0, 27.5], [27.5, 52.5], [52.5, 61]],
  );

  // A word centred exactly on 27.5 s belongs to the second chunk only.
  const onBorder: TimedWord = { text: 'edge', start: 27.3, end: 27.7 };
  // `append` returns how many words it kept. Every chunk gets a fresh list here, so the three
  // answers do not influence each other.
  const owners = chunks.map((_, i) => new RunWords().append([onBorder], ownedInterval(chunks, i)));
  // The start of an interval is included and its end is not, which gives the centre at 27.5 to the
  // later chunk alone.
  assert.deepEqual(owners, [0, 1, 0]);
  // The last chunk also keeps a zero-length word at the very end of the file.
  assert.equal(new RunWords().append([{ text: 'end', start: 61, end: 61 }], ownedInterval(chunks, 2)), 1);
});

test('chunk layouts at the edges', () => {
  const short = layoutChunks(10 * RATE, RATE, 30, 5);
  assert.equal(short.length, 1);
  assert.deepEqual(ownedInterval(short, 0), { keepStart: 0, keepEnd: 10, last: true });
  assert.deepEqual(layoutChunks(0, RATE, 30, 5), []);
  // A chunk starting at 25 s would still lie inside the file, but the first one already reaches
  // the end, and that is what stops the layout. A single sample more, as in the next check, calls
  // for a second chunk.
  assert.deepEqual(layoutChunks(30 * RATE, RATE, 30, 5).length, 1, 'exactly one chunk long');
  assert.deepEqual(layoutChunks(30 * RATE + 1, RATE, 30, 5).map((c) => c.startSample), [0, 400000]);
  const parakeet = layoutChunks(100 * RATE, RATE, 45, 10);
  // Here the step is 45 - 10 = 35 s, and the third chunk is cut from 115 to 100.
  assert.deepEqual(parakeet.map((c) => [c.startTime, c.endTime]), [[0, 45], [35, 80], [70, 100]]);
});

test('reply words moved onto the file time line, clamped, filtered and sorted', () => {
  const chunk = { startTime: 25, endTime: 55 };
  // The times are relative to a chunk of 30 s. 'past' starts at 30 and 'before' ends below 0, so
  // both fall outside. 'overrun' is cut at 30 and ends at 55 in the file. The record with empty
  // text is skipped before its times are looked at, otherwise its 'x' would refuse the whole
  // reply.
  const reply = {
    words: [
      { text: ' late ', start: 12, end: 12.5, score: 0.9 },
      { text: 'early', start: -0.4, end: 0.3 },
      { text: 'past', start: 30, end: 30.2 },
      { text: 'overrun', start: 29.8, end: 31 },
      { text: 'before', start: -1, end: -0.1 },
      { text: '', start: 'x', end: 'y' },
      { text: 'texts', start: '1.5', end: '2' },
      null,
    ],
    fullText: 'late early past overrun before texts',
  };
  assert.deepEqual(alignedChunkWords(reply, chunk), [
    { text: 'early', start: 25, end: 25.3 },
    { text: 'texts', start: 26.5, end: 27 },
    { text: 'late', start: 37, end: 37.5, score: 0.9 },
    { text: 'overrun', start: 54.8, end: 55 },
  ]);
  // The words are changed in place, and the call above has already moved this one to 25 s. The
  // window from 0 to 30 leaves it where it is; aligning again with the chunk's own start would add
  // 25 once more and push it out.
  assert.equal(reply.words[1], alignedChunkWords({ words: [reply.words[1]] }, { startTime: 0, endTime: 30 })[0], "the reply's own record, not a copy");
  // An empty list is accepted when the full text is blank or absent. If there is text but no word
  // survives, as in the last failure case below, it is an error.
  assert.deepEqual(alignedChunkWords({ words: [], fullText: '  ' }, chunk), [], 'silence is no error');
  // A refused reply is checked whole before any word moves, so it stays as it came.
  const refused = { words: [{ text: 'a', start: 1, end: 2 }, { text: 'b', start: 3, end: 'later' }] };
  assert.throws(() => alignedChunkWords(refused, chunk), { message: STITCH_MESSAGES.invalidWordTimes });
  assert.deepEqual(refused.words[0], { text: 'a', start: 1, end: 2 });
  assert.deepEqual(alignedChunkWords({ words: [] }, chunk), []);

  // The empty start must not be read as 0, as a plain number conversion would do. The last word
  // has valid times, but 40 s lies beyond the 30 s chunk, so the complaint is about usable words
  // and not about times.
  const failures: Array<[unknown, string]> = [
    [{ fullText: 'no words' }, STITCH_MESSAGES.noWordList],
    [{ words: 'a b' }, STITCH_MESSAGES.noWordList],
    [null, STITCH_MESSAGES.noWordList],
    [{ words: [{ text: 'a', start: 'soon', end: 1 }] }, STITCH_MESSAGES.invalidWordTimes],
    [{ words: [{ text: 'a', start: 1 }] }, STITCH_MESSAGES.invalidWordTimes],
    [{ words: [{ text: 'a', start: 2, end: 1 }] }, STITCH_MESSAGES.invalidWordTimes],
    [{ words: [{ text: 'a', start: '', end: 1 }] }, STITCH_MESSAGES.invalidWordTimes],
    [{ words: [{ text: 'a', start: 40, end: 41 }], fullText: 'a' }, STITCH_MESSAGES.noUsableWords],
  ];
  for (const [result, message] of failures) {
    assert.throws(() => alignedChunkWords(result as never, chunk), { message }, JSON.stringify(result));
  }
});

test('degenerate word lists and the retry window', () => {
  // A list is degenerate when at least two words all share one start and one end. A single word
  // proves nothing, and one differing end is enough to clear the list.
  const cases: Array<[Array<{ start: number; end: number }>, boolean]> = [
    [[], false],
    [[{ start: 1, end: 1 }], false],
    [[{ start: 1, end: 2 }, { start: 1, end: 2 }, { start: 1, end: 2 }], true],
    [[{ start: 1, end: 2 }, { start: 1, end: 2.1 }], false],
    [[{ start: 0, end: 0 }, { start: 0, end: 0 }], true],
  ];
  for (const [words, expected] of cases) assert.equal(isDegenerateWordList(words), expected, JSON.stringify(words));
  assert.equal(alignmentFailedMessage(2), 'Word timestamp alignment failed for chunk 2. Please retry the transcription.');

  const total = 61 * RATE;
  const chunks = layoutChunks(total, RATE, 30, 5);
  // Builds a window of 30 s around the middle of what the chunk owns, not around the chunk itself.
  const window = (i: number, samples = total) => retryWindow(ownedInterval(chunks, i), samples, RATE);
  // The owned part 0 to 27.5 has its middle at 13.75, so the window would begin at -1.25. It is
  // moved, not shortened, and keeps its 30 s.
  assert.deepEqual(window(0), { startSample: 0, endSample: 480000, startTime: 0, endTime: 30 }, 'kept inside the file at its start');
  assert.deepEqual(window(1), { startSample: 400000, endSample: 880000, startTime: 25, endTime: 55 }, 'centred on 40 s');
  // The middle of 52.5 to 61 is 56.75, which would reach 71.75; moved back to end at 61, the
  // window starts at 31.
  assert.deepEqual(window(2), { startSample: 496000, endSample: 976000, startTime: 31, endTime: 61 }, 'kept inside at its end');
  const short = layoutChunks(12 * RATE, RATE, 30, 5);
  // A file shorter than 30 s cannot hold a full window, so both ends stop at the limits of the
  // file.
  assert.deepEqual(retryWindow(ownedInterval(short, 0), 12 * RATE, RATE), { startSample: 0, endSample: 192000, startTime: 0, endTime: 12 });
});

test('stitching three chunk replies keeps each word once, by time alone', () => {
  // Words every 0.5 s over 61 s; each chunk's reply holds every word inside its window, with
  // times relative to the chunk, and a different spelling in the overlaps to prove no text is compared.
  const total = 61 * RATE;
  const chunks = layoutChunks(total, RATE, 30, 5);
  // The last word runs from 60.5 to 60.9 s, inside the file, so all 122 must return.
  const truth = Array.from({ length: 122 }, (_, i) => ({ text: `w${i}`, start: i * 0.5, end: i * 0.5 + 0.4 }));
  const owned = new RunWords();
  chunks.forEach((chunk, index) => {
    const words = truth
      .filter((w) => w.end > chunk.startTime && w.start < chunk.endTime)
      .map((w) => ({ text: `${w.text}-c${index}`, start: w.start - chunk.startTime, end: w.end - chunk.startTime }));
    // At the second border w104 has its centre at 52.2 and stays with the second chunk, while
    // w105, centred on 52.7, goes to the third.
    owned.append(alignedChunkWords({ words }, chunk), ownedInterval(chunks, index));
  });
  const run = owned.all();
  assert.equal(run.length, truth.length);
  // The suffix names the chunk a word came from; without it the run must equal the original list
  // in order, with no repeats.
  assert.deepEqual(run.map((w) => w.text.split('-')[0]), truth.map((w) => w.text));
  assert.equal(run[54]!.text, 'w54-c0', 'the word ending at 27.4 s comes from the first chunk');
  assert.equal(run[55]!.text, 'w55-c1', 'the word centred on 27.7 s from the second');
  const segments = buildTimedSegments(run, false, false, true);
  assert.equal(segments.length, 1, 'one unpunctuated stretch is one sentence');

  // A long run is kept in blocks; read whole or from any word, it is one list.
  const long = new RunWords();
  // An interval without limits keeps every word, so this part tests the storage alone.
  const every = { keepStart: -Infinity, keepEnd: Infinity, last: true };
  const many = Array.from({ length: 20000 }, (_, i) => ({ text: `w${i}`, start: i, end: i + 0.5 }));
  // Batches of 700 do not divide 8192 evenly: the twelfth runs from 7700 to 8400, so one append
  // crosses that index.
  for (let i = 0; i < many.length; i += 700) long.append(many.slice(i, i + 700), every);
  assert.equal(long.length, 20000);
  assert.deepEqual(long.all(), many);
  // Reads start on both sides of index 8192, at the last word and at the length itself, where the
  // answer is an empty list.
  for (const from of [0, 8191, 8192, 8193, 19999, 20000]) assert.deepEqual(long.range(from), many.slice(from), `from ${from}`);
});

test('mergeText', () => {
  // The end of the first text is compared with the start of the second by shared words over
  // distinct words. 'beta gamma delta' and 'beta gamma zeta' share 2 of 4, which is 50 %: enough
  // at 50, where just 'omega' is added, but not at 70, where both texts are kept whole. The first
  // text's spelling wins in the overlap. A match of two words, 'of it', is too short to join on,
  // and a text contained in the other, ignoring case, adds nothing.
  const cases: Array<[string, string, string, number?]> = [
    ['we met on monday and then we', 'And then we went home', 'we met on monday and then we went home'],
    ['we need 5 apples', 'need five apples today', 'we need 5 apples today'],
    ['nous avons deux chats', 'avons 2 chats noirs', 'nous avons deux chats noirs'],
    ['Ça a été très bien', 'très bien fait merci', 'Ça a été très bien merci', 50],
    ['the end of it', 'of it all', 'the end of it of it all', 70],
    ['  Hello   there ', '', 'Hello   there'],
    ['', ' later ', 'later'],
    ['Same Words', 'same words', 'Same Words'],
    ['a longer sentence here', 'Sentence', 'a longer sentence here'],
    ['short', 'a SHORT phrase', 'a SHORT phrase'],
    ['hello. World, this is', 'world this is fine', 'hello. World, this is fine'],
    // Every number reads as "num", so a run of numbers matches any other run of numbers.
    ['one two three', 'four five six', 'one two three'],
    ['alpha beta gamma delta', 'beta gamma zeta omega', 'alpha beta gamma delta omega', 50],
    ['alpha beta gamma delta', 'beta gamma zeta omega', 'alpha beta gamma delta beta gamma zeta omega', 70],
    ['no  common\tedge', 'at   all', 'no common edge at all'],
  ];
  // Without a threshold an empty options object is passed, so these cases also exercise the
  // built-in default.
  for (const [a, b, expected, threshold] of cases) {
    assert.equal(mergeText(a, b, threshold === undefined ? {} : { jaccardThreshold: threshold }), expected, `${a} + ${b}`);
  }
  // Accents, case and punctuation vanish, a dash separates words, and digits and number words in
  // either language become the same token. That is how '5 apples' meets 'five apples'.
  assert.deepEqual(mergeTokens('Élan—"vital", 42 Douze!'), ['elan', 'vital', 'num', 'num']);
  assert.equal(jaccardThresholdFromSetting(undefined), 50);
  assert.equal(jaccardThresholdFromSetting(85), 85);
});

test('overlapping segments merge, touching ones stay apart', () => {
  const seg = (start: number, end: number, text: string, extra: Partial<TimedSegment> = {}): TimedSegment => ({ start, end, text, ...extra });
  // Segments must overlap by more than a microsecond to merge, which keeps rounding noise from
  // joining neighbours. The merged end is the larger one: a contained segment ending at 2 must not
  // shorten one ending at 5. Missing times are compared as 0 but stay NaN in the result.
  const cases: Array<[string, TimedSegment[], Array<[number, number, string]>]> = [
    ['touching', [seg(0, 1, 'a'), seg(1, 2, 'b')], [[0, 1, 'a'], [1, 2, 'b']]],
    ['1 µs is no overlap', [seg(0, 1.000001, 'a'), seg(1, 2, 'b')], [[0, 1.000001, 'a'], [1, 2, 'b']]],
    ['2 µs is', [seg(0, 1.000002, 'a'), seg(1, 2, 'b')], [[0, 2, 'a b']]],
    [
      'sorted first, texts merged at the edge',
      [seg(25, 31, 'and then we went home'), seg(20, 27, ' we met on monday and then we ')],
      [[20, 31, 'we met on monday and then we went home']],
    ],
    ['a contained segment keeps the larger end', [seg(0, 5, 'long one here'), seg(1, 2, 'one')], [[0, 5, 'long one here']]],
    ['missing times count as 0', [seg(Number.NaN, Number.NaN, 'x'), seg(0, 1, 'y')], [[Number.NaN, Number.NaN, 'x'], [0, 1, 'y']]],
  ];
  for (const [name, input, expected] of cases) {
    assert.deepEqual(mergeOverlappingSegments(input).map((s) => [s.start, s.end, s.text]), expected, name);
  }
  const kept = mergeOverlappingSegments([seg(0, 2, 'a', { speaker: 'A' }), seg(1, 3, 'b', { speaker: 'B' })]);
  assert.deepEqual(kept, [{ start: 0, end: 3, text: 'a b', speaker: 'A' }], 'the earlier segment keeps its fields');
  assert.deepEqual(mergeOverlappingSegments([]), []);
  // A value that is not a list gives an empty result and does not throw.
  assert.deepEqual(mergeOverlappingSegments('x'), []);
});

test('the boundary merge touches only the last five and the first five segments', () => {
  const seg = (i: number, text = `s${i}`): TimedSegment => ({ start: i, end: i + 1, text });
  const run = Array.from({ length: 8 }, (_, i) => seg(i));
  // The copy is a new list that holds the same objects, so it can show later whether the early
  // segments were replaced.
  const same = run.slice();
  appendMergeBoundary(run, []);
  assert.deepEqual(run, same);
  // The first incoming segment overlaps the run's last; the seventh incoming one overlaps the
  // sixth but lies outside the window and is appended as it came.
  const incoming = [
    { start: 7.5, end: 9, text: 'in0' },
    seg(9, 'in1'), seg(10, 'in2'), seg(11, 'in3'), seg(12, 'in4'),
    { start: 13, end: 14.5, text: 'in5' },
    { start: 14, end: 15, text: 'in6' },
  ];
  // The run is changed in place. The window covers s3 to s7 and in0 to in4: s7 ends at 8 and in0
  // starts at 7.5, so these two merge. in1 starts at 9, exactly where the merged segment ends, and
  // stays separate.
  appendMergeBoundary(run, incoming);
  assert.deepEqual(run.map((s) => s.text), ['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7 in0', 'in1', 'in2', 'in3', 'in4', 'in5', 'in6']);
  assert.equal(run[0], same[0], 'segments before the window are not copied');
  const empty: TimedSegment[] = [];
  // With nothing to merge against, the incoming segments become the run, which is the case for a
  // first chunk.
  appendMergeBoundary(empty, [seg(0), seg(1)]);
  assert.equal(empty.length, 2);
  // Fields other than the times, such as `avg`, are carried along, and a null entry is skipped.
  assert.deepEqual(shiftSegments([{ start: 1, end: 2, text: 'a', avg: 1 }, null], 25), [{ start: 26, end: 27, text: 'a', avg: 1 }]);
  assert.deepEqual(shiftSegments(undefined, 25), []);
});

test('the remaining-time estimate blends the whole run with recent rates', () => {
  const item: EstimateFields = {};
  // Time comes in as milliseconds from the caller, so the estimate can be checked without a clock.
  // The reset also sets the previous time to the start, from which the first rate is measured.
  resetEstimate(item, 1000);
  assert.deepEqual(item, { _transcriptionStartTime: 1000, _eta: null, _etaCalculatedAt: null, _etaRates: [], _etaPrevProgress: 0, _etaPrevTime: 1000 });
  // The rate is (2000 - 1000) ms over 10 percent.
  advanceEstimate(item, 10, 2000); // 100 ms per percent
  assert.deepEqual(item._etaRates, [100]);
  // One rate: weight 1/3 of 100 and 2/3 of the cumulative 100 ms per percent, 90 % to go.
  assert.equal(item._eta, 9000);
  advanceEstimate(item, 20, 4000); // 200 ms per percent recently
  advanceEstimate(item, 30, 6000);
  // Cumulative 5000/30, moving (100+200+200)/3, weight 1.
  assert.ok(Math.abs(item._eta! - (500 / 3) * 70) < 1e-9);
  // The percentage has not changed, so a rate would mean dividing by zero; the list must keep its
  // three entries.
  advanceEstimate(item, 30, 7000); // no progress: no new rate
  assert.equal(item._etaRates!.length, 3);
  // Six more steps would bring the list to nine rates, so the oldest have to drop out.
  for (let p = 40; p <= 90; p += 10) advanceEstimate(item, p, 7000 + p * 100);
  assert.equal(item._etaRates!.length, 5, 'only the last five rates are kept');
  advanceEstimate(item, 100, 20000);
  assert.equal(item._eta, null, 'nothing left');
  // The moment of calculation is still recorded at 100 percent, although there is no estimate any
  // more.
  assert.equal(item._etaCalculatedAt, 20000);
});
