// The shell's own dialog pages, driven like a user would: message boxes, and the file
// chooser in its open, save and folder forms.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { dialog, windows } from '../../../backend/shell/index.ts';
import { startBridgeRig, type BridgeRig } from '../../support/bridge-rig.ts';
import { tempDir } from '../../support/app-harness.ts';

let rig: BridgeRig;
let folder: string;
before(async () => {
  rig = await startBridgeRig();
  await rig.open();
  folder = tempDir('sonavel-chooser-');
  fs.mkdirSync(path.join(folder, 'Interviews'));
  fs.writeFileSync(path.join(folder, 'Interviews', 'talk.wav'), '');
  fs.writeFileSync(path.join(folder, 'Interviews', 'notes.txt'), '');
  fs.writeFileSync(path.join(folder, '<b>odd<i>.wav'), '');
});
after(async () => {
  await rig?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** The newest window whose page matches, once its content is there. */
/** Pages already handed out: an answered dialog may still be closing. */
const used = new WeakSet<Page>();

async function dialogPage(selector: string): Promise<Page> {
  for (let i = 0; i < 200; i++) {
    for (const w of windows.all().reverse()) {
      if (used.has(w.page)) continue;
      if (await w.page.locator(selector).count().catch(() => 0)) {
        used.add(w.page);
        return w.page;
      }
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`No dialog showed ${selector}.`);
}

test('a message box answers the button pressed, Escape gives the cancel button, and texts stay text', async () => {
  const answer = dialog.showMessageBox(null, {
    type: 'warning', title: 'Storage folder reset', message: 'The <i>folder</i> moved.', detail: 'Line 1\nLine 2', buttons: ['Keep', 'Discard', 'Cancel'],
  });
  const page = await dialogPage('button[data-index="1"]');
  assert.equal(await page.locator('h1').textContent(), 'The <i>folder</i> moved.');
  await page.click('button[data-index="1"]');
  assert.deepEqual(await answer, { response: 1 });

  const second = dialog.showMessageBox(null, { message: 'Sure?', buttons: ['Yes', 'No'] });
  const page2 = await dialogPage('button[data-index="0"]');
  // The box answers on keydown and closes at once, so only the key's press is sent (a
  // whole press would send its release to a page that is already gone).
  await page2.keyboard.down('Escape');
  assert.deepEqual(await second, { response: 1 });
});

test('open, save and folder choosers', async () => {
  const open = dialog.showOpenDialog(null, { defaultPath: folder, filters: [{ name: 'Audio', extensions: ['wav'] }], properties: ['openFile'] });
  let page = await dialogPage('#list li');
  assert.deepEqual(await page.locator('#list li').allTextContents(), ['Interviews', '<b>odd<i>.wav']);
  // The folder icon is the shipped icon set's, drawn as a mask; no emoji that needs an emoji font.
  const icon = await page.$eval('#list li.dir', (li) => {
    const style = getComputedStyle(li, '::before');
    return { content: style.content, mask: style.maskImage || style.webkitMaskImage, width: style.width };
  });
  assert.equal(icon.content, '""');
  assert.match(icon.mask, /^url\("data:image\/svg\+xml;base64,/);
  await page.dblclick('#list li.dir');
  await page.waitForFunction(() => document.querySelectorAll('#list li').length === 1);
  await page.click('#list li');
  await page.click('#ok');
  assert.deepEqual(await open, { canceled: false, filePaths: [path.join(folder, 'Interviews', 'talk.wav')] });

  const save = dialog.showSaveDialog(null, { defaultPath: path.join(folder, 'export.json') });
  page = await dialogPage('#name');
  assert.equal(await page.inputValue('#name'), 'export.json');
  await page.fill('#name', 'project.zip');
  await page.click('#ok');
  assert.deepEqual(await save, { canceled: false, filePath: path.join(folder, 'project.zip') });

  // A folder's name opens it; a typed relative path counts from the folder shown.
  const typed = dialog.showSaveDialog(null, { defaultPath: path.join(folder, 'export.json') });
  page = await dialogPage('#name');
  await page.fill('#name', 'Interviews');
  await page.click('#ok');
  await page.waitForFunction((dir) => (document.getElementById('path') as HTMLInputElement).value === dir, path.join(folder, 'Interviews'));
  await page.fill('#name', '../up/report.json');
  await page.click('#ok');
  assert.deepEqual(await typed, { canceled: false, filePath: path.join(folder, 'up', 'report.json') });

  const choose = dialog.showOpenDialog(null, { defaultPath: folder, properties: ['openDirectory'] });
  page = await dialogPage('#list li.dir');
  await page.click('#list li.dir');
  await page.click('#ok');
  assert.deepEqual(await choose, { canceled: false, filePaths: [path.join(folder, 'Interviews')] });

  const cancel = dialog.showSaveDialog(null, { defaultPath: folder });
  page = await dialogPage('#cancel');
  await page.click('#cancel');
  assert.deepEqual(await cancel, { canceled: true });
});
