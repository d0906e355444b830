/*
 * Checks the marker file by which one running session claims a data folder. The lock writes the
 * marker on acquire, compares it on a two-second poll and before writes, and asks the user when
 * someone else's text is found. Clock, prompt, exit and warnings are passed in, so the tests move
 * time by hand and read what was asked or reported, while the marker itself is a real file they
 * overwrite or delete. After a step that starts file work, they wait for its result with until or
 * settle, because the fake clock does not drive the disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { DataFolderLock, FILE_NAME, MARKER_WARNING } from '../../../backend/storage/data-folder-lock.ts';
import type { TakeoverChoice, TakeoverInfo } from '../../../backend/storage/data-folder-lock.ts';
import * as session from '../../../backend/storage/tag-merge-session.ts';
import { FakeClock, settle, until } from './fake-clock.ts';
import { tempDir } from './temp-dir.ts';

/**
 * Has the same layout as a real marker, two-space JSON with a final line feed, so it is its
 * content that makes it foreign.
 */
function foreignMarker(computer = 'other-pc'): string {
  return `${JSON.stringify({ session: 'x', computer, pid: 1, startedAt: 'y', warning: MARKER_WARNING }, null, 2)}\n`;
}

/**
 * Answers are used up in order, one for each prompt. When none is left the user is taken to choose
 * Close app, so an unexpected prompt ends in a refusal and not in a takeover.
 */
function setup(t: TestContext, answers: TakeoverChoice[] = []) {
  const folder = path.join(tempDir(t), 'Storage');
  const marker = path.join(folder, FILE_NAME);
  const clock = new FakeClock();
  const prompts: TakeoverInfo[] = [];
  const exits: number[] = [];
  const warnings: string[] = [];
  // The lock holds this same object, so a test can change storageChanging later and the next check
  // sees it.
  const state = { storageRootPath: folder, storageChanging: false };
  let onPrompt: ((info: TakeoverInfo) => void) | null = null;
  const lock = new DataFolderLock({
    state,
    clock,
    hostname: () => 'this-pc',
    pid: 4242,
    // Recorded instead of carried out; a real exit would end the test run.
    exit: (code) => exits.push(code),
    warn: (message) => warnings.push(message),
    prompt: async (info) => {
      prompts.push(info);
      // Runs before the answer is given, which lets a test change the marker while the dialog
      // counts as open.
      onPrompt?.(info);
      return answers.shift() ?? 'close';
    },
  });
  // Stops the poll and removes the lock's own marker even when an assertion fails midway.
  t.after(() => lock.release());
  return { folder, marker, clock, prompts, exits, warnings, state, lock, setOnPrompt: (fn: (info: TakeoverInfo) => void) => (onPrompt = fn) };
}

test('acquire writes the marker once, owner-only, and answers true again without rewriting', async (t) => {
  const { lock, folder, marker, prompts } = setup(t);
  assert.equal(await lock.acquire(folder), true);
  const text = fs.readFileSync(marker, 'utf8');
  const parsed = JSON.parse(text);
  assert.deepEqual(Object.keys(parsed), ['session', 'computer', 'pid', 'startedAt', 'warning']);
  assert.equal(parsed.computer, 'this-pc');
  assert.equal(parsed.pid, 4242);
  assert.equal(parsed.startedAt, '2026-01-02T03:04:05.678Z');
  assert.equal(text, `${JSON.stringify(parsed, null, 2)}\n`);
  if (process.platform !== 'win32') assert.equal(fs.statSync(marker).mode & 0o777, 0o600);
  // A file replaced by a rename normally has another inode even when its text is equal, so this
  // catches a rewrite that the text comparison alone could miss.
  const inode = fs.statSync(marker).ino;
  assert.equal(await lock.acquire(folder), true);
  assert.equal(fs.statSync(marker).ino, inode);
  assert.equal(fs.readFileSync(marker, 'utf8'), text);
  assert.deepEqual(prompts, []);
});

test('a foreign marker asks; Take over replaces it, Close app exits with 0 and refuses afterwards', async (t) => {
  const taking = setup(t, ['takeover']);
  fs.mkdirSync(taking.folder, { recursive: true });
  fs.writeFileSync(taking.marker, foreignMarker());
  assert.equal(await taking.lock.acquire(taking.folder), true);
  assert.deepEqual(taking.prompts, [{ folder: taking.folder, computer: 'other-pc', takenOver: false }]);
  assert.equal(JSON.parse(fs.readFileSync(taking.marker, 'utf8')).computer, 'this-pc');

  const closing = setup(t, ['close']);
  fs.mkdirSync(closing.folder, { recursive: true });
  // A marker that cannot be parsed still counts as someone else's. The computer is then unknown,
  // and the file stays as it was after Close app.
  fs.writeFileSync(closing.marker, '{damaged');
  assert.equal(await closing.lock.acquire(closing.folder), false);
  assert.deepEqual(closing.prompts, [{ folder: closing.folder, computer: undefined, takenOver: false }]);
  assert.deepEqual(closing.exits, [0]);
  assert.equal(fs.readFileSync(closing.marker, 'utf8'), '{damaged');
  // Close app is final for this lock: the second attempt is refused without asking again.
  assert.equal(await closing.lock.acquire(closing.folder), false);
  assert.equal(closing.prompts.length, 1);
});

test('a marker replaced while the dialog is open is judged again, not deleted', async (t) => {
  // The takeover answers the question about 'first', but by then the file names 'third'. That
  // consent does not carry over, so a second prompt follows, and its close leaves the new marker
  // in place.
  const ctx = setup(t, ['takeover', 'close']);
  fs.mkdirSync(ctx.folder, { recursive: true });
  fs.writeFileSync(ctx.marker, foreignMarker('first'));
  ctx.setOnPrompt((info) => {
    if (info.computer === 'first') fs.writeFileSync(ctx.marker, foreignMarker('third'));
  });
  assert.equal(await ctx.lock.acquire(ctx.folder), false);
  assert.deepEqual(ctx.prompts.map((p) => p.computer), ['first', 'third']);
  assert.equal(JSON.parse(fs.readFileSync(ctx.marker, 'utf8')).computer, 'third');
});

test('the poll notices a marker that differs by one byte, within one interval', async (t) => {
  const ctx = setup(t, ['takeover']);
  assert.equal(await ctx.lock.acquire(ctx.folder), true);
  const mine = fs.readFileSync(ctx.marker, 'utf8');
  // Rewrite the timestamp's last digit: the same session in every other respect.
  const changed = mine.replace('678Z', '679Z');
  // Makes sure that the replacement found its text; with an unchanged marker the rest of the test
  // would prove nothing.
  assert.notEqual(changed, mine);
  fs.writeFileSync(ctx.marker, changed);
  // One millisecond short of the interval nothing has been asked; the next millisecond makes it
  // 2000 and the poll runs.
  await ctx.clock.advance(1999);
  assert.equal(ctx.prompts.length, 0);
  await ctx.clock.advance(1);
  const current = () => (fs.existsSync(ctx.marker) ? fs.readFileSync(ctx.marker, 'utf8') : null);
  // While the marker is being replaced it may be missing for a moment. The empty text then fails
  // to parse and counts as not yet taken back, so the wait goes on.
  const retakenSession = () => {
    try {
      return JSON.parse(current() ?? '').session !== JSON.parse(mine).session;
    } catch {
      return false;
    }
  };
  await until(retakenSession, 'the marker to be taken back');
  // The altered marker still names this computer, so the prompt does too. takenOver is true
  // because the folder had been held before, unlike at a first acquire.
  assert.deepEqual(ctx.prompts, [{ folder: ctx.folder, computer: 'this-pc', takenOver: true }]);
  const retaken = fs.readFileSync(ctx.marker, 'utf8');
  assert.notEqual(retaken, changed);
  assert.notEqual(JSON.parse(retaken).session, JSON.parse(mine).session);
  // A further poll finds the new marker matching and stays quiet, so the lock now compares with
  // the text it wrote last.
  await ctx.clock.advance(2000);
  assert.equal(ctx.prompts.length, 1);
});

test('a deleted marker is left alone by the poll and re-created by the next write check', async (t) => {
  const ctx = setup(t);
  await ctx.lock.acquire(ctx.folder);
  const first = JSON.parse(fs.readFileSync(ctx.marker, 'utf8')).session;
  fs.rmSync(ctx.marker);
  // Three intervals pass without the marker coming back. A missing file means that nobody claims
  // the folder, so there is nothing to ask, and only a write needs the claim again.
  await ctx.clock.advance(6000);
  assert.equal(fs.existsSync(ctx.marker), false);
  await ctx.lock.assertCurrent();
  // The marker is written anew with another session value, not restored from the old text.
  assert.notEqual(JSON.parse(fs.readFileSync(ctx.marker, 'utf8')).session, first);
  assert.deepEqual(ctx.prompts, []);
});

test('writes wait while the dialog is open and fail after Close app', async (t) => {
  const ctx = setup(t);
  await ctx.lock.acquire(ctx.folder);
  fs.writeFileSync(ctx.marker, foreignMarker());
  let answer!: (choice: TakeoverChoice) => void;
  // A second lock is needed for a prompt that stays open until the test answers it. The first lock
  // does not interfere, because its poll runs only when the clock advances, and this test never
  // advances it.
  const lock = new DataFolderLock({
    state: ctx.state,
    clock: ctx.clock,
    exit: (code) => ctx.exits.push(code),
    prompt: () => new Promise((resolve) => (answer = resolve)),
  });
  t.after(() => lock.release());
  const first = lock.acquire(ctx.folder);
  await until(() => lock.isPrompting(), 'the dialog');
  let settled = false;
  // The flag flips on success and on failure alike, so false after settle means that the write is
  // really waiting.
  const write = lock.assertCurrent().finally(() => (settled = true));
  await settle();
  assert.equal(settled, false);
  // One answer settles both callers: the acquire returns false and the waiting write is rejected,
  // yet exit is called only once.
  answer('close');
  assert.equal(await first, false);
  assert.equal(lock.isPrompting(), false);
  await assert.rejects(write, { message: 'Saving stopped: the data folder is in use by another session.' });
  assert.deepEqual(ctx.exits, [0]);
});

test('assertCurrent refuses during a storage change and during another caller\'s session', async (t) => {
  const ctx = setup(t);
  await ctx.lock.acquire(ctx.folder);
  ctx.state.storageChanging = true;
  await assert.rejects(ctx.lock.assertCurrent(), { message: 'Storage is changing. Please retry when it finishes.' });
  ctx.state.storageChanging = false;
  let release!: () => void;
  // The session stays open until release is called, and assertCurrent runs outside its callback,
  // so it counts as another caller.
  const running = session.run(() => new Promise<void>((resolve) => (release = resolve)));
  await assert.rejects(ctx.lock.assertCurrent(), { message: 'Tags are being merged. Please wait before saving.' });
  release();
  await running;
  // With the flag cleared and the session over, the same call passes, so neither refusal leaves a
  // lasting mark on the lock.
  await ctx.lock.assertCurrent();
});

test('moving to another folder releases the old marker; release leaves a foreign marker alone', async (t) => {
  const ctx = setup(t);
  const other = path.join(path.dirname(ctx.folder), 'Other');
  await ctx.lock.acquire(ctx.folder);
  assert.equal(await ctx.lock.acquire(other), true);
  assert.equal(fs.existsSync(ctx.marker), false);
  assert.equal(fs.existsSync(path.join(other, FILE_NAME)), true);
  // The lock believes it holds this folder, but the file now belongs to someone else. Release must
  // compare before deleting, or it would remove another session's claim.
  fs.writeFileSync(path.join(other, FILE_NAME), foreignMarker());
  ctx.lock.release();
  assert.equal(fs.readFileSync(path.join(other, FILE_NAME), 'utf8'), foreignMarker());
  // The poll timer has to stop even when the marker is left in place.
  assert.equal(ctx.clock.activeTimers, 0);
  const fresh = setup(t);
  await fresh.lock.acquire(fresh.folder);
  fresh.lock.release();
  assert.equal(fs.existsSync(fresh.marker), false);
});

test('a folder that cannot be created fails the acquisition; a failed poll is reported and the chain goes on', async (t) => {
  const ctx = setup(t);
  // A regular file stands where a parent folder would be needed, so creating the folder fails and
  // the error reaches the caller.
  const blocker = path.join(path.dirname(ctx.folder), 'file');
  fs.writeFileSync(blocker, 'x');
  await assert.rejects(ctx.lock.acquire(path.join(blocker, 'Storage')));
  await ctx.lock.acquire(ctx.folder);
  fs.rmSync(ctx.marker);
  // A directory in place of the marker makes reading fail in another way than a missing file,
  // which the poll would pass over in silence.
  fs.mkdirSync(ctx.marker);
  await ctx.clock.advance(2000);
  await until(() => ctx.warnings.length > 0, 'the poll failure');
  assert.equal(ctx.warnings.length, 1);
  assert.match(ctx.warnings[0]!, /^Could not check data folder session: /);
  fs.rmdirSync(ctx.marker);
  // Once the obstacle is gone the same lock can acquire again, so the failed poll has not disabled
  // it.
  assert.equal(await ctx.lock.acquire(ctx.folder), true);
});
