// The saved workspace in the main window: the first save after a fresh start,
// folding of scroll bursts, one disk write for identical states, states that must
// open the project list, and a storage switch that keeps a project's state out of the
// new folder.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../../support/app-harness.ts';
import { ProjectListView, storedProjects, waitForStartup } from './project-views-page.ts';

/**
 * These three are set once and shared by the tests, which run in order against one app instance.
 * State carries over: the last test needs the project view that the one before it leaves open.
 */
let running: RunningApp;
let page: Page;
let stateFile: string;
before(async () => {
  running = await launchApp();
  page = running.page;
  stateFile = path.join(running.userData, 'Storage', 'Transcriptions', 'workspace-state.json');
  await waitForStartup(page);
});
after(async () => {
  // The optional chaining covers a failed launch: `running` is then still undefined, and a second
  // error here would only add noise to the first.
  await running?.close();
});

/**
 * A missing file and one that does not parse both give null, so a poll through `until` tries again
 * instead of failing on a file that is not there yet.
 */
function readState(file = stateFile): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Probes at least once, even with a timeout of 0, and then about every 25 ms. Any falsy result
 * counts as "not yet", so a probe cannot hand back 0 or an empty string as its answer.
 */
async function until<T>(probe: () => T | null | undefined | false, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('Timed out.');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Reloads with the given state on disk only: no local copy, and no save on the way out. */
async function reloadWithState(state: unknown): Promise<string | undefined> {
  await page.evaluate(async (value) => {
    window.workspaceStateManager!.ready = false;
    localStorage.clear();
    await window.fileBridge.writeJsonFile(['workspace-state.json'], value);
  }, state);
  // The load listener is registered before F5 is pressed; awaiting the key press first could miss
  // the event.
  await Promise.all([page.waitForEvent('load'), page.keyboard.press('F5')]);
  await waitForStartup(page);
  // `ready` belongs to the new page's manager here, as the reload discarded the one set to false
  // above. Reading the view earlier could catch it before the restore has settled.
  await page.waitForFunction(() => window.workspaceStateManager?.ready === true);
  return page.evaluate(() => window.uiManager?.currentView);
}

test('a fresh start writes the project list state about 200 ms after the restore', async () => {
  const state = await until(() => readState());
  // The comparison covers the order of the keys and also proves that no project fields, such as
  // `projectId`, are written for the list view.
  assert.deepEqual(Object.keys(state), ['version', 'view', 'scrollTop', 'savedAt']);
  assert.equal(state.view, 'project-list');
  const local = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('workspace-recovery:')));
  assert.equal(local.length, 1);
  // The key ends with the storage folder's path, which ties a local copy to one folder.
  assert.ok(local[0]!.endsWith(path.join('Storage', 'Transcriptions')), local[0]);
});

test('ten scroll events make one save; an identical state writes the disk once and the local copy twice', async () => {
  const list = new ProjectListView(page);
  // Forty rows make the list tall enough to scroll to 400; a browser clamps `scrollTop` to the
  // height available. The rows are created straight in the store, so the list has to be loaded
  // again below.
  for (let i = 0; i < 40; i += 1) await page.evaluate((n) => window.dbManager && (window.dbManager as unknown as { createProject(f: object): Promise<unknown> }).createProject({ name: `P${n}` }), i);
  await page.evaluate(() => window.projectManager!.loadProjects!());
  await page.waitForFunction(() => document.querySelectorAll('#projects-container .project-row').length === 40);
  const saves = await page.evaluate(async () => {
    const wsm = window.workspaceStateManager! as unknown as { save(): Promise<void>; writes: Promise<void> };
    // Lets writes that are already queued finish before the counting starts.
    await wsm.writes;
    let count = 0;
    const original = wsm.save.bind(wsm);
    // An own property shadows the class method and counts calls while still saving for real.
    // Deleting it afterwards uncovers the method again.
    wsm.save = () => {
      count += 1;
      return original();
    };
    const content = document.getElementById('content')!;
    for (let i = 1; i <= 10; i += 1) {
      content.scrollTop = i * 40;
      await new Promise((r) => setTimeout(r, 10));
    }
    // Long enough for a delayed save to fire, and for a surplus second one to show up in the
    // count.
    await new Promise((r) => setTimeout(r, 600));
    await wsm.writes;
    delete (wsm as unknown as Record<string, unknown>).save;
    return count;
  });
  assert.equal(saves, 1);
  const first = await until(() => {
    const s = readState();
    // The last of the ten steps sets 10 * 40 = 400, so this matches only a state saved after the
    // burst ended.
    return s && s.scrollTop === 400 ? s : null;
  });
  const local = async () =>
    page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('workspace-recovery:'))!;
      return JSON.parse(localStorage.getItem(key)!).savedAt as number;
    });
  const localBefore = await local();
  await page.evaluate(async () => {
    // The pause moves the clock on, so the new `savedAt` can be strictly greater than the old one.
    await new Promise((r) => setTimeout(r, 5));
    await window.workspaceStateManager!.save!();
  });
  assert.equal(readState()!.savedAt, first.savedAt, 'the disk copy was not written again');
  assert.ok((await local()) > localBefore, 'the local copy was');
  assert.equal((await list.rowNames()).length, 40);
});

test('states that cannot be reopened open the project list; a sound one reopens its project', async () => {
  const project = await page.evaluate(async () => {
    const store = window.dbManager as unknown as { createProject(f: object): Promise<{ id: string }> };
    return (await store.createProject({ name: 'Kept' })).id;
  });
  // Creating and then deleting a project yields a well-formed id with no record behind it.
  const gone = await page.evaluate(async () => {
    const store = window.dbManager as unknown as { createProject(f: object): Promise<{ id: string }>; deleteProject(id: string): Promise<void> };
    const { id } = await store.createProject({ name: 'Gone' });
    await store.deleteProject(id);
    return id;
  });
  // Each entry holds a label, the state put on disk and the view expected after the reload. The
  // sound project state must stay last: the checks after the loop and the next test rely on the
  // view it opens.
  const cases: Array<[string, unknown, string]> = [
    ['deleted project', { version: 1, view: 'project-detail', scrollTop: 0, projectId: gone, savedAt: 1 }, 'project-list'],
    ['id with a slash', { version: 1, view: 'project-detail', scrollTop: 0, projectId: `${project}/x`, savedAt: 1 }, 'project-list'],
    ['id with a dot', { version: 1, view: 'project-detail', scrollTop: 0, projectId: '..', savedAt: 1 }, 'project-list'],
    ['version 2', { version: 2, view: 'project-detail', scrollTop: 0, projectId: project, savedAt: 1 }, 'project-list'],
    ['web data', { version: 1, view: 'web-data', scrollTop: 0, savedAt: 1 }, 'project-list'],
    ['missing media item', { version: 1, view: 'transcription', scrollTop: 0, projectId: project, audioFileId: 'nope', savedAt: 1 }, 'project-list'],
    ['the queue', { version: 1, view: 'queue', scrollTop: 0, savedAt: 1 }, 'queue'],
    ['a sound project state', { version: 1, view: 'project-detail', scrollTop: 0, projectId: project, tab: 'search', savedAt: 1 }, 'project-detail'],
  ];
  for (const [name, state, view] of cases) assert.equal(await reloadWithState(state), view, name);
  assert.equal(await page.locator('#project-title').innerText(), 'Kept');
  assert.equal(await page.evaluate(() => window.uiManager?.projectContentTab), 'search');
  // Back leads to the project list.
  assert.deepEqual(await page.evaluate(() => window.uiManager!._navHistory.map((e) => e.view)), ['project-list', 'project-detail']);
  assert.ok((await storedProjects(page)).some((p) => p.name === 'Kept'));
});

test('after a storage switch on a project view, no state of that project reaches the new folder', async () => {
  await page.waitForFunction(() => window.uiManager?.currentView === 'project-detail');
  const folder = tempDir('sonavel-switch-');
  try {
    const root = await page.evaluate(async (f) => {
      const answer = await window.fileBridge.setDataRoot(f);
      // Saves while the project view is still open, the moment at which the old project's state
      // could land in the new folder.
      await window.workspaceStateManager!.save!();
      return answer.path as string;
    }, folder);
    const newFile = path.join(root, 'workspace-state.json');
    assert.equal(fs.existsSync(newFile), false);
    // The counterpart to the check above: saving does work in the new folder once the list is
    // shown, so the missing file was not just a save that never runs.
    await page.evaluate(async () => {
      await window.uiManager!.showProjectList();
      await window.workspaceStateManager!.save!();
    });
    assert.equal(readState(newFile)?.view, 'project-list');
  } finally {
    // The app goes back to its first folder before the temporary one is deleted. A failure here is
    // swallowed so that the removal still runs and an assertion error from the test is not
    // replaced.
    await page.evaluate((p) => window.fileBridge.setDataRoot(p), path.join(running.userData, 'Storage')).catch(() => undefined);
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
