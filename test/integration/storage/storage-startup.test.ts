// The storage steps of the start-up on real temporary folders: first and second
// start, takeover both ways, the fall-back to the default folder and the failures
// that end the start-up.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { createAppState } from '../../../backend/base/app-state.ts';
import type { AppState } from '../../../backend/base/app-state.ts';
import type { TakeoverChoice, TakeoverInfo } from '../../../backend/storage/data-folder-lock.ts';
import { applyStoragePathFromSettings } from '../../../backend/storage/storage-roots.ts';
import { createStorageCore, prepareStorageAtStartup } from '../../../backend/app/storage-startup.ts';

/**
 * The returned folder is not created, so a first start really finds nothing. Its parent is the
 * temporary folder that gets removed, which lets tests place siblings such as `Custom` beside it.
 * The path is resolved first because the tests compare full paths with those in messages.
 */
function userData(t: TestContext): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-startup-')));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'SonavelStandalone');
}

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Every file under a folder with its bytes, leaving out the session marker. */
function tree(root: string): Record<string, string> {
  // Keys are paths relative to the root, such as `Settings/settings.json`. Empty folders leave no
  // trace in the result. The marker is skipped because it comes and goes with a running session
  // and would make two otherwise equal snapshots differ.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name !== '.sonavel-session.json') out[path.relative(root, full)] = fs.readFileSync(full, 'utf8');
    }
  };
  walk(root);
  return out;
}

/**
 * Plays one whole start of the application against the folder `u`. Prompts and exit codes are
 * collected instead of shown or carried out, so several instances can live in one test process.
 * `answers` are used up in order, one for each prompt.
 */
async function start(t: TestContext, u: string, answers: TakeoverChoice[] = []) {
  const state: AppState = createAppState(u);
  // The settings decide the storage root, so they are applied to the state before the core
  // prepares that root.
  applyStoragePathFromSettings(state);
  const prompts: TakeoverInfo[] = [];
  const exits: number[] = [];
  const core = createStorageCore(state, {
    prompt: async (info) => {
      prompts.push(info);
      // Once the list is used up the answer is `close`, so a prompt that a test did not expect
      // ends that start instead of taking the folder over.
      return answers.shift() ?? 'close';
    },
    exit: (code) => exits.push(code),
  });
  // Registered before the preparation, so the core is disposed of even when the start-up fails or
  // throws.
  t.after(() => core.dispose());
  const outcome = await prepareStorageAtStartup(core);
  return { state, core, outcome, prompts, exits };
}

test('first start creates the folders and files; a second start leaves them byte-identical', async (t) => {
  const u = userData(t);
  const first = await start(t, u);
  assert.deepEqual(first.outcome, { kind: 'ready', warning: null });
  const storage = path.join(u, 'Storage');
  // The comparison covers the whole tree, so an extra file would fail it. The library's text is
  // compared with itself and only proves that the file exists; its version is checked separately
  // below.
  assert.deepEqual(tree(u), {
    'Settings/settings.json': '{\n  "storage_folder": ""\n}\n',
    'Storage/Transcriptions/projects-list.json': '[]\n',
    'Storage/Bibliography/library.json': fs.readFileSync(path.join(storage, 'Bibliography', 'library.json'), 'utf8'),
  });
  assert.equal(JSON.parse(fs.readFileSync(path.join(storage, 'Bibliography', 'library.json'), 'utf8')).version, 2);
  assert.equal(fs.existsSync(path.join(storage, '.sonavel-session.json')), true);
  assert.equal(first.state.appDataPath, path.join(storage, 'Transcriptions'));
  const before = tree(u);
  // Disposing removes the session marker. Without this step the second start would find the folder
  // in use and ask.
  first.core.dispose();
  assert.equal(fs.existsSync(path.join(storage, '.sonavel-session.json')), false);

  const second = await start(t, u);
  assert.deepEqual(second.outcome, { kind: 'ready', warning: null });
  assert.deepEqual(tree(u), before);
  assert.deepEqual(second.prompts, []);
});

test('a second instance is asked before anything else; Close app stops, Take over continues', async (t) => {
  const u = userData(t);
  // This instance is deliberately left running, so its marker is still in place when the next two
  // start.
  const first = await start(t, u);
  assert.equal(first.outcome.kind, 'ready');
  const closing = await start(t, u, ['close']);
  assert.deepEqual(closing.outcome, { kind: 'closed' });
  // Choosing to close asks for exit code 0, an ordinary end and not an error.
  assert.deepEqual(closing.exits, [0]);
  assert.deepEqual(closing.prompts, [{ folder: path.join(u, 'Storage'), computer: os.hostname(), takenOver: false }]);

  const taking = await start(t, u, ['takeover']);
  assert.deepEqual(taking.outcome, { kind: 'ready', warning: null });
  // The first instance's next write now asks its own user, who closes.
  await assert.rejects(first.core.lock.assertCurrent(), { message: 'Saving stopped: the data folder is in use by another session.' });
  // The first instance was started without answers, so its prompt falls back to `close` and it
  // exits with code 0.
  assert.deepEqual(first.exits, [0]);
});

test('a configured folder whose project list is damaged falls back to the default folder', async (t) => {
  const u = userData(t);
  const custom = path.join(path.dirname(u), 'Custom');
  write(path.join(u, 'Settings', 'settings.json'), JSON.stringify({ storage_folder: custom, theme: 'light' }));
  // This is valid JSON, so parsing succeeds; it is the check for a list that rejects the folder.
  write(path.join(custom, 'Transcriptions', 'projects-list.json'), '{"not":"a list"}');
  const run = await start(t, u);
  assert.equal(run.outcome.kind, 'ready');
  // The test on `kind` narrows the union for the type checker. For another outcome the expression
  // is `false`, which does not match the expected box.
  assert.deepEqual(run.outcome.kind === 'ready' && run.outcome.warning, {
    title: 'Storage folder reset',
    message: 'The selected storage folder could not be opened.',
    detail: [
      'Sonavel reset the storage setting and opened the default folder instead.',
      '',
      `Previous folder: ${custom}`,
      `Default folder: ${path.join(u, 'Storage')}`,
      '',
      'No files were deleted or overwritten.',
      '',
      `Reason: The projects list is damaged: ${path.join(custom, 'Transcriptions', 'projects-list.json')} (it does not hold a list). It has not been overwritten.`,
    ].join('\n'),
  });
  assert.equal(run.state.storageRootPath, path.join(u, 'Storage'));
  // Only `storage_folder` is reset; the unrelated `theme` survives the rewrite of the settings.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(u, 'Settings', 'settings.json'), 'utf8')), { storage_folder: '', theme: 'light' });
  assert.equal(fs.readFileSync(path.join(custom, 'Transcriptions', 'projects-list.json'), 'utf8'), '{"not":"a list"}');
  // The marker has to leave the rejected folder and stand in the default one, or the next session
  // to open `Custom` would find it marked as in use.
  assert.equal(fs.existsSync(path.join(custom, '.sonavel-session.json')), false);
  assert.equal(fs.existsSync(path.join(u, 'Storage', '.sonavel-session.json')), true);
});

test('both folders failing, a folder that cannot be marked, and a damaged tag-merge journal end the start-up', async (t) => {
  const both = userData(t);
  const custom = path.join(path.dirname(both), 'Custom');
  write(path.join(both, 'Settings', 'settings.json'), JSON.stringify({ storage_folder: custom }));
  // Version 3 does not match the version 2 that a first start writes, so the configured folder is
  // refused.
  write(path.join(custom, 'Bibliography', 'library.json'), '{"version":3,"items":[]}');
  // The default folder is spoiled too: `7` parses but is not a list, which leaves nothing to fall
  // back to.
  write(path.join(both, 'Storage', 'Transcriptions', 'projects-list.json'), '7');
  const failed = await start(t, both);
  // The text gives both reasons, the selected folder first and the default folder second.
  assert.deepEqual(failed.outcome, {
    kind: 'failed',
    title: 'Cannot open data folder',
    content:
      `The selected storage folder could not be opened: The chosen folder contains an invalid bibliography library: ${path.join(custom, 'Bibliography', 'library.json')} (it is not a library file of this version).\n\n` +
      `The default folder could not be opened either: The projects list is damaged: ${path.join(both, 'Storage', 'Transcriptions', 'projects-list.json')} (it does not hold a list). It has not been overwritten.`,
  });
  // The setting is reset only when the default folder opens. Here it keeps naming the user's
  // folder.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(both, 'Settings', 'settings.json'), 'utf8')), { storage_folder: custom });

  const unmarked = userData(t);
  // The configured folder lies below a plain file, so it can never be created and the system
  // reports ENOTDIR.
  write(path.join(path.dirname(unmarked), 'a-file'), 'x');
  write(path.join(unmarked, 'Settings', 'settings.json'), JSON.stringify({ storage_folder: path.join(path.dirname(unmarked), 'a-file', 'Storage') }));
  const lockFailed = await start(t, unmarked);
  assert.equal(lockFailed.outcome.kind, 'failed');
  if (lockFailed.outcome.kind === 'failed') {
    assert.equal(lockFailed.outcome.title, 'Cannot open data folder');
    // Only the start of the text is fixed, because what follows the error code comes from the
    // system.
    assert.match(lockFailed.outcome.content, /^The folder could not be marked as in use\.\n\nENOTDIR/);
  }

  const journal = userData(t);
  write(path.join(journal, 'Storage', 'Bibliography', '.tag-merge-backups', 'x.pending.json'), '{"version":1}');
  const recovery = await start(t, journal);
  assert.deepEqual(recovery.outcome, { kind: 'failed', title: 'Tag merge recovery needs attention', content: 'A tag merge recovery snapshot is damaged.' });
  // The damaged journal must stay as it was found, since the start-up stopped without recovering
  // from it.
  assert.equal(fs.readFileSync(path.join(journal, 'Storage', 'Bibliography', '.tag-merge-backups', 'x.pending.json'), 'utf8'), '{"version":1}');
});

test('a damaged settings file opens the default folder and is never rewritten', async (t) => {
  const u = userData(t);
  // The text is cut off after the comma, so it does not parse and the `/x` in it is not used as
  // the folder.
  write(path.join(u, 'Settings', 'settings.json'), '{"storage_folder": "/x",');
  // A project list in this other folder does not draw the root away from `Storage`.
  write(path.join(u, 'TranscriptionProjectsData', 'projects-list.json'), '[]');
  const run = await start(t, u);
  assert.deepEqual(run.outcome, { kind: 'ready', warning: null });
  assert.equal(run.state.storageRootPath, path.join(u, 'Storage'));
  assert.equal(fs.readFileSync(path.join(u, 'Settings', 'settings.json'), 'utf8'), '{"storage_folder": "/x",');
});

test('the storage steps for the entry script show the failure box and quit, or the reset warning later', async (t) => {
  const { createStorageSteps } = await import('../../../backend/app/storage-startup.ts');
  const run = async (u: string) => {
    // Every visible effect goes into one list, so the assertions check the order of the effects as
    // well as their presence.
    const shown: string[] = [];
    const steps = createStorageSteps<string, string>({
      prompt: async () => 'close',
      exit: () => undefined,
      showErrorBox: (title) => shown.push(`error:${title}`),
      showWarning: (box) => shown.push(`warning:${box.title}`),
      quit: () => shown.push('quit'),
      // `state` is declared further down. That works because this callback runs only once
      // `registerHandlers` is called, after the declaration.
      registerHandlers: (registry, core, scope) => shown.push(`handlers:${registry}:${scope}:${core.state === state}`),
    });
    const state = createAppState(u);
    applyStoragePathFromSettings(state);
    t.after(() => steps.core()?.dispose());
    const ready = await steps.prepare(state);
    // As an entry script would, the handlers are registered only after a successful preparation.
    if (ready) steps.registerHandlers('registry', state, 'scope');
    // The reset warning is shown after `prepare` has returned, so one turn of the event loop must
    // pass before `shown` is read.
    await new Promise((resolve) => setImmediate(resolve));
    return { ready, shown };
  };
  const broken = userData(t);
  write(path.join(broken, 'Storage', 'Bibliography', '.tag-merge-backups', 'x.pending.json'), '[]');
  // No handler entry appears: a failed preparation shows the box, quits and answers false.
  assert.deepEqual(await run(broken), { ready: false, shown: ['error:Tag merge recovery needs attention', 'quit'] });

  const reset = userData(t);
  const custom = path.join(path.dirname(reset), 'Custom');
  write(path.join(reset, 'Settings', 'settings.json'), JSON.stringify({ storage_folder: custom }));
  write(path.join(custom, 'Transcriptions', 'projects-list.json'), '"x"');
  // The handlers come before the warning, so the notice does not hold up the registration.
  assert.deepEqual(await run(reset), { ready: true, shown: ['handlers:registry:scope:true', 'warning:Storage folder reset'] });
});
