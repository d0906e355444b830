// The sidebar's shell and queue list and the editor workspace through the real app:
// keyboard and pointer resizing within bounds, hiding, the layout kept across a
// restart, a cancelled drag restoring it; the queue list revealing itself with its
// hint for the first file; the workspace's side panel, save status and history tiles.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, tempDir } from '../../support/app-harness.ts';
import { waitForStartup } from '../views/project-views-page.ts';
import { EditorPage, seedItem } from '../editor/editor-page.ts';
import { Sidebar, until } from './sidebar-page.ts';

/**
 * Checks the sidebar and the editor workspace by comparing what the page shows with what lands in
 * the settings file of the same user data folder. Each test launches its own app and closes it in
 * a finally block; the first launches twice on one folder, which is how it sees the layout
 * survive. Saves reach the disk some time after the page has changed, so the tests poll this
 * reader through until(). It answers an empty object while the file does not exist, so an early
 * poll sees undefined rather than an error.
 */
function savedSettings(userData: string): Record<string, unknown> {
  const file = path.join(userData, 'Settings', 'settings.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
}

/**
 * Reads the custom property, not the measured box, so it answers even while the sidebar is hidden.
 * parseFloat drops the unit: "240px" gives 240, and an unset property gives NaN, which fails the
 * comparisons below.
 */
function shownWidth(page: Page): Promise<number> {
  return page.evaluate(() => parseFloat(getComputedStyle(document.body).getPropertyValue('--app-sidebar-width')));
}

test('the sidebar resizes by keys and pointer within bounds, hides, and keeps its layout across a restart', async () => {
  // Both launches share this folder, so it is removed in the outermost finally, after the second
  // app has closed.
  const userData = tempDir();
  try {
    let running = await launchApp({ userData });
    try {
      const page = running.page;
      await waitForStartup(page);
      const start = await shownWidth(page);
      // The window width picks the default: 1280 gives 240, 900 gives 200, 640 gives 156.
      const expected = await page.evaluate(() => (innerWidth <= 640 ? 156 : innerWidth <= 1050 ? 200 : 240));
      assert.equal(start, expected, 'the responsive default');
      await page.focus('#sidebar-resize-handle');
      await page.keyboard.press('ArrowRight');
      // One arrow press adds 20 pixels, capped at 520: from 240 the file must come to hold 260.
      await until(() => savedSettings(userData).sidebar_width === Math.min(start + 20, 520), 'the saved width');
      assert.equal(await page.getAttribute('#sidebar-resize-handle', 'aria-valuetext'), `${start + 20} pixels`);
      await page.keyboard.press('End');
      // The page keeps 360 pixels beside the sidebar, within 156 to 520. A window of 1280 gives
      // 520, one of 700 gives 340, and one of 500 would give 140 and is raised to 156.
      const max = await page.evaluate(() => Math.max(156, Math.min(520, innerWidth - 360)));
      assert.equal(await shownWidth(page), max);

      // A pointer drag cancelled by Escape restores the width and saves nothing new.
      const handle = (await page.locator('#sidebar-resize-handle').boundingBox())!;
      await page.mouse.move(handle.x + 4, handle.y + 200);
      await page.mouse.down();
      await page.mouse.move(handle.x - 60, handle.y + 200, { steps: 5 });
      // The pointer went from x + 4 to x - 60, 64 pixels to the left, so 520 becomes 456.
      assert.equal(await shownWidth(page), Math.max(156, max - 64));
      await page.keyboard.press('Escape');
      // The button is still down after Escape; letting go must not apply the cancelled width. With
      // the width restored, the handle box measured earlier stays valid for the next drag.
      await page.mouse.up();
      assert.equal(await shownWidth(page), max);
      // Dragged below 96 px: hidden, with the last width shown kept.
      await page.mouse.move(handle.x + 4, handle.y + 200);
      await page.mouse.down();
      // The steps give the page widths to show on the way. Grabbed at x = 524, the pointer would
      // move 58 pixels at a time, through 176 and 118 to 60, so the hidden state comes last.
      await page.mouse.move(60, handle.y + 200, { steps: 8 });
      await page.mouse.up();
      await page.waitForFunction(() => document.body.classList.contains('sidebar-collapsed'));
      await until(() => savedSettings(userData).sidebar_collapsed === true, 'the hidden state saved');
      // Hiding must not overwrite the width with the pointer's last position. A missing width
      // would become NaN and fail here too.
      assert.ok(Number(savedSettings(userData).sidebar_width) >= 156);
      assert.equal(await page.getAttribute('#sidebar-visibility-toggle', 'aria-label'), 'Show menu');
      assert.equal(await page.getAttribute('#sidebar-resize-handle', 'aria-valuetext'), 'Sidebar hidden');
      // An inert sidebar takes no focus or clicks, so keyboard users cannot land in the hidden
      // menu.
      assert.equal(await page.evaluate(() => document.getElementById('app-sidebar')!.inert), true);
    } finally {
      // Must finish before the relaunch, which reuses the folder and this variable.
      await running.close();
    }

    running = await launchApp({ userData });
    try {
      const page = running.page;
      await waitForStartup(page);
      assert.equal(await page.evaluate(() => document.body.classList.contains('sidebar-collapsed')), true, 'still hidden after a restart');
      await page.click('#sidebar-visibility-toggle');
      await until(() => savedSettings(userData).sidebar_collapsed === false, 'shown again');
      // Compared with the file rather than a number from the first run, because the width the drag
      // left behind depends on the window.
      assert.equal(await shownWidth(page), Number(savedSettings(userData).sidebar_width));
      // The theme toggle names the theme it switches to.
      const label = await page.locator('#sidebar-theme-toggle .sidebar-theme-label').innerText();
      assert.ok(label === 'Light mode' || label === 'Dark mode');
    } finally {
      await running.close();
    }
  } finally {
    // Files can stay locked briefly after the app exits, notably on Windows, hence the retries.
    fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test('the first queued file reveals the queue list with its hint; a row opens the queue view', async () => {
  const running = await launchApp();
  try {
    const page = running.page;
    await waitForStartup(page);
    assert.equal(await page.locator('#sidebar-queue-heading').isHidden(), true, 'no heading for an empty queue');
    const sidebar = new Sidebar(page);
    const ids = await sidebar.seed([{ name: 'Interviews' }]);
    // The tags in the name are deliberate test data: rendered as markup, it would read "Take one"
    // and fail the row checks below.
    const mediaId = await sidebar.addMedia(ids.Interviews!, 'Take <b>one</b>');
    // The stored item is read back and given its projectId before queueing; project and media id
    // together form the row's key.
    await page.evaluate(async ({ project, id }) => {
      const item = await (window.dbManager as unknown as { getAudioFile(p: string, i: string): Promise<Record<string, unknown>> }).getAudioFile(project, id);
      await window.transcriptionManager!.addToQueue!({ ...item, projectId: project });
    }, { project: ids.Interviews!, id: mediaId });
    await page.waitForSelector('#sidebar-queue-hint:not(.hidden)');
    assert.equal(await page.locator('#sidebar-queue-hint').innerText(), 'Open queue to transcribe');
    assert.equal(await page.getAttribute('#sidebar-queue-toggle', 'aria-expanded'), 'true');
    // The key is project id, slash, media id, the same string removeFromQueue takes further down.
    const row = page.locator(`#sidebar-queue-list .sidebar-queue-item[data-queue-id="${ids.Interviews}/${mediaId}"]`);
    assert.equal(await row.locator('.sidebar-queue-name').innerText(), 'Take <b>one</b>', 'the name is text');
    assert.equal(await row.getAttribute('data-status'), 'pending');
    assert.equal(await row.locator('button').getAttribute('aria-label'), 'Take <b>one</b> · pending');
    await row.locator('button').click();
    await page.waitForFunction(() => window.uiManager?.currentView === 'queue');
    assert.equal(await page.locator('#sidebar-queue-hint').isHidden(), true, 'the hint is dismissed');
    assert.equal(await page.getAttribute('#sidebar-queue', 'aria-current'), 'page');
    // Removing the last item while the queue view shows returns to the project list.
    await page.evaluate((key) => window.transcriptionManager!.removeFromQueue!(key), `${ids.Interviews}/${mediaId}`);
    // Nothing clicks here: emptying the queue alone has to change the view.
    await page.waitForFunction(() => window.uiManager?.currentView === 'project-list');
    assert.equal(await page.locator('#sidebar-queue-heading').isHidden(), true);
  } finally {
    await running.close();
  }
});

test('the editor workspace: side panel views, the save status and the history tiles follow the editor', async () => {
  const running = await launchApp();
  try {
    const page = running.page;
    const item = await seedItem(running, { segments: [{ start: 0, end: 1, text: 'Hello there' }, { start: 1, end: 2, text: 'General' }] });
    const editor = new EditorPage(page);
    await editor.open(item);
    // Both seeded segments must be drawn before the resting state of the status and history
    // buttons means anything.
    await page.waitForFunction(() => document.querySelectorAll('#transcription-editor .transcript-segment').length === 2);
    assert.equal(await page.locator('#editor-save-status').innerText(), 'Saved');
    assert.equal(await page.locator('#editor-undo-btn').isDisabled(), true);
    assert.equal(await page.getAttribute('#editor-undo-btn', 'data-tooltip'), 'Nothing to undo');

    // Side views: the open view's button closes it, another button switches it.
    await page.click('#editor-side-search-btn');
    await page.waitForSelector('#editor-side-panel:not(.hidden)');
    assert.equal(await page.getAttribute('#editor-side-panel', 'data-view'), 'search');
    assert.equal(await page.locator('#editor-side-title').innerText(), 'Search');
    assert.equal(await page.getAttribute('#editor-side-search-btn', 'aria-pressed'), 'true');
    await page.click('#editor-side-notes-btn');
    assert.equal(await page.getAttribute('#editor-side-panel', 'data-view'), 'notes');
    // Switching replaces the view inside the open panel, so the search part has to go while the
    // panel stays.
    assert.equal(await page.locator('#editor-search-panel').isHidden(), true);
    await page.click('#editor-side-notes-btn');
    assert.equal(await page.locator('#editor-side-panel').isHidden(), true);
    assert.equal(await page.getAttribute('#editor-side-notes-btn', 'aria-pressed'), 'false');

    // An edit: "Saving…" and an enabled Undo; after the autosave "Saved"; Undo then enables Redo.
    await page.click('#transcription-editor .transcript-segment >> nth=0');
    // Puts the caret at the end of the line, so the typed mark extends the text: "Hello there"
    // becomes "Hello there!".
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    // Has to be seen before the wait for "Saved" below; that wait would otherwise be met by the
    // "Saved" left from opening the file.
    await page.waitForFunction(() => document.getElementById('editor-save-status')?.textContent === 'Saving…');
    await page.waitForFunction(() => !(document.getElementById('editor-undo-btn') as HTMLButtonElement).disabled);
    assert.equal(await page.getAttribute('#editor-undo-btn', 'aria-label'), 'Undo (Cmd/Ctrl+Z)');
    await page.waitForFunction(() => document.getElementById('editor-save-status')?.textContent === 'Saved', undefined, { timeout: 15_000 });
    await page.click('#editor-undo-btn');
    // Redo becomes available only once the undo has been applied, so this also waits for the undo
    // to finish.
    await page.waitForFunction(() => !(document.getElementById('editor-redo-btn') as HTMLButtonElement).disabled);
    assert.equal(await page.getAttribute('#editor-redo-btn', 'data-tooltip'), 'Redo (Cmd/Ctrl+Y or Shift+Z)');

    // The rail follows a saved order; unknown keys are skipped, a toggle keeps its checkbox before it.
    const order = await page.evaluate(() => {
      // Sets the order in the page's settings object and applies it directly, with no save or
      // restart in between.
      const record = window.settingsManager!.settings as Record<string, unknown>;
      record.transcript_action_order = ['open-transcription-export-modal', 'gone-button', 'play-segment-onclick', 'editor-undo-btn'];
      window.editorWorkspace!.applyActionOrder();
      const rail = document.querySelector('.editor-action-rail')!;
      const box = document.getElementById('play-segment-onclick')!;
      // A toggle's rail button is a label without an id of its own, so it is named by the checkbox
      // it points to.
      return { keys: [...rail.querySelectorAll<HTMLElement>('.editor-rail-button')].slice(0, 4).map((e) => e.id || (e as HTMLLabelElement).htmlFor), paired: box.nextElementSibling?.getAttribute('for') };
    });
    // Four keys were saved and one is unknown, so three lead the rail in saved order; the fourth
    // place falls to a button the saved order does not list.
    assert.deepEqual(order.keys, ['open-transcription-export-modal', 'play-segment-onclick', 'editor-undo-btn', 'editor-redo-btn']);
    assert.equal(order.paired, 'play-segment-onclick');

    // A click on the file's project in the tree leaves the editor (its edit saved) for the project view.
    await page.evaluate(() => window.projectManager!.loadProjects!());
    // The tree was redrawn just before, so the row clicked here is from the current drawing.
    await page.click(`[data-sidebar-project-id="${item.projectId}"]`);
    await page.waitForFunction(() => window.uiManager?.currentView === 'project-detail');
    assert.equal(await page.getAttribute(`[data-sidebar-project-id="${item.projectId}"]`, 'aria-current'), 'page');
    await page.click('#sidebar-all-projects');
    await page.waitForFunction(() => window.uiManager?.currentView === 'project-list');
    assert.equal(await page.getAttribute('#sidebar-all-projects', 'aria-current'), 'page');
  } finally {
    await running.close();
  }
});
