// The storage move and the backup as a page asks for them, through the real bridge in
// headless windows: main window only, other windows refuse the move, progress to the
// asking page, the switch of the roots, and a cancel from the page.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { registerStorageHandlers } from '../../../backend/ipc/ipc-storage.ts';
import { setStorageRoots } from '../../../backend/base/app-state.ts';
import { getAllWindows } from '../../../backend/shell/index.ts';
import { startBridgeRig, type BridgeRig } from '../../support/bridge-rig.ts';
import { tempDir } from '../../support/app-harness.ts';

/**
 * The two tests share one rig and one main page, and they run in file order. The second test
 * therefore writes into whichever folder the state points at after the move in the first.
 */
let rig: BridgeRig;
let main: Page;
let dispose: () => void;
const made: string[] = [];
/**
 * The chooser stubs read `parent` and `saveTarget` when they are called, so a test must set them
 * before it asks the page for a move or a backup.
 */
let parent = '';
let saveTarget = '';
const trashed: string[] = [];

before(async () => {
  rig = await startBridgeRig();
  const storage = tempDir('sonavel-test-storage-');
  made.push(storage);
  fs.mkdirSync(path.join(storage, 'Transcriptions', 'p1'), { recursive: true });
  fs.mkdirSync(path.join(storage, 'Bibliography'));
  fs.writeFileSync(path.join(storage, 'Transcriptions', 'p1', 'notes-list.json'), '[]');
  setStorageRoots(rig.state, storage);
  // The switch is applied to the rig's own state, which lets the move test compare
  // `storageRootPath` with the path in the answer.
  rig.state.applyAppDataPath = async (next) => {
    setStorageRoots(rig.state, next);
    return rig.state.appDataPath;
  };
  dispose = registerStorageHandlers(rig.registry, {
    state: rig.state,
    assertCurrent: async () => undefined,
    flushLibrary: async () => undefined,
    otherWindows: async (mainId) => getAllWindows().filter((w) => w.id !== mainId).map((w) => ({ id: w.id, visible: true })),
    chooseFolder: async () => parent,
    chooseSaveFile: async () => saveTarget,
    // Only the path is noted and nothing is deleted here; the `after` hook removes the folders
    // listed in `made`.
    trash: async (folder) => void trashed.push(folder),
    refuseQuits: () => () => undefined,
    appFolder: path.resolve('.'),
  });
  main = (await rig.open()).page;
});

after(async () => {
  // The optional calls let the clean-up run even when `before` failed before the rig or the
  // handlers existed.
  dispose?.();
  await rig?.close();
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The function is serialised and run in the page, so it cannot see variables of this module and
 * gets the member name as an argument. It empties `__progress` and subscribes before calling the
 * member, so early messages are not lost.
 */
const ask = (page: Page, member: string) =>
  page.evaluate(async (m) => {
    const w = window as unknown as { fileBridge: Record<string, (...a: unknown[]) => unknown>; __progress: unknown[] };
    w.__progress = [];
    w.fileBridge.onStorageMigrationProgress((p: unknown) => w.__progress.push(p));
    w.fileBridge.onBackupProgress((p: unknown) => w.__progress.push(p));
    return (await w.fileBridge[m]!()) as Record<string, unknown>;
  }, member);

test('the backup and the move from the main window; other windows and a second window refused', async () => {
  const out = tempDir('sonavel-test-out-');
  made.push(out);
  saveTarget = path.join(out, 'backup.zip');
  const backup = await ask(main, 'exportStorageBackup');
  // The answer holds the resolved path, which differs from `out` where the temporary folder is
  // reached through a symbolic link.
  assert.deepEqual(backup, { success: true, path: fs.realpathSync(out) + '/backup.zip' });
  // A non-zero exit of `unzip` throws, so an unreadable archive fails the test here.
  execFileSync('unzip', ['-tq', saveTarget]);

  const other = await rig.open();
  assert.deepEqual(await ask(other.page, 'migrateStorage'), { success: false, error: 'Start migration from the main Settings window.', code: 'invalid-argument' });
  assert.deepEqual(await ask(main, 'migrateStorage'), { success: false, error: 'Close all other app windows before migrating storage.', code: 'failed' });
  // The second window has to be gone first, because its presence alone makes the main window's
  // request fail, as just shown.
  await other.win.destroy();

  parent = tempDir('sonavel-test-newparent-');
  made.push(parent);
  // Read before the move, which replaces this value; the trash check below needs the old root.
  const old = rig.state.storageRootPath;
  const moved = await ask(main, 'migrateStorage');
  assert.equal(moved.success, true);
  assert.equal(moved.trashed, true);
  assert.equal(rig.state.storageRootPath, moved.path, 'the application now uses the copy');
  assert.deepEqual(trashed, [fs.realpathSync(old)]);
  assert.ok(fs.existsSync(path.join(String(moved.path), 'Transcriptions', 'p1', 'notes-list.json')));
  const progress = (await main.evaluate(() => (window as unknown as { __progress: { message: string }[] }).__progress)).map((p) => p.message);
  assert.ok(progress.includes('Migration complete'), 'progress reached the asking page');
  assert.equal(rig.state.storageChanging, false);
  assert.equal(rig.state.storageMigrationActive, false);
});

test('a backup cancelled from the page answers canceled', async () => {
  // 96 MiB keeps the compression busy long enough for the cancel to arrive while it is still
  // running.
  fs.writeFileSync(path.join(rig.state.appDataPath, 'big.bin'), Buffer.alloc(96 * 1024 * 1024, 3));
  const out = tempDir('sonavel-test-out-');
  made.push(out);
  saveTarget = path.join(out, 'cancelled.zip');
  const answer = await main.evaluate(async () => {
    const w = window as unknown as { fileBridge: Record<string, (...a: unknown[]) => unknown> };
    w.fileBridge.onBackupProgress((p: { message?: string }) => {
      // Cancelling on this message means that the backup is under way. The call is not awaited,
      // since the answer under test is that of the export.
      if (p.message === 'Compressing ZIP\u2026') void w.fileBridge.cancelStorageBackup!();
    });
    return w.fileBridge.exportStorageBackup!();
  });
  assert.deepEqual(answer, { canceled: true });
  // The chosen folder must stay empty: neither the archive nor a partial file may be left in it.
  assert.deepEqual(fs.readdirSync(out), []);
});
