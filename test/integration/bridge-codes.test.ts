// Failure codes as a page meets them: real handlers behind the real bridge server and
// page bridge in a headless window. Each failure arrives as its sentence and the code
// the page decides on, whether it is answered as a record or as a rejection.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createAppState, type AppState } from '../../backend/base/app-state.ts';
import { registerBibliographyHandlers } from '../../backend/ipc/ipc-bibliography.ts';
import { registerFsHandlers } from '../../backend/ipc/ipc-fs.ts';
import { registerTranscriptionHandlers } from '../../backend/ipc/ipc-transcription.ts';
import { DataFolderLock } from '../../backend/storage/data-folder-lock.ts';
import { SettingsStore } from '../../backend/storage/settings-store.ts';
import type { EngineContext } from '../../backend/transcription/engine-context.ts';
import { startBridgeRig, type BridgeRig } from '../support/bridge-rig.ts';
import { tempDir } from '../support/app-harness.ts';
import { makeHarnessFolders, type HarnessFolders } from './transcription/fixtures/engine-harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The worker process runs this script, whose behaviour a request steers through its `script`
 * argument.
 */
const scriptedWorker = path.join(here, 'transcription', 'fixtures', 'scripted-worker.mjs');

let rig: BridgeRig;
let root: string;
let state: AppState;
let folders: HarnessFolders;
let engine: EngineContext;
let page: Page;
/**
 * Clean-up steps, run from last to first, so whatever was set up later is taken down before the
 * things it rests on.
 */
const disposers: (() => void)[] = [];

// The order counts: the rig supplies the registry, the data-folder lock is taken before the file
// handlers that check it, and the page opens only when all handlers are registered.
before(async () => {
  rig = await startBridgeRig();
  root = tempDir('sonavel-codes-');
  state = createAppState(root);
  fs.mkdirSync(path.join(state.appDataPath, 'p'), { recursive: true });
  // The exact text is compared at the end of the first test to show that no refused write touched
  // the file.
  fs.writeFileSync(path.join(state.appDataPath, 'p', 'kept.json'), '{"kept": true}\n');
  // Answering 'close' is how this session later declines to take the folder back. Its pid, 1001,
  // differs from the 2002 of the second lock, so two locks in one process count as two sessions.
  const lock = new DataFolderLock({ state, prompt: async () => 'close', exit: () => undefined, pid: 1001, warn: () => undefined });
  assert.equal(await lock.acquire(state.storageRootPath), true);
  disposers.push(() => lock.release());
  disposers.push(registerFsHandlers(rig.registry, { settings: new SettingsStore(state), files: { state, assertCurrent: () => lock.assertCurrent() } }));
  disposers.push(registerBibliographyHandlers(rig.registry));
  folders = makeHarnessFolders();
  // Transcription works on folders of its own, apart from the file handlers' root. The spreads
  // keep the harness options, and `workerScript` comes last so that it wins over the one they may
  // hold.
  const transcription = registerTranscriptionHandlers(rig.registry, {
    state: folders.state,
    contextOptions: { ...folders.contextOptions, supervisor: { ...folders.contextOptions.supervisor!, workerScript: scriptedWorker } },
  });
  engine = transcription.context;
  // The worker is killed before its folders are deleted, so it cannot go on using them.
  disposers.push(() => {
    engine.supervisor.currentProcess?.kill('SIGKILL');
    transcription();
    folders.cleanupFolders();
  });
  page = (await rig.open()).page;
});

after(async () => {
  while (disposers.length) disposers.pop()!();
  // The optional call covers a `before` that failed before the rig was assigned.
  await rig?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Calls `object.member(...args)` in the page; answers the answer, or the rejection's message and code. */
function call(object: string, member: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ([object, member, args]) => {
      // The rejection is caught inside the page, because an error thrown out of `evaluate` would
      // not bring its own `code` property along. Answers and rejections come back under different
      // names, so a test can tell which of the two happened.
      const bridge = (window as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>)[object]!;
      try {
        return { answer: await bridge[member]!(...args) };
      } catch (error) {
        return { rejected: { message: (error as Error).message, code: (error as { code?: unknown }).code } };
      }
    },
    [object, member, args] as const,
  ) as Promise<Record<string, unknown>>;
}

/**
 * For a rejected call this is undefined, so a test that expects a record fails when it reads a
 * field of it.
 */
const answer = (value: Record<string, unknown>) => value.answer as Record<string, unknown>;

test('a missing file, a path outside the root, a held lock and a storage change, answered as records', async () => {
  // The string 'p/kept.json' names a file that exists and is still refused, because a path must
  // come as a list of segments. The missing folder is matched by pattern, as the rest of that
  // message is not fixed here.
  const cases: { name: string; member: string; args: unknown[]; error: string | RegExp; code: string }[] = [
    { name: 'missing JSON record', member: 'readJsonFile', args: [['p', 'absent.json']], error: 'File not found.', code: 'not-found' },
    { name: 'missing bytes', member: 'readFile', args: [['p', 'absent.bin']], error: 'File not found.', code: 'not-found' },
    { name: 'missing folder', member: 'listDir', args: [['p', 'absent']], error: /^ENOENT: no such file or directory/, code: 'not-found' },
    { name: 'a climb out of the root', member: 'readFile', args: [['..', '..', 'etc', 'passwd']], error: 'Path traversal attempt detected', code: 'invalid-path' },
    { name: 'an absolute segment', member: 'readJsonFile', args: [['/etc/passwd']], error: 'Invalid storage path', code: 'invalid-path' },
    { name: 'no list of segments', member: 'readJsonFile', args: ['p/kept.json'], error: 'Invalid storage path', code: 'invalid-path' },
    { name: 'text where bytes belong', member: 'writeFile', args: [['p', 'x.bin'], 'text'], error: 'The file data must be bytes.', code: 'invalid-argument' },
  ];
  for (const { name, member, args, error, code } of cases) {
    const result = answer(await call('fileBridge', member, ...args));
    assert.equal(result.success, false, name);
    assert.equal(result.code, code, name);
    if (typeof error === 'string') assert.equal(result.error, error, name);
    else assert.match(String(result.error), error, name);
    assert.doesNotMatch(String(result.error), /^Error:|\n\s+at /, `${name}: no error name or stack`);
  }

  // The flag is set on the shared state directly and reset in `finally`; left on, it would also
  // decide the answer of the lock check below.
  state.storageChanging = true;
  try {
    assert.deepEqual(answer(await call('fileBridge', 'writeJsonFile', ['p', 'kept.json'], { changed: true })), {
      success: false,
      error: 'Storage is changing. Please retry when it finishes.',
      code: 'storage-changing',
    });
  } finally {
    state.storageChanging = false;
  }

  // Another session takes the folder over; this one declines to take it back.
  const other = new DataFolderLock({ state, prompt: async () => 'takeover', exit: () => undefined, pid: 2002, warn: () => undefined });
  // Registered before the lock is taken, so the release also runs if the next assertion fails.
  disposers.push(() => other.release());
  assert.equal(await other.acquire(state.storageRootPath), true);
  // This session has lost the folder and does not get it back, so a test that needs to write
  // through `fileBridge` has to run before this point.
  assert.deepEqual(answer(await call('fileBridge', 'writeJsonFile', ['p', 'kept.json'], { changed: true })), {
    success: false,
    error: 'Saving stopped: the data folder is in use by another session.',
    code: 'locked',
  });
  // Covers both refused writes, the one during the storage change and the one after the takeover.
  assert.equal(fs.readFileSync(path.join(state.appDataPath, 'p', 'kept.json'), 'utf8'), '{"kept": true}\n');
});

test('a refused member rejects with its sentence and code', async () => {
  // These two reject instead of answering a record. One has a sentence of its own, the other the
  // general one with the member's name, and both share the code.
  assert.deepEqual(await call('tagBridge', 'writeTags', []), { rejected: { message: 'Tagging is not available in Sonavel.', code: 'unavailable' } });
  assert.deepEqual(await call('chatBridge', 'ask', 'hello'), { rejected: { message: 'The operation chatBridge.ask is not available.', code: 'unavailable' } });
});

/** Starts a worker request that hangs until the test ends it; answers when the worker has it. */
async function hangingRequest(name: string): Promise<void> {
  // The promise is stored on `window` under `name` and deliberately not returned, since `evaluate`
  // would then wait for a request that hangs. `settled` picks it up later.
  await page.evaluate((name) => {
    const w = window as unknown as Record<string, unknown> & { transcriptionBridge: { loadSpeakerModel(a: unknown): Promise<unknown> } };
    w[name] = w.transcriptionBridge.loadSpeakerModel({ script: [{ hang: true }] });
  }, name);
  const end = Date.now() + 20_000;
  // Looks every 20 ms for up to 20 seconds. Any pending id ends the wait, so no earlier request
  // may still be open when this is called.
  while (engine.supervisor.pendingIds().length === 0) {
    if (Date.now() > end) throw new Error('The worker never received the request.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Returning the stored promise makes `evaluate` wait until the request has ended.
 */
const settled = (name: string) => page.evaluate((name) => (window as unknown as Record<string, Promise<unknown>>)[name], name) as Promise<Record<string, unknown>>;

test('a killed worker answers "worker-lost"; the user\'s stop answers "stopped"', async () => {
  await hangingRequest('lost');
  // The process is killed directly and not through the bridge, so the engine has no stop request
  // to explain the loss.
  engine.supervisor.currentProcess!.kill('SIGKILL');
  const lost = await settled('lost');
  assert.equal(lost.success, false);
  assert.equal(lost.code, 'worker-lost');
  // Either wording is accepted, the exit or the disconnection; the code is the same for both.
  assert.match(String(lost.error), /^Transcription subprocess (exited with signal SIGKILL|disconnected)/);

  // The first worker is dead by now, so this request also shows that a new one is started.
  await hangingRequest('stopped');
  assert.deepEqual(answer(await call('transcriptionBridge', 'kill')), { success: true });
  // The stop call has its own success answer, while the hanging request ends as a failure record
  // and not as a rejection.
  assert.deepEqual(await settled('stopped'), { success: false, error: 'Transcription stopped by user', code: 'stopped' });
});
