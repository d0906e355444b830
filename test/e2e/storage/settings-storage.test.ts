// The storage section's two operations through the real app: a migration with its
// progress, a dialog Escape cannot close, and "Reload app" that restarts the page on
// the new folder while the app keeps running; then a full backup written as a ZIP; and
// no migration while a detached editor window is open.

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { answerMessageBox, launchApp, removeFolder, tempDir, type RunningApp } from '../../support/app-harness.ts';
import { seedItem } from '../editor/editor-page.ts';

/**
 * Both tests act through the app's page and then compare what it shows with the files on disk.
 * Apps and folders go into the shared lists `started` and `folders`, so the one after hook can
 * clean up even when an assertion throws midway. The first test is a single long sequence: the
 * status recorder is installed before the migration starts, its texts are read before the page
 * reloads, and the backup then runs on the folder the migration made. Questions and choosers open
 * as pages or boxes of their own, so helpers answer them beside the click that raises them.
 */
const started: RunningApp[] = [];
const folders: string[] = [];
// Apps are closed before any folder is removed, because a running app still uses its folders.
after(async () => {
  for (const app of started) await app.close();
  for (const folder of folders) removeFolder(folder);
});

/** Answers the shell's folder or save chooser: go to `folder`, name the file when asked, OK. */
async function answerChooser(app: RunningApp, folder: string, fileName?: string): Promise<void> {
  // A page counts as the chooser when it has both `#path` and `#ok`. A page that closes or
  // navigates during the look makes count() reject; the catch turns that into 0, so the search
  // moves on to other pages.
  const chooser = await app.findPage(async (p) => (await p.locator('#path').count().catch(() => 0)) > 0 && (await p.locator('#ok').count().catch(() => 0)) > 0, 20_000);
  await chooser.fill('#path', folder);
  await chooser.click('#go');
  if (fileName !== undefined) await chooser.fill('#name', fileName);
  // The wait for the close is set up before the click, since the chooser may be gone before a
  // later listener could hear it.
  const gone = chooser.waitForEvent('close');
  await chooser.click('#ok');
  await gone;
}

/**
 * Records in the page each new status text of the given dialog. The observer sits on the body, so
 * the dialog need not exist yet when this is called. Only a repeat of the last text is dropped: A,
 * A, B, A is kept as A, B, A. The list lives on `window` and is lost when the page reloads.
 */
function watchStatus(page: Page, dialogId: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the id is
  // handed over as an argument.
  return page.evaluate((id) => {
    const w = window as unknown as { __statuses: string[] };
    w.__statuses = [];
    new MutationObserver(() => {
      const text = document.querySelector(`#${id} [role="status"]`)?.textContent ?? '';
      if (text && w.__statuses.at(-1) !== text) w.__statuses.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, dialogId);
}

test('a migration reports its progress and reloads on the new folder; a backup writes its ZIP', async () => {
  const userData = tempDir();
  folders.push(userData);
  // The old folder goes to a trash of the test's own, never the user's.
  const dataHome = tempDir('sonavel-test-xdg-');
  folders.push(dataHome);
  const app = await launchApp({ userData, env: { XDG_DATA_HOME: dataHome } });
  started.push(app);
  const page = app.page;
  await page.waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 30_000 });
  const oldRoot = await page.evaluate(async () => (await window.fileBridge.getDataRoot()).storagePath);
  // This one file is followed through the whole move: it must turn up in the new folder and in the
  // trash. writeFileSync makes no parent folders, so start-up must already have created
  // Transcriptions.
  fs.writeFileSync(path.join(oldRoot, 'Transcriptions', 'marker.txt'), 'kept');

  const parent = tempDir('sonavel-test-move-');
  folders.push(parent);
  await page.evaluate(() => window.settingsManager!.openSettingsModal('Storage & backups'));
  await watchStatus(page, 'storage-migration-dialog');
  // The click raises the question, so the answer and the click are awaited together; the first
  // result is the text of the box.
  const [question] = await Promise.all([answerMessageBox(app, 'OK'), page.click('#settings-migrate-storage')]);
  assert.match(question, /^Migrate the currently active storage\?/);
  await answerChooser(app, parent);
  const button = page.locator('#storage-migration-dialog button');
  // Waiting for any label other than "Working…", not for the expected one, lets a different
  // outcome fail at the next line with its real text instead of running into the 60 second limit.
  await page.waitForFunction(() => document.querySelector('#storage-migration-dialog button')?.textContent !== 'Working…', undefined, { timeout: 60_000 });
  assert.equal(await button.textContent(), 'Reload app');
  const statuses = await page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
  // At least three entries are needed, so a bare start and end text would not pass as progress.
  assert.equal(statuses.length > 2, true, `progress was shown: ${statuses.join(' | ')}`);
  const details = (await page.locator('#storage-migration-dialog .storage-progress-details').textContent()) ?? '';
  // The app names the new folder itself, so the test learns the path from the dialog. If the
  // prefix were missing, replace() would leave the text as it is and the dirname check below would
  // fail.
  const newRoot = details.replace(/^New location: /, '');
  assert.equal(path.dirname(newRoot), parent);
  assert.equal(await page.evaluate(() => (document.querySelector('#storage-migration-dialog progress') as HTMLProgressElement).value), 100);
  assert.equal(fs.readFileSync(path.join(newRoot, 'Transcriptions', 'marker.txt'), 'utf8'), 'kept');
  assert.equal(fs.existsSync(oldRoot), false);
  // The trash keeps the folder under its own base name with the contents inside, which shows that
  // it was moved there and not just deleted.
  assert.ok(fs.existsSync(path.join(dataHome, 'Trash', 'files', path.basename(oldRoot), 'Transcriptions', 'marker.txt')));

  // Escape does not close it; only the button does, and it reloads the page, not the app.
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => (document.getElementById('storage-migration-dialog') as HTMLDialogElement).open), true);
  // A property set on `window` lasts as long as the document, so its absence after the click
  // proves a real reload.
  await page.evaluate(() => ((window as unknown as { __beforeReload: boolean }).__beforeReload = true));
  await Promise.all([page.waitForEvent('load'), button.click()]);
  await page.waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 30_000 });
  assert.equal(await page.evaluate(() => (window as unknown as { __beforeReload?: boolean }).__beforeReload ?? 'fresh page'), 'fresh page');
  // Node keeps exitCode at null while the process has not exited.
  assert.equal(app.process.exitCode, null);
  // The backend's root and the page's setting are read together, since both have to name the new
  // folder. Inside this test the name `after` hides the imported hook.
  const after = await page.evaluate(async () => ({ root: await window.fileBridge.getDataRoot(), folder: window.settingsManager!.settings.storage_folder }));
  assert.equal(after.root.storagePath, newRoot);
  assert.equal(after.folder, newRoot);

  // The full backup of the new folder, saved where the chooser says.
  const out = tempDir('sonavel-test-backup-');
  folders.push(out);
  await page.evaluate(() => window.settingsManager!.openSettingsModal('Storage & backups'));
  const [backupQuestion] = await Promise.all([answerMessageBox(app, 'OK'), page.click('#settings-export-backup')]);
  assert.match(backupQuestion, /^Export an unencrypted backup/);
  await answerChooser(app, out, 'backup.zip');
  await page.waitForFunction(() => document.querySelector('#storage-backup-dialog button')?.textContent === 'Close', undefined, { timeout: 60_000 });
  assert.equal(await page.locator('#storage-backup-dialog h2').textContent(), 'Backup complete');
  assert.equal(await page.locator('#storage-backup-dialog [role="status"]').textContent(), 'Your backup is complete');
  assert.equal(await page.locator('#storage-backup-dialog .storage-progress-details').textContent(), `Saved to ${path.join(out, 'backup.zip')}`);
  assert.ok(fs.statSync(path.join(out, 'backup.zip')).size > 0);
  // Unlike the finished migration dialog, the finished backup dialog does close on Escape, and its
  // element leaves the document.
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.getElementById('storage-backup-dialog'));
});

test('a migration is not started while a detached editor window is open', async () => {
  const app = await launchApp();
  started.push(app);
  const page = app.page;
  const item = await seedItem(app, { segments: [{ id: 's1', start: 0, end: 1, text: 'Hello there' }] });
  await page.evaluate((ids) => window.detachedWindowBridge.open({ kind: 'audio', ...ids, title: 'Interview', light: false }), { projectId: item.projectId, itemId: item.itemId });
  // The detached page must be there before the migration is clicked, or the click could win the
  // race and find no other editor window.
  await app.findPage((p) => new URL(p.url()).searchParams.get('detached') === '1');
  await page.evaluate(() => window.settingsManager!.openSettingsModal('Storage & backups'));
  // No message box is answered here: the refusal has to come as a toast without a question first.
  await page.click('#settings-migrate-storage');
  await page.waitForFunction(() => [...document.querySelectorAll('#toast-container .app-toast')].some((t) => t.textContent?.includes('Close the other editor windows before migrating storage.')));
  // The refusal must leave nothing half started: neither the busy flag nor a progress dialog.
  assert.equal(await page.evaluate(() => window.settingsManager!.migrationBusy), false);
  assert.equal(await page.locator('#storage-migration-dialog').count(), 0);
});
