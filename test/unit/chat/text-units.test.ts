/*
 * Checks how transcripts, PDF files and chapter text become numbered units of text for the chat.
 * The small helpers for time labels, page labels, page text and slicing are called directly with
 * plain values. The file readers run on a tiny PDF that is assembled here byte by byte in a
 * temporary folder. Malformed input is covered throughout: some of it falls back to a default,
 * while unusable files must reject.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  extractDocumentUnits,
  extractPdfPages,
  extractTranscriptUnits,
  formatPageItems,
  formatTimestamp,
  resolvePageLabel,
  splitChapterIntoVirtualPages,
} from '../../../backend/chat/pdf-chat-context.ts';

test('time labels: whole seconds, MM:SS under an hour, H:MM:SS after', () => {
  // Fractions are cut, not rounded: 65.9 becomes 65 seconds, or 01:05, and 3599.99 stays under the
  // hour. 3725 is 1 hour, 2 minutes and 5 seconds. Negative numbers, NaN and strings, even '12',
  // give 00:00.
  const cases: [unknown, string][] = [
    [0, '00:00'],
    [65.9, '01:05'],
    [3599.99, '59:59'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
    [-4, '00:00'],
    [Number.NaN, '00:00'],
    ['12', '00:00'],
  ];
  for (const [input, expected] of cases) assert.equal(formatTimestamp(input), expected, String(input));
});

test('labels fall back to the unit number', () => {
  // Units count from 1, so unit 2 reads index 1 and trims it. A position past the end, a
  // non-string, a blank label or no list at all gives the number itself.
  assert.equal(resolvePageLabel(2, ['a', ' b ']), 'b');
  assert.equal(resolvePageLabel(3, ['a', 'b']), '3');
  assert.equal(resolvePageLabel(1, [7]), '1');
  assert.equal(resolvePageLabel(1, ['   ']), '1');
  assert.equal(resolvePageLabel(4, null), '4');
});

test('transcript units: blank segments skipped, times clamped, speakers prefixed, labels filled in', () => {
  const set = extractTranscriptUnits([
    { text: '  hello   there ', start: 65.9, end: 70 },
    { text: '   ', start: 71 },
    'not a record',
    { text: 'second', start: 3725, end: 3700, speaker: '  Anna ', timeLabel: '   ' },
    { text: 'third', start: -3, speaker: '   ', timeLabel: ' 9:99 ' },
    { text: 'fourth' },
  ]);
  assert.equal(set.kind, 'transcript');
  assert.equal(set.unitLabel, 'transcript');
  // Numbers run over the kept units, so 'second' is page 2 although it is the fourth entry of the
  // input. Its end of 3700 lies before its start and is raised to 3725. A given label such as
  // '9:99' is trimmed and kept as it is, while a blank one is computed from the start time.
  assert.deepEqual(
    set.pages.map((p) => [p.page, p.text, p.start, p.end, p.speaker, p.timeLabel]),
    [
      [1, 'hello there', 65.9, 70, '', '01:05'],
      [2, 'Anna: second', 3725, 3725, 'Anna', '1:02:05'],
      [3, 'third', 0, 0, '', '9:99'],
      [4, 'fourth', 0, 0, '', '00:00'],
    ],
  );
  // The raw text leaves out the speaker prefix that the unit's text carries.
  assert.equal(set.pages[1]!.rawText, 'second');
  assert.deepEqual(set.timeLabels, ['01:05', '1:02:05', '9:99', '00:00']);
  // The total counts the prefixed text: 11 + 12 + 5 + 6 = 34.
  assert.equal(set.totalChars, 'hello there'.length + 'Anna: second'.length + 'third'.length + 'fourth'.length);
  assert.equal(set.numPages, 4);
  assert.equal(extractTranscriptUnits('nope').numPages, 0);
});

test('PDF page text: lines by position, hyphenated words joined, soft hyphens dropped', () => {
  // The vertical position is the last of the six transform numbers; a change in it marks a new
  // line.
  const at = (str: string, y: number, hasEOL = false) => ({ str, transform: [1, 0, 0, 1, 0, y], hasEOL });
  const text = formatPageItems([
    at('This is an exam-', 700),
    at('ple of', 680),
    at('text', 680, true),
    at('Anti-', 660),
    at('Trust', 640),
    { str: 'co\u00ADoperate', hasEOL: false },
    at('   ', 620, true),
    at('tail\t\tend', 600),
    { transform: [0, 0, 0, 0, 0, 1] },
  ]);
  // 'exam-' and 'ple of' join across the line change, but 'Anti-' keeps its hyphen and break
  // before the capital of 'Trust'. The item without a transform stays on the current line, the
  // blank item adds no line, and the item without a string is skipped.
  assert.equal(text, 'This is an example of text\nAnti-\nTrust cooperate\ntail end');
  assert.equal(formatPageItems([]), '');
  assert.equal(formatPageItems('x'), '');
});

test('chapters are sliced into virtual pages at paragraph breaks', () => {
  // 300 words of 5 characters, less the trimmed space, plus the full stop make 1500. Two
  // paragraphs with their break would need 3002, over the limit of 1800, so each slice holds one.
  // The second starts at 1502, after the two newlines.
  const para = `${'word '.repeat(300).trim()}.`;
  const slices = splitChapterIntoVirtualPages(`${para}\n\n${para}\n\n${para}`, 1800);
  assert.equal(slices.length, 3);
  assert.deepEqual(slices.map((s) => s.text), [para, para, para]);
  assert.equal(slices[1]!.offset, para.length + 2);
  // Empty text still yields one slice, and text within the limit keeps its outer spaces.
  assert.deepEqual(splitChapterIntoVirtualPages(''), [{ offset: 0, text: '' }]);
  assert.deepEqual(splitChapterIntoVirtualPages('  short  '), [{ offset: 0, text: '  short  ' }]);
});

/** A two-page PDF: text with a hyphenated line break on page 1, nothing on page 2. */
function writePdf(file: string): void {
  const content = 'BT /F1 12 Tf 72 720 Td (A line ending in exam-) Tj 0 -20 Td (ple and more.) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 6 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << >> >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it marks the object's first byte. String length
    // equals byte position because the text is ASCII and is written as latin1.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Cross-reference entries have a fixed width of 20 bytes, so the padding and the space before
  // the newline are both needed.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  fs.writeFileSync(file, out, 'latin1');
}

test('PDF pages are read once per size and time, empty pages counted; EPUB refused', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-test-pdf-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'paper.pdf');
  writePdf(file);
  const set = await extractPdfPages(file);
  assert.equal(set.kind, 'pdf');
  assert.equal(set.unitLabel, 'page');
  assert.equal(set.numPages, 2);
  assert.equal(set.nonEmptyPages, 1);
  assert.equal(set.pages[0]!.text, 'A line ending in example and more.');
  assert.equal(set.pages[1]!.text, '');
  // Strict equality compares identity here: the second read must return the very same object.
  assert.equal(await extractDocumentUnits(file), set, 'a second read comes from the cache');

  await assert.rejects(extractPdfPages(''), { message: 'A PDF file path is required.' });
  // The upper-case extension must be recognised too. The missing EPUB below gives ENOENT instead
  // of the refusal, so a file's absence is reported first.
  const epub = path.join(dir, 'book.EPUB');
  fs.writeFileSync(epub, 'x');
  await assert.rejects(extractDocumentUnits(epub), { message: 'EPUB chat is not available in Sonavel.' });
  await assert.rejects(extractDocumentUnits(path.join(dir, 'missing.epub')), { code: 'ENOENT' });
  fs.writeFileSync(path.join(dir, 'broken.pdf'), 'not a pdf');
  await assert.rejects(extractPdfPages(path.join(dir, 'broken.pdf')));
});
