// What a language model reads for a one-call answer: the system prompt, the document
// block of unit entries, the quick actions' task prompts and the message list with
// the document opening the first user turn (so every turn's list starts with the
// previous one's, and servers can reuse the cached prefix). The citation forms told
// to the model here are exactly those the chat panel turns into links.

import { selectRelevantPages } from './retrieval.ts';
import { resolvePageLabel } from './text-units.ts';
import type { TextUnit } from './text-units.ts';

export interface PromptMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/**
 * `markerPrefix` is what stands in front of a unit in the excerpts, `citeExample` the form the
 * model is asked to write. For pages these differ: "[Page N]" in the text, "[p. N]" in the answer.
 */
export interface CitationSyntax {
  markerPrefix: string;
  citeExample: string;
  plural: string;
}

export interface PromptMetadata {
  title?: string;
  author?: string;
  date?: string;
  description?: string;
}

/**
 * Because of the final `string`, the type accepts any text. The named modes are a reminder for the
 * reader, and a mode the code does not recognise is handled like a question.
 */
export type ChatMode = 'question' | 'summarize' | 'quotes' | 'methods' | string;
export type CustomPrompts = Partial<Record<string, unknown>> | null | undefined;

interface KindWords {
  syntax: CitationSyntax;
  kindWord: string;
  locationWords: string;
}

/**
 * The wording for all prompts comes from this one switch, so a new kind of source starts here. Any
 * label without its own case is treated as a PDF with pages.
 */
export function kindWords(unitLabel: string): KindWords {
  switch (unitLabel) {
    case 'transcript':
      return { syntax: { markerPrefix: '', citeExample: '[MM:SS]', plural: 'segments' }, kindWord: 'transcript', locationWords: 'timestamps' };
    case 'document':
      return { syntax: { markerPrefix: '§', citeExample: '[§ N]', plural: 'blocks' }, kindWord: 'document', locationWords: 'section blocks' };
    case 'chapter':
      return { syntax: { markerPrefix: 'Chapter', citeExample: '[Ch. N]', plural: 'chapters' }, kindWord: 'EPUB', locationWords: 'chapter numbers' };
    default:
      return { syntax: { markerPrefix: 'Page', citeExample: '[p. N]', plural: 'pages' }, kindWord: 'PDF', locationWords: 'page numbers' };
  }
}

export function unitCitationSyntax(unitLabel: string): CitationSyntax {
  return kindWords(unitLabel).syntax;
}

const TRANSCRIPT_SUMMARIZE =
  'Summarize this interview/recording transcript for qualitative research. Cover: (1) main topics and narrative arc, (2) key participant perspectives and recurring themes, (3) notable tensions or insights, and (4) key concepts. Cite timestamps as [MM:SS].';
const TRANSCRIPT_QUOTES =
  'Extract 3 to 5 exact, verbatim quotes from the transcript that capture the most important participant voices, perspectives, or insights. Copy every quote word-for-word inside double quotation marks ("...") and put its citation right after as [MM:SS], followed by one brief sentence explaining why it matters. Do not paraphrase inside quotation marks.';
const DOCUMENT_SUMMARIZE =
  'Summarize this document for qualitative research. Cover: (1) main topics and purpose, (2) key perspectives and recurring themes, (3) notable findings or tensions, and (4) key concepts. Cite section blocks as [§ N].';
const DOCUMENT_QUOTES =
  'Extract 3 to 5 exact, verbatim quotes from the document that capture the most important points, findings, or voices. Copy every quote word-for-word inside double quotation marks ("...") and put its citation right after as [§ N], followed by one brief sentence explaining why it matters. Do not paraphrase inside quotation marks.';

/**
 * These texts name both the page and the chapter form because they are not tied to one kind of
 * source. `defaultPromptFor` does not use them; it builds the wording for pages and chapters with
 * `templatePrompt`.
 */
export const DEFAULT_PROMPTS: Readonly<Record<string, string>> = Object.freeze({
  summarize:
    'Summarize this document for qualitative research. Cover: (1) core research question/argument, (2) methodology and participants/data, (3) main findings, and (4) key concepts. Cite page or chapter numbers as [p. N] or [Ch. N].',
  quotes:
    'Extract 3 to 5 exact, verbatim quotes that capture the most important arguments, findings, or participant voices. Copy every quote word-for-word inside double quotation marks ("...") and put its citation right after as [p. N] (or [Ch. N] for EPUBs), followed by one brief sentence explaining why it matters. Do not paraphrase inside quotation marks.',
  methods:
    'Identify the methodology, theoretical framework, data sources/sample, and key themes in this document. Cite page or chapter numbers as [p. N] or [Ch. N].',
});

/**
 * The inner objects are frozen one by one because `Object.freeze` does not reach nested objects.
 * Transcripts and documents have no `methods` entry, so a lookup must not ask for one.
 */
export const DEFAULT_PROMPTS_BY_KIND: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  transcript: Object.freeze({ summarize: TRANSCRIPT_SUMMARIZE, quotes: TRANSCRIPT_QUOTES }),
  document: Object.freeze({ summarize: DOCUMENT_SUMMARIZE, quotes: DOCUMENT_QUOTES }),
  bibliography: DEFAULT_PROMPTS,
});

/**
 * Anything other than `summarize` or `quotes` gets the methods wording, so the caller must have
 * ruled out plain questions first.
 */
function templatePrompt(mode: string, unitLabel: string): string {
  const { syntax, kindWord, locationWords } = kindWords(unitLabel);
  const cite = syntax.citeExample;
  if (mode === 'summarize') {
    return `Summarize this ${kindWord} for qualitative research. Cover: (1) core research question/argument, (2) methodology and participants/data, (3) main findings, and (4) key concepts. Cite ${locationWords} as ${cite}.`;
  }
  if (mode === 'quotes') {
    return `Extract 3 to 5 exact, verbatim quotes from the ${kindWord} that capture the most important arguments, findings, or participant voices. Copy every quote word-for-word inside double quotation marks ("...") and put its citation right after as ${cite}, followed by one brief sentence explaining why it matters. Do not paraphrase inside quotation marks.`;
  }
  return `Identify the methodology, theoretical framework, data sources/sample, and key themes in this ${kindWord}. Cite ${locationWords} as ${cite}.`;
}

function defaultPromptFor(mode: string, unitLabel: string): string {
  // Excluding `methods` here is what makes the non-null assertions below hold:
  // `buildUserTaskPrompt` passes in three modes, and the two that remain both have an entry for
  // these kinds.
  if (mode !== 'methods' && (unitLabel === 'transcript' || unitLabel === 'document')) {
    return DEFAULT_PROMPTS_BY_KIND[unitLabel]![mode]!;
  }
  return templatePrompt(mode, unitLabel);
}

/**
 * A blank or non-string custom prompt comes back as an empty string, which callers treat as "none
 * set" and replace with the default.
 */
export function customPromptFor(customPrompts: CustomPrompts, mode: string): string {
  const value = customPrompts && typeof customPrompts === 'object' ? customPrompts[mode] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * For a quick action the result is the instruction, with any typed message placed above it. For
 * every other mode it is the trimmed message alone, which may be empty.
 */
export function buildUserTaskPrompt(userMessage: unknown, mode: ChatMode, unitLabel = 'page', customPrompts?: CustomPrompts): string {
  const message = String(userMessage ?? '').trim();
  if (mode !== 'summarize' && mode !== 'quotes' && mode !== 'methods') return message;
  // The `||` matters: a custom prompt that was emptied by the user is an empty string, and the
  // default must then take over.
  const base = customPromptFor(customPrompts, mode) || defaultPromptFor(mode, unitLabel);
  return message ? `${message}\n\n${base}` : base;
}

/**
 * Puts the location marker in front of the unit's text so the model can copy it into a citation. A
 * transcript segment stays on one line, as in "[02:15] text"; other kinds have the marker on a
 * line of its own, as in "[Page iv]".
 */
export function formatUnitEntry(unit: { page: number; text: string }, pageLabels: readonly unknown[] | null | undefined, unitLabel: string): string {
  const label = resolvePageLabel(unit.page, pageLabels);
  if (unitLabel === 'transcript') return `[${label}] ${unit.text}`;
  if (unitLabel === 'document') return `[§ ${label}]\n${unit.text}`;
  return `[${unitCitationSyntax(unitLabel).markerPrefix} ${label}]\n${unit.text}`;
}

/**
 * Transcript segments are single-line entries and need just a line break; entries with a marker
 * line are set apart by a blank line.
 */
export function entrySeparator(unitLabel: string): string {
  return unitLabel === 'transcript' ? '\n' : '\n\n';
}

/**
 * The header lists only the metadata that has a value, then a coverage line, so the model knows
 * whether it sees the whole source or a selection.
 */
export function buildDocumentBlock(
  metadata: PromptMetadata | null | undefined,
  selected: readonly { page: number; text: string }[],
  truncated: boolean,
  totalPages: number,
  pageLabels: readonly unknown[] | null | undefined,
  unitLabel: string,
): string {
  const meta = metadata ?? {};
  const { plural } = unitCitationSyntax(unitLabel);
  const header: string[] = [];
  if (meta.title) header.push(`Title: ${meta.title}`);
  if (meta.author) header.push(`Author(s): ${meta.author}`);
  if (meta.date) header.push(`Date: ${meta.date}`);
  if (meta.description) header.push(`Description: ${meta.description}`);
  // With 12 of 80 pages selected this reads "Coverage: Showing 12 of 80 pages."; the number counts
  // entries in `selected`.
  if (truncated) header.push(`Coverage: Showing ${selected.length} of ${totalPages} ${plural}.`);
  else header.push(`Coverage: Full ${unitLabel === 'transcript' ? 'transcript' : 'document'} (${totalPages} ${plural}).`);
  const entries = selected.map((u) => formatUnitEntry(u, pageLabels, unitLabel)).join(entrySeparator(unitLabel));
  return `${header.join('\n')}\n\n${entries}`;
}

/**
 * Ties the citation form to the marker form seen in the excerpts. For pages and chapters the two
 * are written differently, so the model has to be told that "[p. N]" refers to a "[Page N]"
 * marker.
 */
export function buildSystemPrompt(unitLabel: string): string {
  const { syntax, kindWord } = kindWords(unitLabel);
  const hint =
    unitLabel === 'transcript'
      ? 'matching the [MM:SS] timestamp markers.'
      : unitLabel === 'document'
        ? 'matching the [§ N] block markers.'
        : `matching the [${syntax.markerPrefix} N] markers.`;
  return [
    'You are a careful qualitative research assistant inside Sonavel.',
    `Use ONLY facts and exact wording from the provided ${kindWord} excerpts. Never invent locations or details.`,
    `Cite locations using ${syntax.citeExample} ${hint}`,
    'When quoting, copy exact text verbatim inside double quotation marks ("...").',
  ].join(' ');
}

/**
 * Both fields are unknown because the history comes from the caller unchecked; `usableHistory`
 * does the checking.
 */
export interface HistoryEntry {
  role?: unknown;
  content?: unknown;
}

/** The usable turns of a history: user or assistant with text, the last `count`, each cut to `maxChars`. */
export function usableHistory(history: unknown, count: number, maxChars: number): PromptMessage[] {
  const usable = (Array.isArray(history) ? (history as HistoryEntry[]) : []).filter(
    (h): h is { role: 'user' | 'assistant'; content: string } =>
      !!h && (h.role === 'user' || h.role === 'assistant') && typeof h.content === 'string' && h.content.trim() !== '',
  );
  // Unusable turns are filtered out first and so take no place among the last `count`. `count`
  // must be at least 1, since `slice(-0)` would return everything.
  return usable.slice(-count).map((h) => ({ role: h.role, content: h.content.trim().slice(0, maxChars) }));
}

export interface ChatMessagesRequest {
  metadata?: PromptMetadata;
  pages?: readonly TextUnit[];
  pageLabels?: readonly unknown[] | null;
  unitLabel?: string;
  history?: unknown;
  userMessage?: unknown;
  mode?: ChatMode;
  maxChars?: number;
  customPrompts?: CustomPrompts;
}

/**
 * Carries the same prompt in two shapes: `messages` is the finished list with the excerpts inside
 * the first user turn, while `systemPrompt`, `documentText` and `conversationMessages` hold the
 * parts separately. A caller should send one shape or the other, or the excerpts would be missing
 * or doubled.
 */
export interface ChatPromptBundle {
  messages: PromptMessage[];
  systemPrompt: string;
  documentText: string;
  conversationMessages: PromptMessage[];
  taskPrompt: string;
  usedPages: number[];
  usedPageLabels: string[];
  truncated: boolean;
}

/**
 * Selects the units that fit the budget, wraps them in the document block, and then places that
 * block in the conversation. The selection depends on the message, the recent history and the
 * mode, so the excerpts can change from one turn to the next when the source is cut.
 */
export function buildChatMessages(request: ChatMessagesRequest): ChatPromptBundle {
  const pages = request.pages ?? [];
  const pageLabels = request.pageLabels ?? null;
  const unitLabel = request.unitLabel ?? 'page';
  const mode = request.mode ?? 'question';
  const maxChars = request.maxChars ?? 16000;
  const userMessage = String(request.userMessage ?? '');
  const rawHistory = Array.isArray(request.history) ? (request.history as HistoryEntry[]) : [];

  // The last two turns are added to the search text because a follow-up such as "explain that
  // further" has no words of its own to find pages by. They are taken from the raw history, before
  // the filtering below.
  const query = [userMessage, ...rawHistory.slice(-2).map((h) => (typeof h?.content === 'string' ? h.content : ''))]
    .filter((part) => part !== '')
    .join(' ');
  const selection = selectRelevantPages(pages, query, maxChars, mode);
  const block = buildDocumentBlock(request.metadata, selection.selected, selection.truncated, selection.totalPages, pageLabels, unitLabel);
  const taskPrompt = buildUserTaskPrompt(userMessage, mode, unitLabel, request.customPrompts);

  // `usableHistory` returns new message objects in a new array, so removing turns below does not
  // alter the caller's history.
  const history = usableHistory(rawHistory, 16, 4000);
  // The excerpts are attached to the first history turn, which must be the user's. Taking the last
  // 16 of 17 alternating turns that began with the user leaves an assistant turn in front, so it
  // is dropped and 15 remain. A history of assistant turns alone ends up empty.
  while (history.length > 0 && history[0]!.role !== 'user') history.shift();

  const { kindWord } = kindWords(unitLabel);
  const documentText = `Here are the ${kindWord} excerpts:\n\n${block}`;
  const prefix = `${documentText}\n\nTask: `;
  const systemPrompt = buildSystemPrompt(unitLabel);
  // The same turns without the excerpts, ending with the current task.
  const conversationMessages: PromptMessage[] = [...history, { role: 'user', content: taskPrompt }];
  const messages: PromptMessage[] = [{ role: 'system', content: systemPrompt }];
  // With an earlier question Q1, its answer A1 and a new task Q2, the list is: system, user with
  // excerpts and Q1, assistant A1, user Q2. The excerpts appear once, and the new task stays last.
  if (history.length > 0) {
    messages.push({ role: 'user', content: prefix + history[0]!.content });
    messages.push(...history.slice(1));
    messages.push({ role: 'user', content: taskPrompt });
  } else {
    // Without history, the excerpts and the task share the single user message.
    messages.push({ role: 'user', content: prefix + taskPrompt });
  }
  return {
    messages,
    systemPrompt,
    documentText,
    conversationMessages,
    taskPrompt,
    usedPages: selection.usedPages,
    usedPageLabels: selection.usedPages.map((n) => resolvePageLabel(n, pageLabels)),
    truncated: selection.truncated,
  };
}
