// The sidebar's project tree through the real app and store, driven by the mouse:
// nesting, orphans and loops shown at the top level, hover expansion after a rest,
// project moves into a project, to the top level and onto an insertion line (never
// into their own subtree), and media moves across projects with the queue guard and
// the main process's answer, checked on disk.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp } from '../../support/app-harness.ts';
import { waitForStartup } from '../views/project-views-page.ts';
import { NOT_YET_AVAILABLE } from '../../../backend/bridge/unavailable-members.ts';
import { dataRoot, recordToasts, Sidebar, storedProjects, toastSeen, until } from './sidebar-page.ts';

test('the tree nests projects, shows orphans and loops at the top level, opens on a rest and moves projects', async () => {
  const running = await launchApp();
  try {
    const page = running.page;
    await waitForStartup(page);
    const sidebar = new Sidebar(page);
    assert.equal(await page.locator('#sidebar-project-list .sidebar-empty').innerText(), 'No projects yet');
    const ids = await sidebar.seed([{ name: 'Alpha' }, { name: 'Beta' }, { name: 'Child', parent: 'Alpha' }]);
    assert.deepEqual(await sidebar.topLevel(), [ids.Alpha, ids.Beta]);
    // A collapsed project already holds its subprojects' groups.
    assert.equal(await sidebar.expanded(ids.Alpha!), false);
    assert.deepEqual(await sidebar.children(ids.Alpha!), [ids.Child]);

    // Resting on the middle of a collapsed heading opens it after 550 ms, not at once.
    await sidebar.pickUp(`[data-sidebar-project-id="${ids.Beta}"]`);
    await sidebar.moveOver(`.sidebar-project-group[data-project-group="${ids.Alpha}"] > .sidebar-projects-heading`);
    assert.equal(await page.evaluate((id) => document.querySelector(`.sidebar-project-group[data-project-group="${id}"]`)?.classList.contains('is-file-drop-target'), ids.Alpha), true);
    assert.equal(await sidebar.expanded(ids.Alpha!), false, 'not yet open');
    await page.waitForFunction((id) => document.querySelector(`[data-project-disclosure="${id}"]`)?.getAttribute('aria-expanded') === 'true', ids.Alpha);
    await sidebar.settled(ids.Alpha!);
    await sidebar.moveOver(`.sidebar-project-group[data-project-group="${ids.Alpha}"] > .sidebar-projects-heading`, 0.45);
    await sidebar.release();
    let stored = storedProjects(running.userData);
    assert.equal(stored.find((p) => p.id === ids.Beta)?.parentId, ids.Alpha, 'Beta moved into Alpha');
    assert.deepEqual(await sidebar.children(ids.Alpha!), [ids.Child, ids.Beta], 'placed last');
    assert.equal(await sidebar.expanded(ids.Alpha!), true, 'the destination stays open');

    // A project dropped on the "Projects" entry becomes a top-level project, last.
    await sidebar.pickUp(`[data-sidebar-project-id="${ids.Child}"]`);
    await sidebar.moveOver('#sidebar-all-projects');
    await sidebar.release();
    stored = storedProjects(running.userData);
    assert.equal(stored.find((p) => p.id === ids.Child)?.parentId ?? null, null);
    assert.deepEqual(await sidebar.topLevel(), [ids.Alpha, ids.Child]);

    // The upper quarter of a heading is a line before it, in the list that holds it.
    await sidebar.pickUp(`[data-sidebar-project-id="${ids.Child}"]`);
    await sidebar.moveOver(`.sidebar-project-group[data-project-group="${ids.Alpha}"] > .sidebar-projects-heading`, 0.1);
    assert.equal(await page.evaluate((id) => document.querySelector(`.sidebar-project-group[data-project-group="${id}"]`)?.classList.contains('is-project-insert-before'), ids.Alpha), true);
    await sidebar.release();
    assert.deepEqual(await sidebar.topLevel(), [ids.Child, ids.Alpha]);
    stored = storedProjects(running.userData);
    assert.ok((stored.find((p) => p.id === ids.Child)?.order ?? 9) < (stored.find((p) => p.id === ids.Alpha)?.order ?? -1));

    // Never into its own subtree: Alpha over its own child Beta finds no destination.
    await sidebar.pickUp(`[data-sidebar-project-id="${ids.Alpha}"]`);
    await sidebar.moveOver(`.sidebar-project-group[data-project-group="${ids.Beta}"] > .sidebar-projects-heading`);
    assert.equal(await page.locator('.is-file-drop-target').count(), 0);
    await sidebar.release();
    stored = storedProjects(running.userData);
    assert.equal(stored.find((p) => p.id === ids.Alpha)?.parentId ?? null, null);
    assert.equal(stored.find((p) => p.id === ids.Beta)?.parentId, ids.Alpha);

    // Released outside the tree: nothing saved, the tree drawn as stored.
    const before = fs.readFileSync(path.join(dataRoot(running.userData), 'projects-list.json'), 'utf8');
    await sidebar.pickUp(`[data-sidebar-project-id="${ids.Child}"]`);
    await page.mouse.move(700, 300, { steps: 8 });
    await sidebar.release();
    assert.equal(fs.readFileSync(path.join(dataRoot(running.userData), 'projects-list.json'), 'utf8'), before);
    assert.deepEqual(await sidebar.topLevel(), [ids.Child, ids.Alpha]);

    // Stored data with a missing parent and a parent loop: all three at the top level.
    await page.evaluate(async () => {
      const list = (await window.fileBridge.readJsonFile(['projects-list.json'])) as { data: Array<Record<string, unknown>> };
      const now = new Date().toISOString();
      list.data.push(
        { id: 'orphan', name: 'Orphan', parentId: 'gone', order: 10, createdAt: now, updatedAt: now },
        { id: 'loop-a', name: 'Loop A', parentId: 'loop-b', order: 11, createdAt: now, updatedAt: now },
        { id: 'loop-b', name: 'Loop B', parentId: 'loop-a', order: 12, createdAt: now, updatedAt: now },
      );
      await window.fileBridge.writeJsonFile(['projects-list.json'], list.data);
      await window.projectManager!.loadProjects!();
    });
    const top = await sidebar.topLevel();
    for (const id of ['orphan', 'loop-a', 'loop-b']) assert.ok(top.includes(id), `${id} at the top level`);
    assert.equal(await page.locator('[data-sidebar-project-id="loop-a"] .sidebar-link-label').innerText(), 'Loop A');
  } finally {
    await running.close();
  }
});

test('media rows move between projects only through the main process and never while queued', async () => {
  const running = await launchApp();
  try {
    const page = running.page;
    await waitForStartup(page);
    const sidebar = new Sidebar(page);
    const ids = await sidebar.seed([{ name: 'Source' }, { name: 'Target' }]);
    const first = await sidebar.addMedia(ids.Source!, 'first take');
    const second = await sidebar.addMedia(ids.Source!, 'second take');
    await sidebar.expand(ids.Source!);
    await page.waitForFunction((id) => document.querySelectorAll(`#sidebar-files-${id} > .sidebar-file-row`).length === 2, ids.Source);
    const row = (id: string) => `#sidebar-files-${ids.Source} .sidebar-file-row[data-item-id="${id}"] .sidebar-file-link`;

    // A redraw of the whole tree keeps the expansion and the focused media button.
    await page.focus(row(first));
    await page.evaluate(() => window.projectManager!.loadProjects!());
    assert.equal(await sidebar.expanded(ids.Source!), true);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.sidebarFileId), first);
    assert.equal(await page.locator(row(first)).evaluate((b) => b.isConnected && b === document.activeElement), true, 'a new button of the same item');

    // Reordered inside its project (custom order): the order is stored as ItemKeys.
    await sidebar.pickUp(row(second));
    await sidebar.moveOver(row(first), 0.2);
    await page.waitForFunction(
      ({ project, id }) => (document.querySelector(`#sidebar-files-${project}`)?.firstElementChild as HTMLElement | null)?.dataset.itemId === id,
      { project: ids.Source, id: second },
      { timeout: 15_000 },
    );
    await sidebar.release();
    await until(() => storedProjects(running.userData).find((p) => p.id === ids.Source)?.contentOrder?.[0] === `audio:${second}`, 'the stored order');

    // Queued and not finished: refused, nothing moves.
    await recordToasts(page);
    await page.evaluate(async ({ project, id }) => {
      const item = await (window.dbManager as unknown as { getAudioFile(p: string, i: string): Promise<Record<string, unknown>> }).getAudioFile(project, id);
      await window.transcriptionManager!.addToQueue!({ ...item, projectId: project });
    }, { project: ids.Source!, id: first });
    await sidebar.pickUp(row(first));
    await sidebar.moveOver(`.sidebar-project-group[data-project-group="${ids.Target}"] > .sidebar-projects-heading`);
    await sidebar.release();
    await toastSeen(page, 'Finish transcription, or remove this file from the queue, before moving it.');
    assert.ok(fs.existsSync(path.join(dataRoot(running.userData), ids.Source!, first)), 'the folder stays in the source');

    // Out of the queue: the move goes to the main process.
    await page.evaluate((key) => window.transcriptionManager!.removeFromQueue!(key), `${ids.Source}/${first}`);
    await sidebar.pickUp(row(first));
    await sidebar.moveOver(`.sidebar-project-group[data-project-group="${ids.Target}"] > .sidebar-projects-heading`);
    await sidebar.release();
    const moveExists = !NOT_YET_AVAILABLE.has('fileBridge.moveProjectItem');
    if (moveExists) {
      await toastSeen(page, 'File moved to the selected project.');
      await until(() => fs.existsSync(path.join(dataRoot(running.userData), ids.Target!, first)), 'the moved folder');
      assert.equal(fs.existsSync(path.join(dataRoot(running.userData), ids.Source!, first)), false);
      assert.deepEqual(await sidebar.children(ids.Target!), [first]);
      assert.equal(await sidebar.expanded(ids.Target!), true, 'the target opens');
    } else {
      // Until the main process moves items, its refusal is shown and nothing changes.
      await toastSeen(page, 'The operation fileBridge.moveProjectItem is not available.');
      assert.ok(fs.existsSync(path.join(dataRoot(running.userData), ids.Source!, first)));
      assert.deepEqual((await sidebar.children(ids.Source!)).sort(), [first, second].sort());
    }
  } finally {
    await running.close();
  }
});
