// The export save and the subtitle preset changes over real bridge connections: two
// headless windows (the first is the main window) and the export handlers on a
// temporary data root. Save dialogs are answered by a scripted stand-in.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startBridgeRig, type BridgeRig } from '../../support/bridge-rig.ts';
import { tempDir } from '../../support/app-harness.ts';
import { createAppState, type AppState } from '../../../backend/base/app-state.ts';
import { registerExportHandlers } from '../../../backend/ipc/ipc-exports.ts';
import { realFileShell, type FileShell } from '../../../backend/ipc/file-shared.ts';
import { CodedError } from '../../../backend/base/coded-error.ts';

/**
 * The tests share one rig and one data root and run in order, so files and recorded dialogs from
 * an earlier test are still there in a later one. Each test works in its own project or target
 * folder.
 */
let rig: BridgeRig;
let state: AppState;
let root: string;
let main: Page;
let other: Page;
/**
 * Read each time the handlers ask whether the data folder is still theirs, so a test can switch
 * the refusal on and off between calls.
 */
let locked = false;
/**
 * Never emptied in these tests. They look at the last entry or compare the length before and
 * after, not at fixed positions.
 */
const dialogs: Record<string, unknown>[] = [];
/**
 * Read at the moment a dialog opens, so it must be set before the call. It starts as cancelled, so
 * a dialog that nobody prepared for saves nothing.
 */
let dialogAnswer: { canceled: boolean; filePath?: string } = { canceled: true };

/**
 * Spreading the real shell first keeps its other members real; the two defined here replace
 * theirs.
 */
const shell: FileShell = {
  ...realFileShell,
  async showSaveDialog(_win, options) {
    // A copy is kept, so a later change to the options object by the handler cannot alter the
    // record.
    dialogs.push({ ...options });
    return dialogAnswer;
  },
  // Ignores the listener and gives back a function that does nothing, so no quit hook is left
  // behind in the test process.
  onQuit: () => () => undefined,
};

type Answer = Record<string, any>;

/**
 * The inner function runs inside the page and cannot see variables of this process. Playwright
 * passes it a single argument, so the member name and the argument list travel together as one
 * array.
 */
function call(page: Page, member: string, ...args: unknown[]): Promise<Answer> {
  return page.evaluate(
    ([name, list]) => (window as any).fileBridge[name as string](...(list as unknown[])),
    [member, args] as const,
  );
}

before(async () => {
  rig = await startBridgeRig();
  [main, other] = await rig.openPair();
  state = createAppState(tempDir('sonavel-exports-'));
  root = state.appDataPath;
  fs.mkdirSync(root, { recursive: true });
  // The handlers share this process with the test. That is why changing locked or dialogAnswer
  // here takes effect in them at once.
  registerExportHandlers(rig.registry, {
    state,
    shell,
    assertCurrent: async () => {
      if (locked) throw new CodedError('locked', 'Another copy of the application holds the data folder.');
    },
  });
});
after(async () => {
  // The rig closes first, so no window or handler is still at work when the data root is deleted.
  await rig?.close();
  fs.rmSync(state.userDataRootPath, { recursive: true, force: true });
});

test('a text export saves from any window where the user chose, replacing the file whole, and says when it was cancelled', async () => {
  const folder = tempDir('sonavel-export-target-');
  try {
    const target = path.join(folder, 'chosen.srt');
    fs.writeFileSync(target, 'old');
    dialogAnswer = { canceled: false, filePath: target };
    const text = '1\n00:00:01,000 --> 00:00:02,000\nHé & <b>\n';
    // The call comes from the second window on purpose: unlike exportJsonFile, this export is not
    // tied to the main window.
    assert.deepEqual(await call(other, 'exportTextFile', 'dir/Interview.srt', text), { success: true, filePath: target });
    assert.equal(fs.readFileSync(target, 'utf8'), text, 'UTF-8, unchanged, no byte-order mark');
    assert.deepEqual(fs.readdirSync(folder), ['chosen.srt'], 'no temporary left beside it');
    const asked = dialogs.at(-1)!;
    assert.equal(asked.title, 'Export SRT');
    // The page asked for "dir/Interview.srt". Only the last part may reach the dialog, so a page
    // cannot choose the folder through the name.
    assert.equal(path.basename(String(asked.defaultPath)), 'Interview.srt');
    assert.deepEqual(asked.filters, [{ name: 'SubRip subtitles', extensions: ['srt'] }]);

    dialogAnswer = { canceled: true };
    // The extension is accepted in capitals, and a cancelled dialog answers with canceled alone,
    // without a success key.
    assert.deepEqual(await call(main, 'exportTextFile', 'a.DOC', '<p>x</p>'), { canceled: true });
    assert.equal(dialogs.at(-1)!.title, 'Export DOC');

    // Despite its name, missing-dir becomes an ordinary file on the next line. Nothing can be
    // created below a file, so the save fails with "not a directory" after the dialog has been
    // answered.
    dialogAnswer = { canceled: false, filePath: path.join(folder, 'missing-dir', 'x', 'out.txt') };
    fs.writeFileSync(path.join(folder, 'missing-dir'), 'a file where a folder should be');
    const failed = await call(main, 'exportTextFile', 'out.txt', 'text');
    assert.deepEqual(failed, {
      success: false, code: 'failed', error: `Could not save ${path.join(folder, 'missing-dir', 'x', 'out.txt')}: not a directory.`,
    }, 'the failure names the chosen file, never the temporary one');

    // Long names: the suggestion fits the file system, and a chosen name near the limit saves.
    dialogAnswer = { canceled: true };
    await call(main, 'exportTextFile', `${'日本語'.repeat(40)}.srt`, 'x');
    const long = path.basename(String(dialogs.at(-1)!.defaultPath));
    // The name asked for has 120 characters of 3 bytes plus ".srt", 364 bytes in all. With 4 of
    // 255 bytes kept for the extension, 83 whole characters fit (249 bytes). That is 27 times the
    // three-character group and two more, so the cut name ends in 本 and takes 253 bytes.
    assert.ok(Buffer.byteLength(long) <= 255 && long.endsWith('本.srt') && long.startsWith('日本語'), long);
    // 123 letters of 2 bytes plus ".txt" make 250 bytes, which leaves 5 below the limit of 255. A
    // temporary file named by adding a longer suffix to this name could not be created, and the
    // save would fail.
    const nearLimit = path.join(folder, `${'é'.repeat(123)}.txt`);
    dialogAnswer = { canceled: false, filePath: nearLimit };
    assert.deepEqual(await call(main, 'exportTextFile', 'a.txt', 'text'), { success: true, filePath: nearLimit });
    assert.equal(fs.readFileSync(nearLimit, 'utf8'), 'text');

    const count = dialogs.length;
    // The rows are an extension that is not allowed, text that is a number, a name that is a
    // number, a name without extension, and JSON, which has its own request, exportJsonFile.
    for (const args of [['a.exe', 'x'], ['a.txt', 42], [7, 'x'], ['noextension', 'x'], ['a.json', '{}']]) {
      const refused = await call(main, 'exportTextFile', ...args);
      assert.equal(refused.code, 'invalid-argument', JSON.stringify(args));
    }
    assert.equal(dialogs.length, count, 'no dialog opens for a refused export');
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

const presetsFile = (projectId: string) => path.join(root, projectId, 'subtitle-presets.json');
const names = (answer: Answer) => (answer.presets as Array<{ name: string }>).map((p) => p.name);

function seedProjects(...ids: string[]): void {
  // Replaces the whole list, so projects seeded by an earlier test are no longer listed although
  // their folders stay on the disk.
  fs.writeFileSync(path.join(root, 'projects-list.json'), JSON.stringify(ids.map((id) => ({ id, name: id }))));
  for (const id of ids) fs.mkdirSync(path.join(root, id), { recursive: true });
}

test('preset changes: save, rename and delete, names unique in any case, a removed preset named, two windows never lose a change', async () => {
  seedProjects('p1');
  const settings = { position: 30 };
  const saved = await call(main, 'changeSubtitlePresets', 'p1', { action: 'save', id: 'a', name: ' Interview ', settings });
  // The name was sent with spaces around it and is stored trimmed.
  assert.deepEqual(saved, { success: true, presets: [{ id: 'a', name: 'Interview', settings }] });
  // A different id whose name differs only in case, sent from the other window: the check works on
  // the stored file and not on what one window knows.
  const clash = await call(other, 'changeSubtitlePresets', 'p1', { action: 'save', id: 'b', name: 'interview', settings });
  assert.deepEqual(clash, { success: false, error: 'A preset with this name already exists.', code: 'failed' });
  // A preset may take its own name in another case, so the uniqueness check must leave out the
  // preset being renamed.
  assert.deepEqual(names(await call(other, 'changeSubtitlePresets', 'p1', { action: 'rename', id: 'a', name: 'INTERVIEW' })), ['INTERVIEW']);

  // Both windows at once: each change is a fresh read of the file, one after the other.
  const burst = await Promise.all(
    Array.from({ length: 12 }, (_, i) => call(i % 2 ? main : other, 'changeSubtitlePresets', 'p1', { action: 'save', id: `n${i}`, name: `Look ${i}`, settings })),
  );
  assert.ok(burst.every((answer) => answer.success === true));
  const stored = JSON.parse(fs.readFileSync(presetsFile('p1'), 'utf8')) as Array<{ id: string }>;
  // Ids are sorted on both sides because the twelve saves may land in any order. If two of them
  // had started from the same read, the later write would have dropped the other's preset and
  // fewer than thirteen ids would remain.
  assert.deepEqual(stored.map((p) => p.id).sort(), ['a', ...Array.from({ length: 12 }, (_, i) => `n${i}`)].sort());

  assert.equal((await call(main, 'changeSubtitlePresets', 'p1', { action: 'delete', id: 'n3' })).success, true);
  // Deleting a preset twice is an error, so a window with an old list learns that it is out of
  // date.
  assert.deepEqual(await call(other, 'changeSubtitlePresets', 'p1', { action: 'delete', id: 'n3' }), { success: false, error: 'This preset no longer exists.', code: 'not-found' });
  assert.equal((await call(other, 'changeSubtitlePresets', 'p1', { action: 'rename', id: 'gone', name: 'x' })).code, 'not-found');
});

test('preset changes refuse bad shapes, a damaged file, a missing project and a held data folder, and write nothing then', async () => {
  seedProjects('p2');
  // Among these, a name of blanks is empty once trimmed, a name of 81 characters is too long, and
  // a list is refused as settings although JavaScript calls it an object. The last row tries to
  // leave the data root through the project id.
  const refusedShapes: unknown[][] = [
    [42, { action: 'delete', id: 'a' }], ['p2', null], ['p2', { action: 'save', id: 'a', name: '  ', settings: {} }],
    ['p2', { action: 'save', id: 'a', name: 'x'.repeat(81), settings: {} }], ['p2', { action: 'save', id: 'a', name: 'n', settings: [] }],
    ['p2', { action: 'drop', id: 'a' }], ['p2', { action: 'delete', id: '' }], ['../p2', { action: 'delete', id: 'a' }],
  ];
  for (const args of refusedShapes) {
    const answer = await call(main, 'changeSubtitlePresets', ...args);
    assert.equal(answer.success, false, JSON.stringify(args));
    assert.ok(['invalid-argument', 'invalid-path'].includes(answer.code), JSON.stringify(args));
  }
  // The project folder exists, so a change that slipped through would have had a place to write
  // this file.
  assert.equal(fs.existsSync(presetsFile('p2')), false);

  // Three kinds of damage: text that is not JSON, JSON that is not a list, and a list in which two
  // presets share an id. All of them get the same answer.
  for (const damaged of ['[{', '{"not":"a list"}', '[{"id":"a","name":"x","settings":{}},{"id":"a","name":"y","settings":{}}]']) {
    fs.writeFileSync(presetsFile('p2'), damaged);
    const answer = await call(main, 'changeSubtitlePresets', 'p2', { action: 'save', id: 'z', name: 'New', settings: {} });
    assert.deepEqual(answer, { success: false, error: 'Invalid subtitle presets file.', code: 'failed' }, damaged);
    assert.equal(fs.readFileSync(presetsFile('p2'), 'utf8'), damaged, 'a damaged file is never written over');
  }
  // The damaged file has to go, or the check at the end that no presets file exists could not
  // hold.
  fs.rmSync(presetsFile('p2'));

  // This folder exists but its id is not in projects-list.json, which now names p2 alone. The list
  // decides whether a project exists, so a folder left on the disk does not bring it back.
  fs.mkdirSync(path.join(root, 'gone'), { recursive: true });
  assert.deepEqual(await call(main, 'changeSubtitlePresets', 'gone', { action: 'save', id: 'z', name: 'New', settings: {} }), {
    success: false, error: 'Project no longer exists.', code: 'not-found',
  });
  assert.equal(fs.existsSync(presetsFile('gone')), false);

  // The change sent below is valid and its project is listed, so the lock is the one reason left
  // for a refusal.
  locked = true;
  try {
    const answer = await call(main, 'changeSubtitlePresets', 'p2', { action: 'save', id: 'z', name: 'New', settings: {} });
    assert.equal(answer.code, 'locked');
    assert.equal(fs.existsSync(presetsFile('p2')), false);
  } finally {
    locked = false;
  }
});
