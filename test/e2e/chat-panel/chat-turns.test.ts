// Chat turns through the real app against a slowly streaming fake LM Studio: an answer
// that grows while it streams and is stored, a stop before the first token, a failed
// turn followed by a good one (the failed pair leaves the list once the good one is
// stored), and a cleared conversation that stays cleared after a restart.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserProcessesEnded, launchApp } from '../../support/app-harness.ts';
import { ChatView, enableLmStudio, seedInterviews, startFakeLmStudio } from './chat-page.ts';

type AnyWindow = Record<string, any>;

test('ask, stop before the first token, a failed then a good turn, and a clear that survives a restart', async () => {
  const lm = await startFakeLmStudio();
  // A folder of our own: the restart below must find it again.
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-chat-turns-'));
  let running = await launchApp({ userData });
  const seeded = await seedInterviews(running);
  try {
    const key = `transcript:${seeded.a}::${seeded.a}`;
    let chat = new ChatView(running.page);
    await enableLmStudio(running.page, lm.url);
    await chat.openFile(seeded.projectId, seeded.a);
    await chat.show();
    assert.match(await running.page.innerText('#editor-chat-panel .bib-chat-messages'), /Ask a question, summarize the interview/);

    // 1. An answer that streams slowly: partial text shows while the message still streams.
    lm.script({ kind: 'stream', chunks: ['They moved ', 'to the coast ', 'because "The rent doubled and nobody told us why" [00:05].'], responseId: 'resp-1', delayMs: 500 });
    await chat.ask('Why did they move?');
    await running.page.waitForFunction(() => {
      const node = document.querySelector('#editor-chat-panel .bib-chat-msg.is-streaming .bib-chat-bubble-body') as HTMLElement | null;
      return !!node && node.innerText.includes('They moved') && !node.innerText.includes('because');
    }, undefined, { timeout: 15_000 });
    assert.equal(await running.page.isVisible('#editor-chat-panel .bib-chat-stop-btn'), true, 'Stop shows while streaming');
    await chat.waitIdle();
    let messages = await chat.messages();
    assert.deepEqual(messages.map((m) => [m.role, m.streaming, m.error]), [['user', false, false], ['assistant', false, false]]);
    assert.equal(messages[1]!.text, 'They moved to the coast because "The rent doubled and nobody told us why" 00:05.');
    assert.match(messages[1]!.meta, /^interview-model · 42\.5 tok\/s/);
    assert.equal(await running.page.locator('#editor-chat-panel .bib-chat-page-link[data-jump-timestamp="00:05"]').count(), 1);
    const first = lm.chatBodies()[0]!;
    assert.ok(JSON.stringify(first).includes('The rent doubled and nobody told us why.'), 'the transcript went along');
    assert.deepEqual((await chat.stored(key)).map((m) => m.content), ['Why did they move?', 'They moved to the coast because "The rent doubled and nobody told us why" [00:05].']);

    // 2. Stop before any token: "(Empty response)", "Stopped", nothing stored yet.
    lm.script({ kind: 'hold' });
    await chat.ask('And then?');
    // The stage the fake sends once it holds the request: the stop then reaches the model call.
    await chat.waitForText('Processing prompt · 40.0%');
    await running.page.click('#editor-chat-panel .bib-chat-stop-btn');
    await chat.waitIdle();
    messages = await chat.messages();
    assert.equal(messages[3]!.text, '(Empty response)');
    assert.match(messages[3]!.meta, / · Stopped$/);
    assert.equal(lm.chatBodies()[1]!.previous_response_id, 'resp-1', 'the second turn continued the first');
    assert.equal((await chat.stored(key)).length, 2);

    // 3. A failed turn shows its error in the bubble and a toast; it is not stored.
    lm.script({ kind: 'fail', status: 500, message: 'The model crashed' });
    await chat.ask('Fails?');
    await chat.waitIdle();
    messages = await chat.messages();
    assert.equal(messages.at(-1)!.error, true);
    assert.match(messages.at(-1)!.text, /The model crashed/);
    await running.page.waitForFunction(() => [...document.querySelectorAll('.toast, [role="alert"], [role="status"]')].some((t) => (t as HTMLElement).innerText.includes('The model crashed')));

    // 4. A good turn after it: stored with the stopped pair, and the failed pair is gone.
    lm.script({ kind: 'stream', chunks: ['Fine again.'], responseId: 'resp-4', delayMs: 50 });
    await chat.ask('Try again');
    await chat.waitIdle();
    await chat.waitForText('Fine again.');
    const afterGood = (await chat.messages()).map((m) => m.text);
    assert.deepEqual(afterGood.slice(2), ['And then?', '(Empty response)', 'Try again', 'Fine again.']);
    assert.deepEqual((await chat.stored(key)).map((m) => m.content).slice(2), ['And then?', '(Empty response)', 'Try again', 'Fine again.']);
    const onDisk = fs.readFileSync(path.join(userData, 'Settings', 'chat-history.json'), 'utf8');
    assert.ok(!onDisk.includes('Fails?') && !onDisk.includes('The model crashed'));

    // 5. A clear stays a clear after a restart.
    await running.page.click('#editor-chat-panel .bib-chat-clear-btn');
    await running.page.waitForFunction(() => document.querySelectorAll('#editor-chat-panel .bib-chat-msg').length === 0);
    await running.page.waitForFunction((k) => (window as unknown as AnyWindow).chatBridge.getHistory(k).then((h: unknown[]) => h.length === 0), key);
    await running.close();
    running = await launchApp({ userData });
    chat = new ChatView(running.page);
    await chat.openFile(seeded.projectId, seeded.a);
    await chat.show();
    assert.equal((await chat.messages()).length, 0);
    assert.deepEqual(await chat.stored(key), []);
  } finally {
    await running.close();
    await browserProcessesEnded(userData);
    fs.rmSync(userData, { recursive: true, force: true });
    seeded.cleanup();
    await lm.close();
  }
});
