// The page shell's side of closing the main window: while the editor view is
// shown, the active editor's pending save runs first; its failure keeps the window
// open with the page's own toast, and a successful one lets the app end.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp } from '../../support/app-harness.ts';

test('closing from the editor view flushes the active editor first', async () => {
  const running = await launchApp();
  try {
    const page = running.page;
    await page.waitForSelector('html[data-startup="done"]', { state: 'attached' });
    await page.evaluate(() => {
      const state = { fail: true, flushes: 0 };
      (window as unknown as { __editorState: typeof state }).__editorState = state;
      // An editor as the transcript editor registers itself after loading a file.
      window.editorSession!.setActive('transcription', {
        flushPendingSave: async () => {
          state.flushes += 1;
          if (state.fail) throw new Error('The disk is full.');
        },
      });
      window.uiManager!.showTranscription();
    });
    assert.equal(await page.evaluate(() => window.uiManager!.currentView), 'transcription');

    await page.evaluate(() => window.close());
    await page.waitForFunction(() => document.querySelector('#toast-container .app-toast-message') !== null);
    const shown = await page.evaluate(() => ({
      toasts: [...document.querySelectorAll('#toast-container .app-toast')].map((t) => [t.getAttribute('role'), t.textContent]),
      flushes: (window as unknown as { __editorState: { flushes: number } }).__editorState.flushes,
    }));
    assert.deepEqual(shown, { toasts: [['alert', 'Could not save before closing: The disk is full.']], flushes: 1 });
    assert.equal(page.isClosed(), false);

    await page.evaluate(() => {
      (window as unknown as { __editorState: { fail: boolean } }).__editorState.fail = false;
      window.close();
    });
    assert.equal(await running.exited, 0);
  } finally {
    await running.close();
  }
});
