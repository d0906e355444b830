// Streamed writes over real bridge connections from two headless windows: a stream
// belongs to the window that opened it, publishes its file only when finished, and
// leaves the target as it was when aborted, refused or abandoned by its window.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startBridgeRig, type BridgeRig } from '../../support/bridge-rig.ts';
import { tempDir } from '../../support/app-harness.ts';
import { createAppState, type AppState } from '../../../backend/base/app-state.ts';
import { registerFileHandlers } from '../../../backend/ipc/file-handlers.ts';
import { realFileShell } from '../../../backend/ipc/file-shared.ts';
import type { ShellWindow } from '../../../backend/shell/index.ts';

/**
 * Calls the file bridge from inside browser windows and checks the outcome on disk and in the
 * application state, which live in the test's own process. The handlers work on a separate state
 * with its own temp folder, and the stream tests share one item folder in it. The first test must
 * stay first, because it expects the run's first stream number. Tests that raise the
 * storage-changing flag lower it again, since later calls would otherwise be refused.
 */
let rig: BridgeRig;
let state: AppState;
let first: Page;
let second: Page;

type Answer = Record<string, unknown>;

/**
 * The inner function runs in the page and cannot see variables of this process, so the member name
 * and arguments travel as data. The returned promise settles with the bridge's answer.
 */
function call(page: Page, member: string, ...args: unknown[]): Promise<Answer> {
  return page.evaluate(
    ([name, list]) =>
      (window as unknown as { fileBridge: Record<string, (...x: unknown[]) => Promise<Answer>> }).fileBridge[name as string](...(list as unknown[])),
    [member, args] as const,
  );
}

/** Sends `count` chunks of `size` bytes whose values follow the chunk's index. */
function sendChunks(page: Page, streamId: string, count: number, size: number): Promise<Answer[]> {
  // The chunks are created in the page, so megabytes of test data need not pass through `evaluate`
  // first.
  return page.evaluate(
    async ([id, n, bytes]) => {
      const bridge = (window as unknown as { fileBridge: Record<string, (...x: unknown[]) => Promise<Answer>> }).fileBridge;
      const answers: Answer[] = [];
      // Each write is awaited before the next, which fixes the order. Values start at 1 on every
      // call: three chunks hold 1, 2 and 3, and a later call begins with 1 again.
      for (let i = 0; i < (n as number); i++) answers.push(await bridge.writeStreamChunk(id, new Uint8Array(bytes as number).fill(i + 1)));
      return answers;
    },
    [streamId, count, size] as const,
  );
}

const itemDir = () => path.join(state.appDataPath, 'p', 'a');
/**
 * Names ending in `.tmp` are taken as bytes not yet published; an empty list means that no stream
 * left any behind.
 */
const leftovers = () => fs.readdirSync(itemDir()).filter((name) => name.endsWith('.tmp'));

/**
 * For effects that no bridge answer reports, such as the cleanup after a closed window. The probe
 * runs before the first wait, so a condition already met costs no delay.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

before(async () => {
  rig = await startBridgeRig();
  [first, second] = await rig.openPair();
  state = createAppState(tempDir('sonavel-streams-'));
  fs.mkdirSync(path.join(state.appDataPath, 'p', 'a'), { recursive: true });
  // `assertCurrent` always passes here, so the refusals tested below do not come from it. The
  // `onQuit` replacement registers nothing and returns an unsubscribe function that does nothing.
  registerFileHandlers(rig.registry, { state, assertCurrent: async () => undefined, shell: { ...realFileShell, onQuit: () => () => undefined } });
});
after(async () => {
  await rig?.close();
  fs.rmSync(state.userDataRootPath, { recursive: true, force: true });
});

test('a stream is its window\'s alone and replaces the target only when finished', async () => {
  const target = path.join(itemDir(), 'big.bin');
  // The old content makes an early write to the target visible: it must still read `OLD` after all
  // three chunks are acknowledged.
  fs.writeFileSync(target, 'OLD');
  const started = await call(first, 'startWriteStream', ['p', 'a', 'big.bin']);
  assert.equal(started.success, true);
  const id = String(started.streamId);
  // The first stream of the run ends in "-1".
  assert.match(id, /^ws-\d+-1$/);
  assert.equal(state.fileImportStreams?.hasOpenOrStarting(), true);

  assert.deepEqual(await sendChunks(first, id, 3, 1024 * 1024), [{ success: true }, { success: true }, { success: true }]);
  // The second window uses the correct id and still gets the answer given for a stream that has
  // ended. Its abort must not work either, which the owner's next successful chunk confirms.
  for (const [member, args] of [
    ['writeStreamChunk', [id, new Uint8Array(0)]],
    ['finishWriteStream', [id]],
    ['abortWriteStream', [id]],
  ] as const) {
    assert.deepEqual(await call(second, member, ...args), { success: false, error: 'Invalid streamId', code: 'not-found' }, member);
  }
  assert.equal(fs.readFileSync(target, 'utf8'), 'OLD');

  assert.deepEqual(await sendChunks(first, id, 1, 10), [{ success: true }]);
  assert.deepEqual(await call(first, 'finishWriteStream', id), { success: true });
  const written = fs.readFileSync(target);
  // Three chunks of 1,048,576 bytes plus 10 make 3,145,738. Offset 2,097,152 is the first byte of
  // the third chunk, hence 3, and the final byte comes from the separate 10-byte call, whose
  // values restarted at 1.
  assert.equal(written.length, 3 * 1024 * 1024 + 10);
  assert.equal(written[0], 1);
  assert.equal(written[2 * 1024 * 1024], 3);
  assert.equal(written[written.length - 1], 1);
  assert.deepEqual(leftovers(), []);
  assert.equal(state.fileImportStreams?.hasOpenOrStarting(), false);
  // Finishing forgets the id, so a repeated finish fails and cannot publish twice.
  assert.deepEqual(await call(first, 'finishWriteStream', id), { success: false, error: 'Invalid streamId', code: 'not-found' });
});

test('abort, a refused chunk and a window that goes leave the target as it was', async () => {
  const target = path.join(itemDir(), 'kept.bin');
  fs.writeFileSync(target, 'KEEP');

  const aborted = String((await call(first, 'startWriteStream', ['p', 'a', 'kept.bin'])).streamId);
  await sendChunks(first, aborted, 2, 4096);
  assert.deepEqual(await call(first, 'abortWriteStream', aborted), { success: true });
  // Abort may be repeated: an id already aborted and one that was not handed out here both
  // succeed, unlike an abort of another window's live stream.
  assert.deepEqual(await call(first, 'abortWriteStream', aborted), { success: true });
  assert.deepEqual(await call(first, 'abortWriteStream', 'ws-0-999'), { success: true });

  const refused = String((await call(second, 'startWriteStream', ['p', 'a', 'kept.bin'])).streamId);
  await sendChunks(second, refused, 1, 4096);
  // Set directly on the state the handlers use. One chunk has been accepted by now, so the refusal
  // happens with unpublished bytes on disk.
  state.storageChanging = true;
  assert.deepEqual(await sendChunks(second, refused, 1, 4096), [{ success: false, error: 'Storage is changing. Please retry when it finishes.', code: 'storage-changing' }]);
  assert.deepEqual(await call(second, 'startWriteStream', ['p', 'a', 'other.bin']), {
    success: false,
    error: 'Storage is changing. Please retry when it finishes.',
    code: 'storage-changing',
  });
  // Lowered before the finish, so that the `not-found` answer shows the refused chunk ended the
  // stream and is not another refusal caused by the flag.
  state.storageChanging = false;
  assert.deepEqual(await call(second, 'finishWriteStream', refused), { success: false, error: 'Invalid streamId', code: 'not-found' });

  // Publishing is a change of the storage folder as well: a finish refused by the check keeps the target.
  const unpublished = String((await call(second, 'startWriteStream', ['p', 'a', 'kept.bin'])).streamId);
  await sendChunks(second, unpublished, 1, 4096);
  state.storageChanging = true;
  assert.deepEqual(await call(second, 'finishWriteStream', unpublished), { success: false, error: 'Storage is changing. Please retry when it finishes.', code: 'storage-changing' });
  state.storageChanging = false;
  // The refused finish also closes its stream; otherwise the state would go on reporting one as
  // open.
  assert.equal(state.fileImportStreams?.hasOpenOrStarting(), false);

  // A third window, so that destroying it leaves the two shared ones usable for the next test.
  const extra = await rig.open();
  await extra.page.waitForLoadState('load');
  const lost = String((await call(extra.page, 'startWriteStream', ['p', 'a', 'kept.bin'])).streamId);
  await sendChunks(extra.page, lost, 1, 4096);
  // Confirms that the stream is open before the window goes; without this the wait below could
  // pass without proving anything.
  assert.equal(state.fileImportStreams?.hasOpenOrStarting(), true);
  await (extra.win as ShellWindow).destroy();
  await until(() => state.fileImportStreams?.hasOpenOrStarting() === false, 'the closed window\'s stream to go');

  // Removing files may lag behind the stream's disappearance from the state, so it is polled. The
  // folder is shared, so this covers all four streams started on `kept.bin`.
  await until(() => leftovers().length === 0, 'the unpublished bytes to be removed');
  assert.equal(fs.readFileSync(target, 'utf8'), 'KEEP');
});

test('repairWavHeader over the bridge names the rewritten fields; a missing file fails', async () => {
  const wav = Buffer.alloc(44 + 400);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(wav.length - 8, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(2, 22);
  wav.writeUInt32LE(44_100, 24);
  // The one inconsistent field: 44,100 frames of 4 bytes make 176,400 bytes per second, and this
  // is double that. The RIFF size of 436 and the data size of 400 both fit the 444-byte file, so
  // only the byte rate may be reported.
  wav.writeUInt32LE(352_800, 28);
  wav.writeUInt16LE(4, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(400, 40);
  fs.writeFileSync(path.join(itemDir(), 'tone.wav'), wav);
  assert.deepEqual(await call(second, 'repairWavHeader', ['p', 'a', 'tone.wav']), { success: true, repaired: ['byte rate'] });
  // An empty list on the second call shows that the first one wrote its correction to the file.
  assert.deepEqual(await call(second, 'repairWavHeader', ['p', 'a', 'tone.wav']), { success: true, repaired: [] });
  const missing = await call(second, 'repairWavHeader', ['p', 'a', 'none.wav']);
  assert.equal(missing.success, false);
  assert.match(String(missing.error), /ENOENT/);
});
