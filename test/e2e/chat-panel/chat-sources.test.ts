// Conversations per file across files and windows through the real app: a turn keeps
// its file while the user opens another one meanwhile, and the completed answer is
// there on coming back; a second editor window shows the stored conversation and
// follows what the first window stores and clears, without a reload.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp } from '../../support/app-harness.ts';
import { ChatView, enableLmStudio, seedInterviews, startFakeLmStudio } from './chat-page.ts';

type AnyWindow = Record<string, any>;

test('switching file during a turn, and a second window receiving the history', async () => {
  const lm = await startFakeLmStudio();
  const running = await launchApp();
  const seeded = await seedInterviews(running);
  try {
    const main = new ChatView(running.page);
    await enableLmStudio(running.page, lm.url);
    await main.openFile(seeded.projectId, seeded.a);
    await main.show();

    lm.script({ kind: 'stream', chunks: ['Answer about A ', 'arrives slowly ', 'and completes.'], responseId: 'resp-a', delayMs: 400 });
    await main.ask('Tell me about A');
    await main.waitForText('Answer about A');
    await main.openFile(seeded.projectId, seeded.b);
    await running.page.waitForFunction(
      (b) => (window as unknown as AnyWindow).editorWorkspace.transcriptChat.context?.attachmentId === b && document.querySelectorAll('#editor-chat-panel .bib-chat-msg').length === 0,
      seeded.b,
    );
    await main.waitIdle();
    assert.equal((await main.messages()).length, 0, "B's conversation stays empty while A's turn ends");
    await main.openFile(seeded.projectId, seeded.a);
    await main.waitForText('and completes.');
    assert.deepEqual((await main.messages()).map((m) => m.text), ['Tell me about A', 'Answer about A arrives slowly and completes.']);

    // A second window on the same file shows what is stored, then follows the first.
    const opened = await running.page.evaluate(
      ({ projectId, itemId }) => (window as unknown as AnyWindow).detachedWindowBridge.open({ kind: 'audio', projectId, itemId, title: 'Interview A', light: false }),
      { projectId: seeded.projectId, itemId: seeded.a },
    );
    assert.equal(opened.success, true);
    const page2 = await running.findPage((p) => new URL(p.url()).searchParams.get('detached') === '1');
    const second = new ChatView(page2);
    await page2.waitForFunction(() => document.querySelectorAll('#transcription-editor .transcript-segment').length > 0, undefined, { timeout: 20_000 });
    await second.show();
    await second.waitForText('and completes.');

    lm.script({ kind: 'stream', chunks: ['A follow-up answer.'], responseId: 'resp-a2', delayMs: 50 });
    await main.ask('Anything else?');
    await main.waitIdle();
    await second.waitForText('A follow-up answer.');
    assert.deepEqual((await second.messages()).map((m) => m.text), ['Tell me about A', 'Answer about A arrives slowly and completes.', 'Anything else?', 'A follow-up answer.']);
    assert.equal(lm.chatBodies().at(-1)!.previous_response_id, 'resp-a', 'the first window continued its thread');

    await running.page.click('#editor-chat-panel .bib-chat-clear-btn');
    await page2.waitForFunction(() => document.querySelectorAll('#editor-chat-panel .bib-chat-msg').length === 0);
    assert.match(await page2.innerText('#editor-chat-panel .bib-chat-messages'), /Ask a question/);
  } finally {
    await running.close();
    seeded.cleanup();
    await lm.close();
  }
});
