// Chat files that cannot be read, met through the real app: a damaged key file and a
// damaged conversation file are each kept aside and a new one started, and the user is
// told so (by the settings dialog for the keys, by the chat when it first opens for the
// conversations) instead of finding saved keys or earlier conversations silently gone.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, removeFolder, tempDir } from '../../support/app-harness.ts';
import { ChatView, enableLmStudio, seedInterviews, startFakeLmStudio } from './chat-page.ts';

/** Page-side test: a toast whose text matches the pattern (given as its source) shows. */
const toastMatching = (source: string) =>
  [...document.querySelectorAll('.toast, [role="alert"], [role="status"]')].some((t) => new RegExp(source).test((t as HTMLElement).innerText));

test('damaged key and history files are kept aside, and the settings dialog and the chat say so', async () => {
  const lm = await startFakeLmStudio();
  const userData = tempDir('sonavel-chat-damaged-');
  const historyFile = path.join(userData, 'Settings', 'chat-history.json');
  fs.mkdirSync(path.dirname(historyFile), { recursive: true });
  fs.writeFileSync(historyFile, '{"version": 1, "sources": {"transcript:1::1": {"messages": [');
  fs.writeFileSync(path.join(userData, 'Settings', 'chat-credentials.json'), '{"version": 2, "present": {"claude": tr');
  const running = await launchApp({ userData });
  const seeded = await seedInterviews(running);
  try {
    const page = running.page;
    const chat = new ChatView(page);
    await enableLmStudio(page, lm.url);
    await page.evaluate(async () => {
      const manager = window.settingsManager!;
      manager.openSettingsModal('AI Chats');
      await manager.populateLmStudioSettings();
    });
    await page.waitForFunction(toastMatching, 'chat key file .*could not be read\\. It was kept as .*\\.damaged-\\d+');
    await page.click('#cancel-settings-modal');

    await chat.openFile(seeded.projectId, seeded.a);
    await chat.show();
    await page.waitForFunction(toastMatching, 'chat history file .*could not be read\\. It was kept as .*\\.damaged-\\d+');
    const kept = fs.readdirSync(path.dirname(historyFile)).filter((f) => f.includes('.damaged-')).sort();
    assert.deepEqual(kept.map((f) => f.replace(/\d+$/, '')), ['chat-credentials.json.damaged-', 'chat-history.json.damaged-']);
  } finally {
    await running.close();
    seeded.cleanup();
    await lm.close();
    removeFolder(userData);
  }
});
