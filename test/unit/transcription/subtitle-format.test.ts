// SubtitleFormat: normalisation and the style text, wrapping, the cue list, times,
// declarations, placement and the SRT and WebVTT texts. (Reading a segment element's
// style and text is tested on a real document in test/integration/transcription.)

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SubtitleFormat as F } from '../../../scripts/transcription/subtitle-format.ts';

/**
 * The order here is part of the check: comparing two key lists also compares their sequence, so a
 * key added to the style must be inserted at the same place in this list.
 */
const KEYS = ['position', 'line', 'width', 'fontSize', 'lineHeight', 'color', 'background', 'opacity', 'outline', 'shadow', 'align', 'font', 'wrap', 'offset'];

test('normalize fills, reads, clamps and orders the fourteen keys', () => {
  assert.deepEqual(Object.keys(F.normalize({})), KEYS);
  assert.deepEqual(F.normalize(undefined), { ...F.defaults });
  // Each case names just the keys it cares about. The strict comparison means text has to become a
  // real number: '55' must come out as 55. Out-of-range numbers move to the nearest bound (150 to
  // 100, -900 to -600), whereas unreadable ones fall back to the default, as 'wide' does to 100.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['text number, colour case kept, bad align, wrap rounded up', { position: '55', color: '#ABCDEF', align: 'left', wrap: 42.5, extra: 1 }, { position: 55, color: '#ABCDEF', align: 'center', wrap: 43 }],
    ['clamped', { position: 150, fontSize: 0, offset: -900 }, { position: 100, fontSize: 1, offset: -600 }],
    ['short colour form refused', { color: '#fff', background: 'red' }, { color: '#ffffff', background: '#000000' }],
    ['null outline is false, fraction kept', { outline: null, fontSize: 5.25 }, { outline: false, fontSize: 5.25 }],
    ['blank, false and true read as numbers', { line: ' ', opacity: false, lineHeight: true }, { line: 0, opacity: 0, lineHeight: 1 }],
    ['unreadable values take the default', { width: 'wide', offset: NaN, wrap: {} }, { width: 100, offset: 0, wrap: 42 }],
    ['text with blanks around a decimal', { offset: ' -1.5 ' }, { offset: -1.5 }],
  ];
  for (const [name, input, expected] of cases) {
    const out = F.normalize(input) as unknown as Record<string, unknown>;
    // Checked for every input, so an unknown key such as `extra` must disappear and absent keys
    // must be filled in.
    assert.deepEqual(Object.keys(out), KEYS, name);
    for (const [key, value] of Object.entries(expected)) assert.equal(out[key], value, `${name}: ${key}`);
  }
  // An absent outline and a null one differ: null counts as a given value and reads as false,
  // while a missing key takes the default, true.
  assert.equal(F.normalize({}).outline, true, 'an absent outline stays on');
});

test('the style text is compact, ordered and never uses an exponent', () => {
  assert.equal(F.styleText({}), JSON.stringify(F.defaults));
  // Two styles with equal values give the same text whatever order their keys were written in, so
  // the text can be compared directly.
  assert.equal(F.styleText({ wrap: 10, position: 30 }), F.styleText({ position: 30, wrap: 10 }));
  // Plain JSON would write 1e-7 here. The closing class of the pattern makes sure that the number
  // ends after its seventh decimal.
  assert.match(F.styleText({ offset: 1e-7 }), /"offset":0\.0000001[,}]/);
  // `map` calls the function without its class and also hands it the index and the array, so
  // formatNumber must not depend on `this` or be disturbed by extra arguments.
  assert.deepEqual([1e-7, -2.5e-8, 1e21, 84.6, 1, 0.6].map(F.formatNumber), ['0.0000001', '-0.000000025', '1000000000000000000000', '84.6', '1', '0.6']);
});

test('wrapText places words greedily and never breaks one', () => {
  // The width counts characters, blanks included: 'a b' is exactly 3 and fits, while 'exactly' is
  // longer than 5 and still stays whole. Width 0 turns wrapping off and keeps repeated blanks,
  // though line breaks still become \n. A no-break space separates words like an ordinary blank; a
  // zero-width space does not, so the word around it stays in one piece.
  const cases: Array<[unknown, unknown, string]> = [
    ['a b c', 3, 'a b\nc'],
    ['abcdefghijklmnopqrst', 5, 'abcdefghijklmnopqrst'],
    ['a  long   line with   spacing', 0, 'a  long   line with   spacing'],
    ['one\n\n\ntwo', 42, 'one\ntwo'],
    ['one\r\ntwo\rthree', 0, 'one\ntwo\nthree'],
    ['exactly five', 5, 'exactly\nfive'],
    ['ab cd', 5, 'ab cd'],
    [null, 10, ''],
    ['no\u00A0break here', 8, 'no break\nhere'],
    ['zero\u200Bwidth stays inside', 4, 'zero\u200Bwidth\nstays\ninside'],
  ];
  for (const [text, width, expected] of cases) assert.equal(F.wrapText(text, width), expected, JSON.stringify([text, width]));
});

test('cues apply the offset, round to the millisecond, drop empty spans and sort', () => {
  // The cast lets malformed segments, such as one whose start is a letter, reach the code in spite
  // of its types.
  const times = (segments: Array<Record<string, unknown>>, input?: unknown) => F.cues(segments as never, input).map((c) => [c.start, c.end, c.text]);
  assert.deepEqual(times([{ start: 5, end: 5, text: 'x' }]), []);
  // The start becomes 1 - 2 = -1 and is held at 0, while the end becomes 1, so the visible
  // remainder of the cue survives.
  assert.deepEqual(times([{ start: 1, end: 3, text: 'x' }], { offset: -2 }), [[0, 1, 'x']]);
  // Here the span moves to -0.5 and 0. Once the start is held at 0 nothing is left to show, and
  // the cue goes.
  assert.deepEqual(times([{ start: 0.5, end: 1, text: 'x' }], { offset: -1 }), []);
  assert.deepEqual(times([{ start: 1.0004, end: 1.0006, text: 'x' }]), [[1, 1.001, 'x']]);
  // Rounding has to come before the test for an empty span: 1.0001 and 1.0004 differ, but both
  // round to 1.000.
  assert.deepEqual(times([{ start: 1.0001, end: 1.0004, text: 'x' }]), []);
  assert.deepEqual(times([{ start: 1, end: 2, text: '  ' }, { start: 'a', end: 2, text: 'x' }]), []);
  // Cues sort by start and then by end, so 'a' (1 to 2) precedes 'b' (1 to 3). Those with equal
  // times, 'a' and 'a2', keep their input order.
  assert.deepEqual(
    times([{ start: 4, end: 6, text: 'late' }, { start: 1, end: 3, text: 'b' }, { start: 1, end: 2, text: 'a' }, { start: 1, end: 2, text: 'a2' }]),
    [[1, 2, 'a'], [1, 2, 'a2'], [1, 3, 'b'], [4, 6, 'late']],
  );
  // The segment's wrap of 7 wins over the file's 3, so 'one two', 7 characters long, stays on one
  // line. The colour is missing from the segment and comes from the file style.
  const [styled] = F.cues([{ start: 0, end: 1, text: 'one two three', subtitleStyle: { wrap: 7 } }], { wrap: 3, color: '#123456' });
  assert.equal(styled!.text, 'one two\nthree');
  assert.equal(styled!.settings.color, '#123456', 'the file style backs the segment style');
});

test('timestamp rounds half up and widens the hours', () => {
  // Rounding happens on the whole time before it is split, so 1.9995 s carries into the seconds as
  // 2.000 instead of showing 1000 ms. Hours grow past two digits (360000 s is 100 h), and negative
  // or unreadable input gives zero.
  const cases: Array<[unknown, string | undefined, string]> = [
    [-3, undefined, '00:00:00.000'],
    [360000, undefined, '100:00:00.000'],
    [1.9995, undefined, '00:00:02.000'],
    [3725.5, ',', '01:02:05,500'],
    ['bad', undefined, '00:00:00.000'],
  ];
  for (const [seconds, sep, expected] of cases) assert.equal(F.timestamp(seconds, sep), expected);
});

test('css gives the six declarations', () => {
  assert.equal(
    F.css({}),
    'color: #ffffff; background-color: rgba(0, 0, 0, 0); font-family: sans-serif; font-size: 1em; line-height: 1.2; ' +
      'text-shadow: -1px -1px 0 #000, 0 -1px 0 #000, 1px -1px 0 #000, -1px 0 0 #000, 1px 0 0 #000, -1px 1px 0 #000, 0 1px 0 #000, 1px 1px 0 #000;',
  );
  // Opacity is a percentage, so 45 becomes an alpha of 0.45, and #ff8000 splits into 255, 128 and
  // 0. The second argument replaces the font size altogether: 7 has no effect beside '18px'.
  assert.equal(
    F.css({ outline: false, shadow: true, background: '#ff8000', opacity: 45, fontSize: 7, font: 'serif' }, '18px'),
    'color: #ffffff; background-color: rgba(255, 128, 0, 0.45); font-family: serif; font-size: 18px; line-height: 1.2; text-shadow: 2px 2px 3px #000;',
  );
  // Without a given size the number turns into em at a fifth of its value, 7 / 5 = 1.4.
  assert.match(F.css({ outline: false, fontSize: 7 }), /font-size: 1\.4em; .*text-shadow: none;$/);
});

test('cueLayout derives line, width and alignment', () => {
  // A centred box reaches equally far to both sides, so position 30 allows 2 × 30 = 60; from
  // 'start' it has 100 - 30 = 70 and from 'end' 30. Centred at 0 it would have no width, so the
  // alignment changes to 'start' with the full 100. Each further text line raises the cue by 5.4,
  // empty text counts as one line, and a block taller than the picture stops at 0.
  const cases: Array<[Record<string, unknown>, string, Partial<Record<string, unknown>>]> = [
    [{}, 'one', { line: 84.6, width: 100, align: 'center', position: 50 }],
    [{}, 'one\ntwo', { line: 79.2 }],
    [{}, 'a\nb\nc', { line: 73.8 }],
    [{ position: 30 }, 'x', { width: 60, align: 'center' }],
    [{ position: 30, align: 'start' }, 'x', { width: 70 }],
    [{ position: 30, align: 'end' }, 'x', { width: 30 }],
    [{ position: 0 }, 'x', { align: 'start', width: 100 }],
    [{ fontSize: 15, lineHeight: 2 }, 'a\nb\nc\nd', { line: 0 }],
    [{}, '', { line: 84.6 }],
  ];
  for (const [style, text, expected] of cases) {
    const layout = F.cueLayout(style, text) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) {
      const got = layout[key];
      // The layout numbers come from fractional arithmetic, so they are compared within a tiny
      // tolerance, not for equality.
      if (typeof value === 'number') assert.ok(Math.abs((got as number) - value) < 1e-9, `${JSON.stringify([style, text])} ${key}: ${got}`);
      else assert.equal(got, value);
    }
  }
});

test('SRT and WebVTT texts', () => {
  assert.equal(F.toSrt([]), '');
  assert.equal(F.toVtt([]), 'WEBVTT\n\n');
  const list = F.cues([
    { start: 1, end: 2.5, text: 'Tom & <Jerry>' },
    { start: 3, end: 4, text: 'two words', subtitleStyle: { wrap: 3 } },
  ]);
  assert.equal(F.toSrt(list), '1\n00:00:01,000 --> 00:00:02,500\nTom &amp; &lt;Jerry&gt;\n\n2\n00:00:03,000 --> 00:00:04,000\ntwo\nwords\n');
  assert.equal(F.toVtt(list), 'WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nTom &amp; &lt;Jerry&gt;\n\n00:00:03.000 --> 00:00:04.000\ntwo\nwords\n');
  // Passing a style, even an empty one, switches the output to its styled form: a STYLE block,
  // position settings on each timing line and a class around each text. The call above without it
  // writes plain cues.
  const styled = F.toVtt(list, {});
  const lines = styled.split('\n');
  // The class number is the cue's place in the list, and each rule is built from that cue's own
  // settings, so the two cues get separate rules.
  assert.deepEqual(lines.slice(0, 6), [
    'WEBVTT',
    '',
    'STYLE',
    '::cue { background-color: transparent; }',
    `::cue(.subtitle-0) { ${F.css({})} }`,
    `::cue(.subtitle-1) { ${F.css({ wrap: 3 })} }`,
  ]);
  assert.ok(styled.includes('\n\n00:00:01.000 --> 00:00:02.500 line:84.6% position:50% size:100% align:center\n<c.subtitle-0>Tom &amp; &lt;Jerry&gt;</c>\n\n'));
  // The two lines come from the wrap applied when the cue list was built. They also explain the
  // position, 79.2 instead of 84.6, and a single class tag encloses both.
  assert.ok(styled.endsWith('00:00:03.000 --> 00:00:04.000 line:79.2% position:50% size:100% align:center\n<c.subtitle-1>two\nwords</c>\n'));
});
