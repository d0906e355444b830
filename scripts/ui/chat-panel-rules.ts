// The chat panel's pure rules: the source key, the facts and status of the live
// transcript, the saved model and effort choices read back, the words and history of a
// turn, its request id and the cleaned error message. No page access, so Node tests
// import it directly.

import type { ChatContext, ChatMessage, EditorChatData, SourceInfo } from './chat-panel-types.ts';

export type ApiEffort = '' | 'low' | 'medium' | 'high';
const EFFORTS: readonly ApiEffort[] = ['low', 'medium', 'high'];

export function readModelMap(value: unknown): Record<string, string> {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return {};
    }
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const out: Record<string, string> = {};
  for (const [provider, model] of Object.entries(parsed as Record<string, unknown>)) if (typeof model === 'string') out[provider] = model;
  return out;
}

export function readEffort(value: unknown): ApiEffort {
  return typeof value === 'string' && (EFFORTS as readonly string[]).includes(value) ? (value as ApiEffort) : '';
}

/** The key of a context: "{itemId}::{attachmentId}", or null when either is missing. */
export function sourceKeyOf(ctx: ChatContext | null | undefined): string | null {
  const item = typeof ctx?.itemId === 'string' ? ctx.itemId : ctx?.itemId == null ? '' : String(ctx.itemId);
  const attachment = typeof ctx?.attachmentId === 'string' ? ctx.attachmentId : ctx?.attachmentId == null ? '' : String(ctx.attachmentId);
  if (!item || !attachment) return null;
  return `${item}::${attachment}`;
}

/** Source facts and the status text of the live transcript's non-empty segments. */
export function transcriptSourceInfo(data: EditorChatData | null | undefined, isDocument: boolean): { info: SourceInfo; status: string } {
  const segments = (Array.isArray(data?.segments) ? data.segments : []).filter((s) => typeof s?.text === 'string' && s.text.trim() !== '');
  const n = segments.length;
  const totalChars = segments.reduce((sum, s) => sum + s.text.trim().length, 0);
  const kind = isDocument ? 'document' : 'transcript';
  const info: SourceInfo = { kind, unitLabel: kind, numPages: n, nonEmptyPages: n, totalChars, hasExtractableText: totalChars >= 10 && n > 0 };
  const word = isDocument ? 'block' : 'segment';
  const status = n === 0 ? (isDocument ? 'No document text yet' : 'No transcript text yet') : `${n} ${word}${n === 1 ? '' : 's'}`;
  return { info, status };
}


export const MODE_TITLES: Record<string, string> = { summarize: 'Summarize', quotes: 'Quotes', methods: 'Methods' };
const NO_SERVICE_ERROR = 'Could not reach the AI service.';
const BRIDGE_PREFIX = /^Error invoking remote method '[^']*':\s*(?:[A-Za-z]*Error:\s)?/;

/** "chat-{ms}-{six base-36 characters}". */
export function makeRequestId(prefix = 'chat'): string {
  let tail = '';
  while (tail.length < 6) tail += Math.random().toString(36).slice(2);
  return `${prefix}-${Date.now()}-${tail.slice(0, 6)}`;
}

/** The message of a rejected request, without the bridge's prefix. */
export function cleanErrorMessage(error: unknown): string {
  const raw = (error as { message?: unknown } | null)?.message;
  const text = typeof raw === 'string' && raw ? raw : NO_SERVICE_ERROR;
  return text.replace(BRIDGE_PREFIX, '') || NO_SERVICE_ERROR;
}

/** The earlier turns sent with a question: finished, not failed, each with its text. */
export function historySnapshot(messages: readonly ChatMessage[]): Array<{ role: string; content: string }> {
  const out: Array<{ role: string; content: string }> = [];
  for (const m of messages) {
    if (!m || m.error || m.streaming) continue;
    const content = m.role === 'user' ? m.promptText || m.content : m.content;
    if (!content) continue;
    out.push({ role: m.role, content });
  }
  return out;
}

export interface TurnWords {
  shownPrompt: string;
  promptText: string;
}

/** What the bubble shows and the task text sent for a turn of the given mode. */
export function turnWords(text: string, mode: string, configuredPrompt: string, docWord: string): TurnWords {
  const title = MODE_TITLES[mode] ?? '';
  const shownPrompt = text ? (title ? `${title} · ${text}` : text) : title || `Summarize this ${docWord}`;
  const promptText = text ? (configuredPrompt ? `${text}\n\n${configuredPrompt}` : text) : configuredPrompt || shownPrompt;
  return { shownPrompt, promptText };
}

