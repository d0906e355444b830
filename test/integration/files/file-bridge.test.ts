// The file requests over real bridge connections: the real page bridge in two
// headless windows (the first is the main window) talking to the file handlers on a
// temporary data root. Dialogs are answered by a scripted stand-in; everything else
// (windows, sockets, files) is real.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startBridgeRig, type BridgeRig } from '../../support/bridge-rig.ts';
import { tempDir } from '../../support/app-harness.ts';
import { createAppState, setStorageRoots, type AppState } from '../../../backend/base/app-state.ts';
import { registerFileHandlers } from '../../../backend/ipc/file-handlers.ts';
import { realFileShell, type FileShell } from '../../../backend/ipc/file-shared.ts';
import { CodedError, type ErrorCode } from '../../../backend/base/coded-error.ts';

/**
 * These are shared by all the tests here, and each test works mainly in a project folder of its
 * own (p1 to p4). State that a test changes, such as the lock or the storage flags, must be put
 * back for the next one.
 */
let rig: BridgeRig;
let state: AppState;
let root: string;
let main: Page;
let other: Page;
/**
 * Null lets the lock check pass. Otherwise the handlers get this code and message as a thrown
 * error, so one variable can play different refusals.
 */
let lockRefusal: { code: ErrorCode; message: string } | null = null;
const dialogs: { kind: string; options: Record<string, unknown> }[] = [];
/**
 * One answer serves both kinds of dialog: filePath is for saving, filePaths for choosing a folder.
 * It is read when the dialog opens, so set it before the call.
 */
let dialogAnswer: { canceled: boolean; filePath?: string; filePaths?: string[] } = { canceled: true };

/**
 * The later members replace those of the real shell; what is not named here stays real.
 */
const shell: FileShell = {
  ...realFileShell,
  async showSaveDialog(_win, options) {
    // The kind is stored with a copy of the options, so the entry stays as it was when the dialog
    // opened.
    dialogs.push({ kind: 'save', options: { ...options } });
    return { canceled: dialogAnswer.canceled, filePath: dialogAnswer.filePath };
  },
  async showOpenDialog(_win, options) {
    dialogs.push({ kind: 'open', options: { ...options } });
    // An open dialog always answers with a list, so a test that sets no paths gets an empty one.
    return { canceled: dialogAnswer.canceled, filePaths: dialogAnswer.filePaths ?? [] };
  },
  onQuit: () => () => undefined,
};

type Answer = Record<string, unknown>;

/** Calls fileBridge.<member> in a page; {bytes: number[]} crosses as a Uint8Array both ways. */
function call(page: Page, member: string, ...args: unknown[]): Promise<Answer> {
  // Playwright runs this function inside the page, so it can use only what is passed in. The
  // argument is one array of member name and argument list.
  return page.evaluate(
    async ([name, list]) => {
      // The bytes become a Uint8Array here because the bridge must receive a real one made in the
      // page. Null passes untouched, and so do path lists, which have no "bytes" key. A record to
      // be saved must not use that key, or it would be converted as well.
      const decoded = (list as unknown[]).map((a) =>
        a && typeof a === 'object' && 'bytes' in (a as object) ? new Uint8Array((a as { bytes: number[] }).bytes) : a,
      );
      const bridge = (window as unknown as { fileBridge: Record<string, (...x: unknown[]) => Promise<Record<string, unknown>>> }).fileBridge;
      const answer = await bridge[name as string](...decoded);
      // Only the data field is turned back, into a plain list of numbers that a strict comparison
      // can read. Other answers return as the bridge gave them.
      if (answer && answer.data instanceof Uint8Array) return { ...answer, data: { bytes: Array.from(answer.data) } };
      return answer;
    },
    [member, args] as const,
  );
}

/**
 * Builds the path on the disk for the same parts that a request sends as a list, such as
 * data('p1', 'a1') for ['p1', 'a1'].
 */
const data = (...names: string[]) => path.join(root, ...names);
const bytes = (text: string) => ({ bytes: Array.from(Buffer.from(text)) });

before(async () => {
  rig = await startBridgeRig();
  // The pages' own start-up ran before the handlers exist, so it leaves the data root alone.
  [main, other] = await rig.openPair();
  // The root lies in a new temporary folder, so the tests never touch a real data folder.
  state = createAppState(tempDir('sonavel-files-'));
  root = state.appDataPath;
  fs.mkdirSync(root, { recursive: true });
  registerFileHandlers(rig.registry, {
    state,
    shell,
    assertCurrent: async () => {
      if (lockRefusal) throw new CodedError(lockRefusal.code, lockRefusal.message);
    },
  });
});
after(async () => {
  await rig?.close();
  // Removes the whole user data folder, which also holds the files that the export test writes
  // beside the data root.
  fs.rmSync(state.userDataRootPath, { recursive: true, force: true });
});

test('reads: list files, records, bytes and refused paths answer the documented shapes', async () => {
  fs.mkdirSync(data('p1', 'a1'), { recursive: true });
  // Blank, cut-off and empty files are set up side by side because each must read differently: a
  // blank list is an empty list, an empty record is null, and cut-off JSON is an error in both.
  fs.writeFileSync(data('p1', 'audioFiles-list.json'), '  \n');
  fs.mkdirSync(data('p2'));
  fs.writeFileSync(data('p2', 'audioFiles-list.json'), '[{"id": ');
  fs.writeFileSync(data('p1', 'a1', 'transcript.json'), '');
  fs.writeFileSync(data('p1', 'a1', 'diarization.json'), '{"turns": [');
  fs.writeFileSync(data('p1', 'a1', 'media.bin'), Buffer.from([0, 1, 2, 255]));
  // Each row is member, arguments and expected answer. A missing list such as projects-list.json
  // reads as an empty list, while a missing record is "not-found". In the row that passes 'p1' the
  // path is a bare string instead of a list of parts, and it is refused even though the folder
  // exists.
  const cases: [string, unknown[], Answer | RegExp][] = [
    ['readJsonFile', [['projects-list.json']], { success: true, data: [] }],
    ['readJsonFile', [['p1', 'audioFiles-list.json']], { success: true, data: [] }],
    ['readJsonFile', [['p2', 'audioFiles-list.json']], /^\{"success":false,"error":".*JSON/],
    ['readJsonFile', [['p1', 'a1', 'missing.json']], { success: false, error: 'File not found.', code: 'not-found' }],
    ['readJsonFile', [['p1', 'a1', 'transcript.json']], { success: true, data: null }],
    ['readJsonFile', [['p1', 'a1', 'diarization.json']], /^\{"success":false,"error":".*JSON/],
    ['readJsonFile', [['..', 'x.json']], { success: false, error: 'Path traversal attempt detected', code: 'invalid-path' }],
    ['readJsonFile', ['p1'], { success: false, error: 'Invalid storage path', code: 'invalid-path' }],
    ['readFile', [['p1', 'a1', 'media.bin']], { success: true, data: { bytes: [0, 1, 2, 255] } }],
    ['readFile', [['p1', 'a1', 'none.bin']], { success: false, error: 'File not found.', code: 'not-found' }],
    ['pathExists', [['p1', 'a1']], { success: true, exists: true }],
    ['pathExists', [['p1', 'nothing']], { success: true, exists: false }],
    ['pathExists', [['/etc']], { success: false, exists: false, error: 'Invalid storage path', code: 'invalid-path' }],
    ['getDataRoot', [], { success: true, path: root, storagePath: state.storageRootPath, isDefault: true, bibliographyPath: state.bibliographyRootPath }],
  ];
  for (const [member, args, expected] of cases) {
    const answer = await call(other, member, ...args);
    // The pattern runs over the answer as JSON text and is anchored at its start, so success must
    // be the first key and error the second. The parser's wording may vary as long as it mentions
    // JSON.
    if (expected instanceof RegExp) assert.match(JSON.stringify(answer), expected, `${member} ${JSON.stringify(args)}`);
    else assert.deepEqual(answer, expected, `${member} ${JSON.stringify(args)}`);
  }
  // A damaged list is reported, never replaced.
  assert.equal(fs.readFileSync(data('p2', 'audioFiles-list.json'), 'utf8'), '[{"id": ');
});

test('writes: JSON values, validated JSON bytes, plain bytes, and the lock refusing', async () => {
  // The folder p3 does not exist yet, so the write must create it. The call comes from the second
  // window, as writing is not tied to the main one.
  assert.deepEqual(await call(other, 'writeJsonFile', ['p3', 'record.json'], { a: 1, b: [true] }), { success: true });
  // The stored form is indented by two spaces and ends with a line break. The same text is
  // compared again at the end of this test.
  assert.equal(fs.readFileSync(data('p3', 'record.json'), 'utf8'), '{\n  "a": 1,\n  "b": [\n    true\n  ]\n}\n');

  // The extension is in capitals to show that the JSON check ignores case. The old content must
  // survive, so the bytes have to be checked before the file is replaced.
  fs.writeFileSync(data('p3', 'KEEP.JSON'), '{"kept": true}');
  const bad = await call(other, 'writeFile', ['p3', 'KEEP.JSON'], bytes('not json'));
  assert.equal(bad.success, false);
  assert.match(String(bad.error), /JSON/);
  assert.equal(fs.readFileSync(data('p3', 'KEEP.JSON'), 'utf8'), '{"kept": true}');
  // The same bytes are accepted under a .txt name, and the missing folder "sub" is made on the
  // way.
  assert.deepEqual(await call(other, 'writeFile', ['p3', 'sub', 'notes.txt'], bytes('not json')), { success: true });
  assert.equal(fs.readFileSync(data('p3', 'sub', 'notes.txt'), 'utf8'), 'not json');
  // The bytes begin with a byte-order mark, which JSON.parse does not accept. The check has to
  // allow for it, yet the mark must still be in the stored file.
  assert.deepEqual(await call(other, 'writeFile', ['p3', 'raw.json'], bytes('\uFEFF[1]')), { success: true });
  assert.equal(fs.readFileSync(data('p3', 'raw.json'), 'utf8'), '\uFEFF[1]');
  assert.deepEqual(await call(other, 'writeFile', ['p3', 'x.bin'], 'text'), { success: false, error: 'The file data must be bytes.', code: 'invalid-argument' });

  const refusals: { code: ErrorCode; message: string }[] = [
    { code: 'storage-changing', message: 'Storage is changing. Please retry when it finishes.' },
    { code: 'locked', message: 'Saving stopped: the data folder is in use by another session.' },
  ];
  // Two refusals with different codes are tried, so an answer with a fixed code or text could not
  // pass for both.
  for (const refusal of refusals) {
    lockRefusal = refusal;
    const refused = { success: false, error: refusal.message, code: refusal.code };
    assert.deepEqual(await call(other, 'writeJsonFile', ['p3', 'record.json'], { changed: true }), refused);
    assert.deepEqual(await call(other, 'writeFile', ['p3', 'sub', 'notes.txt'], bytes('changed')), refused);
    // The file named here is no WAV recording. The answer is still the refusal, not a complaint
    // about the file's content.
    assert.deepEqual(await call(other, 'repairWavHeader', ['p3', 'sub', 'notes.txt']), refused);
    assert.deepEqual(await call(other, 'startWriteStream', ['p3', 'big.bin']), refused);
    // Every change of the storage folder takes the lock: new folders and deletes too.
    assert.deepEqual(await call(other, 'ensureDir', ['p3', 'made-while-locked']), refused);
    assert.deepEqual(await call(other, 'deleteFile', ['p3', 'record.json']), refused);
    // Had this delete gone through, the reads of record.json and notes.txt at the end of the test
    // would fail.
    assert.deepEqual(await call(other, 'deleteDirRecursive', ['p3']), refused);
  }
  assert.equal(fs.existsSync(data('p3', 'made-while-locked')), false);
  // The scripted refusal must be lifted first, so that the next answer can come only from the
  // storageChanging flag, whose message is the same as that of the first refusal above.
  lockRefusal = null;
  state.storageChanging = true;
  assert.deepEqual(await call(other, 'writeJsonFile', ['p3', 'record.json'], { changed: true }), {
    success: false,
    error: 'Storage is changing. Please retry when it finishes.',
    code: 'storage-changing',
  });
  state.storageChanging = false;
  // A write that names the root its page checked lands only while that root holds.
  assert.deepEqual(await call(other, 'writeJsonFile', ['p3', 'record.json'], { changed: true }, { root: path.join(root, 'old-root') }), {
    success: false,
    error: 'Storage changed before the file could be saved.',
    code: 'storage-changing',
  });
  // The same option with the root now in force lets the write through, so it is the difference in
  // roots that stopped the one before.
  assert.deepEqual(await call(other, 'writeJsonFile', ['p3', 'named.json'], { named: true }, { root }), { success: true });
  assert.deepEqual(JSON.parse(fs.readFileSync(data('p3', 'named.json'), 'utf8')), { named: true });
  // Several calls above tried to write {"changed": true} here. The first content, down to its
  // spacing, shows that none of them reached the file.
  assert.equal(fs.readFileSync(data('p3', 'record.json'), 'utf8'), '{\n  "a": 1,\n  "b": [\n    true\n  ]\n}\n');
  assert.equal(fs.readFileSync(data('p3', 'sub', 'notes.txt'), 'utf8'), 'not json');
  // A refused stream must not leave even an empty file behind.
  assert.equal(fs.existsSync(data('p3', 'big.bin')), false);
});

test('folders: ensureDir, listDir with a link, delete of files, trees, nothing and the roots', async () => {
  fs.mkdirSync(data('p4', 'inner'), { recursive: true });
  fs.writeFileSync(data('p4', 'file.txt'), 'x');
  // The link points to a real folder, so code that follows it and code that looks at the link
  // itself give different results below.
  fs.symlinkSync(data('p4', 'inner'), data('p4', 'link-to-folder'));
  fs.writeFileSync(data('p4', 'blocker'), 'x');
  const listed = await call(other, 'listDir', ['p4']);
  assert.equal(listed.success, true);
  // The link appears among the entries and not among the directories, although its target is a
  // folder. The names are sorted because the order of a listing is not part of what is tested.
  assert.deepEqual((listed.entries as string[]).sort(), ['blocker', 'file.txt', 'link-to-folder']);
  assert.deepEqual(listed.directories, ['inner']);
  const missing = await call(other, 'listDir', ['p4', 'nope']);
  assert.equal(missing.success, false);
  assert.equal(missing.code, 'not-found');
  // The system's own message, without an error name or a stack.
  assert.match(String(missing.error), /^ENOENT: no such file or directory/);
  const inTheWay = await call(other, 'ensureDir', ['p4', 'blocker', 'below']);
  assert.equal(inTheWay.success, false);
  // Something below an ordinary file cannot be made, and the system may report that in either of
  // two ways, so both codes are accepted.
  assert.match(String(inTheWay.error), /ENOTDIR|EEXIST/);
  // Three levels are made in one call, none of which existed.
  assert.deepEqual(await call(other, 'ensureDir', ['p4', 'a', 'b', 'c']), { success: true });
  assert.ok(fs.statSync(data('p4', 'a', 'b', 'c')).isDirectory());

  // Deleting something that is not there counts as success, so a delete can be repeated. The
  // refused rows protect the roots: an empty list is the data root itself, 'p4' with '..' leads
  // back to it, Bibliography is refused by name, and two '..' leave the root altogether.
  const cases: [string, unknown[], Answer][] = [
    ['deleteFile', [['p4', 'never-there']], { success: true }],
    ['deleteDirRecursive', [['p4', 'never-there']], { success: true }],
    ['deleteFile', [['p4', 'file.txt']], { success: true }],
    ['deleteDirRecursive', [['p4', 'a']], { success: true }],
    ['deleteFile', [['p4', 'link-to-folder']], { success: true }],
    ['deleteDirRecursive', [[]], { success: false, error: 'Invalid storage path', code: 'invalid-path' }],
    ['deleteFile', [['p4', '..']], { success: false, error: 'Invalid storage path', code: 'invalid-path' }],
    ['deleteDirRecursive', [['Bibliography']], { success: false, error: 'Invalid storage path', code: 'invalid-path' }],
    ['deleteFile', [['..', '..']], { success: false, error: 'Path traversal attempt detected', code: 'invalid-path' }],
  ];
  for (const [member, args, expected] of cases) {
    assert.deepEqual(await call(other, member, ...args), expected, `${member} ${JSON.stringify(args)}`);
  }
  assert.equal(fs.existsSync(data('p4', 'file.txt')), false);
  assert.equal(fs.existsSync(data('p4', 'a')), false);
  // Removing a link removes the link, not the folder it names.
  assert.ok(fs.statSync(data('p4', 'inner')).isDirectory());
  assert.ok(fs.existsSync(root));
});

test('exportJsonFile is the main window\'s, checks its text before any dialog, and writes the text unchanged', async () => {
  // Emptied so that the counts and positions below refer to this test's dialogs.
  dialogs.length = 0;
  // The text is valid JSON, so the window is the one reason for this refusal. The next two calls
  // come from the main window and fail because of their text.
  assert.deepEqual(await call(other, 'exportJsonFile', 'a.json', '{}'), { success: false, error: 'Export JSON from the main app window.', code: 'unavailable' });
  assert.deepEqual(await call(main, 'exportJsonFile', 'a.json', { not: 'text' }), { success: false, error: 'Invalid JSON export.', code: 'invalid-argument' });
  const broken = await call(main, 'exportJsonFile', 'a.json', '{broken');
  assert.equal(broken.success, false);
  assert.match(String(broken.error), /JSON/);
  // None of the three refusals may have opened a dialog: a user should not pick a file for an
  // export that cannot be written.
  assert.equal(dialogs.length, 0);

  dialogAnswer = { canceled: true };
  // Both kinds of slash separate folders here, so "folder/inner\export.json" is suggested as
  // "export.json" on each platform.
  assert.deepEqual(await call(main, 'exportJsonFile', 'folder/inner\\export.json', '{"a":1}'), { canceled: true });
  assert.equal(dialogs.length, 1);
  assert.equal(dialogs[0].options.title, 'Export JSON');
  assert.equal(path.basename(String(dialogs[0].options.defaultPath)), 'export.json');
  assert.deepEqual(dialogs[0].options.filters, [{ name: 'JSON', extensions: ['json'] }]);

  const target = path.join(state.userDataRootPath, 'exported.json');
  dialogAnswer = { canceled: false, filePath: target };
  assert.deepEqual(await call(main, 'exportJsonFile', 'export.json', '{"a":1}'), { success: true, filePath: target });
  // The text is neither indented nor given a line break at its end, unlike a value stored by
  // writeJsonFile.
  assert.equal(fs.readFileSync(target, 'utf8'), '{"a":1}');

  // A name near the file system's limit saves; a long suggestion is cut to fit it.
  const nearLimit = path.join(state.userDataRootPath, `${'é'.repeat(123)}.json`);
  dialogAnswer = { canceled: false, filePath: nearLimit };
  // One call covers both limits. The chosen name takes 251 bytes (123 letters of 2 bytes and
  // ".json"). The suggested one would take 365 (120 characters of 3 bytes and ".json") and must be
  // cut to 255 or fewer with its extension kept.
  assert.deepEqual(await call(main, 'exportJsonFile', `${'日本語'.repeat(40)}.json`, '{}'), { success: true, filePath: nearLimit });
  const suggested = path.basename(String(dialogs.at(-1)!.options.defaultPath));
  assert.ok(Buffer.byteLength(suggested) <= 255 && suggested.endsWith('.json'), suggested);
  // The target was saved as a file above, so a path inside it cannot exist. The error must name
  // the path the user chose.
  const blocked = path.join(target, 'inside.json');
  dialogAnswer = { canceled: false, filePath: blocked };
  assert.deepEqual(await call(main, 'exportJsonFile', 'x.json', '{}'), { success: false, error: `Could not save ${blocked}: not a directory.`, code: 'failed' });
});

test('selectDirectory answers the first chosen folder, or canceled', async () => {
  dialogs.length = 0;
  dialogAnswer = { canceled: true };
  // A cancelled choice carries success: false as well as canceled, while a cancelled export
  // answers with canceled alone.
  assert.deepEqual(await call(other, 'selectDirectory'), { success: false, canceled: true });
  // Without arguments the default title is used. The strict comparison expects the defaultPath key
  // to be present even though its value is undefined.
  assert.deepEqual(dialogs[0].options, { title: 'Select Folder', defaultPath: undefined, properties: ['openDirectory', 'createDirectory'] });
  dialogAnswer = { canceled: false, filePaths: ['/chosen/one', '/chosen/two'] };
  // Two folders come back from the dialog and the first is the answer.
  assert.deepEqual(await call(other, 'selectDirectory', { defaultPath: 'rel', title: 'Select storage folder' }), { success: true, path: '/chosen/one' });
  assert.equal(dialogs[1].options.title, 'Select storage folder');
  // A relative start folder is made absolute against the working directory of this process, where
  // the handlers run too.
  assert.equal(dialogs[1].options.defaultPath, path.resolve('rel'));
});

test('setDataRoot: refused during a storage move, reports a refused switch with the roots in force, and answers the new root', async () => {
  // Taken before any switch, so it describes the default roots. It is compared with both refusals
  // and again with the return to the default.
  const current = { path: state.appDataPath, storagePath: state.storageRootPath, isDefault: true };
  state.storageMigrationActive = true;
  // A refusal also reports the roots still in force, so the page can go on showing the right
  // folder.
  assert.deepEqual(await call(main, 'setDataRoot', '/elsewhere'), { success: false, error: 'Storage migration is in progress.', code: 'storage-changing', ...current });
  state.storageMigrationActive = false;
  // With the flag cleared the request gets as far as the switch, which a newly created state
  // refuses. The code is now "failed" instead of "storage-changing".
  assert.deepEqual(await call(main, 'setDataRoot', '/elsewhere'), { success: false, error: 'Changing the storage folder is not available.', code: 'failed', ...current });

  const elsewhere = tempDir('sonavel-other-root-');
  const originalSwitch = state.applyAppDataPath;
  // Stands in for the real switch: a blank folder means the default, and the answer is the data
  // root that results. It goes through setStorageRoots, so the roots in the state change together.
  state.applyAppDataPath = async (folder) => {
    setStorageRoots(state, folder.trim() === '' ? state.defaultStorageRootPath : folder);
    return state.appDataPath;
  };
  try {
    // The chosen folder becomes the storage path, while the data root is the folder Transcriptions
    // inside it. The two must not be mixed up in the answer.
    assert.deepEqual(await call(main, 'setDataRoot', elsewhere), {
      success: true,
      path: path.join(elsewhere, 'Transcriptions'),
      storagePath: elsewhere,
      isDefault: false,
    });
    // Three spaces count as blank and lead back to the default, so the answer must equal the
    // values noted at the start.
    assert.deepEqual(await call(main, 'setDataRoot', '   '), { success: true, ...current });
  } finally {
    // Puts back the state's own switch even when an assertion fails, and then removes the
    // temporary root.
    state.applyAppDataPath = originalSwitch;
    fs.rmSync(elsewhere, { recursive: true, force: true });
  }
});
