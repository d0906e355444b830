// One streamed chat answer from Claude, Gemini or ChatGPT: the request of the provider
// table, its event stream read line by line, the temperature dropped once when a
// provider refuses it, transient overloads retried with exponential back-off, jitter
// and the server's Retry-After, and an abort that stops at once wherever it comes.

import { StreamState, extractErrorMessage } from '../lmstudio-client.ts';
import type { ModelReply, PromptMessage, TokenCallback } from '../lmstudio-client.ts';
import { isAbortError, readStreamLines, StreamReadError } from '../stream-lines.ts';
import {
  ApiError,
  buildProviderRequest,
  extractApiError,
  isTemperatureUnsupportedError,
  isTransientHttpStatus,
  parseRetryAfterMs,
  stripTemperatureFromBody,
} from './providers.ts';
import type { ProviderMeta } from './providers.ts';
import { isRecord } from '../../../scripts/core/is-record.ts';

/**
 * Fields typed unknown are passed on as given or coerced in streamExternalChatCompletion, so a
 * caller may hand over raw request input. Left out, the provider becomes 'claude', the temperature
 * 0.2 and the token limit 2048.
 */
export interface ExternalStreamOptions {
  provider?: unknown;
  apiKey?: unknown;
  model?: unknown;
  messages?: PromptMessage[] | unknown;
  temperature?: number;
  maxTokens?: number;
  reasoningEffort?: unknown;
  cachedContent?: unknown;
  signal?: AbortSignal | null;
  onToken?: TokenCallback;
  /**
   * Counts the retries after the first request, not the requests. It is truncated and held to
   * 0..5, so 2.9 gives 2 and 9 gives 5; a missing or non-numeric value gives 3.
   */
  maxRetries?: unknown;
  retryBaseDelayMs?: unknown;
  /** The clock and the jitter source, for tests. */
  now?: () => number;
  random?: () => number;
}

/**
 * Caps the computed back-off. A wait taken from the server's headers does not pass through this
 * cap here.
 */
const MAX_WAIT_MS = 8000;
const TRANSIENT_TEXT =
  /\b(?:503|529|429)\b|UNAVAILABLE|RESOURCE_EXHAUSTED|overloaded|high\s+demand|temporarily\s+unavailable|try\s+again\s+later/i;

/**
 * Null and undefined become an empty string, which matches nothing. The pattern has no global
 * flag, so repeated tests carry no position over from one call to the next.
 */
export function isTransientStreamErrorMessage(text: unknown): boolean {
  return TRANSIENT_TEXT.test(String(text ?? ''));
}

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/** Waits `ms`, or rejects with an "AbortError" as soon as the signal aborts. */
export function waitWithAbort(ms: number, signal?: AbortSignal | null): Promise<void> {
  // A signal that has already aborted fires no further abort event, so without this check the wait
  // would run its full time.
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise((resolve, reject) => {
    // Refers to `timer` before its declaration, which works because the listener is attached after
    // the timer exists.
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      // One signal can span several waits of the same request; without the removal each finished
      // wait would leave its listener behind.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * `attempts` counts requests sent, the first included: with a budget of 3 used up it is 4 and the
 * text says "after 4 attempts", while 1 adds nothing. A missing or zero status is stored as 503,
 * so callers find a usable status on the error.
 */
function formatOverloadError(meta: ProviderMeta, model: string, status: number | null, attempts: number, detail: string): ApiError {
  const statusLabel = status ? `HTTP ${status}` : 'overload';
  const attemptsText = attempts > 1 ? ` after ${attempts} attempts` : '';
  const message =
    meta.id === 'gemini' && (status === 503 || !status)
      ? `${meta.label} (${model}) is temporarily overloaded (${statusLabel})${attemptsText}. Please try again shortly or switch to a stable model (e.g. gemini-2.5-flash).`
      : `${meta.label} (${model}) is temporarily busy (${statusLabel})${attemptsText}${detail ? `: ${detail}` : ''}. Please try again shortly.`;
  const error = new ApiError(message);
  error.status = status || 503;
  error.isTransientOverload = true;
  return error;
}


function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Takes the text from a string, a `message` field or the JSON of the value, and the status from a
 * numeric `code`, then a numeric `status`, else 0. Either can mark the error as transient: a field
 * with message "Overloaded" and no code gets status 0 but still qualifies through its text.
 */
function streamError(meta: ProviderMeta, field: unknown): ApiError {
  const text = typeof field === 'string' ? field : isRecord(field) && typeof field.message === 'string' ? field.message : extractErrorMessage(field);
  const codeOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const code = isRecord(field) ? (codeOf(field.code) ?? codeOf(field.status) ?? 0) : 0;
  const error = new ApiError(`${meta.label} API error: ${text}`);
  error.status = code;
  error.rawApiError = text;
  error.isTransientStreamError = isTransientHttpStatus(code) || isTransientStreamErrorMessage(text);
  return error;
}

/**
 * Applies one line to the shared state. An error field is thrown rather than recorded, because the
 * caller's catch block decides between a retry and a failure. Claude and Gemini return from their
 * own branches; what follows them reads the chat completions chunk shape.
 */
function processLine(meta: ProviderMeta, state: StreamState, line: string): void {
  const data = state.dataOf(line, false);
  if (!isRecord(data)) return;
  if (data.error !== undefined && data.error !== null && data.error !== false && data.error !== '') throw streamError(meta, data.error);
  if (meta.id === 'claude') {
    // The event name comes from an earlier "event:" line and serves when the data itself names no
    // type.
    const type = typeof data.type === 'string' && data.type ? data.type : state.eventName;
    if (type === 'message_start' && isRecord(data.message)) {
      if (typeof data.message.model === 'string' && data.message.model) state.modelId = data.message.model;
      const usage = isRecord(data.message.usage) ? data.message.usage : {};
      // The truthiness test skips a missing, zero or non-numeric count, so an earlier figure is
      // not wiped out. The same guard protects the other counts in this function.
      if (Number(usage.input_tokens)) state.promptTokens = Number(usage.input_tokens);
    } else if (type === 'content_block_start') {
      if (isRecord(data.content_block) && data.content_block.type === 'thinking') state.thinkingStarted();
    } else if (type === 'content_block_delta' && isRecord(data.delta)) {
      if (data.delta.type === 'text_delta' && textOf(data.delta.text)) state.emitDelta(textOf(data.delta.text), '');
      if (data.delta.type === 'thinking_delta' && textOf(data.delta.thinking)) state.emitDelta('', textOf(data.delta.thinking));
    } else if (type === 'message_delta' && isRecord(data.usage)) {
      // The newest count replaces the one before it; the values are not added up.
      if (Number(data.usage.output_tokens)) state.completionTokens = Number(data.usage.output_tokens);
    }
    return;
  }
  if (meta.id === 'gemini') {
    if (typeof data.modelVersion === 'string' && data.modelVersion) state.modelId = data.modelVersion;
    if (isRecord(data.usageMetadata)) {
      if (Number(data.usageMetadata.promptTokenCount)) state.promptTokens = Number(data.usageMetadata.promptTokenCount);
      if (Number(data.usageMetadata.candidatesTokenCount)) state.completionTokens = Number(data.usageMetadata.candidatesTokenCount);
    }
    const candidate = Array.isArray(data.candidates) && isRecord(data.candidates[0]) ? data.candidates[0] : null;
    const parts = candidate && isRecord(candidate.content) && Array.isArray(candidate.content.parts) ? candidate.content.parts : [];
    // The parts are gathered first so that one chunk makes at most one emitDelta call. A thought
    // part "a" and a plain part "b" become emitDelta("b", "a"), counted as one delta.
    let answer = '';
    let reasoning = '';
    for (const part of parts) {
      if (!isRecord(part) || !textOf(part.text)) continue;
      if (part.thought) reasoning += part.text as string;
      else answer += part.text as string;
    }
    if (answer || reasoning) state.emitDelta(answer, reasoning);
    return;
  }
  if (typeof data.model === 'string' && data.model) state.modelId = data.model;
  // Usage is read before the check for a choice, since a chunk may carry usage with an empty
  // `choices` list and would otherwise return too early.
  if (isRecord(data.usage)) {
    if (Number(data.usage.prompt_tokens)) state.promptTokens = Number(data.usage.prompt_tokens);
    if (Number(data.usage.completion_tokens)) state.completionTokens = Number(data.usage.completion_tokens);
  }
  const choice = Array.isArray(data.choices) && isRecord(data.choices[0]) ? data.choices[0] : null;
  if (!choice || !isRecord(choice.delta)) return;
  const reasoning = typeof choice.delta.reasoning_content === 'string' ? choice.delta.reasoning_content : textOf(choice.delta.reasoning);
  const content = textOf(choice.delta.content);
  if (content || reasoning) state.emitDelta(content, reasoning);
}

export async function streamExternalChatCompletion(options: ExternalStreamOptions): Promise<ModelReply> {
  // Built once and reused by each pass of the loop below, so a change to request.body carries over
  // to later requests.
  const request = buildProviderRequest({ ...options, provider: options.provider ?? 'claude', temperature: options.temperature ?? 0.2, maxTokens: options.maxTokens ?? 2048 });
  const { meta, resolvedModel: model } = request;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const signal = options.signal ?? null;
  const retries = Number(options.maxRetries);
  const budget = options.maxRetries === undefined || !Number.isFinite(retries) ? 3 : Math.min(5, Math.max(0, Math.trunc(retries)));
  const delay = Number(options.retryBaseDelayMs);
  const baseDelay = options.retryBaseDelayMs === undefined || !Number.isFinite(delay) ? 1200 : Math.max(0, delay);
  const startedAt = now();
  let attempt = 0;
  let temperatureDropped = false;
  const abortedReply = (): ModelReply => ({ answer: '', thinking: '', rawText: '', aborted: true, stats: { modelId: model, totalMs: 0, tokensPerSec: 0 } });
  // With the default base of 1200 ms the first wait is about 1020 to 1380 ms, the second 2040 to
  // 2760 and the third 4080 to 5520; a fourth would start at 8160 and is cut to 8000.
  const backOff = (n: number) => Math.min(MAX_WAIT_MS, Math.round(baseDelay * 2 ** (n - 1) * (0.85 + random() * 0.3)));
  // Reads `attempt` when called, so the counter has to be raised first or the message shows the
  // previous number.
  const retryStage = (status: number) =>
    options.onToken?.({
      stage: `${meta.label} busy${status ? ` (HTTP ${status})` : ''} \u00B7 Retrying (${attempt}/${budget})\u2026`,
      progress: null,
      fullText: '',
      fullReasoning: '',
    });

  // Each pass sends one request and leaves by return or throw, or repeats after a dropped
  // temperature, a transient status or a transient error inside the stream.
  for (;;) {
    let response: Response;
    try {
      response = await fetch(request.url, { method: 'POST', headers: request.headers, body: JSON.stringify(request.body), signal: signal ?? undefined });
    } catch (error) {
      // An abort gives an empty reply instead of an error. Other connection failures are thrown at
      // once, without using the retry budget.
      if (isAbortError(error, signal)) return abortedReply();
      throw new Error(`Could not connect to ${meta.label} (${meta.vendor}) API. Check your internet connection.`, { cause: error });
    }

    if (!response.ok) {
      const text = await response.text().catch(() => '');
      const message = extractApiError(text, response.statusText || `HTTP ${response.status}`);
      // The strip call stands last so that the body is touched only after the refusal is
      // recognised. This repeat does not raise `attempt`, and the flag keeps it to a single time.
      if (!temperatureDropped && isTemperatureUnsupportedError(response.status, message) && stripTemperatureFromBody(request.body)) {
        temperatureDropped = true;
        continue;
      }
      if (isTransientHttpStatus(response.status)) {
        if (attempt < budget && !signal?.aborted) {
          attempt += 1;
          // The fallback applies to null or undefined only, so a server wait of 0 is used as it
          // is.
          const wait = parseRetryAfterMs(response.headers, now) ?? backOff(attempt);
          retryStage(response.status);
          try {
            await waitWithAbort(wait, signal);
          } catch {
            return abortedReply();
          }
          continue;
        }
        throw formatOverloadError(meta, model, response.status, attempt + 1, message);
      }
      const error = new ApiError(`${meta.label} API error (HTTP ${response.status}): ${message}`);
      error.status = response.status;
      throw error;
    }
    if (!response.body) throw new Error(`${meta.label} API did not return a readable response stream.`);

    // A fresh state for each attempt keeps event names and counts of a failed stream out of the
    // next. `startedAt` is not renewed, so the total time includes earlier attempts and waits.
    const state = new StreamState(model, options.onToken, now);
    let aborted = false;
    try {
      await readStreamLines(response.body, (line) => processLine(meta, state, line));
    } catch (error) {
      if (isAbortError(error, signal)) {
        aborted = true;
      } else if (error instanceof StreamReadError) {
        // Text already shown is not sent twice: a broken answer is not retried.
        throw new Error(`The connection to ${meta.label} (${meta.vendor}) API was lost before the answer was complete. Please try again.`, { cause: error.cause });
      } else {
        // A repeated request would start the answer again, so a retry is allowed only while no
        // text has reached the caller.
        const nothingYet = state.deltas === 0 && state.answer === '' && state.reasoning === '';
        if (!(error instanceof ApiError && error.isTransientStreamError && nothingYet)) throw error;
        if (attempt >= budget || signal?.aborted) throw formatOverloadError(meta, model, error.status || 503, attempt + 1, error.rawApiError ?? '');
        attempt += 1;
        retryStage(error.status);
        try {
          // The failure arrived inside the stream of an accepted response, so the wait is computed
          // and no header is consulted.
          await waitWithAbort(backOff(attempt), signal);
        } catch {
          return abortedReply();
        }
        continue;
      }
    }
    // Also runs after an abort, so text received up to then is returned with `aborted` set; an
    // empty result is an error only for a stream that was not aborted.
    const done = state.finish(startedAt);
    if (!aborted && !done.answer && !done.thinking) throw new Error(`${meta.label} API returned an empty response.`);
    // No service reports a rate here, so the rate is always the computed one.
    return { ...done, aborted, stats: { ...done.stats, provider: meta.id, providerLabel: meta.label } };
  }
}
