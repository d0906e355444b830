// Project archives through the real app: a project with a subproject and a media file,
// made in the page, is packed by the export module and dropped back on the window as a
// desktop file; the drop streams the archive into
// the data root, imports it as a second tree and leaves no copy behind. A damaged
// archive dropped the same way fails with a toast and leaves nothing either.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, tempDir } from '../../support/app-harness.ts';
import { exportProjectArchive } from '../../../backend/storage/project-archive.ts';
import { effectiveTags } from '../../../backend/ipc/ipc-archives.ts';
import { dataRoot, droppedFile, dropFiles, fixtures, openNewProject, toastSeen, waitForStartup } from '../media/media-page.ts';

type Record_ = Record<string, unknown>;
const projects = (userData: string): Record_[] => JSON.parse(fs.readFileSync(path.join(dataRoot(userData), 'projects-list.json'), 'utf8'));

/** Keeps every stage text the page's archive status bars show. */
async function recordStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __stages: string[] };
    w.__stages = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.archive-status-text')) {
        const text = `${el.closest('.archive-status-bar')?.id}:${el.textContent}`;
        if (w.__stages.at(-1) !== text) w.__stages.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

test('an archive dropped on the window is imported as a new tree', async () => {
  const running = await launchApp();
  const work = tempDir('sonavel-archive-e2e-');
  fs.mkdirSync(work, { recursive: true });
  try {
    const page = running.page;
    await waitForStartup(page);
    const projectId = await openNewProject(page, 'Über Projekt!!');
    const wav = fixtures.wav(path.join(work, 'street.wav'));
    await page.evaluate(
      async ({ bytes, projectId }) => {
        const file = new File([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], 'street.wav', { type: 'audio/wav' });
        await window.audioManager!.uploadAudioFile(file, 'street', '', 'en', 2, false, projectId);
        await window.projectManager!.createProject!('Side', '', projectId);
      },
      { bytes: fs.readFileSync(wav).toString('base64'), projectId },
    );

    // The project's archive, written by the export module from the app's own data root.
    const archive = path.join(work, 'exported.zip');
    await exportProjectArchive({ root: dataRoot(running.userData), projectId, baseName: 'ber-Projekt', archiveFile: archive, kind: 'zip', progress: () => undefined, effectiveTags });
    execFileSync('unzip', ['-tq', archive]);

    // Drop it back on the window: a second tree, the progress shown, no copy left behind.
    await recordStatus(page);
    await dropFiles(page, '#sidebar-all-projects', [droppedFile(archive, 'application/zip')]);
    await toastSeen(page, 'Imported "Über Projekt!!" successfully');
    const list = projects(running.userData);
    assert.equal(list.filter((p) => p.name === 'Über Projekt!!').length, 2);
    const copy = list.find((p) => p.name === 'Über Projekt!!' && p.id !== projectId)!;
    assert.equal(list.find((p) => p.name === 'Side' && p.parentId === copy.id)?.name, 'Side');
    const media = JSON.parse(fs.readFileSync(path.join(dataRoot(running.userData), String(copy.id), 'audioFiles-list.json'), 'utf8'));
    assert.equal(media.length, 1);
    const stages = await page.evaluate(() => (window as unknown as { __stages: string[] }).__stages);
    assert.ok(stages.includes('import-status-bar:Extracting project archive…'), stages.join(' | '));
    assert.equal(await page.locator('#import-status-bar').count(), 0, 'the bar goes when the import ends');
    const incoming = path.join(dataRoot(running.userData), '.incoming');
    assert.deepEqual(fs.existsSync(incoming) ? fs.readdirSync(incoming) : [], []);

    // A damaged archive: the system's message in a toast, nothing stored, no copy left.
    const broken = path.join(work, 'broken.tar.gz');
    fs.writeFileSync(broken, 'not an archive at all');
    await dropFiles(page, '#sidebar-all-projects', [droppedFile(broken, 'application/gzip')]);
    await toastSeen(page, 'Project import failed:');
    assert.equal(projects(running.userData).length, list.length);
    assert.deepEqual(fs.existsSync(incoming) ? fs.readdirSync(incoming) : [], []);
  } finally {
    await running.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
});
