// The view history of the main page: 15 entries kept, back and forward by the
// mouse's side buttons and by the history keys, and the active editor accessors.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';
import { closeTestBrowser, openBarePage, ShellView, startupState, type BarePage } from './shell-page.ts';

/**
 * Drives one running app through a single page that all four tests share, so each test starts from
 * the view and history the one before it left. Views are opened by calling window.uiManager inside
 * the page, while moves back and forward go through shell.sideButton and key presses. The tests
 * await settled() after such input and then read the outcome through ShellView, as a list of view
 * names with an index into it.
 */
let app: RunningApp;
let bare: BarePage;
let shell: ShellView;
before(async () => {
  app = await launchApp();
  bare = await openBarePage(app);
  shell = new ShellView(bare.page);
  assert.equal(await startupState(bare.page), 'done');
});
// The optional calls let the teardown run even when the setup stopped before app or bare was
// assigned.
after(async () => {
  await bare?.close();
  await closeTestBrowser();
  await app?.close();
});

/** Waits for a replay started by an input event to settle. */
async function settled(): Promise<void> {
  // Input returns before the replay it starts has finished, so reading at once could catch a
  // half-changed view. While uiManager is missing the expression gives undefined, which is not
  // false, and the wait goes on.
  await bare.page.waitForFunction(() => window.uiManager?._navNavigating === false);
}

test('the history keeps the newest 15 entries; the side buttons move through them', async () => {
  // Seed plus 16 alternating view changes: 17 pushes in all.
  await bare.page.evaluate(async () => {
    const ui = window.uiManager!;
    // The last round has i = 15, which is odd, so the project list is the newest entry. Of 17
    // entries the two oldest fall out, leaving 15 with the index at 14.
    for (let i = 0; i < 16; i += 1) {
      if (i % 2 === 0) ui.showQueue();
      else await ui.showProjectList();
    }
  });
  let history = await shell.history();
  assert.equal(history.views.length, 15);
  assert.equal(history.index, 14);
  assert.equal(history.views[14], 'project-list');
  assert.equal(await shell.currentView(), 'project-list');

  await shell.sideButton('back');
  await settled();
  assert.equal(await shell.currentView(), 'queue');
  assert.deepEqual(await shell.visibleViews(), ['transcription-queue-view']);
  assert.equal((await shell.history()).index, 13);

  // One step back has already put the index at 13, so 13 more end at 0.
  for (let i = 0; i < 13; i += 1) {
    await shell.sideButton('back');
    await settled();
  }
  history = await shell.history();
  assert.equal(history.index, 0, 'back reaches 14 older entries at most');
  assert.equal(history.views.length, 15, 'replays push nothing');
  const atFirst = await shell.currentView();
  await shell.sideButton('back');
  await settled();
  assert.equal((await shell.history()).index, 0, 'back at the first entry does nothing');
  assert.equal(await shell.currentView(), atFirst);

  await shell.sideButton('forward');
  await settled();
  assert.equal((await shell.history()).index, 1);
  assert.notEqual(await shell.currentView(), atFirst);
});

test('opening a view after going back drops the forward entries; forward at the newest does nothing', async () => {
  // The test before left the index at 1, on the queue. These calls therefore add the project list
  // at 2, the queue at 3 and the project list at 4, and the two steps back land on 3 and then 2.
  await bare.page.evaluate(async () => {
    const ui = window.uiManager!;
    await ui.showProjectList();
    ui.showQueue();
    await ui.showProjectList();
  });
  await shell.sideButton('back');
  await settled();
  assert.equal(await shell.currentView(), 'queue');
  await bare.page.keyboard.press('Alt+ArrowLeft');
  await settled();
  assert.equal(await shell.currentView(), 'project-list');
  const before = await shell.history();
  await bare.page.evaluate(() => window.uiManager!.showQueue());
  const after = await shell.history();
  // With before.index at 2, entries 0 to 2 stay and the queue becomes entry 3, so the length is 4.
  assert.equal(after.views.length, before.index + 2, 'the two forward entries are gone');
  assert.equal(after.index, after.views.length - 1);

  await shell.sideButton('forward');
  await bare.page.keyboard.press('Alt+ArrowRight');
  await settled();
  assert.equal((await shell.history()).index, after.index);
  assert.equal(await shell.currentView(), 'queue');

  // Inside a text field the history keys stay with the text.
  await bare.page.evaluate(() => window.uiManager!.showProjectList());
  await bare.page.evaluate(() => window.uiManager!.showModal('project-modal'));
  await bare.page.focus('#project-name-input');
  // Older entries lie behind this index, so a key press taken as history would lower it.
  const index = (await shell.history()).index;
  await bare.page.keyboard.press('Alt+ArrowLeft');
  await settled();
  assert.equal((await shell.history()).index, index);
  await bare.page.evaluate(() => window.uiManager!.hideModal('project-modal'));
});

test('showing the same view twice keeps one entry, and the page stays on its own address', async () => {
  const before = await shell.history();
  await bare.page.evaluate(() => {
    window.uiManager!.showQueue();
    window.uiManager!.showQueue();
  });
  const after = await shell.history();
  // A full history drops its oldest entry for the new one, so the length may also stay the same.
  assert.ok(after.views.length - before.views.length <= 1);
  assert.equal(after.views.filter((v, i) => i > 0 && v === after.views[i - 1]).length, 0, 'no repeated neighbours');
  assert.equal(new URL(bare.page.url()).pathname, '/');
});

test('the active editor accessors fall back to the transcription editor', async () => {
  // Everything runs inside the page because the editors are compared by identity, and evaluate
  // hands back copies. Only booleans and plain values are returned.
  const facts = await bare.page.evaluate(() => {
    const session = window.editorSession!;
    const ui = window.uiManager!;
    const before = ui.getActiveEditorType();
    const marker = { flushPendingSave: async () => undefined };
    session.setActive('transcription', marker);
    const active = ui.getActiveEditorManager() === marker;
    session.clearActive();
    const fallback = ui.getActiveEditorManager();
    // Testing fallback first keeps two missing values from passing as a match.
    return { before, active, cleared: session.getActive(), afterType: ui.getActiveEditorType(), afterManager: !!fallback && fallback === window.transcriptionManager };
  });
  assert.deepEqual(facts, {
    before: 'transcription',
    active: true,
    cleared: { type: null, manager: null },
    afterType: 'transcription',
    // With none registered, the window's transcript editor answers.
    afterManager: true,
  });
});
