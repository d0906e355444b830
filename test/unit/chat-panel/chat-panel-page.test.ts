// The chat panel on a real document with an in-page chat bridge that records every call
// and answers when the test says: sessions per source and their storage, the turn that
// keeps its own source, continuation threads, stops, failures and the warnings of failed
// history writes, pushes from other windows; the message list and quote cards; and the
// editor's choice of the segment a citation leads to.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openDomPage, type DomPage } from '../../support/page-dom.ts';

/**
 * One page serves the whole run. setup() replaces the body, the bridge and the panel, but other
 * globals put on the window outlive it, so a test that adds one which affects the panel has to
 * remove it again.
 */
let dom: DomPage;

/**
 * The page's globals (panel, fake, turn and so on) have no declared types here, so they are read
 * through a loose record.
 */
type AnyWindow = Record<string, any>;

before(async () => {
  dom = await openDomPage({ panel: './scripts/ui/chat-panel.ts', handover: './scripts/managers/editor-chat-handover.ts' });
});

// If opening the page fails, dom is still unset; the optional call keeps this hook from adding a
// second error to the first.
after(async () => {
  await dom?.close();
});

/**
 * The exact strings expected later depend on these values: the summarize prompt ends up in the
 * user bubble's title, and provider label and vendor in the hint about the API key. Tests for the
 * external API spread this record and override the flags.
 */
const LM_CONFIG = {
  enabled: true,
  lmstudioEnabled: true,
  apiEnabled: false,
  activeService: 'lmstudio',
  apiProvider: 'claude',
  apiProviderLabel: 'Claude',
  apiProviderVendor: 'Anthropic',
  apiModel: '',
  promptsByKind: {},
  defaultPromptsByKind: { transcript: { summarize: 'Summarize the interview.', quotes: 'Extract verbatim quotes.' } },
};

/**
 * A fresh panel over a fresh fake bridge. The fake answers listModels with `config`,
 * getHistory from `fake.stored`, saveHistory with the store's cleaning (no streaming or
 * failed turns, nor the prompt before a failed one), and holds every askTranscript until
 * the test settles it with `fake.answer(...)` or `fake.fail(...)`.
 */
async function setup(config: Record<string, unknown> | null = LM_CONFIG, segments = ['We moved to the coast in spring.', 'The rent doubled and nobody said why.']) {
  // The function runs inside the page, so it can't see variables of this module. The configuration
  // and the segments are handed over as an argument and arrive there as copies.
  await dom.page.evaluate(
    ({ config, segments }) => {
      const w = window as unknown as AnyWindow;
      document.body.textContent = '';
      const fake: AnyWindow = {
        calls: [] as unknown[][],
        stored: {} as Record<string, unknown[]>,
        warnings: [] as string[],
        errors: [] as string[],
        failSave: false,
        failClear: false,
        holdHistory: null as null | Promise<void>,
        asks: [] as AnyWindow[],
      };
      const clean = (messages: AnyWindow[]) => {
        const out: AnyWindow[] = [];
        for (const [i, m] of messages.entries()) {
          if (m.streaming || m.error || !m.content) continue;
          // The prompt is judged by the message after it: for "Fails" followed by a failed reply
          // both are dropped. A prompt at the very end has no next message and stays.
          if (m.role === 'user' && messages[i + 1]?.error) continue;
          const { streaming: _s, error: _e, stage: _st, progress: _p, thinkingStarted: _t, ...kept } = m;
          out.push(kept);
        }
        // At most the last 20 messages remain, counted after the cleaning.
        return out.slice(-20);
      };
      w.chatBridge = {
        listModels: async (o: unknown) => {
          fake.calls.push(['listModels', o]);
          // A null configuration also reports no connection, which is how a test gets a panel
          // without any service.
          return { ok: true, connected: !!config, models: [], loadedModelId: 'local-model', config };
        },
        getHistory: async (key: string) => {
          fake.calls.push(['getHistory', key]);
          // The promise is looked up at the moment of the call. A test can hold one load, reset
          // the field to null and let later loads through while the first still waits.
          if (fake.holdHistory) await fake.holdHistory;
          // The store is read after the wait, and as a clone, so the panel can't change stored
          // messages through a shared object.
          return structuredClone(fake.stored[key] ?? []);
        },
        saveHistory: async ({ sourceKey, messages }: AnyWindow) => {
          fake.calls.push(['saveHistory', sourceKey, structuredClone(messages)]);
          // The call is recorded before it fails and the store stays as it was, so a test can
          // count attempts apart from successes.
          if (fake.failSave) throw new Error('disk full');
          fake.stored[sourceKey] = clean(messages);
          // The panel gets the cleaned list back, not what it sent. The turn with a failed reply
          // before it relies on this to see the failed pair vanish.
          return structuredClone(fake.stored[sourceKey]);
        },
        clearHistory: async (key: string) => {
          fake.calls.push(['clearHistory', key]);
          if (fake.failClear) throw new Error('disk full');
          delete fake.stored[key];
          return { ok: true };
        },
        deleteCache: async (name: string) => {
          fake.calls.push(['deleteCache', name]);
          return { ok: true };
        },
        cancel: async () => ({ cancelled: true }),
        askTranscript: (request: AnyWindow) =>
          new Promise((resolve, reject) => {
            // The record is a clone, so it shows the request as it was when asked, even if the
            // panel changes its objects later.
            fake.calls.push(['askTranscript', structuredClone(request)]);
            fake.asks.push({ request, resolve, reject });
          }),
        onToken: (cb: (e: unknown) => void) => {
          // The panel's handler is kept so that a test can deliver stream events itself,
          // synchronously and in the order it wants.
          fake.token = cb;
          return () => undefined;
        },
        onConfigChanged: () => () => undefined,
        onHistoryChanged: (cb: (e: unknown) => void) => {
          fake.push = cb;
          return () => undefined;
        },
      };
      // Settles the oldest waiting request; the given fields override the defaults. With no
      // request waiting, shift() gives undefined and the call throws. Tests that answer right
      // after sendPrompt therefore need sendPrompt to reach the bridge before its first await.
      fake.answer = (a: AnyWindow) => fake.asks.shift().resolve({ answer: '', thinking: '', rawText: '', aborted: false, stats: { modelId: 'local-model', tokensPerSec: 12 }, usedPages: [], usedPageLabels: [], totalPages: 2, chunked: false, chunkCount: 1, unitLabel: 'transcript', ...a });
      fake.fail = (message: string) => fake.asks.shift().reject(new Error(message));
      // Both callbacks below read this array at each call, so pushing a segment from a test acts
      // like an edit of the open transcript.
      fake.segments = segments;
      const container = document.createElement('div');
      document.body.appendChild(container);
      w.fake = fake;
      w.panel = new w.BibliographyPdfChat({
        container,
        // Labels follow the index: the first two segments are 00:00 and 00:01. The form fits up to
        // ten segments.
        getPageLabels: () => fake.segments.map((_: string, i: number) => `00:0${i}`),
        getTranscriptData: () => ({ title: 'Interview', description: '', segments: fake.segments.map((text: string, i: number) => ({ start: i, end: i + 1, speaker: '', timeLabel: `00:0${i}`, text })) }),
        onError: (e: Error) => fake.errors.push(e.message),
        onWarning: (m: string) => fake.warnings.push(m),
      });
    },
    { config, segments },
  );
}

/**
 * The panel's key for such a context is the item id, two colons and the attachment id: ctx('a') is
 * stored under "transcript:a::a". The tests write this key out when they fill or inspect the
 * store.
 */
const ctx = (id: string) => ({ projectId: 'p1', itemId: `transcript:${id}`, attachmentId: id, transcript: true, document: false, title: `File ${id}` });

/**
 * The function travels as source text and is rebuilt in the page, so it must not use variables
 * from around it; whatever it needs comes through arg. A returned promise is awaited, and the
 * result has to survive being copied back, which is why tests return text and plain records
 * instead of elements.
 */
function run<T>(fn: (w: AnyWindow, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> {
  return dom.page.evaluate(({ source, arg }) => {
    const f = new Function('w', 'arg', `return (${source})(w, arg);`) as (w: unknown, a: unknown) => unknown;
    return f(window, arg);
  }, { source: fn.toString(), arg }) as Promise<T>;
}

const callsOf = (name: string) => run((w, n) => w.fake.calls.filter((c: unknown[]) => c[0] === n), name);
/**
 * The recorded requests in the order they were sent; at(-1) is the latest one.
 */
const asks = async () => (await callsOf('askTranscript')).map((c: any) => c[1]);
const listText = () => run((w) => w.panel.els.messages.textContent as string);
/**
 * A zero timeout in the page fires after the promise callbacks already queued there, so work the
 * panel started without being awaited can move on.
 */
const tick = () => run(() => new Promise((r) => setTimeout(r, 0)));

test('sessions follow their source: A, B, A reloads A and keeps its range and thread; no key loads nothing', async () => {
  await setup();
  await run((w, c) => {
    w.fake.stored['transcript:a::a'] = [{ role: 'user', content: 'Stored question' }, { role: 'assistant', content: 'Stored answer' }];
    return w.panel.open(c);
  }, ctx('a'));
  assert.match(await listText(), /Stored question.*Stored answer/);
  // Range and thread are put straight into the panel's maps. They have to be found unchanged after
  // the detour through the other source.
  await run((w) => {
    w.panel.pageRanges.set('transcript:a::a', { start: 1, end: 1 });
    w.panel.lmStudioThreads.set('transcript:a::a', { responseId: 'r1', externalCacheName: '', signature: 's' });
  });
  await run((w, c) => w.panel.open(c), ctx('b'));
  assert.equal((await listText()).includes('Stored question'), false);
  // The stored list grows while B is shown, so this message can appear only if opening A reads the
  // store again instead of reusing the session in memory.
  await run((w, c) => {
    w.fake.stored['transcript:a::a'].push({ role: 'user', content: 'From another window' });
    return w.panel.open(c);
  }, ctx('a'));
  assert.match(await listText(), /From another window/, 'A is loaded again from storage');
  assert.deepEqual(await run((w) => [w.panel.pageRanges.get('transcript:a::a'), w.panel.lmStudioThreads.get('transcript:a::a')?.responseId]), [{ start: 1, end: 1 }, 'r1']);

  // A history load that returns after the user moved on lands in its own source only.
  await run((w, c) => {
    let release: () => void = () => undefined;
    w.fake.holdHistory = new Promise<void>((r) => (release = r));
    // The release function is parked on the window because separate run() calls share nothing
    // else.
    w.releaseHistory = release;
    w.fake.stored['transcript:c::c'] = [{ role: 'user', content: 'Late C' }];
    // Not awaited: this open waits for the held history, and returning its promise would keep the
    // test from ever reaching the release.
    void w.panel.open(c);
  }, ctx('c'));
  // The hold is lifted for B's load before B opens. The load for C already took the promise and
  // keeps waiting.
  await run((w, c) => {
    w.fake.holdHistory = null;
    return w.panel.open(c);
  }, ctx('b'));
  await run((w) => w.releaseHistory());
  await tick();
  assert.equal((await listText()).includes('Late C'), false);
  // The late history is not thrown away. It is filed under C's key, while the list keeps showing
  // B.
  assert.equal(await run((w) => w.panel.sessions.get('transcript:c::c')[0].content), 'Late C');

  const before = (await callsOf('getHistory')).length;
  // This context lacks the project and attachment ids, so no session key can be formed.
  await run((w) => w.panel.open({ itemId: 'transcript:x', transcript: true }));
  assert.equal((await callsOf('getHistory')).length, before, 'no key, nothing loaded');
  assert.match(await listText(), /Ask a question, summarize the interview/);
  // With no key there is nothing to store under, and the save has to end without a call to the
  // bridge.
  await run((w) => w.panel.persistSession(w.panel.sessionKey()));
  assert.equal((await callsOf('saveHistory')).length, 0);
});

test('a turn: request fields, streamed tokens drawn in place, the answer merged and what is stored shown', async () => {
  await setup();
  await run((w, c) => w.panel.open(c), ctx('a'));
  // The promise of sendPrompt is kept on the window and not returned. If it were, run() would wait
  // for an answer that the test gives much later.
  const turn = run((w) => {
    w.turn = w.panel.sendPrompt('tensions', 'summarize');
  });
  await turn;
  const [request] = await asks();
  assert.equal(request.message, 'tensions');
  assert.equal(request.mode, 'summarize');
  assert.equal(request.service, 'lmstudio');
  assert.equal(request.title, 'Interview');
  assert.equal(request.segments.length, 2);
  // With nothing chosen, model, effort and thread go out as empty strings and the range as null,
  // not as missing fields.
  assert.deepEqual([request.modelId, request.reasoningEffort, request.previousResponseId, request.pageStart, request.pageEnd], ['', '', '', null, null]);
  assert.match(request.requestId, /^chat-\d+-[0-9a-z]{6}$/);
  // The bubble shows the short form, mode name and typed text, while its title shows the full
  // prompt: the typed text, an empty line and the default prompt of the mode.
  const bubble = await run((w) => {
    const user = w.panel.getMessages()[0];
    return [user.content, user.promptText, w.panel.els.messages.querySelector('.is-user .bib-chat-bubble').title];
  });
  assert.deepEqual(bubble, ['Summarize · tensions', 'tensions\n\nSummarize the interview.', 'tensions\n\nSummarize the interview.']);
  assert.match(await listText(), /Processing prompt/);

  // Stage with progress, then the same kind again: the status is updated in place.
  // The streaming message is drawn at the next frame.
  const inPlace = await run(async (w) => {
    // Waits for the next animation frame. The panel draws a streaming message there, so reading
    // the list right after a token would show the old state.
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const id = w.panel.activeRequestId;
    w.fake.token({ requestId: id, stage: 'Processing prompt 10%', progress: 0.1, fullText: '', fullReasoning: '' });
    await frame();
    const first = w.panel.els.messages.querySelector('.is-streaming .bib-chat-live-status');
    w.fake.token({ requestId: id, stage: 'Processing prompt 55%', progress: 0.55, fullText: '', fullReasoning: '' });
    await frame();
    const second = w.panel.els.messages.querySelector('.is-streaming .bib-chat-live-status');
    // Another turn's event and an event without id change nothing.
    w.fake.token({ requestId: 'chat-other', fullText: 'not ours', fullReasoning: '' });
    await frame();
    // Comparing the two elements proves that the status node was updated and not rebuilt. The fill
    // width comes from the progress value: 0.55 gives 55%.
    return [first === second, second.textContent, second.querySelector('.bib-chat-progress-fill').style.width];
  });
  assert.deepEqual(inPlace, [true, 'Processing prompt 55%', '55%']);
  const streamed = await run(async (w) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const id = w.panel.activeRequestId;
    // Reasoning without answer text is labelled "Thinking". As soon as fullText is not empty the
    // label becomes "Reasoning" and the block is closed.
    w.fake.token({ requestId: id, thinkingStarted: true, fullText: '', fullReasoning: 'Weighing the <b>rent</b>' });
    await frame();
    const thinking = w.panel.els.messages.querySelector('.is-streaming .bib-chat-thinking');
    const label = thinking.querySelector('.bib-chat-thinking-label').textContent;
    // The text is the whole answer so far, not just the new part. The script tag in it has to come
    // out as visible text, while the time becomes a jump target.
    w.fake.token({ requestId: id, fullText: 'They moved [00:01] <script>w.ran=1</script>', fullReasoning: 'Weighing the <b>rent</b>' });
    await frame();
    const node = w.panel.els.messages.querySelector('.is-streaming');
    return {
      label,
      after: node.querySelector('.bib-chat-thinking-label').textContent,
      open: node.querySelector('.bib-chat-thinking').open,
      body: node.querySelector('.bib-chat-bubble-body').innerHTML,
      reasoning: node.querySelector('.bib-chat-thinking-body').textContent,
    };
  });
  assert.equal(streamed.label, 'Thinking');
  assert.equal(streamed.after, 'Reasoning');
  assert.equal(streamed.open, false);
  assert.match(streamed.body, /data-jump-timestamp="00:01"/);
  assert.match(streamed.body, /&lt;script&gt;/);
  assert.equal(streamed.reasoning, 'Weighing the <b>rent</b>');

  // A burst of events, as a fast model sends them, is drawn once, with the latest text.
  const burst = await run(async (w) => {
    const id = w.panel.activeRequestId;
    let draws = 0;
    // The method is wrapped to count its calls and put back afterwards. apply passes on the panel
    // as this, which a plain call of the saved function would lose.
    const draw = w.panel.updateStreamingNode;
    w.panel.updateStreamingNode = function (...args: unknown[]) {
      draws += 1;
      return draw.apply(this, args);
    };
    let text = 'They moved [00:01]';
    // The 300 events arrive in one synchronous run, so no frame can fall between them and one draw
    // has to be enough.
    for (let i = 0; i < 300; i += 1) {
      text += ` word${i}`;
      w.fake.token({ requestId: id, fullText: text, fullReasoning: 'Weighing the <b>rent</b>' });
    }
    // Frame callbacks run in the order they were requested. This one is requested after the tokens
    // arrived, so the panel's draw has happened by the time it fires.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    w.panel.updateStreamingNode = draw;
    return [draws, w.panel.els.messages.querySelector('.is-streaming .bib-chat-bubble-body').textContent.endsWith('word299')];
  });
  assert.deepEqual(burst, [1, true]);

  // The answer is given first and the stored turn awaited second, so the checks below see the
  // state after merging and saving.
  await run((w) => {
    // sentPrompt replaces the prompt the panel had assembled itself, so the user message ends with
    // the text that was really sent. Two used segments out of totalPages 2 read as "All 2
    // segments".
    w.fake.answer({ answer: 'They moved [00:01].', responseId: 'resp-1', sentPrompt: 'The task prompt the service built', usedPages: [1, 2], usedPageLabels: ['00:00', '00:01'] });
    return w.turn;
  });
  const done = await run((w) => ({
    state: [w.panel.generating, w.panel.activeRequestId, w.panel.connected],
    messages: w.panel.getMessages().map((m: AnyWindow) => [m.role, m.content, m.promptText ?? null]),
    meta: w.panel.els.messages.querySelector('.bib-chat-meta').textContent,
    actions: w.panel.els.messages.querySelectorAll('[data-msg-action]').length,
    thread: w.panel.lmStudioThreads.get('transcript:a::a'),
  }));
  assert.deepEqual(done.state, [false, null, true]);
  assert.deepEqual(done.messages, [
    ['user', 'Summarize · tensions', 'The task prompt the service built'],
    ['assistant', 'They moved [00:01].', null],
  ]);
  assert.equal(done.meta, 'local-model · 12 tok/s · All 2 segments');
  assert.equal(done.actions, 2);
  // The signature ends in the character count of the segments: 32 for the first and 37 for the
  // second make 69. An edit that changes the sum changes the signature.
  assert.deepEqual(done.thread, { responseId: 'resp-1', externalCacheName: '', signature: 'lmstudio|lmstudio||all|69' });
  const saved = await callsOf('saveHistory');
  // Tokens don't cause saves: the whole stream above led to one write, after the answer.
  assert.equal(saved.length, 1);
  assert.equal(saved[0][1], 'transcript:a::a');
});

test('continuation: kept while the signature holds, dropped by an edit, a chunked answer, a push or a clear', async () => {
  await setup();
  await run((w, c) => w.panel.open(c), ctx('a'));
  // Runs one complete turn and returns the request it sent. The previousResponseId seen there
  // therefore tells what the turn before left behind, not what this answer brings.
  const turn = async (answer: Record<string, unknown>) => {
    await run((w, a) => {
      const t = w.panel.sendPrompt('Next?');
      w.fake.answer(a);
      return t;
    }, answer);
    return (await asks()).at(-1);
  };
  assert.equal((await turn({ answer: 'One', responseId: 'r1' })).previousResponseId, '');
  assert.equal((await turn({ answer: 'Two', responseId: 'r2' })).previousResponseId, 'r1');
  // The new segment has 27 characters, so the count in the signature goes from 69 to 96 and r2 no
  // longer fits.
  await run((w) => w.fake.segments.push('A new line typed meanwhile.'));
  assert.equal((await turn({ answer: 'Three', responseId: 'r3' })).previousResponseId, '', 'the character count changed');
  // The chunked turn itself still continues r3, because the request leaves before anyone knows how
  // the answer was made. The effect shows one turn later.
  assert.equal((await turn({ answer: 'Four', chunked: true, chunkCount: 3 })).previousResponseId, 'r3');
  assert.equal((await turn({ answer: 'Five', responseId: 'r5' })).previousResponseId, '', 'a chunked answer ends the thread');
  await run((w) => w.fake.push({ sourceKey: 'transcript:a::a', messages: [{ role: 'user', content: 'Pushed' }] }));
  assert.match(await listText(), /^Pushed$/);
  assert.equal((await turn({ answer: 'Six', responseId: 'r6' })).previousResponseId, '', 'a pushed history ends the thread');
  // Stopping keeps the thread as it was.
  assert.equal((await turn({ answer: 'Half', aborted: true, responseId: 'r7' })).previousResponseId, 'r6');
  // The stopped answer brought r7, yet r6 is sent again: an id from an aborted turn is not taken
  // over.
  assert.equal((await turn({ answer: 'Seven' })).previousResponseId, 'r6');

  // A clear also deletes an external cache, empties the list and the store.
  await run((w) => w.panel.lmStudioThreads.set('transcript:a::a', { responseId: '', externalCacheName: 'cachedContents/x', signature: 's' }));
  await run((w) => w.panel.clearSession());
  await tick();
  assert.deepEqual((await callsOf('deleteCache')).map((c: any) => c[1]), ['cachedContents/x']);
  assert.deepEqual((await callsOf('clearHistory')).map((c: any) => c[1]), ['transcript:a::a']);
  assert.equal(await run((w) => [w.panel.getMessages().length, w.panel.lmStudioThreads.has('transcript:a::a')].join()), '0,false');
  assert.match(await listText(), /Ask a question/);
});

test('a turn keeps its own source while another file is open; pushes for it are dropped meanwhile', async () => {
  await setup();
  await run((w, c) => w.panel.open(c), ctx('a'));
  await run((w) => {
    // The request id is noted while A is open, so that the test can still send a token for this
    // turn after switching to B.
    w.turn = w.panel.sendPrompt('About A?');
    w.turnId = w.panel.activeRequestId;
  });
  await run((w, c) => {
    w.fake.stored['transcript:b::b'] = [{ role: 'user', content: 'B stored' }, { role: 'assistant', content: 'B answer' }];
    return w.panel.open(c);
  }, ctx('b'));
  assert.match(await listText(), /B stored/);
  await run(async (w) => {
    // Tokens of A are dropped while B shows; a push for A during the turn is lost.
    w.fake.token({ requestId: w.turnId, fullText: 'streamed A', fullReasoning: '' });
    w.fake.push({ sourceKey: 'transcript:a::a', messages: [{ role: 'user', content: 'pushed for A' }] });
    // The wait gives a wrongly accepted token its chance to be drawn; without it, the check below
    // would pass too early.
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
  assert.equal((await listText()).includes('streamed A'), false);
  await run((w) => {
    w.fake.answer({ answer: 'The answer about A' });
    return w.turn;
  });
  // The list has to end with B's stored answer, which shows that A's reply was not appended to the
  // file on screen.
  assert.match(await listText(), /B answer$/);
  const saved = await callsOf('saveHistory');
  // The turn is saved under the key it started with, not under the key of the file open when the
  // answer came. The pushed message is not among the saved ones.
  assert.deepEqual(saved.map((c: any) => c[1]), ['transcript:a::a']);
  assert.deepEqual(saved[0][2].map((m: AnyWindow) => m.content), ['About A?', 'The answer about A']);
  await run((w, c) => w.panel.open(c), ctx('a'));
  // textContent runs the messages together without separators and includes the meta line, so that
  // line is read from the page and appended to the expected text.
  assert.equal(await listText(), 'About A?The answer about A' + (await run((w) => w.panel.els.messages.querySelector('.bib-chat-meta').textContent)));
});

test('stop before any token, failures, and failed history writes', async () => {
  await setup();
  await run((w, c) => w.panel.open(c), ctx('a'));
  await run((w) => {
    const t = w.panel.sendPrompt('Stop me');
    // Empty text, an empty model id and a speed of 0 leave just "Stopped" in the meta line, after
    // a placeholder for the missing answer.
    w.fake.answer({ aborted: true, stats: { modelId: '', tokensPerSec: 0 } });
    return t;
  });
  assert.match(await listText(), /\(Empty response\)Stopped/);
  assert.equal((await callsOf('saveHistory')).length, 0, 'a stop without text is not stored then');

  // A failed turn, then a good one: the failed reply stays out of the next history.
  await run((w) => {
    const t = w.panel.sendPrompt('Fails');
    // The message has the form in which Electron wraps an error from the main process. The panel
    // has to cut everything up to the inner message, so the user reads just the sentence about the
    // connection.
    w.fake.fail("Error invoking remote method 'chatBridge.askTranscript': Error: Could not connect to LM Studio at http://127.0.0.1:1. Make sure the local server is running.");
    return t;
  });
  const failed = await run((w) => ({
    text: w.panel.els.messages.querySelector('.is-error .bib-chat-error-text').textContent,
    actions: w.panel.els.messages.querySelectorAll('.is-error [data-msg-action]').length,
    connected: w.panel.connected,
    connectionError: w.panel.connectionError,
    errors: w.fake.errors,
  }));
  assert.equal(failed.text, 'Could not connect to LM Studio at http://127.0.0.1:1. Make sure the local server is running.');
  assert.equal(failed.actions, 0);
  assert.equal(failed.connected, false);
  // The failure also becomes the connection state, with the shortened text. The next successful
  // turn sets connected back to true.
  assert.equal(failed.connectionError, failed.text);
  assert.equal(failed.errors.length, 1);
  assert.equal((await callsOf('saveHistory')).length, 0, 'a failed turn is not stored');
  await run((w) => {
    const t = w.panel.sendPrompt('Works');
    w.fake.answer({ answer: 'Fine now' });
    return t;
  });
  const second = (await asks()).at(-1);
  // The prompt of the failed turn is still in the history sent along, but its failed reply is not.
  // The current prompt, "Works", is missing because it travels as the message.
  assert.deepEqual(second.history, [
    { role: 'user', content: 'Stop me' },
    { role: 'assistant', content: '(Empty response)' },
    { role: 'user', content: 'Fails' },
  ]);
  assert.equal(await run((w) => w.panel.connected), true);
  // The list now holds what the save returned. "Fails" was dropped because the message after it
  // was an error; the placeholder of the stopped turn counts as content and stayed.
  assert.deepEqual(await run((w) => w.panel.getMessages().map((m: AnyWindow) => m.content)), ['Stop me', '(Empty response)', 'Works', 'Fine now'], 'the failed pair is gone once stored');

  // A failed save keeps the answer on screen and says so; a failed clear says so too.
  await run((w) => {
    w.fake.failSave = true;
    const t = w.panel.sendPrompt('Unsaved');
    w.fake.answer({ answer: 'Kept here' });
    return t;
  });
  assert.match(await listText(), /Kept here/);
  await run((w) => {
    // The failure is switched on just before the clear, and the promise of clearSession is not
    // waited for here; the tick below lets the rejection arrive.
    w.fake.failClear = true;
    w.panel.clearSession();
  });
  await tick();
  const warnings = await run((w) => w.fake.warnings);
  // Comparing the whole list shows one warning for each failed write and none from the failed
  // turn, which was reported through onError.
  assert.deepEqual(warnings, [
    'Could not save this conversation. It stays in this window but will be gone after a restart.',
    'Could not clear the saved conversation. It may come back after a restart.',
  ]);
  assert.equal(await run((w) => w.panel.getMessages().length), 0, 'the clear still empties the list');
});

test('a turn does not start without service, text or while one runs', async () => {
  await setup(null);
  await run((w, c) => w.panel.open(c), ctx('a'));
  // The returned promise is awaited although the test answers nothing, so sendPrompt has to end by
  // itself when there is no service.
  await run((w) => w.panel.sendPrompt('Nobody listens'));
  assert.match(await listText(), /Enable LM Studio or an External API in Settings → AI Chats to chat with transcripts\./);
  await setup(LM_CONFIG, ['short', 'text']);
  await run((w, c) => w.panel.open(c), ctx('a'));
  // Two segments with 9 characters together are too little to ask about. A request sent here would
  // wait for an answer that never comes, and so would this line; getting past it shows that no
  // turn started.
  await run((w) => w.panel.sendPrompt('Too little text'));
  await setup();
  await run((w, c) => w.panel.open(c), ctx('a'));
  // Both calls happen in the same task, so the second meets a turn that is running and unanswered.
  // The count of one request below proves that it was turned away and not queued.
  await run((w) => {
    w.turn = w.panel.sendPrompt('First');
    void w.panel.sendPrompt('Second while running');
  });
  assert.equal((await asks()).length, 1);
  await run((w) => {
    w.fake.answer({ answer: 'ok' });
    return w.turn;
  });
});

test('model choices: a saved model while the list is empty, ignored when the list lacks it; kept past a restart', async () => {
  // This document refuses local storage, as a damaged profile would: the choices still
  // apply, and the settings record carries them to the next panel.
  await run((w) => {
    // saveSettings counts its calls. The object sits on the window and not in the fake, so it
    // survives the next setup() and plays the part of settings kept across a restart.
    w.settingsManager = { settings: {}, saves: 0, saveSettings: async () => ++w.settingsManager.saves };
  });
  await setup({ ...LM_CONFIG, apiEnabled: true, activeService: 'api', apiProvider: 'gemini', apiModel: 'gemini-2.5-flash' });
  await run((w, c) => w.panel.open(c), ctx('a'));
  const got = await run((w) => {
    const p = w.panel;
    // Choices are kept per provider. The active one is gemini, so the later choice for claude must
    // not change what getSelectedApiModel returns.
    p.saveApiModel('gemini', 'gemini-saved');
    p.saveApiModel('claude', 'claude-saved');
    const out: unknown[] = [p.getSelectedApiModel()];
    p.models = [{ id: 'gemini-2.5-pro', label: 'Pro' }];
    // The saved model is missing from the list, so the configured gemini-2.5-flash is used,
    // although the list lacks that one as well.
    out.push(p.getSelectedApiModel());
    p.models = [{ id: 'gemini-saved', label: 'Saved' }];
    out.push(p.getSelectedApiModel());
    p.saveApiEffort('medium');
    out.push(p.apiEffort);
    // An unknown effort is not kept: the value falls back to an empty string, and the "medium"
    // before it is gone.
    p.saveApiEffort('turbo');
    out.push(p.apiEffort);
    p.saveApiEffort('high');
    // The counter reads 5: two model choices and three efforts, the rejected "turbo" included. The
    // settings are cloned so that the result is a snapshot.
    out.push(structuredClone(w.settingsManager.settings), w.settingsManager.saves);
    return out;
  });
  assert.deepEqual(got, [
    'gemini-saved',
    'gemini-2.5-flash',
    'gemini-saved',
    'medium',
    '',
    { chat_api_model_choices: { gemini: 'gemini-saved', claude: 'claude-saved' }, chat_api_effort: 'high' },
    5,
  ]);
  // The new panel starts from the default configuration, so these choices can have come only from
  // the settings record.
  await setup();
  assert.deepEqual(await run((w) => [w.panel.apiModelSelections, w.panel.apiEffort]), [{ gemini: 'gemini-saved', claude: 'claude-saved' }, 'high']);
  // Values of the wrong shape are ignored and not repaired: "HIGH" is not lowered to "high", and
  // an array in place of the map gives an empty map.
  await run((w) => {
    w.settingsManager.settings.chat_api_effort = 'HIGH';
    w.settingsManager.settings.chat_api_model_choices = ['not', 'a', 'map'];
  });
  await setup();
  assert.deepEqual(await run((w) => [w.panel.apiModelSelections, w.panel.apiEffort]), [{}, '']);
  // setup() doesn't remove this object, so without the deletion the tests below would run with it.
  await run((w) => delete w.settingsManager);
});

test('message list: hints by service state, quote cards, meta line, titles and escaping', async () => {
  await setup({ ...LM_CONFIG, apiEnabled: true, lmstudioEnabled: false, activeService: 'api' });
  await run((w, c) => w.panel.open(c), ctx('a'));
  // The fake reports the external API connected; a missing key reads as not connected.
  await run((w) => {
    w.panel.connected = false;
    w.panel.renderMessages();
  });
  assert.equal(await listText(), 'Add your Claude (Anthropic) API key in Settings → AI Chats to start chatting.');
  await run((w) => {
    w.panel.config = { ...w.panel.config, lmstudioEnabled: true, apiEnabled: false, activeService: 'lmstudio' };
    w.panel.renderMessages();
  });
  assert.equal(await listText(), 'Start the local server in LM Studio (default http://127.0.0.1:1234), load a model, and click Refresh.');

  const html = await run((w) => {
    const p = w.panel;
    p.connected = true;
    // The messages go straight into the session, past the store and its cleaning. The three quotes
    // cover an exact match with a start, a near match with a stored label, and one without label,
    // start or exact flag.
    p.sessions.set('transcript:a::a', [
      { role: 'user', content: 'Quotes <b>please</b>', promptText: 'Quotes <b>please</b>' },
      {
        role: 'assistant',
        mode: 'quotes',
        content: 'See "the rent doubled" [00:01]',
        unitLabel: 'transcript',
        stats: { modelId: '<i>m</i>', tokensPerSec: 0 },
        aborted: true,
        usedPages: [30],
        usedPageLabels: ['42:00'],
        totalPages: 30,
        verifiedQuotes: [
          { quote: 'the rent "doubled"', page: 2, pageLabel: '00:01', start: 1.5, exact: true },
          { quote: 'late label', page: 30, pageLabel: '42:00', exact: false },
          { quote: 'no label', page: 30 },
        ],
      },
      { role: 'user', content: 'Plain', promptText: 'Plain with the task' },
      {
        role: 'assistant',
        mode: 'question',
        content: 'Says "a quoted thing here"',
        verifiedQuotes: [{ quote: 'a quoted thing here', page: 1, exact: true }],
        // As stored from an answer that drew on all 800 segments: the list is cut, the count kept.
        unitLabel: 'transcript',
        totalPages: 800,
        usedPages: [...Array.from({ length: 499 }, (_, i) => i + 1), 800],
        usedPageCount: 800,
      },
    ]);
    p.renderMessages();
    const list = p.els.messages;
    const cards = [...list.querySelectorAll('.bib-chat-quote-card')].map((card: Element) => {
      const trigger = card.querySelector('.bib-chat-quote-trigger') as HTMLElement;
      // The trigger and the note button differ on purpose in the expected values: the trigger's
      // quotePage is the segment number, the note button's is the label shown to the user. A
      // missing start becomes an empty string.
      return {
        trigger: trigger.textContent,
        title: trigger.title,
        jump: trigger.dataset.jumpTimestamp,
        page: trigger.dataset.quotePage,
        start: trigger.dataset.quoteStart,
        text: trigger.dataset.quoteText,
        pill: card.querySelector('.bib-chat-page-link')!.textContent,
        note: (card.querySelector('[data-quote-action="note"]') as HTMLElement).dataset.quotePage,
        copyTitle: (card.querySelector('[data-quote-action="copy"]') as HTMLElement).title,
        highlight: card.querySelectorAll('[data-quote-action="highlight"]').length,
      };
    });
    const users = [...list.querySelectorAll('.is-user .bib-chat-bubble')].map((b: Element) => [b.textContent, b.getAttribute('title')]);
    return {
      cards,
      users,
      titleRow: list.querySelector('.bib-chat-quotes')!.firstElementChild!.textContent!.trim(),
      meta: [...list.querySelectorAll('.bib-chat-meta')].map((m: Element) => m.textContent),
      cardsPerMessage: [...list.querySelectorAll('.is-assistant')].map((m: Element) => m.querySelectorAll('.bib-chat-quote-card').length),
      indexes: [...list.querySelectorAll('.bib-chat-msg')].map((m: Element) => (m as HTMLElement).dataset.msgIndex),
      injected: list.querySelectorAll('b, i:not(.fa-solid)').length,
    };
  });
  // The live labels are 00:00 and 00:01: unit 30 lies past them, so the stored label or the number shows.
  assert.deepEqual(html.cards, [
    { trigger: '“the rent "doubled"”', title: 'Jump to 00:01 in transcript', jump: '00:01', page: '2', start: '1.5', text: 'the rent "doubled"', pill: '✓ Exact · 00:01', note: '00:01', copyTitle: 'Copy quote', highlight: 0 },
    { trigger: '“late label”', title: 'Jump to 42:00 in transcript', jump: '42:00', page: '30', start: '', text: 'late label', pill: '~ Near · 42:00', note: '42:00', copyTitle: 'Copy quote', highlight: 0 },
    { trigger: '“no label”', title: 'Jump to 30 in transcript', jump: '30', page: '30', start: '', text: 'no label', pill: '~ Near · 30', note: '30', copyTitle: 'Copy quote', highlight: 0 },
  ]);
  // A title appears only where the prompt sent differs from the text shown; the first message has
  // the same text for both and gets none.
  assert.deepEqual(html.users, [['Quotes <b>please</b>', null], ['Plain', 'Plain with the task']]);
  assert.equal(html.titleRow, 'Verified quotes (3)');
  assert.deepEqual(html.meta[0], '<i>m</i> · 1 of 30 segments · Stopped', 'no tok/s for 0; the model id as text');
  // The stored list has 500 entries, 1 to 499 and 800, so counting it would read as partial
  // coverage. usedPageCount, 800 of 800, decides.
  assert.equal(html.meta[1], 'All 800 segments', 'a stored answer over a long transcript keeps its coverage');
  assert.deepEqual(html.cardsPerMessage, [3, 0], 'a question answer shows no cards');
  assert.deepEqual(html.indexes, ['0', '1', '2', '3']);
  // Counts bold and italic elements other than the icons. The messages and the model id contain
  // such tags, so one that was rendered instead of escaped would show up here.
  assert.equal(html.injected, 0);
});

test('the success look: two flashes restore what was there before the first; a replaced button keeps nothing', async () => {
  await setup();
  const got = await run(async (w) => {
    const button = document.createElement('button');
    button.title = 'Copy message';
    button.innerHTML = '<i class="fa-solid fa-copy"></i>';
    document.body.appendChild(button);
    w.panel.flashButtonSuccess(button, 'Copied');
    const during = [button.title, button.querySelector('i')!.className, button.classList.contains('is-done')];
    // The second flash starts while the first still shows "Copied". It must not take that look for
    // the original, or the button would keep the check mark for good.
    w.panel.flashButtonSuccess(button, 'Saved to notes');
    const gone = document.createElement('button');
    gone.innerHTML = '<i class="fa-solid fa-note-sticky"></i>';
    document.body.appendChild(gone);
    w.panel.flashButtonSuccess(gone, 'Saved');
    // This button leaves the document before its look runs out, and the next one was never in it;
    // neither may disturb the button that stays.
    gone.remove();
    w.panel.flashButtonSuccess(document.createElement('button'), 'never shown');
    // The wait has to be longer than the success look lasts, counted from the second flash; with a
    // longer look this number must grow too.
    await new Promise((r) => setTimeout(r, 1900));
    return { during, after: [button.title, button.querySelector('i')!.className, button.classList.contains('is-done')] };
  });
  assert.deepEqual(got.during, ['Copied', 'fa-solid fa-check', true]);
  assert.deepEqual(got.after, ['Copy message', 'fa-solid fa-copy', false]);
});

test('the live read of the editor, and the cited segment: by number among segments with text, corrected by a quote, else nearest in time', async () => {
  const found = await run((w) => {
    const h = w.__modules.handover;
    // Two of the seven segments hold no text: one has spaces, the other a zero-width space. They
    // don't count for segment numbers, so number 3 is the segment at 10 (after 0 and 4).
    const editor = document.createElement('div');
    editor.innerHTML = [
      ['0', 'Opening words'],
      ['2', '   '],
      ['3', '\u200B'],
      ['4', 'Second with text <span class="transcript-segment-tags">tag</span>'],
      ['10', 'We went to the Café, déjà-vu! all over again'],
      ['20', 'Twenty'],
      ['30', 'Thirty'],
    ]
      .map(([t, text]) => `<div class="transcript-segment" data-time="${t}">${text}</div>`)
      .join('');
    // Elements can't be copied out of the page, so a found segment is named by its data-time, and
    // a missing one by null.
    const text = (el: Element | null) => (el ? el.getAttribute('data-time') : null);
    const data = h.readEditorChatData(editor, { name: 'I' });
    // Edge cases of the times: a negative or unreadable start becomes 0, and an end that is
    // missing or before the start becomes the start. Labels cut the fraction off, so 65.9 reads
    // 01:05.
    const times = document.createElement('div');
    times.innerHTML =
      '<div class="transcript-segment" data-time="-3" data-end-time="2" data-speaker=" Ann ">negative start</div>' +
      '<div class="transcript-segment" data-time="65.9">no end</div>' +
      '<div class="transcript-segment" data-time="70" data-end-time="60">end before start</div>' +
      '<div class="transcript-segment" data-time="x">\u200B  spaced \n  out  </div>';
    const timed = h.readEditorChatData(times, { name: '', description: '  About  ' });
    // The long quote wins over number 1 and matches despite case, accents and punctuation.
    // "Twenty" is too short to overrule the number, so the first segment stays. Time 25 lies
    // midway between 20 and 30 and goes to the earlier. Time 2.6 is 0.4 from 3 and 0.6 from 2, so
    // the search by time also reaches segments without text.
    return {
      timed,
      entries: data.segments.map((s: AnyWindow) => s.text),
      third: text(h.findCitedSegment(editor, { segmentIndex: 3 })),
      byQuote: text(h.findCitedSegment(editor, { segmentIndex: 1, quote: 'cafe deja vu all over' })),
      shortQuote: text(h.findCitedSegment(editor, { segmentIndex: 1, quote: 'Twenty' })),
      tie: text(h.findCitedSegment(editor, { time: 25 })),
      nearest: text(h.findCitedSegment(editor, { time: 2.6 })),
      none: text(h.findCitedSegment(editor, { segmentIndex: 99, quote: 'short' })),
    };
  });
  assert.deepEqual(found.timed, {
    kind: 'transcript',
    title: 'Untitled transcript',
    description: 'About',
    segments: [
      { start: 0, end: 2, speaker: 'Ann', timeLabel: '00:00', text: 'negative start' },
      { start: 65.9, end: 65.9, speaker: '', timeLabel: '01:05', text: 'no end' },
      { start: 70, end: 70, speaker: '', timeLabel: '01:10', text: 'end before start' },
      { start: 0, end: 0, speaker: '', timeLabel: '00:00', text: 'spaced out' },
    ],
    timeLabels: ['00:00', '01:05', '01:10', '00:00'],
  });
  // The timed part has been compared above; with it removed, the remaining results can be checked
  // as one record.
  delete (found as AnyWindow).timed;
  assert.deepEqual(found, {
    entries: ['Opening words', 'Second with text', 'We went to the Café, déjà-vu! all over again', 'Twenty', 'Thirty'],
    third: '10',
    byQuote: '10',
    shortQuote: '0',
    tie: '20',
    nearest: '3',
    none: null,
  });
});
