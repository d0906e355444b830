/*
 * Drives executeAskOnUnits end to end: the real LM Studio and external API clients send HTTP to a
 * local fake server, so request bodies, streaming and error replies are exercised without a model.
 * A test installs its replies with serve, builds settings and services with harness, then calls
 * ask and checks the result, the emitted stage events and the recorded requests. The server, its
 * handler and its request log are shared module state, so the tests must run one after another.
 * Between them they cover budgets, chunking with synthesis, refusals, aborts and the Gemini cache.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { executeAskOnUnits } from '../../../backend/chat/chat-ask.ts';
import type { AskServices } from '../../../backend/chat/chat-ask.ts';
import { chatConfigFrom } from '../../../backend/chat/chat-config.ts';
import { createGeminiContextCache, streamExternalChatCompletion } from '../../../backend/chat/external-api-client.ts';
import { listModels, streamChatCompletion } from '../../../backend/chat/lmstudio-client.ts';
import { extractTranscriptUnits } from '../../../backend/chat/pdf-chat-context.ts';
import { sendJson, sendStream, startFakeServer } from '../../support/fake-http.ts';
import type { FakeHandler, RecordedRequest } from '../../support/fake-http.ts';

// One fake server answers for LM Studio and Gemini; each test sets the handler.
let handler: FakeHandler = (_req, res) => sendJson(res, 500, {});
/**
 * The arrow function looks up handler on each request, so reassigning the variable changes the
 * replies without restarting the server. Passing handler directly would pin the initial 500 reply.
 * The Gemini address is set before the promise resolves, so whoever awaits fake already has it in
 * place.
 */
const fake = startFakeServer((req, res) => handler(req, res)).then((server) => {
  process.env.SONAVEL_GEMINI_API_URL = server.url;
  return server;
});
// An open listening server would keep the test process alive.
test.after(async () => (await fake).close());

/**
 * Empties the log in place instead of replacing the array, because the server keeps pushing to
 * that same array. Requests from an earlier test therefore can't satisfy a later find or filter.
 */
async function serve(fn: FakeHandler): Promise<{ url: string; requests: RecordedRequest[] }> {
  const server = await fake;
  server.requests.length = 0;
  handler = fn;
  return server;
}

/**
 * The blank line ends a server-sent event; without it the client would keep waiting for the rest
 * of the frame.
 */
const sse = (obj: unknown) => `data: ${JSON.stringify(obj)}\n\n`;
const lmAnswer = (text: string) => [sse({ choices: [{ delta: { content: text } }] })];

/**
 * Segments start five seconds apart, so index 3 starts at 15 seconds and is cited as [00:15].
 * Units are counted from 1, which makes it page 4 in the results. Only odd indexes carry a
 * speaker, so both labelled and unlabelled segments pass through extraction.
 */
function segments(count: number, words = 12) {
  return Array.from({ length: count }, (_, i) => ({ text: `Segment ${i} says ${'word '.repeat(words).trim()}.`, start: i * 5, end: i * 5 + 4, speaker: i % 2 ? 'Anna' : '' }));
}

/**
 * Builds one isolated ask environment. The configuration learns only whether a key exists, while
 * the key itself is reached through getSecret, which yields an empty string for a missing name.
 * The events array is filled live by send, so a test can compare its length before and after a
 * call.
 */
function harness(settings: Record<string, unknown>, keys: Record<string, string> = {}) {
  const events: Record<string, unknown>[] = [];
  const services: AskServices = {
    streamLmStudio: streamChatCompletion,
    listLmStudioModels: listModels,
    // A one millisecond base delay keeps retries after failed calls from slowing the tests.
    streamExternal: (o) => streamExternalChatCompletion({ ...o, retryBaseDelayMs: 1 }),
    createGeminiCache: createGeminiContextCache,
    getSecret: async (name) => keys[name] ?? '',
    send: (event) => events.push(event as unknown as Record<string, unknown>),
  };
  const presence = { lmstudio: !!keys.lmstudio, claude: !!keys.claude, gemini: !!keys.gemini, openai: !!keys.openai };
  const config = chatConfigFrom(settings, presence);
  // Because extra is spread last, a test can replace any default here, including the controller,
  // and add fields such as message, history or a page range.
  const ask = (units: ReturnType<typeof extractTranscriptUnits>, extra: Record<string, unknown> = {}) =>
    executeAskOnUnits(
      {
        config,
        service: '',
        customPrompts: config.promptsByKind.transcript!,
        units,
        metadata: { title: 'Interview', description: '' },
        labels: units.timeLabels!,
        requestId: 'chat-1',
        controller: new AbortController(),
        ...extra,
      },
      services,
    );
  return { ask, events };
}

test('LM Studio: the probe sets the budget; a text over it is answered chunk by chunk', async () => {
  const server = await serve((req, res) => {
    if (req.url.endsWith('/models')) return sendJson(res, 200, { models: [{ key: 'small', loaded_instances: [{ config: { context_length: 4096 } }] }] });
    const body = req.json() as { messages?: { content: string }[]; input?: string };
    // The prompt may arrive as the last chat message or as a plain input field, depending on the
    // endpoint the client uses; both are accepted.
    const last = body.messages?.at(-1)?.content ?? body.input ?? '';
    // Tested first, so the final synthesis call gets the quoted answer. Of the chunk calls, only
    // section 1 returns notes; the others reply "none.".
    if (last.includes('Extracted section notes')) return sendStream(res, lmAnswer('Synthesis "Segment 3 says word word word word" [00:15].'));
    return sendStream(res, [sse({ choices: [{ delta: { content: last.includes('Section 1/') ? 'Notes about [00:00].' : 'none.' } }] })]);
  });
  const { ask, events } = harness({ lmstudio_enabled: true, lmstudio_url: server.url });
  // Budget: floor((4096 - (1024 + 0 + 500)) × 2.6) = 6687 characters; 600 segments are far above it.
  const units = extractTranscriptUnits(segments(600));
  const answer = await ask(units, { message: 'What is said?' });
  assert.equal(answer.chunked, true);
  // Each segment text has 75 to 77 characters, so 600 of them come to about 46,000, nearly seven
  // times the budget.
  assert.ok(answer.chunkCount > 1);
  assert.equal(answer.service, 'lmstudio');
  assert.equal(answer.sentPrompt, '');
  assert.equal(answer.answer, 'Synthesis "Segment 3 says word word word word" [00:15].');
  // The quote is a verbatim piece of segment index 3, hence unit 4 and an exact match.
  assert.deepEqual(answer.verifiedQuotes!.map((q) => [q.page, q.exact]), [[4, true]]);
  const chatRequests = server.requests.filter((r) => r.url.endsWith('/chat/completions') || r.url.endsWith('/api/v1/chat'));
  const mapTokens = (chatRequests[0]!.json() as { max_tokens?: number; max_output_tokens?: number });
  assert.equal(mapTokens.max_tokens ?? mapTokens.max_output_tokens, 512, 'chunk calls get half of the 1,024 output tokens');
  const stages = events.filter((e) => typeof e.stage === 'string').map((e) => e.stage as string);
  assert.match(stages[0]!, /^Chunk 1\/\d+ \(00:00\u2013[\d:]+\) \u00B7 Processing prompt\u2026$/);
  assert.ok(stages.includes(`Synthesizing answer from ${answer.chunkCount} chunks\u2026`));
  assert.ok(events.every((e) => e.requestId === 'chat-1'));
});

test('single-shot with the whole text; refusals; a stop before the model phase', async () => {
  const server = await serve((req, res) => {
    // A model without a loaded context: the probe gives no budget.
    if (req.url.endsWith('/models')) return sendJson(res, 200, { models: [{ key: 'm' }] });
    return sendStream(res, lmAnswer('Short answer.'));
  });
  const { ask, events } = harness({ lmstudio_enabled: true, lmstudio_url: server.url });
  const units = extractTranscriptUnits(segments(3));
  const answer = await ask(units, { message: 'Hello?' });
  assert.deepEqual([answer.chunked, answer.chunkCount, answer.truncated, answer.sentPrompt, answer.usedPages], [false, 1, false, 'Hello?', [1, 2, 3]]);
  assert.equal(events[0]!.stage, 'Processing prompt (3 segments)\u2026');
  const sent = server.requests.find((r) => r.url === '/api/v1/chat')!.json() as { max_output_tokens: number };
  assert.equal(sent.max_output_tokens, 2048, 'no probe: 2,048 output tokens');

  // A reversed range is accepted: 3 to 2 selects units 2 and 3. Unit 1 is left out, which is why
  // the result counts as truncated.
  const ranged = await ask(units, { pageStart: 3, pageEnd: 2 });
  assert.deepEqual([ranged.truncated, ranged.usedPages], [true, [2, 3]]);
  // The selected unit holds only "hi", which is too little to count as text. Neither segment has a
  // start time, so the message shows 00:00 at both ends.
  await assert.rejects(ask(extractTranscriptUnits([{ text: 'Hello there, all.' }, { text: 'hi' }]), { pageStart: 2, pageEnd: 2 }), {
    message: 'The selected segments (00:00\u201300:00) contain no extractable text.',
  });

  const stopped = new AbortController();
  stopped.abort();
  const before = server.requests.length;
  const quiet = events.length;
  // A stop resolves with an aborted result instead of rejecting, so callers must check the flag.
  const result = await ask(units, { controller: stopped });
  assert.deepEqual([result.aborted, result.answer, result.usedPages], [true, '', []]);
  // Compares only chat URLs, so a model list probe may still happen without failing the check.
  assert.equal(server.requests.filter((r) => r.url.includes('chat')).length, server.requests.slice(0, before).filter((r) => r.url.includes('chat')).length, 'no model request');
  assert.equal(events.length, quiet, 'no stage after the stop');

  const off = harness({});
  await assert.rejects(off.ask(units), { message: 'AI Chat is disabled. Enable LM Studio or an external API in Settings \u2192 AI Chats.' });
  const noKey = harness({ ai_api_enabled: true, ai_api_provider: 'openai' });
  await assert.rejects(noKey.ask(units), { message: 'No API key configured for ChatGPT. Add your OpenAI API key in Settings \u2192 AI Chats.' });
});

test('a context overflow falls back to chunks; a stop during a chunk ends with an empty answer', async () => {
  let overflow = true;
  const controller = new AbortController();
  await serve((req, res) => {
    if (req.url.endsWith('/models')) return sendJson(res, 200, { models: [{ key: 'm' }] });
    const body = req.json() as { messages?: { content: string }[]; input?: string };
    const text = body.messages?.at(-1)?.content ?? body.input ?? '';
    // The segment texts say "Segment", not "Section", so this matches the single-shot prompt but
    // not the chunk prompts that follow it.
    if (overflow && !text.includes('Section ')) return sendJson(res, 400, { error: { message: 'The prompt exceeds the context length of the model' } });
    if (text.includes('Section 2/')) {
      // The stream is left open after one partial note, so the abort 30 ms later lands in the
      // middle of chunk 2. That partial text must not show up in the answer.
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(sse({ choices: [{ delta: { content: 'notes of chunk two' } }] }));
      setTimeout(() => controller.abort(), 30);
      return;
    }
    return sendStream(res, lmAnswer('NONE'));
  });
  const { ask } = harness({ lmstudio_enabled: true, lmstudio_url: (await fake).url });
  const units = extractTranscriptUnits(segments(400, 40));
  const result = await ask(units, { controller, message: 'q' });
  assert.deepEqual([result.aborted, result.answer, result.truncated, result.chunked], [true, '', true, true]);
  // Chunk 1 replied NONE, yet its units still count as used: what matters is that the chunk was
  // processed, not that it gave notes.
  assert.ok(result.usedPages.length > 0 && result.usedPages[0] === 1, 'the units of the finished first chunk are used');
  assert.equal(result.sentPrompt, 'q', 'the failed single-shot task prompt is kept');
  overflow = false;
});

test('Gemini: a context cache for a long document, and the inline retry when the cached call fails', async () => {
  let refuseCached = false;
  const server = await serve((req, res) => {
    if (req.url === '/v1beta/cachedContents') return sendJson(res, 200, { name: 'cachedContents/c1', expireTime: 'later' });
    const body = req.json() as { cachedContent?: string };
    if (refuseCached && body.cachedContent) return sendJson(res, 403, { error: { message: 'CachedContent not found' } });
    return sendStream(res, [sse({ candidates: [{ content: { parts: [{ text: 'Gemini says hi.' }] } }] })]);
  });
  const { ask, events } = harness({ ai_api_enabled: true, ai_api_provider: 'gemini' }, { gemini: 'g-key' });
  // About 11,400 characters of text, enough for a cache to be created; the two-segment document at
  // the end of the test is not.
  const units = extractTranscriptUnits(segments(150));
  const first = await ask(units, { message: 'Summarise' });
  assert.equal(first.externalCacheName, 'cachedContents/c1');
  assert.deepEqual(events.slice(0, 2).map((e) => e.stage), ['Caching document for chat session\u2026', 'Processing prompt (150 segments)\u2026']);
  const call = server.requests.find((r) => r.url.includes(':streamGenerateContent'))!.json() as Record<string, unknown>;
  assert.equal(call.cachedContent, 'cachedContents/c1');
  // Gemini doesn't accept a system instruction next to cachedContent, so it must not be repeated
  // in the call.
  assert.equal(call.systemInstruction, undefined);

  refuseCached = true;
  const again = await ask(units, { message: 'More', externalCacheName: 'cachedContents/c1', history: [{ role: 'user', content: 'Summarise' }, { role: 'assistant', content: 'Gemini says hi.' }] });
  assert.equal(again.externalCacheName, '', 'the stale cache was dropped');
  assert.equal(again.answer, 'Gemini says hi.');
  // The log still holds the first question's call, so only the last two belong to this turn: the
  // refused cached one, then the inline retry.
  const calls = server.requests.filter((r) => r.url.includes(':streamGenerateContent')).slice(-2).map((r) => r.json() as Record<string, unknown>);
  assert.deepEqual(calls.map((c) => typeof c.cachedContent), ['string', 'undefined']);

  const small = await ask(extractTranscriptUnits(segments(2)), { message: 'tiny' });
  assert.equal(small.externalCacheName, '', 'a short document is sent inline');
});

test('external API budget: exactly 240,000 characters go single-shot, one more is chunked', async () => {
  process.env.SONAVEL_ANTHROPIC_API_URL = (await fake).url;
  await serve((_req, res) =>
    sendStream(res, [sse({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'Answer.' } })]),
  );
  const { ask } = harness({ ai_api_enabled: true, ai_api_provider: 'claude' }, { claude: 'c-key' });
  // Each text is a four-digit index plus n - 4 filler characters, so its length is exactly n and
  // no two are equal. With n = 1000, 240 units give 240 × 1,000 = 240,000 characters.
  const body = (n: number) => Array.from({ length: 240 }, (_, i) => ({ text: `${String(i).padStart(4, '0')}${'x'.repeat(n - 4)}`, start: i }));
  const exact = await ask(extractTranscriptUnits(body(1000)));
  assert.deepEqual([exact.chunked, exact.chunkCount], [false, 1]);
  const segmentsOver = body(1000);
  // One extra character makes 240,001, the smallest input above the limit.
  segmentsOver[0]!.text += 'y';
  const over = await ask(extractTranscriptUnits(segmentsOver));
  assert.equal(over.chunked, true);
  assert.ok(over.chunkCount >= 2);
});
