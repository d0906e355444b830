// Shared shapes of the chat panel: what the editor hands it (the open file as a chat
// context, the live transcript, the callbacks), one message of a conversation, the facts
// about the open source, a continuation thread and the elements the shell builds.
// Types only.

/** The open source as the editor names it; the session key is "{itemId}::{attachmentId}". */
export interface ChatContext {
  projectId?: string;
  itemId?: string;
  attachmentId?: string;
  transcript?: boolean;
  document?: boolean;
  /** Legacy library sources; never passed by this application. */
  isPdf?: boolean;
  isEpub?: boolean;
  title?: string;
}

export interface EditorChatSegment {
  start: number;
  end: number;
  speaker: string;
  timeLabel: string;
  text: string;
}

/** The editor's transcript at the moment it is read, unsaved edits included. */
export interface EditorChatData {
  kind?: string;
  title?: string;
  description?: string;
  segments?: EditorChatSegment[];
  timeLabels?: string[];
}

export interface ChatQuote {
  quote?: string;
  page?: number;
  pageLabel?: string;
  start?: number | null;
  exact?: boolean;
}

export interface ChatMessageStats {
  modelId?: string;
  tokensPerSec?: number;
  [key: string]: unknown;
}

export type ChatMode = 'question' | 'summarize' | 'quotes' | 'methods';

/** One turn of a conversation as the panel holds it; stored ones carry a subset. */
export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
  promptText?: string;
  mode?: string;
  thinking?: string;
  stage?: string;
  progress?: number | null;
  thinkingStarted?: boolean;
  streaming?: boolean;
  error?: boolean;
  verifiedQuotes?: ChatQuote[];
  usedPages?: number[];
  usedPageLabels?: string[];
  /** How many units the answer drew on, kept by the store when it cut a long `usedPages`. */
  usedPageCount?: number;
  totalPages?: number;
  unitLabel?: string;
  chunkCount?: number;
  stats?: ChatMessageStats | null;
  aborted?: boolean;
}

/** Facts about the open source, rebuilt from the live transcript. */
export interface SourceInfo {
  kind: string;
  unitLabel: string;
  numPages: number;
  nonEmptyPages: number;
  totalChars: number;
  hasExtractableText: boolean;
  fileName?: string;
  metadata?: unknown;
}

/** What the service handed back to continue a conversation, and the turn it belongs to. */
export interface ContinuationThread {
  responseId: string;
  externalCacheName: string;
  signature: string;
}

export interface PageRange {
  start: number;
  end: number;
}

export interface RangeBounds extends PageRange {
  max: number;
  isFiltered: boolean;
}

export interface TimestampJump {
  timeLabel: string;
  segmentIndex: number | null;
  start: number | null;
  quote: string;
}

export interface ChatPanelOptions {
  container?: HTMLElement | null;
  getPageLabels?: () => string[] | null | undefined;
  getTranscriptData?: () => EditorChatData | null | undefined;
  onJumpTimestamp?: (payload: TimestampJump) => unknown;
  onJumpBlock?: (payload: { blockIndex: number | null; quote: string }) => unknown;
  onAddNote?: (payload: { html: string; text: string }) => unknown;
  onCopyText?: (text: string) => unknown;
  onError?: (error: unknown) => void;
  /** Shows a warning sentence (failed history saves and clears); the console when absent. */
  onWarning?: (message: string) => void;
  // Legacy options of library sources; never passed in this application.
  onJumpPage?: (payload: { page: number | null; pageLabel: string }) => unknown;
  onJumpChapter?: (index: number) => unknown;
  onFindQuote?: (payload: { page: number | null; pageLabel: string; quote: string }) => unknown;
  onAddHighlight?: (payload: { page: number | null; pageLabel: string; quote: string; requestId: string }) => unknown;
  getSource?: () => unknown;
}

/**
 * The elements `renderShell` builds and keeps. Every member exists after it ran, except
 * the settings button, which is built only when the page offers the settings dialog.
 */
export interface ChatPanelElements {
  statusBar: HTMLElement;
  statusDot: HTMLElement;
  statusSummary: HTMLElement;
  serviceToggle: HTMLButtonElement;
  refreshBtn: HTMLButtonElement;
  settingsBtn: HTMLButtonElement | null;
  messages: HTMLElement;
  dock: HTMLElement;
  externalWarning: HTMLElement;
  externalWarningText: HTMLElement;
  advanced: HTMLElement;
  advancedLabel: HTMLElement;
  rangeReadout: HTMLElement;
  rangeClear: HTMLButtonElement;
  dualFill: HTMLElement;
  rangeMin: HTMLInputElement;
  rangeMax: HTMLInputElement;
  quickActions: HTMLElement;
  chips: HTMLButtonElement[];
  advancedToggle: HTMLButtonElement;
  composer: HTMLFormElement;
  apiPopover: HTMLElement;
  apiPopModel: HTMLSelectElement;
  input: HTMLTextAreaElement;
  clearBtn: HTMLButtonElement;
  apiBar: HTMLElement;
  apiModelSelect: HTMLSelectElement;
  apiEffortSelect: HTMLSelectElement;
  apiPopoverBtn: HTMLButtonElement;
  apiPopoverLabel: HTMLElement;
  stopBtn: HTMLButtonElement;
  sendBtn: HTMLButtonElement;
}
