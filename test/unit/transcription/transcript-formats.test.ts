// The transcript exchange formats without a page: the readers on damaged files, the
// time grammar, the normalisation of what a file gives, and the export file names and
// texts. The round trips and HTML reading run on a real page in test/integration.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SubtitleFormat } from '../../../scripts/transcription/subtitle-format.ts';
import {
  buildDoc, buildSubtitles, buildTxt, cleanSubtitleText, cleanTranscriptText, decodeEntities, decodeImportBytes, exportBaseName, exportGroups,
  importFormatOf, normalizeImportedSegments, parseJsonTranscript, parseTimestampToSeconds, parseTranscriptText, sanitizeFileName,
  type ExportEntry, type HtmlParser, type ImportFormat,
} from '../../../scripts/transcription/transcript-formats.ts';

// HTML is read on a real page in the integration tests; these readers never parse markup.
const parseHtml: HtmlParser = () => {
  // Throwing turns any unexpected call of the HTML parser into a failed test.
  throw new Error('no HTML here');
};

/**
 * Runs both steps of an import, so the times expected below already include the normalisation, for
 * example the 5 seconds given to a cue whose end lies before its start.
 */
function read(text: string, format: ImportFormat) {
  return normalizeImportedSegments(parseTranscriptText(text, format, parseHtml));
}

test('SRT and VTT readers on damaged and unusual files', () => {
  // Tags are removed before entities are decoded; the other way round, '&lt;b&gt;' would turn into
  // a tag and vanish. Cues are not sorted: the one at 10 s stays ahead of the one at 2 s, and its
  // reversed end becomes 10 + 5 = 15. In VTT the header block lasts until the first blank line,
  // which is why a cue written directly beneath it is lost.
  const cases: Array<[string, ImportFormat, string, Array<[number, number, string]>]> = [
    ['BOM, CRLF, no cue numbers, settings after the end, italics', 'srt',
      '\uFEFF00:00:01,000 --> 00:00:02,500 X1:10\r\n<i>Hi</i> there\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nNext', [[1, 2.5, 'Hi there'], [3, 4, 'Next']]],
    ['a text line before the timing line stays, first', 'srt', '1\nNote line\n00:00:01,000 --> 00:00:02,000\nText', [[1, 2, 'Note line\nText']]],
    ['entities decoded, not taken for markup', 'srt', '1\n00:00:01,000 --> 00:00:02,000\n&lt;b&gt; &amp; &#x41;&#66;', [[1, 2, '<b> & AB']]],
    ['a clock piece of letters skips its cue; blocks without a timing line too', 'srt',
      '1\n00:ab:01,000 --> 00:00:02,000\nBad\n\nno timing here\n\n00:00:05,000 --> 00:00:06,000\nGood', [[5, 6, 'Good']]],
    ['reversed and overlapping cues keep their order; a reversed end gets 5 s', 'srt',
      '00:00:10,000 --> 00:00:04,000\nBack\n\n00:00:02,000 --> 00:00:12,000\nOver', [[10, 15, 'Back'], [2, 12, 'Over']]],
    ['a cue right after the header line goes with it', 'vtt', 'WEBVTT\n00:00:01.000 --> 00:00:02.000\nLost\n\n00:00:03.000 --> 00:00:04.000\nKept', [[3, 4, 'Kept']]],
    ['NOTE, STYLE and identifiers dropped; a voice span names no speaker', 'vtt',
      'WEBVTT\n\nNOTE hi\n\nSTYLE\n::cue { color: red; }\n\nid-1\n00:00:01.000 --> 00:00:02.000 line:80%\n<v Anna>Hello</v>', [[1, 2, 'Hello']]],
    ['short clock forms', 'vtt', 'WEBVTT\n\n1:07.5 --> 67.9\nA', [[67.5, 67.9, 'A']]],
  ];
  for (const [name, format, text, expected] of cases) {
    const got = read(text, format).map((s) => [s.start, s.end, s.text]);
    assert.deepEqual(got, expected, name);
    for (const s of read(text, format)) assert.equal(s.speaker, undefined, name);
  }
});

test('imported bytes: UTF-8 with or without its mark, UTF-16 by its mark, other bytes as Windows-1252', () => {
  const cue = '1\n00:00:01,000 --> 00:00:02,000\nCafé crème – “ok” 日本\n';
  // `swap16` exchanges the two bytes of every pair, the mark included, which turns the
  // little-endian buffer into a big-endian one.
  const utf16be = Buffer.from(`\uFEFF${cue}`, 'utf16le').swap16();
  // In the last case byte 0xe9 would open a three-byte UTF-8 sequence, but a blank follows, so the
  // bytes are not valid UTF-8 and the fallback applies. There 0x93 and 0x94 are the curly quotes
  // and 0x96 the dash.
  const cases: Array<[string, Uint8Array, string]> = [
    ['UTF-8', Buffer.from(cue), cue],
    ['UTF-8 with its mark', Buffer.from(`\uFEFF${cue}`), cue],
    ['UTF-16 LE', Buffer.from(`\uFEFF${cue}`, 'utf16le'), cue],
    ['UTF-16 BE', utf16be, cue],
    ['Windows-1252', Buffer.from([...Buffer.from('Caf'), 0xe9, 0x20, 0x93, 0x6f, 0x6b, 0x94, 0x20, 0x96]), 'Café “ok” –'],
  ];
  for (const [name, bytes, text] of cases) assert.equal(decodeImportBytes(bytes), text, name);
  // Follows one file from its bytes to a finished segment. The strict comparison also shows that
  // no empty `speaker` or `tags` key is added.
  assert.deepEqual(read(decodeImportBytes(Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nCaf\xe9\n', 'latin1')), 'srt'), [{ start: 1, end: 2, text: 'Café' }]);
});

test('the time grammar', () => {
  // Each colon multiplies by 60, also with four parts, so '1:00:00:00' is 60 × 60 × 60 = 216000
  // and not one day. Comma and point both mark the fraction, which is read as a decimal: '.05' is
  // 50 ms. Digits beyond the millisecond do not count.
  const cases: Array<[unknown, number]> = [
    ['1:07.5', 67.5], ['00:01:07,500', 67.5], ['67.5', 67.5], ['7', 7], ['0:01:07', 67], ['1:00:00:00', 216000],
    ['00:00:01.05', 1.05], ['00:00:01.1234', 1.123], [' 00:00:02,5 ', 2.5], ['', NaN], ['ab:01', NaN], [',', NaN], [undefined, NaN],
  ];
  // Strict equality treats NaN as equal to NaN, so the unreadable cases can share this line.
  for (const [text, seconds] of cases) assert.equal(parseTimestampToSeconds(text), seconds, String(text));
});

test('plain text: paragraphs, joined lines, references other than &nbsp; kept', () => {
  // Plain text has no times, so each paragraph gets the next 5 seconds. Several blank lines in a
  // row separate just once, and '&nbsp;' turns into a blank that merges with the one before it.
  const got = read('\uFEFFFirst line\r\nsame paragraph\r\n\r\n\r\nSecond &amp; &nbsp;here\n\nThird', 'txt');
  assert.deepEqual(got.map((s) => [s.start, s.end, s.text]), [[0, 5, 'First line same paragraph'], [5, 10, 'Second &amp; here'], [10, 15, 'Third']]);
  assert.equal(cleanTranscriptText('<b>a</b>\t\tb'), 'a b');
});

test('JSON of other shapes and the normalisation of entries', () => {
  // Broken or unsuitable JSON gives an empty list and does not throw, so a caller has to look at
  // the length.
  assert.deepEqual(parseJsonTranscript('{broken'), []);
  assert.deepEqual(parseJsonTranscript('null'), []);
  assert.deepEqual(parseJsonTranscript('"text"'), []);
  assert.deepEqual(parseJsonTranscript('{"title":"x","items":[1]}'), []);
  // `entries` holds text and not a list, so the reader goes on to `transcript`; the list under
  // `data` is not added to the result.
  assert.deepEqual(parseJsonTranscript('{"entries":"no","transcript":[{"text":"a"}],"data":[1]}'), [{ text: 'a' }]);

  // The order of these entries matters, because one without a usable start begins where the entry
  // before it ended.
  const entries = [
    null, { text: '' }, { text: 'no times' }, { text: 'also none' }, { text: 'back', start: 10, end: 4 }, { text: 'neg', start: -3 },
    { text: 'clock text', start: '00:01:05', end: '2.5' }, { text: 'styled', start: 1, end: 2, subtitleStyle: { position: 500, junk: 1 }, speaker: 0, tags: [] },
    { text: 'kept unedited', start: 1, end: 2, subtitleStyle: {}, subtitleStyleEdited: false, speaker: null, tags: ['a'] },
    { text: 'too close', start: 1.0001, end: 1.0003 },
  ];
  const got = normalizeImportedSegments(entries);
  // The null and the empty text are gone. 'back' starts at 10 and gets 5 seconds for its reversed
  // end; 'neg' cannot start at -3, so it takes over at 15. A JSON time is read as a number and not
  // by the clock grammar: '00:01:05' gives 0, not 65, while '2.5' gives 2.5.
  assert.deepEqual(got.slice(0, 5).map((s) => [s.text, s.start, s.end]), [
    ['no times', 0, 5], ['also none', 5, 10], ['back', 10, 15], ['neg', 15, 20], ['clock text', 0, 2.5],
  ]);
  assert.equal(got[5]!.subtitleStyle!.position, 100);
  assert.deepEqual(Object.keys(got[5]!.subtitleStyle!), Object.keys(SubtitleFormat.defaults));
  // A style that arrives without the flag counts as edited; an explicit false, as in the next
  // entry, is kept.
  assert.equal(got[5]!.subtitleStyleEdited, true);
  // Speaker 0 is a real value and must survive, so a plain truth test would not do. A null speaker
  // leaves no key at all.
  assert.equal(got[5]!.speaker, 0);
  assert.equal(got[5]!.tags, undefined);
  assert.equal(got[6]!.subtitleStyleEdited, false);
  assert.equal('speaker' in got[6]!, false);
  assert.deepEqual(got[6]!.tags, ['a']);
  // 1.0001 and 1.0003 both round to 1.000, which would leave a segment of no length.
  assert.ok(got[7]!.end > got[7]!.start, 'an end rounded onto its start is moved on');
});

test('cue texts and references', () => {
  assert.equal(cleanSubtitleText(' <b>One</b> \r\n  two  '), 'One\ntwo');
  // Decoding runs once, so '&amp;lt;' ends as '&lt;' and not as '<'. Code 0 and the lone surrogate
  // D800 cannot stand in text and become U+FFFD. '&amp' and '&copy' work without a semicolon,
  // '&hellip' does not, and unknown names stay as written.
  assert.equal(decodeEntities('&amp;lt; &#0; &#xD800; &bogus; &amp &copy &hellip'), '&lt; \uFFFD \uFFFD &bogus; & \u00A9 &hellip');
});

test('subtitle export: no exponent forms, dropped cues counted, no STYLE without a video style', () => {
  // Two of these five become cues, 'tiny' and 'fine', yet just two are reported as left out.
  // `leftOut` is therefore not the number of entries minus the number of cues.
  const entries: ExportEntry[] = [
    { text: 'tiny', start: 1e-7, end: 2e-3 },
    { text: 'reversed', start: 5, end: 4 },
    { text: 'untimed', start: null, end: null },
    { text: '', start: 1, end: 2 },
    { text: 'fine', start: 2, end: 3, subtitleStyle: SubtitleFormat.normalize({ fontSize: 1e-7 * 1e7 + 0.0000001, offset: 1e-7 }) },
  ];
  const vtt = buildSubtitles(entries, 'vtt', SubtitleFormat.normalize({ opacity: 1e-7 }), true);
  assert.equal(vtt.cueCount, 2);
  assert.equal(vtt.leftOut, 2);
  // The pattern looks for a digit, an e and another digit, so units such as '1em' do not match.
  // The tiny opacity and offset would print as exponents if numbers were joined into the text
  // directly.
  assert.doesNotMatch(vtt.text, /\de[-+]?\d/);
  assert.match(vtt.text, /^WEBVTT\n\nSTYLE\n/);
  const plain = buildSubtitles(entries, 'vtt', null, true);
  // With null as the video style neither the block nor the line settings appear, even though the
  // last entry carries a style of its own.
  assert.doesNotMatch(plain.text, /STYLE|line:/);
  assert.equal(buildSubtitles([], 'srt', null, false).cueCount, 0);
});

test('TXT and DOC texts by view, escaping, and file names', () => {
  // The last item holds nothing but a zero-width space and blanks, so it must produce no paragraph
  // in either view.
  const items = [
    { speaker: 'Anna', text: '\u200Bone\t\ttwo' }, { speaker: 'Anna', text: '\u200Bthree' }, { speaker: '', text: 'x' }, { speaker: '', text: 'y' },
    { speaker: 'B<&>', text: 'q "a" \'b\'' }, { speaker: 'Anna', text: '\u200B  ' },
  ];
  assert.equal(buildTxt(exportGroups(items, false), false), 'Anna: one two\n\nAnna: three\n\nx\n\ny\n\nB<&>: q "a" \'b\'\n\n');
  // Grouping joins neighbours with the same speaker by a blank. Two items without a name also form
  // one group, written without a name line.
  assert.equal(buildTxt(exportGroups(items, true), true), 'Anna\none two three\n\nx y\n\nB<&>\nq "a" \'b\'\n\n');
  const doc = buildDoc('Tom & Jerry', exportGroups(items, true), true);
  assert.ok(doc.startsWith('<!DOCTYPE html>\n<html>\n<head>\n    <meta charset="UTF-8">\n    <title>Tom &amp; Jerry</title>'));
  // Speaker and text are both escaped. The grouped view puts the blank after the colon inside the
  // strong tag, the ungrouped one below puts it outside.
  assert.ok(doc.includes('    <p><strong>B&lt;&amp;&gt;: </strong>q &quot;a&quot; &#39;b&#39;</p>'));
  assert.ok(buildDoc('', exportGroups(items, false), false).includes('<p><strong>Anna:</strong> one two</p>'));
  assert.ok(doc.endsWith('</body>\n</html>'));
  assert.ok(!doc.includes('\u200B'));

  // Blanks turn into underscores before forbidden characters are removed: 'a : b' becomes 'a_:_b'
  // and then 'a__b'. Outer blanks are trimmed first, and a name that is not text gives an empty
  // result.
  const names: Array<[unknown, string]> = [
    ['Interview: Part 1?', 'Interview_Part_1'], ['a : b', 'a__b'], ['end ?', 'end_'], ['  many   blanks\there ', 'many_blanks_here'], [42, ''], ['x'.repeat(150), 'x'.repeat(120)],
    // The cut never splits a character of two code units.
    [`a${'\u{1F600}'.repeat(60)}`, `a${'\u{1F600}'.repeat(59)}`], ['\u{1F600}'.repeat(61), '\u{1F600}'.repeat(60)],
  ];
  // The limit is 120 code units. One letter and 60 two-unit characters make 121, and cutting at
  // 120 would halve the last one, so 1 + 59 × 2 = 119 remain.
  for (const [name, expected] of names) assert.equal(sanitizeFileName(name), expected, String(name));
  // '???' has nothing left after cleaning, so the second name is used; if that is empty too, a
  // fixed name takes its place.
  assert.equal(exportBaseName('???', 'Media & more'), 'Media_&_more');
  assert.equal(exportBaseName(':/', '|'), 'transcription');
  // The extension is compared without regard to case, and an unsupported one gives null, which a
  // caller must handle.
  assert.deepEqual(['a.SRT', 'b.Vtt', 'c.htm', 'd.HTML', 'e.doc', 'f.TXT', 'g.json', 'h.pdf'].map(importFormatOf), ['srt', 'vtt', 'doc', 'doc', 'doc', 'txt', 'json', null]);
});
