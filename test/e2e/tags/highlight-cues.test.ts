// The highlight colours and the jump pointer on the real main page, which loads both
// scripts: the colour picker's radio state, keys and disabled state; the pointer placed
// beside a passage, hidden while the passage is scrolled out of view, replaced by a
// second pointer, and ended after its default lifetime.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';
import { closeTestBrowser, openBarePage } from '../page-shell/shell-page.ts';
import { waitForStartup } from '../editor/editor-page.ts';

type AnyWindow = Record<string, any>;

/**
 * One app serves the whole file, so a test that leaves a picker, fixture or pointer behind changes
 * the page for the next one.
 */
let running: RunningApp;

before(async () => {
  running = await launchApp();
  await waitForStartup(running.page);
});

after(async () => {
  await closeTestBrowser();
  await running?.close();
});

test('colour picker: normalising, one Tab stop, wrapping keys, change events, disabled', async () => {
  const result = await running.page.evaluate(() => {
    const colors = (window as unknown as AnyWindow).HighlightColors;
    const picker = colors.createPicker('nonsense', 'Highlight colour');
    // Focus moves only to elements in the document, so the picker has to be attached before the
    // activeElement checks.
    document.body.append(picker);
    const changes: string[] = [];
    picker.addEventListener('change', () => changes.push(picker.value));
    const pills = [...picker.querySelectorAll('.highlight-color-pill')] as HTMLButtonElement[];
    // Gives aria-checked and tabIndex per pill, such as true/0 for the checked one and false/-1
    // for the rest; a single 0 means one Tab stop for the group.
    const state = () => pills.map((p) => `${p.getAttribute('aria-checked')}/${p.tabIndex}`).join(' ');
    // Sends a synthetic key and returns whether the picker handled it. Without cancelable,
    // preventDefault would have no effect and the answer would be false for handled keys too.
    const key = (target: Element, name: string) => {
      const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const out: Record<string, unknown> = {
      normalized: [colors.normalize('red'), colors.normalize(''), colors.normalize(undefined), colors.normalize('violet')],
      palette: Object.entries(colors.palette).map(([k, v]: [string, any]) => `${k}:${v.label}:${v.hex}`),
      group: [picker.className, picker.getAttribute('role'), picker.getAttribute('aria-label')],
      pills: pills.map((p) => [p.getAttribute('role'), p.getAttribute('aria-label'), p.style.getPropertyValue('--highlight-color')]),
      initial: [picker.value, state()],
    };
    // Array items are evaluated from left to right, so the key is handled first and the items
    // after it read the outcome: from yellow at index 0, End goes to violet at index 4 and sends
    // one change.
    out.end = [key(pills[0]!, 'End'), picker.value, document.activeElement === pills[4], changes.join()];
    out.wrap = [key(pills[4]!, 'ArrowRight'), picker.value, document.activeElement === pills[0], changes.join()];
    out.back = [key(pills[0]!, 'ArrowUp'), picker.value, key(pills[4]!, 'Home'), picker.value];
    out.other = key(pills[0]!, 'a');
    // Emptied in place, because the change listener keeps pushing to this same array.
    changes.length = 0;
    // A value that is not a boolean goes in and true is expected back. While disabled, neither the
    // click on blue nor the End key may move the value from yellow or send a change.
    picker.disabled = 'yes';
    pills[2]!.click();
    key(pills[0]!, 'End');
    out.disabled = [picker.disabled, picker.value, changes.length, pills.every((p) => p.disabled)];
    picker.disabled = false;
    pills[2]!.click();
    out.enabled = [picker.value, changes.join(), state()];
    picker.value = 'pink';
    out.set = [picker.value, changes.length];
    picker.remove();
    return out;
  });
  assert.deepEqual(result, {
    normalized: ['yellow', 'yellow', 'yellow', 'violet'],
    palette: ['yellow:Yellow:#ffd633', 'green:Green:#35d987', 'blue:Blue:#42aaff', 'pink:Pink:#ff70a6', 'violet:Violet:#b77aff'],
    group: ['highlight-color-picker', 'radiogroup', 'Highlight colour'],
    pills: [
      ['radio', 'Yellow', '#ffd633'],
      ['radio', 'Green', '#35d987'],
      ['radio', 'Blue', '#42aaff'],
      ['radio', 'Pink', '#ff70a6'],
      ['radio', 'Violet', '#b77aff'],
    ],
    initial: ['yellow', 'true/0 false/-1 false/-1 false/-1 false/-1'],
    end: [true, 'violet', true, 'violet'],
    wrap: [true, 'yellow', true, 'violet,yellow'],
    back: [true, 'violet', true, 'yellow'],
    other: false,
    disabled: [true, 'yellow', 0, true],
    enabled: ['blue', 'blue', 'false/-1 false/-1 true/0 false/-1 false/-1'],
    // Setting the value from code sends no change event.
    set: ['pink', 1],
  });
});

/** Lays out a scrolling box with one line of text whose middle words are the passage. */
async function layOut(page: RunningApp['page'], lineLeft: number, lineRight: number): Promise<void> {
  // The box scrolls because its content is 1200px high in 200px. Window coordinates follow from
  // the styles: the line's top is at 100 + 80 = 180 before scrolling, and the passage spans 300 to
  // 340 with the other words touching it on both sides.
  await page.evaluate(
    ({ lineLeft, lineRight }) => {
      document.getElementById('pointer-fixture')?.remove();
      const box = document.createElement('div');
      box.id = 'pointer-fixture';
      box.style.cssText = 'position:fixed;left:0;top:100px;width:100vw;height:200px;overflow-y:auto;z-index:100;background:#fff;font:16px/20px monospace';
      const inner = document.createElement('div');
      inner.style.cssText = 'position:relative;height:1200px';
      const line = (left: number, right: number, id: string, text: string) => {
        const span = document.createElement('span');
        span.id = id;
        span.textContent = text;
        // Fixed width with hidden overflow makes the rectangle run exactly from left to right,
        // whatever the font or the length of the text.
        span.style.cssText = `position:absolute;top:80px;left:${left}px;width:${right - left}px;height:20px;white-space:nowrap;overflow:hidden`;
        inner.append(span);
      };
      line(lineLeft, 300, 'words-before', 'words before the passage');
      line(300, 340, 'passage', 'here');
      line(340, lineRight, 'words-after', 'and words after it');
      box.append(inner);
      document.body.append(box);
    },
    { lineLeft, lineRight },
  );
}

test('jump pointer: beside the passage clear of the words, hidden while scrolled out, replaced by a second one', async () => {
  const page = running.page;
  const width = await page.evaluate(() => window.innerWidth);
  // A margin of 40px on either side has room for an arrow 24px wide with its gap of 6px.
  await layOut(page, 40, width - 40);
  const first = await page.evaluate(() => {
    const w = window as unknown as AnyWindow;
    // The list and the pointer are kept on window because later evaluations, which share no
    // variables with this one, go on using them.
    w.__cleared = [];
    const rectsOf = (...ids: string[]) => ids.map((id) => document.getElementById(id)!.getBoundingClientRect());
    const box = document.getElementById('pointer-fixture')!;
    // A duration of a minute keeps the pointer from running out during the scroll steps below. The
    // rectangles are given as functions, so they can be measured again after scrolling.
    w.__pointer = w.HighlightJumpPointer.show({
      doc: document,
      getRects: () => document.getElementById('passage')!.getClientRects(),
      getObstacles: () => rectsOf('words-before', 'words-after'),
      getClipBounds: () => box.getBoundingClientRect(),
      getColor: () => '#42aaff',
      onClear: () => w.__cleared.push('first'),
      duration: 60_000,
    });
    const el = w.__pointer.element as HTMLElement;
    return {
      hidden: el.hidden,
      side: el.dataset.side,
      box: [el.style.left, el.style.top, el.style.width, el.style.height],
      color: el.style.color,
      aria: el.getAttribute('aria-hidden'),
      arrow: !!el.querySelector('.bibliography-jump-pointer-arrow'),
      styles: document.querySelectorAll('#bibliography-jump-pointer-style').length,
      passage: document.getElementById('passage')!.textContent,
      selection: String(getSelection()),
    };
  });
  // Left of the whole line: 40 - 24 - 6; centred on the line at 100 + 80 + 10.
  assert.deepEqual(first, {
    hidden: false,
    side: 'left',
    box: ['10px', '178px', '24px', '24px'],
    color: 'rgb(66, 170, 255)',
    aria: 'true',
    arrow: true,
    styles: 1,
    passage: 'here',
    selection: '',
  });

  // Scrolled out of the box, the arrow hides; back in, it shows again.
  await page.evaluate(() => (document.getElementById('pointer-fixture')!.scrollTop = 400));
  // With scrollTop 400 the line's top goes from 180 to -220, above the box's upper edge at 100.
  // The state is polled, since it need not change in the same task as the scroll.
  await page.waitForFunction(() => (window as unknown as AnyWindow).__pointer.element.hidden === true);
  await page.evaluate(() => (document.getElementById('pointer-fixture')!.scrollTop = 0));
  await page.waitForFunction(() => (window as unknown as AnyWindow).__pointer.element.hidden === false);

  // A second pointer ends the first, whose onClear runs once.
  const second = await page.evaluate(() => {
    const w = window as unknown as AnyWindow;
    const next = w.HighlightJumpPointer.show({
      doc: document,
      getRects: () => document.getElementById('passage')!.getClientRects(),
      onClear: () => w.__cleared.push('second'),
    });
    // The first pointer has already been ended by the second one, so this extra clear must add
    // nothing to __cleared.
    w.__pointer.clear();
    // The list is copied before next.clear() runs; otherwise 'second' would be in it too. No
    // getColor was given, and the expected rgb(255, 214, 51) is the palette's yellow, #ffd633.
    const out = {
      cleared: [...w.__cleared],
      pointers: document.querySelectorAll('.bibliography-jump-pointer').length,
      firstGone: !w.__pointer.element.isConnected,
      styles: document.querySelectorAll('#bibliography-jump-pointer-style').length,
      color: next.element.style.color,
    };
    next.clear();
    return out;
  });
  assert.deepEqual(second, { cleared: ['first'], pointers: 1, firstGone: true, styles: 1, color: 'rgb(255, 214, 51)' });
});

test('jump pointer: no room beside a full line shows no arrow; an invalid passage ends it at the next refresh', async () => {
  const page = running.page;
  const width = await page.evaluate(() => window.innerWidth);
  // Margins of 4px are less than the 30px that arrow and gap take, so neither side of the line has
  // room.
  await layOut(page, 4, width - 4);
  const result = await page.evaluate(() => {
    const w = window as unknown as AnyWindow;
    let valid = true;
    let cleared = 0;
    const pointer = w.HighlightJumpPointer.show({
      doc: document,
      getRects: () => document.getElementById('passage')!.getClientRects(),
      getObstacles: () => ['words-before', 'words-after'].map((id) => document.getElementById(id)!.getBoundingClientRect()),
      isValid: () => valid,
      onClear: () => (cleared += 1),
    });
    // Taken while the passage is still valid: lack of room hides the element but leaves it in the
    // document. The last two values are overwritten below.
    const out = { hidden: pointer.element.hidden, registered: pointer.element.isConnected, cleared: 0, after: true };
    valid = false;
    // The refresh asks isValid, gets false and ends the pointer, so the clear after it must not
    // run onClear again: cleared stays at 1.
    pointer.refresh();
    pointer.clear();
    out.cleared = cleared;
    out.after = pointer.element.isConnected;
    return out;
  });
  assert.deepEqual(result, { hidden: true, registered: true, cleared: 1, after: false });
  await page.evaluate(() => document.getElementById('pointer-fixture')?.remove());
});

test('jump pointer: without a duration it ends after 3000 ms', async () => {
  const bare = await openBarePage(running);
  try {
    const page = bare.page;
    // A paused fake clock: time moves only as the test runs it.
    await page.clock.install();
    // pauseAt jumps forward to the given time, so the target has to lie ahead of the page's clock;
    // a minute leaves room for the time that passes between the calls.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.waitForFunction(() => !!(window as unknown as AnyWindow).HighlightJumpPointer);
    await page.evaluate(() => {
      const w = window as unknown as AnyWindow;
      const target = document.createElement('span');
      target.textContent = 'passage';
      target.style.cssText = 'position:fixed;left:200px;top:200px';
      document.body.append(target);
      w.__ended = 0;
      w.__pointer = w.HighlightJumpPointer.show({ doc: document, getRects: () => target.getClientRects(), onClear: () => (w.__ended += 1) });
    });
    await page.clock.runFor(2999);
    assert.deepEqual(await page.evaluate(() => [(window as unknown as AnyWindow).__ended, (window as unknown as AnyWindow).__pointer.element.isConnected]), [0, true]);
    // 2999 + 2 = 3001, just past the limit; the check before it was 1 ms short of 3000.
    await page.clock.runFor(2);
    assert.deepEqual(await page.evaluate(() => [(window as unknown as AnyWindow).__ended, (window as unknown as AnyWindow).__pointer.element.isConnected]), [1, false]);
  } finally {
    await bare.close();
  }
});
