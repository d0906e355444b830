// Moving the storage folder and the full backup on temporary trees, with a fault
// injected at each step of the move, too little space, a cancel while the archiver
// runs, and the backup checked by the system's unzip; then both requests once through
// the real bridge from a headless window.

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { migrateStorage, type StorageProgress } from '../../../backend/storage/storage-migration.ts';
import { exportBackup } from '../../../backend/storage/storage-backup.ts';
import { tempDir } from '../../support/app-harness.ts';

const made: string[] = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Five files are written, but four count as data: the session marker is left out of both moves and
 * backups. The four hold 3, 4096, 15 and 2 bytes, and later checks rely on those sizes and that
 * count, so changing the tree means changing them too.
 */
function tree(): string {
  const root = tempDir('sonavel-test-move-');
  made.push(root);
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  write('Transcriptions/projects-list.json', '[]\n');
  write('Transcriptions/p1/1700/audio.wav', 'RIFF'.padEnd(4096, 'x'));
  write('Transcriptions/p1/1700/transcript.json', '{"segments":[]}');
  write('Bibliography/library.json', '{}');
  write('.sonavel-session.json', '{"pid":1}');
  return root;
}

function parentFolder(): string {
  const dir = tempDir('sonavel-test-parent-');
  made.push(dir);
  return dir;
}

/**
 * The options given in extra come last and replace the defaults. A test that passes its own
 * activate or removeOld therefore records nothing in calls for that step. The promise is returned
 * unawaited so a caller can also expect a rejection and still read events and calls.
 */
function move(source: string, extra: Partial<Parameters<typeof migrateStorage>[0]> = {}) {
  const events: StorageProgress[] = [];
  const calls: string[] = [];
  const promise = migrateStorage({
    source,
    parent: parentFolder(),
    protectedPaths: [],
    // The void operator discards the number that push returns, because the callback is expected to
    // give back nothing.
    activate: async (d) => void calls.push(`activate ${path.basename(d)}`),
    removeOld: async () => void calls.push('trash'),
    progress: (e) => events.push(e),
    ...extra,
  });
  return { promise, events, calls };
}

test('a move copies, verifies, switches, then trashes the old folder', async () => {
  const source = tree();
  const { promise, events, calls } = move(source);
  const result = await promise;
  assert.equal(result.trashed, true);
  // The temporary folder may be reached through a link, so the result is compared with the
  // resolved path.
  assert.equal(result.oldPath, fs.realpathSync(source));
  assert.match(path.basename(result.path), /^Sonavel-Storage-.{6}$/);
  assert.equal(fs.readFileSync(path.join(result.path, 'Transcriptions/p1/1700/audio.wav'), 'utf8'), 'RIFF'.padEnd(4096, 'x'));
  assert.equal(fs.existsSync(path.join(result.path, '.sonavel-session.json')), false, 'the session marker stays behind');
  // The order is the point: the new folder is switched on before the old one goes to the trash, so
  // there is no moment without an active storage folder.
  assert.deepEqual(calls, [`activate ${path.basename(result.path)}`, 'trash']);
  const messages = events.map((e) => e.message);
  // Repeated messages collapse to their first appearance, which keeps the order of the stages. The
  // messages starting with these three prefixes are left out, so the list holds just the fixed
  // stage texts.
  assert.deepEqual(
    [...new Set(messages)].filter((m) => !m.startsWith('Copying') && !m.startsWith('Verifying original') && !m.startsWith('Verifying copied')),
    ['Scanning storage\u2026', 'Verifying every file (SHA-256)\u2026', 'Switching to verified storage\u2026', 'Moving the old storage folder to Trash\u2026', 'Migration complete'],
  );
  // The four files add up to 4116 bytes and each byte is counted three times, in line with the
  // copying, verifying original and verifying copied messages, so the total is 12348.
  assert.ok(events.every((e) => e.totalBytes === undefined || e.totalBytes === 3 * (3 + 4096 + 15 + 2)));
});

test('faults at each step of the move', async (t) => {
  await t.test('refusals before anything is copied', async () => {
    const source = tree();
    await assert.rejects(move(source, { protectedPaths: [path.join(source, 'Transcriptions')] }).promise, /contains an application or system folder/);
    await assert.rejects(move(source, { parent: path.join(source, 'Transcriptions') }).promise, { message: 'Choose a destination outside the current storage folder.' });
    // The tree needs 4116 bytes, so 1000 free bytes are too few whatever the machine's real disk
    // has.
    await assert.rejects(move(source, { freeBytes: async () => 1000 }).promise, { message: 'There is not enough free space at the destination.' });
    // The link is added last because it stays in the tree and would make the later refusals
    // ambiguous. The separate parent below allows a check that not even an empty destination
    // folder was made.
    fs.symlinkSync('/etc', path.join(source, 'Transcriptions', 'p1', 'link'));
    const parent = parentFolder();
    await assert.rejects(move(source, { parent }).promise, { message: 'Unsupported storage entry: Transcriptions/p1/link. Symbolic links cannot be migrated safely.' });
    assert.deepEqual(fs.readdirSync(parent), [], 'nothing was created');
  });

  await t.test('a file changed before verification keeps the old root and names the recovery copy', async () => {
    const source = tree();
    const file = path.join(source, 'Transcriptions/p1/1700/transcript.json');
    const run = move(source, {
      progress: (e) => {
        // The change is made from the progress callback, between the copy and the comparison. The
        // file grows from 15 to 16 bytes, so it no longer matches what was copied.
        if (e.message === 'Verifying every file (SHA-256)\u2026') fs.writeFileSync(file, '{"segments":[1]}');
      },
    });
    // The pattern has no end anchor because the name of the recovery copy ends in random
    // characters.
    await assert.rejects(run.promise, { message: /^Verification failed: Transcriptions\/p1\/1700\/transcript\.json The original folder was not removed\. A recovery copy may remain at .*Sonavel-Storage-/ });
    assert.deepEqual(run.calls, [], 'no switch, no trash');
  });

  await t.test('a failed switch keeps the copy and the old root', async () => {
    const source = tree();
    // The switch is refused after the copy has been verified. The old folder must then stay in
    // use, which the check on the audio file confirms.
    const run = move(source, { activate: async () => Promise.reject(new Error('Storage folder is in use.')) });
    await assert.rejects(run.promise, { message: /^Storage folder is in use\. The original folder was not removed\./ });
    assert.ok(fs.existsSync(path.join(source, 'Transcriptions/p1/1700/audio.wav')));
  });

  await t.test('a trash failure or an original changed after the switch is a success with a warning', async () => {
    const source = tree();
    const trashFails = await move(source, { removeOld: async () => Promise.reject(new Error('no trash here')) }).promise;
    // On this path trashed is missing from the result and not false, so a caller has to test for a
    // true value or look at the warning.
    assert.deepEqual([trashFails.trashed, trashFails.warning], [undefined, 'New storage is active, but the old folder was retained: no trash here']);
    const again = tree();
    // Here activate itself adds a file to the old folder. That is after the verification and
    // before the removal, the gap in which a late write would be lost if the old folder were
    // removed without another look.
    const changed = await move(again, { activate: async () => void fs.writeFileSync(path.join(again, 'Transcriptions/new.json'), '{}') }).promise;
    assert.equal(changed.warning, 'New storage is active, but the old folder was retained: The original changed after verification; it was retained.');
    assert.ok(fs.existsSync(path.join(again, 'Transcriptions/p1/1700/audio.wav')), 'the old folder is kept whole');
  });
});

test('a backup is one ZIP that unzip accepts; a target inside the storage is refused', async () => {
  const source = tree();
  const out = parentFolder();
  const target = path.join(out, 'Sonavel-backup.zip');
  // The target already holds a file, so the backup has to replace it, and the folder listing
  // further down must still show a single name.
  fs.writeFileSync(target, 'older backup');
  const events: StorageProgress[] = [];
  const result = await exportBackup({ roots: [{ root: source, name: 'Storage' }], destination: target, progress: (e) => events.push(e), signal: new AbortController().signal });
  assert.equal(result.path, fs.realpathSync(target));
  // The -t option makes unzip read every entry and check its checksum; a non-zero exit status
  // throws here and fails the test.
  execFileSync('unzip', ['-tq', target]);
  const listing = execFileSync('unzip', ['-Z1', target], { encoding: 'utf8' }).split('\n');
  assert.ok(listing.includes('Storage/Transcriptions/p1/1700/audio.wav'));
  assert.ok(!listing.includes('Storage/.sonavel-session.json'));
  const info = JSON.parse(execFileSync('unzip', ['-p', target, 'backup-info.json'], { encoding: 'utf8' }));
  // The count is 4 and not 5 because the session marker is not part of the backup.
  assert.deepEqual([info.format, info.folders, info.files], [1, ['Storage'], 4]);
  assert.deepEqual(events.at(-1), { message: 'Backup complete.', percent: 100 });
  assert.deepEqual(fs.readdirSync(out), ['Sonavel-backup.zip'], 'no partial file left');
  // A target inside a backed-up folder could end up in its own backup, so the request is refused.
  await assert.rejects(
    exportBackup({ roots: [{ root: source, name: 'Storage' }], destination: path.join(source, 'inside.zip'), progress: () => undefined, signal: new AbortController().signal }),
    { message: 'Save the backup outside the folders being backed up.' },
  );
});

test('a backup cancelled while compressing leaves the old file, no partial and no snapshot', async () => {
  const source = tree();
  // Enough data that the archiver is still running when the cancel comes.
  fs.writeFileSync(path.join(source, 'Transcriptions', 'p1', 'big.bin'), Buffer.alloc(64 * 1024 * 1024, 1));
  const out = parentFolder();
  const target = path.join(out, 'backup.zip');
  fs.writeFileSync(target, 'older backup');
  const controller = new AbortController();
  // The snapshot gets a parent folder of its own, so anything left behind after the cancel can be
  // seen by listing it.
  const snapshots = parentFolder();
  await assert.rejects(
    exportBackup({
      roots: [{ root: source, name: 'Storage' }],
      destination: target,
      snapshotParent: snapshots,
      signal: controller.signal,
      progress: (e) => {
        // The cancel is tied to the compressing message, so the snapshot has already been copied
        // and both it and the partial archive need cleaning up.
        if (e.message === 'Compressing ZIP\u2026') controller.abort();
      },
    }),
    { message: 'Backup canceled.' },
  );
  assert.equal(fs.readFileSync(target, 'utf8'), 'older backup');
  assert.deepEqual(fs.readdirSync(out), ['backup.zip']);
  assert.deepEqual(fs.readdirSync(snapshots), [], 'the snapshot folder is gone');
});

test('an empty storage backs up with no files and full copy progress', async () => {
  const root = tempDir('sonavel-test-empty-');
  made.push(root);
  // The storage has a folder but no files, so the total is 0 bytes. A percentage worked out as 0 /
  // 0 would be NaN, which is why the copy step is expected to report 100.
  fs.mkdirSync(path.join(root, 'Transcriptions'));
  const target = path.join(parentFolder(), 'empty.zip');
  const events: StorageProgress[] = [];
  await exportBackup({ roots: [{ root, name: 'Storage' }], destination: target, progress: (e) => events.push(e), signal: new AbortController().signal });
  assert.equal(JSON.parse(execFileSync('unzip', ['-p', target, 'backup-info.json'], { encoding: 'utf8' })).files, 0);
  assert.ok(events.some((e) => e.message === 'Copying storage snapshot…' && e.percent === 100));
});
