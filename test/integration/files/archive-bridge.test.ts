// The archive and move requests over real bridge connections in headless windows, with
// the file-stream handlers on the same temporary data root: the save and open dialogs
// (answered by a scripted stand-in), progress to the asking page only, one import at a
// time, a dropped File streamed into the data root and removed after its import, a
// copy left by a crash cleared at start, and a move through the handler.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startBridgeRig, type BridgeRig } from '../../support/bridge-rig.ts';
import { tempDir } from '../../support/app-harness.ts';
import { createAppState, type AppState } from '../../../backend/base/app-state.ts';
import { ARCHIVE_MESSAGES, registerArchiveHandlers } from '../../../backend/ipc/ipc-archives.ts';
import { registerStreamHandlers } from '../../../backend/ipc/stream-handlers.ts';
import { realFileShell, type FileShell } from '../../../backend/ipc/file-shared.ts';
import { INCOMING_FOLDER } from '../../../backend/storage/project-archive.ts';

let rig: BridgeRig;
let state: AppState;
let root: string;
let main: Page;
let other: Page;
let work: string;
const dialogs: Record<string, unknown>[] = [];
let saveAnswer: { canceled: boolean; filePath?: string } = { canceled: true };
let openAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
let openGate: Promise<void> = Promise.resolve();

const shell: FileShell = {
  ...realFileShell,
  async showSaveDialog(_win, options) {
    dialogs.push({ ...options });
    return saveAnswer;
  },
  async showOpenDialog(_win, options) {
    dialogs.push({ ...options });
    await openGate;
    return openAnswer;
  },
  onQuit: () => () => undefined,
};

type Answer = Record<string, any>;
const call = (page: Page, member: string, ...args: unknown[]): Promise<Answer> =>
  page.evaluate(([name, list]) => (window as any).fileBridge[name as string](...(list as unknown[])), [member, args] as const);

async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__progress = [];
    w.fileBridge.onExportProgress((p: { stage: string }) => w.__progress.push(`export:${p.stage}`));
    w.fileBridge.onImportProgress((p: { stage: string }) => w.__progress.push(`import:${p.stage}`));
  });
}
const progress = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__progress.splice(0));

before(async () => {
  rig = await startBridgeRig();
  [main, other] = await rig.openPair();
  state = createAppState(tempDir('sonavel-archive-bridge-'));
  root = state.appDataPath;
  work = tempDir('sonavel-archive-bridge-work-');
  fs.mkdirSync(work, { recursive: true });
  // A copy of a dropped archive that a crash left behind.
  fs.mkdirSync(path.join(root, INCOMING_FOLDER), { recursive: true });
  fs.writeFileSync(path.join(root, INCOMING_FOLDER, 'left-over.zip'), 'x');
  fs.writeFileSync(path.join(root, 'projects-list.json'), JSON.stringify([{ id: 'p1', name: 'Alpha', order: 0 }, { id: 'p2', name: 'Beta', order: 1 }]));
  fs.mkdirSync(path.join(root, 'p1', 'm1'), { recursive: true });
  fs.writeFileSync(path.join(root, 'p1', 'm1', 'media.mp3'), 'mp3');
  fs.writeFileSync(path.join(root, 'p1', 'audioFiles-list.json'), JSON.stringify([{ id: 'm1', name: 'Take' }]));
  fs.mkdirSync(path.join(root, 'p2'));
  registerStreamHandlers(rig.registry, { state, assertCurrent: async () => undefined, shell });
  registerArchiveHandlers(rig.registry, { state, assertCurrent: async () => undefined, shell });
  await listen(main);
  await listen(other);
});
after(async () => {
  await rig?.close();
  fs.rmSync(state.userDataRootPath, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
});

test('export: missing id, cancel and a saved archive, with progress to the asking page only', async () => {
  assert.ok(!fs.existsSync(path.join(root, INCOMING_FOLDER, 'left-over.zip')), 'the crash copy went at start');
  assert.deepEqual(await call(main, 'exportProject', { projectName: 'x' }), { success: false, error: ARCHIVE_MESSAGES.missingId, code: 'invalid-argument' });
  await assert.rejects(call(main, 'exportProject', { projectId: '../p1' }), /Path traversal|Invalid storage path/);
  assert.equal((await call(main, 'exportProject', { projectId: 'nope' })).error, ARCHIVE_MESSAGES.dataDirMissing);

  saveAnswer = { canceled: true };
  assert.deepEqual(await call(main, 'exportProject', { projectId: 'p1', projectName: 'Über Projekt!!' }), { success: false, canceled: true });
  const asked = dialogs.at(-1)!;
  assert.equal(asked.title, 'Export Project');
  assert.equal(path.basename(String(asked.defaultPath)), 'ber-Projekt.zip');
  assert.deepEqual((asked.filters as { name: string }[]).map((f) => f.name), ['ZIP Archive', 'Compressed Archive']);

  saveAnswer = { canceled: false, filePath: path.join(work, 'alpha.tgz') };
  assert.deepEqual(await call(other, 'exportProject', { projectId: 'p1', metadata: { name: '***' } }), { success: true, filePath: path.join(work, 'alpha.tgz') });
  await other.waitForFunction(() => (window as any).__progress.includes('export:done'));
  assert.deepEqual(await progress(other), ['export:copying', 'export:compressing', 'export:done']);
  assert.deepEqual(await progress(main), ['export:done', 'export:done'], 'the missing folder and the cancel still end the bar');
});

test('import: the open dialog, a refused kind, one import at a time, and a dropped File streamed and removed', async () => {
  const archive = path.join(work, 'alpha.tgz');
  openAnswer = { canceled: false, filePaths: [path.join(work, 'notes.txt')] };
  fs.writeFileSync(path.join(work, 'notes.txt'), 'x');
  assert.equal((await call(main, 'importProject')).error, ARCHIVE_MESSAGES.notArchive);
  assert.deepEqual(dialogs.at(-1)!.filters, [{ name: 'Project Archive', extensions: ['zip', 'tar.gz', 'tgz'] }]);

  // While the first import waits in its dialog, a second is refused.
  let release!: () => void;
  openGate = new Promise((resolve) => (release = resolve));
  openAnswer = { canceled: false, filePaths: [archive] };
  const asked = dialogs.length;
  const first = call(main, 'importProject');
  while (dialogs.length === asked) await new Promise((resolve) => setTimeout(resolve, 10));
  const second = await call(other, 'importProject');
  assert.equal(second.error, ARCHIVE_MESSAGES.importRunning);
  release();
  const imported = await first;
  assert.equal(imported.success, true);
  assert.equal(imported.project.name, 'Alpha');
  openGate = Promise.resolve();

  // A dropped File: its bytes are streamed into the incoming folder and removed after the import.
  const bytes = fs.readFileSync(archive).toString('base64');
  const dropped = await main.evaluate(async (b64) => {
    const file = new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'Alpha.TGZ');
    return (window as any).fileBridge.importDroppedProject(file);
  }, bytes);
  assert.equal(dropped.success, true, JSON.stringify(dropped));
  const list = JSON.parse(fs.readFileSync(path.join(root, 'projects-list.json'), 'utf8')) as Answer[];
  assert.deepEqual(list.map((p) => p.name), ['Alpha', 'Beta', 'Alpha', 'Alpha']);
  assert.equal(fs.readFileSync(path.join(root, String(dropped.project.id), 'm1', 'media.mp3'), 'utf8'), 'mp3');
  assert.ok(!fs.existsSync(path.join(root, INCOMING_FOLDER)), 'no copy of the dropped archive is left');
  assert.ok((await progress(main)).includes('import:extracting'));

  // Not a File, or a name the page bridge would never send.
  assert.equal((await call(main, 'importDroppedProject', '/etc/passwd')).error, ARCHIVE_MESSAGES.notArchive);
  const forged = await main.evaluate(() => (window as any).fileBridge.importDroppedProject({ name: 'x.zip' }));
  assert.equal(forged.error, ARCHIVE_MESSAGES.notArchive);
});

test('a media item moves through the handler', async () => {
  const answer = await call(main, 'moveProjectItem', { sourceProjectId: 'p1', targetProjectId: 'p2', itemId: 'm1', type: 'audio' });
  assert.deepEqual(answer, { success: true, cleanupPending: false });
  assert.equal(fs.readFileSync(path.join(root, 'p2', 'm1', 'media.mp3'), 'utf8'), 'mp3');
  const refused = await call(main, 'moveProjectItem', { sourceProjectId: 'p1', targetProjectId: 'p1', itemId: 'm1', type: 'audio' });
  assert.equal(refused.error, 'Invalid move destination.');
});
