// Recent chat turns of every chat source (one transcript or document, by its source
// key) in Settings/chat-history.json, so a conversation survives a restart and every
// window sees the same one. Lists are cleaned on the way in and out; saves run one
// after another; reads take the cached content without waiting for the queue.

import crypto from 'node:crypto';
import path from 'node:path';
import { damagedNotice, readJsonOrSetAside, rootOf, writeOwnerOnly } from './chat-file.ts';
import type { RootSource } from './chat-file.ts';
import { isRecord } from '../../scripts/core/is-record.ts';

export const MAX_MESSAGES_PER_SOURCE = 20;
export const MAX_SOURCES = 250;
/**
 * The character limits below cut text that is too long; they do not reject the message.
 */
const MAX_CONTENT_CHARS = 60000;
const MAX_THINKING_CHARS = 40000;
const MAX_PROMPT_CHARS = 20000;
const MAX_QUOTES_PER_MESSAGE = 40;
const MAX_SOURCE_KEY_CHARS = 260;

export type StoredMessage = Record<string, unknown>;

/**
 * The inner fields stay `unknown` because they come from disk unchecked; `get` cleans the messages
 * and `prune` copes with an odd time.
 */
interface HistoryContent {
  version: 1;
  sources: Record<string, { updatedAt: unknown; messages: unknown }>;
}


/**
 * `get` and `set` both pass their key through here, so the same raw key reaches the same entry. An
 * empty result means there is no usable source.
 */
export function sanitizeSourceKey(key: unknown): string {
  return typeof key === 'string' ? key.trim().slice(0, MAX_SOURCE_KEY_CHARS) : '';
}

/**
 * Returns undefined for an empty string so that `put` leaves the field out. Text is cut but not
 * trimmed.
 */
function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, max) : undefined;
}

/**
 * Numeric strings are accepted, so "12" gives 12; zero, negatives, null and text that is no number
 * give undefined.
 */
function positive(value: unknown): number | undefined {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * Expects `q.quote` to be a string already, which the filter in `storedMessage` ensures.
 */
function storedQuote(q: Record<string, unknown>): Record<string, unknown> {
  // `Number(null)` is 0, so null and undefined are tested separately below and fall back to page
  // 1, while "7" becomes 7.
  const page = Number(q.page);
  const out: Record<string, unknown> = {
    quote: (q.quote as string).slice(0, 4000),
    page: q.page !== undefined && q.page !== null && Number.isFinite(page) ? page : 1,
    exact: q.exact === true,
  };
  const label = text(q.pageLabel, 64);
  if (label) out.pageLabel = label;
  // Not converted from text, unlike `page`; an offset of 0 is valid and is kept.
  if (typeof q.start === 'number' && Number.isFinite(q.start)) out.start = q.start;
  return out;
}

function storedStats(stats: unknown): Record<string, unknown> | undefined {
  if (!isRecord(stats)) return undefined;
  const out: Record<string, unknown> = {};
  const modelId = text(stats.modelId, 160);
  const provider = text(stats.provider, 40);
  const providerLabel = text(stats.providerLabel, 80);
  if (modelId) out.modelId = modelId;
  if (provider) out.provider = provider;
  if (providerLabel) out.providerLabel = providerLabel;
  const rate = Number(stats.tokensPerSec);
  if (stats.tokensPerSec !== undefined && stats.tokensPerSec !== null && Number.isFinite(rate)) out.tokensPerSec = rate;
  // Undefined rather than an empty object, so a message without usable statistics has no `stats`
  // field.
  return Object.keys(out).length > 0 ? out : undefined;
}

function put(out: StoredMessage, name: string, value: unknown): void {
  if (value !== undefined) out[name] = value;
}

const MAX_USED_UNITS = 500;

/** The used units kept with a message: all of a short list; of a long one the first 499 and the last. */
function keptUnits(list: readonly unknown[]): unknown[] {
  if (list.length <= MAX_USED_UNITS) return list.slice();
  return [...list.slice(0, MAX_USED_UNITS - 1), list[list.length - 1]];
}

/**
 * Copies named fields into a new object, so a field that is not listed here is not stored. The
 * caller has already checked the role and cut `content`. A new message field needs a line here to
 * survive a save and a read.
 */
function storedMessage(m: Record<string, unknown>, content: string): StoredMessage {
  const out: StoredMessage = { role: m.role, content };
  if (m.role === 'user') {
    put(out, 'promptText', text(m.promptText, MAX_PROMPT_CHARS));
    put(out, 'mode', text(m.mode, 32));
    return out;
  }
  put(out, 'mode', text(m.mode, 32));
  put(out, 'thinking', text(m.thinking, MAX_THINKING_CHARS));
  if (Array.isArray(m.verifiedQuotes)) {
    // The limit is applied before the filter, so unusable entries among the first 40 use up
    // places.
    const quotes = m.verifiedQuotes
      .slice(0, MAX_QUOTES_PER_MESSAGE)
      .filter((q): q is Record<string, unknown> => isRecord(q) && typeof q.quote === 'string' && q.quote !== '')
      .map(storedQuote);
    if (quotes.length > 0) out.verifiedQuotes = quotes;
  }
  if (Array.isArray(m.usedPages) && m.usedPages.length > 0) {
    // Entries that do not convert to a finite number are dropped after the cut.
    out.usedPages = keptUnits(m.usedPages).map(Number).filter(Number.isFinite);
  }
  if (Array.isArray(m.usedPageLabels) && m.usedPageLabels.length > 0) {
    out.usedPageLabels = keptUnits(m.usedPageLabels).map((l) => String(l ?? '').slice(0, 48));
  }
  // A cut list still tells how many units the answer drew on, so its coverage stays right.
  const count = Array.isArray(m.usedPages) && m.usedPages.length > MAX_USED_UNITS ? m.usedPages.length : positive(m.usedPageCount);
  // With 800 used pages the list is cut to 500 and the count is stored as 800. When that message
  // is cleaned again, its list is no longer over the limit, so the count comes from the stored
  // field and stays 800. Counts up to 500 are left out, as the list itself shows them.
  if (count !== undefined && count > MAX_USED_UNITS) out.usedPageCount = count;
  put(out, 'totalPages', positive(m.totalPages));
  put(out, 'unitLabel', text(m.unitLabel, 32));
  put(out, 'chunkCount', positive(m.chunkCount));
  put(out, 'stats', storedStats(m.stats));
  if (m.aborted === true) out.aborted = true;
  return out;
}

/**
 * Runs both before saving and after reading, so it has to accept its own output unchanged.
 * Messages that are dropped do not count towards the limit, which is applied at the end.
 */
export function sanitizeMessages(list: unknown, limit: unknown = MAX_MESSAGES_PER_SOURCE): StoredMessage[] {
  if (!Array.isArray(list) || list.length === 0) return [];
  const out: StoredMessage[] = [];
  for (let i = 0; i < list.length; i += 1) {
    const m: unknown = list[i];
    if (!isRecord(m) || m.streaming === true || m.error === true) continue;
    if (m.role !== 'user' && m.role !== 'assistant') continue;
    if (typeof m.content !== 'string') continue;
    const content = m.content.slice(0, MAX_CONTENT_CHARS);
    if (content.trim() === '') continue;
    // Looks at the raw list, not at `out`, because the failed or unfinished answer that decides
    // the question's fate is itself left out of `out`.
    const next: unknown = list[i + 1];
    // A question whose answer failed or never finished is not stored.
    if (m.role === 'user' && isRecord(next) && next.role === 'assistant' && (next.error === true || next.streaming === true)) continue;
    out.push(storedMessage(m, content));
  }
  const n = Number(limit);
  // Whole and at least 1: 2.9 becomes 2, 0 becomes 1, and a limit that is not a finite number
  // gives the default of 20. The lower bound matters because `slice(-0)` would return the whole
  // list.
  const keep = Number.isFinite(n) ? Math.max(1, Math.trunc(n)) : MAX_MESSAGES_PER_SOURCE;
  return out.slice(-keep);
}

export class ChatHistoryStore {
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Remembered together with its path, so a changed root makes `load` read the new file instead of
   * serving the old content.
   */
  private cache: { file: string | null; content: HistoryContent } | null = null;
  private notice: string | null = null;
  private readonly perSource: number;
  private readonly maxSources: number;

  constructor(
    private readonly root: RootSource,
    limits: { perSource?: number; maxSources?: number } = {},
    private readonly now: () => number = Date.now,
  ) {
    // At least one message and one source are kept, whatever limits are passed in.
    this.perSource = Math.max(1, limits.perSource ?? MAX_MESSAGES_PER_SOURCE);
    this.maxSources = Math.max(1, limits.maxSources ?? MAX_SOURCES);
  }

  filePath(): string | null {
    const root = rootOf(this.root);
    return root ? path.join(root, 'Settings', 'chat-history.json') : null;
  }

  /** The sentence about a damaged history file met since the last call, once. */
  takeNotice(): string | null {
    const notice = this.notice;
    this.notice = null;
    return notice;
  }

  /**
   * Returns the cached object itself, not a copy. `set` changes it in place, which is how a later
   * `get` sees new messages without reading the file again. Without a folder, each call gets a new
   * empty content.
   */
  private async load(): Promise<HistoryContent> {
    const file = this.filePath();
    if (!file) return { version: 1, sources: {} };
    if (this.cache && this.cache.file === file) return this.cache.content;
    const outcome = await readJsonOrSetAside(file, this.now);
    if (outcome.kind === 'damaged') this.notice = damagedNotice('chat history', file, outcome.movedTo);
    const value = outcome.kind === 'parsed' ? outcome.value : null;
    // A missing, damaged or wrongly shaped file starts as an empty history. The entries of a valid
    // one are taken over as they are and cleaned when read.
    const content: HistoryContent =
      isRecord(value) && isRecord(value.sources)
        ? { version: 1, sources: value.sources as HistoryContent['sources'] }
        : { version: 1, sources: {} };
    // Another load may have finished first; keep the one already cached.
    if (this.cache && this.cache.file === file) return this.cache.content;
    this.cache = { file, content };
    return content;
  }

  async get(sourceKey: unknown): Promise<StoredMessage[]> {
    const key = sanitizeSourceKey(sourceKey);
    if (!key) return [];
    const content = await this.load();
    // The own-property test keeps a key such as "constructor" from finding something inherited
    // from the object prototype.
    const source = Object.prototype.hasOwnProperty.call(content.sources, key) ? content.sources[key] : undefined;
    return source ? sanitizeMessages(source.messages, this.perSource) : [];
  }

  /**
   * The messages are cleaned at once, before waiting in the queue, so the save holds the list as
   * it was at the time of the call. The promise gives back the cleaned list after the write.
   */
  set(sourceKey: unknown, messages: unknown): Promise<StoredMessage[]> {
    const key = sanitizeSourceKey(sourceKey);
    if (!key) return Promise.resolve([]);
    const cleaned = sanitizeMessages(messages, this.perSource);
    const run = this.queue.then(async () => {
      const content = await this.load();
      const file = this.filePath();
      const existed = Object.prototype.hasOwnProperty.call(content.sources, key);
      if (cleaned.length === 0) {
        // Clearing a source that is not stored changes nothing, so the file is not rewritten.
        if (!existed) return [];
        delete content.sources[key];
        if (file) await this.write(file, content);
        return [];
      }
      content.sources[key] = { updatedAt: this.now(), messages: cleaned };
      this.prune(content);
      if (file) await this.write(file, content);
      return cleaned;
    });
    // Keeps the chain going after a failed save; the caller still gets the failure through `run`.
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Goes through `set`, so it waits behind saves already queued and cannot be undone by one of
   * them finishing later.
   */
  clear(sourceKey: unknown): Promise<StoredMessage[]> {
    return this.set(sourceKey, []);
  }

  /**
   * Removes the sources with the oldest save time until the limit holds: with 251 sources and a
   * limit of 250, one goes. A time that is not a finite number counts as 0, which places that
   * source among the first to go.
   */
  private prune(content: HistoryContent): void {
    const names = Object.keys(content.sources);
    if (names.length <= this.maxSources) return;
    const time = (name: string) => {
      const t = Number(content.sources[name]?.updatedAt);
      return Number.isFinite(t) ? t : 0;
    };
    // A stable sort keeps the file's order between sources saved at the same time.
    const keep = new Set(names.map((name, i) => ({ name, i })).sort((a, b) => time(b.name) - time(a.name) || a.i - b.i).slice(0, this.maxSources).map((e) => e.name));
    for (const name of names) if (!keep.has(name)) delete content.sources[name];
  }

  private write(file: string, content: HistoryContent): Promise<void> {
    // `writeOwnerOnly` refuses a temporary file that already exists, so the random part keeps
    // names apart when process id and millisecond agree.
    const suffix = `${process.pid}.${this.now()}.${crypto.randomBytes(3).toString('hex').slice(0, 4)}`;
    return writeOwnerOnly(file, JSON.stringify(content), suffix);
  }
}
