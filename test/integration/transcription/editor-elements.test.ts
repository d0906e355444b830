// The editor's element readers on a real browser document: segment elements turned
// back into the records of transcript.json, a segment's subtitle style and plain text,
// and the undo history's content signature with its per-child cache.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openDomPage, type DomPage } from '../../support/page-dom.ts';

type Modules = Record<string, any>;

let dom: DomPage;

before(async () => {
  // The keys chosen here are the names under which the tests find the loaded modules in
  // window.__modules.
  dom = await openDomPage({
    math: './scripts/transcription/segment-math.ts',
    format: './scripts/transcription/subtitle-format.ts',
    history: './scripts/transcription/editor-history-core.ts',
  });
});

after(async () => {
  await dom?.close();
});

/**
 * Parses the markup in a detached element inside the page and runs collectTranscript over it. The
 * callback passed as second argument only counts, so a test can tell how often the reader reported
 * a problem.
 */
function collect(markup: string): Promise<{ segments: unknown[]; fullText: string; warnings: number }> {
  return dom.page.evaluate((markup) => {
    const { math } = (window as unknown as { __modules: Modules }).__modules;
    const editor = document.createElement('div');
    editor.innerHTML = markup;
    let warnings = 0;
    // querySelectorAll yields segments and line breaks in document order, which the full text
    // relies on. The tag footer's class, transcript-segment-tags, is a different class name and is
    // not picked up as a segment.
    const out = math.collectTranscript(editor.querySelectorAll('.transcript-segment, .transcript-line-break'), () => (warnings += 1));
    return { ...out, warnings };
  }, markup);
}

/**
 * The attributes are pasted in as they are, so a caller with JSON in an attribute has to wrap it
 * in single quotes.
 */
const seg = (attrs: string, text = '') => `<span class="transcript-segment" ${attrs}>${text}</span>`;
const STYLE = '{"position":30,"line":90,"width":100,"fontSize":5,"lineHeight":1.2,"color":"#ffffff","background":"#000000","opacity":0,"outline":true,"shadow":false,"align":"center","font":"sans-serif","wrap":42,"offset":0}';

test('segment elements become records in the stored key order', async () => {
  // Six elements go in and four records come out: the one whose start is 'x' and the one without
  // an end are dropped. The last has no text but stays, since it is not alone.
  const { segments, fullText, warnings } = await collect(
    [
      seg(`data-time="1.000" data-end-time="2.500" data-speaker="7" data-tags='["a",2]'`, '\u200B\u200B Hello <span class="transcript-segment-tags">#a</span>'),
      seg(`data-time="2.500" data-end-time="3.000" data-subtitle-style='${STYLE}' data-subtitle-style-edited="false"`, 'mid\u200Bdle'),
      seg(`data-time="3.000" data-end-time="4.000" data-tags="not json"`, 'tagless'),
      seg(`data-time="x" data-end-time="5.000"`, 'no start'),
      seg(`data-time="5.000"`, 'no end'),
      seg(`data-time="6.000" data-end-time="7.000" data-speaker=""`, ''),
    ].join(''),
  );
  // Leading zero-width spaces and blanks are removed from the text and the tag footer is left out,
  // while a zero-width space inside a word stays. An empty speaker attribute gives an empty
  // string; a missing one gives no key, and the strict comparison would notice a key set to
  // undefined.
  assert.deepEqual(segments, [
    { start: 1, end: 2.5, text: 'Hello', speaker: '7', tags: ['a', 2] },
    { start: 2.5, end: 3, text: 'mid\u200Bdle', subtitleStyle: JSON.parse(STYLE), subtitleStyleEdited: false },
    { start: 3, end: 4, text: 'tagless' },
    { start: 6, end: 7, text: '', speaker: '' },
  ]);
  // deepEqual ignores the order of keys, so the order that ends up in the stored file needs a
  // check of its own.
  assert.deepEqual(Object.keys(segments[0] as object), ['start', 'end', 'text', 'speaker', 'tags']);
  assert.deepEqual(Object.keys(segments[1] as object), ['start', 'end', 'text', 'subtitleStyle', 'subtitleStyleEdited']);
  // Only the tags that do not parse are reported; the two segments dropped for their times add no
  // warning.
  assert.equal(warnings, 1, 'unreadable tags are reported');
  // Texts are joined with one space, and the empty last segment adds none at the end.
  assert.equal(fullText, 'Hello mid\u200Bdle tagless');
});

test('a lone segment is kept only when it carries something', async () => {
  // Each row holds a label, the markup and the number of records expected. An empty speaker, an
  // empty tag list or a style marked as unedited does not count as content. A style without the
  // edited flag does. Two empty segments are both kept, because the rule is for a segment that
  // stands alone.
  const cases: Array<[string, string, number]> = [
    ['empty', seg('data-time="0.000" data-end-time="5.000"', '  '), 0],
    ['empty speaker label', seg('data-time="0.000" data-end-time="5.000" data-speaker=""'), 0],
    ['speaker only', seg('data-time="0.000" data-end-time="5.000" data-speaker="A"'), 1],
    ['tags only', seg(`data-time="0.000" data-end-time="5.000" data-tags='["x"]'`), 1],
    ['empty tag list', seg(`data-time="0.000" data-end-time="5.000" data-tags='[]'`), 0],
    ['edited style only', seg(`data-time="0.000" data-end-time="5.000" data-subtitle-style='{"position":10}'`), 1],
    ['unedited style only', seg(`data-time="0.000" data-end-time="5.000" data-subtitle-style='{"position":10}' data-subtitle-style-edited="false"`), 0],
    ['two empty segments', seg('data-time="0.000" data-end-time="1.000"') + seg('data-time="1.000" data-end-time="2.000"'), 2],
  ];
  for (const [name, markup, kept] of cases) assert.equal((await collect(markup)).segments.length, kept, name);
});

test('a line break between segments is a paragraph break of the full text', async () => {
  const { segments, fullText } = await collect(
    seg('data-time="0.000" data-end-time="1.000"', 'First.') + '<div class="transcript-line-break"></div>' + seg('data-time="1.000" data-end-time="2.000"', 'Second.'),
  );
  assert.equal(segments.length, 2);
  // The break takes the place of the joining space; it is not added to it.
  assert.equal(fullText, 'First.\n\nSecond.');
});

test("a segment's subtitle style and plain text", async () => {
  const read = await dom.page.evaluate(() => {
    const { format } = (window as unknown as { __modules: Modules }).__modules;
    const F = format.SubtitleFormat;
    const el = (attrs: Record<string, string>, html = '') => {
      const span = document.createElement('span');
      for (const [k, v] of Object.entries(attrs)) span.setAttribute(k, v);
      span.innerHTML = html;
      return span;
    };
    // Seven child nodes: text, br, text, two spans, p, text. The br becomes a newline, the tag
    // footer and the non-editable span are skipped, and the paragraph adds no break of its own, so
    // after trimming 'one\ntwothree' is left.
    const segment = el({}, '\u200B one<br>two<span class="segment-tags">#t</span><span contenteditable="false">x</span><p>three</p> ');
    return {
      styles: ([{}, { 'data-subtitle-style': 'nope' }, { 'data-subtitle-style': '[1]' }, { 'data-subtitle-style': 'null' }, { 'data-subtitle-style': '{"position":5}' }] as Array<Record<string, string>>).map(
        (attrs) => F.readStyle(el(attrs))?.position ?? null,
      ),
      edited: [
        F.isEdited(el({ 'data-subtitle-style': '{}' })),
        F.isEdited(el({ 'data-subtitle-style': '{}', 'data-subtitle-style-edited': 'false' })),
        F.isEdited(el({ 'data-subtitle-style-edited': 'true' })),
      ],
      text: F.segmentText(segment),
      untouched: segment.childNodes.length,
    };
  });
  // A style without the flag counts as edited, but the flag without a style does not. The count of
  // 7 shows that reading the text removed nothing from the segment itself.
  assert.deepEqual(read, { styles: [null, null, null, null, 5], edited: [true, false, false], text: 'one\ntwothree', untouched: 7 });
});

/**
 * The cases below are made from this string with replace, which changes only the first match and
 * returns the text unchanged when nothing matches. After an edit here, check that each pattern
 * still matches: a 'same' case whose pattern misses would pass without testing anything.
 */
const BASE =
  '<span class="transcript-segment" data-segment-id="seg-1" data-time="0.000" data-end-time="1.000" data-speaker="A">Hello world</span>' +
  '<div class="transcript-line-break"></div>' +
  '<span class="transcript-segment" data-segment-id="seg-2" data-time="1.000" data-end-time="2.000">Second</span>';

test('the content signature sees text, times, speaker, tags and style, and nothing else', async () => {
  // These must all give the signature of BASE. They change how a segment is shown or identified,
  // not what it says; a single zero-width space before the text belongs here as well.
  const same: Array<[string, string]> = [
    ['search highlight', BASE.replace('Hello world', 'Hello <mark class="search-highlight">wor</mark>ld')],
    ['tag footer', BASE.replace('Second', 'Second<span class="transcript-segment-tags">#x</span>')],
    ['text-view prefix', BASE.replace('>Hello', '>\u200BHello')],
    ['flash and playing classes', BASE.replace('class="transcript-segment" data-segment-id="seg-2"', 'class="transcript-segment scrolled-into-view playing" data-segment-id="seg-2"')],
    ['id, label flag and colour', BASE.replace('data-segment-id="seg-1"', 'data-segment-id="seg-9" data-show-speaker-label="true" style="--speaker-color: red"')],
  ];
  // Each of these must change the signature. One leading zero-width space is ignored as a prefix,
  // so with two of them the second counts as text.
  const different: Array<[string, string]> = [
    ['text', BASE.replace('Second', 'Secend')],
    ['time', BASE.replace('data-end-time="2.000"', 'data-end-time="2.500"')],
    ['speaker', BASE.replace('data-speaker="A"', 'data-speaker="B"')],
    ['tags', BASE.replace('data-time="1.000" data-end-time', 'data-tags="[1]" data-time="1.000" data-end-time')],
    ['style', BASE.replace('data-speaker="A"', 'data-speaker="A" data-subtitle-style="{}"')],
    ['a second prefix is text', BASE.replace('>Hello', '>\u200B\u200BHello')],
    ['line break removed', BASE.replace('<div class="transcript-line-break"></div>', '')],
  ];
  // The result keeps the order of the input: BASE, the stray markup, the 'same' cases, then the
  // 'different' ones. The destructuring and the index offset below depend on it.
  const signatures = await dom.page.evaluate((markups) => {
    const { history } = (window as unknown as { __modules: Modules }).__modules;
    return markups.map((markup) => {
      const editor = document.createElement('div');
      editor.innerHTML = markup;
      // A new serializer for each markup keeps one case's cache from reaching the next.
      const serializer = new history.EditorSerializer();
      serializer.attach(editor);
      return serializer.serialize().content as string;
    });
  }, [BASE, 'stray <b>text</b>', ...same.map(([, m]) => m), ...different.map(([, m]) => m)]);
  const [base, stray, ...rest] = signatures;
  // Attributes that are not set leave their keys out, as the second segment shows by having no
  // speaker. Times stay the strings of the attributes.
  assert.equal(base, '[{"text":"Hello world","time":"0.000","end":"1.000","speaker":"A"},{"break":true},{"text":"Second","time":"1.000","end":"2.000"}]');
  assert.equal(stray, 'stray <b>text</b>', 'without segments the cleaned HTML is the signature');
  same.forEach(([name], i) => assert.equal(rest[i], base, name));
  different.forEach(([name], i) => assert.notEqual(rest[same.length + i], base, name));
});

test('the cached serialisation follows every kind of change and drops flash classes', async () => {
  const results = await dom.page.evaluate((base) => {
    const { history } = (window as unknown as { __modules: Modules }).__modules;
    const editor = document.createElement('div');
    document.body.append(editor);
    editor.innerHTML = base;
    const serializer = new history.EditorSerializer();
    serializer.attach(editor);
    // A serializer attached just now has nothing cached, so its result is what the long-lived one
    // has to match.
    const fresh = () => {
      const other = new history.EditorSerializer();
      other.attach(editor);
      return other.serialize();
    };
    // The changes build on each other: every step works on the document the earlier ones left, so
    // their order matters. The last one puts the starting content back.
    const changes: Array<[string, () => void]> = [
      ['typing', () => ((editor.firstChild as Element).firstChild as Text).appendData('!')],
      ['attribute', () => (editor.lastElementChild as Element).setAttribute('data-time', '1.500')],
      ['new child', () => editor.insertAdjacentHTML('beforeend', '<span class="transcript-segment" data-time="2.000" data-end-time="3.000">Third</span>')],
      ['removed child', () => editor.querySelector('.transcript-line-break')!.remove()],
      ['inner markup', () => (editor.firstChild as Element).insertAdjacentHTML('beforeend', '<b>bold</b>')],
      ['moved away, changed and put back', () => {
        // The same element object comes back with another speaker, so a cache that went by the
        // element's identity alone would return the old entry.
        const first = editor.firstElementChild!;
        first.remove();
        first.setAttribute('data-speaker', 'Z');
        editor.prepend(first);
      }],
      ['flash', () => editor.lastElementChild!.classList.add('scrolled-into-view', 'subtitle-navigation-highlight')],
      ['stray text typed between segments', () => editor.insertBefore(document.createTextNode('a < b'), editor.lastElementChild)],
      ['whole content replaced', () => (editor.innerHTML = base)],
    ];
    const out: Array<[string, boolean]> = [];
    for (const [name, change] of changes) {
      // Fills the cache before the change; without it there would be no old entry that could
      // wrongly survive.
      serializer.serialize();
      change();
      // Nothing is awaited between the change and this call, so mutation observer callbacks have
      // not run yet. The serializer has to notice the change within the same turn.
      out.push([name, JSON.stringify(serializer.serialize()) === JSON.stringify(fresh())]);
    }
    editor.lastElementChild!.classList.add('scrolled-into-view');
    const html = serializer.serialize().html as string;
    // The class must be missing from the output but still on the live element, so it may not be
    // stripped from the document itself.
    out.push(['flash classes left out', !html.includes('scrolled-into-view') && editor.innerHTML.includes('scrolled-into-view')]);
    // The parsed text holds a bare ampersand that has to be escaped again on output. With the
    // fresh base there are no flash classes left, so the result can equal innerHTML exactly.
    editor.innerHTML = base + 'x &amp; y';
    out.push(['text escaped as inner HTML does', serializer.serialize().html === editor.innerHTML]);
    return out;
  }, BASE);
  for (const [name, ok] of results) assert.ok(ok, name);
});
