// Toasts and dialogs of the main page: timing on the page clock, stacking, kinds
// and cleaned text; dialogs lifted above an open native dialog and put back; the
// busy button and the update progress card.

import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';
import { closeTestBrowser, openBarePage, ShellView, startupState, type BarePage } from './shell-page.ts';

/**
 * One launched app serves the whole file, while beforeEach gives each test a page of its own. The
 * update card test works on app.page itself and leaves its clock paused, so a test placed after it
 * that uses app.page would find time standing still.
 */
let app: RunningApp;
before(async () => {
  app = await launchApp();
});
// The optional call covers a launch that threw before app was assigned; without it the cleanup
// would fail too and bury the first error.
after(async () => {
  await closeTestBrowser();
  await app?.close();
});

/** Installs the page clock and stops its natural flow, so only runFor moves time. */
async function pauseClock(page: Page): Promise<void> {
  // The clock runs on by itself after install, and pauseAt can only jump forward. The one second
  // between the two times leaves room for what passes between the calls.
  await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
}

/** The colour that is painted at a point of the page, read from a real screenshot. */
async function paintedColour(page: Page, x: number, y: number): Promise<number[]> {
  // A screenshot holds the finished picture with top layer and backdrops blended in, which
  // computed styles cannot tell. Without fullPage the clip counts from the viewport, so x and y
  // can come straight from getBoundingClientRect.
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    // Drawing before the image is decoded would leave the canvas blank, and the colour would read
    // as 0, 0, 0.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // The fourth byte, alpha, is dropped, so #1d4ed8 comes back as [29, 78, 216].
    return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png.toString('base64'));
}

let bare: BarePage;
let shell: ShellView;
// A fresh page keeps toasts, lifted dialogs and a paused clock from reaching the next test.
// Startup must be done first, because the tests call window.uiManager at once.
beforeEach(async () => {
  bare = await openBarePage(app);
  shell = new ShellView(bare.page);
  assert.equal(await startupState(bare.page), 'done');
});
afterEach(async () => {
  await bare.close();
});

/**
 * Returns the toasts in document order. Opacity is read from the inline style, so it tells which
 * state the page has set and not how far a fade has got on screen.
 */
function toastBoxes(): Promise<Array<{ text: string; top: number; opacity: string }>> {
  return bare.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#toast-container .app-toast')].map((t) => ({
      text: t.textContent ?? '',
      top: t.getBoundingClientRect().top,
      opacity: t.style.opacity,
    })),
  );
}

// On the paused clock the first toast is raised at 0 ms and the second at 1000 ms. The checks then
// fall at 1100, 3000, 3300, 4299 and 4300 ms, so each edge of a toast's life is hit exactly.
test('two error toasts 1 s apart are both shown, newer above; each lives 3.3 s', async () => {
  await pauseClock(bare.page);
  await bare.page.evaluate(() => window.uiManager!.showError('First failure.'));
  await bare.page.clock.runFor(1000);
  await bare.page.evaluate(() => window.uiManager!.showError('Second failure.'));
  await bare.page.clock.runFor(100);

  let boxes = await toastBoxes();
  // The document order stays oldest first although the newer toast stands higher, so order and
  // position are checked separately.
  assert.deepEqual(boxes.map((b) => [b.text, b.opacity]), [['First failure.', '1'], ['Second failure.', '1']]);
  assert.ok(boxes[1]!.top < boxes[0]!.top, 'the newer toast stands above the older one');
  // The distances are measured from the window's right and bottom edges. The container must be an
  // open popover, since that puts it in the browser's top layer.
  const placement = await bare.page.evaluate(() => {
    const box = document.getElementById('toast-container')!.getBoundingClientRect();
    return { right: window.innerWidth - box.right, bottom: window.innerHeight - box.bottom, open: document.getElementById('toast-container')!.matches(':popover-open') };
  });
  assert.deepEqual(placement, { right: 16, bottom: 16, open: true });

  // 3000 ms after the first: it fades; 300 ms later it is gone, the second stays.
  await bare.page.clock.runFor(1900);
  boxes = await toastBoxes();
  assert.deepEqual(boxes.map((b) => b.opacity), ['0', '1']);
  await bare.page.clock.runFor(300);
  assert.deepEqual((await toastBoxes()).map((b) => b.text), ['Second failure.']);
  // The second toast is 2300 ms old here (100 + 1900 + 300). Adding 999 makes 3299, the last
  // millisecond at which it may exist, and the next step of 1 ms removes it.
  await bare.page.clock.runFor(999);
  assert.deepEqual((await toastBoxes()).map((b) => b.text), ['Second failure.'], 'still there 3299 ms after it was shown');
  await bare.page.clock.runFor(1);
  assert.deepEqual(await toastBoxes(), []);
  // The popover closes with its last toast, so an empty container does not stay in the top layer.
  assert.equal(await bare.page.evaluate(() => document.getElementById('toast-container')!.matches(':popover-open')), false);
});

test('toast kinds, cleaned messages and text-only content', async () => {
  await bare.page.evaluate(() => {
    // All eight toasts are raised in one call because time runs naturally in this test: each lives
    // about 3.3 s, and all must still be there when they are read. An unknown kind falls back to
    // info. The remote-call prefix and the error name are cut only at the start of a message, so
    // the same words after "Could not save." stay. An undefined message gives an empty text, not
    // the word "undefined".
    const ui = window.uiManager!;
    ui.showSuccess('Saved.');
    ui.showWarning('Careful.');
    ui.showInfo('Note.');
    ui.showToast('Odd kind.', 'sparkle');
    ui.showError("Error invoking remote method 'fileBridge.writeJsonFile': TypeError: The disk is full.");
    ui.showError("Could not save. Error invoking remote method 'x': TypeError: kept");
    ui.showError(undefined);
    ui.showInfo('<img src=x onerror="window.__pwned = 1"><b>bold</b>');
  });
  assert.deepEqual(await shell.toasts(), [
    { kind: 'success', text: 'Saved.', role: 'status' },
    { kind: 'warning', text: 'Careful.', role: 'status' },
    { kind: 'info', text: 'Note.', role: 'status' },
    { kind: 'info', text: 'Odd kind.', role: 'status' },
    { kind: 'error', text: 'The disk is full.', role: 'alert' },
    { kind: 'error', text: "Could not save. Error invoking remote method 'x': TypeError: kept", role: 'alert' },
    { kind: 'error', text: '', role: 'alert' },
    { kind: 'info', text: '<img src=x onerror="window.__pwned = 1"><b>bold</b>', role: 'status' },
  ]);
  // Matching text alone would not prove that no elements were made from the markup, so img and b
  // elements are counted as well.
  const injected = await bare.page.evaluate(() => ({
    elements: document.querySelectorAll('#toast-container img, #toast-container b').length,
    icons: [...document.querySelectorAll('#toast-container .app-toast-icon')].map((i) => i.getAttribute('aria-hidden')),
  }));
  assert.equal(injected.elements, 0);
  assert.ok(injected.icons.every((a) => a === 'true'));
});

test('a dialog opened over a native modal dialog is lifted above it and put back when it closes', async () => {
  const page = bare.page;
  await page.evaluate(() => {
    // showModal puts this dialog in the top layer and makes the rest of the page inert. No z-index
    // can raise an ordinary element above it, which is why the app's dialog needs a host in the
    // top layer too.
    const native = document.createElement('dialog');
    native.id = 'backup-progress';
    native.textContent = 'Copying storage snapshot…';
    document.body.appendChild(native);
    native.showModal();
    window.uiManager!.showModal('project-modal');
  });
  let facts = await page.evaluate(() => {
    const modal = document.getElementById('project-modal')!;
    const card = modal.querySelector('.modal-card')!.getBoundingClientRect();
    // The point lies 10 px below the card's upper edge. If the card were covered or inert, the hit
    // would land outside the modal.
    const hit = document.elementFromPoint(card.left + card.width / 2, card.top + 10);
    // The host is a dialog of its own around the modal. A comment node carrying the modal's id
    // marks the place in #content to which it must return.
    return {
      hostClass: modal.parentElement?.className,
      hostOpen: (modal.parentElement as HTMLDialogElement).open,
      placeholder: [...document.getElementById('content')!.childNodes].some((n) => n.nodeType === Node.COMMENT_NODE && n.nodeValue === 'project-modal'),
      hitInside: modal.contains(hit),
    };
  });
  assert.deepEqual(facts, { hostClass: 'modal-top-layer', hostOpen: true, placeholder: true, hitInside: true });

  await page.fill('#project-name-input', 'Interviews');
  assert.equal(await page.inputValue('#project-name-input'), 'Interviews', 'the lifted dialog takes input');
  // Escape makes the browser close a native modal dialog by default. The host must withstand that,
  // or the modal would vanish while still marked active.
  await page.keyboard.press('Escape');
  facts = await page.evaluate(() => {
    const modal = document.getElementById('project-modal')!;
    return { hostClass: modal.parentElement?.className, hostOpen: (modal.parentElement as HTMLDialogElement).open, active: modal.classList.contains('active') } as never;
  });
  assert.deepEqual(facts, { hostClass: 'modal-top-layer', hostOpen: true, active: true });

  // A toast raised now is painted above both dialogs (in its own blue, not dimmed by the backdrop).
  await page.evaluate(() => window.uiManager!.showInfo('Above everything.'));
  // Opacity 1 is only the value set on the element; the picture may still be fading towards it.
  // The extra 350 ms of real time let the fade end before a pixel is read.
  await page.waitForFunction(() => document.querySelector<HTMLElement>('#toast-container .app-toast')?.style.opacity === '1');
  await page.waitForTimeout(350);
  const box = await page.evaluate(() => {
    const r = document.querySelector('#toast-container .app-toast')!.getBoundingClientRect();
    return { x: Math.round(r.right - 6), y: Math.round(r.top + r.height / 2) };
  });
  assert.deepEqual(await paintedColour(page, box.x, box.y), [0x1d, 0x4e, 0xd8]);

  await page.evaluate(() => window.uiManager!.hideModal('project-modal'));
  // Every comment node directly inside #content is counted, so the expected 0 also requires that
  // the page's own markup has none there.
  const restored = await page.evaluate(() => {
    const modal = document.getElementById('project-modal')!;
    return {
      parent: modal.parentElement?.id,
      hosts: document.querySelectorAll('dialog.modal-top-layer').length,
      comments: [...document.getElementById('content')!.childNodes].filter((n) => n.nodeType === Node.COMMENT_NODE).length,
      shown: getComputedStyle(modal).display,
    };
  });
  assert.deepEqual(restored, { parent: 'content', hosts: 0, comments: 0, shown: 'none' });

  // Opened by its class alone (as the export dialogs are), it is lifted the same way.
  await page.evaluate(() => document.getElementById('export-modal')!.classList.add('active'));
  // The native dialog from the start of the test is still open, and the lift depends on that. The
  // parent is read in a separate call, after the page has had a chance to react to the class.
  assert.equal(await page.evaluate(() => document.getElementById('export-modal')!.parentElement?.className), 'modal-top-layer');
  await page.evaluate(() => document.getElementById('export-modal')!.classList.remove('active'));
  assert.equal(await page.evaluate(() => document.getElementById('export-modal')!.parentElement?.id), 'content');
});

test('dialogs open and close by id, by backdrop click; the first-run dialog stays open', async () => {
  const page = bare.page;
  await page.evaluate(() => window.uiManager!.showModal('project-modal'));
  assert.equal(await page.evaluate(() => document.getElementById('project-modal')!.parentElement?.id), 'content', 'not lifted without a native dialog');
  // This click bubbles up to the modal element as well, so closing has to depend on where the
  // click landed.
  await page.click('#project-modal .modal-title');
  assert.equal(await page.evaluate(() => document.getElementById('project-modal')!.classList.contains('active')), true, 'a click in the card keeps it open');
  // Dialogs cover the workspace right of the sidebar: the backdrop is clicked there.
  const right = await page.evaluate(() => window.innerWidth - 5);
  await page.mouse.click(right, 40);
  assert.equal(await page.evaluate(() => document.getElementById('project-modal')!.classList.contains('active')), false, 'a backdrop click closes it');

  // The click is dispatched on the modal element itself, as a backdrop click would be, and neither
  // it nor hideModal may close this dialog. The unknown ids must be ignored quietly: an exception
  // would reject the evaluate call and fail the test.
  const firstRun = await page.evaluate(() => {
    const modal = document.getElementById('feature-choices-modal')!;
    modal.classList.add('active');
    window.uiManager!.hideModal('feature-choices-modal');
    modal.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    window.uiManager!.showModal('no-such-dialog');
    window.uiManager!.hideModal('no-such-dialog');
    return modal.classList.contains('active');
  });
  assert.equal(firstRun, true);
});

test('a busy button keeps the content from before the first call', async () => {
  const result = await bare.page.evaluate(() => {
    const button = document.getElementById('start-queue-btn') as HTMLButtonElement;
    const original = button.innerHTML;
    const restoreFirst = window.uiManager!.setButtonLoadingState(button, 'Uploading');
    const busy = { text: button.textContent, disabled: button.disabled, spinner: !!button.querySelector('.fa-spin') };
    // At this moment the button already shows the spinner. Taking its current content as the
    // original would make restoreSecond bring back "Uploading..." for good.
    const restoreSecond = window.uiManager!.setButtonLoadingState(button, 'Again');
    restoreSecond();
    const afterSecond = button.innerHTML === original && !button.disabled;
    restoreFirst();
    // A missing button still yields a function, so callers can restore without a check.
    const noop = window.uiManager!.setButtonLoadingState(null, 'x');
    noop();
    return { busy, afterSecond, afterFirst: button.innerHTML === original };
  });
  assert.deepEqual(result, { busy: { text: ' Uploading...', disabled: true, spinner: true }, afterSecond: true, afterFirst: true });
});

test('the update card follows status events and hides 8000 ms after the end', async () => {
  // The main window has the updater bridge, so its card is subscribed; the updater
  // itself never runs, so the test hands the statuses to the subscribed handler.
  const page = app.page;
  // The clock is paused only after startup, so that no timer startup waits for is frozen.
  await page.waitForSelector('html[data-startup="done"]', { state: 'attached' });
  await pauseClock(page);
  const card = () =>
    page.evaluate(() => {
      // A hidden subtitle is reported as null, so text left in it from an earlier status does not
      // count as shown.
      const subtitle = document.getElementById('update-progress-subtitle')!;
      return {
        hidden: document.getElementById('update-progress-toast')!.classList.contains('hidden'),
        title: document.getElementById('update-progress-title')!.textContent,
        percent: document.getElementById('update-progress-percent')!.textContent,
        detail: subtitle.classList.contains('hidden') ? null : subtitle.textContent,
      };
    });
  const send = (status: unknown) => page.evaluate((s) => window.uiManager!.handleUpdaterStatus(s), status);
  assert.equal((await card()).hidden, true);

  await send({ type: 'download-started', version: '2.0.1' });
  assert.deepEqual(await card(), { hidden: false, title: 'Downloading 2.0.1...', percent: '0%', detail: null });
  // 150 percent is capped at 100 in both the label and the bar width. Sizes are divided by 1024
  // and lose a trailing zero: 10 * 1024 * 1024 bytes read "10 MB", not "10.0 MB".
  await send({ type: 'download-progress', percent: 150, transferred: 1.5 * 1024 * 1024, total: 10 * 1024 * 1024, bytesPerSecond: 200 * 1024 });
  assert.deepEqual(await card(), { hidden: false, title: 'Downloading update...', percent: '100%', detail: '1.5 MB of 10 MB - 200 KB/s' });
  assert.equal(await page.evaluate(() => document.getElementById('update-progress-fill')!.style.width), '100%');

  // The card is still visible at 7999 ms and hidden at 8000 ms. Hiding only sets the class; the
  // last texts stay in place.
  await send({ type: 'download-complete' });
  await page.clock.runFor(7999);
  assert.equal((await card()).hidden, false);
  await page.clock.runFor(1);
  assert.deepEqual(await card(), { hidden: true, title: 'Update ready', percent: '100%', detail: 'Restart the app to apply the update.' });

  // The second event comes 4000 ms after the error, and the check 13000 ms after it, well past the
  // 8000 ms limit. The card is still open with the error's texts, so update-available stopped the
  // timer without changing what is shown.
  await send({ type: 'error' });
  await page.clock.runFor(4000);
  await send({ type: 'update-available' });
  await page.clock.runFor(9000);
  assert.deepEqual(await card(), { hidden: false, title: 'Update failed', percent: '0%', detail: 'Please try again.' }, 'any event cancels the auto-hide');
  // Idle hides the card at once; the paused clock is not moved before the check.
  await send({ type: 'idle' });
  assert.equal((await card()).hidden, true);
});
