// Binding real child processes to a cancellation signal: SIGTERM first, SIGKILL after
// the grace period only for a child that ignores it, nothing once the binding is gone.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { childProcessStop } from '../../../backend/base/child-process-stop.ts';

/** A node child that prints "ready" once its SIGTERM behaviour is installed. */
async function startChild(ignoreTerm: boolean): Promise<ChildProcess> {
  // The interval keeps the child alive until a signal ends it. 'ready' is printed last, so a
  // parent that has seen it knows the SIGTERM handler is in place.
  const code = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1000); console.log('ready');`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
  await once(child.stdout!, 'data');
  return child;
}

async function ended(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  // A child that has already exited will not emit 'exit' again, and waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return { code: child.exitCode, signal: child.signalCode };
  const [code, signal] = (await once(child, 'exit')) as [number | null, string | null];
  return { code, signal };
}

test('an abort ends a child with SIGTERM; one that ignores it gets SIGKILL after the grace period', async () => {
  const polite = await startChild(false);
  const controller = new AbortController();
  // The long grace period keeps SIGKILL out of the picture: the child must end by SIGTERM well
  // within 5 seconds.
  childProcessStop(polite, { signal: controller.signal, graceMs: 5000 });
  controller.abort();
  assert.deepEqual(await ended(polite), { code: null, signal: 'SIGTERM' });

  const stubborn = await startChild(true);
  const second = new AbortController();
  const started = Date.now();
  childProcessStop(stubborn, { signal: second.signal, graceMs: 300 });
  second.abort();
  assert.deepEqual(await ended(stubborn), { code: null, signal: 'SIGKILL' });
  // The limit is 50 ms below the grace period to leave room for timer inaccuracy.
  assert.ok(Date.now() - started >= 250, 'SIGKILL waited for the grace period');
});

test('an already aborted signal stops at once; a disposed binding or an ended child is left alone', async () => {
  const child = await startChild(false);
  // This signal was aborted before the binding existed, so no abort event will follow; the binding
  // has to look at its state.
  childProcessStop(child, { signal: AbortSignal.abort() });
  assert.equal((await ended(child)).signal, 'SIGTERM');

  const kept = await startChild(false);
  const controller = new AbortController();
  const binding = childProcessStop(kept, { signal: controller.signal });
  // Disposal comes first, then both ways to stop are tried, and neither may reach the child.
  binding.dispose();
  controller.abort();
  binding.stop();
  // Gives a signal sent by mistake time to show up in the exit fields.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(kept.exitCode, null);
  assert.equal(kept.signalCode, null);
  // The child's interval would otherwise keep it running after the test.
  kept.kill('SIGKILL');
  await ended(kept);

  // After the child's exit the binding has disposed itself: stop sends nothing.
  const done = spawn(process.execPath, ['-e', '0']);
  const third = childProcessStop(done, { graceMs: 10 });
  await once(done, 'close');
  let killed = false;
  const originalKill = done.kill.bind(done);
  // Replaced after the child has closed, so it records just what stop does from here on. The
  // original is bound because kill needs its child as this.
  done.kill = (signal?: NodeJS.Signals | number) => {
    killed = true;
    return originalKill(signal);
  };
  third.stop();
  assert.equal(killed, false);
});
