// The chat panel's message list: the empty-state hint, one element per message with the
// reasoning section, the answer as Markdown with pills, the verified quotations of quote
// answers as cards that jump to the transcript, the meta line and the message actions;
// and the short success look of a button. Every text from a message enters escaped.

import { escapeHtml, formatPageRange, renderAssistantMarkdown, renderStreamingStatus } from './chat-markdown.ts';
import type { BibliographyPdfChat } from './chat-panel.ts';
import type { ChatMessage, ChatQuote } from './chat-panel-types.ts';

/**
 * Milliseconds a button keeps its success look, counted from the latest call rather than from the
 * first.
 */
const FLASH_MS = 1800;

interface FlashMemory {
  icon?: string;
  title?: string;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Holds an entry only while a flash is running: the button's look from before the first flash, and
 * the timer that restores it. The weak keys mean this map alone never keeps a button alive after a
 * redraw dropped it.
 */
const flashes = new WeakMap<HTMLElement, FlashMemory>();

function bold(text: string): string {
  return `<strong>${escapeHtml(text)}</strong>`;
}

/**
 * Only the title is escaped here. The class name, icon and attrs go into the markup as they are,
 * so a caller must escape each value it places inside attrs, as quoteCardHtml does with the quote
 * text.
 */
function iconButton(className: string, icon: string, title: string, attrs: string): string {
  return `<button type="button" class="${className}" ${attrs} title="${escapeHtml(title)}" aria-label="${escapeHtml(title)}"><i class="fa-solid ${icon}" aria-hidden="true"></i></button>`;
}

type QuoteKind = 'transcript' | 'document' | 'chapter' | 'page';

/**
 * These members are copied onto the BibliographyPdfChat prototype with Object.assign, so they must
 * stay ordinary methods that reach the panel through this; an arrow function would not receive the
 * panel. A name shared with another family is overwritten by whichever is assigned last, and this
 * family comes last.
 */
export const messageMembers = {
  /** The hint of an empty conversation, by service and connection state. */
  emptyStateHtml(this: BibliographyPdfChat): string {
    const ctx = this.context;
    const service = this.getEffectiveService();
    const library = this.isLibraryContext(ctx);
    const isDocument = ctx?.document === true;
    let inner: string;
    // The missing service is tested before the connection, so a leftover connected flag cannot
    // bring up the invitation to ask while no service is in effect.
    if (!service) {
      const what = isDocument ? 'documents' : library ? 'PDFs and EPUBs' : 'transcripts';
      inner = `Enable ${bold('LM Studio')} or an ${bold('External API')} in ${bold('Settings → AI Chats')} to chat with ${escapeHtml(what)}.`;
    } else if (this.connected) {
      inner = escapeHtml(
        isDocument
          ? 'Ask a question, summarize the document, or extract verbatim quotes linked to document blocks.'
          : library
            ? 'Ask a question, summarize the paper, or extract verbatim quotes verified against the document.'
            : 'Ask a question, summarize the interview, or extract verbatim quotes linked to transcript timestamps.',
      );
    } else if (service === 'api') {
      const label = this.config?.apiProviderLabel || 'External API';
      const vendor = this.config?.apiProviderVendor || 'provider';
      inner = `Add your ${bold(`${label} (${vendor})`)} API key in ${bold('Settings → AI Chats')} to start chatting.`;
    } else {
      inner = `Start the local server in ${bold('LM Studio')} (default <code>http://127.0.0.1:1234</code>), load a model, and click Refresh.`;
    }
    return `<div class="bib-chat-empty"><p>${inner}</p></div>`;
  },

  // The order of the tests decides mixed cases. A chapter label on the message wins over the open
  // context, while in a transcript context even a message labelled "document" or "page" counts as
  // a transcript quote. Whatever matches nothing is a page.
  quoteKind(this: BibliographyPdfChat, message: ChatMessage): QuoteKind {
    const ctx = this.context;
    if (message.unitLabel === 'chapter') return 'chapter';
    if (message.unitLabel === 'transcript' || ctx?.transcript === true) return 'transcript';
    if (message.unitLabel === 'document' || ctx?.document === true) return 'document';
    return 'page';
  },

  // The kind picks the location text and the data attributes that say where a click leads. The
  // same trigger string goes on the quotation and on the pill below it, so both lead to the same
  // place and must carry the same attributes.
  quoteCardHtml(this: BibliographyPdfChat, message: ChatMessage, q: ChatQuote): string {
    const kind = this.quoteKind(message);
    const quote = typeof q?.quote === 'string' ? q.quote : '';
    // A page that is not a number is converted, so "7" becomes 7 and a missing page becomes NaN.
    // NaN gives an empty pageText, and labelForPage then falls back to the quote's own pageLabel.
    const page = typeof q?.page === 'number' ? q.page : Number(q?.page);
    const pageText = Number.isFinite(page) ? String(page) : '';
    const text = `data-quote-text="${escapeHtml(quote)}"`;
    let location: string;
    let trigger: string;
    let triggerTitle: string;
    let noteTitle = 'Save to notes';
    let highlight = '';
    if (kind === 'transcript') {
      const label = this.labelForPage(page, q?.pageLabel);
      location = label;
      // A missing or non-finite start becomes an empty string, which keeps it apart from a real
      // start of 0 at the beginning of the recording.
      const start = typeof q?.start === 'number' && Number.isFinite(q.start) ? String(q.start) : '';
      trigger = `data-jump-timestamp="${escapeHtml(label)}" data-quote-page="${escapeHtml(pageText)}" data-quote-start="${escapeHtml(start)}" ${text}`;
      triggerTitle = `Jump to ${label} in transcript`;
    } else if (kind === 'document') {
      location = `§ ${pageText}`;
      trigger = `data-jump-block="${escapeHtml(pageText)}" data-quote-page="${escapeHtml(pageText)}" ${text}`;
      triggerTitle = `Jump to block ${pageText}`;
    } else if (kind === 'chapter') {
      location = `Ch. ${pageText}`;
      // Unlike the other kinds, this trigger carries neither the quote text nor data-quote-page:
      // the jump goes by chapter number alone.
      trigger = `data-jump-chapter="${escapeHtml(pageText)}"`;
      triggerTitle = `Jump to chapter ${pageText}`;
      noteTitle = 'Add to reading notes';
    } else {
      const epub = this.context?.isEpub === true;
      // For paged sources the current page label wins and the label stored with the quote is the
      // fallback. An EPUB shows the bare number instead.
      const label = epub ? pageText : this.labelForPage(page, q?.pageLabel);
      location = label;
      trigger = `data-find-quote="1" data-quote-page="${escapeHtml(pageText)}" data-quote-page-label="${escapeHtml(label)}" ${text}`;
      triggerTitle = `Show quote on p. ${label}`;
      noteTitle = 'Add to reading notes';
      // The highlight button is offered for paged sources only. It gets both the page number and
      // the label, whereas note and copy get just the location.
      if (!epub) {
        highlight = iconButton(
          'bib-chat-quote-btn',
          'fa-highlighter',
          'Add to highlights',
          `data-quote-action="highlight" ${text} data-quote-page="${escapeHtml(pageText)}" data-quote-page-label="${escapeHtml(label)}"`,
        );
      }
    }
    // Page cards show "p. {label}" but hand the bare label to note and copy.
    const pill = `${q?.exact ? '✓ Exact' : '~ Near'} · ${kind === 'page' ? `p. ${location}` : location}`;
    // Here data-quote-page holds the location as shown, while the trigger's attribute of the same
    // name holds the unit number. For block 4 of a document, note and copy read "§ 4" and the
    // trigger reads "4".
    const actionAttrs = `${text} data-quote-page="${escapeHtml(location)}"`;
    return (
      `<div class="bib-chat-quote-card">` +
      `<button type="button" class="bib-chat-quote-trigger" ${trigger} title="${escapeHtml(triggerTitle)}">“${escapeHtml(quote)}”</button>` +
      `<div class="bib-chat-quote-actions">` +
      `<button type="button" class="bib-chat-page-link${q?.exact ? ' is-exact' : ' is-near'}" ${trigger} title="${escapeHtml(triggerTitle)}">${escapeHtml(pill)}</button>` +
      highlight +
      iconButton('bib-chat-quote-btn', 'fa-note-sticky', noteTitle, `data-quote-action="note" ${actionAttrs}`) +
      iconButton('bib-chat-quote-btn', 'fa-copy', 'Copy quote', `data-quote-action="copy" ${actionAttrs}`) +
      `</div></div>`
    );
  },

  // The index is the message's position in the array passed to map by renderMessages. It is
  // written into data-msg-index, so it identifies a message only until the conversation changes.
  messageHtml(this: BibliographyPdfChat, message: ChatMessage, index: number): string {
    if (message.role === 'user') {
      const content = String(message.content ?? '');
      const prompt = String(message.promptText ?? '');
      // The tooltip shows the task text that was sent, and only when it differs from the bubble,
      // as when a mode's title stands in for a longer configured prompt.
      const title = prompt && prompt !== content ? ` title="${escapeHtml(prompt)}"` : '';
      return `<div class="bib-chat-msg is-user" data-msg-index="${index}"><div class="bib-chat-bubble"${title}>${escapeHtml(content)}</div></div>`;
    }
    const classes = ['bib-chat-msg', 'is-assistant'];
    if (message.streaming) classes.push('is-streaming');
    if (message.error) classes.push('is-error');
    const parts: string[] = [];
    const thinking = String(message.thinking ?? '');
    if (thinking) {
      parts.push(
        `<details class="bib-chat-thinking"><summary><span class="bib-chat-thinking-label">Reasoning</span>` +
          `<i class="fa-solid fa-chevron-down bib-chat-thinking-chevron" aria-hidden="true"></i></summary>` +
          `<div class="bib-chat-thinking-body">${renderAssistantMarkdown(thinking)}</div></details>`,
      );
    }
    const content = String(message.content ?? '');
    let body: string;
    // The order matters. An error is shown as plain escaped text and never as Markdown, and the
    // first piece of a streamed answer replaces the status line. Until then the status reads
    // "Thinking" once reasoning has arrived, otherwise the current stage.
    if (message.error) body = `<p class="bib-chat-error-text">${escapeHtml(content)}</p>`;
    else if (content) body = renderAssistantMarkdown(content);
    else if (message.streaming) body = thinking ? renderStreamingStatus('Thinking', 'thinking') : renderStreamingStatus(message.stage || 'Processing prompt', 'processing');
    else body = '<p></p>';
    parts.push(`<div class="bib-chat-bubble-body">${body}</div>`);
    // Messages also come from the stored history, so the list is checked to be an array before it
    // is counted and mapped.
    const quotes = Array.isArray(message.verifiedQuotes) ? message.verifiedQuotes : [];
    if (message.mode === 'quotes' && quotes.length && !message.error) {
      parts.push(
        `<div class="bib-chat-quotes"><div class="bib-chat-quotes-title"><i class="fa-solid fa-check-double" aria-hidden="true"></i> ` +
          `Verified quotes (${quotes.length})</div>${quotes.map((q) => this.quoteCardHtml(message, q)).join('')}</div>`,
      );
    }
    let footer = '';
    const meta = this.metaParts(message);
    // Saving and copying need a finished answer with text. A stopped answer that kept some text
    // still qualifies, since aborted is not tested here.
    const actions = !message.streaming && !message.error && !!content;
    if (meta.length || actions) {
      const buttons = actions
        ? `<div class="bib-chat-msg-actions">` +
          iconButton('bib-icon bib-chat-msg-btn', 'fa-note-sticky', 'Save message to reading notes', `data-msg-action="note" data-msg-index="${index}"`) +
          iconButton('bib-icon bib-chat-msg-btn', 'fa-copy', 'Copy message', `data-msg-action="copy" data-msg-index="${index}"`) +
          `</div>`
        : '';
      footer = `<div class="bib-chat-msg-footer"><span class="bib-chat-meta">${escapeHtml(meta.join(' · '))}</span>${buttons}</div>`;
    }
    return `<div class="${classes.join(' ')}" data-msg-index="${index}"><div class="bib-chat-bubble">${parts.join('')}</div>${footer}</div>`;
  },

  // Collects the parts of the meta line in display order, leaving out each one that has no value;
  // messageHtml joins and escapes them, so they are returned as raw text.
  metaParts(this: BibliographyPdfChat, message: ChatMessage): string[] {
    const out: string[] = [];
    const stats = message.stats ?? null;
    if (typeof stats?.modelId === 'string' && stats.modelId) out.push(stats.modelId);
    if (typeof stats?.tokensPerSec === 'number' && stats.tokensPerSec !== 0 && Number.isFinite(stats.tokensPerSec)) out.push(`${stats.tokensPerSec} tok/s`);
    const used = Array.isArray(message.usedPages) ? message.usedPages : [];
    const stored = Array.isArray(message.usedPageLabels) ? message.usedPageLabels : [];
    // The stored labels run parallel to usedPages, so entry i of one belongs to entry i of the
    // other. They serve only where the source has no current label for that unit.
    const labels = used.map((n, i) => this.labelForPage(n, stored[i]));
    // The count is passed separately because the store may have shortened usedPages, whose length
    // is then too small. Missing or unreadable numbers become 0.
    const coverage = formatPageRange(used, Number(message.totalPages) || 0, labels, message.unitLabel || 'page', message.chunkCount || 1, Number(message.usedPageCount) || 0);
    if (coverage) out.push(coverage);
    if (message.aborted) out.push('Stopped');
    return out;
  },

  // Redraws the whole list from the session's messages. If both flags are set, scrolling to the
  // latest answer wins; with neither, the reader's position is kept.
  renderMessages(this: BibliographyPdfChat, { scrollToBottom = false, scrollToTopOfLatest = false }: { scrollToBottom?: boolean; scrollToTopOfLatest?: boolean } = {}): void {
    const list = this.els.messages;
    const messages = this.getMessages();
    if (messages.length === 0) {
      list.innerHTML = this.emptyStateHtml();
      this.syncControls();
      return;
    }
    // The position must be read before innerHTML is replaced, because swapping the content can
    // move it.
    const top = list.scrollTop;
    // This replaces every message element, so references to earlier buttons or bubbles point to
    // detached nodes afterwards.
    list.innerHTML = messages.map((m, i) => this.messageHtml(m, i)).join('');
    if (scrollToTopOfLatest) this.scrollLatestAnswerToTop();
    else if (scrollToBottom) this.scrollMessagesToBottom();
    else this.setListScroll(top);
    this.syncControls();
  },

  flashButtonSuccess(this: BibliographyPdfChat, button: HTMLElement | null | undefined, successTitle?: string): void {
    if (!button || !button.isConnected) return;
    let memory = flashes.get(button);
    const icon = button.querySelector('i');
    // The look is recorded only when no flash is running. A second call during a flash would
    // otherwise record the check mark as the original icon and restore that for good.
    if (!memory) {
      memory = {};
      if (icon) memory.icon = icon.className;
      if (button.hasAttribute('title')) memory.title = button.getAttribute('title') ?? '';
      flashes.set(button, memory);
    }
    // A repeated call restarts the wait: with calls at 0 and 1000 ms, the old look returns at 2800
    // ms.
    if (memory.timer) clearTimeout(memory.timer);
    button.classList.add('is-done');
    if (icon) icon.className = 'fa-solid fa-check';
    if (successTitle) button.title = successTitle;
    const remembered = memory;
    remembered.timer = setTimeout(() => {
      // The entry goes first, so it is dropped even when a redraw has removed the button in the
      // meantime.
      flashes.delete(button);
      if (!button.isConnected) return;
      button.classList.remove('is-done');
      // The icon is looked up again because the button's content may have been replaced during the
      // wait.
      const current = button.querySelector('i');
      if (current && remembered.icon !== undefined) current.className = remembered.icon;
      if (remembered.title !== undefined) button.title = remembered.title;
    }, FLASH_MS);
  },
};

export type MessageMembers = typeof messageMembers;
