// The clipboard forms of a selection in the chat message list, on a real document:
// pills read as parenthesised labels, neighbouring pills merge in the plain form.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openDomPage, type DomPage } from '../../support/page-dom.ts';

let dom: DomPage;

before(async () => {
  dom = await openDomPage({ notes: './scripts/ui/chat-notes.ts' });
});

after(async () => {
  await dom?.close();
});

type Modules = Record<string, Record<string, (...args: any[]) => any>>;

/** Puts the HTML into the page, selects by the named way and returns the clipboard forms. */
function copy(html: string, how: 'all' | 'part' | 'collapsed' | 'paragraph') {
  // The callback runs in the page and sees none of this function's variables, so html and how are
  // passed along as data.
  return dom.page.evaluate(
    ({ html, how }) => {
      const m = (window as unknown as { __modules: Modules }).__modules;
      document.body.innerHTML = `<div id="m">${html}</div>`;
      const range = document.createRange();
      if (how === 'all') range.selectNodeContents(document.getElementById('m')!);
      if (how === 'paragraph') range.selectNodeContents(document.querySelector('p')!);
      if (how === 'part') {
        const text = document.querySelector('button')!.firstChild!;
        // Offsets 1 to 4 of the label '12:04' select the three characters '2:0', so the selection
        // starts and ends inside one pill.
        range.setStart(text, 1);
        range.setEnd(text, 4);
      }
      // A new range sits at the start of the document. Moving its start past its end pulls the end
      // along, which leaves an empty range at the button.
      if (how === 'collapsed') range.setStart(document.querySelector('button')!, 0);
      const selection = window.getSelection()!;
      // The old selection has to go first, because a selection that already holds a range ignores
      // addRange.
      selection.removeAllRanges();
      selection.addRange(range);
      return m.notes!.formatCitationClipboardData!(document) ?? null;
    },
    { html, how },
  );
}

const button = (label: string) => `<button type="button" class="bib-chat-page-link" data-jump-timestamp="${label}">${label}</button>`;

test('two pills with a space merge into one parenthesised plain label; the HTML keeps them apart', async () => {
  assert.deepEqual(await copy(`${button('12:04')} ${button('15:30')}`, 'all'), {
    plain: '(12:04, 15:30)',
    html: '<span>(12:04)</span> <span>(15:30)</span>',
  });
  // The brackets of '[§ 4]' disappear in the plain form and stay in the HTML. The non-breaking
  // space still lets the first two pills merge, while the comma keeps the third apart.
  assert.deepEqual(await copy(`${button('[§ 4]')}&nbsp;${button('§ 5')}, ${button('p. 3')}`, 'all'), {
    plain: '(§ 4, § 5), (p. 3)',
    html: '<span>[§ 4]</span>&nbsp;<span>(§ 5)</span>, <span>(p. 3)</span>',
  });
});

test('paragraphs flatten to lines; anchors keep their link with the label in parentheses', async () => {
  const got = await copy(
    '<p>Said "so it goes" <a class="orv-cite-pill" href="orvelle-cite://timestamp?time=1%3A00">1:00</a></p><p>Next [x]  <br>end </p>',
    'all',
  );
  // The paragraph end and the line break each become one newline, and the spaces next to them are
  // trimmed. The ordinary text '[x]' keeps its brackets.
  assert.equal(got?.plain, 'Said "so it goes" (1:00)\nNext [x]\nend');
  assert.equal(
    got?.html,
    '<p>Said "so it goes" <a class="orv-cite-pill" href="orvelle-cite://timestamp?time=1%3A00">(1:00)</a></p><p>Next [x]  <br>end </p>',
  );
});

test('part of one pill, no pills, a collapsed selection', async () => {
  // A partly selected pill is labelled with the selected characters only. A selection without a
  // pill, or an empty one, gives null below.
  assert.deepEqual(await copy(button('12:04'), 'part'), { plain: '(2:0)', html: '<span>(2:0)</span>' });
  assert.equal(await copy('<p>no pills here</p>', 'paragraph'), null);
  assert.equal(await copy(button('12:04'), 'collapsed'), null);
});
