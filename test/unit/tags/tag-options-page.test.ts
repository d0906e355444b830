// The tag options' page operations on a real document: the checkbox tree (groups per
// top-level tag, ids from the container, ticking and unticking along parent links, a
// cycle of parents, the starting selection widened to ancestors) and the tag icon.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openDomPage, type DomPage } from '../../support/page-dom.ts';

/**
 * One page serves all the tests here. It is opened before the first of them, so whatever a test
 * adds to the document stays for the next unless it is removed.
 */
let dom: DomPage;

before(async () => {
  dom = await openDomPage({ options: './scripts/ui/tag-options.ts' });
});

after(async () => {
  // If opening the page failed, dom is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await dom?.close();
});

test('checkbox tree: one group per top-level tag, ticking selects ancestors, unticking clears descendants', async () => {
  // The callback works on window and document and returns only plain strings, numbers and lists,
  // which the assertions outside can compare.
  const result = await dom.page.evaluate(() => {
    const { TagOptionMethods } = (window as any).__modules.options;
    // The host inherits the methods and gets its own tags list, so the shared methods object is
    // not changed by a test.
    const host = Object.assign(Object.create(TagOptionMethods), {
      tags: [
        { id: 'p', title: 'Places' },
        { id: 'c', title: 'Cities', parentId: 'p' },
        { id: 'g', title: '<b>Old</b> town', parentId: 'c', color: '#ff0000' },
        { id: 'q', title: 'Quotes' },
      ],
    });
    const container = document.createElement('div');
    container.id = 'filter';
    document.body.append(container);
    const changes: string[][] = [];
    host.buildTagOptions(container, ['c'], (ids: string[]) => changes.push(ids));
    // The state is read afresh at each call, in document order, so the same helper shows the boxes
    // before and after a click.
    const boxes = () => [...container.querySelectorAll('input')].map((b) => `${b.id}:${b.checked}`);
    // These values are collected before any click, so changesOnDraw shows that drawing the tree
    // does not call the change callback, even though the starting selection gains p.
    const out: Record<string, unknown> = {
      groups: [...container.querySelectorAll('.tag-options-list > .tag-option-group')].map((g) => g.querySelectorAll('.tag-option-row').length),
      indents: [...container.querySelectorAll('label')].map((l) => (l as HTMLElement).style.paddingLeft),
      labels: [...container.querySelectorAll('label')].map((l) => [l.getAttribute('for'), l.textContent, l.className]),
      drawn: boxes(),
      changesOnDraw: changes.length,
      markup: container.querySelectorAll('b').length,
    };
    const box = (id: string) => container.querySelector(`#filter-${id}`) as HTMLInputElement;
    // The selection starts as c and then its ancestor p. Ticking g adds g, and its ancestors are
    // in already, so the callback gets c, p, g in the order of insertion.
    box('g').click();
    out.tickGrandchild = [boxes(), changes.at(-1)];
    // Unticking the top tag also takes out c and g below it, which leaves an empty list.
    box('p').click();
    out.untickTop = [boxes(), changes.at(-1)];
    container.remove();
    return out;
  });
  // Places, Cities and the town share one group of three rows, and Quotes has its own. Each level
  // indents by 20 pixels. The title with b tags has to appear as literal text, so no b element may
  // exist.
  assert.deepEqual(result, {
    groups: [3, 1],
    indents: ['0px', '20px', '40px', '0px'],
    labels: [
      ['filter-p', 'Places', 'tag-option-label checkbox-label'],
      ['filter-c', 'Cities', 'tag-option-label checkbox-label'],
      ['filter-g', '<b>Old</b> town', 'tag-option-label checkbox-label'],
      ['filter-q', 'Quotes', 'tag-option-label checkbox-label'],
    ],
    // The starting selection takes its ancestors.
    drawn: ['filter-p:true', 'filter-c:true', 'filter-g:false', 'filter-q:false'],
    changesOnDraw: 0,
    markup: 0,
    tickGrandchild: [['filter-p:true', 'filter-c:true', 'filter-g:true', 'filter-q:false'], ['c', 'p', 'g']],
    untickTop: [['filter-p:false', 'filter-c:false', 'filter-g:false', 'filter-q:false'], []],
  });
});

test('checkbox tree: a cycle of parents ticks and clears both; no container id, no tags, an unlisted parent', async () => {
  const result = await dom.page.evaluate(() => {
    const { TagOptionMethods } = (window as any).__modules.options;
    // Neither tag has a top-level ancestor, yet both must be drawn, and following the parent links
    // must come to an end.
    const host = Object.assign(Object.create(TagOptionMethods), { tags: [{ id: 'x', title: 'X', parentId: 'y' }, { id: 'y', title: 'Y', parentId: 'x' }] });
    // Boxes send change events only inside the document.
    const container = document.body.appendChild(document.createElement('div'));
    const changes: unknown[][] = [];
    host.buildTagOptions(container, [], (ids: unknown[]) => changes.push(ids));
    const boxes = () => [...container.querySelectorAll('input')].map((b) => `${b.id}:${b.checked}`);
    const out: Record<string, unknown> = { drawn: boxes() };
    // Without an id on the container, the box ids start with 'tagopt'. Ticking y selects its
    // parent x too, and y's own turn as the parent of x adds nothing new.
    (container.querySelector('#tagopt-y') as HTMLInputElement).click();
    out.tick = [boxes(), changes.at(-1)];
    // In the cycle y is also a descendant of x, so unticking x clears both.
    (container.querySelector('#tagopt-x') as HTMLInputElement).click();
    out.untick = [boxes(), changes.at(-1)];
    const empty = document.createElement('div');
    // With no tags the list wrapper is still drawn, but it holds no groups, and the selected id
    // 'a' gets no box. The callback may be left out.
    Object.assign(Object.create(TagOptionMethods), { tags: [] }).buildTagOptions(empty, ['a']);
    out.empty = empty.innerHTML;
    const orphan = Object.assign(Object.create(TagOptionMethods), { tags: [{ id: 'k', title: 'Kid', parentId: 'gone' }] });
    const third = document.body.appendChild(document.createElement('div'));
    const seen: unknown[][] = [];
    orphan.buildTagOptions(third, ['k'], (ids: unknown[]) => seen.push(ids));
    // The start is k widened by its parent 'gone', although no such tag is listed. This click
    // unticks k and leaves 'gone'; the next one appends k again.
    (third.querySelector('#tagopt-k') as HTMLInputElement).click();
    (third.querySelector('#tagopt-k') as HTMLInputElement).click();
    out.orphan = seen;
    return out;
  });
  assert.deepEqual(result, {
    drawn: ['tagopt-x:false', 'tagopt-y:false'],
    tick: [['tagopt-x:true', 'tagopt-y:true'], ['y', 'x']],
    untick: [['tagopt-x:false', 'tagopt-y:false'], []],
    empty: '<div class="tag-options-list" style="display: flex; flex-wrap: wrap;"></div>',
    // The missing parent kept from the start stays selected; the tag itself goes and comes back.
    orphan: [['gone'], ['gone', 'k']],
  });
});

test('tag icon: safe classes, colour and size, hidden from assistive technology', async () => {
  const icons = await dom.page.evaluate(() => {
    const { TagOptionMethods } = (window as any).__modules.options;
    return [
      TagOptionMethods.renderTagIcon({ icon: 'fa-star', iconPrefix: 'far', color: '#123456' }, 20),
      TagOptionMethods.renderTagIcon({ icon: 'bad name', iconPrefix: 'far' }),
      TagOptionMethods.renderTagIcon({ iconPrefix: 'fab' }),
    ].map((el: HTMLElement) => [el.tagName, el.className, el.getAttribute('aria-hidden'), el.style.color, el.style.fontSize, el.style.minWidth, el.style.flexShrink]);
  });
  // The hex colour reads back as rgb: 12, 34 and 56 are 18, 52 and 86. Without a colour or size,
  // grey and 12 pixels apply. An unusable name keeps the prefix 'far' and only the icon becomes
  // fa-tag, whereas a missing icon also drops the given prefix for 'fas'.
  assert.deepEqual(icons, [
    ['I', 'far fa-star', 'true', 'rgb(18, 52, 86)', '20px', '20px', '0'],
    ['I', 'far fa-tag', 'true', 'rgb(136, 136, 136)', '12px', '12px', '0'],
    ['I', 'fas fa-tag', 'true', 'rgb(136, 136, 136)', '12px', '12px', '0'],
  ]);
});
