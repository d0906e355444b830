// The chat configuration, read afresh from settings.json and the key presence flags
// for every request (never decrypting a key), and the form of it pages may see.

import { DEFAULT_PROMPTS, DEFAULT_PROMPTS_BY_KIND } from './pdf-chat-context.ts';
import { DEFAULT_LMSTUDIO_URL, normalizeBaseUrl } from './lmstudio-client.ts';
import type { ChatModelEntry } from './lmstudio-client.ts';
import { PROVIDERS, getProviderMeta, normalizeProvider } from './external-api-client.ts';
import type { ExternalModelEntry } from './external-api-client.ts';
import type { PresenceMap } from './chat-credential-store.ts';
import { isRecord } from '../../scripts/core/is-record.ts';

export type ServiceName = 'lmstudio' | 'api';
/**
 * These ids also form the names of the model settings, such as ai_api_claude_model, so renaming
 * one loses the stored choice.
 */
export type ProviderId = 'claude' | 'gemini' | 'openai';

/**
 * Holds the legacy LM Studio key in plain text, so it must stay in the main process; publicConfig
 * makes the form for pages.
 */
export interface ChatConfig {
  enabled: boolean;
  lmstudioEnabled: boolean;
  apiEnabled: boolean;
  defaultService: ServiceName;
  /**
   * Null when both services are off, which is also what makes enabled false.
   */
  activeService: ServiceName | null;
  url: string;
  legacyLmKey: string;
  apiProvider: ProviderId;
  apiModels: Record<ProviderId, string>;
  credentialPresence: PresenceMap;
  /**
   * Speaks of the LM Studio key only; the external providers are found in credentialPresence.
   */
  hasApiKey: boolean;
  prompts: Record<string, string>;
  promptsByKind: Record<string, Record<string, string>>;
}


/**
 * Trims before cutting, so leading blanks do not use up the length. Anything but a string becomes
 * empty.
 */
function trimmed(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** Builds the configuration from a settings record and the stored key flags. */
export function chatConfigFrom(settings: unknown, presence: PresenceMap | null): ChatConfig {
  // Settings that are not a record read as empty, which leaves both services off.
  const s = isRecord(settings) ? settings : {};
  // Only a real true switches a service on; the text "true" or the number 1 does not.
  const lmstudioEnabled = s.lmstudio_enabled === true;
  const apiEnabled = s.ai_api_enabled === true;
  const defaultService: ServiceName = s.ai_chat_default_service === 'api' ? 'api' : 'lmstudio';
  // The default decides only when both services are on. With LM Studio as default but only the API
  // enabled, the API is active.
  const activeService: ServiceName | null =
    lmstudioEnabled && apiEnabled ? defaultService : apiEnabled ? 'api' : lmstudioEnabled ? 'lmstudio' : null;
  let url = DEFAULT_LMSTUDIO_URL;
  try {
    url = normalizeBaseUrl(s.lmstudio_url);
  } catch {
    // An unusable address reads as the default one.
  }
  // The limit is effectively none, because a shortened key would be useless.
  const legacyLmKey = trimmed(s.lmstudio_api_key, Number.MAX_SAFE_INTEGER);
  const flags = presence ?? { lmstudio: false, claude: false, gemini: false, openai: false };
  // An empty or missing choice takes the provider's default. The length limit is the one
  // sanitizeModelId applies to a requested model.
  const model = (id: ProviderId) => trimmed(s[`ai_api_${id}_model`], 160) || PROVIDERS[id].defaultModel;
  // An unset prompt stays an empty string here; publicConfig sends the default prompts beside it.
  const prompt = (key: string) => trimmed(s[key], 4000);
  // The same object also serves as the bibliography entry of promptsByKind, so a change to one
  // would show in the other.
  const prompts = {
    summarize: prompt('lmstudio_prompt_summarize'),
    quotes: prompt('lmstudio_prompt_quotes'),
    methods: prompt('lmstudio_prompt_methods'),
  };
  // A legacy key counts as present, otherwise a question would skip reading it. The spread leaves
  // the given flags unchanged.
  const credentialPresence = { ...flags, lmstudio: flags.lmstudio || legacyLmKey !== '' };
  return {
    enabled: activeService !== null,
    lmstudioEnabled,
    apiEnabled,
    defaultService,
    activeService,
    url,
    legacyLmKey,
    apiProvider: normalizeProvider(s.ai_api_provider),
    apiModels: { claude: model('claude'), gemini: model('gemini'), openai: model('openai') },
    credentialPresence,
    hasApiKey: credentialPresence.lmstudio,
    prompts,
    promptsByKind: {
      bibliography: prompts,
      transcript: { summarize: prompt('lmstudio_prompt_transcript_summarize'), quotes: prompt('lmstudio_prompt_transcript_quotes') },
      document: { summarize: prompt('lmstudio_prompt_document_summarize'), quotes: prompt('lmstudio_prompt_document_quotes') },
    },
  };
}

/** What pages may see of the configuration: never a key. */
export interface PublicChatConfig {
  /**
   * Leaves out legacyLmKey; pages learn from flags whether a key exists.
   */
  enabled: boolean;
  lmstudioEnabled: boolean;
  apiEnabled: boolean;
  defaultService: ServiceName;
  activeService: ServiceName | null;
  url: string;
  hasApiKey: boolean;
  apiProvider: ProviderId;
  apiProviderLabel: string;
  apiProviderVendor: string;
  apiModel: string;
  apiModels: Record<ProviderId, string>;
  credentialPresence: PresenceMap;
  providers: typeof PROVIDERS;
  prompts: Record<string, string>;
  promptsByKind: Record<string, Record<string, string>>;
  defaultPrompts: typeof DEFAULT_PROMPTS;
  defaultPromptsByKind: typeof DEFAULT_PROMPTS_BY_KIND;
  /** A sentence about a chat file that could not be read and was kept aside. */
  warning?: string;
}

/** A model entry: an external provider's `{id, label}`, or LM Studio's fuller form. */
export type ChatModelEntryView = ExternalModelEntry | ChatModelEntry;

export interface ChatConnectionResult {
  ok: boolean;
  service?: 'lmstudio';
  provider?: string;
  providerLabel?: string;
  vendor?: string;
  model?: string;
  url?: string;
  models: ChatModelEntryView[];
  loadedModelId?: string | null;
  error?: string;
}

export interface ChatModelList {
  ok: boolean;
  connected: boolean;
  service: ServiceName | null;
  provider?: string;
  providerLabel?: string;
  vendor?: string;
  models: ChatModelEntryView[];
  loadedModelId: string | null;
  config: PublicChatConfig;
  error?: string;
}

/**
 * Names each field and does not spread the configuration, so a new private field stays hidden
 * until it is added here. The models, flags and prompts are copied, while promptsByKind and the
 * provider table are shared and must not be changed by the receiver.
 */
export function publicConfig(config: ChatConfig): PublicChatConfig {
  const meta = getProviderMeta(config.apiProvider);
  return {
    enabled: config.enabled,
    lmstudioEnabled: config.lmstudioEnabled,
    apiEnabled: config.apiEnabled,
    defaultService: config.defaultService,
    activeService: config.activeService,
    url: config.url,
    hasApiKey: config.hasApiKey,
    apiProvider: config.apiProvider,
    apiProviderLabel: meta.label,
    apiProviderVendor: meta.vendor,
    apiModel: config.apiModels[config.apiProvider],
    apiModels: { ...config.apiModels },
    credentialPresence: { ...config.credentialPresence },
    providers: PROVIDERS,
    prompts: { ...config.prompts },
    promptsByKind: config.promptsByKind,
    defaultPrompts: DEFAULT_PROMPTS,
    defaultPromptsByKind: DEFAULT_PROMPTS_BY_KIND,
  };
}

/** The service a question goes to: the one asked for when it is enabled, else the configured one. */
export function resolveEffectiveService(config: ChatConfig, requested: unknown): ServiceName | null {
  // Case and outer blanks do not matter: " API " asks for the API. A disabled or unknown service
  // is no error and falls through to the active one, which is null only when both are off.
  const wanted = typeof requested === 'string' ? requested.trim().toLowerCase() : '';
  if (wanted === 'api' && config.apiEnabled) return 'api';
  if (wanted === 'lmstudio' && config.lmstudioEnabled) return 'lmstudio';
  return config.activeService;
}

/**
 * Limits the length but does not check characters or whether the model exists. The fallback is
 * returned as given.
 */
export function sanitizeModelId(value: unknown, fallback: string): string {
  const id = typeof value === 'string' ? value.trim().slice(0, 160) : '';
  return id || fallback;
}
