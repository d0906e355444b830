// Names and texts without a break point, as a pasted path or an id makes them: the
// project list, the project view, the Files tab, the project search and the editor
// wrap them, so every action button stays inside the window; the queue count beside
// the sidebar heading stays whole; the search highlight reads in the dark theme.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';
import { waitForStartup } from '../editor/editor-page.ts';

type AnyWindow = Record<string, any>;

let running: RunningApp;
let seeded: { projectId: string; itemId: string; queuedId: string };

before(async () => {
  running = await launchApp();
  await waitForStartup(running.page);
  seeded = await running.page.evaluate(async () => {
    const store = (window as unknown as AnyWindow).dbManager;
    const project = await store.createProject({ name: 'L'.repeat(150), description: 'D'.repeat(300) });
    const bytes = new Uint8Array(64).fill(1);
    const meta = (name: string) => ({ name, fileName: 'clip.wav', mimeType: 'audio/wav', size: 64, language: 'en', description: 'E'.repeat(400) });
    const item = await store.createAudioFile(project.id, meta('N'.repeat(190)), bytes);
    await store.saveTranscription(project.id, item.id, { segments: [{ start: 0, end: 1, text: `hello ${'W'.repeat(300)}`, speaker: 'S'.repeat(120) }] });
    // A second item without a transcript, so that the queue takes it without asking.
    const queued = await store.createAudioFile(project.id, meta('Queued'), bytes);
    return { projectId: String(project.id), itemId: String(item.id), queuedId: String(queued.id) };
  }).then(async (made) => {
    await running.page.evaluate(async ({ projectId, queuedId }) => {
      const w = window as unknown as AnyWindow;
      await w.projectManager.loadProjects();
      const record = await w.dbManager.getAudioFile(projectId, queuedId);
      await w.transcriptionManager.addToQueue(record);
      // As after a finished run: the heading then shows "Clear processed (1)" beside the count.
      w.transcriptionManager.queue[0].status = 'completed';
      await w.transcriptionManager.renderQueue();
    }, made);
    return made;
  });
});

after(async () => {
  await running?.close();
});

/** The controls (buttons and links) that are shown but end past the window's right edge. */
function controlsOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('button, a[href]')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && box.right > window.innerWidth + 0.5;
      })
      .map((el) => el.id || el.getAttribute('aria-label') || el.className.toString()),
  );
}

function pageWidth(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('.app-content, main')?.scrollWidth ?? document.documentElement.scrollWidth);
}

test('long unbroken names wrap in every view and leave the actions inside the window', async () => {
  const page = running.page;
  await page.click('#sidebar-all-projects');
  await page.waitForSelector('#project-list-view .project-row');
  assert.deepEqual(await controlsOffScreen(page), [], 'project list');

  await page.evaluate((id) => (window as unknown as AnyWindow).projectManager.openProject(id), seeded.projectId);
  await page.waitForSelector('#audio-files-container .media-row [data-media-action="delete"]');
  assert.deepEqual(await controlsOffScreen(page), [], 'project view and Files tab');
  const innerWidth = await page.evaluate(() => window.innerWidth);
  assert.ok((await pageWidth(page)) <= innerWidth, 'nothing scrolls sideways');

  await page.locator('#project-search-tab').click();
  await page.locator('#project-search-input').fill('hello');
  await page.locator('#project-search-btn').click();
  await page.waitForSelector('#tag-matches-container .project-detail-line');
  const overflow = await page.evaluate(() => {
    const results = document.getElementById('tag-matches-container')!.getBoundingClientRect();
    const parts = [...document.querySelectorAll('#tag-matches-container .project-detail-line > *, #project-search-speakers label')];
    return parts.filter((el) => el.getBoundingClientRect().right > results.right + 0.5).map((el) => el.className || el.tagName);
  });
  assert.deepEqual(overflow, [], 'search results and the speaker filter');

  // Dark text on the highlight: a contrast of at least 4.5 to 1 against its background.
  const contrast = await page.evaluate(() => {
    const mark = document.querySelector('#tag-matches-container .search-highlight')!;
    const style = getComputedStyle(mark);
    const luminance = (rgb: string) => {
      const [r, g, b] = rgb.match(/\d+(\.\d+)?/g)!.slice(0, 3).map((v) => {
        const c = Number(v) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const [hi, lo] = [luminance(style.color), luminance(style.backgroundColor)].sort((a, b) => b - a);
    return (hi! + 0.05) / (lo! + 0.05);
  });
  assert.ok(contrast >= 4.5, `highlight contrast ${contrast.toFixed(2)}`);

  await page.evaluate(async ({ projectId, itemId }) => (window as unknown as AnyWindow).audioManager.openTranscription(itemId, projectId), seeded);
  await page.waitForFunction(() => (window as unknown as AnyWindow).uiManager?.currentView === 'transcription');
  assert.deepEqual(await controlsOffScreen(page), [], 'editor');
});

test('the queue count beside the sidebar heading stays whole', async () => {
  const page = running.page;
  await page.waitForSelector('#sidebar-queue-count:not(.hidden)');
  await page.waitForSelector('#sidebar-clear-queue-btn:not(.hidden)');
  const count = await page.evaluate(() => {
    const el = document.getElementById('sidebar-queue-count')!;
    return { text: el.textContent, shown: el.getBoundingClientRect().width, needed: el.scrollWidth };
  });
  assert.equal(count.text, '1');
  assert.ok(count.shown >= count.needed - 1, `count ${count.shown} px of ${count.needed} px`);
});
