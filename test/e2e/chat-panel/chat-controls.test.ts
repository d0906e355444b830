// The chat panel's controls in the real editor, headless, against a fake LM Studio on
// 127.0.0.1 that streams an answer and holds it open until the test lets it end: the
// status line from the real model list, the service toggle to an external API without
// a key, the model controls inline in a wide side panel and behind the popover button
// once the divider narrows it, the range bar on the editor's time labels, a question
// sent with Enter (Shift+Enter breaking the line), a pill pressed while the answer
// streams that jumps the editor, and the message menu used by keyboard to save a note.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { launchApp, removeFolder, tempDir, type RunningApp } from '../../support/app-harness.ts';
import { sendJson, startFakeServer, type FakeServer } from '../../support/fake-http.ts';
import { EditorPage, seedItem, waitForStartup } from '../editor/editor-page.ts';

type AnyWindow = Record<string, any>;

let app: RunningApp;
let userData: string;
let lm: FakeServer;
/** The open answer stream, ended by the test. */
let streaming: ServerResponse | null = null;
const chatBodies: unknown[] = [];

const event = (data: Record<string, unknown>) => `event: ${String(data.type)}\ndata: ${JSON.stringify(data)}\n\n`;

before(async () => {
  lm = await startFakeServer((req, res) => {
    if (req.method === 'GET' && req.url.startsWith('/api/v1/models')) {
      return sendJson(res, 200, { models: [{ key: 'local-model', display_name: 'Local model', type: 'llm', loaded_instances: [{ id: 'local-model' }] }] });
    }
    if (req.method === 'POST' && req.url.startsWith('/api/v1/chat')) {
      chatBodies.push(JSON.parse(req.body || '{}'));
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(event({ type: 'chat.start', model_instance_id: 'local-model' }));
      res.write(event({ type: 'message.delta', content: 'It began at [00:15] with the move.' }));
      streaming = res;
      return;
    }
    return sendJson(res, 404, {});
  });
  userData = tempDir('sonavel-chat-controls-');
  const settings = path.join(userData, 'Settings', 'settings.json');
  fs.mkdirSync(path.dirname(settings), { recursive: true });
  fs.writeFileSync(
    settings,
    JSON.stringify({ feature_choices_completed: true, lmstudio_enabled: true, lmstudio_url: lm.url, ai_api_enabled: true, ai_chat_default_service: 'lmstudio', ai_api_provider: 'claude' }),
  );
  app = await launchApp({ userData, env: { SONAVEL_ANTHROPIC_API_URL: lm.url } });
  await waitForStartup(app.page);
});

after(async () => {
  streaming?.end();
  await app?.close();
  await lm?.close();
  if (userData) removeFolder(userData);
});

function endStream(): void {
  const res = streaming;
  streaming = null;
  res?.write(event({ type: 'chat.end', result: { response_id: 'resp-1', output: [{ type: 'message', content: 'It began at [00:15] with the move.' }], stats: { tokens_per_second: 9 } } }));
  res?.end();
}

const chat = (page: Page) => ({
  status: () => page.locator('.bib-chat-status-summary').textContent(),
  shown: (selector: string) => page.locator(selector).evaluate((el) => getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0),
});

test('controls through the real bridge: status, toggle, both widths, range, Enter, a pill while streaming, the menu by keyboard', async () => {
  const page = app.page;
  await page.setViewportSize({ width: 1900, height: 1000 });
  const item = await seedItem(app, {
    segments: [
      { start: 0, end: 10, text: 'We lived inland for years.' },
      { start: 15, end: 25, text: 'Then we moved to the coast.' },
      { start: 30, end: 40, text: 'The rent doubled after that.' },
    ],
  });
  // The project is the current one, as when the user opened the file from it.
  await page.evaluate((id) => ((window as unknown as AnyWindow).notesManager.currentProjectId = id), item.projectId);
  await new EditorPage(page).open(item);
  await page.evaluate(() => (window as unknown as AnyWindow).editorWorkspace.showSide('chat'));
  const c = chat(page);
  await page.waitForFunction(() => document.querySelector('.bib-chat-status-summary')?.textContent === 'local-model · 3 segments');
  assert.equal(await page.locator('.bib-chat-service-toggle').textContent(), 'Local');

  // The range bar reads the editor's own time labels; a keyboard step narrows it.
  await page.click('.bib-chat-advanced-toggle');
  assert.equal(await page.locator('.bib-chat-range-readout').textContent(), 'All (00:00 – 00:30)');
  await page.focus('.bib-chat-range-min');
  await page.keyboard.press('ArrowRight');
  assert.equal(await page.locator('.bib-chat-range-readout').textContent(), '00:15 – 00:30 (2 of 3)');
  assert.equal(await page.locator('.bib-chat-advanced-toggle').getAttribute('title'), 'Searching 00:15 – 00:30 (click to adjust)');
  await page.click('.bib-chat-range-clear');

  // The external API without a key: its status, the warning, the model controls by width.
  await page.click('.bib-chat-service-toggle');
  await page.waitForFunction(() => document.querySelector('.bib-chat-status-summary')?.textContent === 'Claude · API key needed · 3 segments');
  assert.equal(await c.shown('.bib-chat-external-warning'), true);
  assert.equal(await page.locator('.bib-chat-input').isDisabled(), true, 'the external API needs a connected model list');
  const divider = page.locator('#editor-side-panel .bib-panel-resizer');
  await divider.focus();
  for (let i = 0; i < 12; i += 1) await divider.press('ArrowLeft');
  assert.deepEqual([await c.shown('.bib-chat-api-model-select'), await c.shown('.bib-chat-api-popover-btn')], [true, false], 'wide: inline selects');
  for (let i = 0; i < 18; i += 1) await divider.press('ArrowRight');
  assert.equal(await page.locator('.editor-pane-layout').evaluate((el) => el.style.getPropertyValue('--bib-sidebar-width')), '240px');
  assert.deepEqual([await c.shown('.bib-chat-api-model-select'), await c.shown('.bib-chat-api-popover-btn')], [false, true], 'narrow: the popover button');
  // Without a model list the configured model is the one shown, in both forms.
  const configured = await page.locator('.bib-chat-api-model-select').inputValue();
  assert.ok(configured.startsWith('claude'), configured);
  assert.equal(await page.locator('.bib-chat-api-popover-label').textContent(), configured);
  await page.click('.bib-chat-service-toggle');
  await page.waitForFunction(() => document.querySelector('.bib-chat-status-summary')?.textContent === 'local-model · 3 segments');

  // A question: Shift+Enter breaks the line, Enter sends it.
  await page.click('.bib-chat-input');
  await page.keyboard.type('When did it begin?');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('And why?');
  await page.keyboard.press('Enter');
  const pill = page.locator('.bib-chat-msg.is-streaming [data-jump-timestamp]');
  await pill.waitFor();
  assert.equal(await page.locator('.bib-chat-msg.is-user .bib-chat-bubble').textContent(), 'When did it begin?\nAnd why?');
  assert.equal(await c.shown('.bib-chat-stop-btn'), true);

  // Pressing the pill while the answer streams jumps the editor to the cited segment. The
  // jump scrolls smoothly, and a scroll closes a context menu, so the test tracks it.
  await page.evaluate(() => {
    const w = window as unknown as AnyWindow;
    w.__scrolling = 0;
    document.addEventListener('scroll', () => (w.__scrolling = 1), true);
    document.addEventListener('scrollend', () => (w.__scrolling = 0), true);
  });
  await pill.click();
  await page.waitForFunction(() => (window as unknown as AnyWindow).transcriptionManager?.lastPlayedSegment?.textContent?.includes('moved to the coast'));
  endStream();
  await page.waitForFunction(() => !document.querySelector('.bib-chat-msg.is-streaming') && !(window as unknown as AnyWindow).editorWorkspace.transcriptChat.generating);
  assert.equal(chatBodies.length, 1);

  // The message menu by keyboard: the second item saves the answer as a note.
  // A right click never scrolls, but the driver's own click would scroll the page first:
  // bring the answer into view, let that scroll end, then press where it stands.
  const answer = page.locator('.bib-chat-msg.is-assistant .bib-chat-bubble-body');
  await answer.scrollIntoViewIfNeeded();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForFunction(() => (window as unknown as AnyWindow).__scrolling === 0);
  const spot = (await answer.boundingBox())!;
  await page.mouse.click(spot.x + 8, spot.y + spot.height / 2, { button: 'right' });
  const menu = page.locator('.bib-chat-context-menu');
  await menu.waitFor();
  assert.deepEqual(await menu.locator('[role="menuitem"]').allTextContents(), ['Save message to notes', 'Copy message']);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.locator('.app-toast-message', { hasText: 'Note created successfully' }).waitFor();
  const notes = await page.evaluate((projectId) => (window as unknown as AnyWindow).dbManager.getNotesByProject(projectId), item.projectId);
  assert.equal(notes.length, 1);
  assert.match(notes[0].content, /orvelle-cite:\/\/timestamp\?/);
});
