// The shared widgets on their own harness pages, driven by the mouse and keyboard:
// anchored menus, pagination, the scroll header, column grips and the adjustable popup.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startWidgetHarness, type WidgetHarness } from './widget-harness.ts';

let harness: WidgetHarness;
before(async () => {
  harness = await startWidgetHarness();
});
after(async () => {
  // The harness is still undefined if its start failed; the optional call keeps that first error
  // the visible one.
  await harness?.close();
});

/**
 * Measures in window coordinates, so the numbers change when the workspace scrolls. The fields are
 * copied into a plain object to cross from the page to the test. A selector without a match
 * throws.
 */
async function rect(page: Page, selector: string) {
  return page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }, selector);
}

// The harness window is 1000 by 800 px by default, which is where the 800 in the bottom edge check
// comes from. Each menu has its own button on the fixture page: one low down, one halfway, one at
// the workspace edge and one outside.
test('anchored menus flip with a 6 px gap, stay inside the window and follow scrolling', async () => {
  const page = await harness.open('anchored-menu.html');
  await page.click('#low');
  const low = await rect(page, '#low');
  let menu = await rect(page, '#low-menu');
  assert.equal(await page.evaluate(() => document.getElementById('low-menu')!.matches(':popover-open')), true);
  // Both sides are rounded because layout may give fractions of a pixel.
  assert.equal(Math.round(menu.bottom), Math.round(low.top - 6), 'opens upwards with its bottom 6 px above the button');

  await page.click('#mid');
  const mid = await rect(page, '#mid');
  menu = await rect(page, '#mid-menu');
  assert.equal(Math.round(menu.top), Math.round(mid.bottom + 6), 'equal room: opens downwards');
  assert.equal(Math.round(menu.bottom), 800 - 8, 'and scrolls inside, 8 px from the window edge');
  // Content taller than the visible box proves that the menu was cut to the room it had and did
  // not just happen to end there.
  assert.ok(await page.evaluate(() => document.getElementById('mid-menu')!.scrollHeight > document.getElementById('mid-menu')!.clientHeight));

  await page.click('#edge');
  menu = await rect(page, '#edge-menu');
  // A left edge of 208 px is the workspace edge at 200 px plus the 8 px margin.
  assert.equal(Math.round(menu.left), 208, 'an end-aligned menu stops 8 px right of the workspace edge');

  await page.click('#outside');
  menu = await rect(page, '#outside-menu');
  assert.ok(menu.left >= 8 && menu.top > 0);
  assert.ok(menu.width >= 165, 'never narrower than 165 px when there is room');

  // Scrolling the workspace moves an open menu with its button.
  const before = await rect(page, '#edge-menu');
  // The wheel turn goes to whatever lies under the pointer, so the pointer must be over the
  // workspace first.
  await page.mouse.move(600, 300);
  await page.mouse.wheel(0, 50);
  // The wheel call returns before the page has scrolled and moved the menu. Waiting for a changed
  // top keeps the next measurements from reading the old place.
  await page.waitForFunction((top) => Math.round(document.getElementById('edge-menu')!.getBoundingClientRect().top) !== Math.round(top), before.top);
  const afterScroll = await rect(page, '#edge-menu');
  const button = await rect(page, '#edge');
  assert.equal(Math.round(afterScroll.top), Math.round(button.bottom + 6));

  // Closing hides it; position() on a closed menu changes nothing.
  await page.click('#edge');
  // The second click on the same button has closed the menu. Comparing the whole style attribute
  // before and after `position()` catches any inline coordinate it might write.
  const closed = await page.evaluate(() => {
    const m = window as unknown as { menus: Record<string, { position(): void; menu: HTMLElement }> };
    const style = m.menus.edge!.menu.getAttribute('style');
    m.menus.edge!.position();
    return { same: style === m.menus.edge!.menu.getAttribute('style'), hidden: m.menus.edge!.menu.classList.contains('hidden') };
  });
  assert.deepEqual(closed, { same: true, hidden: true });
  await page.context().close();
});

test('a window narrower than 165 px plus margins shrinks the minimum width', async () => {
  const page = await harness.open('anchored-menu.html', { width: 150, height: 600 });
  // The menu is opened by script, so the test does not depend on the button being reachable in a
  // 150 px window.
  await page.evaluate(() => (window as unknown as { menus: Record<string, { open(): void }> }).menus.outside!.open());
  const menu = await rect(page, '#outside-menu');
  // Two margins of 8 px leave 150 - 16 = 134 px, less than the usual minimum of 165 px. The
  // minimum has to give way, or the menu would stick out of the window.
  assert.ok(menu.width <= 134 && menu.left >= 8, JSON.stringify(menu));
  await page.context().close();
});

test('pagination: 250 results in pages of 100 with status text and arrows', async () => {
  const page = await harness.open('list-pagination.html');
  const status = () => page.locator('.list-pagination-status').first().textContent();
  // Collects the arrows of both bars in document order: previous and next of the first bar, then
  // previous and next of the second. On the first page that gives true, false, true, false.
  const arrows = () => page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.list-pagination-arrow')].map((b) => b.disabled));
  assert.equal(await status(), 'Results 1–100 of 250');
  assert.deepEqual(await arrows(), [true, false, true, false]);
  await page.locator('.list-pagination-arrow[data-direction="next"]').first().click();
  assert.equal(await status(), 'Results 101–200 of 250');
  // The first step used the upper bar and this one uses the lower, so the test also shows that
  // both bars drive the same state.
  await page.locator('.list-pagination-arrow[data-direction="next"]').last().click();
  assert.equal(await status(), 'Results 201–250 of 250');
  assert.deepEqual(await arrows(), [false, true, false, true]);
  // The third page holds what is left after two full ones: 250 - 200 = 50 rows.
  assert.equal(await page.locator('#results li').count(), 50);
  const calls = await page.evaluate(() => (window as unknown as { calls: number[] }).calls);
  // `force` skips Playwright's wait for an enabled button; without it the click on the disabled
  // arrow would hang until the timeout.
  await page.locator('.list-pagination-arrow[data-direction="next"]').first().click({ force: true });
  assert.deepEqual(await page.evaluate(() => (window as unknown as { calls: number[] }).calls), calls, 'next on the last page calls nothing');
  assert.ok((await page.evaluate(() => (window as unknown as { frozen: number }).frozen)) >= 2, 'the title is frozen through the page scroll');

  const facts = await page.evaluate(() => {
    const list = document.getElementById('results')!;
    const P = (window as unknown as { ListPagination: { for(c: HTMLElement, o?: object): { setTotal(t: number, p?: number): number } } }).ListPagination;
    // Asking again for the same list must hand back the existing pager, not build a second pair of
    // bars. The new label is still taken over, as the `aria-label` read at the end shows.
    const same = P.for(list, { label: 'Hits' }) === (window as unknown as { pager: unknown }).pager;
    const bars = document.querySelectorAll('.list-pagination').length;
    const pager = P.for(list);
    // Pages count from 0, so 250 results have pages 0 to 2. Page 7 is pulled down to 2 and page -1
    // up to 0. One hundred results fit on page 0 alone, and the 101st makes page 1 valid.
    const answers = [pager.setTotal(250, 7), pager.setTotal(250, -1), pager.setTotal(100), pager.setTotal(101, 1)];
    const shownAt101 = [...document.querySelectorAll('.list-pagination')].map((b) => !b.classList.contains('hidden'));
    // With no results both bars hide. This comes last because it changes the state that the
    // earlier readings depend on.
    pager.setTotal(0);
    const hiddenAtZero = [...document.querySelectorAll('.list-pagination')].every((b) => b.classList.contains('hidden'));
    return { same, bars, answers, shownAt101, hiddenAtZero, label: document.querySelector('.list-pagination')!.getAttribute('aria-label') };
  });
  assert.deepEqual(facts, { same: true, bars: 2, answers: [2, 0, 0, 1], shownAt101: [true, true], hiddenAtZero: true, label: 'Hits pages' });
  await page.context().close();
});

test('scroll header: 150 px up keeps the title away, 151 px reveals it; down, the top and view changes hide it', async () => {
  const page = await harness.open('scroll-header.html');
  // Scrolls through the fixture's own helper and waits for its promise, so each reading of
  // `revealed` follows a finished scroll.
  const to = (top: number) => page.evaluate((t) => (window as unknown as { scrollToExactly(t: number): Promise<number> }).scrollToExactly(t), top);
  const revealed = () => page.evaluate(() => (window as unknown as { revealed(): boolean }).revealed());
  await to(1000);
  await to(900);
  // The upward distance adds up over several scrolls: 1000 to 900 to 850 is 150 px, which is not
  // yet enough.
  await to(850);
  assert.equal(await revealed(), false, 'exactly 150 px upward');
  await to(849);
  assert.equal(await revealed(), true, '151 px upward');
  // A single pixel down hides the title again and restarts the count, so the next step goes up by
  // 350 px to reveal it.
  await to(850);
  assert.equal(await revealed(), false, 'one pixel down');
  await to(500);
  assert.equal(await revealed(), true);
  // Revealing never moves the content.
  assert.equal(await page.evaluate(() => document.getElementById('content')!.scrollTop), 500);
  // At the very top the title has its normal place in the page, so the revealed state must end
  // there even though the scroll went upward.
  await to(0);
  assert.equal(await revealed(), false, 'the top');
  assert.equal(await page.evaluate(() => document.getElementById('project-list-view')!.style.getPropertyValue('--scroll-title-height')), '80px');

  // A frozen title keeps its state through a program scroll until the next wheel turn.
  await to(2000);
  // Going up 500 px reveals the title, which gives the freeze a revealed state to keep.
  await to(1500);
  assert.equal(await revealed(), true);
  await page.evaluate(() => window.scrollHeaderManager!.preserveTitleForScroll!());
  // A downward scroll of 300 px would hide the title if it were not frozen.
  await to(1800);
  assert.equal(await revealed(), true, 'frozen through the scroll');
  await page.mouse.move(500, 400);
  // Only a wheel turn by the user ends the freeze. It goes downward, so the title hides once
  // normal tracking is back.
  await page.mouse.wheel(0, 100);
  await page.waitForFunction(() => !(window as unknown as { revealed(): boolean }).revealed());

  // Another view starts with its title away.
  await to(1200);
  // Reveals the title with 300 px upward, so that the view change has something to hide.
  await to(900);
  // Only the classes change here and the header manager is not called. It has to notice the switch
  // by itself, which is why the test waits for the result.
  await page.evaluate(() => {
    document.getElementById('project-list-view')!.classList.add('hidden');
    document.getElementById('project-detail-view')!.classList.remove('hidden');
  });
  await page.waitForFunction(() => !(window as unknown as { revealed(): boolean }).revealed());
  assert.equal(await page.evaluate(() => document.getElementById('project-list-view')!.classList.contains('scroll-title-revealed')), false);
  await page.context().close();
});

test('tab scroll memory restores a tab, and a wheel turn before the second frame cancels the late restore', async () => {
  const page = await harness.open('scroll-header.html');
  await page.evaluate(async () => {
    document.getElementById('project-list-view')!.classList.add('hidden');
    document.getElementById('project-detail-view')!.classList.remove('hidden');
    // Scrolls to 700 px in the detail view first; this is the position that the tab memory is
    // expected to bring back later.
    await (window as unknown as { scrollToExactly(t: number): Promise<number> }).scrollToExactly(700);
  });
  const top = () => page.evaluate(() => document.getElementById('content')!.scrollTop);
  await page.evaluate(() => {
    const m = (window as unknown as { memory: { begin(t?: string): number; restore(t: string, k: number): void } }).memory;
    // `begin` stores the current position under the tab being left and returns a ticket, which
    // `restore` takes for the tab being entered. Here 700 px is kept for notes before files is
    // shown.
    const ticket = m.begin('notes');
    m.restore('files', ticket);
  });
  assert.equal(await top(), 0, 'a tab without a saved position goes to the top');
  await page.evaluate(() => {
    const m = (window as unknown as { memory: { begin(t?: string): number; restore(t: string, k: number): void } }).memory;
    // The argument is evaluated first, so the position of files is stored before the one of notes
    // is applied.
    m.restore('notes', m.begin('files'));
  });
  assert.equal(await top(), 700, 'the saved position comes back');
  // A second restore, overtaken by a wheel turn before its late application.
  await page.evaluate(() => {
    const m = (window as unknown as { memory: { begin(t?: string): number; restore(t: string, k: number): void; positions: Map<string, { top: number; revealed: boolean }> } }).memory;
    // The position is planted by hand, so the late restore would pull the view to 300 px, well
    // away from the 1000 px set below.
    m.positions.set('files', { top: 300, revealed: false });
    m.restore('files', m.begin());
    // The scroll and the wheel event run in the same task as the restore, so no animation frame
    // can come between them. The event is what cancels the pending restore; the changed position
    // alone is not a user action.
    document.getElementById('content')!.scrollTop = 1000;
    document.getElementById('content')!.dispatchEvent(new WheelEvent('wheel', { deltaY: 10 }));
  });
  // Three frames go past the second one, in which the late restore would have been applied.
  // Checking earlier would pass even if the cancelling did not work.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
  assert.equal(await top(), 1000, 'the view stays where the user scrolled it');
  await page.context().close();
});

test('column grip: bounds of 900, 400 and 360 px bodies by keys, pointer drag, Escape and double-click', async () => {
  const page = await harness.open('column-resize.html');
  const grip = () => page.evaluate(() => (window as unknown as { grip(): Record<string, unknown> }).grip());
  const setBody = (px: number) => page.evaluate((w) => (window as unknown as { setBody(w: number): Promise<void> }).setBody(w), px);
  let g = await grip();
  assert.equal(g.saved, 0);
  // A saved 0 stands for no choice of the user. The default of 288 px is 32 % of the 900 px body
  // and lies well inside the bounds.
  assert.equal(g.column, 288, 'nothing saved: the layout default');
  await page.focus('#editor-column-resize-handle');
  await page.keyboard.press('Home');
  g = await grip();
  // The bounds follow from 180 px left on either side: 180 of 900 is 20 %, 180 of 400 is 45 % and
  // 180 of 360 is 50 %. The attributes are strings, while the saved ratio is a number.
  assert.deepEqual([g.min, g.max, g.now, g.saved, g.column], ['20', '80', '20', 20, 180]);
  await page.keyboard.press('End');
  // Left widens the media column, which is already at its largest, so the value must stay at 80.
  await page.keyboard.press('ArrowLeft');
  g = await grip();
  assert.deepEqual([g.now, g.saved, g.text], ['80', 80, '80% media column'], 'End then Left stays clamped at the largest bound');
  await page.keyboard.press('ArrowRight');
  // One arrow press is a step of two points, from 80 to 78.
  assert.equal((await grip()).saved, 78);

  // Writes the setting directly, without the grip; `setBody` then lays the column out from it.
  // Seventy per cent of 900 px is 630 px.
  await page.evaluate(() => (window as unknown as { settingsManager: { settings: Record<string, number> } }).settingsManager.settings.transcription_split_ratio = 70);
  await setBody(900);
  assert.equal((await grip()).column, 630);
  await setBody(400);
  g = await grip();
  // Fitting to a narrow body changes only what is shown: 55 % of 400 px is 220 px. If the clamped
  // value were saved, widening the window would not bring back the 70 %.
  assert.deepEqual([g.min, g.max, g.column, g.saved], ['45', '55', 220, 70], 'a saved 70 % shows at 55 % on a 400 px body and stays saved');
  await setBody(360);
  g = await grip();
  assert.deepEqual([g.min, g.max, g.column], ['50', '50', 180]);

  await setBody(900);
  // Counts the saves so far, so that the drags below can be judged by how many they add.
  const saves = (await grip()).saves as number;
  const box = await rect(page, '#editor-column-resize-handle');
  const x = box.left + box.width / 2;
  const y = box.top + 50;
  await page.mouse.move(x, y);
  // A press of the right button must not start a drag, so the class that marks dragging has to
  // stay off.
  await page.mouse.down({ button: 'right' });
  await page.mouse.up({ button: 'right' });
  assert.equal(await page.evaluate(() => document.body.classList.contains('column-resizing')), false, 'only the primary button drags');
  await page.mouse.move(x, y);
  await page.mouse.down();
  assert.equal(await page.evaluate(() => document.body.classList.contains('column-resizing')), true);
  await page.mouse.move(x - 45, y);
  await page.mouse.move(x - 90, y);
  // From 630 px, 90 px to the left gives 720 px, exactly the 80 % bound of a 900 px body.
  assert.equal((await grip()).column, 720, 'moving left widens the column');
  await page.keyboard.press('Escape');
  g = await grip();
  // The unchanged count also shows that nothing is saved while the pointer is still moving.
  assert.deepEqual([g.column, g.saved, g.saves], [630, 70, saves], 'Escape restores the width saved before the drag');
  // The button is still held after Escape. Releasing it here must not save, or the count after the
  // next drag would be one too high.
  await page.mouse.up();

  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 90, y);
  await page.mouse.up();
  g = await grip();
  // From 630 px, 90 px to the right leaves 540 px, which is 60 % of 900. The whole drag adds one
  // save, made on release.
  assert.deepEqual([g.column, g.saved, g.saves], [540, 60, saves + 1]);

  await page.dblclick('#editor-column-resize-handle');
  g = await grip();
  assert.deepEqual([g.saved, g.column], [0, 288], 'double-click brings back the layout default');
  await page.context().close();
});

test('adjustable popup: threshold, keys, edges, narrow bounds and the lock', async () => {
  const page = await harness.open('adjustable-popup.html');
  const box = () => page.evaluate(() => (window as unknown as { box(): { left: number; top: number; width: number; height: number } }).box());
  const lock = () => page.evaluate(() => (window as unknown as { lock(): { hidden: boolean; pressed: string } }).lock());
  await page.evaluate(() => (window as unknown as { openPopup(): void }).openPopup());
  // A popup that has not been moved offers no lock.
  assert.deepEqual(await lock(), { hidden: true, pressed: 'false' });

  // The popup opens at 100, 100 with 400 by 300 px, so this point lies in its header, 10 px below
  // the top edge.
  await page.mouse.move(300, 110);
  await page.mouse.down();
  await page.mouse.move(302, 110);
  await page.mouse.up();
  assert.deepEqual(await box(), { left: 100, top: 100, width: 400, height: 300 }, 'a 2 px travel moves nothing');

  const inner = await rect(page, '#inner');
  await page.mouse.move(inner.left + 3, inner.top + 3);
  await page.mouse.down();
  // The travel is 57 px both ways, far over the threshold, so only the place of the press can keep
  // the popup still.
  await page.mouse.move(inner.left + 60, inner.top + 60);
  await page.mouse.up();
  assert.deepEqual(await box(), { left: 100, top: 100, width: 400, height: 300 }, 'a press on a header button does not move');

  await page.mouse.move(300, 110);
  await page.mouse.down();
  // Several steps give the page a series of move events, as a real drag does. The popup follows by
  // the full 50 px, with the threshold not taken off.
  await page.mouse.move(350, 160, { steps: 3 });
  await page.mouse.up();
  assert.deepEqual(await box(), { left: 150, top: 150, width: 400, height: 300 });
  assert.deepEqual(await lock(), { hidden: false, pressed: 'false' }, 'the lock shows once moved with an item open');

  await page.focus('#head');
  // With Shift an arrow moves the popup 1 px, without it 10 px: left goes from 150 to 151 and top
  // from 150 to 160.
  await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('ArrowDown');
  assert.deepEqual(await box(), { left: 151, top: 160, width: 400, height: 300 });

  // Resizing towards the right edge stops there with the left edge fixed.
  const grip = await rect(page, '.popup-resize-handle');
  // Takes hold 8 px inside the handle and pulls 892 px to the right, much further than the window
  // allows.
  await page.mouse.move(grip.left + 8, grip.top + 8);
  await page.mouse.down();
  await page.mouse.move(grip.left + 900, grip.top + 8, { steps: 4 });
  await page.mouse.up();
  // The bounds end at 1000 px and the left edge stays at 151, so the width stops at 849 px.
  assert.deepEqual(await box(), { left: 151, top: 160, width: 849, height: 300 });
  // Moving towards the edge keeps the whole popup inside.
  await page.focus('#head');
  // Five presses would add 50 px, but the popup already touches the right edge and must neither
  // move nor shrink.
  for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowRight');
  assert.deepEqual(await box(), { left: 151, top: 160, width: 849, height: 300 });

  // Lock, close and reopen for the same item: the position comes back; another item forgets it.
  await page.click('.popup-lock-btn');
  assert.deepEqual(await lock(), { hidden: false, pressed: 'true' });
  await page.evaluate(() => (window as unknown as { closePopup(): void }).closePopup());
  await page.evaluate(() => (window as unknown as { openPopup(): void }).openPopup());
  assert.deepEqual(await box(), { left: 151, top: 160, width: 849, height: 300 });
  // A narrower window moves the locked popup inside; bounds narrower than 280 px take the whole width.
  await page.evaluate(() => {
    // The bounds are 240 px wide, less than the 280 px minimum, so the popup takes all of them.
    // Its top stays, as 160 + 300 = 460 is still above the bottom bound of 700.
    (window as unknown as { popupBounds: object }).popupBounds = { left: 20, top: 0, right: 260, bottom: 700 };
    // Replacing the bounds object tells the popup nothing, so the refit is called by hand.
    (window as unknown as { adjustable: { constrain(): void } }).adjustable.constrain();
  });
  assert.deepEqual(await box(), { left: 20, top: 160, width: 240, height: 300 });
  await page.evaluate(() => {
    // Restores the wide bounds before reopening; otherwise the remembered rectangle would be
    // fitted to the narrow ones again.
    (window as unknown as { popupBounds: object }).popupBounds = { left: 0, top: 0, right: 1000, bottom: 700 };
    (window as unknown as { closePopup(): void }).closePopup();
    (window as unknown as { openPopup(): void }).openPopup();
  });
  assert.deepEqual(await box(), { left: 151, top: 160, width: 849, height: 300 }, 'the locked rectangle survived the narrow window');
  await page.evaluate(() => {
    (window as unknown as { closePopup(): void }).closePopup();
    // The item must change while the popup is closed, because the remembered rectangle is matched
    // to the item on opening.
    (window as unknown as { item: string }).item = 'item-2';
    (window as unknown as { openPopup(): void }).openPopup();
  });
  assert.deepEqual(await box(), { left: 100, top: 100, width: 400, height: 300 }, 'another item forgets the lock');
  assert.deepEqual(await lock(), { hidden: true, pressed: 'false' });
  await page.context().close();
});
