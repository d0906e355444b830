// The three external chat services (Anthropic's Claude, Google's Gemini, OpenAI's
// ChatGPT): the provider table, their model lists, and the building of one streamed
// chat request per provider with its reasoning settings. Keys travel only in each
// provider's own header, to that provider's endpoint.

import { isRecord } from '../../../scripts/core/is-record.ts';

/**
 * The id is also the key in PROVIDERS and in both endpoint tables, so a new provider needs an
 * entry in each of them.
 */
export interface ProviderMeta {
  id: 'claude' | 'gemini' | 'openai';
  label: string;
  vendor: string;
  defaultModel: string;
  presetModels: readonly string[];
  contextTokens: number;
}

export const PROVIDERS: Readonly<Record<ProviderMeta['id'], ProviderMeta>> = Object.freeze({
  claude: {
    id: 'claude',
    label: 'Claude',
    vendor: 'Anthropic',
    defaultModel: 'claude-sonnet-4-6',
    presetModels: ['claude-sonnet-4-6', 'claude-opus-4-6', 'claude-haiku-4-5', 'claude-sonnet-4-5'],
    contextTokens: 200000,
  },
  gemini: {
    id: 'gemini',
    label: 'Gemini',
    vendor: 'Google',
    defaultModel: 'gemini-2.5-flash',
    presetModels: ['gemini-2.5-flash', 'gemini-2.5-pro', 'gemini-2.5-flash-lite'],
    contextTokens: 200000,
  },
  openai: {
    id: 'openai',
    label: 'ChatGPT',
    vendor: 'OpenAI',
    defaultModel: 'gpt-4.1-mini',
    presetModels: ['gpt-4.1-mini', 'gpt-4.1', 'gpt-4o', 'gpt-4o-mini', 'o4-mini'],
    contextTokens: 128000,
  },
});

const DEFAULT_ENDPOINTS: Record<ProviderMeta['id'], string> = {
  claude: 'https://api.anthropic.com',
  gemini: 'https://generativelanguage.googleapis.com',
  openai: 'https://api.openai.com',
};

const ENDPOINT_VARIABLES: Record<ProviderMeta['id'], string> = {
  claude: 'SONAVEL_ANTHROPIC_API_URL',
  gemini: 'SONAVEL_GEMINI_API_URL',
  openai: 'SONAVEL_OPENAI_API_URL',
};

/** A provider's API origin: its public endpoint, or the one the environment names (a proxy, a test server). */
export function apiEndpoint(provider: ProviderMeta['id']): string {
  // The variable is read at each call, and a blank one counts as unset. Trailing slashes are
  // removed because callers append paths that begin with a slash.
  const override = process.env[ENDPOINT_VARIABLES[provider]]?.trim();
  return (override || DEFAULT_ENDPOINTS[provider]).replace(/\/+$/, '');
}

/**
 * Unknown, empty and misspelt words all become claude, so the callers need no branch for an
 * invalid provider.
 */
export function normalizeProvider(word: unknown): ProviderMeta['id'] {
  const w = String(word ?? '').trim().toLowerCase();
  if (w === 'google' || w === 'gemini') return 'gemini';
  if (w === 'chatgpt' || w === 'openai') return 'openai';
  return 'claude';
}

export function getProviderMeta(word: unknown): ProviderMeta {
  return PROVIDERS[normalizeProvider(word)];
}

export type ReasoningEffort = '' | 'low' | 'medium' | 'high';

/**
 * Anything but the three levels becomes an empty string, which the request builder reads as no
 * reasoning settings.
 */
export function normalizeReasoningEffort(value: unknown): ReasoningEffort {
  const v = String(value ?? '').trim().toLowerCase();
  return v === 'low' || v === 'medium' || v === 'high' ? v : '';
}


/** The message of an API error body, at most 320 characters. */
export function extractApiError(detail: unknown, fallback: string): string {
  const text = String(detail ?? '').trim();
  if (text === '') return fallback;
  try {
    const body: unknown = JSON.parse(text);
    if (isRecord(body)) {
      const error = body.error;
      // The sources are tried in order: error.message, then error as a plain string, then a
      // top-level message. If none yields text, the raw body is returned below, cut to the same
      // length.
      const message = isRecord(error) && typeof error.message === 'string' ? error.message : typeof error === 'string' ? error : typeof body.message === 'string' ? body.message : '';
      if (message) return message.slice(0, 320);
    }
  } catch {
    // Not JSON: the text itself.
  }
  return text.slice(0, 320);
}

export interface ConversationTurn {
  role: string;
  content: string;
}

/**
 * System messages are collected apart from the turns, wherever they stand in the list. The input
 * messages are not changed, as each turn is a new object. Roles other than system and assistant
 * count as user.
 */
export function normalizeConversationTurns(messages: unknown, assistantRole = 'assistant'): { system: string; turns: ConversationTurn[] } {
  const system: string[] = [];
  const turns: ConversationTurn[] = [];
  for (const m of Array.isArray(messages) ? messages : []) {
    if (!isRecord(m) || typeof m.content !== 'string' || m.content.trim() === '') continue;
    const content = m.content.trim();
    if (m.role === 'system') {
      system.push(content);
      continue;
    }
    const role = m.role === 'assistant' ? assistantRole : 'user';
    const last = turns[turns.length - 1];
    // Neighbouring messages of one role are merged so that the turns alternate: user "B" followed
    // by user "C" becomes one user turn with a blank line between them. A system message in
    // between doesn't prevent this.
    if (last && last.role === role) last.content += `\n\n${content}`;
    else turns.push({ role, content });
  }
  // A conversation must open with the user, so a leading assistant turn is dropped. The list may
  // end up empty, which the Claude and Gemini branches of buildProviderRequest report as an error.
  while (turns.length > 0 && turns[0]!.role !== 'user') turns.shift();
  return { system: system.join('\n\n'), turns };
}

/**
 * The status stays 0 until code that has an HTTP reply sets it. The optional fields are set by
 * whoever throws or handles the error.
 */
export class ApiError extends Error {
  status = 0;
  isTransientOverload?: boolean;
  rawApiError?: string;
  isTransientStreamError?: boolean;
}

export async function fetchJsonWithTimeout(url: string, options: { headers?: Record<string, string>; timeoutMs?: number } = {}): Promise<unknown> {
  // The time limit also covers reading the body. A timeout or network failure rejects with the
  // platform's own error, not with an ApiError.
  const response = await fetch(url, { headers: options.headers, signal: AbortSignal.timeout(options.timeoutMs ?? 8000) });
  if (!response.ok) {
    // If even the error body can't be read, the empty text makes extractApiError return the
    // fallback, such as "HTTP 503 Service Unavailable".
    const text = await response.text().catch(() => '');
    const error = new ApiError(extractApiError(text, `HTTP ${response.status} ${response.statusText}`));
    error.status = response.status;
    throw error;
  }
  return response.json();
}

const GEMINI_EXCLUDED = ['embedding', 'imagen', 'veo', 'aqa', 'nano-banana', 'robotics', 'computer-use', 'customtools'];
/**
 * Each suffix must end a word but not the whole id: "-live-001" is excluded, while "-images" would
 * not be.
 */
const GEMINI_EXCLUDED_WORD_ENDS = /(?:-tts|-image|-live)(?![A-Za-z0-9_])/i;
const OPENAI_EXCLUDED = ['audio', 'realtime', 'transcribe', 'tts', 'image', 'search', 'embedding', 'whisper', 'dall-e', 'moderation', 'instruct'];

/**
 * A lower tier sorts earlier: the three fixed ids take 0 to 2, other plain ids 3, "latest" aliases
 * 4, and experimental or preview ids 5. The preview test comes first, so an id with both marks
 * gets 5.
 */
function geminiTier(id: string): number {
  const lower = id.toLowerCase();
  const fixed = ['gemini-2.5-flash', 'gemini-2.5-pro', 'gemini-2.5-flash-lite'].indexOf(lower);
  if (fixed >= 0) return fixed;
  if (/(?:^|[-_])(?:exp|experimental|preview)(?:$|[-_])/.test(lower)) return 5;
  if (/(?:^|[-_])latest$/.test(lower)) return 4;
  return 3;
}

export function sortGeminiModels<T extends { id: string }>(models: readonly T[]): T[] {
  // Sorts a copy and leaves the argument alone. Within a tier the order is descending with digits
  // compared as numbers, so gemini-3-pro precedes gemini-2.0-flash, and a version 10 would precede
  // a 9.
  return [...models].sort((a, b) => geminiTier(a.id) - geminiTier(b.id) || b.id.localeCompare(a.id, undefined, { numeric: true }));
}

export interface ExternalModelEntry {
  id: string;
  label: string;
}

/**
 * ok is only ever true, because testExternalApiConnection reports failure by throwing.
 */
export interface ConnectionResult {
  ok: true;
  provider: ProviderMeta['id'];
  providerLabel: string;
  vendor: string;
  model: string;
  models: ExternalModelEntry[];
}

/**
 * Listing the models doubles as the test of the key, since a refused key makes the fetch throw.
 * The returned model is the caller's choice or the default and is not checked against the list.
 */
export async function testExternalApiConnection(options: { provider?: unknown; apiKey?: unknown; model?: unknown; timeoutMs?: number }): Promise<ConnectionResult> {
  const meta = getProviderMeta(options.provider);
  const key = typeof options.apiKey === 'string' ? options.apiKey.trim() : '';
  if (!key) throw new Error(`Enter your ${meta.label} (${meta.vendor}) API key first.`);
  const timeoutMs = options.timeoutMs ?? 8000;
  const base = apiEndpoint(meta.id);
  let models: ExternalModelEntry[];
  if (meta.id === 'claude') {
    const body = await fetchJsonWithTimeout(`${base}/v1/models?limit=100`, {
      headers: { 'x-api-key': key, 'anthropic-version': '2023-06-01', Accept: 'application/json' },
      timeoutMs,
    });
    // An answer of an unexpected shape yields an empty list, not a failure.
    const data = isRecord(body) && Array.isArray(body.data) ? body.data : [];
    models = data
      .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.id === 'string' && e.id !== '')
      .map((e) => ({ id: e.id as string, label: typeof e.display_name === 'string' && e.display_name ? e.display_name : (e.id as string) }));
  } else if (meta.id === 'gemini') {
    const body = await fetchJsonWithTimeout(`${base}/v1beta/models?pageSize=100`, {
      headers: { 'x-goog-api-key': key, Accept: 'application/json' },
      timeoutMs,
    });
    const data = isRecord(body) && Array.isArray(body.models) ? body.models : [];
    models = sortGeminiModels(
      data
        .filter(
          (e): e is Record<string, unknown> =>
            isRecord(e) &&
            typeof e.name === 'string' &&
            e.name !== '' &&
            Array.isArray(e.supportedGenerationMethods) &&
            e.supportedGenerationMethods.includes('generateContent'),
        )
        .map((e) => {
          // The prefix is removed because the request address and the cache body add it again in
          // front of the bare id.
          const id = (e.name as string).replace(/^models\//, '');
          return { id, label: typeof e.displayName === 'string' && e.displayName ? e.displayName : id };
        })
        .filter((m) => {
          const lower = m.id.toLowerCase();
          // An id must contain "gemini" and pass both exclusion tests, which leaves out models for
          // embeddings, speech, images and the like even when they list generateContent.
          return lower.includes('gemini') && !GEMINI_EXCLUDED.some((x) => lower.includes(x)) && !GEMINI_EXCLUDED_WORD_ENDS.test(m.id);
        }),
    );
  } else {
    const body = await fetchJsonWithTimeout(`${base}/v1/models`, {
      headers: { Authorization: `Bearer ${key}`, Accept: 'application/json' },
      timeoutMs,
    });
    const data = isRecord(body) && Array.isArray(body.data) ? body.data : [];
    models = data
      .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.id === 'string')
      .map((e) => e.id as string)
      .filter((id) => {
        const lower = id.toLowerCase();
        // The prefix picks the chat families and the word list then removes special variants:
        // gpt-4o stays, gpt-4o-audio-preview goes.
        return /^(?:gpt-|o1|o3|o4|chatgpt-)/.test(lower) && !OPENAI_EXCLUDED.some((x) => lower.includes(x));
      })
      .sort((a, b) => a.localeCompare(b))
      .map((id) => ({ id, label: id }));
  }
  const model = typeof options.model === 'string' && options.model.trim() ? options.model.trim() : meta.defaultModel;
  return { ok: true, provider: meta.id, providerLabel: meta.label, vendor: meta.vendor, model, models };
}

/**
 * All values are tokens. claude and gemini25 limit the thinking itself, whereas openaiLeast is a
 * floor for the whole completion, reasoning and answer together.
 */
const BUDGETS = {
  low: { claude: 2048, gemini25: 1024, openaiLeast: 4096 },
  medium: { claude: 6144, gemini25: 4096, openaiLeast: 8192 },
  high: { claude: 12288, gemini25: 10240, openaiLeast: 12288 },
} as const;

/**
 * Thinking tokens count against the output limit, so this much is added to the budget to leave
 * room for the answer.
 */
const THINKING_HEADROOM = 4096;

/**
 * Null means that no usable temperature was given, and the field is then left out of the request.
 * A number outside the range is moved to its edge, so 3 becomes 2; a numeric string gives null.
 */
function clampTemperature(t: unknown): number | null {
  return typeof t === 'number' && Number.isFinite(t) ? Math.min(2, Math.max(0, t)) : null;
}

export interface ProviderRequest {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  resolvedModel: string;
  meta: ProviderMeta;
}

export interface ProviderRequestOptions {
  provider?: unknown;
  apiKey?: unknown;
  model?: unknown;
  messages?: unknown;
  temperature?: unknown;
  maxTokens?: unknown;
  reasoningEffort?: unknown;
  cachedContent?: unknown;
}

/**
 * Builds the request without sending it, and throws if the key or the messages are missing.
 * Reasoning effort and temperature apply only to models that match the patterns below; for the
 * rest they are silently left out. The Claude branch sends no temperature at all.
 */
export function buildProviderRequest(options: ProviderRequestOptions): ProviderRequest {
  const meta = getProviderMeta(options.provider);
  const key = typeof options.apiKey === 'string' ? options.apiKey.trim() : '';
  if (!key) throw new Error(`No API key configured for ${meta.label}. Add your ${meta.vendor} API key in Settings \u2192 AI Chats.`);
  const model = typeof options.model === 'string' && options.model.trim() ? options.model.trim() : meta.defaultModel;
  const effort = normalizeReasoningEffort(options.reasoningEffort);
  const asked = Number(options.maxTokens);
  // Missing, zero or non-numeric input gives 2048, and anything under 256 is raised to 256. The
  // thinking branches may raise this limit further but don't lower it.
  const baseLimit = Math.max(256, Number.isFinite(asked) && asked !== 0 ? asked : 2048);
  const temperature = clampTemperature(options.temperature);
  const common = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
  const base = apiEndpoint(meta.id);

  if (meta.id === 'claude') {
    const { system, turns } = normalizeConversationTurns(options.messages, 'assistant');
    if (turns.length === 0) throw new Error('Messages array is required.');
    // A long first user turn is marked for prompt caching, so that follow-up questions which begin
    // with the same text can reuse it. Turns under 1600 characters and later turns go as plain
    // strings.
    const messages = turns.map((t, i) =>
      i === 0 && t.role === 'user' && t.content.length >= 1600
        ? { role: t.role, content: [{ type: 'text', text: t.content, cache_control: { type: 'ephemeral' } }] }
        : { role: t.role, content: t.content },
    );
    const body: Record<string, unknown> = { model, max_tokens: baseLimit, messages, stream: true };
    if (effort && /^(?:claude-3-7|claude-sonnet-4|claude-opus-4|claude-haiku-4|claude-4)/i.test(model)) {
      const budget = BUDGETS[effort].claude;
      body.thinking = { type: 'enabled', budget_tokens: budget };
      // Anthropic requires max_tokens to exceed the thinking budget. With the default limit of
      // 2048, low effort gives 2048 + 4096 = 6144; a requested 8000 would stay 8000.
      body.max_tokens = Math.max(baseLimit, budget + THINKING_HEADROOM);
    }
    // Anthropic takes the system prompt in a field of its own, not as a message role. It is marked
    // for caching whatever its length.
    if (system) body.system = [{ type: 'text', text: system, cache_control: { type: 'ephemeral' } }];
    return {
      url: `${base}/v1/messages`,
      headers: { ...common, 'x-api-key': key, 'anthropic-version': '2023-06-01' },
      body,
      resolvedModel: model,
      meta,
    };
  }

  if (meta.id === 'gemini') {
    // Gemini calls the assistant's role "model", so it is passed in here and the merged turns need
    // no renaming later.
    const { system, turns } = normalizeConversationTurns(options.messages, 'model');
    if (turns.length === 0) throw new Error('Messages array is required.');
    const generationConfig: Record<string, unknown> = { maxOutputTokens: baseLimit };
    const lower = model.toLowerCase();
    let thinking = false;
    if (effort && lower.startsWith('gemini-3')) {
      // These models take a named level, not a token budget, so the output limit stays at
      // baseLimit.
      generationConfig.thinkingConfig = { thinkingLevel: effort.toUpperCase(), includeThoughts: true };
      thinking = true;
    } else if (effort && (lower.startsWith('gemini-2.5') || lower.includes('thinking'))) {
      const budget = BUDGETS[effort].gemini25;
      generationConfig.thinkingConfig = { thinkingBudget: budget, includeThoughts: true };
      // Medium effort with the default limit gives 4096 + 4096 = 8192, of which thinking may use
      // half.
      generationConfig.maxOutputTokens = Math.max(baseLimit, budget + THINKING_HEADROOM);
      thinking = true;
    }
    // Temperature is sent only when no thinking settings are, and not to gemini-3 models even
    // without an effort.
    if (!lower.startsWith('gemini-3') && !thinking && temperature !== null) generationConfig.temperature = temperature;
    const body: Record<string, unknown> = {
      contents: turns.map((t) => ({ role: t.role, parts: [{ text: t.content }] })),
      generationConfig,
    };
    const cacheName = typeof options.cachedContent === 'string' ? options.cachedContent.trim() : '';
    // The cache already holds the system prompt, and Gemini refuses a system instruction beside a
    // cache. A value without the expected prefix is ignored, and the prompt then goes inline.
    if (cacheName.startsWith('cachedContents/')) body.cachedContent = cacheName;
    else if (system) body.systemInstruction = { parts: [{ text: system }] };
    // The model is escaped to stay one path segment, and alt=sse asks for server-sent events
    // instead of one JSON array.
    return {
      url: `${base}/v1beta/models/${encodeURIComponent(model)}:streamGenerateContent?alt=sse`,
      headers: { ...common, 'x-goog-api-key': key },
      body,
      resolvedModel: model,
      meta,
    };
  }

  // OpenAI accepts system messages in place, so the list is passed on as received, without the
  // merging and trimming of the other branches.
  if (!Array.isArray(options.messages) || options.messages.length === 0) throw new Error('Messages array is required.');
  const body: Record<string, unknown> = {
    model,
    messages: options.messages,
    stream: true,
    stream_options: { include_usage: true },
    max_completion_tokens: baseLimit,
  };
  // The family name must be followed by a hyphen or the end of the id: o3 and o4-mini match,
  // gpt-4o does not.
  const reasoningModel = /^(?:o1|o3|o4|gpt-5)(?:-|$)/i.test(model);
  if (reasoningModel) {
    if (effort) {
      body.reasoning_effort = effort;
      // Reasoning tokens share the completion limit, so it is raised to the floor for the effort:
      // medium with the default 2048 gives 8192.
      body.max_completion_tokens = Math.max(baseLimit, BUDGETS[effort].openaiLeast);
    }
  } else if (temperature !== null) {
    body.temperature = temperature;
  }
  return {
    url: `${base}/v1/chat/completions`,
    headers: { ...common, Authorization: `Bearer ${key}` },
    body,
    resolvedModel: model,
    meta,
  };
}

const TEMPERATURE_REFUSALS =
  /deprecated|unsupported|not\s+supported|cannot\s+be\s+set|invalid|only\s+default|only\s+the\s+default|not\s+allowed|forbidden|must\s+not|unrecognized|unknown/i;

/**
 * All three signs must agree: status 400, the word temperature, and a phrase of refusal. Other bad
 * requests are therefore not mistaken for this one.
 */
export function isTemperatureUnsupportedError(status: unknown, message: unknown): boolean {
  const text = String(message ?? '');
  return status === 400 && /\btemperature\b/i.test(text) && TEMPERATURE_REFUSALS.test(text);
}

/**
 * Changes the body in place and tells whether anything was removed, so a caller can see whether a
 * repeated request would differ. OpenAI bodies hold the field at the top level, Gemini bodies
 * inside generationConfig.
 */
export function stripTemperatureFromBody(body: unknown): boolean {
  if (!isRecord(body)) return false;
  let removed = false;
  if ('temperature' in body) {
    delete body.temperature;
    removed = true;
  }
  if (isRecord(body.generationConfig) && 'temperature' in body.generationConfig) {
    delete body.generationConfig.temperature;
    removed = true;
  }
  return removed;
}

const RETRY_AFTER_MIN = 500;
const RETRY_AFTER_MAX = 8000;

/**
 * Null means the header is absent or unreadable, which leaves the wait to the caller. The clock is
 * a parameter so that a fixed time can be supplied.
 */
export function parseRetryAfterMs(headers: Headers | null | undefined, now: () => number = Date.now): number | null {
  const raw = headers?.get('retry-after')?.trim();
  if (!raw) return null;
  const clamp = (ms: number) => Math.min(RETRY_AFTER_MAX, Math.max(RETRY_AFTER_MIN, ms));
  // A plain number is in seconds: 2 gives 2000 ms, 0 is raised to 500 and 60 is cut to 8000.
  if (/^\d+(?:\.\d+)?$/.test(raw)) return clamp(Math.round(Number(raw) * 1000));
  const date = Date.parse(raw);
  // The other form is a date, turned into the time left until then. A date already past gives the
  // minimum wait, not a negative one.
  return Number.isNaN(date) ? null : clamp(date - now());
}

/**
 * These are the rate limit, gateway and overload statuses. A plain 500 is not among them, and the
 * strict comparison means a status given as a string doesn't match.
 */
export function isTransientHttpStatus(status: unknown): boolean {
  return status === 429 || status === 502 || status === 503 || status === 504 || status === 529;
}
