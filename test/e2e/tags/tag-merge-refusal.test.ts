// The tag manager's merge and scope features inside the real application, headless:
// the dialog put into the main window as a page that offered tags would load it. The
// real tag bridge refuses the merge, so the preview shows the refusal and no
// confirmation is offered; the bridge has no scope change, so the scope field stays off.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';

let running: RunningApp;
before(async () => {
  running = await launchApp();
});
after(async () => {
  await running?.close();
});

test('through the real bridge a merge preview shows the refusal and the scope field stays hidden', async () => {
  const page = running.page;
  await page.waitForFunction(() => document.readyState === 'complete');
  const loaded = await page.evaluate(async () => {
    const markup = await (await fetch('/html/tag-manager.html')).text();
    document.body.insertAdjacentHTML('beforeend', markup);
    for (const name of ['tag-options', 'tag-manager', 'tag-merge-scope']) {
      await new Promise((resolve, reject) => {
        const script = document.createElement('script');
        script.src = `/scripts/ui/${name}.js`;
        script.onload = resolve;
        script.onerror = () => reject(new Error(name));
        document.body.append(script);
      });
    }
    const manager = (window as any).tagManager;
    await manager.init();
    // The store refuses every tag read, so the list is given by hand.
    manager.currentProjectId = 'p1';
    manager.tags = [
      { id: 'a', title: 'Alpha' },
      { id: 'b', title: 'Beta' },
    ];
    manager.renderTagsList();
    manager.showModal();
    manager.setTagTab('merge');
    return typeof (window as any).tagBridge.mergeTags;
  });
  assert.equal(loaded, 'function');
  await page.selectOption('#tag-merge-first', 'a');
  await page.selectOption('#tag-merge-second', 'b');
  await page.selectOption('#tag-merge-target', 'a');
  await page.click('#tag-merge-preview');
  await page.waitForFunction(() => (document.getElementById('tag-merge-impact')!.textContent ?? '') !== '');
  assert.equal(await page.textContent('#tag-merge-impact'), 'Tagging is not available in Sonavel.');
  assert.equal(await page.$eval('#tag-merge-confirm', (button) => button.classList.contains('hidden')), true);

  await page.evaluate(() => (window as any).tagManager.startEdit({ id: 'a', title: 'Alpha' }));
  await page.waitForSelector('#edit-tag-modal.active');
  assert.equal(await page.$eval('#edit-tag-scope-field', (field) => field.classList.contains('hidden')), true);
  assert.equal(await page.evaluate(() => (window as any).tagManager.scopeChangeRequest()), null);

  // The refusal touched no file of the storage folder's library.
  const library = path.join(running.userData, 'Storage', 'Bibliography');
  assert.equal(fs.existsSync(path.join(library, '.tag-merge-backups')), false);
});
