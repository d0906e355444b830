/*
 * Tests the recovery journal of a tag merge: a JSON file that records the prior content of the
 * files a merge may change. backup writes it as pending before anything is modified; complete then
 * renames it, while restore or recoverPending writes the recorded contents back and marks it
 * rolled back. The state of a merge is therefore readable from the journal's file name. Paths are
 * stored relative to the data root, which lets recovery work after the storage folder has moved.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { backup, complete, recoverPending, restore } from '../../../backend/bibliography/tag-merge.ts';

function storage(t: TestContext) {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-journal-')));
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  // Derives both roots from any storage folder, so that a test can compute them again after
  // renaming the folder.
  const at = (storageRoot: string) => ({
    root: path.join(storageRoot, 'Transcriptions'),
    dir: path.join(storageRoot, 'Bibliography'),
  });
  const first = at(path.join(base, 'first'));
  fs.mkdirSync(path.join(first.root, 'p1'), { recursive: true });
  fs.mkdirSync(path.join(first.dir, 'e1'), { recursive: true });
  fs.writeFileSync(path.join(first.dir, 'library.json'), '{"version":2,"items":[]}');
  fs.writeFileSync(path.join(first.dir, 'e1', 'reference-r1.json'), '{"id":"e1"}');
  fs.writeFileSync(path.join(first.root, 'p1', 'tags-list.json'), '[{"id":"before"}]');
  return { base, at, first };
}

/**
 * The three items cover the record cases: e1 has its file on disk, e2 names none and adds nothing
 * to the journal, and e3 names a missing one, which is recorded with before set to null.
 */
const library = { items: [{ id: 'e1', recordFile: 'reference-r1.json' }, { id: 'e2' }, { id: 'e3', recordFile: 'reference-gone.json' }] };

test('backup journals every planned file, the library and each record, relative to the data root', async (t) => {
  const { first } = storage(t);
  const tags = path.join(first.root, 'p1', 'tags-list.json');
  const registry = path.join(first.dir, 'tags-list.json');
  const plan = { changes: [{ file: tags, before: '[{"id":"before"}]' }, { file: registry, before: null }], summary: { merged: 1 } };
  const journal = await backup(plan, library, first);
  assert.match(path.basename(journal.file), /^[0-9a-f-]{36}\.pending\.json$/);
  assert.equal(path.dirname(journal.file), path.join(first.dir, '.tag-merge-backups'));
  // Windows does not keep POSIX permission bits, so the owner-only mode is checked elsewhere.
  if (process.platform !== 'win32') assert.equal(fs.statSync(journal.file).mode & 0o777, 0o600);
  const stored = JSON.parse(fs.readFileSync(journal.file, 'utf8'));
  assert.deepEqual(stored, journal.snapshot);
  assert.equal(stored.version, 1);
  assert.equal(stored.status, 'pending');
  assert.deepEqual(stored.summary, { merged: 1 });
  // The order is the planned changes, then the library file, then the item records. Paths start
  // from the Transcriptions folder, so entries in the Bibliography folder begin with "..".
  assert.deepEqual(stored.originals, [
    { file: path.join('p1', 'tags-list.json'), before: '[{"id":"before"}]' },
    { file: path.join('..', 'Bibliography', 'tags-list.json'), before: null },
    { file: path.join('..', 'Bibliography', 'library.json'), before: '{"version":2,"items":[]}' },
    { file: path.join('..', 'Bibliography', 'e1', 'reference-r1.json'), before: '{"id":"e1"}' },
    { file: path.join('..', 'Bibliography', 'e3', 'reference-gone.json'), before: null },
  ]);

  const completed = await complete(journal);
  assert.equal(completed, journal.file.replace('.pending.json', '.completed.json'));
  assert.deepEqual(JSON.parse(fs.readFileSync(completed, 'utf8')), stored, 'completing only renames');
  assert.equal(fs.existsSync(journal.file), false);
  // The journal no longer has the pending suffix, so recovery must pass it by; the callback fails
  // the test if it is reached.
  await recoverPending(first, () => assert.fail('a completed merge is not rolled back'));
});

test('the merge failure path restores through the journal backup gave', async (t) => {
  const { first } = storage(t);
  const tags = path.join(first.root, 'p1', 'tags-list.json');
  const registry = path.join(first.dir, 'tags-list.json');
  // The journal has to exist before the three writes below, since it holds their earlier contents.
  const journal = await backup({ changes: [{ file: tags, before: '[{"id":"before"}]' }, { file: registry, before: null }], summary: {} }, library, first);
  fs.writeFileSync(tags, '[{"id":"after"}]');
  fs.writeFileSync(registry, '[{"id":"new"}]');
  fs.writeFileSync(path.join(first.dir, 'library.json'), '{"version":2,"items":[{"id":"changed"}]}');
  await restore(journal);
  assert.deepEqual(JSON.parse(fs.readFileSync(tags, 'utf8')), [{ id: 'before' }]);
  // A before value of null means that the file did not exist, so restoring deletes it instead of
  // writing null.
  assert.equal(fs.existsSync(registry), false);
  // The plan did not list library.json; it comes back because backup adds it by itself.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(first.dir, 'library.json'), 'utf8')), { version: 2, items: [] });
  const rolled = journal.file.replace('.pending.json', '.rolled-back.json');
  assert.equal(JSON.parse(fs.readFileSync(rolled, 'utf8')).status, 'rolled-back');
});

test('a pending journal recovers after the storage folder moved; an absolute one still reads', async (t) => {
  const { base, at, first } = storage(t);
  const journal = await backup({ changes: [{ file: path.join(first.root, 'p1', 'tags-list.json'), before: '[{"id":"before"}]' }], summary: {} }, library, first);
  fs.writeFileSync(path.join(first.root, 'p1', 'tags-list.json'), '[{"id":"half-merged"}]');
  fs.writeFileSync(path.join(first.dir, 'e1', 'reference-r1.json'), '{"id":"e1","changed":true}');
  // Both roots move together, so the relative paths still fit, while an absolute path into "first"
  // would now lead nowhere.
  fs.renameSync(path.join(base, 'first'), path.join(base, 'moved'));
  const moved = at(path.join(base, 'moved'));
  // An older journal naming its file by absolute path, planted beside the relative one.
  const legacy = path.join(moved.dir, '.tag-merge-backups', 'legacy.pending.json');
  fs.mkdirSync(path.join(moved.root, 'p2'), { recursive: true });
  fs.writeFileSync(legacy, JSON.stringify({ version: 1, status: 'pending', originals: [{ file: path.join(moved.root, 'p2', 'tags-list.json'), before: '[{"id":"legacy"}]' }] }));
  await recoverPending(moved, () => {});
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(moved.root, 'p1', 'tags-list.json'), 'utf8')), [{ id: 'before' }]);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(moved.dir, 'e1', 'reference-r1.json'), 'utf8')), { id: 'e1' });
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(moved.root, 'p2', 'tags-list.json'), 'utf8')), [{ id: 'legacy' }]);
  // Both sides are sorted because the generated journal name can fall before or after "legacy".
  assert.deepEqual(fs.readdirSync(path.join(moved.dir, '.tag-merge-backups')).sort(), [
    path.basename(journal.file).replace('.pending.json', '.rolled-back.json'),
    'legacy.rolled-back.json',
  ].sort());
});

test('relative journal entries that climb out of both roots are refused untouched', async (t) => {
  const { first } = storage(t);
  const folder = path.join(first.dir, '.tag-merge-backups');
  fs.mkdirSync(folder);
  // One level above Transcriptions is the storage folder itself, which lies in neither root. Valid
  // library entries also begin with "..", so the refusal has to look at where the path ends up and
  // not at its first segment.
  const outside = path.join(path.dirname(first.root), 'tags-list.json');
  fs.writeFileSync(outside, '[]');
  fs.writeFileSync(path.join(folder, 'x.pending.json'), JSON.stringify({ version: 1, originals: [{ file: path.join('..', 'tags-list.json'), before: '[{"id":"evil"}]' }] }));
  await assert.rejects(recoverPending(first, () => {}), { message: 'Invalid tag merge recovery path.' });
  assert.equal(fs.readFileSync(outside, 'utf8'), '[]');
  // The refused journal keeps its pending name, so it is not passed off as rolled back.
  assert.deepEqual(fs.readdirSync(folder), ['x.pending.json']);
});

test('backup refuses a linked journal folder and linked record folders', async (t) => {
  const { base, first } = storage(t);
  const elsewhere = path.join(base, 'elsewhere');
  fs.mkdirSync(elsewhere);
  fs.symlinkSync(elsewhere, path.join(first.dir, '.tag-merge-backups'));
  await assert.rejects(backup({ changes: [], summary: {} }, { items: [] }, first), { message: 'Recovery storage cannot be a symbolic link.' });
  // Removing the link leaves its target in place, so "elsewhere" can be used again for the second
  // case.
  fs.rmSync(path.join(first.dir, '.tag-merge-backups'));
  fs.rmSync(path.join(first.dir, 'e1'), { recursive: true });
  fs.symlinkSync(elsewhere, path.join(first.dir, 'e1'));
  // The plan has no changes here, so the refusal comes from the record of e1, whose folder is now
  // the link.
  await assert.rejects(backup({ changes: [], summary: {} }, library, first), { message: 'Tag merges cannot traverse symbolic links.' });
  // The target is still empty, so neither attempt wrote anything through a link.
  assert.deepEqual(fs.readdirSync(elsewhere), []);
});
