// The page's store over the real bridge: in the main window of the real app (headless,
// temporary user data), a project, a media item, its transcript and a note are made
// through FileSystemManager and land on disk; ProjectScopes answers in the page as it
// does in Node.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp } from '../../support/app-harness.ts';
import { ancestors, ids, options } from '../../../scripts/core/project-scopes.ts';

/**
 * The globals that the page's scripts publish are not part of Window's type, so they are read by
 * name as unknown and tested with typeof.
 */
type PageWindow = Window & Record<string, unknown>;

/** The page's store: the start-up's own when it made one, else one made here from the published class. */
async function ensureStoreScripts(page: Page): Promise<void> {
  // The two checks below look once and do not retry, so they have to follow the start-up marker;
  // run earlier, they could miss a global the page is still about to define and load its script a
  // second time. The marker need only be in the document, not visible.
  await page.waitForSelector('html[data-startup]', { state: 'attached', timeout: 20_000 });
  if (!(await page.evaluate(() => typeof (window as unknown as PageWindow).FileSystemManager === 'function'))) {
    await page.addScriptTag({ url: '/scripts/managers/file-system-manager.js' });
  }
  if (!(await page.evaluate(() => typeof (window as unknown as PageWindow).ProjectScopes === 'object'))) {
    await page.addScriptTag({ url: '/scripts/core/project-scopes.js' });
  }
}

/**
 * A chain of three with an empty name at its end, an entry whose parent is not in the list, and
 * two entries that are each other's parent: going up from x leads to y and back to x, so a walk
 * has to notice the loop to end.
 */
const HIERARCHY = [
  { id: 'root', parentId: null, name: 'Root' },
  { id: 'mid', parentId: 'root', name: 'Mid' },
  { id: 'leaf', parentId: 'mid', name: '' },
  { id: 'orphan', parentId: 'gone', name: 'Orphan' },
  { id: 'x', parentId: 'y', name: 'X' },
  { id: 'y', parentId: 'x', name: 'Y' },
];

test("the page's store works over the real bridge", async () => {
  const running = await launchApp();
  try {
    const page = running.page;
    await ensureStoreScripts(page);
    const made = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const store = w.dbManager ?? new w.FileSystemManager();
      const project = await store.createProject({ name: 'Smoke', description: 'from the page' });
      const bytes = new Uint8Array(64).fill(3);
      const item = await store.createAudioFile(project.id, { name: 'clip', fileName: 'clip.wav', mimeType: 'audio/wav', size: 64, language: 'en' }, bytes);
      const transcript = await store.saveTranscription(project.id, item.id, { segments: [{ start: 0, end: 1, text: 'hello' }], fullText: 'hello' });
      const note = await store.createNote(project.id, { title: 'N', content: '<p>n</p>' });
      const data: Uint8Array = await store.getAudioData(project.id, item.id);
      // Stays empty when the call does not throw, so a project id of '..' that is accepted fails
      // the comparison with the expected sentence instead of passing unnoticed.
      let damaged = '';
      try {
        await store.getAudioFilesByProject('..');
      } catch (error) {
        damaged = (error as Error).message;
      }
      return {
        projectId: project.id as string,
        itemId: item.id as string,
        listed: (await store.getProjectContents(project.id)).map((c: { id: string }) => c.id),
        transcript: await store.getTranscription(project.id, item.id),
        written: transcript,
        notes: (await store.getNotesByProject(project.id)).map((n: { id: string }) => n.id),
        noteId: note.id as string,
        bytes: data.byteLength,
        refused: damaged,
        sameGlobals: w.dbManager === undefined || w.dbManager === w.fileSystemManager,
      };
    });
    // Node reads the files itself here, so a store that answered from memory without writing would
    // fail.
    const root = path.join(running.userData, 'Storage', 'Transcriptions');
    const projects = JSON.parse(fs.readFileSync(path.join(root, 'projects-list.json'), 'utf8')) as { id: string; name: string }[];
    assert.deepEqual(projects.map((p) => [p.id, p.name]), [[made.projectId, 'Smoke']]);
    // clip.wav is kept as audio.wav in the item's own folder, with the 64 bytes filled in above.
    assert.equal(fs.statSync(path.join(root, made.projectId, made.itemId, 'audio.wav')).size, 64);
    assert.deepEqual(made.listed, [made.itemId]);
    assert.deepEqual(made.transcript, made.written);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(root, made.projectId, made.itemId, 'transcript.json'), 'utf8')), made.written);
    assert.deepEqual(made.notes, [made.noteId]);
    assert.equal(made.bytes, 64);
    assert.equal(made.refused, 'The project id is not valid.');
    // Also true when the page has no dbManager and the store was made inside the evaluation.
    assert.equal(made.sameGlobals, true);

    // HIERARCHY goes in as an argument because a function sent to the page cannot reach variables
    // of this module.
    const inPage = await page.evaluate((projects) => {
      const scopes = (window as unknown as Record<string, any>).ProjectScopes;
      return {
        ancestors: projects.map((p: { id: string }) => scopes.ancestors(projects, p.id)),
        ids: projects.map((p: { id: string }) => scopes.ids(projects, p.id, true)),
        options: scopes.options(projects),
      };
    }, HIERARCHY);
    // The expected values come from the same functions run in Node, so this proves that both sides
    // agree, loop and missing parent included.
    assert.deepEqual(inPage, {
      ancestors: HIERARCHY.map((p) => ancestors(HIERARCHY, p.id)),
      ids: HIERARCHY.map((p) => ids(HIERARCHY, p.id, true)),
      options: options(HIERARCHY),
    });
  } finally {
    await running.close();
  }
});
