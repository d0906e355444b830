// Main view controls in the main window: the project tabs' keyboard model and scroll
// memory, the add menu closing before its dialog opens, the action tooltip, and (in a
// page of the test's own browser, where the browser's close prompt reaches the page)
// the close guard over unsaved transcript edits.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';
import { closeTestBrowser, openBarePage, startupState } from '../page-shell/shell-page.ts';
import { ProjectListView, waitForStartup } from './project-views-page.ts';

/**
 * The tests share this app and window and run in the order written, so state carries over: the add
 * menu test works on the project that the first test left open.
 */
let running: RunningApp;
let page: Page;
before(async () => {
  running = await launchApp();
  page = running.page;
  await waitForStartup(page);
});
after(async () => {
  // `running` is still undefined when the launch itself failed, hence the optional call below;
  // without it this hook would add an error of its own.
  await closeTestBrowser();
  await running?.close();
});

/**
 * Serves menu entries as well as tabs. A focused element without an id gives an empty string, so a
 * failed assertion shows that the focus went elsewhere.
 */
const focusedTab = () => page.evaluate(() => document.activeElement?.id);

test('project tabs: arrows skip the library tab and wrap; the already selected tab does nothing', async () => {
  const list = new ProjectListView(page);
  await list.createProject('Tabs');
  await list.waitForRows(['Tabs']);
  await list.open('Tabs');
  await page.focus('#project-files-tab');
  await page.keyboard.press('ArrowRight');
  assert.equal(await focusedTab(), 'project-notes-tab');
  assert.equal(await page.evaluate(() => window.uiManager?.projectContentTab), 'notes');
  // The list is read in the order of the ids: the Files panel is hidden, while the notes section
  // and its actions are shown.
  assert.deepEqual(
    await page.evaluate(() => ['project-files-panel', 'project-notes-section', 'project-notes-actions'].map((id) => document.getElementById(id)!.classList.contains('hidden'))),
    [true, false, false],
  );
  // The selected tab is the one that the Tab key reaches; the other is left to the arrow keys.
  // Both attributes have to move together with the selection.
  assert.equal(await page.locator('#project-notes-tab').getAttribute('tabindex'), '0');
  assert.equal(await page.locator('#project-files-tab').getAttribute('tabindex'), '-1');
  await page.keyboard.press('Home');
  assert.equal(await focusedTab(), 'project-files-tab');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await focusedTab(), 'project-search-tab', 'Left on Files wraps to Search');
  await page.keyboard.press('End');
  assert.equal(await focusedTab(), 'project-search-tab');
  // Search is selected at this point, so asking for the library tab is a real change to Files and
  // returns a number. The same request for Files right after it finds nothing to change and
  // returns undefined.
  assert.equal(typeof (await page.evaluate(() => window.uiManager!.setProjectContentTab('bibliography'))), 'number');
  assert.equal(await page.evaluate(() => window.uiManager?.projectContentTab), 'files', 'the library tab selects Files');
  assert.equal(await page.evaluate(() => window.uiManager!.setProjectContentTab('files')), undefined, 'no change, no ticket');
  // The revision is compared before and after the call. This goes through
  // `activateProjectContentTab`, a different entry point from the setter above, and it too must
  // leave the scroll memory alone when Files is already selected.
  const revision = await page.evaluate(() => window.uiManager!.projectScrollMemory!.revision);
  await page.evaluate(() => window.uiManager!.activateProjectContentTab('files'));
  assert.equal(await page.evaluate(() => window.uiManager!.projectScrollMemory!.revision), revision, 'no position saved for the same tab');
});

test('choosing an add menu entry closes the menu before its dialog takes the focus', async () => {
  await page.click('#project-add-btn');
  assert.equal(await page.locator('#project-add-btn').getAttribute('aria-expanded'), 'true');
  assert.equal(await focusedTab(), 'create-subproject-btn', 'the first usable entry has the focus');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focusedTab(), 'upload-audio-btn');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focusedTab(), 'create-subproject-btn', 'wraps');
  // The focus is on the other entry when this one is clicked, so the pointer's choice counts and
  // not the focused entry.
  await page.click('#upload-audio-btn');
  assert.equal(await page.locator('#project-add-menu').evaluate((m) => m.classList.contains('hidden')), true);
  assert.equal(await page.locator('#project-add-btn').getAttribute('aria-expanded'), 'false');
  assert.equal(await page.evaluate(() => document.getElementById('audio-modal')!.classList.contains('active')), true);
  // The three values are read in one call, so they describe the same moment of the select element.
  assert.deepEqual(
    await page.evaluate(() => ({
      language: (document.getElementById('audio-language-select') as HTMLSelectElement).value,
      options: (document.getElementById('audio-language-select') as HTMLSelectElement).options.length,
      first: (document.getElementById('audio-language-select') as HTMLSelectElement).options[0]!.textContent,
    })),
    { language: 'en', options: 61, first: 'English' },
  );
  await page.click('#cancel-audio-modal');
  // A press outside closes an open menu without moving the focus there.
  await page.click('#project-add-btn');
  // The point has to lie outside both the menu and its button; a layout change that moves either
  // one there would make this a different test.
  await page.mouse.click(700, 700);
  assert.equal(await page.locator('#project-add-menu').evaluate((m) => m.classList.contains('hidden')), true);
});

test('the action tooltip stands in for a collapsed rail label and goes below near the title bar', async () => {
  // The rail is built by hand, so no editor has to be open. At 34 px from the top there is little
  // room above the buttons, which forces the tooltip below. The first button shows its label and
  // the second has it hidden, as in a collapsed rail.
  await page.evaluate(() => {
    const rail = document.createElement('div');
    rail.id = 'tooltip-rail';
    rail.style.cssText = 'position: fixed; left: 400px; top: 34px; z-index: 60;';
    rail.innerHTML =
      '<button class="editor-rail-button" id="rail-wide" data-tooltip="Undo" title="Undo"><i></i><span>Undo</span></button>' +
      '<button class="editor-rail-button" id="rail-narrow" data-tooltip="Redo" title="Redo"><i>R</i><span style="display:none">Redo</span></button>';
    document.body.append(rail);
  });
  await page.hover('#rail-wide');
  assert.equal(await page.locator('.editor-action-tooltip').evaluate((t) => t.classList.contains('hidden')), true, 'a visible label needs no tooltip');
  await page.hover('#rail-narrow');
  // `below` holds when the tooltip's top edge is at or under the button's bottom edge. The `title`
  // attribute must be gone meanwhile, or the browser would show its own tooltip as well.
  const tip = await page.evaluate(() => {
    const t = document.querySelector<HTMLElement>('.editor-action-tooltip')!;
    const button = document.getElementById('rail-narrow')!.getBoundingClientRect();
    return { hidden: t.classList.contains('hidden'), text: t.textContent, below: t.getBoundingClientRect().top >= button.bottom, title: document.getElementById('rail-narrow')!.hasAttribute('title') };
  });
  assert.deepEqual(tip, { hidden: false, text: 'Redo', below: true, title: false });
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.editor-action-tooltip').evaluate((t) => t.classList.contains('hidden')), true);
  await page.evaluate(() => document.getElementById('tooltip-rail')!.remove());
});

test('the close guard holds a close over unsaved edits, saves them, then closes by itself', async () => {
  // A window opened by script may close itself, as the app's own windows may.
  const opener = await openBarePage(running);
  // The wait is registered before `window.open` runs, since an event that fires earlier would be
  // missed.
  const popupPromise = opener.context.waitForEvent('page');
  await opener.page.evaluate(() => window.open('/', '_blank', 'popup'));
  const bare = { page: await popupPromise, close: () => opener.close() };
  try {
    assert.equal(await startupState(bare.page), 'done');
    await bare.page.evaluate(() => {
      // The state object is kept on the page's window, so the test can later turn `fail` off for
      // the same editor object without registering a new one.
      const state = { dirty: true, fail: true, flushes: 0 };
      (window as unknown as { __editor: typeof state }).__editor = state;
      // This editor stays dirty until a flush succeeds. The 50 ms pause keeps a save running long
      // enough for another close attempt to arrive during it.
      window.editorSession!.setActive('transcription', {
        checkForUnsavedChanges: () => state.dirty,
        flushPendingSave: async () => {
          state.flushes += 1;
          await new Promise((r) => setTimeout(r, 50));
          if (state.fail) throw new Error('The disk is full.');
          state.dirty = false;
        },
      });
      window.uiManager!.showTranscription();
    });
    const prompts: string[] = [];
    // With a dialog listener in place Playwright leaves the answer to it, and an unanswered prompt
    // would block the page. Dismissing means staying on the page.
    bare.page.on('dialog', (d) => {
      prompts.push(d.type());
      void d.dismiss();
    });
    await bare.page.close({ runBeforeUnload: true });
    await bare.page.waitForFunction(() => document.querySelector('#toast-container')?.textContent === 'Could not save before closing: The disk is full.');
    assert.equal(bare.page.isClosed(), false);
    // After a failed save the page stays open and the flag is down again, so the next attempt
    // starts from the beginning.
    assert.equal(await bare.page.evaluate(() => window.uiManager!.closingAfterSave), false);

    await bare.page.evaluate(() => ((window as unknown as { __editor: { fail: boolean } }).__editor.fail = false));
    // Registered before the close calls, because the page closes by itself once the save ends,
    // which may be before the test gets to await it.
    const closed = bare.page.waitForEvent('close');
    await bare.page.close({ runBeforeUnload: true });
    // A second attempt while the save runs starts no second save.
    await bare.page.close({ runBeforeUnload: true }).catch(() => undefined);
    await closed;
    // The failed attempt and the first attempt of the second round account for two prompts. A
    // third is not required, as the page may already be closing by then.
    assert.ok(prompts.length >= 2 && prompts.every((t) => t === 'beforeunload'), String(prompts));
  } finally {
    // An error while cleaning up is dropped so that it can't replace the failure of the test
    // itself.
    await bare.close().catch(() => undefined);
  }
});
