// File handler rules that need no window: file-name cleaning, stream ids, and the
// commit check that refuses a JSON write whose storage root switched meanwhile.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppState, setStorageRoots } from '../../../backend/base/app-state.ts';
import { BridgeRegistry } from '../../../backend/bridge/registry.ts';
import { registerFileHandlers, sanitizeFileName } from '../../../backend/ipc/file-handlers.ts';
import { realFileShell } from '../../../backend/ipc/file-shared.ts';
import { nextStreamId } from '../../../backend/ipc/stream-handlers.ts';

test('sanitizeFileName', () => {
  // A run of other characters becomes one hyphen, so ': ' in 'One: 2/3' gives 'One-2-3', and
  // hyphens at the ends are dropped. 'éèà' leaves nothing and takes the default name. The number
  // 17 is not turned into text; it takes the default as well.
  const cases: [unknown, string | undefined, string][] = [
    ['Project One: 2/3', undefined, 'Project-One-2-3'],
    ['Café crème', undefined, 'Caf-cr-me'],
    ['éèà', undefined, 'project-export'],
    ['--a--b--', undefined, 'a-b'],
    ['keep_this.name-1', undefined, 'keep_this.name-1'],
    ['', 'project-42', 'project-42'],
    [undefined, 'project-42', 'project-42'],
    [17, undefined, 'project-export'],
  ];
  for (const [name, fallback, expected] of cases) assert.equal(sanitizeFileName(name, fallback), expected, String(name));
});

test('stream ids carry the time and a counter, so two in one millisecond differ', () => {
  // The clock is fixed, so the counter alone can tell the two ids apart.
  const a = nextStreamId(() => 1700000000000);
  const b = nextStreamId(() => 1700000000000);
  assert.match(a, /^ws-1700000000000-\d+$/);
  assert.notEqual(a, b);
  // Splitting at hyphens leaves the counter at index 2. Its start is not assumed, only that it
  // grows by one.
  assert.equal(Number(b.split('-')[2]), Number(a.split('-')[2]) + 1);
});

test('a JSON write whose storage root switched before the commit changes neither root\'s file', async (t) => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-commit-'));
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  const state = createAppState(userData);
  // Built from the path held before the switch, as the state points elsewhere afterwards.
  const oldFile = path.join(state.appDataPath, 'p', 'x.json');
  const newRoot = path.join(userData, 'Other');
  const newFile = path.join(newRoot, 'Transcriptions', 'p', 'x.json');
  // Both files start with the same known content, so a write that lands in either root would be
  // seen.
  for (const file of [oldFile, newFile]) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '"before"\n');
  }
  // The second call falls inside the JSON write and switches the root. Later calls count past 2,
  // so the root stays put for the final write.
  let checks = 0;
  const registry = new BridgeRegistry();
  registerFileHandlers(registry, {
    state,
    shell: { ...realFileShell, onQuit: () => () => undefined },
    assertCurrent: async () => {
      checks += 1;
      // The root switches between the write's start and its commit.
      if (checks === 2) setStorageRoots(state, newRoot);
    },
  });
  const caller = { windowId: 1, isMainWindow: true };
  // The refusal arrives as a resolved result with a code, not as a rejection.
  assert.deepEqual(await registry.invoke(caller, 'fileBridge.writeJsonFile', [['p', 'x.json'], 'after']), {
    success: false,
    error: 'Storage changed before the file could be saved.',
    code: 'storage-changing',
  });
  assert.equal(fs.readFileSync(oldFile, 'utf8'), '"before"\n');
  assert.equal(fs.readFileSync(newFile, 'utf8'), '"before"\n');
  // No temporary file may stay beside the old one after the refused write.
  assert.deepEqual(fs.readdirSync(path.dirname(oldFile)), ['x.json']);
  // The same path segments now lead to the new root, which shows that the earlier refusal came
  // from the switch and not from the path.
  assert.deepEqual(await registry.invoke(caller, 'fileBridge.writeFile', [['p', 'x.json'], Buffer.from('"after"')]), { success: true });
  assert.equal(fs.readFileSync(newFile, 'utf8'), '"after"');
});
