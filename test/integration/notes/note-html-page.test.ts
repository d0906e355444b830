// Note HTML on a real document: plain text with citation labels, the cleaning of HTML
// that leaves the application, the note editor's read clean-up and legacy clean-up,
// and the plain form of a copied selection with citation links.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openDomPage, type DomPage } from '../../support/page-dom.ts';

let dom: DomPage;

before(async () => {
  // Each key becomes the name under which the tests find that module in the page's
  // `window.__modules`.
  dom = await openDomPage({
    html: './scripts/ui/note-html.ts',
    cleanup: './scripts/note-window/note-cleanup.ts',
    clipboard: './scripts/note-window/note-clipboard.ts',
  });
});

after(async () => {
  // If opening the page failed, `dom` is still undefined, and the optional call keeps this hook
  // from adding a second error.
  await dom?.close();
});

type Modules = Record<string, Record<string, (...args: any[]) => any>>;

test('stripHtml: text content, citation labels in parentheses, no-break spaces as spaces, nothing run', async () => {
  // Each pair holds the input and the expected text. Paragraphs are joined without a separator, so
  // a newline appears only where the source has one. The label `12:34` gains parentheses, while
  // `[3]` and `(5)` already have brackets and gain none. A blank label stays a plain space, and
  // values that are not strings give an empty string.
  const cases: [unknown, string][] = [
    ['<p>One</p><p>Two</p>', 'OneTwo'],
    ['<p>a\n</p>\n<p>b</p>', 'a\n\nb'],
    ['<p>See <a href="orvelle-cite://timestamp?time=1">12:34</a> and <a class="orv-cite-pill" href="#">[3]</a></p>', 'See (12:34) and [3]'],
    ['<a href="orvelle-cite://t">\u00a0(5)\u00a0</a>', '(5)'],
    ['<a href="orvelle-cite://t"> </a>x', ' x'],
    ['a&nbsp;b &amp; &lt;c&gt;', 'a b & <c>'],
    ['<img src=x onerror="window.__ran=1"><script>window.__ran=2</script><style>p{}</style>shown', 'shown'],
    [42, ''],
    [null, ''],
  ];
  // The callback runs inside the browser and cannot see variables of this file, so the inputs are
  // handed over as an argument and the results come back as plain data.
  const got = await dom.page.evaluate((inputs) => {
    const m = (window as unknown as { __modules: Modules }).__modules;
    return { out: inputs.map((i) => m.html!.stripHtml!(i)), ran: (window as unknown as { __ran?: unknown }).__ran ?? null };
  }, cases.map((c) => c[0]));
  assert.deepEqual(got.out, cases.map((c) => c[1]));
  await dom.page.waitForTimeout(0);
  assert.equal(got.ran, null);
});

test('cleanNoteHtml keeps citations, note classes, data and images, and drops what runs', async () => {
  const clean = await dom.page.evaluate(() => {
    const m = (window as unknown as { __modules: Modules }).__modules;
    return m.html!.cleanNoteHtml!(
      '<p onclick="x()">Hi <a class="orv-cite-pill" href="orvelle-cite://timestamp?time=1">1:00</a> ' +
        '<a href="javascript:alert(1)">bad</a> <a href=" JaVaScRiPt:alert(1)">bad2</a> <a href="https://ok.example/">web</a></p>' +
        '<span class="orv-csl-citation" data-csl-json="{&quot;a&quot;:1}">Doe 2020</span>' +
        '<div class="orv-csl-bibliography" data-csl-bib="x"><div class="csl-entry">Doe</div></div>' +
        '<img src="data:image/png;base64,AAAA" onerror="x()">' +
        '<script>x()</script><iframe src="https://evil"></iframe><svg><script>x()</script></svg>',
    );
  });
  // The citation link uses the application's own scheme, which must survive the same filtering
  // that removes `javascript:` addresses.
  assert.ok(clean.includes('<a class="orv-cite-pill" href="orvelle-cite://timestamp?time=1">1:00</a>'), clean);
  assert.ok(clean.includes('<a href="https://ok.example/">web</a>'));
  // The result is HTML text, so quotes inside the attribute value appear as `&quot;`, although the
  // stored value is ordinary JSON.
  assert.ok(clean.includes('data-csl-json="{&quot;a&quot;:1}"') && clean.includes('data-csl-bib="x"') && clean.includes('class="csl-entry"'));
  assert.ok(clean.includes('<img src="data:image/png;base64,AAAA">'));
  // The pattern ignores case because one of the inputs spells the scheme `JaVaScRiPt` with a space
  // in front. The link texts `bad` and `bad2` are not checked.
  assert.doesNotMatch(clean, /onclick|onerror|javascript|<script|<iframe/i);
});

test('the editor read clean-up and the legacy citation clean-up', async () => {
  const got = await dom.page.evaluate(() => {
    const m = (window as unknown as { __modules: Modules }).__modules;
    // The input mixes editor traces with content. The byte order mark, the active-field class and
    // `data-csl-id` have to go, while the class `x` and the citation data stay. A class attribute
    // left without names disappears altogether.
    const read = m.cleanup!.cleanReadHtml!(
      '<p class="is-active-field">a\uFEFF</p><span class="orv-csl-citation is-active-field" data-csl-id="7" data-csl-json="{}">F</span><p class="x">b</p>',
    );
    const root = document.createElement('div');
    // The three citations stand for valid data, data that is not valid JSON, and a field whose
    // text is just a byte order mark and a space.
    root.innerHTML =
      '<span class="orv-csl-citation" contenteditable="false" data-csl-id="1" data-csl-json=\'{"citationID":"c1","b":2,"a":1}\'>Doe</span>' +
      '<span class="orv-csl-citation" data-csl-json="{broken">Roe</span>' +
      '<span class="orv-csl-citation" data-csl-json="{}">\uFEFF </span>';
    m.cleanup!.stripLegacyCitationIds!(root);
    // The HTML is saved before the next call, since that call changes the same element by removing
    // the blank citation.
    const legacy = root.innerHTML;
    m.cleanup!.removeBlankCitationFields!(root);
    return { read, legacy, afterBlank: root.querySelectorAll('.orv-csl-citation').length };
  });
  assert.equal(got.read, '<p>a</p><span class="orv-csl-citation" data-csl-json="{}">F</span><p class="x">b</p>');
  // `citationID` is gone and `b` still stands before `a`, so the remaining keys keep their order.
  assert.ok(got.legacy.includes('data-csl-json="{&quot;b&quot;:2,&quot;a&quot;:1}">Doe'), got.legacy);
  assert.ok(got.legacy.includes('data-csl-json="{broken"'), 'malformed data stays');
  assert.doesNotMatch(got.legacy, /contenteditable|data-csl-id/);
  // Of the three citations only the blank one is removed; malformed data is no reason to drop a
  // field that has text.
  assert.equal(got.afterBlank, 2);
});

test('a copied selection with citation links: labels wrapped, adjacent links merged in the plain form', async () => {
  const got = await dom.page.evaluate(() => {
    const m = (window as unknown as { __modules: Modules }).__modules;
    const doc = document.implementation.createHTMLDocument('');
    doc.body.innerHTML =
      '<p id="p">See <a href="orvelle-cite://t?a=1">12:34</a> <a href="orvelle-cite://t?b=2">13:05</a> and <a href="orvelle-cite://t">[4]</a></p><h2>Next</h2><p>line</p>';
    // Runs the copy handler on one range and returns what it put on the clipboard, by type. An
    // empty object means that the handler set nothing.
    const copy = (range: Range) => {
      const selection = doc.getSelection ? doc.getSelection()! : null;
      const data = new Map<string, string>();
      const event = { clipboardData: { setData: (t: string, v: string) => data.set(t, v) }, preventDefault() {}, stopImmediatePropagation() {} };
      // A detached document has no selection of its own: stand one in.
      const fake = { isCollapsed: false, rangeCount: 1, getRangeAt: () => range, toString: () => range.toString() };
      m.clipboard!.handleCitationCopy!({ getDoc: () => ({ getSelection: () => fake, createElement: (t: string) => doc.createElement(t) }) }, event);
      void selection;
      return Object.fromEntries(data);
    };
    const all = doc.createRange();
    all.selectNodeContents(doc.body);
    const inside = doc.createRange();
    const label = doc.querySelector('a')!.firstChild!;
    // Both ends lie in the text node inside the link, covering the five characters of `12:34`. The
    // range itself therefore does not contain the link element, yet the copy has to include it.
    inside.setStart(label, 0);
    inside.setEnd(label, 5);
    const plainOnly = doc.createRange();
    plainOnly.selectNodeContents(doc.querySelector('h2')!);
    return { all: copy(all), inside: copy(inside), none: copy(plainOnly) };
  });
  // The first two links have just a space between them and share one pair of parentheses. The word
  // `and` keeps `[4]` apart, and its own brackets stay as they are. Each block ends in a newline
  // except the last.
  assert.equal(got.all['text/plain'], 'See (12:34, 13:05) and [4]\nNext\nline');
  // In the HTML form the neighbouring links are not merged, because each has its own address to
  // keep.
  assert.ok(got.all['text/html']!.includes('<a href="orvelle-cite://t?a=1">(12:34)</a> <a href="orvelle-cite://t?b=2">(13:05)</a>'));
  assert.deepEqual(got.inside, { 'text/plain': '(12:34)', 'text/html': '<a href="orvelle-cite://t?a=1">(12:34)</a>' });
  assert.deepEqual(got.none, {}, 'without citation links the editor copies as usual');
});
