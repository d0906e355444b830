// The pure rules of notes: export file names, the formats' texts, citation labels and
// links, and the notes list changes the main process applies.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  citationLinksToSpans, exportFileName, generateDocExport, generateJSONExport, generateMarkdownExport, generateTextExport,
  noteDateLabel, sanitizeFileName, wrapCitationLabel,
} from '../../../scripts/core/notes-export.ts';
import { parseCitationHref, timeLabelSeconds, unwrapPastedCitationHtml } from '../../../scripts/core/citation-link.ts';
import { applyNoteChange, changeTime } from '../../../scripts/core/note-list.ts';

test('file names: cleaned base, scope word, UTC date and ending', () => {
  const cases: [unknown, string, string][] = [
    ['Interviews 2024 (final)', 'notes', 'Interviews_2024_final'],
    ['Café plan', 'note', 'Caf_plan'],
    ['¿¡…', 'note', 'note'],
    ['   ', 'notes', 'notes'],
    ['', 'notes', 'notes'],
    [undefined, 'notes', 'notes'],
    ['__a--b__', 'note', 'a--b'],
    ['a/b\\c:d', 'note', 'a_b_c_d'],
  ];
  // Each run of other characters becomes one underscore, and underscores at the ends are cut: "é"
  // and the blank after it give the single one in "Caf_plan". Hyphens stay. When nothing is left,
  // the fallback word is used.
  for (const [input, fallback, expected] of cases) assert.equal(sanitizeFileName(input, fallback), expected, String(input));
  assert.equal(sanitizeFileName(''), 'export');
  // Just before midnight UTC on the first of March, whatever the local date.
  const late = new Date('2025-03-01T23:59:59.999Z');
  assert.equal(exportFileName('Interviews_2024_final', 'notes', late, 'txt'), 'Interviews_2024_final_notes_2025-03-01.txt');
  // One millisecond after the time above the date moves on. The scope word is added even when the
  // base is the same word.
  assert.equal(exportFileName('note', 'note', new Date('2025-03-02T00:00:00Z'), 'doc'), 'note_note_2025-03-02.doc');
});

test('citation labels: wrapped in parentheses unless already bracketed', () => {
  const cases: [string, string][] = [
    ['12:34', '(12:34)'], [' 12:34\u00a0', '(12:34)'], ['[3]', '[3]'], ['(12:34)', '(12:34)'], ['(12:34]', '(12:34]'],
    ['(open', '((open)'], ['', ''], ['\u00a0 ', ''],
  ];
  // Ordinary and no-break spaces are trimmed first, and an empty label stays empty. Only the outer
  // characters are looked at, so the mismatched "(12:34]" counts as bracketed, while "(open" has
  // no closing sign and is wrapped.
  for (const [label, expected] of cases) assert.equal(wrapCitationLabel(label), expected, label);
  // Only citation links whose content is plain text become spans. The one with bold text inside
  // stays a link, and so does the web link despite its citation class. Escaped signs pass through
  // without being escaped again.
  assert.equal(
    citationLinksToSpans('<p>See <A class="x" HREF="orvelle-cite://timestamp?time=12%3A34">12:34</A>, <a href="orvelle-cite://t">[3]</a>, <a href="orvelle-cite://t"><b>bold</b></a>, <a class="orv-cite-pill" href="https://x">web</a> <a href="orvelle-cite://t">a &amp; &lt;b&gt;</a></p>'),
    '<p>See <span>(12:34)</span>, <span>[3]</span>, <a href="orvelle-cite://t"><b>bold</b></a>, <a class="orv-cite-pill" href="https://x">web</a> <span>(a &amp; &lt;b&gt;)</span></p>',
  );
});

const notes = [
  { id: '1', title: 'First', content: '<p>one</p>', order: 1, createdAt: '2025-01-01T10:00:00.000Z', updatedAt: '2025-01-02T10:00:00.000Z' },
  { id: '2', title: 'Second <b>', content: '<p>two</p>', order: 2, createdAt: '2025-01-03T10:00:00.000Z' },
];
/**
 * Simple replacements for the caller's text and date functions. They make the expected strings
 * independent of locale and of any real HTML cleaning.
 */
const parts = { plainText: (html: unknown) => String(html).replace(/<[^>]+>/g, ''), dateLabel: (n: { id?: unknown }) => `D${String(n.id)}` };

test('text, Markdown, doc and JSON exports in their exact forms', () => {
  // Titles go into text and Markdown as they are, with "<b>" intact, whereas the doc export below
  // has to escape them because it is HTML.
  assert.equal(generateTextExport(notes, parts), 'First\nD1\n\none\n\nSecond <b>\nD2\n\ntwo\n\n');
  assert.equal(generateMarkdownExport(notes, parts), '## First\n\n*D1*\n\none\n\n## Second <b>\n\n*D2*\n\ntwo\n\n');
  const doc = generateDocExport(notes, { dateLabel: parts.dateLabel, cleanHtml: (h) => String(h) });
  assert.ok(doc.startsWith('<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>Notes Export</title></head>'));
  assert.ok(doc.includes('<section><h1>Second &lt;b&gt;</h1><p>D2</p><div><p>two</p></div></section>'));
  // With one note the page title is that note's title instead of the general one. The body comes
  // from the cleaning function and not from the stored content.
  const single = generateDocExport([notes[1]!], { dateLabel: parts.dateLabel, cleanHtml: () => '<p>clean</p>' });
  assert.ok(single.includes('<title>Second &lt;b&gt;</title>') && single.includes('<div><p>clean</p></div>'));

  // An empty project name is replaced by "Project". The order of the keys is part of the expected
  // form, so the key lists are compared as arrays.
  const json = JSON.parse(generateJSONExport(notes, { name: '', id: 'p1' }, new Date('2025-03-01T12:00:00.000Z')));
  assert.deepEqual(Object.keys(json), ['project', 'exportedAt', 'totalNotes', 'notes']);
  assert.deepEqual(json.project, { name: 'Project', id: 'p1' });
  assert.equal(json.exportedAt, '2025-03-01T12:00:00.000Z');
  assert.equal(json.totalNotes, 2);
  assert.deepEqual(Object.keys(json.notes[0]), ['id', 'title', 'content', 'createdAt', 'updatedAt', 'order']);
  assert.deepEqual(Object.keys(json.notes[1]), ['id', 'title', 'content', 'createdAt', 'order'], 'a missing key is left out');
  assert.equal(json.notes[0].content, '<p>one</p>', 'the HTML as stored');
});

test('date labels: the update time, else the creation time, else "Unknown date"', () => {
  const iso = (d: Date) => d.toISOString();
  assert.equal(noteDateLabel(notes[0]!, iso), '2025-01-02T10:00:00.000Z');
  assert.equal(noteDateLabel(notes[1]!, iso), '2025-01-03T10:00:00.000Z');
  assert.equal(noteDateLabel({}, iso), 'Unknown date');
  // A time that cannot be parsed must not reach the formatter, because toISOString throws on an
  // invalid date.
  assert.equal(noteDateLabel({ updatedAt: 'not a date' }, iso), 'Unknown date');
});

test('citation links parse to a kind and parameters; the paste rule takes copied parentheses off', () => {
  // Outer blanks are dropped and the kind is lowered. Values are decoded, so "%3A" becomes a
  // colon, and a repeated parameter keeps its last value.
  assert.deepEqual(parseCitationHref(' orvelle-cite://Timestamp?projectId=p7&itemId=transcript%3A42&time=12%3A04&q=we+moved&q=last '), {
    kind: 'timestamp', projectId: 'p7', itemId: 'transcript:42', time: '12:04', q: 'last',
  });
  assert.deepEqual(parseCitationHref('orvelle-cite://block'), { kind: 'block' });
  // The scheme itself must be in lower case, although the kind after it may be written either way.
  for (const bad of ['ORVELLE-CITE://x', 'https://x', '', null, 42]) assert.equal(parseCitationHref(bad), null);
  const cases: [string, string][] = [
    ['<a href="orvelle-cite://t?x=1">( 12:34 )</a>', '<a href="orvelle-cite://t?x=1">12:34</a>'],
    ['<A CLASS="orv-cite-pill" HREF="orvelle-cite://t"> (12:34)</A>', '<A CLASS="orv-cite-pill" HREF="orvelle-cite://t">12:34</A>'],
    ['<a href="orvelle-cite://t">((12:34))</a>', '<a href="orvelle-cite://t">((12:34))</a>'],
    ['<a href="https://x">(12:34)</a> orvelle-cite://', '<a href="https://x">(12:34)</a> orvelle-cite://'],
    ["<a href='orvelle-cite://t'>(12:34)</a>", "<a href='orvelle-cite://t'>(12:34)</a>"],
  ];
  // One pair of parentheses comes off, with the blanks inside it. Doubled pairs, links in single
  // quotes and web links stay as they are, even when the citation scheme appears elsewhere in the
  // text.
  for (const [html, expected] of cases) assert.equal(unwrapPastedCitationHtml(html), expected, html);
  assert.equal(unwrapPastedCitationHtml(7), 7);
  // Parts count in sixties: 12 × 60 + 4 = 724, and 3600 + 2 × 60 + 3 = 3723. A lone number is
  // seconds, and anything else gives null.
  assert.deepEqual(['12:04', '1:02:03', '75', '0:05.5', 'x', ''].map(timeLabelSeconds), [724, 3723, 75, 5.5, null, null]);
});

test('notes list changes: create, update, delete and reorder; refusals carry their kind', () => {
  const T = '2025-01-01T00:00:00.000Z';
  let list: unknown[] = [{ id: 'a', title: 'A', content: '', order: 4 }, { id: 1, title: 'Old', content: '', order: 'x' }];
  const made = applyNoteChange(list, { action: 'create', id: 'b', title: 'B', content: '<p>b</p>' }, T);
  // The new order is one above the highest numeric one, 4 + 1 = 5; the "x" of the other note is
  // ignored.
  assert.deepEqual(made.note, { id: 'b', title: 'B', content: '<p>b</p>', order: 5, createdAt: T, updatedAt: T });
  list = made.list;
  // The result is not kept: an update changes the note inside the given list, which the next line
  // reads. Order and creation time survive.
  applyNoteChange(list, { action: 'update', note: { id: 'b', title: 'B2', content: 'c', citationPrefs: { s: 1 } } }, 'later');
  assert.deepEqual(list[2], { id: 'b', title: 'B2', content: 'c', order: 5, createdAt: T, updatedAt: 'later', citationPrefs: { s: 1 } });
  // Ids are compared with their type, so the text "1" does not find the note with the number 1.
  // The code separates a missing note from a malformed request.
  assert.throws(() => applyNoteChange(list, { action: 'update', note: { id: '1', title: '', content: '' } }, T), { message: 'Note not found for update', code: 'missing' });
  assert.throws(() => applyNoteChange(list, { action: 'update', note: { id: 'b', title: 3, content: '' } }, T), { code: 'invalid' });
  assert.throws(() => applyNoteChange(list, { action: 'create', id: '', title: '', content: '' }, T), { code: 'invalid' });
  assert.throws(() => applyNoteChange(list, { action: 'drop' }, T), { code: 'invalid' });
  // Delete answers with a new list and leaves the given one alone, which is why note 1 is still
  // there for the reorder below.
  assert.deepEqual(applyNoteChange(list, { action: 'delete', id: 1 }, T).list.map((n: any) => n.id), ['a', 'b']);
  // A reorder from a stale list keeps notes it did not name and never brings back a deleted one.
  const reordered = applyNoteChange(list, { action: 'reorder', notes: [{ id: 'b' }, { id: 'gone' }, { id: 'a' }] }, T).list as any[];
  // Named notes come first in the order sent, then the unnamed note 1. Orders are numbered again
  // from 0 without a gap for the unknown id.
  assert.deepEqual(reordered.map((n) => [n.id, n.order]), [['b', 0], ['a', 1], [1, 2]]);
  assert.equal(changeTime({ at: '2025-02-02T00:00:00.000Z' }, T), '2025-02-02T00:00:00.000Z');
  // A time that cannot be read falls back to the one supplied by the caller.
  assert.equal(changeTime({ at: 'soon' }, T), T);
});
