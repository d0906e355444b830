/*
 * Runs the folder marker between real child processes, because the contest for it depends on
 * separate process ids. Each child gets a folder and a fixed answer to the takeover question,
 * reports events as JSON lines on its output and takes commands on its input. The tests wait for
 * those events in order, then compare the marker file's pid with the child that should hold it.
 * Exit codes show that a child which gave way ended normally.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { FILE_NAME } from '../../../backend/storage/data-folder-lock.ts';

const CHILD = fileURLToPath(new URL('../../support/storage-lock-child.ts', import.meta.url));

interface Child {
  process: ChildProcess;
  events: Array<Record<string, unknown>>;
  next(event: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
  send(line: string): void;
}

function start(folder: string, answer: 'takeover' | 'close'): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder, answer], { stdio: ['pipe', 'pipe', 'inherit'] });
  const events: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    // A chunk may end in the middle of a line, so the rest stays in the buffer until its newline
    // arrives.
    buffer += chunk.toString('utf8');
    let newline: number;
    while ((newline = buffer.indexOf('\n')) >= 0) {
      events.push(JSON.parse(buffer.slice(0, newline)));
      buffer = buffer.slice(newline + 1);
      waiters.splice(0).forEach((wake) => wake());
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => {
    resolve(code);
    // Waiters are woken on exit too, so that next can notice the ended child and throw instead of
    // waiting forever.
    waiters.splice(0).forEach((wake) => wake());
  }));
  let seen = 0;
  const next = async (event: string) => {
    for (;;) {
      // The search starts behind the last event returned, so waiting for "prompted" after
      // "acquired" cannot be met by an earlier prompt. Events skipped on the way stay in the
      // events array for direct lookup.
      const index = events.findIndex((e, i) => i >= seen && e.event === event);
      if (index >= 0) {
        seen = index + 1;
        return events[index]!;
      }
      if (child.exitCode !== null) throw new Error(`Child ended before "${event}": ${JSON.stringify(events)}`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { process: child, events, next, exited, send: (line) => child.stdin!.write(`${line}\n`) };
}

function tempFolder(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-lock-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The returned folder does not exist yet; only its parent has been made.
  return path.join(dir, 'Storage');
}

test('two processes contending for one marker: one holds it, the other is asked and closes with 0', async (t) => {
  const folder = tempFolder(t);
  const children = [start(folder, 'close'), start(folder, 'close')];
  t.after(() => children.forEach((c) => c.process.kill()));
  // The loser exits without acquiring, so its wait fails; the first success decides.
  const outcome = await Promise.any(children.map((c, i) => c.next('acquired').then((e) => ({ i, e }))));
  assert.equal(outcome.e.acquired, true);
  const winner = children[outcome.i]!;
  const loser = children[1 - outcome.i]!;
  assert.equal(await loser.exited, 0);
  const prompted = loser.events.find((e) => e.event === 'prompted');
  assert.deepEqual(prompted?.info, { folder, computer: os.hostname(), takenOver: false });
  const marker = JSON.parse(fs.readFileSync(path.join(folder, FILE_NAME), 'utf8'));
  assert.equal(marker.pid, winner.process.pid);
  winner.send('exit');
  assert.equal(await winner.exited, 0);
  assert.equal(fs.existsSync(path.join(folder, FILE_NAME)), false);
});

test('a takeover by another process stops the first one\'s writes', async (t) => {
  const folder = tempFolder(t);
  const first = start(folder, 'close');
  t.after(() => first.process.kill());
  assert.equal((await first.next('acquired')).acquired, true);
  const second = start(folder, 'takeover');
  t.after(() => second.process.kill());
  assert.equal((await second.next('acquired')).acquired, true);
  assert.deepEqual(second.events.find((e) => e.event === 'prompted')?.info, { folder, computer: os.hostname(), takenOver: false });
  // The first child learns of its loss when told to check, and the prompt then carries takenOver:
  // true.
  first.send('check');
  const asked = await first.next('prompted');
  assert.deepEqual(asked.info, { folder, computer: os.hostname(), takenOver: true });
  assert.equal(await first.exited, 0);
  // The first child has exited by now, and the marker must still name the second: a process that
  // lost the folder may not remove the new holder's marker.
  const marker = JSON.parse(fs.readFileSync(path.join(folder, FILE_NAME), 'utf8'));
  assert.equal(marker.pid, second.process.pid);
  second.send('exit');
  assert.equal(await second.exited, 0);
});
