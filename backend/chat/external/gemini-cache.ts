// Gemini context caches: the system prompt and document of a conversation stored once
// on the service for a short while, so later questions refer to the cache by name.
// Neither operation fails loudly: no cache simply means the document goes inline.

import { PROVIDERS, apiEndpoint } from './providers.ts';

/**
 * Compared with the trimmed document length; anything shorter gets no cache and no request.
 */
const MIN_DOCUMENT_CHARS = 8000;
/**
 * Anchored at both ends, and the part after the prefix admits no slash, question mark or space, so
 * the name stays one path segment.
 */
const CACHE_NAME = /^cachedContents\/[A-Za-z0-9._-]+$/;

export interface GeminiCacheHandle {
  name: string;
  expireTime: string;
}

export interface CreateCacheOptions {
  apiKey?: unknown;
  model?: unknown;
  systemPrompt?: unknown;
  documentText?: unknown;
  ttlSeconds?: unknown;
  signal?: AbortSignal | null;
}

/**
 * The API takes a duration as text with a trailing s. Missing, zero or non-numeric input gives
 * 900s; other values are rounded and held between a minute and an hour, so 10 gives 60s and 7200
 * gives 3600s.
 */
function ttlOf(seconds: unknown): string {
  const n = Number(seconds);
  const value = Number.isFinite(n) && n !== 0 ? n : 900;
  return `${Math.min(3600, Math.max(60, Math.round(value)))}s`;
}

/**
 * An aborted signal, a network error, an error status and an unusable answer all end in null, just
 * like a missing key.
 */
export async function createGeminiContextCache(options: CreateCacheOptions): Promise<GeminiCacheHandle | null> {
  const key = typeof options.apiKey === 'string' ? options.apiKey.trim() : '';
  const documentText = typeof options.documentText === 'string' ? options.documentText.trim() : '';
  const model = typeof options.model === 'string' && options.model.trim() ? options.model.trim() : PROVIDERS.gemini.defaultModel;
  if (!key || documentText.length < MIN_DOCUMENT_CHARS) return null;
  const body: Record<string, unknown> = {
    model: `models/${model}`,
    contents: [{ role: 'user', parts: [{ text: documentText }] }],
    ttl: ttlOf(options.ttlSeconds),
  };
  const system = typeof options.systemPrompt === 'string' ? options.systemPrompt.trim() : '';
  // The system prompt is stored with the document because buildProviderRequest leaves it out of a
  // request that names a cache.
  if (system) body.systemInstruction = { parts: [{ text: system }] };
  try {
    const response = await fetch(`${apiEndpoint('gemini')}/v1beta/cachedContents`, {
      method: 'POST',
      headers: { 'x-goog-api-key': key, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
      signal: options.signal ?? undefined,
    });
    if (!response.ok) {
      // The error body isn't needed; cancelling it releases the connection without reading it.
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const answer = (await response.json()) as { name?: unknown; expireTime?: unknown } | null;
    if (typeof answer?.name !== 'string' || !answer.name.startsWith('cachedContents/')) return null;
    // The name alone decides success. A missing expiry time becomes an empty string.
    return { name: answer.name, expireTime: typeof answer.expireTime === 'string' ? answer.expireTime : '' };
  } catch {
    return null;
  }
}

/**
 * True means the service confirmed the deletion with a success status. Bad input, an error status
 * and a network failure all give false.
 */
export async function deleteGeminiContextCache(options: { apiKey?: unknown; cacheName?: unknown }): Promise<boolean> {
  const key = typeof options.apiKey === 'string' ? options.apiKey.trim() : '';
  const name = typeof options.cacheName === 'string' ? options.cacheName.trim() : '';
  // The name becomes part of the address: only the service's own form is sent.
  if (!key || !CACHE_NAME.test(name)) return false;
  try {
    const response = await fetch(`${apiEndpoint('gemini')}/v1beta/${name}`, { method: 'DELETE', headers: { 'x-goog-api-key': key } });
    await response.body?.cancel().catch(() => undefined);
    return response.ok;
  } catch {
    return false;
  }
}
