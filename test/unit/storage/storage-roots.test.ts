/*
 * Runs the choosing and switching of the storage root against real files under temporary folders.
 * At launch the root comes from the settings file, and the Transcriptions and Bibliography paths
 * follow from it; a later switch or reset goes through methods on the app state. Those methods
 * expect the storage core to be built on that same state and the lock to be held on the current
 * root, which a shared helper arranges first. The tests then compare three things that have to
 * agree after success and after refusal: the state's paths, the settings on disk and the lock
 * marker in each folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { createAppState } from '../../../backend/base/app-state.ts';
import { FILE_NAME } from '../../../backend/storage/data-folder-lock.ts';
import { applyStoragePathFromSettings, INSIDE_ACTIVE_DATA, cannotCreate, dataFolderOfAnother, fileNotFolder, notFullPath, cannotWrite } from '../../../backend/storage/storage-roots.ts';
import { createStorageCore } from '../../../backend/app/storage-startup.ts';
import { tempDir } from './temp-dir.ts';

/**
 * Settings have to be on disk before applyStoragePathFromSettings runs, because the root is taken
 * from the file at that moment. Without the settings argument no file is written, so readSettings
 * would throw until something creates one.
 */
async function running(t: TestContext, settings?: Record<string, unknown>) {
  // The app folder sits one level below the temporary folder, so path.dirname(u) gives tests a
  // place for sibling folders that is removed along with it.
  const u = path.join(tempDir(t), 'SonavelStandalone');
  if (settings) {
    fs.mkdirSync(path.join(u, 'Settings'), { recursive: true });
    fs.writeFileSync(path.join(u, 'Settings', 'settings.json'), JSON.stringify(settings));
  }
  const state = createAppState(u);
  applyStoragePathFromSettings(state);
  // The prompt answers 'close' at once and exit does nothing, so a lock conflict ends in a
  // rejected promise instead of a waiting dialog or a stopped test process.
  const core = createStorageCore(state, { prompt: async () => 'close', exit: () => undefined });
  t.after(() => core.dispose());
  // Holding the first root's lock here lets later checks see whether a switch moved it or left it
  // in place.
  assert.equal(await core.lock.acquire(state.storageRootPath), true);
  const readSettings = () => JSON.parse(fs.readFileSync(path.join(u, 'Settings', 'settings.json'), 'utf8'));
  return { u, state, core, readSettings };
}

test('applyStoragePathFromSettings sets every root from the settings file', (t) => {
  const u = tempDir(t);
  // The legacy column tells whether legacyStorageMigration is set. It is for a missing file and
  // for a file with only the old transcriptions_folder key; a storage_folder key rules it out even
  // when blank, and so does a damaged file.
  const cases: Array<{ file?: string; root: string; legacy: boolean; problem?: RegExp }> = [
    { root: path.join(u, 'Storage'), legacy: true },
    { file: '{"storage_folder":""}', root: path.join(u, 'Storage'), legacy: false },
    { file: '{"storage_folder":"~/Sonavel Data"}', root: path.join(os.homedir(), 'Sonavel Data'), legacy: false },
    { file: '{"transcriptions_folder":"/old/data"}', root: path.resolve('/old/data'), legacy: true },
    // Damaged files name no root and say why, so start-up can tell the user.
    { file: '[1,2]', root: path.join(u, 'Storage'), legacy: false, problem: /^The file does not hold a settings record\.$/ },
    { file: '{"storage_folder": "/x", ', root: path.join(u, 'Storage'), legacy: false, problem: /JSON/ },
    { file: '', root: path.join(u, 'Storage'), legacy: false, problem: /JSON/ },
  ];
  for (const c of cases) {
    // Clearing the folder each round gives the first case a truly absent file, and keeps the plain
    // mkdirSync below from failing on a folder that already exists.
    fs.rmSync(path.join(u, 'Settings'), { recursive: true, force: true });
    if (c.file !== undefined) {
      fs.mkdirSync(path.join(u, 'Settings'));
      fs.writeFileSync(path.join(u, 'Settings', 'settings.json'), c.file);
    }
    const state = createAppState(u);
    const problem = applyStoragePathFromSettings(state);
    if (c.problem) assert.match(String(problem), c.problem, c.file);
    else assert.equal(problem, null, c.file);
    assert.equal(state.storageRootPath, c.root, c.file);
    // Both data folders derive from the root: /old/data gives /old/data/Transcriptions and
    // /old/data/Bibliography.
    assert.equal(state.appDataPath, path.join(c.root, 'Transcriptions'));
    assert.equal(state.bibliographyRootPath, path.join(c.root, 'Bibliography'));
    assert.equal(state.legacyStorageMigration !== null, c.legacy, c.file);
  }
  assert.equal(fs.existsSync(path.join(u, 'Storage')), false, 'nothing is created at launch');
});

test('switching roots: locks and prepares the new folder, records it, releases the old one', async (t) => {
  const { u, state, readSettings } = await running(t, { theme: 'dark', transcriptions_folder: 'x', storage_folder: '' });
  const target = path.join(path.dirname(u), 'Elsewhere');
  // The padding blanks are trimmed before use, and the promise resolves to the Transcriptions
  // folder, not to the root that was asked for.
  assert.equal(await state.applyAppDataPath(`  ${target}  `), path.join(target, 'Transcriptions'));
  assert.equal(state.storageRootPath, target);
  assert.equal(state.bibliographyRootPath, path.join(target, 'Bibliography'));
  assert.equal(state.storageChanging, false);
  // Recording the new root drops the old transcriptions_folder key and keeps the unrelated theme.
  assert.deepEqual(readSettings(), { theme: 'dark', storage_folder: target });
  assert.equal(fs.readFileSync(path.join(target, 'Transcriptions', 'projects-list.json'), 'utf8'), '[]\n');
  assert.equal(fs.existsSync(path.join(target, 'Bibliography', 'library.json')), true);
  assert.equal(fs.existsSync(path.join(target, FILE_NAME)), true);
  // The marker is in the new folder and gone from the old one, so a finished switch holds one
  // root, not two.
  assert.equal(fs.existsSync(path.join(u, 'Storage', FILE_NAME)), false);

  // The same folder without force changes nothing; blank means the default root, stored as "".
  const settingsBefore = fs.readFileSync(path.join(u, 'Settings', 'settings.json'), 'utf8');
  assert.equal(await state.applyAppDataPath(target), path.join(target, 'Transcriptions'));
  // Comparing the raw text also catches a rewrite that changed only the formatting.
  assert.equal(fs.readFileSync(path.join(u, 'Settings', 'settings.json'), 'utf8'), settingsBefore);
  assert.equal(await state.applyAppDataPath('   '), path.join(u, 'Storage', 'Transcriptions'));
  assert.deepEqual(readSettings(), { theme: 'dark', storage_folder: '' });
});

test('a refused switch leaves the previous folder active and locked and the settings unchanged', async (t) => {
  const { u, state, core, readSettings } = await running(t, { storage_folder: '' });
  const damaged = path.join(path.dirname(u), 'Damaged');
  fs.mkdirSync(path.join(damaged, 'Transcriptions'), { recursive: true });
  // This is valid JSON but a record instead of a list, so it must be refused, not taken for an
  // empty list and replaced.
  fs.writeFileSync(path.join(damaged, 'Transcriptions', 'projects-list.json'), '{"a":1}');
  await assert.rejects(state.applyAppDataPath(damaged), {
    message: `The projects list is damaged: ${path.join(damaged, 'Transcriptions', 'projects-list.json')} (it does not hold a list). It has not been overwritten.`,
  });
  assert.equal(state.storageRootPath, path.join(u, 'Storage'));
  assert.equal(state.storageChanging, false);
  assert.deepEqual(readSettings(), { storage_folder: '' });
  // Ownership has to stay on the old root while the refused folder ends up without a marker;
  // otherwise a failed switch would leave the running app unlocked, or the other folder blocked.
  assert.equal(core.lock.ownedMarkerPath(), path.join(u, 'Storage', FILE_NAME));
  assert.equal(fs.existsSync(path.join(damaged, FILE_NAME)), false);
  assert.equal(fs.readFileSync(path.join(damaged, 'Transcriptions', 'projects-list.json'), 'utf8'), '{"a":1}');

  // A stub that reports an open import is enough to block the switch. It is cleared again so that
  // the next refusal can come only from the storageChanging flag.
  state.fileImportStreams = { hasOpenOrStarting: () => true };
  await assert.rejects(state.applyAppDataPath(path.join(path.dirname(u), 'Other')), { message: 'Wait for file imports to finish before changing storage.' });
  state.fileImportStreams = undefined;
  // Setting the flag by hand stands for a switch already under way.
  state.storageChanging = true;
  await assert.rejects(state.applyAppDataPath(path.join(path.dirname(u), 'Other')), { message: 'Storage is already changing.' });
  state.storageChanging = false;
  // Both refusals come before the target folder is created.
  assert.equal(fs.existsSync(path.join(path.dirname(u), 'Other')), false);
});

test('a foreign session in the new folder answered with Close app fails the switch', async (t) => {
  const { u, state } = await running(t, { storage_folder: '' });
  const busy = path.join(path.dirname(u), 'Busy');
  fs.mkdirSync(busy);
  // A marker written by another computer triggers the prompt, whose 'close' answer from the helper
  // turns into this rejection.
  fs.writeFileSync(path.join(busy, FILE_NAME), '{"computer":"other"}');
  await assert.rejects(state.applyAppDataPath(busy), { message: 'Storage folder is in use.' });
  assert.equal(state.storageRootPath, path.join(u, 'Storage'));
});

test('resetting to the default root while it is active still prepares it and rewrites the settings keys', async (t) => {
  const { u, state, readSettings } = await running(t, { storage_folder: '', bibliography_folder: '/old', theme: 'x' });
  // With the folder gone, the reset has real work to do, whereas applyAppDataPath on the active
  // root returns without changes.
  fs.rmSync(path.join(u, 'Storage', 'Transcriptions'), { recursive: true, force: true });
  assert.equal(await state.resetStoragePathToDefault(), path.join(u, 'Storage', 'Transcriptions'));
  assert.equal(fs.readFileSync(path.join(u, 'Storage', 'Transcriptions', 'projects-list.json'), 'utf8'), '[]\n');
  assert.deepEqual(readSettings(), { storage_folder: '', theme: 'x' });
  // A list file holding only blanks counts as empty and is written anew as '[]', unlike the
  // damaged record above, which is kept and refused.
  fs.writeFileSync(path.join(u, 'Storage', 'Transcriptions', 'projects-list.json'), '  ');
  await state.resetStoragePathToDefault();
  assert.equal(fs.readFileSync(path.join(u, 'Storage', 'Transcriptions', 'projects-list.json'), 'utf8'), '[]\n');
});

test('a switch refuses folders whose preparation would disturb stored data, and a place no folder can be made', async (t) => {
  const { u, state, core, readSettings } = await running(t, { storage_folder: '' });
  const root = path.join(u, 'Storage');
  // The reset creates the Transcriptions folder, which the direct writes below need.
  await state.resetStoragePathToDefault();
  const list = path.join(root, 'Transcriptions', 'projects-list.json');
  fs.writeFileSync(list, '[{"id":"p1"}]\n');
  fs.mkdirSync(path.join(root, 'Transcriptions', 'p1'));
  const other = path.join(path.dirname(u), 'OtherStorage');
  // Having both Transcriptions and Bibliography makes this folder recognisable as another data
  // root; the expected message names that root, not the subfolder chosen.
  fs.mkdirSync(path.join(other, 'Transcriptions'), { recursive: true });
  fs.mkdirSync(path.join(other, 'Bibliography'));
  fs.writeFileSync(path.join(other, 'Transcriptions', 'projects-list.json'), '[{"id":"o1"}]\n');
  const aFile = path.join(path.dirname(u), 'plain.txt');
  fs.writeFileSync(aFile, 'x');
  const cases: Array<[string, string]> = [
    [path.join(root, 'Transcriptions'), INSIDE_ACTIVE_DATA],
    [path.join(root, 'Transcriptions', 'p1'), INSIDE_ACTIVE_DATA],
    [path.join(root, 'Transcriptions', 'new', 'deeper'), INSIDE_ACTIVE_DATA],
    [path.join(root, 'Bibliography'), INSIDE_ACTIVE_DATA],
    [path.join(other, 'Transcriptions'), dataFolderOfAnother(other)],
    [aFile, fileNotFolder(aFile)],
    [path.join(aFile, 'below'), cannotCreate(path.join(aFile, 'below'))],
    // Resolved against the app's working folder, a relative path would land anywhere.
    [' relative/folder ', notFullPath('relative/folder')],
  ];
  // A recursive mkdir under /proc never settles; the switch must answer all the same.
  if (fs.existsSync('/proc/self')) cases.push(['/proc/sonavel-missing/x', cannotCreate('/proc/sonavel-missing/x')]);
  // A folder nobody may write into, even the superuser the tests may run as.
  if (fs.existsSync('/sys/kernel')) cases.push(['/sys/kernel', cannotWrite('/sys/kernel')]);
  // The cases share one state, so root and flag are checked after each refusal; a flag left up
  // would make the next case fail with a different message.
  for (const [target, message] of cases) {
    await assert.rejects(state.applyAppDataPath(target), { message }, target);
    assert.equal(state.storageRootPath, root, target);
    assert.equal(state.storageChanging, false, target);
  }
  assert.equal(fs.readFileSync(list, 'utf8'), '[{"id":"p1"}]\n');
  // No 'new' folder appears here, so the deeper target was refused before its parents were made.
  assert.deepEqual(fs.readdirSync(path.join(root, 'Transcriptions')).sort(), ['p1', 'projects-list.json']);
  assert.deepEqual(fs.readdirSync(path.join(other, 'Transcriptions')), ['projects-list.json']);
  assert.deepEqual(readSettings(), { storage_folder: '' });
  assert.equal(fs.existsSync(path.resolve('relative')), false);
  assert.equal(core.lock.ownedMarkerPath(), path.join(root, FILE_NAME));
  // The lock still answers at once afterwards, and a folder beside the data folder is fine.
  assert.equal(await core.lock.acquire(root), true);
  // Lying inside the root is allowed as long as the target is outside its Transcriptions and
  // Bibliography folders.
  assert.equal(await state.applyAppDataPath(path.join(root, 'Nested Storage')), path.join(root, 'Nested Storage', 'Transcriptions'));
});
