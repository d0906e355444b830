/*
 * Checks how chat requests for Claude, Gemini and ChatGPT are built, sent, retried, read back and
 * stopped. The pure helpers and the request builder are called directly; everything else goes over
 * real HTTP to one local server whose address is put in place of all three services. A test first
 * calls serve() to install its handler and empty the request log, then runs the client, often
 * through ask(), which gathers the token events beside the reply. The handler and the log are
 * shared by the whole file, so these tests must run one after another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import {
  buildProviderRequest,
  createGeminiContextCache,
  deleteGeminiContextCache,
  isTemperatureUnsupportedError,
  normalizeConversationTurns,
  normalizeProvider,
  parseRetryAfterMs,
  sortGeminiModels,
  streamExternalChatCompletion,
  testExternalApiConnection,
  waitWithAbort,
} from '../../../backend/chat/external-api-client.ts';
import type { ChatTokenEvent } from '../../../backend/chat/lmstudio-client.ts';
import { sendJson, sendStream, startFakeServer } from '../../support/fake-http.ts';
import type { FakeHandler, FakeServer, RecordedRequest } from '../../support/fake-http.ts';

// One fake server stands in for all three services; each test sets its own handler.
let handler: FakeHandler = (_req, res) => sendJson(res, 500, {});
/**
 * The addresses are set inside then(), before the promise resolves, so whoever awaits it finds
 * them in place. The request-body test does not wait for it and therefore compares only the ends
 * of URLs.
 */
const fake: Promise<FakeServer> = startFakeServer((req, res) => handler(req, res)).then((server) => {
  for (const name of ['SONAVEL_ANTHROPIC_API_URL', 'SONAVEL_GEMINI_API_URL', 'SONAVEL_OPENAI_API_URL']) process.env[name] = server.url;
  return server;
});
test.after(async () => (await fake).close());

/**
 * Returns the server's live array, not a copy: requests made later show up in it. Setting length
 * to 0 empties that same array, so a list kept from an earlier serve() call is cleared too.
 */
async function serve(fn: FakeHandler): Promise<RecordedRequest[]> {
  const server = await fake;
  server.requests.length = 0;
  handler = fn;
  return server.requests;
}

/**
 * Builds one server-sent event; the blank line at the end is what completes it. The event name is
 * optional, and most Claude frames below go without it, so the type inside the data has to be
 * enough.
 */
const sse = (obj: unknown, event?: string) => `${event ? `event: ${event}\n` : ''}data: ${JSON.stringify(obj)}\n\n`;
const messages = [
  { role: 'system', content: 'System text' },
  { role: 'user', content: 'Question?' },
];

test('provider words, turns, Gemini order, temperature refusals, Retry-After', () => {
  // Matching ignores case, and both an empty and an unknown word fall back to claude.
  assert.deepEqual(['Anthropic', 'GEMINI', 'chatgpt', '', 'other'].map(normalizeProvider), ['claude', 'gemini', 'openai', 'claude', 'claude']);
  // System texts are joined with a blank line wherever they stand. The leading assistant turn is
  // dropped, the tool message counts as a user turn, the blank one vanishes, and neighbours with
  // the same role merge after trimming, so ' a ', 'b' and 'c' become one turn.
  assert.deepEqual(
    normalizeConversationTurns([
      { role: 'system', content: 'S1' },
      { role: 'assistant', content: 'lead' },
      { role: 'user', content: ' a ' },
      { role: 'user', content: 'b' },
      { role: 'tool', content: 'c' },
      { role: 'user', content: '   ' },
      { role: 'system', content: 'S2' },
    ]),
    { system: 'S1\n\nS2', turns: [{ role: 'user', content: 'a\n\nb\n\nc' }] },
  );
  // Plain numbered releases come first, newer versions before older ones. Within 2.5 flash leads
  // pro, but within 2.0 pro leads flash, so the order inside a version is not the same everywhere.
  // The latest, experimental and preview names go last, even a preview of 2.5.
  const ids = ['gemini-2.0-flash', 'gemini-2.5-flash-lite', 'gemini-exp-1206', 'gemini-flash-latest', 'gemini-2.5-pro', 'gemini-2.5-flash', 'gemini-2.0-pro', 'gemini-2.5-flash-preview-05'];
  const input = ids.map((id) => ({ id }));
  assert.deepEqual(sortGeminiModels(input).map((m) => m.id), [
    'gemini-2.5-flash',
    'gemini-2.5-pro',
    'gemini-2.5-flash-lite',
    'gemini-2.0-pro',
    'gemini-2.0-flash',
    'gemini-flash-latest',
    'gemini-exp-1206',
    'gemini-2.5-flash-preview-05',
  ]);
  assert.equal(input[0]!.id, 'gemini-2.0-flash', 'the argument is left unchanged');
  // A refusal needs status 400, the separate word temperature and a phrase saying it is not
  // accepted. Extra spaces do not matter, but the same text with 422, another parameter's name or
  // the plural word does not count.
  assert.ok(isTemperatureUnsupportedError(400, "Unsupported value: 'temperature' is deprecated for this model."));
  assert.ok(isTemperatureUnsupportedError(400, 'temperature   not  supported'));
  assert.ok(!isTemperatureUnsupportedError(400, "Unsupported parameter: 'top_p'"));
  assert.ok(!isTemperatureUnsupportedError(422, 'temperature is deprecated'));
  assert.ok(!isTemperatureUnsupportedError(400, 'temperatures invalid'));
  const h = (v: string) => new Headers({ 'retry-after': v });
  // Seconds become milliseconds and are held between 500 and 8000: 0 gives 500, 30 gives 8000 and
  // 1.5 gives 1500. An unreadable or absent header gives null, which is different from a wait of
  // zero.
  assert.deepEqual([parseRetryAfterMs(h('0')), parseRetryAfterMs(h('30')), parseRetryAfterMs(h('1.5')), parseRetryAfterMs(h('soon')), parseRetryAfterMs(new Headers())], [500, 8000, 1500, null, null]);
  // The date form is measured against the clock passed in: 10,000 less 7,000 leaves 3,000 ms. The
  // header carries whole seconds only, so the chosen time loses nothing when it is written out.
  assert.equal(parseRetryAfterMs(h(new Date(10_000).toUTCString()), () => 7_000), 3000);
});

test('request bodies: thinking budgets, temperatures, caches and output limits', () => {
  // Medium effort gives 6144 thinking tokens, and max_tokens grows from the requested 2048 to
  // 10240, which leaves 4096 for the answer itself; Anthropic wants the limit to be above the
  // budget. The temperature is left out, and the long user text is marked for caching along with
  // the system text.
  const claude = buildProviderRequest({ provider: 'claude', apiKey: ' k ', model: 'claude-sonnet-4-6', messages: [{ role: 'system', content: 'S' }, { role: 'user', content: 'd'.repeat(1600) }], temperature: 0.5, maxTokens: 2048, reasoningEffort: 'Medium' });
  assert.equal(claude.url.endsWith('/v1/messages'), true);
  assert.deepEqual(claude.headers, { 'Content-Type': 'application/json', Accept: 'text/event-stream', 'x-api-key': 'k', 'anthropic-version': '2023-06-01' });
  assert.deepEqual(claude.body, {
    model: 'claude-sonnet-4-6',
    max_tokens: 10240,
    messages: [{ role: 'user', content: [{ type: 'text', text: 'd'.repeat(1600), cache_control: { type: 'ephemeral' } }] }],
    stream: true,
    thinking: { type: 'enabled', budget_tokens: 6144 },
    system: [{ type: 'text', text: 'S', cache_control: { type: 'ephemeral' } }],
  });
  // This older model gets no thinking block in spite of the effort setting, and no temperature
  // either. A limit of 100 is raised to 256, and the short question stays a plain string without a
  // cache mark.
  const old = buildProviderRequest({ provider: 'claude', apiKey: 'k', model: 'claude-3-5-haiku', messages, temperature: 0.5, maxTokens: 100, reasoningEffort: 'medium' });
  assert.deepEqual([old.body.thinking, old.body.temperature, old.body.max_tokens, (old.body.messages as { content: unknown }[])[0]!.content], [undefined, undefined, 256, 'Question?']);

  // High effort gives a budget of 10240, and 14336 again leaves 4096 for the answer. With thinking
  // on, the temperature is not sent.
  const gemini = buildProviderRequest({ provider: 'gemini', apiKey: 'k', model: 'gemini-2.5-pro', messages, temperature: 0.3, maxTokens: 2048, reasoningEffort: 'high' });
  assert.ok(gemini.url.endsWith('/v1beta/models/gemini-2.5-pro:streamGenerateContent?alt=sse'));
  assert.deepEqual(gemini.body, {
    contents: [{ role: 'user', parts: [{ text: 'Question?' }] }],
    generationConfig: { maxOutputTokens: 14336, thinkingConfig: { thinkingBudget: 10240, includeThoughts: true } },
    systemInstruction: { parts: [{ text: 'System text' }] },
  });
  // A temperature of 7 is cut to 2, and the missing limit becomes 2048. The cache name is trimmed,
  // and the system text is left out because Gemini does not accept it next to cached content.
  const plain = buildProviderRequest({ provider: 'gemini', apiKey: 'k', model: 'gemini-2.0-flash', messages, temperature: 7, cachedContent: ' cachedContents/abc ' });
  assert.deepEqual(plain.body.generationConfig, { maxOutputTokens: 2048, temperature: 2 });
  assert.equal(plain.body.cachedContent, 'cachedContents/abc');
  assert.equal(plain.body.systemInstruction, undefined);
  // Gemini 3 takes a level word where 2.5 takes a token budget. The name 'other' lacks the
  // cachedContents/ prefix, so it is ignored and the system text is sent after all.
  const three = buildProviderRequest({ provider: 'gemini', apiKey: 'k', model: 'gemini-3-pro', messages, temperature: 0.3, reasoningEffort: 'low', cachedContent: 'other' });
  assert.deepEqual(three.body.generationConfig, { maxOutputTokens: 2048, thinkingConfig: { thinkingLevel: 'LOW', includeThoughts: true } });
  assert.ok(three.body.systemInstruction);
  // The slash and the space are escaped, so a model name stays a single path segment and cannot
  // change which address is called.
  assert.ok(buildProviderRequest({ provider: 'gemini', apiKey: 'k', model: 'a/b c', messages }).url.includes('/models/a%2Fb%20c:'));

  // The reasoning model gets an effort and no temperature, with 1000 tokens raised to 4096 under
  // the newer limit name. For gpt-4o below it is the other way round: the temperature stays and
  // the effort is dropped.
  const o4 = buildProviderRequest({ provider: 'openai', apiKey: 'k', model: 'o4-mini', messages, temperature: 0.2, maxTokens: 1000, reasoningEffort: 'low' });
  assert.deepEqual(o4.body, { model: 'o4-mini', messages, stream: true, stream_options: { include_usage: true }, max_completion_tokens: 4096, reasoning_effort: 'low' });
  assert.equal(o4.headers.Authorization, 'Bearer k');
  const gpt = buildProviderRequest({ provider: 'openai', apiKey: 'k', model: 'gpt-4o', messages, temperature: 0.2, reasoningEffort: 'low' });
  assert.deepEqual([gpt.body.temperature, gpt.body.reasoning_effort], [0.2, undefined]);

  assert.throws(() => buildProviderRequest({ provider: 'openai', apiKey: ' ', messages }), { message: 'No API key configured for ChatGPT. Add your OpenAI API key in Settings \u2192 AI Chats.' });
  // The list is not empty, but its only turn is a leading assistant one. Once that is dropped
  // nothing is left to send, hence the message.
  assert.throws(() => buildProviderRequest({ provider: 'claude', apiKey: 'k', messages: [{ role: 'assistant', content: 'x' }] }), { message: 'Messages array is required.' });
});

test('model lists per provider, filtered and ordered; errors carry the API text and status', async () => {
  const requests = await serve((req, res) => {
    // Claude and OpenAI both list models under /v1/models and share this server. The limit query
    // that the Claude request carries is what tells them apart. The entry without an id must
    // disappear from the result.
    if (req.url.startsWith('/v1/models?limit')) return sendJson(res, 200, { data: [{ id: 'claude-a', display_name: 'Claude A' }, { id: 'claude-b' }, { name: 'x' }] });
    if (req.url.startsWith('/v1beta/models')) {
      // Only two of these eight survive. The embedding, speech, image and live models claim
      // generateContent and are dropped by name, gemini-1.0 lacks that method, and text-bison is
      // no Gemini model.
      return sendJson(res, 200, {
        models: [
          { name: 'models/gemini-2.5-pro', displayName: 'Pro', supportedGenerationMethods: ['generateContent'] },
          { name: 'models/gemini-embedding-001', supportedGenerationMethods: ['generateContent'] },
          { name: 'models/gemini-2.5-flash-preview-tts', supportedGenerationMethods: ['generateContent'] },
          { name: 'models/gemini-2.5-flash-image', supportedGenerationMethods: ['generateContent'] },
          { name: 'models/gemini-live-2.5', supportedGenerationMethods: ['generateContent'] },
          { name: 'models/gemini-2.5-flash', supportedGenerationMethods: ['generateContent', 'countTokens'] },
          { name: 'models/gemini-1.0', supportedGenerationMethods: ['embedContent'] },
          { name: 'models/text-bison', supportedGenerationMethods: ['generateContent'] },
        ],
      });
    }
    if (req.url === '/v1/models') return sendJson(res, 200, { data: [{ id: 'gpt-4o' }, { id: 'whisper-1' }, { id: 'o3-mini' }, { id: 'gpt-4o-realtime' }, { id: 'chatgpt-4o-latest' }, { id: 'davinci' }] });
    return sendJson(res, 500, {});
  });
  const claude = await testExternalApiConnection({ provider: 'claude', apiKey: 'key1', model: ' ' });
  // A blank model name is replaced by the default, and a model without a display name uses its id
  // as the label.
  assert.deepEqual(claude, { ok: true, provider: 'claude', providerLabel: 'Claude', vendor: 'Anthropic', model: 'claude-sonnet-4-6', models: [{ id: 'claude-a', label: 'Claude A' }, { id: 'claude-b', label: 'claude-b' }] });
  assert.equal(requests[0]!.headers['x-api-key'], 'key1');
  const gemini = await testExternalApiConnection({ provider: 'gemini', apiKey: 'key2', model: 'gemini-2.5-pro' });
  assert.deepEqual(gemini.models, [{ id: 'gemini-2.5-flash', label: 'gemini-2.5-flash' }, { id: 'gemini-2.5-pro', label: 'Pro' }]);
  assert.equal(requests[1]!.headers['x-goog-api-key'], 'key2');
  const openai = await testExternalApiConnection({ provider: 'openai', apiKey: 'key3' });
  assert.deepEqual(openai.models.map((m) => m.id), ['chatgpt-4o-latest', 'gpt-4o', 'o3-mini']);
  assert.equal(requests[2]!.headers.authorization, 'Bearer key3');

  await serve((_req, res) => sendJson(res, 401, { error: { message: 'invalid x-api-key' } }));
  await assert.rejects(testExternalApiConnection({ provider: 'claude', apiKey: 'bad' }), { message: 'invalid x-api-key', status: 401 });
  // With no body to read a message from, the error text is made from the status line.
  await serve((_req, res) => {
    res.writeHead(403, 'Forbidden');
    res.end();
  });
  await assert.rejects(testExternalApiConnection({ provider: 'openai', apiKey: 'bad' }), { message: 'HTTP 403 Forbidden' });
  // This handler never replies, so only the client's own limit of 150 ms can end the call.
  await serve(() => undefined);
  await assert.rejects(testExternalApiConnection({ provider: 'openai', apiKey: 'k', timeoutMs: 150 }), { name: 'TimeoutError' });
  await assert.rejects(testExternalApiConnection({ provider: 'gemini', apiKey: '' }), { message: 'Enter your Gemini (Google) API key first.' });
});

/**
 * Runs one streamed question with a retry delay of 1 ms, so backoff costs almost no time unless a
 * Retry-After header asks for more. The extra values are spread last and win: a test that passes
 * its own onToken gets an empty events list back.
 */
async function ask(provider: string, extra: Record<string, unknown> = {}) {
  const events: ChatTokenEvent[] = [];
  const reply = await streamExternalChatCompletion({ provider, apiKey: 'k', model: extra.model ?? 'm-1', messages, retryBaseDelayMs: 1, onToken: (e) => events.push(e), ...extra });
  return { reply, events };
}

test('Claude: thinking then text, usage, and a 529 retried after its Retry-After', async () => {
  let calls = 0;
  const requests = await serve((_req, res) => {
    calls += 1;
    if (calls === 1) return sendJson(res, 529, { error: { message: 'Overloaded' } }, { 'retry-after': '0' });
    // The token counts come from two places, input from message_start and output from
    // message_delta. The ping carries neither text nor type and must be passed over.
    return sendStream(res, [
      sse({ type: 'message_start', message: { model: 'claude-x', usage: { input_tokens: 40 } } }, 'message_start'),
      sse({ type: 'content_block_start', content_block: { type: 'thinking' } }),
      sse({ type: 'content_block_delta', delta: { type: 'thinking_delta', thinking: 'Let me see.' } }),
      sse({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'Answer' } }),
      'event: ping\ndata: {}\n\n',
      sse({ type: 'message_delta', usage: { output_tokens: 9 } }),
    ]);
  });
  const started = Date.now();
  const { reply, events } = await ask('claude');
  // The server asked for 0 seconds, which is raised to 500 ms. Comparing with 450 leaves room for
  // timer inaccuracy while still being far above the 1 ms base delay.
  assert.ok(Date.now() - started >= 450, 'the Retry-After wait (at least 500 ms) was kept');
  assert.equal(requests.length, 2);
  assert.deepEqual(events[0], { stage: 'Claude busy (HTTP 529) \u00B7 Retrying (1/3)\u2026', progress: null, fullText: '', fullReasoning: '' });
  // This event comes from the start of the thinking block, so a page can show that thinking has
  // begun before any of its text arrives.
  assert.equal(events[1]!.thinkingStarted, true);
  assert.deepEqual([reply.answer, reply.thinking, reply.stats.modelId, reply.stats.promptTokens, reply.stats.completionTokens, reply.stats.provider, reply.stats.providerLabel], ['Answer', 'Let me see.', 'claude-x', 40, 9, 'claude', 'Claude']);
  assert.ok(reply.stats.totalMs >= 450, 'the total time includes the wait');
  assert.equal(requests[1]!.json() instanceof Object, true);
});

test('overload messages once retries are spent', async () => {
  await serve((_req, res) => sendJson(res, 503, { error: { message: 'The model is overloaded.' } }));
  // Four attempts are the first request and three retries. Because the API text says overloaded,
  // the message suggests a stable model; a rate limit or a plain busy text, as below, is quoted in
  // the message.
  await assert.rejects(ask('gemini', { model: 'gemini-2.5-pro' }), {
    message: 'Gemini (gemini-2.5-pro) is temporarily overloaded (HTTP 503) after 4 attempts. Please try again shortly or switch to a stable model (e.g. gemini-2.5-flash).',
    isTransientOverload: true,
    status: 503,
  });
  const requests = await serve((_req, res) => sendJson(res, 429, { error: { message: 'Rate limit reached' } }));
  // The rejection is checked inside the catch, which then supplies an empty list. Had the call
  // succeeded, the retry notices would be in events and the length check after it would fail.
  const { events } = await ask('openai', { model: 'gpt-4o' }).catch((error: Error) => {
    assert.equal(error.message, 'ChatGPT (gpt-4o) is temporarily busy (HTTP 429) after 4 attempts: Rate limit reached. Please try again shortly.');
    return { events: [] as ChatTokenEvent[] };
  });
  assert.equal(events.length, 0);
  assert.equal(requests.length, 4);
  await serve((_req, res) => sendJson(res, 503, { error: { message: 'busy' } }));
  // With retries switched off there was just one attempt, so the message leaves out the attempt
  // count.
  await assert.rejects(ask('claude', { model: 'claude-sonnet-4-6', maxRetries: 0 }), { message: 'Claude (claude-sonnet-4-6) is temporarily busy (HTTP 503): busy. Please try again shortly.' });
  await serve((_req, res) => sendJson(res, 404, { error: { message: 'model not found' } }));
  await assert.rejects(ask('openai'), { message: 'ChatGPT API error (HTTP 404): model not found', status: 404 });
});

test('a refused temperature is dropped once; a second refusal is an error', async () => {
  // Counts the refusals still to be given. With 2, the request with a temperature and the one
  // without are both turned down, which ends in an error. With 1, set further down, the second
  // request goes through.
  let refusals = 2;
  const requests = await serve((_req, res) => {
    if (refusals-- > 0) return sendJson(res, 400, { error: { message: "Unsupported value: 'temperature' does not support 0.2 with this model. Only the default (1) value is supported." } });
    return sendStream(res, [sse({ model: 'gpt-x', choices: [{ delta: { content: 'ok' } }] }), sse({ choices: [], usage: { prompt_tokens: 3, completion_tokens: 1 } }), 'data: [DONE]\n\n']);
  });
  await assert.rejects(ask('openai', { model: 'gpt-4o' }), /ChatGPT API error \(HTTP 400\)/);
  // ask() passes no temperature here, so the first body holds the client's default value. The
  // second shows that the field was removed, not merely changed.
  assert.deepEqual(requests.map((r) => 'temperature' in (r.json() as object)), [true, false]);
  refusals = 1;
  const { reply } = await ask('openai', { model: 'gpt-4o' });
  assert.deepEqual([reply.answer, reply.stats.modelId, reply.stats.completionTokens], ['ok', 'gpt-x', 1]);
});

test('stream errors: transient before output retried, after output rejected, a broken connection named; Gemini thought and answer in one event', async () => {
  let calls = 0;
  await serve((_req, res) => {
    calls += 1;
    // The HTTP status is 200 and the failure sits inside the stream. No text has been passed on
    // yet, so the client can start over without showing anything twice.
    if (calls === 1) return sendStream(res, [sse({ error: { code: 503, message: 'UNAVAILABLE', status: 'UNAVAILABLE' } })]);
    return sendStream(res, [
      sse({ modelVersion: 'gemini-2.5-flash-001', candidates: [{ content: { parts: [{ text: 'Hmm', thought: true }, { text: 'Yes' }] } }] }),
      sse({ candidates: [{ content: { parts: [{ text: '.' }] } }], usageMetadata: { promptTokenCount: 11, candidatesTokenCount: 2 } }),
    ]);
  });
  const { reply, events } = await ask('gemini');
  assert.equal(events[0]!.stage, 'Gemini busy (HTTP 503) \u00B7 Retrying (1/3)\u2026');
  // A thought and an answer part in the same Gemini event produce one token event carrying both
  // deltas. It has index 1 because the retry notice came first.
  assert.deepEqual(events[1], { delta: 'Yes', reasoningDelta: 'Hmm', fullText: 'Yes', fullReasoning: 'Hmm' });
  assert.deepEqual([reply.answer, reply.thinking, reply.stats.modelId, reply.stats.completionTokens], ['Yes.', 'Hmm', 'gemini-2.5-flash-001', 2]);

  // The same 503 now follows visible text. A retry would begin the answer again, so the call
  // rejects at once.
  await serve((_req, res) => sendStream(res, [sse({ candidates: [{ content: { parts: [{ text: 'Part' }] } }] }), sse({ error: { code: 503, message: 'UNAVAILABLE' } })]));
  await assert.rejects(ask('gemini'), { message: 'Gemini API error: UNAVAILABLE', status: 503 });

  calls = 0;
  await serve((_req, res) => {
    calls += 1;
    // Claude names the overload by type and gives no status number, so the notice further down
    // reads busy without the HTTP part.
    if (calls === 1) return sendStream(res, [sse({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } })]);
    return sendStream(res, [sse({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'fine' } })]);
  });
  const retried = await ask('claude');
  assert.equal(retried.events[0]!.stage, 'Claude busy \u00B7 Retrying (1/3)\u2026');
  assert.equal(retried.reply.answer, 'fine');

  // A line starting with a colon is a comment in an event stream. The response is therefore well
  // formed but holds no text, which is reported as an error and not as an empty answer.
  await serve((_req, res) => sendStream(res, [': nothing\n\n']));
  await assert.rejects(ask('openai'), { message: 'ChatGPT API returned an empty response.' });

  // The connection breaks in mid-answer: said in words, and not retried (the text was already shown).
  await serve((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(sse({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'half' } }));
    // The short delay lets the first piece of text reach the client before the socket is cut.
    setTimeout(() => res.destroy(), 20);
  });
  await assert.rejects(ask('claude'), { message: 'The connection to Claude (Anthropic) API was lost before the answer was complete. Please try again.' });
  assert.equal((await fake).requests.length, 1);
});

test('aborts: during a retry wait and mid-stream resolve at once', async () => {
  await serve((_req, res) => sendJson(res, 503, {}, { 'retry-after': '8' }));
  const controller = new AbortController();
  const started = Date.now();
  // The first event is the retry notice, sent as the 8-second wait begins, so the abort lands 20
  // ms into that wait. Finishing within 4 seconds shows that the wait was broken off, and the call
  // resolves with aborted set.
  const pending = ask('claude', { signal: controller.signal, onToken: () => setTimeout(() => controller.abort(), 20) });
  const { reply } = await pending;
  assert.equal(reply.aborted, true);
  assert.ok(Date.now() - started < 4000);

  let open: ServerResponse | null = null;
  await serve((_req, res) => {
    open = res;
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(sse({ choices: [{ delta: { content: 'partial' } }] }));
  });
  const stop = new AbortController();
  // The stop is made from inside the token callback on the first event that has text. The text
  // received so far is kept in the reply.
  const mid = await ask('openai', { signal: stop.signal, onToken: (e: ChatTokenEvent) => e.fullText && stop.abort() });
  assert.deepEqual([mid.reply.aborted, mid.reply.answer], [true, 'partial']);
  (open as ServerResponse | null)?.end();

  const early = new AbortController();
  early.abort();
  // A signal that is already aborted rejects the wait itself. The AbortError belongs to this
  // helper; a whole question turns an abort into a normal reply, as seen above.
  await assert.rejects(waitWithAbort(10, early.signal), { name: 'AbortError', message: 'Aborted' });
});

test('Gemini context caches: size floor, lifetimes, names checked before any request', async () => {
  const requests = await serve((req, res) => {
    if (req.method === 'DELETE') return sendJson(res, req.url.endsWith('/gone') ? 404 : 200, {});
    const body = req.json() as { ttl: string };
    // A lifetime of 60 seconds is this handler's cue to answer with a name that lacks the
    // cachedContents/ prefix.
    return sendJson(res, 200, body.ttl === '60s' ? { name: 'other/1' } : { name: 'cachedContents/abc', expireTime: '2026-12-28T10:00:00Z' });
  });
  // The text is 8001 characters long with its spaces but 7999 once trimmed, just under the floor
  // of 8000. The result is null and no request goes out.
  assert.equal(await createGeminiContextCache({ apiKey: 'k', documentText: ` ${'d'.repeat(7999)} ` }), null);
  assert.equal(requests.length, 0);
  // At exactly 8000 characters the cache is created. The lifetime of 7200 seconds is cut to 3600,
  // and the system prompt is trimmed.
  const handle = await createGeminiContextCache({ apiKey: 'k', model: 'gemini-2.5-pro', systemPrompt: ' S ', documentText: 'd'.repeat(8000), ttlSeconds: 7200 });
  assert.deepEqual(handle, { name: 'cachedContents/abc', expireTime: '2026-12-28T10:00:00Z' });
  assert.deepEqual(requests[0]!.json(), {
    model: 'models/gemini-2.5-pro',
    contents: [{ role: 'user', parts: [{ text: 'd'.repeat(8000) }] }],
    ttl: '3600s',
    systemInstruction: { parts: [{ text: 'S' }] },
  });
  // 30 seconds are raised to 60, which brings the odd name from the handler. Such a reply gives
  // null, so the caller never holds a name it could not use.
  assert.equal(await createGeminiContextCache({ apiKey: 'k', documentText: 'd'.repeat(8000), ttlSeconds: 30 }), null, 'an answer without a cache name');
  // Zero counts as not set: it gives the default of 900 seconds, not the lower bound of 60.
  await createGeminiContextCache({ apiKey: 'k', documentText: 'd'.repeat(8000), ttlSeconds: 0 });
  assert.equal((requests.at(-1)!.json() as { ttl: string }).ttl, '900s');

  const before = requests.length;
  // A further path part or a space inside the name is refused before anything is sent, because the
  // name becomes part of the DELETE address. Spaces around it are only trimmed, as the call after
  // these shows.
  assert.equal(await deleteGeminiContextCache({ apiKey: 'k', cacheName: 'cachedContents/abc/extra' }), false);
  assert.equal(await deleteGeminiContextCache({ apiKey: 'k', cacheName: 'cachedContents/a b' }), false);
  assert.equal(requests.length, before, 'refused names send nothing');
  assert.equal(await deleteGeminiContextCache({ apiKey: 'k', cacheName: ' cachedContents/abc ' }), true);
  assert.equal(requests.at(-1)!.url, '/v1beta/cachedContents/abc');
  // A cache the server no longer knows answers 404, and the caller gets false and not an
  // exception.
  assert.equal(await deleteGeminiContextCache({ apiKey: 'k', cacheName: 'cachedContents/gone' }), false);
});
