// One chat turn, from the composer to the stored answer: the request for the open
// transcript with its history and continuation thread, the streamed tokens drawn into
// the placeholder message, the final answer merged in and stored; the bridge events
// (tokens, configuration and history pushes) and the scrolling of the list during a turn.

import { extractStreamingParts, renderAssistantMarkdown, renderStreamingStatus } from './chat-markdown.ts';
import type { BibliographyPdfChat, ChatBridgeApi } from './chat-panel.ts';
import { cleanErrorMessage, historySnapshot, makeRequestId, MODE_TITLES, turnWords } from './chat-panel-rules.ts';
import type { ChatMessage, ChatQuote, ContinuationThread, EditorChatData } from './chat-panel-types.ts';

/**
 * Reads record[a][b] from a value of unknown shape. A missing level, null or a non-string gives
 * '', and a string of spaces trims to '', so a caller chaining with || moves on to its next
 * source.
 */
function pick(record: unknown, a: string, b: string): string {
  const value = (record as Record<string, Record<string, unknown>> | null | undefined)?.[a]?.[b];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Derived from the bridge's own method, so a change to what askTranscript resolves to reaches the
 * merge code as a type error.
 */
type Answer = Awaited<ReturnType<ChatBridgeApi['askTranscript']>>;

/**
 * Each method takes the panel as its receiver and must be called on it; the listeners, timers and
 * frame callbacks below are arrow functions so that this stays the panel.
 */
export const askMembers = {
  /** The continuation signature of a turn: service, provider, model, range and characters. */
  threadSignature(this: BibliographyPdfChat, service: string): string {
    // An active filter from 5 to 9 gives '5-9'; without one the range is 'all'. Changing the range
    // therefore changes the signature.
    const bounds = this.getCurrentRangeBounds();
    const range = bounds.isFiltered ? `${bounds.start}-${bounds.end}` : 'all';
    const chars = String(this.pdfInfo?.totalChars ?? 0);
    // With a filter from 5 to 9 and 1200 characters this gives 'api|provider|model|5-9|1200'. A
    // difference in one part is enough to stop a thread from being continued.
    if (service === 'api') return `api|${this.config?.apiProvider ?? ''}|${this.getSelectedApiModel()}|${range}|${chars}`;
    // The model slot stays empty here, so a different loaded model alone does not end the thread;
    // a new range or character count does.
    return `lmstudio|lmstudio||${range}|${chars}`;
  },

  // Runs one turn: appends the question and an empty assistant message, awaits the bridge and lets
  // mergeAnswer fill that message. A failed request is written into the same message and reported,
  // not thrown to the caller. When a precondition fails the method returns without adding anything
  // to the conversation.
  async sendPrompt(this: BibliographyPdfChat, userText: string, mode = 'question'): Promise<void> {
    const ctx = this.context;
    let data: EditorChatData | null = null;
    // The returned data supplies title, description and segments of the request. For a library
    // context it stays null and the fallbacks in the request apply.
    if (this.isTextContext(ctx)) data = this.refreshTranscriptInfo();
    const bridge = this.chatBridge;
    const service = this.getEffectiveService();
    // The generating flag allows one turn at a time, which the single activeRequestId and the rule
    // that the streaming message is the last one both depend on.
    if (!bridge || !service || !(this.isTextContext(ctx) || this.isLibraryContext(ctx)) || !this.pdfInfo?.hasExtractableText || this.generating) return;

    const text = String(userText ?? '').trim();
    const isDocument = ctx?.document === true;
    // The first match wins: a context flagged as both transcript and document is called a
    // transcript. The scope below tests in the same order, so the wording and the configured
    // prompt agree.
    const docWord = ctx?.transcript ? 'transcript' : isDocument ? 'document' : ctx?.isEpub ? 'EPUB' : 'PDF';
    const scope = ctx?.transcript ? 'transcript' : isDocument ? 'document' : 'bibliography';
    // Only modes with an entry in MODE_TITLES have configured prompts. promptsByKind comes first,
    // and a blank entry there counts as absent, so the default for the same scope and mode is
    // used.
    const configured = MODE_TITLES[mode] ? pick(this.config?.promptsByKind, scope, mode) || pick(this.config?.defaultPromptsByKind, scope, mode) : '';
    const { shownPrompt, promptText } = turnWords(text, mode, configured, docWord);

    // Key and message array are taken before the await and used after it, so the answer goes to
    // the conversation that asked.
    const key = this.sessionKey();
    const session = this.getMessages();
    // Must be taken before the push below, or the new question and the empty placeholder would be
    // sent as history; the question travels separately as message.
    const history = historySnapshot(session);
    const requestId = makeRequestId();
    // Set before the request goes out, because handleTokenEvent drops events whose requestId
    // differs from this one.
    this.activeRequestId = requestId;
    this.generating = true;

    const user: ChatMessage = { role: 'user', content: shownPrompt, promptText, mode };
    // The placeholder has to be the last message: token events, the frame drawing, mergeAnswer and
    // the error path all find it by position and check its role.
    session.push(user, { role: 'assistant', mode, content: '', thinking: '', stage: 'Processing prompt…', streaming: true });
    // Clears what an earlier turn left behind; the finally block reads the flag to decide whether
    // it may move the list.
    this.userScrolledDuringTurn = false;
    this.renderMessages({ scrollToTopOfLatest: true });
    this.syncControls();

    const bounds = this.getCurrentRangeBounds();
    const signature = this.threadSignature(service);
    const thread = key ? this.lmStudioThreads.get(key) : undefined;
    // A stored thread is reused only under an equal signature. If the range went from 'all' to
    // '5-9' since the last turn, both continuation fields go out empty and the turn starts afresh.
    const matches = !!thread && thread.signature === signature;
    // Model and effort are filled only for the API service. Each service has its own continuation
    // field: previousResponseId for lmstudio, externalCacheName for api. Page bounds are null
    // without a filter, which keeps "no filter" distinct from a filter over the full range.
    const request = {
      kind: isDocument ? 'document' : 'transcript',
      title: data?.title || ctx?.title || (isDocument ? 'Untitled document' : 'Untitled transcript'),
      description: data?.description || '',
      segments: Array.isArray(data?.segments) ? data.segments : [],
      service,
      modelId: service === 'api' ? this.getSelectedApiModel() : '',
      reasoningEffort: service === 'api' ? this.apiEffort : '',
      message: text,
      mode,
      history,
      previousResponseId: service === 'lmstudio' && matches ? thread.responseId : '',
      externalCacheName: service === 'api' && matches ? thread.externalCacheName : '',
      pageStart: bounds.isFiltered ? bounds.start : null,
      pageEnd: bounds.isFiltered ? bounds.end : null,
      requestId,
    };

    try {
      // Text contexts send the request as built; a library context sends the reshaped one through
      // ask. The cast only lets both results share one type and converts nothing.
      const answer = this.isTextContext(ctx) ? await bridge.askTranscript(request) : ((await bridge.ask(this.libraryRequest(request))) as unknown as Answer);
      this.mergeAnswer(session, user, key, signature, service, answer);
      // A turn stopped before any answer, raw text or reasoning arrived is not stored. One stopped
      // halfway with some text is, and so is an unaborted empty answer.
      if (key && !(answer?.aborted && !answer.answer && !answer.rawText && !answer.thinking)) await this.persistSession(key);
    } catch (error) {
      const message = cleanErrorMessage(error);
      const last = session[session.length - 1];
      // The placeholder becomes the error message, replacing any text streamed so far. Clearing
      // streaming also makes a frame that is still pending skip its drawing.
      if (last?.role === 'assistant') {
        last.streaming = false;
        last.error = true;
        last.stage = '';
        last.content = message;
      }
      // Only a message about connecting to LM Studio marks the panel offline; other failures leave
      // the connection state as it was.
      if (/connect to lm studio/i.test(message)) {
        this.connected = false;
        this.connectionError = message;
      }
      this.reportError(error);
    } finally {
      // Cleared on success and failure alike, and before syncControls, which reads generating to
      // swap Stop back to Send and enable the input.
      this.generating = false;
      this.activeRequestId = null;
      // If the reader scrolled during the turn, the final redraw asks for no jump to the latest
      // question.
      if (this.userScrolledDuringTurn) this.renderMessages();
      else this.renderMessages({ scrollToTopOfLatest: true });
      this.syncControls();
    }
  },

  /** The legacy attachment request; no caller of this application opens such a source. */
  libraryRequest(this: BibliographyPdfChat, request: Record<string, unknown>): Record<string, unknown> {
    const ctx = this.context;
    // Takes out the four fields that describe a text source, so the rest carries only the turn's
    // settings; the three ids then name the attachment instead.
    const { kind: _kind, title: _title, description: _description, segments: _segments, ...rest } = request;
    return { ...rest, projectId: ctx?.projectId, itemId: ctx?.itemId, attachmentId: ctx?.attachmentId, pageLabels: this.options.getPageLabels?.() ?? null };
  },

  // Turns the placeholder into the finished message and records the thread for the next turn. It
  // works on the session and key captured before the request, and sendPrompt stores the session
  // only after this has run.
  mergeAnswer(
    this: BibliographyPdfChat,
    session: ChatMessage[],
    user: ChatMessage,
    key: string | null,
    signature: string,
    service: string,
    answer: Answer,
  ): void {
    // A null answer becomes an empty object, so the fallbacks below still finish the message
    // instead of throwing.
    const a = (answer ?? {}) as Partial<Answer>;
    // The prompt the bridge reports as sent replaces the one worked out before the request.
    if (a.sentPrompt) user.promptText = a.sentPrompt;
    if (key) {
      // Both services share this map under the conversation key, and the signature's first part
      // keeps them apart. An aborted turn never writes a thread, so the previous one survives
      // unless the answer was chunked.
      if (service === 'lmstudio' && a.responseId && !a.aborted) {
        this.lmStudioThreads.set(key, { responseId: a.responseId, externalCacheName: '', signature } satisfies ContinuationThread);
      } else if (service === 'api' && a.externalCacheName && !a.aborted) {
        this.lmStudioThreads.set(key, { responseId: '', externalCacheName: a.externalCacheName, signature });
      } else if (a.chunked) {
        // Reached only when no new thread was recorded: a chunked answer then drops the old one,
        // and the next turn starts without continuation.
        this.lmStudioThreads.delete(key);
      }
    }
    this.connected = true;
    this.connectionError = '';
    const last = session[session.length - 1];
    // The thread and connection state are already updated here; only the message fields are
    // skipped when the conversation no longer ends in an assistant message.
    if (last?.role !== 'assistant') return;
    last.streaming = false;
    last.stage = '';
    // Raw text stands in for a missing answer, and the fixed text keeps the bubble from being
    // blank when both are empty.
    last.content = a.answer || a.rawText || '(Empty response)';
    last.thinking = a.thinking || '';
    last.verifiedQuotes = Array.isArray(a.verifiedQuotes) ? (a.verifiedQuotes as ChatQuote[]) : [];
    last.usedPages = Array.isArray(a.usedPages) ? a.usedPages : [];
    last.usedPageLabels = Array.isArray(a.usedPageLabels) ? a.usedPageLabels : [];
    // The || treats 0 as unknown: a reported total of 0 falls back to the page count in pdfInfo,
    // then to 0.
    last.totalPages = a.totalPages || this.pdfInfo?.numPages || 0;
    last.unitLabel = a.unitLabel || this.pdfInfo?.unitLabel || 'page';
    last.chunkCount = a.chunkCount || 1;
    last.stats = (a.stats as ChatMessage['stats']) ?? null;
    last.aborted = a.aborted === true;
    // These two serve only the live drawing and are removed before the session is stored.
    delete last.progress;
    delete last.thinkingStarted;
  },

  // Connects the panel to window messages and bridge pushes, collecting an undo function for each
  // in disposers. The window listener is bound even without a bridge.
  bindIpcEvents(this: BibliographyPdfChat): void {
    const bridge = this.chatBridge;
    const onMessage = (event: MessageEvent) => this.handleWindowMessage(event);
    window.addEventListener('message', onMessage);
    this.disposers.push(() => window.removeEventListener('message', onMessage));
    if (bridge) {
      // The bridge's subscribe calls are expected to return an unsubscribe function; any other
      // value is ignored, so it cannot fail at release.
      const subscribe = (fn: unknown) => {
        if (typeof fn === 'function') this.disposers.push(fn as () => void);
      };
      subscribe(bridge.onToken((event) => this.handleTokenEvent(event)));
      subscribe(bridge.onConfigChanged(() => void this.refreshModels()));
      subscribe(bridge.onHistoryChanged((payload) => this.applyPushedHistory(payload)));
    }
    // The pagehide event can fire more than once for a page kept in the browser's cache, so the
    // flag limits the teardown to the first time.
    let released = false;
    window.addEventListener('pagehide', () => {
      if (released) return;
      released = true;
      // The page that asked is leaving (a reload, its window closing): nothing can show or
      // stop its answer any more, and every other window is refused while it runs.
      if (this.generating) void bridge?.cancel().catch(() => undefined);
      // splice(0) empties the shared array and hands over its contents, so no release function can
      // run twice.
      for (const release of this.disposers.splice(0)) {
        try {
          release();
        } catch {
          // One failed release must not keep the others.
        }
      }
      this.contextMenu?.remove();
      for (const { timer } of this.pendingHighlightRequests.values()) clearTimeout(timer);
      this.pendingHighlightRequests.clear();
    });
  },

  /** Legacy window messages of the library reader; nothing in this application posts them. */
  handleWindowMessage(this: BibliographyPdfChat, event: MessageEvent): void {
    // Messages from another origin are dropped before their data is looked at.
    if (event.origin !== window.location.origin) return;
    const data = (event.data as { bibliographyPDF?: unknown; type?: unknown; requestId?: unknown; ok?: unknown; error?: unknown } | null) ?? null;
    if (!data || typeof data !== 'object' || !data.bibliographyPDF) return;
    if (data.type === 'page-labels') {
      // The delay lets the other listeners of the same message finish first. The list is not
      // redrawn during a turn or when it is empty.
      setTimeout(() => {
        this.syncAdvancedBar();
        if (!this.generating && this.getMessages().length) this.renderMessages();
      }, 0);
    } else if (data.type === 'quote-highlight-result' && typeof data.requestId === 'string') {
      // The entry is deleted once answered, so a repeated or unknown id finds nothing and is
      // ignored.
      const pending = this.pendingHighlightRequests.get(data.requestId);
      if (!pending) return;
      clearTimeout(pending.timer);
      this.pendingHighlightRequests.delete(data.requestId);
      if (data.ok) this.flashButtonSuccess(pending.button, 'Added to highlights');
      else if (data.error) this.reportError(new Error(String(data.error)));
    }
  },

  // Writes a pushed event into the streaming message and schedules a drawing; it never touches the
  // DOM itself.
  handleTokenEvent(this: BibliographyPdfChat, event: unknown): void {
    const e = event as { requestId?: unknown; stage?: unknown; progress?: unknown; thinkingStarted?: unknown; fullText?: unknown; fullReasoning?: unknown } | null;
    // Late events of a finished turn stop here, because the finally block of sendPrompt has
    // cleared both generating and activeRequestId.
    if (!e || typeof e !== 'object' || !this.generating || e.requestId !== this.activeRequestId) return;
    const session = this.getMessages();
    const last = session[session.length - 1];
    if (!last || last.role !== 'assistant' || !last.streaming) return;
    if (typeof e.stage === 'string') last.stage = e.stage;
    // An explicit null removes the progress; a missing or non-finite value leaves the last one
    // standing.
    if (typeof e.progress === 'number' && Number.isFinite(e.progress)) last.progress = e.progress;
    else if (e.progress === null) last.progress = null;
    if (e.thinkingStarted === true) last.thinkingStarted = true;
    // The event carries the whole text so far, so it is assigned and not appended, and a skipped
    // event loses nothing. The first text also ends the stage and progress display.
    if (typeof e.fullText === 'string' && e.fullText) {
      last.content = e.fullText;
      last.stage = '';
      last.progress = null;
    }
    if (typeof e.fullReasoning === 'string' && e.fullReasoning) {
      last.thinking = e.fullReasoning;
      last.progress = null;
    }
    this.scheduleStreamingDraw();
  },

  /**
   * Draws the streaming message at the next frame, once for all the events that came
   * before it. A fast model sends hundreds of events a second, and drawing a long answer
   * for each of them kept the page busy long after the answer had arrived (Stop included).
   */
  scheduleStreamingDraw(this: BibliographyPdfChat): void {
    if (this.streamingDrawPending) return;
    this.streamingDrawPending = true;
    // Reads the message when the frame comes, not when the event came, so the newest text is
    // drawn. The flag is cleared first so that the early return cannot block later drawings. If
    // the turn has ended meanwhile, streaming is false and the final rendering stays untouched.
    const draw = () => {
      this.streamingDrawPending = false;
      const last = this.getMessages().at(-1);
      if (!last || last.role !== 'assistant' || !last.streaming) return;
      this.updateStreamingNode(last.content, last.thinking ?? '', last.stage ?? '', last.progress ?? null, last.thinkingStarted === true);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(draw);
    else setTimeout(draw, 16);
  },

  // Updates the existing bubble in place: the reasoning section first, then the body with the
  // answer or a live status. It does nothing while the streaming node is not in the list.
  updateStreamingNode(
    this: BibliographyPdfChat,
    fullText: string,
    fullReasoning: string,
    stage = '',
    progress: number | null = null,
    thinkingStarted = false,
  ): void {
    const list = this.els.messages;
    const node = list.querySelector<HTMLElement>('.bib-chat-msg.is-streaming');
    const bubble = node?.querySelector<HTMLElement>('.bib-chat-bubble');
    const body = bubble?.querySelector<HTMLElement>('.bib-chat-bubble-body');
    if (!node || !bubble || !body) return;
    // Taken before the content changes height and put back at the end, so the list holds its
    // position while the answer grows.
    const top = list.scrollTop;
    const parts = extractStreamingParts(fullText, fullReasoning);
    const answerBlank = !parts.cleanedAnswer.trim();
    // Reasoning counts as running when the parser says so, or when the model announced it and no
    // answer text exists yet. The section can therefore appear before any reasoning text has
    // arrived.
    const reasoningRuns = parts.isThinkingActive || (thinkingStarted && answerBlank);
    if (parts.liveThinking || reasoningRuns) {
      let section = bubble.querySelector<HTMLDetailsElement>(':scope > details.bib-chat-thinking');
      if (!section) {
        section = document.createElement('details');
        section.className = 'bib-chat-thinking is-streaming-thinking';
        const summary = document.createElement('summary');
        const label = document.createElement('span');
        label.className = 'bib-chat-thinking-label';
        const chevron = document.createElement('i');
        chevron.className = 'fa-solid fa-chevron-down bib-chat-thinking-chevron';
        chevron.setAttribute('aria-hidden', 'true');
        summary.append(label, chevron);
        const inner = document.createElement('div');
        inner.className = 'bib-chat-thinking-body';
        section.append(summary, inner);
        // A click marks the section as the reader's choice, which the automatic closing below
        // respects.
        summary.addEventListener('click', () => {
          if (section) section.dataset.userToggled = '1';
        });
        bubble.insertBefore(section, bubble.firstChild);
      }
      const label = section.querySelector<HTMLElement>('.bib-chat-thinking-label');
      if (reasoningRuns) {
        section.classList.add('is-streaming-thinking');
        if (label) this.placeLiveStatus(label, 'Thinking', 'thinking', null);
      } else {
        section.classList.remove('is-streaming-thinking');
        if (label) label.textContent = 'Reasoning';
        // Folds the section once reasoning ends, unless the reader has clicked its summary.
        if (section.dataset.userToggled !== '1') section.open = false;
      }
      const inner = section.querySelector<HTMLElement>('.bib-chat-thinking-body');
      if (inner && parts.liveThinking) {
        // Within 32 pixels of the end counts as following. With a height of 500, a view of 200 and
        // a position of 270, 30 remain and the box keeps to the end; at 250, 50 remain and the
        // position is kept.
        const atEnd = inner.scrollHeight - inner.scrollTop - inner.clientHeight <= 32;
        const innerTop = inner.scrollTop;
        inner.innerHTML = renderAssistantMarkdown(parts.liveThinking);
        inner.scrollTop = atEnd ? inner.scrollHeight : innerTop;
      }
    }
    // Answer text wins. Without it, running reasoning leaves the body empty because the section
    // above already shows a status; otherwise the body shows the stage.
    if (!answerBlank) body.innerHTML = renderAssistantMarkdown(parts.cleanedAnswer);
    else if (reasoningRuns) body.textContent = '';
    else this.placeLiveStatus(body, stage || 'Processing prompt', 'processing', progress);
    this.setListScroll(top);
  },

  /** Shows a live status in container, updating one of the same kind in place so its animation runs on. */
  placeLiveStatus(this: BibliographyPdfChat, container: HTMLElement, text: string, kind: string, progress: number | null): void {
    const first = container.firstElementChild as HTMLElement | null;
    // Reuse needs exactly one child, of the status class and the same kind. Anything else, such as
    // rendered answer text, is replaced as a whole.
    if (!first || container.children.length !== 1 || !first.classList.contains('bib-chat-live-status') || !first.classList.contains(`is-${kind}`)) {
      container.innerHTML = renderStreamingStatus(text, kind, progress);
      return;
    }
    const label = first.querySelector<HTMLElement>('.bib-chat-shimmer-text');
    if (label && label.textContent !== text) label.textContent = text;
    let track = first.querySelector<HTMLElement>('.bib-chat-progress-track');
    // Without a finite number, or while thinking, an existing bar is removed, so progress from an
    // earlier stage does not linger.
    if (typeof progress !== 'number' || !Number.isFinite(progress) || kind === 'thinking') {
      track?.remove();
      return;
    }
    if (!track) {
      track = document.createElement('div');
      track.className = 'bib-chat-progress-track';
      const fill = document.createElement('div');
      fill.className = 'bib-chat-progress-fill';
      track.appendChild(fill);
      first.appendChild(track);
    }
    const fill = track.querySelector<HTMLElement>('.bib-chat-progress-fill');
    // Progress is a fraction: 0.4567 becomes 45.7%, and 1.3 is held at 100.0%.
    if (fill) fill.style.width = `${Math.min(100, Math.max(0, progress * 100)).toFixed(1)}%`;
  },

  /** Every scroll the panel makes is marked until the next frame, so the list's scroll handler ignores it. */
  setListScroll(this: BibliographyPdfChat, top: number): void {
    const list = this.els.messages;
    this.programmaticScroll = true;
    list.scrollTop = top;
    // Browsers dispatch scroll events before the frame callbacks of the same frame, so the flag is
    // still set when the list's handler sees this scroll.
    const release = () => {
      this.programmaticScroll = false;
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(release);
    else setTimeout(release, 0);
  },

  // Brings the latest question to the top with its answer below it. If no user message comes
  // directly before the answer, the answer is the target; if the list does not end in an answer,
  // it scrolls to the bottom.
  scrollLatestAnswerToTop(this: BibliographyPdfChat): void {
    const list = this.els.messages;
    const nodes = list.querySelectorAll<HTMLElement>('.bib-chat-msg');
    const last = nodes[nodes.length - 1];
    let target: HTMLElement | undefined;
    if (last?.classList.contains('is-assistant')) {
      const before = nodes[nodes.length - 2];
      target = before?.classList.contains('is-user') ? before : last;
    }
    if (!target) {
      this.scrollMessagesToBottom();
      return;
    }
    // Converts viewport positions to a position inside the list: a target at 250, a list at 100
    // and a scroll of 300 give 450. Less the 4 pixel gap, the list moves to 446.
    const offset = target.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
    this.setListScroll(Math.max(0, offset - 4));
  },

  scrollMessagesToBottom(this: BibliographyPdfChat): void {
    // scrollHeight lies beyond the last reachable position; the browser clamps it to the end.
    this.setListScroll(this.els.messages.scrollHeight);
  },
};

export type AskMembers = typeof askMembers;
