// A window that leaves its page while its answer still streams, through the real app
// against a fake LM Studio that never finishes: the answer is stopped (its connection to
// the model closes), so the reloaded window can ask again at once instead of being told
// to wait for an answer that nothing shows and nothing can stop.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withChatApp } from './chat-page.ts';
import { waitForStartup } from '../waveform/waveform-page.ts';

test('a reload while an answer streams stops it, and the reloaded window can ask again', async () => {
  await withChatApp(async ({ lm, seeded, page, chat }) => {
    await chat.openFile(seeded.projectId, seeded.a);
    await chat.show();

    lm.script({ kind: 'hold' });
    await chat.ask('A question the model never finishes');
    await chat.waitForText('Processing prompt · 40.0%');
    const held = lm.server.requests.length;
    // F5, as the user presses it: the app reloads the page without its close prompt.
    await Promise.all([page.waitForEvent('load'), page.keyboard.press('F5')]);
    await waitForStartup(page);

    lm.script({ kind: 'stream', chunks: ['Answered after the reload.'], delayMs: 20 });
    await chat.openFile(seeded.projectId, seeded.a);
    await chat.show();
    await chat.ask('And now?');
    await chat.waitIdle();
    await chat.waitForText('Answered after the reload.');
    const last = (await chat.messages()).at(-1)!;
    assert.equal(last.error, false, last.text);
    assert.ok(lm.server.requests.length > held);
  });
});
