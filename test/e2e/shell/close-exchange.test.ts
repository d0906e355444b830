// Closing the main window: the page saves first; a failed save keeps the window open
// with its toast, a second close while saving is ignored, and a good save closes the
// window and ends the app.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp } from '../../support/app-harness.ts';

test('save-before-close: failure keeps the window, a repeat close is ignored, success quits', async () => {
  const running = await launchApp();
  try {
    const page = running.page;
    // The page's own start-up must be over before its managers are replaced.
    await page.waitForSelector('html[data-startup]', { state: 'attached' });
    // Stand-ins for the page's managers, recording what the main process asked of them.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const calls: string[] = [];
      let release: (() => void) | null = null;
      let fail = true;
      w.__calls = calls;
      w.__release = () => release?.();
      w.__succeedNext = () => (fail = false);
      w.uiManager = {
        currentView: 'transcription',
        getActiveEditorManager: () => ({ flushPendingSave: async () => void calls.push('flush') }),
        showError: (message: string) => calls.push(`toast:${message}`),
      };
      w.workspaceStateManager = {
        save: () =>
          new Promise<void>((resolve, reject) => {
            calls.push('save');
            release = () => (fail ? reject(new Error('The disk is full.')) : resolve());
          }),
      };
    });

    await page.evaluate(() => window.close());
    await page.waitForFunction(() => (window as unknown as { __calls: string[] }).__calls.includes('save'));
    // A second close while the save runs is ignored.
    await page.evaluate(() => window.close());
    await page.evaluate(() => (window as unknown as { __release(): void }).__release());
    await page.waitForFunction(() => (window as unknown as { __calls: string[] }).__calls.some((c) => c.startsWith('toast:')));
    const calls = await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);
    assert.deepEqual(calls, ['flush', 'save', 'toast:Could not save before closing: The disk is full.']);
    assert.equal(page.isClosed(), false);

    await page.evaluate(() => (window as unknown as { __succeedNext(): void }).__succeedNext());
    await page.evaluate(() => window.close());
    await page.waitForFunction(() => (window as unknown as { __calls: string[] }).__calls.filter((c) => c === 'save').length === 2);
    await page.evaluate(() => (window as unknown as { __release(): void }).__release()).catch(() => undefined);
    assert.equal(await running.exited, 0);
  } finally {
    await running.close();
  }
});

test('edits typed while the exchange saves: the page guard still runs, saves them, and the window then closes', async () => {
  const running = await launchApp();
  try {
    const page = running.page;
    await page.waitForSelector('html[data-startup]', { state: 'attached' });
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const calls = { push: (step: string) => console.log(`close-step ${step}`) };
      let dirty = false;
      let typedOnce = false;
      w.uiManager = { currentView: 'project-list', showError: (m: string) => calls.push(`toast:${m}`) };
      w.workspaceStateManager = {
        save: async () => {
          calls.push('save');
          // The user types while the first save runs.
          if (!typedOnce) dirty = typedOnce = true;
        },
      };
      // The page's own guard against leaving with unsaved edits: it refuses, saves, and
      // closes the window itself.
      addEventListener('beforeunload', (event) => {
        if (!dirty) return;
        event.preventDefault();
        setTimeout(() => {
          dirty = false;
          calls.push('late-save');
          window.close();
        }, 20);
      });
    });
    // The page is gone at the end, so its steps are read from its console.
    const steps: string[] = [];
    page.on('console', (m) => m.text().startsWith('close-step ') && steps.push(m.text().slice(11)));
    await page.evaluate(() => window.close());
    assert.equal(await running.exited, 0);
    assert.deepEqual(steps, ['save', 'late-save', 'save']);
  } finally {
    await running.close();
  }
});
