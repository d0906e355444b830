// The ask flow: one question about a set of text units goes to the chosen service,
// fits the model's budget single-shot or chunk by chunk (map, then reduce), streams its
// events to the asking window only, and ends with the quotations of the answer checked
// against the units. Only the model phase can be cancelled; a cancel never rejects.

import {
  buildChatMessages,
  buildChunkMapMessages,
  buildChunkReduceMessages,
  filterPagesByRange,
  partitionPagesIntoChunks,
  resolvePageLabel,
  selectRelevantPages,
  verifyQuotesInText,
} from './pdf-chat-context.ts';
import type { ChunkNote, PromptMessage, TextUnit, UnitSet, VerifiedQuote } from './pdf-chat-context.ts';
import { isContextOverflowError, listModels, streamChatCompletion } from './lmstudio-client.ts';
import type { ChatStats, ChatTokenEvent, ModelReply } from './lmstudio-client.ts';
import { PROVIDERS, createGeminiContextCache, getProviderMeta, streamExternalChatCompletion } from './external-api-client.ts';
import { resolveEffectiveService, sanitizeModelId } from './chat-config.ts';
import type { ChatConfig } from './chat-config.ts';

/**
 * Caps the single-shot budget of an external model, and serves as the whole LM Studio budget when
 * the probe gives no usable context length.
 */
export const MAX_FALLBACK_CHARS = 240000;
/**
 * Multiplied by the chunk budget, this gives the character limit above which runChunkedAsk picks
 * relevant units instead of reading them all.
 */
export const MAX_CHUNKS = 16;
/**
 * Used both ways: token counts are multiplied and rounded down, history characters are divided and
 * rounded up, so both roundings lean towards a smaller document budget.
 */
const CHARS_PER_TOKEN = 2.6;
export const DISABLED = 'AI Chat is disabled. Enable LM Studio or an external API in Settings \u2192 AI Chats.';
const NO_NOTES = 'No directly relevant passages were found in this document for your request.';

/** The model services and collaborators of a question; the real ones by default. */
export interface AskServices {
  streamLmStudio: typeof streamChatCompletion;
  listLmStudioModels: typeof listModels;
  streamExternal: typeof streamExternalChatCompletion;
  createGeminiCache: typeof createGeminiContextCache;
  /** The stored key of a name; rejects when it cannot be decrypted. */
  getSecret: (name: string) => Promise<string>;
  /** Pushes an event to the asking window (dropped once it is gone). */
  send: (event: ChatTokenEvent & { requestId: string | null }) => void;
}

/**
 * The fields typed unknown are narrowed where they are read. A message, mode or history of the
 * wrong type counts as absent and does not fail the question.
 */
export interface AskOptions {
  config: ChatConfig;
  service: unknown;
  /**
   * Null means the prompts of the configuration apply.
   */
  customPrompts: Record<string, string> | null;
  units: UnitSet;
  metadata: { title?: string; description?: string; author?: string; date?: string };
  labels: readonly unknown[] | null;
  modelId?: unknown;
  reasoningEffort?: unknown;
  message?: unknown;
  mode?: unknown;
  history?: unknown;
  previousResponseId?: unknown;
  externalCacheName?: unknown;
  pageRange?: string;
  /**
   * When both bounds are whole numbers they win and pageRange is not read.
   */
  pageStart?: unknown;
  pageEnd?: unknown;
  requestId: string | null;
  /** The question's stop: a stop during the preparation ends it before any model request. */
  controller: AbortController;
}

/**
 * The optional fields are absent from what runChunkedAsk returns; executeAskOnUnits adds them once
 * either path has finished.
 */
export interface ChatAnswer extends ModelReply {
  usedPages: number[];
  usedPageLabels: string[];
  totalPages: number;
  truncated: boolean;
  chunked: boolean;
  chunkCount: number;
  unitLabel: string;
  service?: string;
  externalCacheName?: string;
  sentPrompt?: string;
  verifiedQuotes?: VerifiedQuote[];
  metadata?: { title?: string; description?: string };
}

/**
 * Hides which service answers, so the single-shot and chunked paths share one call. The LM Studio
 * closure reads previousResponseId and continuationInput, the external one reads cachedContent,
 * and each ignores the other's fields.
 */
type ModelCall = (args: {
  messages: PromptMessage[];
  temperature: number;
  maxTokens: number;
  signal: AbortSignal;
  onToken: (event: ChatTokenEvent) => void;
  previousResponseId?: string;
  continuationInput?: string;
  cachedContent?: string;
}) => Promise<ModelReply>;

function pluralOf(unitLabel: string): string {
  return unitLabel === 'chapter' ? 'chapters' : unitLabel === 'transcript' ? 'segments' : unitLabel === 'document' ? 'blocks' : 'pages';
}

/**
 * Counts the last 16 entries only; an entry without string content adds nothing.
 */
function historyChars(history: unknown): number {
  const list = Array.isArray(history) ? history.slice(-16) : [];
  return list.reduce((sum: number, h) => sum + (typeof h?.content === 'string' ? h.content.length : 0), 0);
}

/**
 * Takes a non-blank override first, then the stored key, then the legacy settings key, and ends
 * with an empty string. A rejection from getSecret passes through, so the legacy key is not tried
 * in that case.
 */
export async function resolveLmStudioSecret(config: ChatConfig, getSecret: AskServices['getSecret'], override?: unknown): Promise<string> {
  if (typeof override === 'string' && override.trim()) return override.trim();
  return (await getSecret('lmstudio')) || config.legacyLmKey || '';
}

/**
 * Bounds may come reversed or out of range: with 10 units, start 12 and end 3 become 3 to 10. The
 * bounds are clamped to the unit count but compared with each unit's page number, so this relies
 * on units being numbered from 1 up to that count.
 */
function activeRange(units: UnitSet, o: AskOptions): { active: TextUnit[]; filtered: boolean } {
  const isWhole = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
  if (isWhole(o.pageStart) && isWhole(o.pageEnd)) {
    const count = units.pages.length;
    const clamp = (v: number) => Math.min(count, Math.max(1, v));
    const low = clamp(Math.min(o.pageStart as number, o.pageEnd as number));
    const high = clamp(Math.max(o.pageStart as number, o.pageEnd as number));
    const filtered = low > 1 || high < count;
    // A range covering everything hands back the original array and filtered false, so a full
    // selection is not reported as a partial one.
    return { active: filtered ? units.pages.filter((u) => u.page >= low && u.page <= high) : units.pages, filtered };
  }
  const result = filterPagesByRange(units.pages, o.pageRange ?? '', o.labels, units.unitLabel);
  return { active: result.pages, filtered: result.filtered };
}

/**
 * Settles service, text range, credentials and budget first, then makes the model call. Text
 * within the budget goes in one request; longer text, or a request the model refuses as too long,
 * goes through runChunkedAsk. Both paths meet at the quotation check.
 */
export async function executeAskOnUnits(o: AskOptions, services: AskServices): Promise<ChatAnswer> {
  const { config, units } = o;
  const service = resolveEffectiveService(config, o.service);
  if (!service) throw new Error(DISABLED);
  const unitLabel = units.unitLabel || 'page';
  const plural = pluralOf(unitLabel);
  const prompts = o.customPrompts ?? config.prompts;
  const { active, filtered } = activeRange(units, o);
  const activeChars = active.reduce((sum, u) => sum + u.text.length, 0);
  // The total over the selected units counts, not each unit. The refusal comes before a key is
  // read or a service contacted.
  if (activeChars < 10) {
    const numeric = typeof o.pageStart === 'number' && typeof o.pageEnd === 'number';
    const range = numeric
      ? `${resolvePageLabel(o.pageStart as number, o.labels)}\u2013${resolvePageLabel(o.pageEnd as number, o.labels)}`
      : String(o.pageRange ?? '').trim();
    throw new Error(`The selected ${plural} (${range}) contain no extractable text.`);
  }
  const mode = typeof o.mode === 'string' && o.mode ? o.mode : 'question';
  const message = typeof o.message === 'string' ? o.message : '';

  let call: ModelCall;
  let budget: number;
  let maxTokens: number;
  let modelId: string;
  let provider: string | null = null;
  let externalKey = '';
  if (service === 'api') {
    provider = config.apiProvider;
    const meta = getProviderMeta(provider);
    modelId = sanitizeModelId(o.modelId, config.apiModels[config.apiProvider] || meta.defaultModel);
    externalKey = await services.getSecret(provider);
    if (!externalKey) throw new Error(`No API key configured for ${meta.label}. Add your ${meta.vendor} API key in Settings \u2192 AI Chats.`);
    maxTokens = 4096;
    // A context of 32,000 tokens gives (32,000 - 12,000) * 2.6 = 52,000 characters; one of 200,000
    // would give 488,800 and is held at 240,000. Small contexts are raised to 24,000.
    budget = Math.max(24000, Math.min(MAX_FALLBACK_CHARS, Math.floor((PROVIDERS[meta.id].contextTokens - 12000) * CHARS_PER_TOKEN)));
    const key = externalKey;
    const chosen = modelId;
    call = (a) =>
      services.streamExternal({
        provider,
        apiKey: key,
        model: chosen,
        messages: a.messages,
        temperature: a.temperature,
        maxTokens: a.maxTokens,
        reasoningEffort: o.reasoningEffort,
        cachedContent: a.cachedContent ?? '',
        signal: a.signal,
        onToken: a.onToken,
      });
  } else {
    // Without the presence flag no secret is read and the server is called with an empty key.
    const key = config.credentialPresence.lmstudio ? await resolveLmStudioSecret(config, services.getSecret) : '';
    modelId = typeof o.modelId === 'string' ? o.modelId.trim() : '';
    maxTokens = 2048;
    budget = MAX_FALLBACK_CHARS;
    // The probe only refines the budget, so its failure must not end the question. It is not given
    // the abort signal; a stop made meanwhile is noticed by the check after this branch.
    try {
      const list = await services.listLmStudioModels({ baseUrl: config.url, apiKey: key, timeoutMs: 2500 });
      // The requested model is measured if listed, else the loaded one, else the first. This
      // choice affects the budget only: modelId is still sent as it was given.
      const target = list.models.find((m) => m.id === modelId) ?? list.models.find((m) => m.id === list.loadedModelId) ?? list.models[0];
      const context = target?.loadedContextLength;
      if (typeof context === 'number' && context >= 1024) {
        const historyTokens = Math.ceil(historyChars(o.history) / CHARS_PER_TOKEN);
        // The output gets a quarter of the context, between 512 and 2048 tokens. With 8192 tokens
        // and no history that is 2048, leaving 8192 - 2548 = 5644 document tokens, or 14,674
        // characters. The lower bounds keep a document share even when the history fills the
        // context; an overflow that results is caught after the call.
        maxTokens = Math.min(2048, Math.max(512, Math.floor(context * 0.25)));
        const documentTokens = Math.max(600, context - (maxTokens + historyTokens + 500));
        budget = Math.max(2000, Math.floor(documentTokens * CHARS_PER_TOKEN));
      }
    } catch {
      // No probe: the fallback budget and output limit stand.
    }
    const chosen = modelId;
    call = (a) =>
      services.streamLmStudio({
        baseUrl: config.url,
        apiKey: key,
        model: chosen,
        messages: a.messages,
        temperature: a.temperature,
        maxTokens: a.maxTokens,
        previousResponseId: a.previousResponseId ?? '',
        continuationInput: a.continuationInput ?? '',
        signal: a.signal,
        onToken: a.onToken,
      });
  }

  const controller = o.controller;
  // Reading the key and probing the server both wait, so a stop may have arrived by now. Checking
  // here, before any cache or model request, turns it into an ordinary aborted answer.
  if (controller.signal.aborted) return stoppedAnswer(o, service, unitLabel, modelId);
  const forward = (event: ChatTokenEvent) => services.send({ ...event, requestId: o.requestId });
  // Stage events carry empty full texts, since they report progress and no answer.
  const stage = (text: string, progress: number | null = null) =>
    services.send({ requestId: o.requestId, stage: text, progress, fullText: '', fullReasoning: '' });
  // Everything but the chunk size and output limit is already fixed, so the planned chunked run
  // and the overflow fallback differ in those two values alone.
  const chunked = (chunkBudget: number, tokens: number) =>
    runChunkedAsk({ units, active, activeChars, labels: o.labels, metadata: o.metadata, history: o.history, message, mode, prompts, chunkBudget, maxTokens: tokens, modelId, signal: controller.signal, call, stage, forward });

  let result: ChatAnswer;
  let cacheUsed = '';
  let sentPrompt = '';
  if (activeChars > budget) {
    // Chunks stay below the full budget: 14,674 characters give chunks of 12,472.
    result = await chunked(Math.max(2400, Math.floor(budget * 0.85)), maxTokens);
  } else {
    const bundle = buildChatMessages({ metadata: o.metadata, pages: active, pageLabels: o.labels, unitLabel, history: o.history, userMessage: message, mode, maxChars: budget, customPrompts: prompts });
    sentPrompt = bundle.taskPrompt;
    const history = Array.isArray(o.history) ? o.history : [];
    const previousResponseId = typeof o.previousResponseId === 'string' ? o.previousResponseId.trim() : '';
    // A stored response is continued only when there is earlier history and the bundle was not
    // truncated. Otherwise the call goes out without the previous id.
    const continuation = service === 'lmstudio' && previousResponseId !== '' && !bundle.truncated && history.length > 0;
    // A truncated bundle is neither cached nor answered from a cache. A name passed in by the page
    // is reused as it is; without one, a cache is made only for a document text of at least 8000
    // characters.
    if (service === 'api' && provider === 'gemini' && !bundle.truncated) {
      const given = typeof o.externalCacheName === 'string' ? o.externalCacheName.trim() : '';
      if (given.startsWith('cachedContents/')) {
        cacheUsed = given;
      } else if (bundle.documentText.length >= 8000) {
        stage('Caching document for chat session\u2026');
        const handle = await services.createGeminiCache({ apiKey: externalKey, model: modelId, systemPrompt: bundle.systemPrompt, documentText: bundle.documentText, ttlSeconds: 900, signal: controller.signal });
        // No handle leaves the name empty, and the document then travels inline in the messages.
        cacheUsed = handle?.name ?? '';
      }
    }
    stage(continuation || (cacheUsed && history.length > 0) ? 'Continuing conversation\u2026' : `Processing prompt (${active.length} ${plural})\u2026`);
    // Quotations are asked for at temperature 0, the least random setting, because their wording
    // is later compared with the unit text.
    const temperature = mode === 'quotes' ? 0 : 0.2;
    let reply: ModelReply;
    try {
      try {
        reply = await call({
          messages: cacheUsed ? bundle.conversationMessages : bundle.messages,
          temperature,
          maxTokens,
          signal: controller.signal,
          onToken: forward,
          ...(continuation ? { previousResponseId, continuationInput: bundle.taskPrompt } : {}),
          ...(cacheUsed ? { cachedContent: cacheUsed } : {}),
        });
      } catch (error) {
        // An overloaded service says nothing about the cache, so that error is passed on and not
        // answered with a second request.
        const overload = (error as { isTransientOverload?: boolean }).isTransientOverload === true;
        if (!cacheUsed || controller.signal.aborted || overload) throw error;
        // A stale or refused cache: ask once more with the document inline.
        cacheUsed = '';
        // The name was cleared first, so the answer reports an empty externalCacheName and the
        // page does not get the failed one back. An overflow in this second call still reaches the
        // outer catch.
        reply = await call({ messages: bundle.messages, temperature, maxTokens, signal: controller.signal, onToken: forward });
      }
      result = {
        ...reply,
        usedPages: bundle.usedPages,
        usedPageLabels: bundle.usedPageLabels,
        totalPages: units.pages.length,
        truncated: bundle.truncated || filtered,
        chunked: false,
        chunkCount: 1,
        unitLabel,
      };
    } catch (error) {
      // The budget is an estimate, so the model may still find the prompt too long. The text is
      // then asked again in much smaller chunks: a budget of 14,674 gives 6603 characters, one of
      // 240,000 is held at 7500. An overflow inside that chunked run is not caught again.
      if (controller.signal.aborted || !isContextOverflowError(error)) throw error;
      result = await chunked(Math.max(3000, Math.min(7500, Math.floor(budget * 0.45))), Math.min(maxTokens, 1024));
    }
  }
  // Checked against the selected units only, whichever path produced the answer, so a passage from
  // outside the range is not looked up.
  const verifiedQuotes = verifyQuotesInText(result.answer, active, o.labels);
  return {
    ...result,
    service,
    externalCacheName: cacheUsed,
    sentPrompt,
    verifiedQuotes,
    metadata: { title: o.metadata.title, description: o.metadata.description },
  };
}

/** A question stopped before its model phase: nothing asked, nothing used. */
function stoppedAnswer(o: AskOptions, service: string, unitLabel: string, modelId: string): ChatAnswer {
  // Has the shape of a finished answer, so callers tell it apart by aborted. totalPages still
  // counts the whole document, not the selected range.
  return {
    answer: '',
    thinking: '',
    rawText: '',
    aborted: true,
    stats: { modelId, totalMs: 0, tokensPerSec: 0 },
    usedPages: [],
    usedPageLabels: [],
    totalPages: o.units.pages.length,
    truncated: false,
    chunked: false,
    chunkCount: 1,
    unitLabel,
    service,
    externalCacheName: '',
    sentPrompt: '',
    verifiedQuotes: [],
    metadata: { title: o.metadata.title, description: o.metadata.description },
  };
}

interface ChunkedRun {
  units: UnitSet;
  active: TextUnit[];
  /**
   * Must be the summed text length of active; it decides whether units have to be left out.
   */
  activeChars: number;
  labels: readonly unknown[] | null;
  metadata: AskOptions['metadata'];
  history: unknown;
  message: string;
  mode: string;
  prompts: Record<string, string> | null;
  chunkBudget: number;
  /**
   * The limit of the final answer; each chunk's notes get a smaller one derived from it.
   */
  maxTokens: number;
  modelId: string;
  signal: AbortSignal;
  call: ModelCall;
  stage: (text: string, progress?: number | null) => void;
  forward: (event: ChatTokenEvent) => void;
}

/**
 * Matches only the bare word, with or without a full stop, so the text must be trimmed first.
 * "None found" is kept as a note.
 */
const isNone = (text: string) => /^none\.?$/i.test(text);

/**
 * Map and reduce: each chunk is asked in turn for notes, then one last request turns the notes
 * into the answer. A failed call rejects the whole run and the notes gathered so far are lost.
 */
export async function runChunkedAsk(r: ChunkedRun): Promise<ChatAnswer> {
  const unitLabel = r.units.unitLabel || 'page';
  // A chunk budget of 12,472 allows 199,552 characters.
  const limit = r.chunkBudget * MAX_CHUNKS;
  let source: { page: number; text: string }[] = r.active.length > 0 ? r.active : r.units.pages;
  let truncated = false;
  if (r.activeChars > limit) {
    const history = Array.isArray(r.history) ? r.history.slice(-2) : [];
    // The last two history entries join the query, so a short follow-up such as "and why?" still
    // brings words to select units by.
    const query = [r.message, ...history.map((h) => (typeof h?.content === 'string' ? h.content : ''))].filter((p) => p !== '').join(' ');
    const selection = selectRelevantPages(source, query, limit, r.mode);
    source = selection.selected;
    truncated = selection.truncated;
  }
  const chunks = partitionPagesIntoChunks(source, r.chunkBudget, r.labels as unknown[] | null, unitLabel);
  if (chunks.length === 0) throw new Error('This document has no extractable text.');
  const n = chunks.length;
  // Half the answer limit, kept between 320 and 768: 2048 gives 768, 1024 gives 512, and 512 gives
  // 320.
  const chunkTokens = Math.min(768, Math.max(320, Math.floor(r.maxTokens * 0.5)));
  const covered = new Set<number>();
  const notes: ChunkNote[] = [];
  const used = () => {
    // The numeric comparison is needed because the default sort compares as text and would put 10
    // before 2.
    const pages = [...covered].sort((a, b) => a - b);
    return { usedPages: pages, usedPageLabels: pages.map((p) => resolvePageLabel(p, r.labels)) };
  };
  // A function, because the covered pages grow during the run. The empty responseId keeps a later
  // question from continuing a chunk conversation that did not hold the whole document.
  const base = () => ({ ...used(), totalPages: r.units.pages.length, chunked: true, chunkCount: n, unitLabel, responseId: '' });
  const emptyStats = (): ChatStats => ({ modelId: r.modelId, totalMs: 0, tokensPerSec: 0 });

  for (const chunk of chunks) {
    // Checked before each chunk, so no further request starts after a stop.
    if (r.signal.aborted) {
      return { answer: '', thinking: '', rawText: '', aborted: true, stats: emptyStats(), ...base(), truncated: true };
    }
    const prefix = `Chunk ${chunk.index}/${n} (${chunk.rangeLabel})`;
    r.stage(`${prefix} \u00B7 Processing prompt\u2026`, 0);
    const messages = buildChunkMapMessages({ metadata: r.metadata, chunk, totalChunks: n, totalUnits: r.units.pages.length, unitLabel, pageLabels: r.labels, mode: r.mode, userMessage: r.message, customPrompts: r.prompts });
    const reply = await r.call({
      messages,
      temperature: r.mode === 'quotes' ? 0 : 0.15,
      maxTokens: chunkTokens,
      signal: r.signal,
      // Partial notes are not shown to the page; chunk tokens only move the stage text.
      onToken: (event) => {
        if (typeof event.progress === 'number') {
          // From 0.9995 on, one decimal would round to "100.0%", so the plain form is used. A
          // progress of 0.4567 shows as 45.7%.
          const percent = event.progress >= 0.9995 ? '100%' : `${(event.progress * 100).toFixed(1)}%`;
          r.stage(`${prefix} \u00B7 ${percent}`, event.progress);
        }
        else if (event.delta || event.reasoningDelta) r.stage(`${prefix} \u00B7 Extracting notes\u2026`, 1);
      },
    });
    // A stop inside a chunk ends with an empty answer: the chunk's notes are no answer.
    if (reply.aborted || r.signal.aborted) {
      return { answer: '', thinking: '', rawText: '', stats: reply.stats, ...base(), aborted: true, truncated: true };
    }
    // Added only after a complete reply, and also when the chunk had nothing relevant: usedPages
    // means read, not quoted.
    for (const page of chunk.pageNumbers) covered.add(page);
    const text = reply.answer.trim();
    if (text && !isNone(text)) notes.push({ index: chunk.index, rangeLabel: chunk.rangeLabel, notes: text });
  }
  if (notes.length === 0) {
    // With no notes there is nothing to combine, so a fixed sentence is returned without another
    // request.
    return { answer: NO_NOTES, thinking: '', rawText: '', aborted: false, stats: emptyStats(), ...base(), truncated };
  }
  r.stage(`Synthesizing answer from ${n} chunks\u2026`);
  const messages = buildChunkReduceMessages({ metadata: r.metadata, chunkNotes: notes, totalChunks: n, totalUnits: r.units.pages.length, unitLabel, history: r.history, mode: r.mode, userMessage: r.message, maxNotesChars: Math.max(4000, r.chunkBudget), customPrompts: r.prompts });
  // The only call of the run whose tokens reach the page as answer text, and the only one given
  // the full output limit.
  const reply = await r.call({ messages, temperature: r.mode === 'quotes' ? 0 : 0.2, maxTokens: r.maxTokens, signal: r.signal, onToken: r.forward });
  // The base fields come last so that their empty responseId replaces the one of the reply.
  return { ...reply, ...base(), truncated };
}
