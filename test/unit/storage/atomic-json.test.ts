/*
 * Checks how JSON files are replaced on disk through atomicJSON, raw, sync and the replace
 * primitive beneath them. Each test works in its own temporary folder and usually looks at two
 * things: the exact bytes of the target and the folder listing, where a leftover temporary file
 * would show. The later tests cover the two gates a write must pass, the exclusive merge session
 * and the installed lock check. Both gates are asked at the start of a write and again just before
 * the rename, so the tests hold writes open or count calls to reach each point.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { atomicJSON, installStorageLockCheck, raw, sync } from '../../../backend/storage/atomic-json.ts';
import { replace } from '../../../backend/storage/atomic-replace.ts';
import * as session from '../../../backend/storage/tag-merge-session.ts';
import { tempDir } from './temp-dir.ts';

const MERGING = 'Tags are being merged. Please wait before saving.';

/**
 * Sorted because readdir promises no order. Comparing the complete list makes any stray temporary
 * file fail the test.
 */
function entries(dir: string): string[] {
  return fs.readdirSync(dir).sort();
}

test('writes two-space JSON with one final line feed, creating missing folders', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'Settings', 'nested', 'settings.json');
  // Keys keep their insertion order, undefined members vanish and non-ASCII letters stay
  // unescaped, as JSON.stringify does it.
  await atomicJSON(file, { b: 1, a: [1, { c: null }], text: 'Grüße', skip: undefined });
  assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "b": 1,\n  "a": [\n    1,\n    {\n      "c": null\n    }\n  ],\n  "text": "Grüße"\n}\n');
  // The second value is much shorter than the first, so bytes left over from the old text would
  // show after the closing bracket.
  await atomicJSON(file, []);
  assert.equal(fs.readFileSync(file, 'utf8'), '[]\n');
  assert.deepEqual(entries(path.dirname(file)), ['settings.json']);
});

test('a failure before the rename leaves the old bytes and no temporary file', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'list.json');
  // The spacing inside the brackets is not what the writer produces, so even a rewrite of the same
  // value would be noticed.
  fs.writeFileSync(file, '[ "old" ]');
  // Each entry fails for a different reason: a rejected hook, a check that throws synchronously, a
  // BigInt that JSON cannot hold, and text that does not parse.
  const failures: Array<{ name: string; write: () => Promise<void> }> = [
    { name: 'hook', write: () => atomicJSON(file, ['new'], { beforeCommit: () => Promise.reject(new Error('Hook refused.')) }) },
    { name: 'lock check', write: () => atomicJSON(file, ['new'], { lockCheck: () => { throw new Error('Saving stopped.'); } }) },
    { name: 'serialisation', write: () => atomicJSON(file, { big: 1n }) },
    { name: 'raw not JSON', write: () => raw(file, '{not json') },
  ];
  for (const f of failures) {
    await assert.rejects(f.write(), Error, f.name);
    assert.equal(fs.readFileSync(file, 'utf8'), '[ "old" ]', f.name);
    assert.deepEqual(entries(dir), ['list.json'], f.name);
  }
  // The primitive passes a failing rename on and cleans up after it too.
  const failingIO = {
    mkdir: fs.promises.mkdir,
    rm: fs.promises.rm,
    // Only the rename is faked. The temporary file is really written and must really be removed
    // once the rename rejects.
    rename: () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })),
  };
  await assert.rejects(
    replace(file, (tmp) => fs.promises.writeFile(tmp, 'partial'), {}, failingIO),
    { message: 'ENOSPC: no space left on device' },
  );
  assert.deepEqual(entries(dir), ['list.json']);
});

test('raw validates, keeps the bytes exactly, including a byte-order mark', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'manifest.json');
  await assert.rejects(raw(file, 'nope'));
  assert.equal(fs.existsSync(file), false);
  // Parsing and writing again would turn 1.50 into 1.5 and 1e3 into 1000, so equal bytes prove
  // that the text is only validated. JSON.parse rejects a leading byte-order mark, so validation
  // has to allow for it separately.
  const bytes = Buffer.from('\uFEFF{"n":1.50,"e":1e3}', 'utf8');
  await raw(file, new Uint8Array(bytes));
  assert.deepEqual(fs.readFileSync(file), bytes);
});

test('sync replaces a blank list and cleans up', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'projects-list.json');
  // Blank text is not valid JSON, yet it must not stop the replacement.
  fs.writeFileSync(file, '   \n');
  sync(file, []);
  assert.equal(fs.readFileSync(file, 'utf8'), '[]\n');
  assert.deepEqual(entries(dir), ['projects-list.json']);
});

test('mode 0600 holds also over a file with wider permissions', { skip: process.platform === 'win32' }, async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'journal.json');
  fs.writeFileSync(file, '{}', { mode: 0o644 });
  // The mode given at creation is narrowed by the process umask; chmod sets the wide permissions
  // for certain.
  fs.chmodSync(file, 0o644);
  await atomicJSON(file, { ok: true }, { mode: 0o600 });
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  sync(file, { ok: 2 }, { mode: 0o600 });
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
});

test('overlapping writers leave one whole version', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'shared.json');
  // Each payload has its own length, from 20000 to 20019 characters. A mix of two writers would
  // therefore fail to parse or pair a writer with the wrong payload, while any single winner is
  // accepted.
  const values = Array.from({ length: 20 }, (_, i) => ({ writer: i, payload: 'x'.repeat(20_000 + i) }));
  await Promise.all(values.map((value) => atomicJSON(file, value)));
  const written = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.ok(values.some((value) => value.writer === written.writer && value.payload === written.payload));
  assert.deepEqual(entries(dir), ['shared.json']);
});

test('the exclusive session refuses outside writes at the start and at the commit', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'p.json');
  fs.writeFileSync(file, '"before"');
  // Two promises fix the order: started resolves once the early write has reached its commit hook,
  // and held keeps it there until release is called.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  // A write that began before the session and commits while it runs is refused.
  const early = atomicJSON(file, 'early', { beforeCommit: () => { markStarted(); return held; } });
  await started;
  // Releasing from inside the callback makes the early write reach its commit while the session
  // runs, so it meets the second gate and not the first.
  const sessionDone = session.run(async () => {
    release();
    await assert.rejects(early, { message: MERGING });
    await atomicJSON(file, 'inside');
    // The pause crosses a timer, so the write after it shows that the callback still counts as
    // inside the session in a later turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await atomicJSON(file, 'inside-later');
  });
  // These two calls come from outside the callback and must run before sessionDone is awaited,
  // while the session still holds.
  await assert.rejects(atomicJSON(file, 'outside'), { message: MERGING });
  assert.throws(() => sync(file, 'outside'), { message: MERGING });
  await sessionDone;
  assert.equal(fs.readFileSync(file, 'utf8'), '"inside-later"\n');
  await atomicJSON(file, 'after');
  assert.equal(fs.readFileSync(file, 'utf8'), '"after"\n');
  assert.deepEqual(entries(dir), ['p.json']);
});

test('the installed lock check runs before the write and before the rename, for storage files only', async (t) => {
  const base = tempDir(t);
  const storage = path.join(base, 'Storage');
  fs.mkdirSync(path.join(storage, 'Transcriptions'), { recursive: true });
  // The root is reported through a symbolic link while the first write uses the real path, so the
  // two must be recognised as the same place. The last write goes through the link itself.
  fs.symlinkSync(storage, path.join(base, 'storage-link'));
  let calls = 0;
  let refuse = false;
  const remove = installStorageLockCheck({
    storageRoot: () => path.join(base, 'storage-link'),
    assertCurrent: async () => {
      calls += 1;
      if (refuse) throw new Error('Saving stopped: the data folder is in use by another session.');
    },
  });
  // The check is installed for the whole module, so it has to be removed or it would also judge
  // the writes of other tests.
  t.after(remove);
  await atomicJSON(path.join(storage, 'Transcriptions', 'projects-list.json'), []);
  // One call comes before the write and one before the rename. The count then stays at 2 for a
  // file outside the storage folder and for a write that passes null as its lockCheck.
  assert.equal(calls, 2);
  await atomicJSON(path.join(base, 'Settings', 'settings.json'), {});
  assert.equal(calls, 2);
  await atomicJSON(path.join(storage, 'x.json'), {}, { lockCheck: null });
  assert.equal(calls, 2);
  refuse = true;
  await assert.rejects(atomicJSON(path.join(base, 'storage-link', 'y.json'), {}), { message: /in use by another session/ });
  assert.equal(fs.existsSync(path.join(storage, 'y.json')), false);
});
