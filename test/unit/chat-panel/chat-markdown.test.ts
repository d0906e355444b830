// Answer rendering: the block grammar, the citation pills of every form, escaping of
// model output, the live status line, the reasoning split and the coverage text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  escapeHtml,
  extractStreamingParts,
  formatPageRange,
  renderAssistantMarkdown,
  renderStreamingStatus,
} from '../../../scripts/ui/chat-markdown.ts';

/**
 * Builds the expected button as exact text, so the order of attributes matters. Callers pass
 * attributes and title already escaped.
 */
const pill = (attrs: string, title: string, text: string) =>
  `<button type="button" class="bib-chat-page-link" ${attrs} title="${title}">${text}</button>`;
/**
 * The quotation in its escaped form, as it appears in rendered output. Its body has 21 characters,
 * enough to be carried into a neighbouring pill.
 */
const Q = '&quot;we moved in that year&quot;';

test('escapeHtml writes the apostrophe as &#39;', () => {
  // The ampersand must be handled before the other marks, or the one in a fresh &lt; would be
  // escaped a second time.
  assert.equal(escapeHtml(`<a href="x">Tom's & co</a>`), '&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp; co&lt;/a&gt;');
});

test('block grammar', () => {
  // One to four hash marks make a heading, all of the same class, and five stay text. Numbered
  // items share the plain list element and lose their numbers. A single line break starts a new
  // paragraph, and empty input still yields one. Emphasis applies inside code spans too, and an
  // unbalanced pair of asterisks is left as typed.
  const cases: [string, string][] = [
    ['', '<p></p>'],
    ['\r\n\r\n', '<p></p>'],
    ['# Title', '<p class="bib-chat-heading">Title</p>'],
    ['#### Four', '<p class="bib-chat-heading">Four</p>'],
    ['##### Title', '<p>##### Title</p>'],
    ['1. First\n2) Second', '<ul><li>First</li><li>Second</li></ul>'],
    ['> said\n- item\n\nafter', '<blockquote><p>said</p></blockquote><ul><li>item</li></ul><p>after</p>'],
    ['>\n> two', '<blockquote><p></p><p>two</p></blockquote>'],
    ['line one\nline two', '<p>line one</p><p>line two</p>'],
    ['**bold** and *it* and `co*de*`', '<p><strong>bold</strong> and <em>it</em> and <code>co<em>de</em></code></p>'],
    ['**x*', '<p>**x*</p>'],
    ['a *b* *c*', '<p>a <em>b</em> <em>c</em></p>'],
  ];
  for (const [text, html] of cases) assert.equal(renderAssistantMarkdown(text), html, JSON.stringify(text));
  assert.equal(renderAssistantMarkdown(undefined), '<p></p>');
});

test('model markup never survives as markup', () => {
  // Markdown links are not supported, so the javascript address stays visible text and no anchor
  // is created.
  const cases: [string, string][] = [
    ['<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['<b>bold</b>', '<p>&lt;b&gt;bold&lt;/b&gt;</p>'],
    ['- <img src=x onerror=alert(1)>', '<ul><li>&lt;img src=x onerror=alert(1)&gt;</li></ul>'],
    ['[link](javascript:alert(1))', '<p>[link](javascript:alert(1))</p>'],
  ];
  for (const [text, html] of cases) assert.equal(renderAssistantMarkdown(text), html, text);
  // A quotation carrying markup and quotes stays escaped in the text and in the pill's attribute.
  const html = renderAssistantMarkdown(`"<b onclick='x'>it's "so"</b>" [12:04]`);
  // The word boundary keeps this check from matching the pill's own button tag, since the b there
  // is followed by another letter.
  assert.ok(!/<b\b/.test(html), html);
  // The quotation body holds quotation marks itself. It runs to the mark just before the citation,
  // and both kinds of quote are escaped, so neither can end the attribute early.
  assert.match(html, /data-quote-text="&lt;b onclick=&#39;x&#39;&gt;it&#39;s &quot;so&quot;&lt;\/b&gt;"/);
});

test('citation pills of every form', () => {
  // A quotation beside a citation, on either side, adds its text to the pill. Five characters are
  // too few, and blanks just inside the brackets also leave it out. Page pills next to a quotation
  // search for it instead of jumping to the page. Later entries in a list inherit the first one's
  // kind, so 7 after "p. iv" is a page. A span jumps to its start, and mismatched brackets are
  // accepted just beside a quotation.
  const cases: [string, string][] = [
    [`${Q} [12:04]`, `${Q} ${pill('data-jump-timestamp="12:04" data-quote-text="we moved in that year"', 'Jump to 12:04', '12:04')}`],
    [`"short" [12:04]`, `&quot;short&quot; ${pill('data-jump-timestamp="12:04"', 'Jump to 12:04', '12:04')}`],
    [
      '[12:04, 15:30-16:00]',
      `${pill('data-jump-timestamp="12:04"', 'Jump to 12:04', '12:04')} ${pill('data-jump-timestamp="15:30"', 'Jump to 15:30', '15:30–16:00')}`,
    ],
    [`${Q} [ 12:04 ]`, `${Q} ${pill('data-jump-timestamp="12:04"', 'Jump to 12:04', '12:04')}`],
    [`${Q} [ 12:04]`, `${Q} ${pill('data-jump-timestamp="12:04"', 'Jump to 12:04', '12:04')}`],
    [`[1:02:05]: ${Q}`, `${pill('data-jump-timestamp="1:02:05" data-quote-text="we moved in that year"', 'Jump to 1:02:05', '1:02:05')}: ${Q}`],
    [
      `${Q} [p. 3)`,
      `${Q} ${pill('data-find-quote="1" data-quote-page-label="3" data-quote-text="we moved in that year"', 'Show quote on page 3', 'p. 3')}`,
    ],
    ['[p. 3)', '[p. 3)'],
    [`(pp. 10 — 12) – ${Q}`, `${pill('data-find-quote="1" data-quote-page-label="10" data-quote-text="we moved in that year"', 'Show quote on page 10', 'pp. 10–12')} – ${Q}`],
    ['[p. iv; 7, S-12]', `${pill('data-jump-page-label="iv"', 'Jump to page iv', 'p. iv')} ${pill('data-jump-page-label="7"', 'Jump to page 7', 'p. 7')} ${pill('data-jump-page-label="S-12"', 'Jump to page S-12', 'p. S-12')}`],
    ['(§ 4; 6-7)', `${pill('data-jump-block="4"', 'Jump to block 4', '§ 4')} ${pill('data-jump-block="6"', 'Jump to block 6', '§ 6–7')}`],
    [`“we moved in that year” [§12]`, `“we moved in that year” ${pill('data-jump-block="12" data-quote-text="we moved in that year"', 'Jump to block 12', '§ 12')}`],
    ['[Ch. 2 (Methods), 5]', `${pill('data-jump-chapter="2"', 'Jump to chapter 2', 'Ch. 2')} ${pill('data-jump-chapter="5"', 'Jump to chapter 5', 'Ch. 5')}`],
    ['[chapter 3]', pill('data-jump-chapter="3"', 'Jump to chapter 3', 'Ch. 3')],
    ['[4:99x]', '[4:99x]'],
  ];
  // The inputs are written with escaped marks for reading; the model writes plain ones.
  for (const [escaped, html] of cases) {
    const text = escaped.replaceAll('&quot;', '"');
    assert.equal(renderAssistantMarkdown(text), `<p>${html}</p>`, text);
  }
});

test('quotation bodies: shortest body, 10 to 600 characters, tags stripped from the attribute', () => {
  // One character above the limit of 600: the citation still becomes a pill, but without the
  // quotation text.
  const long = `"${'a'.repeat(601)}" [12:04]`;
  assert.equal(renderAssistantMarkdown(long), `<p>&quot;${'a'.repeat(601)}&quot; ${pill('data-jump-timestamp="12:04"', 'Jump to 12:04', '12:04')}</p>`);
  // The visible text keeps its bold markup, while the attribute holds plain words that can be
  // searched for in the source.
  const html = renderAssistantMarkdown('"a **bold** quotation" [12:04]');
  assert.match(html, /&quot;a <strong>bold<\/strong> quotation&quot; <button/);
  assert.match(html, /data-quote-text="a bold quotation"/);
  // A citation inside a quotation becomes a pill in the text, never markup inside the outer pill's attribute.
  const nested = renderAssistantMarkdown('"he said [12:04] to me then" [13:00]');
  assert.match(nested, /data-quote-text="he said \[12:04\] to me then"/);
  // One button belongs to the inner 12:04 and one to the outer 13:00.
  assert.equal((nested.match(/<button/g) ?? []).length, 2);
});

test('streaming status', () => {
  // The fraction becomes a percentage with one decimal, so 0.4567 reads 45.7%.
  const status = renderStreamingStatus('Processing <prompt>', 'processing', 0.4567);
  assert.match(status, /^<div class="bib-chat-live-status is-processing" role="status">/);
  assert.match(status, /fa-book-open/);
  assert.match(status, /<span class="bib-chat-shimmer-text">Processing &lt;prompt&gt;<\/span>/);
  assert.match(status, /width: 45\.7%/);
  // Fractions outside 0 to 1 are clamped, so the bar can neither overflow its track nor get a
  // negative width.
  assert.match(renderStreamingStatus('x', 'processing', 1.5), /width: 100\.0%/);
  assert.match(renderStreamingStatus('x', 'processing', -2), /width: 0\.0%/);
  // The progress track belongs to the processing phase. A fraction passed while thinking is
  // ignored, and a call with text alone draws no track either.
  const thinking = renderStreamingStatus('Thinking', 'thinking', 0.5);
  assert.match(thinking, /fa-brain/);
  assert.ok(!thinking.includes('progress-track'));
  assert.ok(!renderStreamingStatus('x').includes('progress-track'));
});

test('reasoning split', () => {
  // Reasoning can arrive in its own field, inside tags in the answer, or both; the parts are
  // joined by a blank line with the separate field first. Thinking counts as active while a tag is
  // still open, or when reasoning has come without any answer text. Reasoning is trimmed, but the
  // answer keeps its spaces, as " B " shows, so streamed text is not altered.
  const cases: [unknown, unknown, ReturnType<typeof extractStreamingParts>][] = [
    ['<think>plan</think>Answer', '', { cleanedAnswer: 'Answer', liveThinking: 'plan', isThinkingActive: false }],
    ['<think>still planning', undefined, { cleanedAnswer: '', liveThinking: 'still planning', isThinkingActive: true }],
    ['', 'reasoning', { cleanedAnswer: '', liveThinking: 'reasoning', isThinkingActive: true }],
    ['<think></think>', '', { cleanedAnswer: '', liveThinking: '', isThinkingActive: false }],
    ['<think>', '', { cleanedAnswer: '', liveThinking: '', isThinkingActive: true }],
    ['<|thought|>a<thought|> B ', ' r ', { cleanedAnswer: ' B ', liveThinking: 'r\n\na', isThinkingActive: false }],
    ['<think>x</think><|thought>y<|thought|>', '', { cleanedAnswer: '', liveThinking: 'x\n\ny', isThinkingActive: true }],
    ['Hi <THINK>no', null, { cleanedAnswer: 'Hi <THINK>no', liveThinking: '', isThinkingActive: false }],
  ];
  for (const [text, reasoning, parts] of cases) assert.deepEqual(extractStreamingParts(text, reasoning), parts, String(text));
});

test('coverage text', () => {
  // Counts up from the given start, so range(5) is 1 to 5.
  const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => i + from);
  // The arguments are the units used, the total, their labels, the kind, the number of chunks and
  // the true count of units. A transcript shows its first and last label as a span, unless there
  // is one label or both are equal. Page labels are used when there is one for each unit; two
  // labels for three pages fall back to numbers. Three units are listed and seven are counted.
  // Chunks are mentioned from two upwards, and a true count below the list's length has no effect.
  const cases: [Parameters<typeof formatPageRange>, string][] = [
    [[[], 9], ''],
    [[null, 9], ''],
    [[range(12), 12, null, 'transcript'], 'All 12 segments'],
    [[range(5), 40, ['03:10', '10:00', '41:02'], 'transcript'], '03:10–41:02 (5 of 40 segments)'],
    [[range(5), 40, ['03:10'], 'transcript'], '5 of 40 segments'],
    [[range(5), 40, ['03:10', '03:10'], 'transcript', 2], '5 of 40 segments (2 chunks)'],
    [[[4, 5, 6], 9, ['iv', 'v', 'vi']], 'Pages iv, v, vi of 9'],
    [[[4, 5, 6], 9, ['iv', 'v']], 'Pages 4, 5, 6 of 9'],
    [[range(7), 9], '7 of 9 pages'],
    [[[1, 4], 7, ['a', 'b'], 'document', 3], 'Blocks 1, 4 of 7 (3 chunks)'],
    [[[2], 5, ['x'], 'chapter'], 'Chapters 2 of 5'],
    [[range(3), 3, null, 'chapter', 2], 'All 3 chapters (2 chunks)'],
    // A stored list cut short, with the number of units the answer really drew on.
    [[range(500), 800, null, 'transcript', 1, 800], 'All 800 segments'],
    [[range(500), 4000, ['00:00', '1:05:00'], 'transcript', 2, 700], '00:00–1:05:00 (700 of 4000 segments) (2 chunks)'],
    [[range(3), 9, null, 'page', 1, 2], 'Pages 1, 2, 3 of 9'],
  ];
  for (const [args, text] of cases) assert.equal(formatPageRange(...args), text, JSON.stringify(args));
});
