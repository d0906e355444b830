// Bridge handlers of chatBridge: the configuration and connection handlers, the one
// question at a time for the whole application (tokens to the asking window only),
// the chat history with its pushes to every other window, Gemini cache deletion and
// the stop. Keys never cross the bridge towards a page.

import { debugLog } from '../base/debug.ts';
import { CodedError } from '../base/coded-error.ts';
import type { BridgeRegistry, Disposer } from '../bridge/registry.ts';
import { DisposerScope } from '../bridge/registry.ts';
import { DISABLED, executeAskOnUnits, resolveLmStudioSecret } from '../chat/chat-ask.ts';
import type { AskServices, ChatAnswer } from '../chat/chat-ask.ts';
import { chatConfigFrom, publicConfig, resolveEffectiveService, sanitizeModelId } from '../chat/chat-config.ts';
import type { ChatConfig, ChatConnectionResult, ChatModelList, PublicChatConfig } from '../chat/chat-config.ts';
import type { ChatCredentialStore, PresenceMap } from '../chat/chat-credential-store.ts';
import type { ChatHistoryStore, StoredMessage } from '../chat/chat-history-store.ts';
import {
  PROVIDERS,
  createGeminiContextCache,
  deleteGeminiContextCache,
  getProviderMeta,
  normalizeProvider,
  streamExternalChatCompletion,
  testExternalApiConnection,
} from '../chat/external-api-client.ts';
import { listModels, normalizeBaseUrl, streamChatCompletion } from '../chat/lmstudio-client.ts';
import { extractDocumentBlockUnits, extractTranscriptUnits } from '../chat/pdf-chat-context.ts';
import type { SettingsRecord } from '../storage/settings-store.ts';
import { isRecord } from '../../scripts/core/is-record.ts';

/**
 * What the chat handlers are given from outside. Windows are known here only by their ids, and
 * `clients` may replace single model clients while the others stay real.
 */
export interface ChatHandlerDeps {
  credentials: ChatCredentialStore;
  history: ChatHistoryStore;
  /** The settings record (null when absent); rejects when it cannot be read. */
  readSettings: () => Promise<SettingsRecord | null>;
  /** Changes the settings record in one queued step. */
  updateSettings: (change: (current: SettingsRecord) => SettingsRecord) => Promise<unknown>;
  /** The ids of the open windows, for pushes that leave one out. */
  windowIds: () => number[];
  /** The model clients; the real ones unless a test gives others. */
  clients?: Partial<Pick<AskServices, 'streamLmStudio' | 'listLmStudioModels' | 'streamExternal' | 'createGeminiCache'>> & {
    testExternal?: typeof testExternalApiConnection;
    deleteGeminiCache?: typeof deleteGeminiContextCache;
  };
}

/**
 * The form a cache name must have before a delete request is made: the prefix, then one segment
 * without a further slash, so a name cannot point at another path.
 */
const CACHE_NAME = /^cachedContents\/[A-Za-z0-9._-]+$/;
/** How often a running question checks that the window that asked is still open. */
const ASKER_CHECK_MS = 500;


/**
 * The text of anything thrown: an Error's message, a thrown string as it is, otherwise ''. Callers
 * rely on the empty string being falsy to put their own sentence in its place.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * The handlers share the state declared at the top of this function: the model lists kept per
 * provider, the busy flag and the controller of the running question. It lives as long as this
 * registration, not per window, which is why one window's question blocks the others.
 */
export function registerChatHandlers(registry: BridgeRegistry, deps: ChatHandlerDeps): Disposer {
  const scope = new DisposerScope();
  const pushToken = registry.emitter('chatBridge.onToken');
  const pushConfig = registry.emitter('chatBridge.onConfigChanged');
  const pushHistory = registry.emitter('chatBridge.onHistoryChanged');
  // Each client falls back on its own, so a test can replace one and leave the rest real.
  const clients = {
    streamLmStudio: deps.clients?.streamLmStudio ?? streamChatCompletion,
    listLmStudioModels: deps.clients?.listLmStudioModels ?? listModels,
    streamExternal: deps.clients?.streamExternal ?? streamExternalChatCompletion,
    createGeminiCache: deps.clients?.createGeminiCache ?? createGeminiContextCache,
    testExternal: deps.clients?.testExternal ?? testExternalApiConnection,
    deleteGeminiCache: deps.clients?.deleteGeminiCache ?? deleteGeminiContextCache,
  };
  // Model lists by provider name. An entry is written after a successful listing and dropped when
  // a credential of that name is saved; there is no expiry by time.
  const apiModelListCache = new Map<string, { id: string; label: string }[]>();
  let isBusy = false;
  // The controller of the running question, kept outside the handler so that chatBridge.cancel can
  // reach it; null while no question runs.
  let activeAbortController: AbortController | null = null;
  const getSecret = (name: string) => deps.credentials.getSecret(name);

  // Settings and key presence are read anew on each call, so a change takes effect with the next
  // request. A failed read of either counts as null and leaves the rest to chatConfigFrom, so a
  // broken file does not make the request fail here.
  async function readChatConfig(): Promise<ChatConfig> {
    const settings = await deps.readSettings().catch(() => null);
    const presence = await deps.credentials.getPresence().catch(() => null);
    return chatConfigFrom(settings, presence);
  }

  /** The public form, with a word about a chat file that had to be set aside. */
  function publicWithNotice(config: ChatConfig): PublicChatConfig {
    // The warning is set only when a store has a notice; two notices are joined into one line with
    // a space.
    const view = publicConfig(config);
    const notices = [deps.credentials.takeNotice(), deps.history.takeNotice()].filter((n): n is string => !!n);
    if (notices.length > 0) view.warning = notices.join(' ');
    return view;
  }

  // Sends a conversation's new state to the open windows except `exclude`, which already has it as
  // the answer to its own request. With null no window is left out.
  function broadcastHistoryChanged(sourceKey: string, messages: StoredMessage[], exclude: number | null): void {
    for (const id of deps.windowIds()) if (id !== exclude) pushHistory(id, { sourceKey, messages });
  }

  scope.add(registry.handle('chatBridge.getConfig', async () => publicWithNotice(await readChatConfig())));

  scope.add(
    registry.handle('chatBridge.notifyConfigChanged', async () => {
      // A notice about a chat file kept aside waits for getConfig, whose callers show it.
      const view = publicConfig(await readChatConfig());
      // Goes to all windows, the asking one included, which therefore gets the same view twice: as
      // a push and as the answer.
      pushConfig('all', view);
      return view;
    }),
  );

  scope.add(
    registry.handle('chatBridge.saveCredentials', async (_caller, changes) => {
      // A copy, because the older key may be added below and the page's object should stay as it
      // came. Anything that is not a record counts as no changes.
      const given: Record<string, unknown> = isRecord(changes) ? { ...changes } : {};
      // An older plain-text LM Studio key moves into the credential store with the
      // user's next save of keys, then leaves the settings file.
      const settings = await deps.readSettings().catch(() => null);
      const legacy = typeof settings?.lmstudio_api_key === 'string' ? settings.lmstudio_api_key.trim() : '';
      // A key given in this save wins over the older one, even when it is empty: the test is
      // whether the name is present, not whether it has text. So clearing the key does not bring
      // the older one back.
      if (legacy && !Object.prototype.hasOwnProperty.call(given, 'lmstudio')) given.lmstudio = legacy;
      let presence: PresenceMap;
      try {
        presence = await deps.credentials.saveCredentials(given);
      } catch (error) {
        const message = messageOf(error);
        // The error code is chosen by the wording of the store's message, so changing either text
        // there without changing it here would turn the code into 'failed'.
        throw new CodedError(message === 'Invalid API credential.' ? 'invalid-argument' : message.startsWith('Secure operating system storage') ? 'unavailable' : 'failed', message);
      }
      // A list fetched with the former key may not fit the new one, so the next listing asks the
      // provider again.
      for (const name of Object.keys(given)) apiModelListCache.delete(name);
      // This runs only after the credential store has taken the keys. Clearing the settings field
      // first would lose the older key if the save failed. A failed clearing is only logged,
      // because the save itself has succeeded.
      if (Object.prototype.hasOwnProperty.call(given, 'lmstudio')) {
        await deps
          .updateSettings((current) => (typeof current.lmstudio_api_key === 'string' && current.lmstudio_api_key !== '' ? { ...current, lmstudio_api_key: '' } : current))
          .catch((error: unknown) => debugLog('The older LM Studio key could not be cleared from the settings file:', messageOf(error)));
      }
      pushConfig('all', publicConfig(await readChatConfig()));
      return { ok: true as const, presence };
    }),
  );

  scope.add(
    registry.handle('chatBridge.testConnection', async (_caller, overrides) => {
      const o = isRecord(overrides) ? overrides : {};
      const config = await readChatConfig();
      // The service name is trimmed and lowercased, so ' API ' selects the external branch. Any
      // name other than 'api', or none, tests LM Studio.
      const target = typeof o.service === 'string' && o.service.trim() ? o.service.trim().toLowerCase() : 'lmstudio';
      if (target === 'api') {
        const provider = typeof o.provider === 'string' && o.provider.trim() ? normalizeProvider(o.provider) : config.apiProvider;
        const meta = getProviderMeta(provider);
        const model = sanitizeModelId(o.model, config.apiModels[provider]);
        try {
          // A key typed into the form is tried before it is saved; without one the stored key of
          // the chosen provider is used.
          const key = typeof o.apiKey === 'string' && o.apiKey.trim() ? o.apiKey.trim() : await getSecret(provider);
          return await clients.testExternal({ provider, apiKey: key, model, timeoutMs: 8000 });
        } catch (error) {
          // A failed test is an answer with ok false, not a rejection, and still names the
          // provider and model that were tried.
          const result: ChatConnectionResult = { ok: false, provider, providerLabel: meta.label, vendor: meta.vendor, model, models: [], error: messageOf(error) || `Could not reach ${meta.label} (${meta.vendor}).` };
          return result;
        }
      }
      const url = typeof o.url === 'string' && o.url.trim() ? o.url.trim() : config.url;
      try {
        // The stored token goes only to the saved address; any other address gets the typed one, or none.
        let savedAddress = false;
        try {
          // The typed address is normalized before the comparison, so another spelling of the
          // saved address can still count as the same. When normalizing throws, the flag stays
          // false and the stored token stays out of the request.
          savedAddress = normalizeBaseUrl(url) === config.url;
        } catch {
          // An address that does not parse is no saved address; the listing says why.
        }
        const key = savedAddress ? await resolveLmStudioSecret(config, getSecret, o.apiKey) : typeof o.apiKey === 'string' ? o.apiKey.trim() : '';
        const list = await clients.listLmStudioModels({ baseUrl: url, apiKey: key, timeoutMs: 5000 });
        return { ok: true, service: 'lmstudio' as const, url: list.url, models: list.models, loadedModelId: list.loadedModelId };
      } catch (error) {
        return { ok: false, service: 'lmstudio' as const, url, models: [], loadedModelId: null, error: messageOf(error) || 'Could not reach LM Studio.' };
      }
    }),
  );

  scope.add(
    registry.handle('chatBridge.listModels', async (_caller, options) => {
      const o = isRecord(options) ? options : {};
      const config = await readChatConfig();
      const view = publicConfig(config);
      // A null service means that none can be used with this configuration; the answer then
      // carries the configuration view and a hint where to enable one.
      const service = resolveEffectiveService(config, o.service);
      if (!service) {
        const result: ChatModelList = { ok: false, connected: false, service: null, models: [], loadedModelId: null, config: view, error: 'Enable LM Studio or an external API in Settings \u2192 AI Chats.' };
        return result;
      }
      if (service === 'api') {
        const provider = config.apiProvider;
        const meta = PROVIDERS[provider];
        // The model chosen for this provider, or the provider's own default when none is set. It
        // is also reported as the loaded model, since an external service has no model loaded
        // locally.
        const defaultModel = config.apiModels[provider] || meta.defaultModel;
        const fields = { service: 'api' as const, provider, providerLabel: meta.label, vendor: meta.vendor, loadedModelId: defaultModel, config: view };
        const presets = meta.presetModels.map((id) => ({ id, label: id }));
        // Without a stored key the answer is given before the cache and the network are consulted.
        if (!config.credentialPresence[provider]) {
          return { ok: false, connected: false, ...fields, models: [], error: `Add your ${meta.label} (${meta.vendor}) API key in Settings \u2192 AI Chats.` };
        }
        const cached = apiModelListCache.get(provider);
        // Only a literal true in `forceRefresh` skips the kept list; a value such as 1 or 'true'
        // does not.
        if (cached && o.forceRefresh !== true) return { ok: true, connected: true, ...fields, models: cached, error: '' };
        try {
          const listed = await clients.testExternal({ provider, apiKey: await getSecret(provider), model: defaultModel, timeoutMs: 8000 });
          // A provider that answers with an empty list gets the preset models, and those are kept
          // like a real list.
          const models = listed.models.length > 0 ? listed.models : presets;
          apiModelListCache.set(provider, models);
          return { ok: true, connected: true, ...fields, models, error: '' };
        } catch (error) {
          // The presets are still offered on failure so that the page has models to show, but they
          // are not kept: the next call tries the provider again.
          return { ok: false, connected: false, ...fields, models: presets, error: messageOf(error) || `Could not reach ${meta.label} (${meta.vendor}).` };
        }
      }
      try {
        // The secret is looked up only when one is known to be stored; otherwise the server is
        // asked without a key.
        const key = config.credentialPresence.lmstudio ? await resolveLmStudioSecret(config, getSecret) : '';
        const list = await clients.listLmStudioModels({ baseUrl: config.url, apiKey: key, timeoutMs: 4000 });
        return { ok: true, connected: true, service: 'lmstudio' as const, models: list.models, loadedModelId: list.loadedModelId, config: view };
      } catch (error) {
        return { ok: false, connected: false, service: 'lmstudio' as const, models: [], loadedModelId: null, config: view, error: messageOf(error) || 'LM Studio server is not running.' };
      }
    }),
  );

  scope.add(
    registry.handle('chatBridge.askTranscript', async (caller, request): Promise<ChatAnswer> => {
      // No await stands between this check and the flag set next, so two questions arriving
      // together cannot both pass. The throw comes before the `try`, so a refused question does
      // not run the `finally` and free the flag of the one still running.
      if (isBusy) throw new Error('Wait for the current answer to finish or click Stop first.');
      isBusy = true;
      // The stop exists from the first moment: a stop during the preparation ends the
      // question before any model request.
      const controller = new AbortController();
      activeAbortController = controller;
      // A closed asking window can no longer show the answer nor stop it, and every other
      // window would be refused until a slow (or stalled) model finished: stop it then.
      const watch = setInterval(() => {
        // A closed window is noticed at the next tick, so within about half a second. Later ticks
        // may abort again until the question ends; a second abort has no effect.
        if (!deps.windowIds().includes(caller.windowId)) controller.abort();
      }, ASKER_CHECK_MS);
      try {
        const r = isRecord(request) ? request : {};
        const config = await readChatConfig();
        if (!config.enabled) throw new Error(DISABLED);
        const isDocument = r.kind === 'document';
        const units = isDocument ? extractDocumentBlockUnits(r.segments) : extractTranscriptUnits(r.segments);
        // Fewer than 10 characters count as no text: 9 are refused, 10 pass if there is at least
        // one page. The refusal comes before any model is contacted.
        if (units.totalChars < 10 || units.numPages === 0) {
          throw new CodedError(
            'not-found',
            isDocument ? 'This document has no text yet. Add text before chatting.' : 'This transcript has no text yet. Transcribe the audio or add text first.',
          );
        }
        const fallbackTitle = isDocument ? 'Untitled document' : 'Untitled transcript';
        // Only a missing, null or empty title gets the fallback; other values are turned into
        // text, so 42 becomes '42'. The result is trimmed first and then cut to 300 characters, so
        // leading blanks do not use up the length.
        const title = (r.title === undefined || r.title === null || r.title === '' ? fallbackTitle : String(r.title)).trim().slice(0, 300);
        const description = (typeof r.description === 'string' ? r.description : '').trim().slice(0, 600);
        const requestId = typeof r.requestId === 'string' ? r.requestId : null;
        // The `await` matters: returning the bare promise would run the `finally` at once, ending
        // the watch and freeing the busy flag while the answer is still streaming.
        return await executeAskOnUnits(
          {
            config,
            service: r.service,
            customPrompts: config.promptsByKind[isDocument ? 'document' : 'transcript'] ?? null,
            units,
            metadata: { title, description },
            labels: (isDocument ? units.blockLabels : units.timeLabels) ?? null,
            modelId: r.modelId,
            reasoningEffort: r.reasoningEffort,
            message: r.message,
            mode: r.mode,
            history: r.history,
            previousResponseId: r.previousResponseId,
            externalCacheName: r.externalCacheName,
            pageRange: '',
            pageStart: r.pageStart ?? null,
            pageEnd: r.pageEnd ?? null,
            requestId,
            controller,
          },
          { ...clients, getSecret, send: (event) => pushToken(caller.windowId, event) },
        );
      } finally {
        // Runs on success, failure and stop alike. Without it the timer would go on and later
        // questions would be refused as busy.
        clearInterval(watch);
        isBusy = false;
        if (activeAbortController === controller) activeAbortController = null;
      }
    }),
  );

  scope.add(
    registry.handle('chatBridge.cancel', async () => {
      try {
        // This only signals the stop. The busy flag stays set until the running question has wound
        // down and reaches its `finally`, so a new question sent at once may still be refused.
        // With no question running nothing happens and the answer is the same.
        activeAbortController?.abort();
      } catch {
        // An abort that fails changes nothing.
      }
      return { cancelled: true as const };
    }),
  );

  scope.add(registry.handle('chatBridge.getHistory', (_caller, sourceKey) => deps.history.get(sourceKey)));

  scope.add(
    registry.handle('chatBridge.saveHistory', async (caller, change) => {
      const c = isRecord(change) ? change : {};
      const sourceKey = typeof c.sourceKey === 'string' ? c.sourceKey : '';
      // Messages that are not an array are stored as an empty conversation. What the store
      // answers, not what the page sent, goes to the other windows and back to the caller, so they
      // show the same state.
      const stored = await deps.history.set(sourceKey, Array.isArray(c.messages) ? c.messages : []);
      if (sourceKey) broadcastHistoryChanged(sourceKey, stored, caller.windowId);
      return stored;
    }),
  );

  scope.add(
    registry.handle('chatBridge.clearHistory', async (caller, key) => {
      const sourceKey = typeof key === 'string' ? key : '';
      await deps.history.clear(sourceKey);
      // An empty list tells the other windows that the conversation is gone. Without a key there
      // is nothing to name in a push, so none is sent.
      if (sourceKey) broadcastHistoryChanged(sourceKey, [], caller.windowId);
      return { ok: true as const };
    }),
  );

  scope.add(
    registry.handle('chatBridge.deleteCache', async (_caller, name) => {
      try {
        const cacheName = typeof name === 'string' ? name.trim() : '';
        // The name is checked before the key is read, so a malformed one causes neither a
        // credential lookup nor a request.
        if (!CACHE_NAME.test(cacheName)) return { ok: false };
        const key = await getSecret('gemini');
        if (!key) return { ok: false };
        return { ok: await clients.deleteGeminiCache({ apiKey: key, cacheName }) };
      } catch {
        // A failed lookup or deletion gives the same plain ok false as a bad name or a missing
        // key; the page is not told which it was.
        return { ok: false };
      }
    }),
  );

  // Removes the handlers registered above in one call.
  return () => scope.dispose();
}
