// @entry
// BibliographyPdfChat: the chat panel of the editor's side panel. One per page; it keeps
// one conversation per source (named by the source key "{itemId}::{attachmentId}"),
// loads and stores it through the chat bridge, follows the history other windows
// store, and keeps per source the range filter and the continuation thread of the last
// answer. The controls, the events, the range bar, the asking and the message list are
// member families laid onto the prototype here. The script also publishes the citation
// helpers that the notes manager and note windows use.

import type { PageBridge } from '../../backend/bridge/bridge-contract.ts';
import { buildCitationHref, parseCitationHref, unwrapPastedCitationHtml } from '../core/citation-link.ts';
import { formatCitationClipboardData, matchTrailingCitation, renderNoteHtmlFromMarkdown, renderQuoteNoteHtml } from './chat-notes.ts';
import { controlMembers, type ControlMembers } from './chat-panel-controls.ts';
import { eventMembers, type EventMembers } from './chat-panel-events.ts';
import { rangeMembers, type RangeMembers } from './chat-panel-range.ts';
import { askMembers, type AskMembers } from './chat-panel-ask.ts';
import { messageMembers, type MessageMembers } from './chat-panel-messages.ts';
import { readEffort, readModelMap, sourceKeyOf, transcriptSourceInfo, type ApiEffort } from './chat-panel-rules.ts';
export type { ApiEffort } from './chat-panel-rules.ts';
import type {
  ChatContext,
  ChatMessage,
  ChatPanelElements,
  ChatPanelOptions,
  ContinuationThread,
  EditorChatData,
  PageRange,
  SourceInfo,
} from './chat-panel-types.ts';

export type ChatBridgeApi = PageBridge<'chatBridge'>;
type ListAnswer = Awaited<ReturnType<ChatBridgeApi['listModels']>>;
export type PanelConfig = ListAnswer['config'];
export type PanelModel = ListAnswer['models'][number];
export type ServiceChoice = 'lmstudio' | 'api';

export const API_MODELS_KEY = 'orvelle-ai-api-models';
export const API_EFFORT_KEY = 'orvelle-ai-api-effort';
/** Mirrors of the two local keys in the settings record: local storage lasts one launch only. */
export const API_MODELS_SETTING = 'chat_api_model_choices';
export const API_EFFORT_SETTING = 'chat_api_effort';

export const HISTORY_SAVE_WARNING = 'Could not save this conversation. It stays in this window but will be gone after a restart.';
export const HISTORY_CLEAR_WARNING = 'Could not clear the saved conversation. It may come back after a restart.';

export interface BibliographyPdfChat extends ControlMembers, EventMembers, RangeMembers, AskMembers, MessageMembers {}

interface SettingsLike {
  settings?: Record<string, unknown>;
  saveSettings?(record?: Record<string, unknown>): Promise<boolean>;
}

function settingsManager(): SettingsLike | null {
  return (window.settingsManager as unknown as SettingsLike | undefined) ?? null;
}

function localStore(): Storage | null {
  try {
    return window.localStorage ?? null;
  } catch {
    return null;
  }
}

export class BibliographyPdfChat {
  readonly options: ChatPanelOptions;
  readonly container: HTMLElement;
  readonly chatBridge: ChatBridgeApi | null;
  /** Built by renderShell. */
  els!: ChatPanelElements;

  context: ChatContext | null = null;
  pdfInfo: SourceInfo | null = null;
  config: PanelConfig | null = null;
  models: PanelModel[] = [];
  loadedModelId: string | null = null;
  connected = false;
  connectionError = '';
  refreshing = false;
  generating = false;
  activeRequestId: string | null = null;
  /** A redraw of the streaming message waits for the next frame. */
  streamingDrawPending = false;
  /** Whether this page has asked about chat files kept aside (showStoreNotice). */
  storeNoticeAsked = false;
  docStatusText = '';
  sessions = new Map<string, ChatMessage[]>();
  lmStudioThreads = new Map<string, ContinuationThread>();
  pageRanges = new Map<string, PageRange>();
  serviceOverride: ServiceChoice | null = null;
  apiModelSelections: Record<string, string>;
  apiEffort: ApiEffort;
  advancedOpen = false;
  selectedMode: string | null = null;
  pendingHighlightRequests = new Map<string, { button: HTMLElement; timer: ReturnType<typeof setTimeout> }>();

  // Scrolling during a turn.
  userScrolledDuringTurn = false;
  programmaticScroll = false;
  // Events (the events family sets these).
  lastPointerLinkAt = 0;
  defaultInputHeight = 0;
  contextMenu: HTMLElement | null = null;
  /** Release functions run once on page hide: subscriptions, listeners, observers. */
  disposers: Array<() => void> = [];

  constructor(options: ChatPanelOptions = {}) {
    this.options = options ?? {};
    this.container = this.options.container ?? document.createElement('div');
    const bridge = (window as unknown as { chatBridge?: ChatBridgeApi }).chatBridge;
    this.chatBridge = bridge && typeof bridge === 'object' ? bridge : null;
    this.apiModelSelections = this.readSavedApiModels();
    this.apiEffort = this.readSavedApiEffort();
    this.renderShell();
    this.bindEvents();
    this.bindIpcEvents();
    // Before the first source opens the list shows the hint and the chat stays blocked.
    this.renderMessages();
  }

  // ---- the open source ------------------------------------------------------------

  sessionKey(ctx: ChatContext | null | undefined = this.context): string | null {
    return sourceKeyOf(ctx);
  }

  isTextContext(ctx: ChatContext | null | undefined = this.context): boolean {
    return !!ctx && (ctx.transcript === true || ctx.document === true);
  }

  isLibraryContext(ctx: ChatContext | null | undefined = this.context): boolean {
    return !!ctx && !this.isTextContext(ctx) && (ctx.isPdf === true || ctx.isEpub === true);
  }

  getMessages(): ChatMessage[] {
    const key = this.sessionKey();
    if (!key) return [];
    let list = this.sessions.get(key);
    if (!list) {
      list = [];
      this.sessions.set(key, list);
    }
    return list;
  }

  refreshTranscriptInfo(): EditorChatData | null {
    const ctx = this.context;
    const read = this.options.getTranscriptData;
    if (!this.isTextContext(ctx) || typeof read !== 'function') return null;
    const data = read() ?? {};
    const { info, status } = transcriptSourceInfo(data, ctx?.document === true);
    this.pdfInfo = info;
    this.docStatusText = status;
    this.syncControls();
    return data;
  }

  async open(context: ChatContext | null | undefined): Promise<void> {
    this.context = context ?? null;
    this.pdfInfo = null;
    this.selectedMode = null;
    this.syncModeChips();
    this.syncAdvancedBar();
    this.renderMessages({ scrollToBottom: true });
    const bridge = this.chatBridge;
    if (!bridge) {
      this.docStatusText = 'Chat unavailable';
      this.syncControls();
      return;
    }
    const key = this.sessionKey();
    const both = Promise.all([key ? this.loadPersistedHistory(key) : Promise.resolve(), this.refreshModels()]).catch(() => undefined);
    const ctx = this.context;
    if (this.isTextContext(ctx)) {
      const word = ctx?.document ? 'document' : 'transcript';
      this.els.input.setAttribute('aria-label', `Ask about this ${word}`);
      this.els.messages.setAttribute('aria-label', `${word === 'document' ? 'Document' : 'Transcript'} chat conversation`);
      this.syncModeChips();
      this.refreshTranscriptInfo();
      await both;
      this.syncControls();
      void this.showStoreNotice();
      return;
    }
    await this.openLibrarySource(ctx, both);
  }

  /** Legacy library sources (PDF or EPUB attachments); no caller of this application opens one. */
  private async openLibrarySource(ctx: ChatContext | null, both: Promise<unknown>): Promise<void> {
    const kind = ctx?.isEpub ? 'EPUB' : 'PDF';
    this.els.input.placeholder = `Ask about this ${kind}, or ask for quotes on a topic…`;
    this.els.input.setAttribute('aria-label', `Ask about this ${kind}`);
    this.els.messages.setAttribute('aria-label', `${kind} chat conversation`);
    if (!ctx?.attachmentId || !(ctx.isPdf || ctx.isEpub)) {
      this.docStatusText = 'Open a PDF or EPUB to chat';
      await both;
      this.syncControls();
      return;
    }
    this.docStatusText = `Reading ${kind}…`;
    this.syncControls();
    try {
      const info = (await this.chatBridge?.inspectPdf({ projectId: ctx.projectId, itemId: ctx.itemId, attachmentId: ctx.attachmentId })) as SourceInfo | undefined;
      if (this.context !== ctx) return;
      if (info) {
        this.pdfInfo = info;
        const unit = info.unitLabel === 'chapter' ? 'chapters' : 'pages';
        this.docStatusText = `${info.numPages} ${unit}${info.hasExtractableText ? '' : ' (no text)'}`;
      }
    } catch (error) {
      if (this.context !== ctx) return;
      this.docStatusText = (error as Error)?.message || `${kind} read failed`;
    }
    await both;
    this.syncControls();
  }

  /**
   * Once per page, after the first source's history and models were read: a chat file
   * that could not be read was kept aside and a new one started, and the user is told.
   */
  async showStoreNotice(): Promise<void> {
    const bridge = this.chatBridge;
    if (this.storeNoticeAsked || !bridge) return;
    this.storeNoticeAsked = true;
    try {
      const config = await bridge.getConfig();
      if (typeof config?.warning === 'string' && config.warning) this.warn(config.warning);
    } catch {
      // Without an answer there is nothing to tell.
    }
  }

  // ---- service and model choice ---------------------------------------------------

  getEffectiveService(): ServiceChoice | null {
    const config = this.config;
    if (!config || !config.enabled) return null;
    if (this.serviceOverride === 'lmstudio' && config.lmstudioEnabled) return 'lmstudio';
    if (this.serviceOverride === 'api' && config.apiEnabled) return 'api';
    return config.activeService ?? null;
  }

  getSelectedApiModel(): string {
    const provider = this.config?.apiProvider || 'claude';
    const saved = (this.apiModelSelections[provider] ?? '').trim();
    if (saved && (this.models.length === 0 || this.models.some((m) => m?.id === saved))) return saved;
    return this.config?.apiModel || this.loadedModelId || this.models[0]?.id || '';
  }

  /** Whether a question may be asked now, apart from a running turn. */
  canChat(): boolean {
    const service = this.getEffectiveService();
    const ctx = this.context;
    return (
      !!this.chatBridge &&
      !!service &&
      (service === 'lmstudio' || this.connected) &&
      (this.isTextContext(ctx) || this.isLibraryContext(ctx)) &&
      this.pdfInfo?.hasExtractableText === true
    );
  }

  labelForPage(pageNum: unknown, fallbackLabel: unknown = ''): string {
    const n = typeof pageNum === 'number' ? pageNum : Number.NaN;
    const labels = this.options.getPageLabels?.() ?? null;
    if (Number.isInteger(n) && Array.isArray(labels) && n >= 1 && n <= labels.length) {
      const label = String(labels[n - 1] ?? '').trim();
      if (label) return label;
    }
    const fallback = String(fallbackLabel ?? '').trim();
    if (fallback) return fallback;
    return Number.isInteger(n) && n >= 1 ? String(n) : '';
  }

  // ---- sessions and their storage -------------------------------------------------

  /** Whether the session of key holds the streaming message of the running turn. */
  sessionIsStreaming(key: string): boolean {
    return (this.sessions.get(key) ?? []).some((m) => m?.streaming === true);
  }

  async loadPersistedHistory(key: string | null): Promise<void> {
    const bridge = this.chatBridge;
    if (!key || !bridge) return;
    let saved: unknown;
    try {
      saved = await bridge.getHistory(key);
    } catch {
      return;
    }
    if (!Array.isArray(saved) || this.sessionIsStreaming(key)) return;
    this.sessions.set(key, saved as ChatMessage[]);
    if (this.sessionKey() === key) this.renderMessages({ scrollToBottom: true });
  }

  async persistSession(key: string | null): Promise<void> {
    const bridge = this.chatBridge;
    if (!key || !bridge) return;
    const messages = this.sessions.get(key) ?? [];
    let stored: unknown;
    try {
      stored = await bridge.saveHistory({ sourceKey: key, messages });
    } catch (error) {
      this.warn(HISTORY_SAVE_WARNING, error);
      return;
    }
    if (!Array.isArray(stored) || this.sessionIsStreaming(key)) return;
    this.sessions.set(key, stored as ChatMessage[]);
    if (this.sessionKey() === key) this.renderMessages({ scrollToBottom: true });
  }

  /** The clear button: empties the open source's conversation here and in the store. */
  clearSession(): void {
    const key = this.sessionKey();
    if (!key || this.generating) return;
    const cache = this.lmStudioThreads.get(key)?.externalCacheName;
    const bridge = this.chatBridge;
    if (cache && bridge) void bridge.deleteCache(cache).catch(() => undefined);
    this.sessions.set(key, []);
    this.lmStudioThreads.delete(key);
    if (bridge) {
      void bridge.clearHistory(key).catch((error: unknown) => this.warn(HISTORY_CLEAR_WARNING, error));
    }
    this.renderMessages({ scrollToBottom: true });
  }

  /** A history stored or cleared by another window. */
  applyPushedHistory(payload: unknown): void {
    const record = payload as { sourceKey?: unknown; messages?: unknown } | null;
    const key = typeof record?.sourceKey === 'string' ? record.sourceKey : '';
    if (!key || !Array.isArray(record?.messages)) return;
    if (this.sessionIsStreaming(key)) return;
    this.sessions.set(key, record.messages as ChatMessage[]);
    this.lmStudioThreads.delete(key);
    if (this.sessionKey() === key) this.renderMessages({ scrollToBottom: true });
  }

  warn(message: string, error?: unknown): void {
    if (error !== undefined) console.warn('[PDFChat]', message, error);
    if (typeof this.options.onWarning === 'function') this.options.onWarning(message);
    else if (error === undefined) console.warn('[PDFChat]', message);
  }

  reportError(error: unknown): void {
    if (typeof this.options.onError === 'function') this.options.onError(error);
    else console.error('[PDFChat]', error);
  }

  // ---- model and effort choices ---------------------------------------------------
  // The choices live under their local-storage keys; the settings record carries the same values
  // across restarts, because a page's local storage is bound to a port chosen anew at
  // every start.

  readSavedApiModels(): Record<string, string> {
    let local: string | null = null;
    try {
      local = localStore()?.getItem(API_MODELS_KEY) ?? null;
    } catch {
      local = null;
    }
    if (local !== null) return readModelMap(local);
    return readModelMap(settingsManager()?.settings?.[API_MODELS_SETTING]);
  }

  saveApiModel(provider: string, modelId: string): void {
    const id = String(provider || 'claude');
    this.apiModelSelections = { ...this.apiModelSelections, [id]: String(modelId ?? '') };
    const text = JSON.stringify(this.apiModelSelections);
    try {
      localStore()?.setItem(API_MODELS_KEY, text);
    } catch {
      // The choice still applies in memory.
    }
    this.saveSetting(API_MODELS_SETTING, { ...this.apiModelSelections });
  }

  readSavedApiEffort(): ApiEffort {
    let local: string | null = null;
    try {
      local = localStore()?.getItem(API_EFFORT_KEY) ?? null;
    } catch {
      local = null;
    }
    if (local !== null) return readEffort(local);
    return readEffort(settingsManager()?.settings?.[API_EFFORT_SETTING]);
  }

  saveApiEffort(effort: unknown): void {
    this.apiEffort = readEffort(effort);
    try {
      localStore()?.setItem(API_EFFORT_KEY, this.apiEffort);
    } catch {
      // The choice still applies in memory.
    }
    this.saveSetting(API_EFFORT_SETTING, this.apiEffort);
  }

  private saveSetting(name: string, value: unknown): void {
    const manager = settingsManager();
    if (!manager?.settings || typeof manager.saveSettings !== 'function') return;
    manager.settings[name] = value;
    void manager.saveSettings().catch(() => undefined);
  }
}

Object.assign(BibliographyPdfChat.prototype, controlMembers, eventMembers, rangeMembers, askMembers, messageMembers);

export const OrvelleCitations = Object.freeze({
  buildHref: buildCitationHref,
  parseHref: parseCitationHref,
  renderNoteHtmlFromMarkdown,
  renderQuoteNoteHtml,
  matchTrailingCitation,
  formatCitationClipboardData,
  unwrapPastedCitationHtml,
});

window.BibliographyPdfChat = BibliographyPdfChat;
window.OrvelleCitations = OrvelleCitations;
