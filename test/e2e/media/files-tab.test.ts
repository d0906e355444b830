// The Files tab and the desktop drop end to end: media and subprojects in the stored
// content order, a drag that saves contentOrder, display sorting that redraws and
// locks dragging, two quick loads drawing only the last; files dropped on rows, on the
// open project, and on the project list through the project chooser.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, tempDir } from '../../support/app-harness.ts';
import { dragRow, ProjectDetailView, ProjectListView } from '../views/project-views-page.ts';
import { dataRoot, droppedFile, dropFiles, FilesTab, fixtures, openNewProject, readMediaList, toastSeen, waitForStartup } from './media-page.ts';

/** Adds media through the page's own import, as the form does, with tiny bytes. */
async function addMedia(page: Page, names: string[], projectId?: string): Promise<void> {
  await page.evaluate(
    async ({ names, projectId }) => {
      for (const name of names) {
        await window.audioManager!.uploadAudioFile(new File([new Uint8Array([1, 2, 3])], `${name}.mp3`, { type: 'audio/mpeg' }), name, '', 'en', 2, false, projectId);
      }
    },
    { names, projectId },
  );
}

async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function contentOrder(userData: string, projectId: string): unknown {
  const list = JSON.parse(fs.readFileSync(path.join(dataRoot(userData), 'projects-list.json'), 'utf8')) as Array<Record<string, unknown>>;
  return list.find((p) => p.id === projectId)?.contentOrder;
}

async function chooseContentsSort(page: Page, label: string): Promise<void> {
  await page.click('#project-files-actions .project-sort-button');
  await page.locator('#project-sort-menu-contents [role="menuitemradio"]', { hasText: label }).click();
}

test('the Files tab keeps the content order, saves a drag, sorts for display and draws only the newest load', async () => {
  const running = await launchApp();
  try {
    const page = running.page;
    await waitForStartup(page);
    const projectId = await openNewProject(page, 'Archive');
    const files = new FilesTab(page);
    await new ProjectDetailView(page).createSubproject('Side interviews');
    await files.waitForRows(['Side interviews']);
    await addMedia(page, ['bravo', 'alpha', 'charlie']);
    await files.waitForRows(['Side interviews', 'bravo', 'alpha', 'charlie']);

    // Drag the last row to the top: the order is saved as ItemKeys and survives a reload of the tab.
    await dragRow(page, '#audio-files-container .audio-file-card:nth-child(4) .media-row-open', '#audio-files-container .audio-file-card:nth-child(1)');
    await files.waitForRows(['charlie', 'Side interviews', 'bravo', 'alpha']);
    const media = readMediaList(running.userData, projectId);
    const key = (name: string) => `audio:${String(media.find((m) => m.name === name)!.id)}`;
    await until(() => (contentOrder(running.userData, projectId) as string[] | undefined)?.[0] === key('charlie'), 'the saved order');
    const order = contentOrder(running.userData, projectId) as string[];
    assert.equal(order[0], key('charlie'));
    assert.deepEqual(order.slice(2), [key('bravo'), key('alpha')]);
    assert.match(order[1]!, /^project:/);
    assert.equal(await page.evaluate(() => window.uiManager?.currentView), 'project-detail', 'the drag opened nothing');
    await page.evaluate((id) => window.audioManager!.loadAudioFiles(id), projectId);
    await files.waitForRows(['charlie', 'Side interviews', 'bravo', 'alpha']);

    // Display sorting redraws the list and locks dragging; custom brings the saved order back.
    await chooseContentsSort(page, 'Name descending');
    await files.waitForRows(['Side interviews', 'charlie', 'bravo', 'alpha']);
    await dragRow(page, '#audio-files-container .audio-file-card:nth-child(4) .media-row-open', '#audio-files-container .audio-file-card:nth-child(1)');
    assert.deepEqual(await files.rowNames(), ['Side interviews', 'charlie', 'bravo', 'alpha']);
    assert.equal((contentOrder(running.userData, projectId) as string[])[0], key('charlie'));
    await chooseContentsSort(page, 'Custom order');
    await files.waitForRows(['charlie', 'Side interviews', 'bravo', 'alpha']);

    // Two loads in quick succession: only the project asked for last is drawn and held.
    const otherId = await page.evaluate(async () => String(((await (window.dbManager as unknown as { createProject(f: object): Promise<{ id: string }> }).createProject({ name: 'Other' })).id)));
    await addMedia(page, ['other file'], otherId);
    const held = await page.evaluate(async ({ first, second }) => {
      const audio = window.audioManager!;
      await Promise.all([audio.loadAudioFiles(first), audio.loadAudioFiles(second)]);
      return { project: audio.currentProjectId, names: audio.audioFiles.map((f) => f.name) };
    }, { first: otherId, second: projectId });
    assert.deepEqual(held, { project: projectId, names: ['charlie', 'bravo', 'alpha'] });
    await files.waitForRows(['charlie', 'Side interviews', 'bravo', 'alpha']);

    // A row's edit button opens the details form with the record's values.
    await files.row('alpha').locator('.media-edit-btn').click();
    await page.waitForSelector('#edit-audio-modal.active');
    assert.equal(await page.inputValue('#edit-audio-name-input'), 'alpha');
  } finally {
    await running.close();
  }
});

test('files dropped from the desktop land in the project under the pointer, or in the one the chooser names', async () => {
  const media = tempDir('sonavel-media-');
  const running = await launchApp();
  try {
    const page = running.page;
    await waitForStartup(page);
    const projectId = await openNewProject(page, 'Drops');
    await new ProjectDetailView(page).createSubproject('Child');
    const files = new FilesTab(page);
    await files.waitForRows(['Child']);
    const wav = droppedFile(fixtures.wav(path.join(media, 'street.take.wav')), 'audio/wav');
    const onlyExtension = droppedFile(fixtures.wav(path.join(media, '.wav')), 'audio/wav');
    const text = { name: 'notes.txt', type: 'text/plain', base64: Buffer.from('hello').toString('base64') };
    const folder = { name: 'Recordings', type: '', base64: '' };

    // Hovering the subproject row highlights it; the drop adds there, the unsupported ones are named.
    await dropFiles(page, '#audio-files-container .subproject-row', [wav], false);
    assert.equal(await page.evaluate(() => document.querySelector('.external-file-drop-target')?.classList.contains('subproject-row')), true);
    await dropFiles(page, '#audio-files-container .subproject-row', [wav, text, folder]);
    await toastSeen(page, 'Unsupported files: notes.txt, Recordings');
    await toastSeen(page, 'Adding media file to \u201cChild\u201d\u2026');
    const childId = await page.evaluate(() => String(window.audioManager!.projectItems.find((i) => i.type === 'project')!.id));
    const names = (id: string) => JSON.stringify(readMediaList(running.userData, id).map((m) => m.name));
    const waitForList = (id: string, wanted: string[]) => until(() => names(id) === JSON.stringify(wanted), `the media list ${JSON.stringify(wanted)}`);
    await waitForList(childId, ['street.take']);
    assert.equal(await page.evaluate(() => document.querySelectorAll('.external-file-drop-target').length), 0, 'the highlight is gone');

    // Archives alone point at the projects link wherever they hover, and never land in the row's project.
    const archive = { name: 'Old project.tar.gz', type: 'application/gzip', base64: Buffer.from('not really').toString('base64') };
    await dropFiles(page, '#audio-files-container .subproject-row', [archive], false);
    assert.equal(await page.evaluate(() => document.querySelector('.external-file-drop-target')?.id), 'sidebar-all-projects');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.querySelectorAll('.external-file-drop-target').length), 0, 'Escape clears the highlight');

    // A drop on the open project's own view adds to it; a name that is only an extension stays whole.
    await dropFiles(page, '#project-title', [onlyExtension, wav]);
    await toastSeen(page, 'Adding 2 media files to \u201cDrops\u201d\u2026');
    await waitForList(projectId, ['.wav', 'street.take']);
    await files.waitForRows(['Child', '.wav', 'street.take']);

    // A drop on the upload form's drop zone is the form's own.
    await page.click('#project-add-btn');
    await page.click('#upload-audio-btn');
    await dropFiles(page, '#drop-zone', [wav, text]);
    assert.equal(await page.inputValue('#audio-name-input'), 'street.take');
    await page.click('#cancel-audio-modal');
    await waitForList(projectId, ['.wav', 'street.take']);

    // On the project list's empty part the chooser asks; "Create a new project…" makes one and fills it.
    await page.click('#back-to-projects');
    await new ProjectListView(page).waitForRows(['Drops']);
    await dropFiles(page, '#project-list-view .view-header', [wav]);
    await page.waitForSelector('.drop-project-chooser');
    assert.equal(await page.locator('.drop-project-summary').innerText(), 'street.take.wav');
    assert.deepEqual(await page.$$eval('#drop-project-choice option', (os) => os.map((o) => o.textContent)), ['Choose a project…', 'Drops', 'Child', 'Create a new project…']);
    await page.selectOption('#drop-project-choice', '__new__');
    assert.equal(await page.locator('.drop-project-chooser button[type="submit"]').innerText(), 'Create project and add files');
    await page.fill('#drop-project-new-name', '  Fresh <b>bold</b>  ');
    await page.click('.drop-project-chooser button[type="submit"]');
    await toastSeen(page, 'Adding media file to \u201cFresh <b>bold</b>\u201d\u2026');
    await page.waitForSelector('.drop-project-chooser', { state: 'detached' });
    const fresh = await page.evaluate(async () => {
      const all = await (window.dbManager as unknown as { getAllProjects(): Promise<Array<{ id: string; name: string }>> }).getAllProjects();
      return String(all.find((p) => p.name === 'Fresh <b>bold</b>')?.id);
    });
    await waitForList(fresh, ['street.take']);

    // Escape cancels the chooser and nothing is added.
    await dropFiles(page, '#project-list-view .view-header', [wav]);
    await page.waitForSelector('.drop-project-chooser');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.drop-project-chooser', { state: 'detached' });
    await waitForList(projectId, ['.wav', 'street.take']);
  } finally {
    await running.close();
    fs.rmSync(media, { recursive: true, force: true });
  }
});
