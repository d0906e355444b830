// The search manager on a real browser document: highlight spans written as text
// nodes (markup in a segment stays text, İ, emoji and combining marks land whole),
// their removal back to one text node, the summary's pieces, and the speaker picker.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openDomPage, type DomPage } from '../../support/page-dom.ts';

type Modules = Record<string, any>;

let dom: DomPage;

before(async () => {
  // The module is reached in the page as `__modules.search`, and the tests use the `searchManager`
  // it exports.
  dom = await openDomPage({ search: './scripts/managers/search-manager.ts' });
});

after(async () => {
  await dom?.close();
});

test('highlights wrap the original letters; removing them leaves the same single text', async () => {
  // Each row holds a name, the HTML, the search terms and the expected HTML. İ becomes two
  // characters in lower case, so positions found in lowered text are too large by one after each
  // İ; the second İzmir would show such a shift. The term `cafe` has four characters, but its
  // highlight takes in the accent as a fifth. A term of spaces alone marks nothing.
  const cases: Array<[string, string, unknown, string]> = [
    ['two pieces', 'Bandana', 'an', 'B<span class="search-highlight">an</span>d<span class="search-highlight">an</span>a'],
    ['markup in the text stays text', '&lt;img src=x&gt; b', 'img', '&lt;<span class="search-highlight">img</span> src=x&gt; b'],
    ['İ as it stands', 'İzmir and İzmir', 'i̇zmir', '<span class="search-highlight">İzmir</span> and <span class="search-highlight">İzmir</span>'],
    ['emoji whole', 'a 🚌 b', '🚌', 'a <span class="search-highlight">🚌</span> b'],
    ['combining mark kept with its letter', 'cafe\u0301 bar', 'cafe', '<span class="search-highlight">cafe\u0301</span> bar'],
    ['no term leaves the text', 'plain', ['  '], 'plain'],
  ];
  const out = await dom.page.evaluate((cases) => {
    const { search } = (window as unknown as { __modules: Modules }).__modules;
    return cases.map(([, html, terms]) => {
      const el = document.createElement('span');
      // The HTML is parsed here, so `&lt;img` becomes ordinary text. The later search for an `img`
      // element shows whether highlighting turned it back into markup.
      el.innerHTML = html;
      const before = el.textContent;
      search.searchManager.applyHighlights(el, terms);
      const highlighted = el.innerHTML;
      // The second pass meets the spans of the first. It must give the same HTML, without spans
      // inside spans.
      search.searchManager.applyHighlights(el, terms);
      const again = el.innerHTML;
      search.searchManager.removeHighlights(el);
      // The number of child nodes is checked along with the text, because text left in several
      // pieces would read the same in `textContent`.
      return { highlighted, again, nodes: el.childNodes.length, same: el.textContent === before, img: el.querySelector('img') !== null };
    });
  }, cases);
  cases.forEach(([name, , , expected], i) => {
    assert.equal(out[i]!.highlighted, expected, name);
    assert.equal(out[i]!.again, expected, `${name}: highlighting twice gives the same`);
    assert.deepEqual([out[i]!.nodes, out[i]!.same, out[i]!.img], [1, true, false], `${name}: removed back to one text`);
  });
});

test('the summary is built of the named pieces, and the picker reports choices in order', async () => {
  const out = await dom.page.evaluate(() => {
    const { search } = (window as unknown as { __modules: Modules }).__modules;
    const manager = search.searchManager;
    const box = document.createElement('div');
    // The old content is there to be replaced; the expected text no longer contains it.
    box.innerHTML = '<b>old</b>';
    // `value` and `displayValue` differ in the case of the letter, so the expected `<i>X</i>`
    // shows that the display form is used, as text and not as markup.
    const text = { id: 'base-text', type: 'text-contains', value: '<i>x</i>', displayValue: '<i>X</i>' };
    // The expected text puts AND between the group and the speaker condition, although `matchMode`
    // is OR. OR appears only between the names Anna and Ben.
    manager.renderResultsSummary(box, {
      count: 7,
      unit: 'segment',
      conditions: [{ id: 'g', type: 'group', conditions: [text], mode: 'OR' }, { id: 's', type: 'speaker-is', value: ['Anna', 'Ben'], join: 'OR' }],
      matchMode: 'OR',
    });
    const summary = {
      text: box.textContent,
      italic: box.querySelector('i:not(.fas)') !== null,
      operators: [...box.querySelectorAll('.search-summary-operator')].map((o) => o.className),
      group: box.querySelector('.search-summary-conditions')?.getAttribute('aria-label'),
    };
    const empty = document.createElement('div');
    // A condition with a blank value adds nothing to the summary, so the text for a count of zero
    // stands alone.
    manager.renderResultsSummary(empty, { count: 0, conditions: [{ id: 'x', type: 'text-contains', value: ' ' }] });
    const fallback = document.createElement('div');
    // Without conditions the fallback text is shown in their place, and a count of 1 keeps the
    // unit in the singular.
    manager.renderResultsSummary(fallback, { count: 1, unit: 'segment', fallbackText: 'Wind farm' });

    const picker = document.body.appendChild(document.createElement('div'));
    const reports: string[][] = [];
    manager.renderSpeakerSelector({ container: picker, speakers: ['Anna', 'Ben', '<b>Eve</b>'], selected: ['anna'], onChange: (s: string[]) => reports.push(s) });
    const boxes = [...picker.querySelectorAll('input')] as HTMLInputElement[];
    const ticked = boxes.map((b) => b.checked);
    // The first click adds Ben after the preselected `anna`, which keeps the spelling it was
    // given. The second unticks Anna and has to remove `anna` despite the different case, leaving
    // just Ben.
    boxes[1]!.click();
    boxes[0]!.click();
    return {
      summary,
      empty: empty.textContent,
      fallback: fallback.textContent,
      ticked,
      reports,
      labels: [...picker.querySelectorAll('label')].map((l) => l.textContent),
      bold: picker.querySelector('b') !== null,
      groupName: picker.firstElementChild?.getAttribute('aria-label'),
    };
  });
  // There is no space between `segments` and the bracket because `textContent` joins neighbouring
  // elements without adding one.
  assert.deepEqual(out.summary, {
    text: '7 segments(Text \u201C<i>X</i>\u201D) AND (Speaker Anna OR Speaker Ben)',
    italic: false,
    operators: ['search-summary-operator search-summary-and', 'search-summary-operator search-summary-or'],
    group: 'Applied search conditions',
  });
  assert.equal(out.empty, 'No matches');
  assert.equal(out.fallback, '1 segmentText \u201CWind farm\u201D');
  assert.deepEqual(out.ticked, [true, false, false], 'the preselection matches in any case');
  assert.deepEqual(out.reports, [['anna', 'Ben'], ['Ben']]);
  // The third name shows its tags as letters, and the check for a `b` element confirms that none
  // was created from it.
  assert.deepEqual(out.labels, ['Anna', 'Ben', '<b>Eve</b>']);
  assert.equal(out.bold, false);
  assert.equal(out.groupName, 'Select speakers');
});
