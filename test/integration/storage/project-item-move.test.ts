// Moving a media item between projects on real temporary folders: the tag and speaker
// carry-over, the address rewrite, the refusals, and a fault put into every writing
// step, each ending as it must: both projects byte for byte as they were, a success
// with cleanup pending, or the moved folder kept as a recovery copy.

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../support/app-harness.ts';
import { moveProjectItem, MOVE_MESSAGES, realMoveOps, type MoveOps } from '../../../backend/storage/project-item-move.ts';
import { effectiveTags } from '../../../backend/ipc/ipc-archives.ts';
import { CIRCULAR, mapMovedTags, MISSING_TAG } from '../../../backend/storage/move-tag-mapping.ts';

const made: string[] = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Strings are written as they are, which suits raw media bytes such as 'bytes'; other values
 * become JSON.
 */
const write = (file: string, value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
};
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

/** Parent "P" holds the tag "shared"; "S" (source) and "T" (target) are its children. */
function fixture(): string {
  const root = tempDir('sonavel-move-');
  made.push(root);
  write(path.join(root, 'projects-list.json'), [
    { id: 'P', name: 'Parent' },
    { id: 'S', name: 'Source', parentId: 'P' },
    { id: 'T', name: 'Target', parentId: 'P' },
  ]);
  // Both S and T inherit this tag from P, so an item that uses it can move between them without a
  // copy and without a new id.
  write(path.join(root, 'P', 'tags-list.json'), [{ id: 'shared', title: 'Shared' }]);
  // The item uses 'a' and 'b' but not their parent 'topic', so the parent has to be found through
  // parentId. 'unused' must stay behind.
  write(path.join(root, 'S', 'tags-list.json'), [
    { id: 'topic', title: 'Topic', color: '#f00' },
    { id: 'a', title: 'A', parentId: 'topic' },
    { id: 'b', title: 'B', parentId: 'topic' },
    { id: 'unused', title: 'Unused' },
  ]);
  write(path.join(root, 'S', 'speakers-list.json'), [{ name: 'Alice', color: 'red' }, { name: 'Bob', color: 'blue' }, { name: 'Carol', color: 'green' }]);
  // Of the two addresses in m1, previewUrl points at the moved item itself and src at another item
  // of the same project. A blanket replacement of /audio/S/ would wrongly change both.
  write(path.join(root, 'S', 'audioFiles-list.json'), [
    { id: 'keep', name: 'Stays' },
    { id: 'm1', name: 'Moved', projectId: 'S', tags: ['shared'], previewUrl: '/audio/S/m1/file.mp3?x=1', src: '/audio/S/other/file.mp3' },
  ]);
  write(path.join(root, 'S', 'm1', 'media.mp3'), 'bytes');
  // Tags occur at two depths, on a segment and on a word inside one, and the speaker 'bob' differs
  // in case from 'Bob' in the speaker list. The move has to handle both.
  write(path.join(root, 'S', 'm1', 'transcription.json'), {
    projectId: 'S',
    segments: [
      { speaker: 'Alice', tags: ['a'] },
      { speaker: 'bob', words: [{ tags: ['b'] }] },
    ],
  });
  // One order is a number and the other is the text 'x', so working out the next order has to skip
  // values that are not numbers.
  write(path.join(root, 'T', 'audioFiles-list.json'), [{ id: 'old', order: 4 }, { id: 'older', order: 'x' }]);
  write(path.join(root, 'T', 'speakers-list.json'), [{ name: 'alice', color: 'pink' }]);
  // The target has no tags-list.json: a rollback must delete the one the move wrote.
  return root;
}

/** Every file under the root with its bytes, so "as it was" means byte for byte. */
function snapshot(root: string): string {
  // Hashes cover the content of files, and the second find lists folders, so an empty folder left
  // behind also changes the result. The zero-separated names keep paths with spaces intact.
  return execFileSync('bash', ['-c', `cd "${root}" && find . -type f -print0 | sort -z | xargs -0 sha256sum; find . -type d | sort`], { encoding: 'utf8' });
}

/**
 * This is a valid request; the refusal cases copy it and change one field each.
 */
const request = { sourceProjectId: 'S', targetProjectId: 'T', itemId: 'm1', type: 'audio' };

test('a move carries the folder, the tags and speakers it uses, and rewrites its addresses', async () => {
  const root = fixture();
  const answer = await moveProjectItem(root, request, effectiveTags);
  assert.deepEqual(answer, { success: true, cleanupPending: false });
  assert.ok(!fs.existsSync(path.join(root, 'S', 'm1')));
  assert.deepEqual(readJson(path.join(root, 'S', 'audioFiles-list.json')).map((e: { id: string }) => e.id), ['keep']);
  assert.equal(fs.readFileSync(path.join(root, 'T', 'm1', 'media.mp3'), 'utf8'), 'bytes');
  // The move prepares its copy in a folder whose name starts with '.moving-' inside the target.
  // None may remain after a success.
  assert.deepEqual(fs.readdirSync(path.join(root, 'T')).filter((n) => n.startsWith('.moving-')), []);

  const tags = readJson(path.join(root, 'T', 'tags-list.json')) as Record<string, any>[];
  // The shared parent tag keeps its id; "topic" is created once, before its two children.
  assert.deepEqual(tags.map((t) => t.title), ['Topic', 'A', 'B']);
  // The effective tags carry a scopeProjectId that says where a tag was inherited from. It is
  // dropped when the tag is stored in the target, and each copy gets a new id of UUID form.
  assert.ok(tags.every((t) => /^tag-[0-9a-f-]{36}$/.test(t.id) && t.scopeProjectId === undefined));
  assert.deepEqual(tags.map((t) => t.order), [0, 1, 2]);
  // The children's parentId must hold the new id of 'Topic'. Creating the parent first is what
  // makes that id known when the children are written.
  assert.equal(tags[1].parentId, tags[0].id);
  assert.equal(tags[2].parentId, tags[0].id);

  const transcript = readJson(path.join(root, 'T', 'm1', 'transcription.json'));
  assert.equal(transcript.projectId, 'T');
  assert.deepEqual(transcript.segments[0].tags, [tags[1].id]);
  assert.deepEqual(transcript.segments[1].words[0].tags, [tags[2].id]);

  // The target already lists two items, so the moved one is appended at index 2.
  const entry = readJson(path.join(root, 'T', 'audioFiles-list.json'))[2];
  assert.deepEqual(entry.tags, ['shared']);
  assert.equal(entry.projectId, 'T');
  // The highest numeric order in the target is 4, so the moved item gets 5; the entry with order
  // 'x' does not count.
  assert.equal(entry.order, 5);
  assert.equal(entry.previewUrl, '/audio/T/m1/file.mp3?x=1');
  assert.equal(entry.src, '/audio/S/other/file.mp3', "another item's address stays");
  // "Alice" is already there as "alice"; Bob is added; Carol is not needed.
  assert.deepEqual(readJson(path.join(root, 'T', 'speakers-list.json')).map((s: { name: string }) => s.name), ['alice', 'Bob']);
});

test('refusals change nothing', async () => {
  const root = fixture();
  const before = snapshot(root);
  // Just the target has a folder named 'dup', and the source list gets an entry with that id. The
  // request then passes the item lookup and fails on the existing folder.
  fs.mkdirSync(path.join(root, 'T', 'dup'));
  write(path.join(root, 'S', 'audioFiles-list.json'), [...readJson(path.join(root, 'S', 'audioFiles-list.json')), { id: 'dup' }]);
  const changed = snapshot(root);
  // Each request breaks one rule. Ids such as '..' and 'a/b' would change the path if they were
  // joined to it, so they are refused as ids and not looked up.
  const cases: [Record<string, unknown>, string][] = [
    [{ ...request, targetProjectId: 'S' }, MOVE_MESSAGES.invalidDestination],
    [{ ...request, type: 'document' }, MOVE_MESSAGES.invalidDestination],
    [{ ...request, itemId: '..' }, MOVE_MESSAGES.invalidId],
    [{ ...request, itemId: 'a/b' }, MOVE_MESSAGES.invalidId],
    [{ ...request, sourceProjectId: '' }, MOVE_MESSAGES.invalidId],
    [{ ...request, targetProjectId: 'Nope' }, MOVE_MESSAGES.projectNotFound],
    [{ ...request, itemId: 'ghost' }, MOVE_MESSAGES.itemNotFound],
    [{ ...request, itemId: 'dup' }, MOVE_MESSAGES.exists],
  ];
  for (const [req, message] of cases) {
    await assert.rejects(moveProjectItem(root, req as never, effectiveTags), { message }, JSON.stringify(req));
  }
  assert.equal(snapshot(root), changed);
  // This checks the snapshot itself: a new empty folder and one changed list must show, or the
  // equality above would prove nothing.
  assert.notEqual(before, changed);
});

test('a symbolic link inside the item folder refuses the move before anything is copied', async () => {
  const root = fixture();
  fs.symlinkSync('/etc/hostname', path.join(root, 'S', 'm1', 'linked'));
  const before = snapshot(root);
  await assert.rejects(moveProjectItem(root, request, effectiveTags), { message: MOVE_MESSAGES.linked });
  assert.equal(snapshot(root), before);
});

/** The real operations with one failure put into the chosen call. */
function faulty(step: keyof MoveOps, call = 1, alsoFailRollback = false): MoveOps {
  // The counter belongs to one set of operations, so each test must build its own with faulty;
  // sharing one would carry the count over.
  let count = 0;
  const fail = <A extends unknown[]>(name: keyof MoveOps, real: (...a: A) => Promise<void>) =>
    async (...args: A) => {
      // Calls are counted for the chosen operation alone. With ('replaceFile', 4, true) the first
      // three replacements work, the fourth throws, and so does each later one, which includes
      // those made by the rollback. The error is thrown before the real operation runs, so the
      // failing step itself changes nothing on disk.
      if (name === step) {
        count += 1;
        if (count === call || (alsoFailRollback && count > call)) throw new Error(`injected ${name} failure`);
      }
      return real(...args);
    };
  return {
    copyTree: fail('copyTree', realMoveOps.copyTree),
    writeStaged: fail('writeStaged', realMoveOps.writeStaged),
    rename: fail('rename', realMoveOps.rename),
    replaceFile: fail('replaceFile', realMoveOps.replaceFile),
    remove: fail('remove', realMoveOps.remove),
  };
}

test('a fault at any step before the old folder goes leaves both projects byte for byte as they were', async () => {
  // The later the fault, the more there is to undo. At the fourth replaceFile the folder is in
  // place and three target files are written, one of which did not exist before and must be
  // deleted again.
  const steps: [keyof MoveOps, number][] = [
    ['copyTree', 1],
    ['writeStaged', 1],
    ['rename', 1],
    ['replaceFile', 1], // target tags
    ['replaceFile', 2], // target speakers
    ['replaceFile', 3], // target item list
    ['replaceFile', 4], // source item list
  ];
  for (const [step, call] of steps) {
    // A new fixture for each step keeps one fault from affecting the next.
    const root = fixture();
    const before = snapshot(root);
    // The message must be the injected one alone. A rollback that failed as well would add its own
    // text, as the next test shows.
    await assert.rejects(moveProjectItem(root, request, effectiveTags, faulty(step, call)), { message: `injected ${step} failure` }, `${step} #${call}`);
    assert.equal(snapshot(root), before, `${step} #${call}`);
  }
});

test('a failed removal of the old folder is a success with cleanup pending; a failed rollback keeps a recovery copy', async () => {
  const root = fixture();
  // By the time the old folder is removed both lists are already written, so the move counts as
  // done and a failure there is reported in the answer instead of thrown.
  assert.deepEqual(await moveProjectItem(root, request, effectiveTags, faulty('remove')), { success: true, cleanupPending: true });
  assert.ok(fs.existsSync(path.join(root, 'T', 'm1', 'media.mp3')));
  assert.ok(fs.existsSync(path.join(root, 'S', 'm1', 'media.mp3')), 'the old folder is still there to clean up');

  const other = fixture();
  // The list is kept as raw bytes, so the comparison at the end would notice a rewrite with
  // different formatting.
  const sourceList = fs.readFileSync(path.join(other, 'S', 'audioFiles-list.json'));
  // The pattern is anchored at both ends and expects the original error followed by the one from
  // the rollback. The validator has to return true, otherwise assert.rejects fails.
  await assert.rejects(moveProjectItem(other, request, effectiveTags, faulty('replaceFile', 4, true)), (error: Error) => {
    assert.match(error.message, /^injected replaceFile failure Metadata recovery requires attention: injected replaceFile failure$/);
    return true;
  });
  assert.ok(fs.existsSync(path.join(other, 'T', 'm1', 'media.mp3')), 'the moved folder stays as the recovery copy');
  assert.ok(fs.existsSync(path.join(other, 'S', 'm1', 'media.mp3')), 'the source is untouched');
  assert.deepEqual(fs.readFileSync(path.join(other, 'S', 'audioFiles-list.json')), sourceList);
});

test('tag matching: same id, same library entry, equal definition, a cycle and a missing tag', () => {
  const target = [
    { id: 'lib-t', title: 'Paper', bibliographyId: 'bib1' },
    { id: 'eq-t', title: 'Mood', color: '', icon: null },
  ];
  const own: Record<string, unknown>[] = [];
  // Each needed tag is matched by a different rule. 'same' matches by id although the titles
  // differ, 'lib' by its bibliographyId although the titles differ, and 'eq' by its definition,
  // where an empty color and a null icon count the same as missing ones.
  const map = mapMovedTags({
    sourceEffective: [
      { id: 'same', title: 'X' },
      { id: 'lib', title: 'Other title', bibliographyId: 'bib1' },
      { id: 'eq', title: 'Mood' },
    ],
    targetOwn: own,
    needed: ['same', 'lib', 'eq'],
    targetVisible: [{ id: 'same', title: 'Y' }, ...target],
  });
  assert.deepEqual([...map], [['same', 'same'], ['lib', 'lib-t'], ['eq', 'eq-t']]);
  // Since each needed tag found a match, nothing was added to the target's own tags.
  assert.equal(own.length, 0);
  // Following the parents of x leads to y and back to x. Without a check for this, the walk to the
  // topmost parent would not end.
  const loop = [{ id: 'x', parentId: 'y' }, { id: 'y', parentId: 'x' }];
  assert.throws(() => mapMovedTags({ sourceEffective: loop, targetOwn: [], needed: ['x'], targetVisible: [] }), { message: CIRCULAR });
  assert.throws(() => mapMovedTags({ sourceEffective: [], targetOwn: [], needed: ['x'], targetVisible: [] }), { message: MISSING_TAG });
});
