/*
 * Drives a WorkerSupervisor against real child processes whose behaviour is written into each
 * request: the payload's script lists the steps the worker plays, such as progress, a reply, an
 * error, a signal, an exit or a hang. The supervisor's timers run on a manual clock, while
 * messages and process exits arrive in real time. Tests therefore first wait for delivered
 * progress or an exit and only then advance the clock or read who was blamed. Supervisors made
 * here are collected in one list, which is emptied after each test.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  WorkerSupervisor,
  isWorkerLossError,
  type WorkerRequestError,
} from '../../../backend/transcription/worker-supervisor.ts';
import { ManualClock } from './fixtures/manual-clock.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const scripted = path.join(here, 'fixtures', 'scripted-worker.mjs');

const made: WorkerSupervisor[] = [];
afterEach(() => {
  // Taking the items out with splice empties the shared list, so a supervisor is cleaned up once.
  // SIGKILL follows the shutdown because a scripted worker may ignore SIGTERM, and a later kill
  // that waits on the manual clock would not come by itself.
  for (const s of made.splice(0)) {
    s.shutdown();
    s.currentProcess?.kill('SIGKILL');
  }
});

/**
 * The returned state is the very object the supervisor was given, so a test can change a folder
 * later and the supervisor sees it. Progress goes into delivered together with its window id.
 */
function makeSupervisor(extra: { baseEnv?: NodeJS.ProcessEnv } = {}) {
  const clock = new ManualClock();
  const delivered: { windowId: number; payload: Record<string, unknown> }[] = [];
  const state = { modelsRootPath: '/nonexistent/models', localModelsRootPath: '', physicalCoreCount: 3 };
  const supervisor = new WorkerSupervisor({
    state,
    workerScript: scripted,
    clock,
    deliverProgress: (windowId, payload) => delivered.push({ windowId, payload }),
    ...extra,
  });
  made.push(supervisor);
  return { supervisor, clock, delivered, state };
}

/**
 * Turns an expected rejection into a value to inspect. The failing assertion stands after the try
 * block, so its own error is not caught and returned as if the request had failed.
 */
async function rejection(promise: Promise<unknown>): Promise<WorkerRequestError> {
  try {
    await promise;
  } catch (error) {
    return error as WorkerRequestError;
  }
  assert.fail('expected the request to fail');
}

async function exited(child: ChildProcess) {
  // A process ended by a signal keeps a null exitCode, so both fields are checked. Waiting for an
  // exit that has already happened would never finish.
  if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
}

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls in real time because messages from the child need turns of the event loop, which the
  // manual clock does not give. The condition has to be one that the script will bring about.
  while (!condition()) await new Promise((r) => setTimeout(r, 10));
}

describe('worker supervisor', () => {
  test('forwards progress only to the asking window and resolves the one final reply', async () => {
    const { supervisor, delivered } = makeSupervisor();
    const reply = await supervisor.sendToTranscriptionNodeWorker(7, 'PROBE', {
      script: [{ progress: { status: 'probe', provider: 'webgpu' } }, { reply: { results: [] } }],
    });
    assert.deepEqual(reply, { results: [] });
    assert.deepEqual(delivered, [{ windowId: 7, payload: { status: 'probe', provider: 'webgpu' } }]);
    // Without a window the progress has nowhere to go: the reply still resolves, and delivered
    // stays at one entry.
    const noWindow = await supervisor.sendToTranscriptionNodeWorker(null, 'PROBE', {
      script: [{ progress: { status: 'probe', provider: 'cpu' } }, { reply: {} }],
    });
    assert.deepEqual(noWindow, {});
    assert.equal(delivered.length, 1);
  });

  test('an ERROR reply rejects with its message and attempts, and the worker keeps running', async () => {
    const { supervisor } = makeSupervisor();
    const error = await rejection(
      supervisor.sendToTranscriptionNodeWorker(1, 'LOAD_MODEL', {
        script: [{ error: 'nope', attempts: [{ device: 'cpu', ok: false, error: 'nope' }] }],
      }),
    );
    assert.equal(error.message, 'nope');
    assert.deepEqual(error.attempts, [{ device: 'cpu', ok: false, error: 'nope' }]);
    assert.equal(supervisor.isTranscriptionWorkerAlive(), true);
  });

  test('a crash after "attempt" blames that provider, names the exit and carries the stderr tail', async () => {
    const { supervisor } = makeSupervisor();
    // The supervisor puts its pending record into this object, which lets the test read the
    // attempted device after the request has been settled.
    const track: { pending?: { attemptDevice: string | null } } = {};
    // The 50 ms pause between the stderr output and the kill gives the text time to reach the
    // parent, so it can appear in the error.
    const request = supervisor.sendToTranscriptionNodeWorker(
      1,
      'LOAD_MODEL',
      { script: [{ progress: { status: 'attempt', device: 'webgpu' } }, { stderr: 'driver fault' }, { wait: 50 }, { signal: 'SIGKILL' }] },
      { track: track as never },
    );
    // The child is taken right after sending, since the supervisor may let go of it once it is
    // lost.
    const child = supervisor.currentProcess!;
    const error = await rejection(request);
    assert.ok(isWorkerLossError(error), error.message);
    // The closed message channel and the process exit can be noticed in either order, so both
    // wordings are accepted.
    assert.match(error.message, /^Transcription subprocess (exited with signal SIGKILL|disconnected) Last stderr: driver fault$/);
    assert.equal(track.pending?.attemptDevice, 'webgpu');
    // The rejection may come from the disconnect, ahead of the exit, so the blame is read only
    // after the process has ended.
    await exited(child);
    assert.deepEqual([...supervisor.crashedDevices], ['webgpu']);
  });

  test('cpu is never blamed, and an exit soon after a user kill blames nobody', async () => {
    const { supervisor, clock, delivered } = makeSupervisor();
    const crash = supervisor.sendToTranscriptionNodeWorker(1, 'PROBE', {
      script: [{ progress: { status: 'probe', provider: 'cpu' } }, { exit: 9 }],
    });
    const first = supervisor.currentProcess!;
    await rejection(crash);
    await exited(first);
    assert.equal(supervisor.crashedDevices.size, 0);

    const pending = supervisor.sendToTranscriptionNodeWorker(1, 'PROBE', {
      script: [{ progress: { status: 'probe', provider: 'webgpu' } }, { hang: true }],
    });
    const child = supervisor.currentProcess!;
    // The first request delivered one progress message, so a length of two means the webgpu probe
    // has arrived. Killing earlier would prove nothing, because no device would be known yet to
    // blame.
    await waitFor(() => delivered.length === 2);
    assert.deepEqual(supervisor.kill(), { success: true });
    assert.equal((await rejection(pending)).message, 'Transcription stopped by user');
    await once(child, 'exit');
    assert.equal(supervisor.crashedDevices.size, 0);
    clock.advance(0);
  });

  test('a worker that exits 0 with nothing pending rejects nothing and blames nothing', async () => {
    const { supervisor } = makeSupervisor();
    // With an active device set, a wrongly recorded crash would show up in crashedDevices.
    supervisor.activeDevice = 'webgpu';
    const request = supervisor.sendToTranscriptionNodeWorker(1, 'DISPOSE', { script: [{ reply: { ok: 1 } }, { exit: 0 }] });
    const child = supervisor.currentProcess!;
    assert.deepEqual(await request, { ok: 1 });
    await exited(child);
    assert.equal(supervisor.crashedDevices.size, 0);
    assert.equal(supervisor.isTranscriptionWorkerAlive(), false);
  });

  test('request ids keep rising across restarts', async () => {
    const { supervisor } = makeSupervisor();
    const first = await supervisor.sendToTranscriptionNodeWorker(1, 'PROBE', { script: [{ reply: {} }] });
    assert.deepEqual(first, {});
    const firstChild = supervisor.currentProcess!;
    supervisor.kill();
    await once(firstChild, 'exit');
    // Left unawaited on purpose: its id can be read only while the request is pending.
    const second = supervisor.sendToTranscriptionNodeWorker(1, 'PROBE', { script: [{ reply: {} }] });
    const child = supervisor.currentProcess!;
    assert.notEqual(child, firstChild);
    // The one earlier request went to the previous worker, so id 1 here shows that the count
    // carried on. A reused id could match a late reply to the wrong request.
    assert.deepEqual(supervisor.pendingIds(), [1]);
    await second;
  });

  test('the idle limit kills a silent request with the timed-out text; progress keeps it alive', async () => {
    const { supervisor, clock, delivered } = makeSupervisor();
    const load = supervisor.sendToTranscriptionNodeWorker(1, 'LOAD_MODEL', {
      script: [{ progress: { status: 'attempt', device: 'webgpu' } }, { hang: true }],
    });
    const other = supervisor.sendToTranscriptionNodeWorker(1, 'TRANSCRIBE', { script: [{ hang: true }] });
    const child = supervisor.currentProcess!;
    // The progress has to arrive first, since it names webgpu for the message and restarts the
    // idle time. Advancing the clock earlier would measure from the wrong point.
    await waitFor(() => delivered.length === 1);
    clock.advance(230000);
    assert.equal(supervisor.pendingCount, 2, 'not yet past 240 s');
    // 230 s plus 20 s makes 250 s of silence, past the 240 s limit.
    clock.advance(20000);
    const error = await rejection(load);
    assert.equal(error.message, 'Transcription subprocess stopped responding (LOAD_MODEL on webgpu). It was restarted.');
    assert.equal(error.timedOut, true);
    assert.ok(isWorkerLossError(error));
    // This request did not run out of time itself. It fails because both share one worker, so its
    // error speaks of the lost process, not of a timeout.
    const otherError = await rejection(other);
    assert.match(otherError.message, /^Transcription subprocess (exited with signal SIGKILL|disconnected)/);
    await once(child, 'exit').catch(() => undefined);
    // A provider that hangs is skipped from now on, as one that crashes would be.
    assert.deepEqual([...supervisor.crashedDevices], ['webgpu']);
  });

  test('a watchdog kill without an attempted device blames the active one, never cpu', async () => {
    for (const [active, blamed] of [['dml', ['dml']], ['cpu', []]] as const) {
      const { supervisor, clock } = makeSupervisor();
      const hung = supervisor.sendToTranscriptionNodeWorker(1, 'TRANSCRIBE', { script: [{ hang: true }] });
      const child = supervisor.currentProcess!;
      // The script sends no progress, so no device was attempted and the active one is used. For
      // cpu the message still names it, but the blamed list stays empty.
      supervisor.activeDevice = active;
      clock.advance(900000);
      assert.match((await rejection(hung)).message, new RegExp(`TRANSCRIBE on ${active}\\)`));
      await exited(child);
      assert.deepEqual([...supervisor.crashedDevices], blamed);
    }
  });

  test('progress refreshes the idle timer', async () => {
    const { supervisor, clock, delivered } = makeSupervisor();
    const request = supervisor.sendToTranscriptionNodeWorker(
      1,
      'PROBE',
      { script: [{ heartbeats: { count: 4, everyMs: 30 } }, { reply: { done: true } }] },
      { idleTimeoutMs: 100000 },
    );
    // Four steps of 90 s make 360 s, far past the limit of 100 s. Each step waits for its own
    // heartbeat first; a single one that failed to restart the timer would leave a gap of 180 s
    // and end the request.
    for (let i = 1; i <= 4; i += 1) {
      await waitFor(() => delivered.length === i);
      clock.advance(90000);
    }
    assert.deepEqual(await request, { done: true });
  });

  test('dispose without a worker starts none; a worker that ignores SIGTERM is killed 2 s later', async () => {
    const { supervisor, clock } = makeSupervisor();
    // With no worker running, dispose answers at once, and the null process afterwards shows that
    // none was started just to be stopped.
    assert.deepEqual(await supervisor.dispose(), { success: true });
    assert.equal(supervisor.currentProcess, null);

    await supervisor.sendToTranscriptionNodeWorker(1, 'PROBE', { script: [{ ignoreTerm: true }, { reply: {} }] });
    const child = supervisor.currentProcess!;
    supervisor.activeDevice = 'cpu';
    // DISPOSE without a script echoes its payload as the reply.
    assert.deepEqual(await supervisor.dispose(), { echo: {} });
    assert.equal(supervisor.activeDevice, null);
    // Real time passes here so that SIGTERM could take effect. The supervisor's 2 s wait is on the
    // manual clock and does not move until it is advanced below.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(child.exitCode, null, 'still alive after SIGTERM');
    clock.advance(2000);
    // The exit event carries the code and the signal; the signal tells the forced kill from an
    // ordinary end.
    const [, signal] = await once(child, 'exit');
    assert.equal(signal, 'SIGKILL');
  });

  test('kill with no worker still moves the cancellation generation', () => {
    const { supervisor } = makeSupervisor();
    // Work that remembers the generation from before a stop can tell later that it was cancelled.
    // The number must change even when there is no process to end, or such work would carry on.
    const generation = supervisor.cancellationGeneration;
    assert.deepEqual(supervisor.kill(), { success: true });
    assert.throws(() => supervisor.assertNotCancelled(generation), { message: 'Transcription stopped by user' });
  });

  test('error texts carry no tail without output, and a stdout tail when only stdout was written', async () => {
    const quiet = makeSupervisor().supervisor;
    const error = await rejection(quiet.sendToTranscriptionNodeWorker(1, 'PROBE', { script: [{ exit: 4 }] }));
    assert.match(error.message, /^Transcription subprocess (exited with code 4|disconnected)$/);

    const chatty = makeSupervisor().supervisor;
    // Six numbered lines with 15 ms pauses, so they mostly arrive as separate chunks and their
    // order can be read back from the numbers.
    const lines = Array.from({ length: 6 }, (_, i) => ({ stdout: `line ${i}`, wait: 15 }));
    const noisy = await rejection(chatty.sendToTranscriptionNodeWorker(1, 'PROBE', { script: [...lines, { exit: 4 }] }));
    // The tail keeps the last four chunks as they arrived; writes that a busy machine
    // delivers together form one chunk, so only the order and the newest line are fixed.
    const tail = noisy.message.split(' Last stdout: ')[1] ?? '';
    const seen = tail.split(/ \| |\n/).map((l) => Number(l.replace('line ', '')));
    assert.equal(seen.at(-1), 5, noisy.message);
    // sort works in place, so it gets a copy; sorting seen itself would compare the list with
    // itself and hold for any order.
    assert.deepEqual(seen, [...seen].sort((a, b) => a - b), 'in the order written');
    assert.ok(seen.length >= 4, 'at least the four newest lines');
  });

  test('the worker gets its environment and memory ceiling', async () => {
    // The real environment is spread in first and the ceiling added on top; the value has to reach
    // the child as a command-line flag.
    const { supervisor } = makeSupervisor({ baseEnv: { ...process.env, TRANSCRIPTION_MAX_OLD_SPACE_MB: '1234' } });
    await supervisor.sendToTranscriptionNodeWorker(1, 'PROBE', { script: [{ reply: {} }] });
    const child = supervisor.currentProcess!;
    assert.ok(child.spawnargs.includes('--max-old-space-size=1234'), child.spawnargs.join(' '));
  });

  test('a worker started before the local models folder changed is ended when idle, never under a request', async () => {
    const { supervisor, state } = makeSupervisor();
    assert.equal(supervisor.retireIfLocalRootChanged(), false, 'no worker yet');
    await supervisor.sendToTranscriptionNodeWorker(1, 'PROBE', { script: [{ reply: {} }] });
    const first = supervisor.currentProcess!;
    assert.equal(supervisor.retireIfLocalRootChanged(), false, 'same folder');
    // The running worker was started with the old folder. Changing the state does not touch it by
    // itself; only the retire call compares the two.
    state.localModelsRootPath = '/my models';
    // The request goes out without being awaited, and its 200 ms wait keeps it under way during
    // the next check, which must leave the worker alone.
    const held = supervisor.sendToTranscriptionNodeWorker(1, 'PROBE', { script: [{ wait: 200 }, { reply: { done: true } }] });
    assert.equal(supervisor.retireIfLocalRootChanged(), false, 'a request is under way');
    assert.deepEqual(await held, { done: true });
    // The reply has arrived and nothing is pending, so the outdated worker may now go. The next
    // request then starts a new process with the current folder.
    assert.equal(supervisor.retireIfLocalRootChanged(), true);
    await exited(first);
    await supervisor.sendToTranscriptionNodeWorker(1, 'PROBE', { script: [{ reply: {} }] });
    assert.notEqual(supervisor.currentProcess, first);
    assert.equal(supervisor.retireIfLocalRootChanged(), false, 'the new worker has the folder');
  });
});
