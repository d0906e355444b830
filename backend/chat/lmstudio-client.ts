// Client of an LM Studio server (by default one on the user's own machine): the
// server address, the model list across its three listing endpoints, and one streamed
// chat answer. The native chat endpoint serves first questions and continuations of a
// stored conversation; the OpenAI-compatible endpoint serves multi-turn lists and every
// refusal of the native one. Nothing is kept between calls.

import { formatPct, isAbortError, isTimeoutError, readStreamLines, roundOneDecimal, StreamReadError } from './stream-lines.ts';
import { isRecord } from '../../scripts/core/is-record.ts';
import { StreamJsonParser } from './stream-json.ts';

export const DEFAULT_LMSTUDIO_URL = 'http://127.0.0.1:1234';

export interface PromptMessage {
  role: string;
  content: unknown;
}

/**
 * The three length fields are null when the server gives no usable figure; a reported 0 counts as
 * none.
 */
export interface ChatModelEntry {
  id: string;
  label: string;
  loaded: boolean;
  type: string;
  architecture: string;
  quantization: string;
  loadedContextLength: number | null;
  contextLength: number | null;
  maxContextLength: number | null;
}

export interface LmStudioModelList {
  ok: true;
  url: string;
  endpoint: string;
  models: ChatModelEntry[];
  /**
   * Id of the first loaded model after sorting, or null when none is loaded.
   */
  loadedModelId: string | null;
}

/**
 * A reply aborted before any stream began carries just the model id and two zero figures, so
 * readers must allow for the optional fields being absent.
 */
export interface ChatStats {
  modelId: string;
  promptTokens?: number;
  completionTokens?: number;
  totalMs: number;
  prefillMs?: number;
  tokensPerSec: number;
  provider?: string;
  providerLabel?: string;
}

/**
 * `rawText` keeps inline thinking tags that `answer` has lost. With `aborted` true the texts may
 * be partial or empty, and no error was thrown.
 */
export interface ModelReply {
  answer: string;
  thinking: string;
  rawText: string;
  responseId?: string;
  aborted: boolean;
  stats: ChatStats;
}

/**
 * The full texts are cumulative while the deltas hold just the new piece. During streaming
 * `fullText` is still raw: inline thinking is split off when the stream finishes, so it can differ
 * from the final answer.
 */
export interface ChatTokenEvent {
  stage?: string;
  progress?: number | null;
  progressKind?: 'model_load' | 'prompt_processing';
  delta?: string;
  reasoningDelta?: string;
  thinkingStarted?: boolean;
  fullText: string;
  fullReasoning: string;
}

export type TokenCallback = (event: ChatTokenEvent) => void;

const EMPTY_RESPONSE =
  'LM Studio returned an empty response. Check the LM Studio server logs \u2014 the prompt may exceed the model\u2019s loaded context length.';
const STREAM_ERROR = 'LM Studio returned an error.';

/**
 * Reduces what a user typed to an origin plus an optional path prefix, to which callers append
 * their endpoint paths. Null or blank input gives the default server, and a query or fragment is
 * dropped.
 */
export function normalizeBaseUrl(rawUrl: unknown): string {
  const given = rawUrl == null ? '' : String(rawUrl);
  let text = given.trim() || DEFAULT_LMSTUDIO_URL;
  // The test asks for "://" because a bare host with a port would otherwise be parsed with the
  // host name as its scheme.
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) text = `http://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Invalid LM Studio server URL: "${given}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('LM Studio server URL must use http:// or https://.');
  // Trailing slashes go first, since the version suffix is matched at the very end: "/lm/api/v1/"
  // becomes "/lm/api/v1" and then "/lm". Left in place, the version would appear twice in the
  // endpoint addresses.
  const path = url.pathname.replace(/\/+$/, '').replace(/\/(?:api\/)?v[01]$/i, '');
  return `${url.origin}${path}`;
}

/**
 * A blank or non-string key adds no Authorization header at all, rather than an empty bearer
 * token.
 */
function buildHeaders(apiKey: unknown, base: Record<string, string>): Record<string, string> {
  const token = typeof apiKey === 'string' ? apiKey.trim() : '';
  return token ? { ...base, Authorization: `Bearer ${token}` } : base;
}


function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v.trim() !== '') return v.trim();
  return '';
}

/**
 * The first value other than undefined, null, 0 or an empty string decides alone: (0, '4096',
 * 8192) gives 4096, and ('x', 8192) gives null.
 */
function firstNumber(...values: unknown[]): number | null {
  for (const v of values) {
    if (v === undefined || v === null || v === 0 || v === '') continue;
    const n = Number(v);
    return Number.isFinite(n) && n !== 0 ? n : null;
  }
  return null;
}

/**
 * Returns null for entries that cannot chat or be addressed: no id, or an embedding model.
 * listModels skips those.
 */
function parseModelEntry(entry: unknown): ChatModelEntry | null {
  if (!isRecord(entry)) return null;
  const id = firstText(entry.key, entry.id, entry.model);
  if (!id) return null;
  const type = typeof entry.type === 'string' ? entry.type.toLowerCase() : '';
  // The id is tested as well, because a listing may give no type for its entries.
  if (type === 'embeddings' || type === 'embedding' || /embed/i.test(id)) return null;
  const instances = Array.isArray(entry.loaded_instances) ? entry.loaded_instances : [];
  const first = isRecord(instances[0]) ? instances[0] : {};
  // The first loaded instance is asked before the entry itself. With 4096 loaded and a maximum of
  // 32768, `contextLength` below is 4096; with nothing loaded it falls back to 32768.
  const loadedContextLength = firstNumber(
    isRecord(first.config) ? first.config.context_length : undefined,
    first.context_length,
    entry.loaded_context_length,
    isRecord(entry.config) ? entry.config.context_length : undefined,
  );
  const maxContextLength = firstNumber(entry.max_context_length, entry.context_length);
  return {
    id,
    label: firstText(entry.display_name, entry.name, id),
    loaded: entry.state === 'loaded' || instances.length > 0,
    type: type || 'llm',
    architecture: typeof entry.architecture === 'string' ? entry.architecture : '',
    quantization:
      typeof entry.quantization === 'string'
        ? entry.quantization
        : isRecord(entry.quantization) && typeof entry.quantization.name === 'string'
          ? entry.quantization.name
          : '',
    loadedContextLength,
    contextLength: loadedContextLength ?? maxContextLength,
    maxContextLength,
  };
}

/**
 * Lets listModels tell a server that answered with a refusal from one that did not answer.
 */
class HttpStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * The timeout signal also covers reading the body, not just the wait for headers. A body that is
 * not JSON surfaces as a SyntaxError, which listModels treats as a reason to try its next
 * endpoint.
 */
async function fetchJsonWithTimeout(url: string, headers: Record<string, string>, timeoutMs: number): Promise<unknown> {
  const signal = AbortSignal.timeout(timeoutMs);
  const response = await fetch(url, { headers, signal });
  const text = await response.text();
  if (!response.ok) {
    const detail = text.trim() ? `: ${text.slice(0, 180)}` : '';
    throw new HttpStatusError(`HTTP ${response.status}${detail}`, response.status);
  }
  return JSON.parse(text);
}

/**
 * Uses the first endpoint that answers with JSON, even if its list turns out empty. The timeout
 * applies to each request separately, and a timeout ends the search.
 */
export async function listModels(options: { baseUrl?: unknown; apiKey?: unknown; timeoutMs?: number } = {}): Promise<LmStudioModelList> {
  const origin = normalizeBaseUrl(options.baseUrl ?? DEFAULT_LMSTUDIO_URL);
  const headers = buildHeaders(options.apiKey, { Accept: 'application/json' });
  const timeoutMs = options.timeoutMs ?? 5000;
  let lastFailure: unknown = null;
  for (const endpoint of [`${origin}/api/v1/models`, `${origin}/api/v0/models`, `${origin}/v1/models`]) {
    let body: unknown;
    try {
      body = await fetchJsonWithTimeout(endpoint, headers, timeoutMs);
    } catch (error) {
      lastFailure = error;
      // A status or a body that is not JSON: the next endpoint may answer. No answer at
      // all: the other endpoints live on the same server.
      if (error instanceof HttpStatusError || error instanceof SyntaxError) continue;
      break;
    }
    // Accepts the list under `models` or under `data`; any other shape counts as an empty list,
    // not as a failure.
    const raw = isRecord(body) ? (Array.isArray(body.models) ? body.models : Array.isArray(body.data) ? body.data : []) : [];
    // For a repeated id the first entry wins.
    const seen = new Set<string>();
    const models: ChatModelEntry[] = [];
    for (const entry of raw) {
      const model = parseModelEntry(entry);
      if (!model || seen.has(model.id)) continue;
      seen.add(model.id);
      models.push(model);
    }
    // Loaded models come first, then labels in alphabetical order. Both the loaded id below and
    // the fallback to the first model in streamChatCompletion depend on this order.
    models.sort((a, b) => Number(b.loaded) - Number(a.loaded) || a.label.localeCompare(b.label));
    return { ok: true, url: origin, endpoint, models, loadedModelId: models.find((m) => m.loaded)?.id ?? null };
  }
  const message = isTimeoutError(lastFailure)
    ? `Timed out connecting to LM Studio at ${origin}.`
    : `Could not connect to LM Studio at ${origin}. Open LM Studio and start the local server.`;
  throw new Error(message, { cause: lastFailure });
}

// Each pattern with the text it cannot match without: a long answer is searched for that
// first, which is much quicker than running the pattern over it.
const THINK_PATTERNS: [string, RegExp][] = [
  ['<think>', /<think>([\s\S]*?)<\/think>([\s\S]*)$/],
  ['<|thought', /<\|thought\|?>([\s\S]*?)(?:<thought\|>|<\|thought\|>)([\s\S]*)$/],
];

/**
 * Returns both parts trimmed. An opening tag without its closing tag, as in an answer cut off
 * while thinking, matches no pattern, so the whole text stays in `answer`.
 */
export function splitInlineThinking(rawText: unknown): { thinking: string; answer: string } {
  const text = String(rawText ?? '').trim();
  for (const [opening, pattern] of THINK_PATTERNS) {
    if (!text.includes(opening)) continue;
    const m = pattern.exec(text);
    if (m) return { thinking: m[1]!.trim(), answer: m[2]!.trim() };
  }
  return { thinking: '', answer: text };
}

/**
 * Works on the message text alone, from an Error, an object with a message or any other value. The
 * text is lowercased first, so phrases added here must be lower case to match. The two patterns
 * with a gap need both words on the same line.
 */
export function isContextOverflowError(err: unknown): boolean {
  const text = (err instanceof Error ? err.message : isRecord(err) && typeof err.message === 'string' ? err.message : String(err ?? '')).toLowerCase();
  return (
    text.includes('context length') ||
    text.includes('prompt is too long') ||
    /exceeds[^\n]*context/.test(text) ||
    text.includes('n_ctx') ||
    text.includes('too many tokens') ||
    text.includes('maximum context') ||
    text.includes('exceeds the maximum number of tokens') ||
    /input token count[^\n]*exceeds/.test(text) ||
    text.includes('token limit')
  );
}

/**
 * JSON.stringify returns undefined for undefined or a function, hence the empty string at the end;
 * callers put their own text in its place.
 */
export function extractErrorMessage(field: unknown): string {
  if (typeof field === 'string') return field;
  if (isRecord(field) && typeof field.message === 'string') return field.message;
  return JSON.stringify(field) ?? '';
}

/**
 * Null, false, 0 and an empty string mean no error, so a chunk that carries `error: null` passes.
 * An empty object does count as an error.
 */
function hasErrorField(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * Values above 1 are read as percentages: 45 gives 0.45, while 1 stays 1 and means complete. The
 * result is held to 0..1, so 250 gives 1 and -3 gives 0; anything but a finite number gives null.
 */
export function normalizeProgress(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const fraction = value > 1 ? value / 100 : value;
  return Math.min(1, Math.max(0, fraction));
}

interface NativeBodyOptions {
  model: string;
  messages: PromptMessage[];
  temperature: number;
  maxTokens: number;
  /**
   * An empty string means a new conversation, and buildNativeV1ChatBody branches on that.
   */
  previousResponseId: string;
  continuationInput: string;
}

/**
 * The native request takes one input text instead of a message list, so the list has to be
 * reduced. Messages whose content is not a string are left out. `store` is set in both forms, as a
 * later continuation refers to a stored response.
 */
function buildNativeV1ChatBody(o: NativeBodyOptions): Record<string, unknown> {
  const usable = o.messages.filter((m) => typeof m?.content === 'string') as { role: string; content: string }[];
  const common = { stream: true, temperature: o.temperature, max_output_tokens: o.maxTokens, store: true };
  if (o.previousResponseId) {
    // A continuation sends just the newest text, because the previous id stands for the earlier
    // turns. The explicit continuation input wins; otherwise the last message that is not a system
    // one is used.
    const lastTurn = [...usable].reverse().find((m) => m.role !== 'system');
    return {
      model: o.model,
      input: o.continuationInput.trim() || (lastTurn?.content ?? ''),
      previous_response_id: o.previousResponseId,
      ...common,
    };
  }
  // Several system messages become one prompt with a blank line between them, and the field is
  // left out when all of them are blank.
  const system = usable
    .filter((m) => m.role === 'system')
    .map((m) => m.content.trim())
    .filter(Boolean)
    .join('\n\n');
  const body: Record<string, unknown> = { model: o.model, input: usable.find((m) => m.role === 'user')?.content ?? '', ...common };
  if (system) body.system_prompt = system;
  return body;
}

/** Running state of one streamed answer, shared by the LM Studio and external clients. */
export class StreamState {
  /**
   * Set by an "event:" line and cleared by the blank line that ends the event, so it cannot leak
   * into the next one.
   */
  eventName = '';
  answer = '';
  reasoning = '';
  /**
   * Counts emitDelta calls. It marks whether `firstDeltaAt` is set and stands in for the token
   * count when the server reports none.
   */
  deltas = 0;
  firstDeltaAt = 0;
  promptTokens = 0;
  completionTokens = 0;
  /**
   * Tokens per second as reported by the server; 0 means not reported, and finish then computes
   * the rate.
   */
  serverRate = 0;
  responseId = '';
  private readonly json = new StreamJsonParser('data: ');

  constructor(
    public modelId: string,
    private readonly onToken: TokenCallback | undefined,
    private readonly now: () => number,
  ) {}

  /**
   * The text is appended before the event fires, so `fullText` already contains `delta`. Even an
   * empty call would start the clock and raise the count, which is why callers test for text
   * first.
   */
  emitDelta(delta: string, reasoningDelta: string): void {
    if (this.deltas === 0) this.firstDeltaAt = this.now();
    this.deltas += 1;
    if (delta !== '') this.answer += delta;
    if (reasoningDelta !== '') this.reasoning += reasoningDelta;
    this.fire({ delta, reasoningDelta, fullText: this.answer, fullReasoning: this.reasoning });
  }

  /**
   * Does not count as a delta, so the prefill time keeps running until the first real text.
   */
  thinkingStarted(): void {
    this.fire({ delta: '', reasoningDelta: '', thinkingStarted: true, fullText: this.answer, fullReasoning: this.reasoning });
  }

  stage(stage: string, progress: number | null, progressKind?: ChatTokenEvent['progressKind']): void {
    const event: ChatTokenEvent = { stage, progress, fullText: this.answer, fullReasoning: this.reasoning };
    if (progressKind) event.progressKind = progressKind;
    this.fire(event);
  }

  fire(event: ChatTokenEvent): void {
    this.onToken?.(event);
  }

  /**
   * Common line rules: blank lines end an event, comments and unparseable data are skipped.
   * Values of successive lines may share unchanged parts: callers read them, never change them.
   */
  dataOf(rawLine: string, bareJson: boolean): unknown {
    // Most lines of a stream repeat one shape: such a line is read whole, with the same result.
    const shaped = this.json.parseLine(rawLine);
    // Only undefined means the quick reading did not apply; any other result, null included, is
    // handed back as the line's data.
    if (shaped !== undefined) return shaped;
    const line = rawLine.trim();
    if (line === '') {
      this.eventName = '';
      return undefined;
    }
    // The first character tells the line kinds apart; this runs for every streamed line.
    const first = line.charCodeAt(0);
    // 0x3a is a colon, which starts a comment line in an event stream.
    if (first === 0x3a) return undefined;
    // Searching backwards from index 0 can match at the start only, so a long line is not scanned.
    if (first === 0x65 && line.lastIndexOf('event:', 0) === 0) {
      this.eventName = line.slice(6).trim();
      return undefined;
    }
    let data: string;
    if (first === 0x64 && line.lastIndexOf('data:', 0) === 0) {
      // "data: {" is the common form; the line is trimmed, so the rest needs no trimming.
      data = line.charCodeAt(5) === 0x20 && line.charCodeAt(6) === 0x7b ? line.slice(6) : line.slice(5).trim();
    } else if (bareJson && first === 0x7b) data = line;
    else return undefined;
    // The end marker is not JSON and carries no data. It is skipped and does not itself stop the
    // reading.
    if (data === '' || data === '[DONE]') return undefined;
    try {
      return this.json.parse(data);
    } catch {
      return undefined;
    }
  }

  /** Final texts and figures of the stream. */
  finish(startedAt: number): { answer: string; thinking: string; rawText: string; stats: ChatStats } {
    const end = this.now();
    const totalMs = end - startedAt;
    // Measured from the first delta so that loading and prompt processing do not lower the rate;
    // at least 1 ms avoids a division by zero. Start 0, first delta at 500, end at 2500 and 100
    // tokens give 2000 ms and 50 tokens per second, with a prefill of 500 ms.
    const generationMs = Math.max(1, this.deltas > 0 ? end - this.firstDeltaAt : totalMs);
    const completionTokens = this.completionTokens || this.deltas;
    // Split here and not per delta, because a tag may be spread over several deltas.
    const split = splitInlineThinking(this.answer);
    const thinking = [this.reasoning.trim(), split.thinking].filter(Boolean).join('\n').trim();
    // A rate sent by the server takes precedence over the computed one.
    const tokensPerSec =
      this.serverRate > 0 ? roundOneDecimal(this.serverRate) : completionTokens > 0 ? roundOneDecimal((completionTokens * 1000) / generationMs) : 0;
    return {
      answer: split.answer,
      thinking,
      rawText: this.answer,
      stats: {
        modelId: this.modelId,
        promptTokens: this.promptTokens,
        completionTokens,
        totalMs,
        prefillMs: this.deltas > 0 ? this.firstDeltaAt - startedAt : totalMs,
        tokensPerSec,
      },
    };
  }
}

/**
 * Only a non-empty message list is required. A blank model means one is looked up on the server,
 * and a non-blank previous response id selects the native endpoint however many messages there
 * are.
 */
export interface StreamChatOptions {
  baseUrl?: unknown;
  apiKey?: unknown;
  model?: unknown;
  messages?: unknown;
  temperature?: number;
  maxTokens?: number;
  previousResponseId?: unknown;
  continuationInput?: unknown;
  signal?: AbortSignal | null;
  onToken?: TokenCallback;
  /** The clock, for tests. */
  now?: () => number;
}

/**
 * Prefers the error text inside a JSON body. An error object without a message falls through to
 * the whole body, and an empty body to the status text.
 */
function errorDetail(text: string, statusText: string): string {
  try {
    const body: unknown = JSON.parse(text);
    if (isRecord(body) && hasErrorField(body.error)) {
      const e = body.error;
      if (isRecord(e) && typeof e.message === 'string') return e.message;
      if (typeof e === 'string') return e;
    }
  } catch {
    // Not JSON: the body itself is the detail.
  }
  return text.trim() || statusText;
}

/**
 * Chooses a model and an endpoint, posts the request, then feeds each line to processLmStudioLine
 * and builds the reply with finish. An abort resolves with `aborted` set; other failures reject.
 */
export async function streamChatCompletion(options: StreamChatOptions = {}): Promise<ModelReply> {
  const origin = normalizeBaseUrl(options.baseUrl ?? DEFAULT_LMSTUDIO_URL);
  const messages = Array.isArray(options.messages) ? (options.messages as PromptMessage[]) : [];
  if (messages.length === 0) throw new Error('Messages array is required.');
  const now = options.now ?? Date.now;
  let model = typeof options.model === 'string' ? options.model.trim() : '';
  if (!model) {
    const list = await listModels({ baseUrl: origin, apiKey: options.apiKey, timeoutMs: 5000 });
    model = list.loadedModelId ?? list.models[0]?.id ?? '';
    if (!model) throw new Error('No model is loaded in LM Studio. Load a model in LM Studio first.');
  }
  // Taken after the model lookup, so the reported times leave out the listing requests.
  const startedAt = now();
  const signal = options.signal ?? null;
  const headers = buildHeaders(options.apiKey, { 'Content-Type': 'application/json', Accept: 'text/event-stream' });
  const temperature = options.temperature ?? 0.2;
  const maxTokens = options.maxTokens ?? 2048;
  const previousResponseId = typeof options.previousResponseId === 'string' ? options.previousResponseId.trim() : '';
  // System messages do not count as turns, so one question with a system prompt still goes to the
  // native endpoint.
  const turns = messages.filter((m) => m?.role !== 'system').length;
  // `include_usage` asks for token counts in the stream, which applyCompatibleChunk picks up.
  const compatibleBody = { model, messages, stream: true, temperature, max_tokens: maxTokens, stream_options: { include_usage: true } };
  const aborted = (): ModelReply => ({
    answer: '',
    thinking: '',
    rawText: '',
    responseId: '',
    aborted: true,
    stats: { modelId: model, totalMs: 0, tokensPerSec: 0 },
  });

  const post = (url: string, body: unknown) =>
    fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: signal ?? undefined });
  let response: Response;
  try {
    if (previousResponseId || turns <= 1) {
      const nativeBody = buildNativeV1ChatBody({
        model,
        messages,
        temperature,
        maxTokens,
        previousResponseId,
        continuationInput: typeof options.continuationInput === 'string' ? options.continuationInput : '',
      });
      response = await post(`${origin}/api/v1/chat`, nativeBody);
      // These statuses are taken to mean that the server lacks the native endpoint. A 400 leads to
      // the fallback only with a previous id, as the id may be what was refused; the second
      // request sends the full message list without it. A 400 on a first question is reported
      // instead.
      if ([404, 405, 501].includes(response.status) || (response.status === 400 && previousResponseId)) {
        // The refused response is not going to be read, so its body is cancelled to free the
        // connection. A failing cancel must not prevent the second request.
        await response.body?.cancel().catch(() => undefined);
        response = await post(`${origin}/v1/chat/completions`, compatibleBody);
      }
    } else {
      response = await post(`${origin}/v1/chat/completions`, compatibleBody);
    }
  } catch (error) {
    // No stream exists yet at this point, so the aborted reply is empty.
    if (isAbortError(error, signal)) return aborted();
    throw new Error(`Could not connect to LM Studio at ${origin}. Make sure the local server is running.`, { cause: error });
  }

  if (!response.ok) {
    const text = await response.text().catch(() => '');
    throw new Error(`LM Studio returned HTTP ${response.status}: ${errorDetail(text, response.statusText).slice(0, 300)}`);
  }

  const state = new StreamState(model, options.onToken, now);
  // Some servers answer a streamed request with one JSON body: read it whole.
  if (!response.body || /application\/json/i.test(response.headers.get('content-type') ?? '')) {
    // This path fires no token events; the caller receives the text in the returned reply alone.
    return readWholeAnswer(response, model, startedAt, now);
  }

  let wasAborted = false;
  try {
    await readStreamLines(response.body, (line) => processLmStudioLine(state, line));
  } catch (error) {
    // The abort test comes first, since an abort can also show up as a failed read and must not be
    // reported as a lost connection.
    if (!isAbortError(error, signal)) {
      if (error instanceof StreamReadError) {
        throw new Error(`The connection to LM Studio at ${origin} was lost before the answer was complete. Please try again.`, { cause: error.cause });
      }
      throw error;
    }
    wasAborted = true;
  }
  const done = state.finish(startedAt);
  if (!wasAborted && !done.answer && !done.thinking) throw new Error(EMPTY_RESPONSE);
  return { ...done, responseId: state.responseId, aborted: wasAborted };
}

/**
 * Gives the same kind of reply as the streamed path, with thinking gathered from the message field
 * and from inline tags. The response id stays empty, and the rate is 0 because there is no first
 * delta to measure from.
 */
async function readWholeAnswer(response: Response, model: string, startedAt: number, now: () => number): Promise<ModelReply> {
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    // A proxy's page or a cut body: the parser's own text would mean nothing to a person.
    throw new Error('LM Studio sent an answer that could not be read.', { cause: error });
  }
  const record = isRecord(body) ? body : {};
  // An error can arrive in the body of a response with a success status, so it is checked before
  // the choices.
  if (hasErrorField(record.error)) throw new Error(extractErrorMessage(record.error) || STREAM_ERROR);
  const choice = Array.isArray(record.choices) && isRecord(record.choices[0]) ? record.choices[0] : {};
  const message = isRecord(choice.message) ? choice.message : {};
  const content = typeof message.content === 'string' ? message.content : '';
  const split = splitInlineThinking(content);
  const reasoning = typeof message.reasoning_content === 'string' ? message.reasoning_content : typeof message.reasoning === 'string' ? message.reasoning : '';
  const usage = isRecord(record.usage) ? record.usage : {};
  const thinking = [reasoning.trim(), split.thinking].filter(Boolean).join('\n').trim();
  // Nothing to show is a failure here too, as it is for a streamed answer.
  if (!split.answer && !thinking) throw new Error(EMPTY_RESPONSE);
  return {
    answer: split.answer,
    thinking,
    rawText: content,
    responseId: '',
    aborted: false,
    stats: {
      modelId: typeof record.model === 'string' && record.model ? record.model : model,
      promptTokens: Number(usage.prompt_tokens) || 0,
      completionTokens: Number(usage.completion_tokens) || 0,
      totalMs: now() - startedAt,
      tokensPerSec: 0,
    },
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A string `content` wins even when it is empty; a `delta` that is an object gives an empty
 * string.
 */
function deltaText(obj: Record<string, unknown>): string {
  return typeof obj.content === 'string' ? obj.content : typeof obj.delta === 'string' ? obj.delta : '';
}

/**
 * Unlike firstNumber, it accepts 0 as an answer and ignores numeric strings: (undefined, 0, 5)
 * gives 0.
 */
function firstPresentNumber(...values: unknown[]): number {
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v)) return v;
  return 0;
}

/**
 * Handles both endpoints' streams, since the request may have fallen back from one to the other.
 * Typed events go through the switch; chunks without a type are read as compatible ones.
 */
function processLmStudioLine(state: StreamState, line: string): void {
  // Every other line of a stream is the blank one that ends an event.
  if (line === '') {
    state.eventName = '';
    return;
  }
  // Bare JSON lines without the "data:" prefix are accepted here, unlike in the external client.
  const data = state.dataOf(line, true);
  if (!isRecord(data)) return;
  if (hasErrorField(data.error)) throw new Error(extractErrorMessage(data.error) || STREAM_ERROR);
  const type = typeof data.type === 'string' && data.type ? data.type : state.eventName;
  // The compatible endpoint's chunks name no type: most lines of a stream end here.
  if (type === '') {
    applyCompatibleChunk(state, data);
    return;
  }
  switch (type) {
    case 'error':
      throw new Error((typeof data.message === 'string' ? data.message : JSON.stringify(data)) || STREAM_ERROR);
    case 'chat.start':
      if (typeof data.model_instance_id === 'string' && data.model_instance_id) state.modelId = data.model_instance_id;
      return;
    case 'model_load.start':
    case 'model_load.progress': {
      // A missing progress counts as 0, while a value that is not a number becomes null and is
      // passed on as unknown.
      const progress = normalizeProgress(data.progress ?? 0);
      state.stage(`Loading model \u00B7 ${formatPct(progress)}`, progress, 'model_load');
      return;
    }
    case 'prompt_processing.start':
    case 'prompt_processing.progress': {
      const progress = normalizeProgress(data.progress ?? 0);
      state.stage(`Processing prompt \u00B7 ${formatPct(progress)}`, progress, 'prompt_processing');
      return;
    }
    case 'prompt_processing.end':
      state.stage(`Processing prompt \u00B7 ${formatPct(1)}`, 1, 'prompt_processing');
      return;
    case 'reasoning.start':
      state.thinkingStarted();
      return;
    case 'reasoning.delta': {
      const text = deltaText(data);
      if (text) state.emitDelta('', text);
      return;
    }
    case 'message.delta': {
      const text = deltaText(data);
      if (text) state.emitDelta(text, '');
      return;
    }
    case 'chat.end':
      applyChatEnd(state, data);
      return;
    // An unfamiliar type is still tried as a compatible chunk; without a model, usage or choices
    // it changes nothing.
    default:
      applyCompatibleChunk(state, data);
  }
}

/**
 * Takes the closing figures from a nested `result` or, without one, from the event itself. The
 * response id stored here is what a caller passes back as the previous id to continue the
 * conversation.
 */
function applyChatEnd(state: StreamState, data: Record<string, unknown>): void {
  const result = isRecord(data.result) ? data.result : data;
  if (typeof result.model_instance_id === 'string' && result.model_instance_id) state.modelId = result.model_instance_id;
  const responseId = textOf(result.response_id) || textOf(data.response_id);
  if (responseId) state.responseId = responseId;
  const stats = isRecord(result.stats) ? result.stats : isRecord(data.stats) ? data.stats : null;
  if (stats) {
    // If none of the names holds a number the count becomes 0, and for the completion tokens
    // finish then falls back to the number of deltas.
    state.promptTokens = firstPresentNumber(stats.input_tokens, stats.prompt_tokens);
    state.completionTokens = firstPresentNumber(stats.total_output_tokens, stats.output_tokens, stats.completion_tokens);
    if (typeof stats.tokens_per_second === 'number') state.serverRate = stats.tokens_per_second;
  }
  if (Array.isArray(result.output)) {
    const items = result.output.filter(isRecord);
    // The final output repeats what the deltas already delivered, so it fills in only a text that
    // is still empty. It is assigned without emitDelta: no token event fires and `deltas` stays
    // unchanged.
    if (!state.answer) {
      state.answer = items
        .filter((i) => i.type === 'message' || i.type === 'text')
        .map((i) => textOf(i.content))
        .join('');
    }
    if (!state.reasoning) {
      state.reasoning = items
        .filter((i) => i.type === 'reasoning')
        .map((i) => textOf(i.content))
        .join('\n');
    }
  }
}

/**
 * Token counts are replaced by each usage record, not summed, and are read before the choice
 * because a usage chunk can have an empty `choices` list.
 */
function applyCompatibleChunk(state: StreamState, data: Record<string, unknown>): void {
  if (typeof data.model === 'string' && data.model) state.modelId = data.model;
  if (isRecord(data.usage)) {
    state.promptTokens = Number(data.usage.prompt_tokens) || 0;
    state.completionTokens = Number(data.usage.completion_tokens) || 0;
  }
  const choice = Array.isArray(data.choices) && isRecord(data.choices[0]) ? data.choices[0] : null;
  if (!choice) return;
  // An error may sit on the choice instead of the chunk, so it is tested before the check for a
  // delta, which would return silently.
  if (hasErrorField(choice.error)) throw new Error(extractErrorMessage(choice.error) || STREAM_ERROR);
  if (!isRecord(choice.delta)) return;
  const delta = choice.delta;
  // A string `reasoning_content` wins even when empty; `reasoning` is read only when the first
  // field is not a string.
  const reasoning = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : textOf(delta.reasoning);
  const content = textOf(delta.content);
  if (content || reasoning) state.emitDelta(content, reasoning);
}
