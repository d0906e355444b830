/*
 * Checks where the bibliography library lives, how library.json is created and which inputs are
 * turned away, using real files in throwaway folders. A state object from createAppState supplies
 * the paths, BibliographyStorage creates or validates the file under them, and
 * BibliographyStore.location combines that folder with the parsed project list. Several tests
 * change the state or the files between calls, so the order of their steps matters. The last test
 * goes through the bridge registry and needs no folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { createAppState } from '../../../backend/base/app-state.ts';
import { BibliographyStorage, INVALID_LIBRARY } from '../../../backend/bibliography/bibliography-storage.ts';
import { BibliographyStore, GLOBAL, TAG_SCOPE } from '../../../backend/bibliography/bibliography-store.ts';
import { registerBibliographyHandlers } from '../../../backend/ipc/ipc-bibliography.ts';
import { BridgeRegistry } from '../../../backend/bridge/registry.ts';

/**
 * The path is resolved because the system temp folder can itself sit behind a link, as on macOS,
 * and the tests compare against real paths. Removal is registered with the test context, so it
 * also runs when an assertion throws.
 */
function tempDir(t: TestContext): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-library-')));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Compared as text, so key order, the two-space indent and the missing final newline all count.
 */
const NEW_LIBRARY = '{\n  "version": 2,\n  "items": [],\n  "style": "apa",\n  "orders": {},\n  "migrated": [],\n  "autoImportProjectSnapshots": false\n}';

test('initialize creates the six-field library once and leaves it byte-identical afterwards', async (t) => {
  const state = createAppState(tempDir(t));
  const storage = new BibliographyStorage(state);
  // Both calls start before either has finished, so they compete to create the same file and must
  // still give equal answers.
  const [a, b] = await Promise.all([storage.initialize(), storage.initialize()]);
  assert.deepEqual(a, { path: path.join(state.defaultStorageRootPath, 'Bibliography'), isDefault: true });
  assert.deepEqual(b, a);
  const file = path.join(state.defaultStorageRootPath, 'Bibliography', 'library.json');
  assert.equal(fs.readFileSync(file, 'utf8'), NEW_LIBRARY);
  // A new instance has no memory of the first one's run, so it has to deal with the file already
  // on disk.
  const again = new BibliographyStorage(state);
  await again.initialize();
  assert.equal(fs.readFileSync(file, 'utf8'), NEW_LIBRARY);
});

test('invalid libraries are refused and kept; a failed initialize is tried again', async (t) => {
  const state = createAppState(tempDir(t));
  const storage = new BibliographyStorage(state);
  const file = path.join(state.defaultStorageRootPath, 'Bibliography', 'library.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const previousRoot = state.bibliographyRootPath;
  // A marker value: if a refused initialize assigned the root before validating, the check inside
  // the loop would see it change.
  state.bibliographyRootPath = '/somewhere/else';
  for (const text of ['{"version":3,"items":[]}', '{"version":2,"items":{}}', '[]', 'null']) {
    fs.writeFileSync(file, text);
    // The constant's last character is cut off so that the path and a bracketed reason can follow
    // before the full stop. The path is escaped because its dots would otherwise act as pattern
    // syntax.
    await assert.rejects(storage.initialize(), { message: new RegExp(`^${INVALID_LIBRARY.slice(0, -1)}: ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(.+\\)\\.$`) }, text);
    assert.equal(fs.readFileSync(file, 'utf8'), text);
    assert.equal(state.bibliographyRootPath, '/somewhere/else');
  }
  // A lower version number and an unknown key are both accepted, and the file keeps its exact
  // bytes: opening does not upgrade it.
  fs.writeFileSync(file, '{"version":1,"items":[],"extra":true}');
  await storage.initialize();
  assert.equal(state.bibliographyRootPath, previousRoot);
  assert.equal(fs.readFileSync(file, 'utf8'), '{"version":1,"items":[],"extra":true}');
  // Remembered per root: a broken file is not re-read for the same root, but is after a switch away and back.
  fs.writeFileSync(file, 'broken');
  await storage.initialize();
  state.storageRootPath = path.join(path.dirname(state.defaultStorageRootPath), 'Other');
  const other = await storage.initialize();
  assert.deepEqual(other, { path: path.join(state.storageRootPath, 'Bibliography'), isDefault: false });
  state.storageRootPath = state.defaultStorageRootPath;
  await assert.rejects(storage.initialize(), { message: `${INVALID_LIBRARY.slice(0, -1)}: ${file} (Unexpected token 'b', "broken" is not valid JSON).` });
});

test('prepare normalises the folder it is given', async (t) => {
  const base = tempDir(t);
  const state = createAppState(base);
  // The second argument serves as the home folder, so "  ~/lib  " is trimmed and becomes base/lib.
  const storage = new BibliographyStorage(state, base);
  assert.equal(await storage.prepare('  ~/lib  '), path.join(base, 'lib'));
  assert.equal(await storage.prepare(''), path.join(state.storageRootPath, 'Bibliography'));
  assert.equal(fs.existsSync(path.join(base, 'lib', 'library.json')), true);
});

function libraryFixture(t: TestContext) {
  const state = createAppState(tempDir(t));
  fs.mkdirSync(state.appDataPath, { recursive: true });
  fs.writeFileSync(path.join(state.appDataPath, 'projects-list.json'), '[{"id":"p1","name":"One"},{"id":"p2","parentId":"p1"}]');
  const storage = new BibliographyStorage(state);
  let lockTests = 0;
  const store = new BibliographyStore({ state, storage, lockTest: () => void (lockTests += 1) });
  return { state, storage, store, lockTests: () => lockTests };
}

test('location answers real paths and the parsed project list, and refuses what it must', async (t) => {
  const { state, store } = libraryFixture(t);
  const location = await store.location('p2');
  assert.deepEqual(location, {
    root: state.appDataPath,
    dir: path.join(state.storageRootPath, 'Bibliography'),
    projects: [{ id: 'p1', name: 'One' }, { id: 'p2', parentId: 'p1' }],
    file: path.join(state.storageRootPath, 'Bibliography', 'library.json'),
  });
  for (const scope of [undefined, '', GLOBAL, TAG_SCOPE]) assert.equal((await store.location(scope)).dir, location.dir);
  await assert.rejects(store.location('gone'), { message: 'This project no longer exists.' });
  await assert.rejects(store.location('../p1'), { message: 'Invalid bibliography identifier.' });
  // These are plain letters, so the 161 characters are refused for their length alone.
  await assert.rejects(store.location('x'.repeat(161)), { message: 'Invalid bibliography identifier.' });
  await assert.rejects(store.location(5), { message: 'Invalid bibliography identifier.' });
  state.storageChanging = true;
  await assert.rejects(store.location('p1'), { message: 'Storage is changing. Please retry when it finishes.' });
  state.storageChanging = false;
  const list = path.join(state.appDataPath, 'projects-list.json');
  // Blank text reads as an empty list, while {} parses but is not an array and counts as damage.
  fs.writeFileSync(list, '  ');
  assert.deepEqual((await store.location()).projects, []);
  fs.writeFileSync(list, '{}');
  await assert.rejects(store.location(), { message: 'The projects list is damaged.' });
  // The list is made valid again so that the next refusal can come from the link and not from the
  // list.
  fs.writeFileSync(list, '[]');
  const libraryFile = path.join(location.dir, 'library.json');
  fs.renameSync(libraryFile, `${libraryFile}.real`);
  fs.symlinkSync(`${libraryFile}.real`, libraryFile);
  await assert.rejects(store.location(), { message: 'Bibliography storage cannot use symbolic links.' });
  await store.flush();
});

test('a library folder reached through a link is used by its real path', async (t) => {
  const { state, store } = libraryFixture(t);
  // The target lies beside the user data root, not inside it, so it needs its own removal.
  const real = path.join(path.dirname(state.userDataRootPath), `${path.basename(state.userDataRootPath)}-library`);
  fs.mkdirSync(real);
  t.after(() => fs.rmSync(real, { recursive: true, force: true }));
  fs.mkdirSync(state.storageRootPath, { recursive: true });
  fs.symlinkSync(real, path.join(state.storageRootPath, 'Bibliography'));
  const location = await store.location('p1');
  assert.equal(location.dir, real);
  assert.equal(fs.existsSync(path.join(real, 'library.json')), true);
});

test('every tag request is refused and touches nothing', async (t) => {
  const registry = new BridgeRegistry();
  const dispose = registerBibliographyHandlers(registry);
  // The test also calls dispose itself, so it runs twice and has to tolerate the second call.
  t.after(dispose);
  const caller = { windowId: 1, isMainWindow: true };
  for (const member of ['tagCatalogue', 'writeTags', 'mergeTags']) {
    // No arguments, a plausible request and null give the same message, which shows that the
    // refusal does not depend on the input.
    for (const args of [[], [{ projectId: 'p1', tags: [] }], [null]]) {
      await assert.rejects(registry.invoke(caller, `tagBridge.${member}`, args), { message: 'Tagging is not available in Sonavel.' });
    }
  }
  dispose();
  assert.equal(registry.has('tagBridge.writeTags'), false);
});
