// Note HTML of answers and quotations, the trailing citation and a message's plain text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCitationHref } from '../../../scripts/core/citation-link.ts';
import {
  formatMessagePlainText,
  matchTrailingCitation,
  renderNoteHtmlFromMarkdown,
  renderQuoteNoteHtml,
} from '../../../scripts/ui/chat-notes.ts';

/**
 * The expected links below follow from these fields: attachmentId arrives in a link as fileId, and
 * transcript: true as scope "transcript". Tests that need a shorter link pass their own smaller
 * context or none.
 */
const ctx = { projectId: 'p7', itemId: 'transcript:42', attachmentId: '42', transcript: true, document: false };

/** Every citation anchor of some HTML: its parsed link, title and text. */
function anchors(html: string) {
  // The ampersand must be decoded last. "&amp;quot;" then ends as the text "&quot;"; decoded
  // first, it would turn into a quotation mark, and the check on an entity written by the model
  // would fail.
  const decode = (text: string) =>
    text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  // The pattern expects class, href and title in this order and no tag inside the text. An anchor
  // of another shape is left out of the result, so a lookup by index then gives undefined.
  return Array.from(html.matchAll(/<a class="([^"]*)" href="([^"]*)" title="([^"]*)">([^<]*)<\/a>/g)).map((a) => ({
    cls: a[1],
    link: parseCitationHref(decode(a[2] ?? '')),
    href: decode(a[2] ?? ''),
    title: decode(a[3] ?? ''),
    text: decode(a[4] ?? ''),
  }));
}

test('note block grammar', () => {
  // The expected HTML is exact. "- - -" is a list item holding "- -", not a rule; six hashes end
  // as h4; and a change between dashes and numbers closes one list and opens the next without a
  // blank line.
  const cases: [string, string][] = [
    ['', '<p></p>'],
    ['---', '<hr>'],
    ['***\n___', '<hr><hr>'],
    ['- - -', '<ul><li>- -</li></ul>'],
    ['###### Deep', '<h4>Deep</h4>'],
    ['# Top', '<h1>Top</h1>'],
    ['- a\n1. b\n2) c\n- d', '<ul><li>a</li></ul><ol><li>b</li><li>c</li></ol><ul><li>d</li></ul>'],
    ['> q\n- a\n\nz', '<blockquote><p>q</p></blockquote><ul><li>a</li></ul><p>z</p>'],
    ['<script>x</script> & **b**', '<p>&lt;script&gt;x&lt;/script&gt; &amp; <strong>b</strong></p>'],
  ];
  for (const [text, html] of cases) assert.equal(renderNoteHtmlFromMarkdown(text, ctx), html, text);
});

test('a quoted time citation becomes an anchor whose link carries the context and the plain quotation', () => {
  const html = renderNoteHtmlFromMarkdown(`He said "Tom's & Jerry's <house>" [12:04]`, ctx);
  assert.match(html, /^<p>He said &quot;Tom&#39;s &amp; Jerry&#39;s &lt;house&gt;&quot; <a class="orv-cite-pill" href="/);
  const [anchor] = anchors(html);
  assert.equal(anchor?.cls, 'orv-cite-pill');
  assert.equal(anchor?.title, 'Jump to 12:04');
  assert.equal(anchor?.text, '12:04');
  // deepEqual ignores the order of keys, so the order in the parsed link is checked on its own
  // here.
  assert.deepEqual(Object.keys(anchor?.link ?? {}), ['kind', 'projectId', 'itemId', 'fileId', 'scope', 'time', 'q']);
  assert.deepEqual(anchor?.link, {
    kind: 'timestamp',
    projectId: 'p7',
    itemId: 'transcript:42',
    fileId: '42',
    scope: 'transcript',
    time: '12:04',
    q: "Tom's & Jerry's <house>",
  });
  // An escaped entity written by the model ends as that text, not as its character.
  assert.equal(anchors(renderNoteHtmlFromMarkdown('"it says &quot; here ok" [1:00]', ctx))[0]?.link?.q, 'it says &quot; here ok');
});

test('note anchors of the list forms carry no quotation; the book flag drops page lists', () => {
  const list = anchors(renderNoteHtmlFromMarkdown('[12:04, 15:30]', ctx));
  assert.deepEqual(list.map((a) => [a.text, a.link?.time, a.link?.q]), [['12:04', '12:04', undefined], ['15:30', '15:30', undefined]]);
  // Three brackets give four anchors, since "§ 4; 6-7" splits at the semicolon. A range links to
  // its first number and is shown with an en dash: "6-7" leads to block 6 and reads "§ 6–7".
  const rest = anchors(renderNoteHtmlFromMarkdown('(§ 4; 6-7) [Ch. 2 (Methods)] [pp. 10–12]', { document: true }));
  // Block and chapter links keep their number in num, page links in label, so one column serves
  // for both.
  assert.deepEqual(
    rest.map((a) => [a.link?.kind, a.link?.num ?? a.link?.label, a.text, a.title]),
    [
      ['block', '4', '§ 4', 'Jump to block 4'],
      ['block', '6', '§ 6–7', 'Jump to block 6'],
      ['chapter', '2', 'Ch. 2', 'Jump to chapter 2'],
      ['page', '10', 'pp. 10–12', 'Jump to page 10'],
    ],
  );
  assert.equal(rest[0]?.href, 'orvelle-cite://block?scope=document&num=4');
  assert.equal(renderNoteHtmlFromMarkdown('See this [p. 4] and [12:04]', { epub: true }).includes('p. 4'), false);
  // The space before the dropped citation goes too, or the paragraph would end in "this ".
  assert.match(renderNoteHtmlFromMarkdown('See this [p. 4]', { epub: true }), /^<p>See this<\/p>$/);
});

test('quote notes choose the anchor by the location label', () => {
  const quote = 'we never went back there';
  // Columns: location label, expected link kind (null for no anchor), link keys to compare, anchor
  // text. A label without a section or chapter mark or a time counts as a page, even "12a".
  const cases: [string, string | null, Record<string, string>, string][] = [
    ['12:04', 'timestamp', { time: '12:04' }, '12:04'],
    ['§ 7', 'block', { num: '7' }, '§ 7'],
    ['Ch. 3', 'chapter', { num: '3' }, 'Ch. 3'],
    ['10-12', 'page', { label: '10', endLabel: '12' }, 'pp. 10–12'],
    ['12a', 'page', { label: '12a' }, 'p. 12a'],
    ['', null, {}, ''],
  ];
  for (const [label, kind, keys, text] of cases) {
    // The quotation is padded with spaces to show that it is trimmed, in the visible text as well
    // as in q.
    const html = renderQuoteNoteHtml({ quote: ` ${quote} `, pageLabel: label, ctx });
    assert.ok(html.startsWith(`<p>“${quote}”`), html);
    const found = anchors(html);
    if (!kind) {
      assert.equal(html, `<p>“${quote}”</p>`);
      continue;
    }
    assert.equal(found[0]?.link?.kind, kind, label);
    for (const [key, value] of Object.entries(keys)) assert.equal(found[0]?.link?.[key], value, `${label} ${key}`);
    assert.equal(found[0]?.link?.q, quote);
    assert.equal(found[0]?.text, text);
  }
  // The quotation has 100 + 8 + 100 = 208 characters. It is not carried whole in q, as the 24
  // characters above were, but as two pieces of 110 in q and qe.
  const long = 'x'.repeat(100) + ' middle ' + 'y'.repeat(100);
  const link = anchors(renderQuoteNoteHtml({ quote: long, pageLabel: '1:00', ctx }))[0]?.link;
  assert.equal(link?.q?.length, 110);
  assert.equal(link?.qe?.length, 110);
  assert.equal(renderQuoteNoteHtml({ quote: '  ' }), '');
  // Without a context the link holds just the label and the quotation. Both are percent-encoded
  // inside the href, while the title and the visible text escape the same characters as HTML
  // entities.
  assert.equal(renderQuoteNoteHtml({ quote: '<b>"hi"</b>', pageLabel: '<i>' }), `<p>“&lt;b&gt;&quot;hi&quot;&lt;/b&gt;” <a class="orv-cite-pill" href="orvelle-cite://page?label=%3Ci%3E&amp;q=%3Cb%3E%22hi%22%3C%2Fb%3E" title="Show quote on page &lt;i&gt;">p. &lt;i&gt;</a></p>`);
});

test('trailing citation', () => {
  const text = 'the words “we never went back there” [12:04]';
  const one = matchTrailingCitation(text, ctx);
  assert.equal(one?.start, text.indexOf('['));
  assert.equal(one?.end, text.length);
  assert.deepEqual(anchors(one?.html ?? '').map((a) => [a.link?.time, a.link?.q]), [['12:04', 'we never went back there']]);
  // A bracket with two times gets no quotation, although one stands right before it; the single
  // time above does get it.
  const two = matchTrailingCitation('"we never went back there" [12:04, 13:10]', ctx);
  assert.deepEqual(anchors(two?.html ?? '').map((a) => [a.link?.time, a.link?.q]), [['12:04', undefined], ['13:10', undefined]]);
  // A chapter with its title in parentheses is refused here, while the note renderer above turns
  // the same form into an anchor.
  assert.equal(matchTrailingCitation('see [Ch. 2 (Methods)]', ctx), null);
  assert.equal(matchTrailingCitation('see [12:04] later', ctx), null);
  const page = matchTrailingCitation('"a quotation here" (p. 3)', ctx);
  assert.equal(anchors(page?.html ?? '')[0]?.title, 'Show quote on page 3');
  assert.deepEqual(anchors(matchTrailingCitation('x [Ch. 2; 4]', ctx)?.html ?? '').map((a) => a.link?.num), ['2', '4']);
  assert.deepEqual(anchors(matchTrailingCitation('x (§ 5)', ctx)?.html ?? '').map((a) => a.link?.num), ['5']);
});

test('message plain text', () => {
  // Markers go, but the list dash and the citation stay. Three empty lines shrink to one, a quote
  // mark needs no space after it, and emphasis may run across a line break.
  const cases: [string, string][] = [
    ['## Summary\n**Key** point', 'Summary\nKey point'],
    ['> quoted\n>also\n\n\n\n- item [12:04]', 'quoted\nalso\n\n- item [12:04]'],
    ['*it\nalic* and `code`', 'it\nalic and code'],
  ];
  for (const [text, plain] of cases) assert.equal(formatMessagePlainText(text), plain, text);
});
