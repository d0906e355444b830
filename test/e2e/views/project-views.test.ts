// The project views end to end on a temporary storage folder: creating projects and
// subprojects through the forms, drag reordering in the custom order, sort menus,
// deleting with the native confirmation, and the workspace coming back after a
// reload and after a restart.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { answerMessageBox, launchApp, tempDir } from '../../support/app-harness.ts';
import { dragRow, ProjectDetailView, ProjectForm, ProjectListView, storedProjects, waitForStartup } from './project-views-page.ts';

/** Polls a JSON file until it parses and the check holds. */
async function waitForJson(file: string, check: (value: Record<string, unknown>) => boolean, timeoutMs = 10_000): Promise<Record<string, unknown>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (check(value)) return value;
    } catch {
      // Not written yet.
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${file}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function workspaceFile(userData: string): string {
  return path.join(userData, 'Storage', 'Transcriptions', 'workspace-state.json');
}

test('projects and subprojects: create, sort, reorder by drag, delete, and come back after a reload and a restart', async () => {
  const userData = tempDir();
  let running = await launchApp({ userData });
  try {
    let page = running.page;
    await waitForStartup(page);
    const list = new ProjectListView(page);
    assert.deepEqual(
      await page.$$eval('#projects-container .projects-empty p', (ps) => ps.map((p) => p.textContent)),
      ['No projects yet', 'Create a new project or import one to get started.'],
    );

    // A name of spaces only is refused and the dialog stays open.
    await page.click('#projects-add-btn');
    await page.click('#create-project-btn');
    const form = new ProjectForm(page);
    assert.equal(await form.title(), 'Create New Project');
    await form.submit('   ');
    await page.waitForFunction(() => document.querySelector('#toast-container')?.textContent?.includes('Project name is required'));
    assert.equal(await page.evaluate(() => document.getElementById('project-modal')!.classList.contains('active')), true);
    await page.click('#cancel-project-modal');

    await list.createProject('Interview 10', 'Second round');
    await list.waitForRows(['Interview 10']);
    await list.createProject('Interview 2');
    await list.createProject('<img src=x onerror="window.__pwned=1">');
    await list.waitForRows(['Interview 10', 'Interview 2', '<img src=x onerror="window.__pwned=1">']);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#projects-container img').length + Number('__pwned' in window)), 0, 'names enter as text');
    assert.deepEqual(await page.$$eval('#projects-container .project-row-files', (els) => els.map((e) => e.textContent?.trim())), ['0 files', '0 files', '0 files']);

    // Drag the last row to the top in the custom order.
    await dragRow(page, '#projects-container .project-row:nth-child(3) .project-row-name', '#projects-container .project-row:nth-child(1)');
    await page.waitForFunction(() => document.querySelector('#projects-container .project-row .project-row-name')?.textContent?.startsWith('<img'));
    const listFile = path.join(userData, 'Storage', 'Transcriptions', 'projects-list.json');
    await waitForJson(listFile, (value) => {
      const sorted = [...(value as unknown as Array<{ name: string; order: number }>)].sort((a, b) => a.order - b.order);
      return sorted[0]?.name.startsWith('<img') === true;
    });
    let stored = await storedProjects(page);
    assert.deepEqual(stored.sort((a, b) => a.order - b.order).map((p) => p.name), ['<img src=x onerror="window.__pwned=1">', 'Interview 10', 'Interview 2']);
    await list.waitForRows(['<img src=x onerror="window.__pwned=1">', 'Interview 10', 'Interview 2']);

    // "Name ascending" through the keyboard: numbers collate as numbers, the stored order stays.
    await list.chooseSort('Name ascending');
    await list.waitForRows(['<img src=x onerror="window.__pwned=1">', 'Interview 2', 'Interview 10']);
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('project-sort-button')), true, 'focus back on the sort button');
    assert.equal(await page.locator('#project-list-view .project-sort-button').getAttribute('title'), 'Sort projects: Name ascending');
    const settingsFile = path.join(userData, 'Settings', 'settings.json');
    const settings = await waitForJson(settingsFile, (value) => !!value.list_sort_modes);
    assert.deepEqual(settings.list_sort_modes, { projects: 'name-asc' });
    await dragRow(page, '#projects-container .project-row:nth-child(3) .project-row-name', '#projects-container .project-row:nth-child(1)');
    await list.waitForRows(['<img src=x onerror="window.__pwned=1">', 'Interview 2', 'Interview 10']);
    stored = await storedProjects(page);
    assert.deepEqual(stored.sort((a, b) => a.order - b.order).map((p) => p.name)[0], '<img src=x onerror="window.__pwned=1">', 'no drag in a sorted mode');
    // Keyboard model of the sort menu: the current mode is focused, Escape returns to the button.
    await page.locator('#project-list-view .project-sort-button').focus();
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.sortMode), 'name-asc');
    await page.keyboard.press('End');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.sortMode), 'type-desc');
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.sortMode), 'custom', 'wraps');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('project-sort-button')), true);
    await list.chooseSort('Custom order');
    await list.waitForRows(['<img src=x onerror="window.__pwned=1">', 'Interview 10', 'Interview 2']);

    // Subprojects: the form's title, the parent's Files list and the back links.
    await list.open('Interview 10');
    const detail = new ProjectDetailView(page);
    assert.equal(await detail.backLabel(), 'Projects');
    await page.locator('#project-add-btn').focus();
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'upload-audio-btn', 'Up Arrow focuses the last entry');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'project-add-btn');
    await page.click('#project-add-btn');
    await page.click('#create-subproject-btn');
    assert.equal(await form.title(), 'Create New Subproject');
    await form.submit('Follow-ups');
    await page.waitForFunction(() => document.querySelector('#audio-files-container .subproject-name')?.textContent === 'Follow-ups');
    stored = await storedProjects(page);
    const parent = stored.find((p) => p.name === 'Interview 10')!;
    assert.equal(stored.find((p) => p.name === 'Follow-ups')!.parentId, parent.id);
    await list.waitForRows(['<img src=x onerror="window.__pwned=1">', 'Interview 10', 'Interview 2']);

    await page.locator('#audio-files-container .subproject-row .project-row-name').click();
    await page.waitForFunction(() => document.getElementById('project-title')?.textContent === 'Follow-ups');
    assert.equal(await detail.backLabel(), 'Interview 10');
    // The media form adds a file to the subproject's Files tab.
    await page.click('#project-add-btn');
    await page.click('#upload-audio-btn');
    await page.setInputFiles('#audio-file-input', { name: 'talk.wav', mimeType: 'audio/wav', buffer: Buffer.from('RIFF') });
    await page.fill('#audio-name-input', 'Talk');
    await page.click('#audio-upload-btn');
    await page.waitForFunction(() => document.querySelector('#audio-files-container .media-row-name')?.textContent === 'Talk');

    // Reload: the project view of the subproject comes back (the local copy is newest).
    await page.click('#project-notes-tab');
    await page.waitForFunction(() => window.uiManager?.projectContentTab === 'notes');
    // The app's own reload key (a driver reload would count as closing the window).
    await Promise.all([page.waitForEvent('load'), page.keyboard.press('F5')]);
    await waitForStartup(page);
    await page.waitForFunction(() => window.uiManager?.currentView === 'project-detail');
    assert.equal(await page.locator('#project-title').innerText(), 'Follow-ups');
    assert.equal(await page.evaluate(() => window.uiManager?.projectContentTab), 'notes');
    assert.equal(await page.locator('#project-notes-tab').getAttribute('aria-selected'), 'true');

    // Back from a subproject opens its parent; from a root, the list.
    await page.click('#back-to-projects');
    await page.waitForFunction(() => document.getElementById('project-title')?.textContent === 'Interview 10');
    await page.click('#back-to-projects');
    await page.waitForFunction(() => window.uiManager?.currentView === 'project-list');
    await list.waitForRows(['<img src=x onerror="window.__pwned=1">', 'Interview 10', 'Interview 2']);

    // Delete asks through the shell's confirmation box: Cancel keeps it, OK lifts the subproject.
    const answerBox = (button: 'OK' | 'Cancel') => answerMessageBox(running, button);
    const deleteButton = page.locator('#projects-container .project-row', { hasText: 'Interview 10' }).locator('[data-project-action="delete"]');
    // The click returns only once the box is answered.
    let clicked = deleteButton.click();
    assert.equal(
      await answerBox('Cancel'),
      'Are you sure you want to delete this project? This will also delete its files, transcriptions, and notes.\nIts subprojects will be kept and moved up one level.',
    );
    await clicked;
    await list.waitForRows(['<img src=x onerror="window.__pwned=1">', 'Interview 10', 'Interview 2']);
    assert.equal((await storedProjects(page)).length, 4);
    clicked = deleteButton.click();
    await answerBox('OK');
    await clicked;
    await list.waitForRows(['<img src=x onerror="window.__pwned=1">', 'Interview 2', 'Follow-ups']);

    // Open a project and restart the app: the saved file brings the view back.
    await list.open('Interview 2');
    const onDisk = await waitForJson(workspaceFile(userData), (state) => state.view === 'project-detail');
    assert.deepEqual(Object.keys(onDisk), ['version', 'view', 'scrollTop', 'projectId', 'tab', 'savedAt']);
    await running.close();
    running = await launchApp({ userData });
    page = running.page;
    await waitForStartup(page);
    await page.waitForFunction(() => window.uiManager?.currentView === 'project-detail');
    assert.equal(await page.locator('#project-title').innerText(), 'Interview 2');
    assert.deepEqual(
      await page.evaluate(() => [...document.querySelectorAll('.workspace-view')].filter((v) => !v.classList.contains('hidden')).map((v) => v.id)),
      ['project-detail-view'],
    );

    // A state naming a deleted project opens the project list.
    const id = (await storedProjects(page)).find((p) => p.name === 'Interview 2')!.id;
    await page.evaluate(async (projectId) => {
      await (window.dbManager as unknown as { deleteProject(id: string): Promise<void> }).deleteProject(projectId);
      await window.workspaceStateManager!.save!();
    }, id);
    await running.close();
    running = await launchApp({ userData });
    page = running.page;
    await waitForStartup(page);
    await new ProjectListView(page).waitForRows(['<img src=x onerror="window.__pwned=1">', 'Follow-ups']);
    assert.equal(await page.evaluate(() => window.uiManager?.currentView), 'project-list');
  } finally {
    await running.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
});
