// Project search on the project view's Search tab, headless, over a stored project
// with a subproject: BM25 ranking then whole-term substrings, the speaker filter and
// its summary, the scope box, a damaged transcript skipped, markup kept as text, and
// a click that opens the item (in the subproject) at its segment.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';
import { waitForStartup } from '../editor/editor-page.ts';

type AnyWindow = Record<string, any>;

let running: RunningApp;
/**
 * Ids are turned into strings before they leave the page, since they serve as folder names and are
 * compared with `String(...)` later.
 */
let seeded: { parent: string; child: string; items: Record<string, string> };

before(async () => {
  running = await launchApp();
  await waitForStartup(running.page);
  seeded = await running.page.evaluate(async () => {
    const store = (window as unknown as AnyWindow).dbManager;
    const parent = await store.createProject({ name: 'Field work', description: '' });
    const child = await store.createProject({ name: 'Second visit', description: '', parentId: parent.id });
    // The search reads transcripts only, so 64 filler bytes do for the media; the length matches
    // the `size` given below.
    const bytes = new Uint8Array(64).fill(1);
    const add = async (projectId: string, name: string, segments: unknown[] | null) => {
      const item = await store.createAudioFile(projectId, { name, fileName: `${name}.wav`, mimeType: 'audio/wav', size: 64, language: 'en' }, bytes);
      if (segments) await store.saveTranscription(projectId, item.id, { segments });
      return String(item.id);
    };
    const items: Record<string, string> = {};
    // Each segment has a role for the term "wind": a whole word, no match, and a match inside a
    // longer word. The lower-case "anna" checks that speaker names are compared without regard to
    // case.
    items.harbour = await add(parent.id, 'Harbour', [
      { start: 0, end: 4, text: 'The wind farm was loud', speaker: 'Anna' },
      { start: 4, end: 8, text: 'We walked to the harbour', speaker: 'Ben' },
      { start: 8, end: 12, text: 'windfarms everywhere <b>now</b>', speaker: 'anna' },
    ]);
    // This transcript is stored intact first, so that its file exists to be damaged. Its text
    // matches "wind" too, so reading it after all would raise the expected count from 3 to 4.
    items.damaged = await add(parent.id, 'Damaged', [{ start: 0, end: 1, text: 'wind' }]);
    items.visit = await add(child.id, 'Visit', [
      { start: 0, end: 5, text: 'Ben said the farm is gone', speaker: 'Ben' },
      { start: 30, end: 35, text: 'wind wind wind', speaker: 'Cleo' },
    ]);
    return { parent: String(parent.id), child: String(child.id), items };
  });
  // A damaged transcript is skipped; the others are still searched.
  const damaged = path.join(running.userData, 'Storage', 'Transcriptions', seeded.parent, seeded.items.damaged!, 'transcript.json');
  // The file is broken before the project is opened, so both the speaker list and the searches
  // meet the damaged version.
  fs.writeFileSync(damaged, '{ not json');
  await running.page.evaluate((id) => (window as unknown as AnyWindow).projectManager.openProject(id), seeded.parent);
  await running.page.locator('#project-search-tab').click();
  await running.page.locator('#project-search-input').waitFor({ state: 'visible' });
});

after(async () => {
  await running?.close();
});

/**
 * Reads what is drawn at this moment without waiting, so call it after `search`. The summary is
 * null when its line or the results view is hidden, because `textContent` would return hidden text
 * as well.
 */
async function results(page: Page): Promise<{ titles: string[]; texts: string[]; summary: string | null; marks: string[] }> {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll('#tag-matches-container .project-detail-line')];
    const info = document.getElementById('project-search-results-info')!;
    return {
      titles: rows.map((r) => r.querySelector('.project-search-result-title')?.textContent ?? ''),
      texts: rows.map((r) => r.querySelector('.project-search-result-text')?.textContent ?? ''),
      summary: info.classList.contains('hidden') || document.getElementById('tag-results-view')!.classList.contains('hidden') ? null : info.textContent,
      marks: [...document.querySelectorAll('#tag-matches-container .search-highlight')].map((m) => m.textContent ?? ''),
    };
  });
}

/**
 * There are two reset buttons, and the one that is visible gets the click. The function returns
 * once the form is being edited again, which can be before the speaker names have been read.
 */
async function reset(page: Page): Promise<void> {
  const inline = page.locator('#project-inline-reset-search-btn');
  await ((await inline.isVisible()) ? inline : page.locator('#project-reset-search-btn')).click();
  await page.waitForFunction(() => (window as unknown as AnyWindow).uiManager.projectSearchEditing === true);
}

/** Runs a search from the form and waits until the summary line reads `summary`. */
async function search(page: Page, term: string, summary: string): Promise<void> {
  // After a search the form is folded away behind this button; when the form is already open the
  // step is skipped.
  if (await page.locator('#open-project-search-btn').isVisible()) await page.locator('#open-project-search-btn').click();
  await page.locator('#project-search-input').fill(term);
  await page.locator('#project-search-btn').click();
  // `textContent` runs the count and the criteria together, hence "3 segmentsText". A summary left
  // by the search before could satisfy this wait at once, so two searches in a row need different
  // summaries.
  await page.waitForFunction((text) => document.getElementById('project-search-results-info')?.textContent === text, summary);
}

test('a term ranks BM25 hits first, then whole-term substrings, across the subproject', async () => {
  const page = running.page;
  await search(page, 'wind', '3 segmentsText \u201Cwind\u201D');
  const found = await results(page);
  // "wind wind wind" leads with three hits in three words, then comes one hit in five words.
  // "windfarms" merely contains the term, so it follows the ranked hits.
  assert.deepEqual(found.texts, ['wind wind wind', 'The wind farm was loud', 'windfarms everywhere <b>now</b>']);
  assert.deepEqual(found.titles, ['Visit — 00:00:30 → 00:00:35', 'Harbour — 00:00:00 → 00:00:04', 'Harbour — 00:00:08 → 00:00:12']);
  assert.equal(found.summary, '3 segmentsText \u201Cwind\u201D');
  // Three marks in the first row and one in each of the others; in "windfarms" just the "wind"
  // part is marked.
  assert.deepEqual(found.marks, ['wind', 'wind', 'wind', 'wind', 'wind']);
  assert.equal(await page.locator('#tag-matches-container b').count(), 0, 'transcript markup stays text');
  assert.equal(await page.locator('#project-inline-reset-search-btn').isVisible(), true);

  // Without subprojects the hit in Visit drops out, which leaves 2 of 3. The box is ticked again
  // afterwards because the searches that follow expect the subproject's segments.
  await page.locator('#open-project-search-btn').click();
  await page.locator('#project-search-subprojects').uncheck();
  await page.locator('#project-search-btn').click();
  await page.waitForFunction(() => document.getElementById('project-search-results-info')?.textContent?.startsWith('2 segments'));
  await page.locator('#open-project-search-btn').click();
  await page.locator('#project-search-subprojects').check();

  await search(page, 'the', '3 segmentsText \u201Cthe\u201D');
  // Reading order means Harbour at 0 and 4 seconds, then Visit at 0.
  assert.deepEqual((await results(page)).texts, ['The wind farm was loud', 'We walked to the harbour', 'Ben said the farm is gone'], 'a stop word by substring, in reading order');
  await search(page, 'zzz', 'No matchesText \u201Czzz\u201D');
  assert.deepEqual((await results(page)).texts, []);
});

test('speakers alone list their segments by item label then start; with a term they narrow it', async () => {
  const page = running.page;
  // Starts from the results view that the previous test left behind.
  await reset(page);
  assert.equal(await page.locator('#tag-results-view').isHidden(), true, 'a reset hides the results');
  await page.locator('#project-search-speakers-section').waitFor({ state: 'visible' });
  const offered = await page.$$eval('#project-search-speakers input[type="checkbox"]', (boxes) => boxes.map((b) => (b as HTMLElement).dataset.speakerName));
  // The speakers met are Anna, Ben, anna, Ben and Cleo; "anna" folds into the "Anna" seen before
  // it, which leaves three.
  assert.deepEqual(offered, ['Anna', 'Ben', 'Cleo'], 'first spelling of each name, subprojects included');
  await page.locator('#project-search-input').fill('still typing');
  // Ben is ticked before Anna, and the summary names them in that order although the list offers
  // Anna first.
  await page.locator('#project-search-speakers label', { hasText: 'Ben' }).click();
  await page.locator('#project-search-speakers label', { hasText: 'Anna' }).click();
  await page.locator('#project-search-subprojects').uncheck();
  await page.locator('#project-search-subprojects').check();
  assert.equal(await page.locator('#project-search-input').inputValue(), 'still typing', 'ticking a speaker or the scope keeps the typed text');
  // Ben and Anna have two segments each, counting the one spelled "anna", and Cleo's is left out.
  // With no term there is nothing to highlight.
  await search(page, '', '4 segments(Speaker Ben OR Speaker Anna)');
  let found = await results(page);
  assert.deepEqual(found.texts, ['The wind farm was loud', 'We walked to the harbour', 'windfarms everywhere <b>now</b>', 'Ben said the farm is gone']);
  assert.deepEqual(found.marks, []);
  assert.equal(found.summary, '4 segments(Speaker Ben OR Speaker Anna)');

  await search(page, 'farm', '3 segments(Text \u201Cfarm\u201D) AND (Speaker Ben OR Speaker Anna)');
  found = await results(page);
  // The two segments with "farm" as a word of its own come first; "windfarms" comes last even
  // though it is earlier in the reading order than the Visit segment.
  assert.deepEqual(found.texts, ['The wind farm was loud', 'Ben said the farm is gone', 'windfarms everywhere <b>now</b>']);
  assert.equal(found.summary, '3 segments(Text \u201Cfarm\u201D) AND (Speaker Ben OR Speaker Anna)');
});

test('a click opens the item of the subproject and centres its segment', async () => {
  const page = running.page;
  // Typed while the reset still reads the transcripts for the speaker names: the text stays.
  await page.locator('#project-inline-reset-search-btn').click();
  await page.locator('#project-search-input').fill('gone');
  // The section appears once the speaker names have been read. Checking the input any earlier
  // would prove nothing, as a late redraw could still wipe the text.
  await page.waitForFunction(() => !document.getElementById('project-search-speakers-section')!.classList.contains('hidden'));
  assert.equal(await page.locator('#project-search-input').inputValue(), 'gone');
  await search(page, 'gone', '1 segmentText \u201Cgone\u201D');
  await page.locator('#tag-matches-container .project-detail-line').first().click();
  // The parent project was opened in the setup, so the child as current project shows that the
  // click switched projects. Its id is passed in because a function run in the page can't see the
  // test's variables.
  await page.waitForFunction(
    (child) => {
      const w = window as unknown as AnyWindow;
      return w.uiManager.currentView === 'transcription' && String(w.projectManager.currentProject?.id) === child;
    },
    seeded.child,
  );
  // The whole text is compared, so another segment of the same item scrolled into view would not
  // pass.
  await page.waitForFunction(() => document.querySelector('#transcription-editor .transcript-segment.scrolled-into-view')?.textContent === 'Ben said the farm is gone');
});
