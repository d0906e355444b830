import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isContextOverflowError,
  listModels,
  normalizeBaseUrl,
  normalizeProgress,
  splitInlineThinking,
  streamChatCompletion,
} from '../../../backend/chat/lmstudio-client.ts';
import type { ChatTokenEvent } from '../../../backend/chat/lmstudio-client.ts';
import { formatPct } from '../../../backend/chat/stream-lines.ts';
import { closedPort, sendJson, sendStream, startFakeServer } from '../../support/fake-http.ts';

test('server addresses', () => {
  const cases: [unknown, string][] = [
    ['', 'http://127.0.0.1:1234'],
    [undefined, 'http://127.0.0.1:1234'],
    ['127.0.0.1:1234/api/v1/', 'http://127.0.0.1:1234'],
    ['http://127.0.0.1:8080/proxy/v1', 'http://127.0.0.1:8080/proxy'],
    ['HTTPS://user:pw@host.example:443/x/API/V0///?q=1#f', 'https://host.example/x'],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeBaseUrl(input), expected, String(input));
  assert.throws(() => normalizeBaseUrl('ftp://host'), { message: 'LM Studio server URL must use http:// or https://.' });
  assert.throws(() => normalizeBaseUrl('http://[bad'), { message: 'Invalid LM Studio server URL: "http://[bad"' });
});

test('thinking blocks, progress, overflow texts', () => {
  assert.deepEqual(splitInlineThinking('  <think> plan </think>\nHello '), { thinking: 'plan', answer: 'Hello' });
  assert.deepEqual(splitInlineThinking('pre <|thought|>idea<thought|> rest'), { thinking: 'idea', answer: 'rest' });
  assert.deepEqual(splitInlineThinking('<think>unfinished'), { thinking: '', answer: '<think>unfinished' });
  assert.equal(normalizeProgress(45), 0.45);
  assert.equal(normalizeProgress('x'), null);
  assert.deepEqual([formatPct(0.45), formatPct(0.9996), formatPct(0.0004), formatPct(null), formatPct(0.425)], ['45.0%', '100%', '0%', '0%', '42.5%']);
  for (const text of ['This exceeds the model context', 'n_ctx too small', 'Input token count 9000 exceeds', 'prompt is too long']) {
    assert.ok(isContextOverflowError(new Error(text)), text);
  }
  assert.ok(!isContextOverflowError(new Error('exceeds\ncontext')));
  assert.ok(!isContextOverflowError('network down'));
});

test('model list: endpoints in order, entries cleaned and ordered; refused and stalled servers', async (t) => {
  const server = await startFakeServer((req, res) => {
    if (req.url === '/api/v1/models') return sendJson(res, 404, { error: 'no' });
    sendJson(res, 200, {
      data: [
        { id: 'zeta', display_name: 'Zeta', state: 'loaded', max_context_length: 8192, loaded_context_length: 4096 },
        { id: 'nomic-embed-text', type: 'llm' },
        { key: 'alpha', name: 'Alpha', loaded_instances: [{ config: { context_length: 16384 } }], quantization: { name: 'Q4' } },
        { id: 'beta', type: 'embeddings' },
        { id: 'gamma', display_name: 'Gamma', max_context_length: 'nope', context_length: 2048 },
        { id: 'zeta', display_name: 'Copy' },
        'junk',
      ],
    });
  });
  t.after(() => server.close());
  const list = await listModels({ baseUrl: `${server.url}/v1`, apiKey: ' secret ' });
  assert.equal(list.endpoint, `${server.url}/api/v0/models`);
  assert.deepEqual(list.models.map((m) => [m.id, m.label, m.loaded, m.contextLength, m.maxContextLength, m.quantization]), [
    ['alpha', 'Alpha', true, 16384, null, 'Q4'],
    ['zeta', 'Zeta', true, 4096, 8192, ''],
    ['gamma', 'Gamma', false, null, null, ''],
  ]);
  assert.equal(list.loadedModelId, 'alpha');
  assert.equal(server.requests[0]!.headers.authorization, 'Bearer secret');
  assert.equal(server.requests.length, 2);

  const empty = await startFakeServer((_req, res) => sendJson(res, 200, { models: [] }));
  t.after(() => empty.close());
  assert.deepEqual((await listModels({ baseUrl: empty.url })).models, []);
  assert.equal(empty.requests.length, 1, 'an empty list ends the search');

  const port = await closedPort();
  await assert.rejects(listModels({ baseUrl: `127.0.0.1:${port}` }), {
    message: `Could not connect to LM Studio at http://127.0.0.1:${port}. Open LM Studio and start the local server.`,
  });
  const stalled = await startFakeServer(() => undefined);
  t.after(() => stalled.close());
  await assert.rejects(listModels({ baseUrl: stalled.url, timeoutMs: 200 }), { message: `Timed out connecting to LM Studio at ${stalled.url}.` });
  assert.equal(stalled.requests.length, 1, 'a stalled server is not asked again');

  const refusing = await startFakeServer((_req, res) => sendJson(res, 401, { error: 'bad token' }));
  t.after(() => refusing.close());
  await assert.rejects(listModels({ baseUrl: refusing.url }), /Could not connect to LM Studio/);
  assert.equal(refusing.requests.length, 3);
});

const data = (obj: unknown) => `data: ${JSON.stringify(obj)}\n\n`;

test('a first question goes to the native endpoint and streams progress, reasoning and text', async (t) => {
  const euro = Buffer.from(data({ type: 'message.delta', content: ' 5 \u20AC' }));
  const server = await startFakeServer((req, res) =>
    sendStream(res, [
      ': keep-alive\r\n',
      'event: prompt_processing.progress\r\ndata: {"progress": 45}\r\n\r\n',
      data({ type: 'prompt_processing.end' }),
      data({ type: 'chat.start', model_instance_id: 'qwen:1' }),
      data({ type: 'reasoning.start' }),
      data({ type: 'reasoning.delta', content: 'thinking' }),
      data({ type: 'message.delta', content: 'It costs' }),
      euro.subarray(0, euro.length - 5),
      euro.subarray(euro.length - 5),
      'data: not json\n',
      'data: [DONE]\n',
      data({ type: 'chat.end', result: { response_id: 'resp-1', stats: { input_tokens: 120, total_output_tokens: 7, tokens_per_second: 33.333 } } }),
    ]),
  );
  t.after(() => server.close());
  const events: ChatTokenEvent[] = [];
  const reply = await streamChatCompletion({
    baseUrl: server.url,
    model: 'qwen',
    messages: [
      { role: 'system', content: ' Be careful. ' },
      { role: 'user', content: 'Question' },
    ],
    onToken: (e) => events.push(e),
  });
  const request = server.requests[0]!;
  assert.equal(request.url, '/api/v1/chat');
  assert.deepEqual(request.json(), {
    model: 'qwen',
    input: 'Question',
    stream: true,
    temperature: 0.2,
    max_output_tokens: 2048,
    store: true,
    system_prompt: 'Be careful.',
  });
  assert.deepEqual(events.slice(0, 3).map((e) => [e.stage, e.progress, e.thinkingStarted]), [
    ['Processing prompt \u00B7 45.0%', 0.45, undefined],
    ['Processing prompt \u00B7 100%', 1, undefined],
    [undefined, undefined, true],
  ]);
  assert.equal(events.at(-1)!.fullText, 'It costs 5 \u20AC');
  assert.equal(reply.answer, 'It costs 5 \u20AC');
  assert.equal(reply.thinking, 'thinking');
  assert.equal(reply.responseId, 'resp-1');
  assert.equal(reply.aborted, false);
  assert.deepEqual([reply.stats.modelId, reply.stats.promptTokens, reply.stats.completionTokens, reply.stats.tokensPerSec], ['qwen:1', 120, 7, 33.3]);
});

test('continuations, the compatible endpoint and its fallback', async (t) => {
  const server = await startFakeServer((req, res) => {
    if (req.url === '/api/v1/chat') return sendJson(res, 400, { error: { message: 'unknown response id' } });
    return sendStream(res, [
      data({ model: 'm', choices: [{ delta: { content: '<think>plan</think>' } }] }),
      data({ choices: [{ delta: { content: 'Hello' } }] }),
      data({ choices: [], usage: { prompt_tokens: 5, completion_tokens: 0 } }),
    ]);
  });
  t.after(() => server.close());
  const messages = [
    { role: 'system', content: 'S' },
    { role: 'user', content: 'first' },
    { role: 'assistant', content: 'answer' },
    { role: 'user', content: 'second' },
  ];
  const reply = await streamChatCompletion({ baseUrl: server.url, model: 'm', messages, previousResponseId: 'r1', continuationInput: ' second ' });
  assert.deepEqual(server.requests.map((r) => r.url), ['/api/v1/chat', '/v1/chat/completions']);
  assert.deepEqual(server.requests[0]!.json(), {
    model: 'm',
    input: 'second',
    previous_response_id: 'r1',
    stream: true,
    temperature: 0.2,
    max_output_tokens: 2048,
    store: true,
  });
  assert.deepEqual((server.requests[1]!.json() as { messages: unknown }).messages, messages);
  assert.deepEqual([reply.answer, reply.thinking, reply.rawText, reply.stats.completionTokens], ['Hello', 'plan', '<think>plan</think>Hello', 2]);

  await streamChatCompletion({ baseUrl: server.url, model: 'm', messages });
  assert.equal(server.requests.at(-1)!.url, '/v1/chat/completions', 'several turns without an id');
  await assert.rejects(streamChatCompletion({ baseUrl: server.url, model: 'm', messages: messages.slice(0, 2) }), {
    message: 'LM Studio returned HTTP 400: unknown response id',
  });
});

test('failures: empty answers, error lines, no model, no server, a mid-stream abort and a broken connection', async (t) => {
  let mode = 'empty';
  const server = await startFakeServer((req, res) => {
    if (req.url.endsWith('/models')) return sendJson(res, 200, { models: [] });
    if (mode === 'empty') return sendStream(res, [data({ type: 'chat.end', result: {} })]);
    if (mode === 'error') return sendStream(res, [data({ type: 'message.delta', content: 'x' }), '{"error": {"message": "Model crashed"}}\n']);
    if (mode === 'reasoning') return sendStream(res, [data({ type: 'reasoning.delta', delta: 'only thoughts' })]);
    if (mode === 'whole') return sendJson(res, 200, { model: 'w', choices: [{ message: { content: 'Whole answer', reasoning: 'r' } }], usage: { prompt_tokens: 3 } });
    if (mode === 'whole-empty') return sendJson(res, 200, { model: 'w', choices: [{ message: { content: '' } }] });
    if (mode === 'whole-broken') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end('<html>Sign in to the proxy</html>');
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(data({ type: 'message.delta', content: 'partial' }));
    // The server goes away in mid-answer: the connection breaks under the stream.
    if (mode === 'cut') setTimeout(() => res.destroy(), 20);
  });
  t.after(() => server.close());
  const ask = (extra: Record<string, unknown> = {}) =>
    streamChatCompletion({ baseUrl: server.url, model: 'm', messages: [{ role: 'user', content: 'q' }], ...extra });

  await assert.rejects(ask(), (error: Error) => {
    assert.equal(error.message, 'LM Studio returned an empty response. Check the LM Studio server logs \u2014 the prompt may exceed the model\u2019s loaded context length.');
    return isContextOverflowError(error);
  });
  mode = 'error';
  await assert.rejects(ask(), { message: 'Model crashed' });
  mode = 'reasoning';
  assert.deepEqual([(await ask()).answer, (await ask()).thinking], ['', 'only thoughts']);
  mode = 'whole';
  const whole = await ask();
  assert.deepEqual([whole.answer, whole.thinking, whole.stats.modelId, whole.stats.promptTokens], ['Whole answer', 'r', 'w', 3]);
  // A whole answer with nothing in it fails as an empty stream does; one that is not JSON says so in words.
  mode = 'whole-empty';
  await assert.rejects(ask(), (error: Error) => isContextOverflowError(error) && error.message.startsWith('LM Studio returned an empty response.'));
  mode = 'whole-broken';
  await assert.rejects(ask(), { message: 'LM Studio sent an answer that could not be read.' });

  mode = 'hang';
  const controller = new AbortController();
  const reply = await ask({
    signal: controller.signal,
    onToken: (e: ChatTokenEvent) => {
      if (e.fullText === 'partial') controller.abort();
    },
  });
  assert.deepEqual([reply.aborted, reply.answer], [true, 'partial']);

  mode = 'cut';
  await assert.rejects(ask(), {
    message: `The connection to LM Studio at ${server.url} was lost before the answer was complete. Please try again.`,
  });

  await assert.rejects(streamChatCompletion({ baseUrl: server.url, messages: [{ role: 'user', content: 'q' }] }), {
    message: 'No model is loaded in LM Studio. Load a model in LM Studio first.',
  });
  await assert.rejects(streamChatCompletion({ baseUrl: server.url, model: 'm', messages: [] }), { message: 'Messages array is required.' });
  const port = await closedPort();
  await assert.rejects(ask({ baseUrl: `http://127.0.0.1:${port}` }), {
    message: `Could not connect to LM Studio at http://127.0.0.1:${port}. Make sure the local server is running.`,
  });
});
