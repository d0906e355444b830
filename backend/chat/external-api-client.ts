// The client of the external chat services, as one module for the chat controller:
// the provider table and requests, streaming with retries, and Gemini context caches.

export {
  PROVIDERS,
  normalizeProvider,
  getProviderMeta,
  normalizeConversationTurns,
  sortGeminiModels,
  isTemperatureUnsupportedError,
  stripTemperatureFromBody,
  isTransientHttpStatus,
  buildProviderRequest,
  testExternalApiConnection,
  parseRetryAfterMs,
  extractApiError,
  normalizeReasoningEffort,
  apiEndpoint,
  ApiError,
} from './external/providers.ts';
export type { ProviderMeta, ProviderRequest, ConnectionResult, ExternalModelEntry } from './external/providers.ts';
export { streamExternalChatCompletion, waitWithAbort, isTransientStreamErrorMessage } from './external/stream.ts';
export { createGeminiContextCache, deleteGeminiContextCache } from './external/gemini-cache.ts';
export type { GeminiCacheHandle } from './external/gemini-cache.ts';
