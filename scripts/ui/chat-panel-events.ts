// The chat panel's inputs: the composer and its keys, the status bar's and the dock's
// buttons, the chips, the model and effort controls and their popover, the pills,
// cards and actions of the message list, copying from the list, the list's scroll
// tracking and the two context menus. Bound once, for the life of the page; what binds
// to the document or window is released on page hide through the panel's disposers.

import type { BibliographyPdfChat } from './chat-panel.ts';
import type { ChatMessage } from './chat-panel-types.ts';
import { formatCitationClipboardData, formatMessagePlainText, renderNoteHtmlFromMarkdown, renderQuoteNoteHtml } from './chat-notes.ts';
import { composerSize, menuPosition, quoteCopyText } from './chat-controls-rules.ts';

/** A click this soon after a pill acted on pointerdown is the same press. */
const POINTER_CLICK_MS = 350;
/**
 * Milliseconds a highlight request may wait for its answer before its entry is dropped from
 * pendingHighlightRequests.
 */
const HIGHLIGHT_TIMEOUT_MS = 12_000;

/**
 * One entry for showMenu. The icon is the class name added after fa-solid, and action may return a
 * promise, whose rejection goes to reportError.
 */
export interface MenuItem {
  icon: string;
  label: string;
  action: () => unknown;
}

/**
 * Reads a number from an attribute. Blank text is caught first because Number('') is 0, which
 * would pass for a real value. So '12' gives 12, while '  ', 'abc' and 'Infinity' give the
 * fallback.
 */
function numberOr(value: string | null | undefined, fallback: number | null): number | null {
  if (value === null || value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Accepts whole numbers from 1 up: '3' gives 3, while '0', '2.5', '-1' and a missing attribute
 * give null.
 */
function positiveInteger(value: string | null | undefined): number | null {
  const n = numberOr(value, null);
  return n !== null && Number.isInteger(n) && n >= 1 ? n : null;
}

/**
 * The note renderers are handed an empty object when the panel has no context, so they don't
 * receive null.
 */
function noteContext(panel: BibliographyPdfChat): Record<string, unknown> {
  return (panel.context as Record<string, unknown> | null) ?? {};
}

/** The composer's selected text and its range, as it was when the menu opened. */
function composerSelection(input: HTMLTextAreaElement): { start: number; end: number; text: string } {
  const start = input.selectionStart ?? 0;
  const end = input.selectionEnd ?? start;
  return { start, end, text: input.value.slice(start, end) };
}

/**
 * Checks each step because navigator.clipboard is undefined on pages outside a secure context; the
 * Paste item is then left out.
 */
function pageMayReadClipboard(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.clipboard?.readText === 'function';
}

/**
 * Each method here takes the panel as its this, so it must be called on a panel object and keeps
 * its state there.
 */
export const eventMembers = {
  // Must run once per panel. A second call would attach the listeners again, and toggles such as
  // the popover button would flip twice on one click.
  bindEvents(this: BibliographyPdfChat): void {
    const els = this.els;

    els.serviceToggle.addEventListener('click', () => this.toggleService());
    els.apiPopoverBtn.addEventListener('click', (event) => {
      event.stopPropagation();
      if (els.apiPopoverBtn.disabled) return;
      this.setApiPopoverOpen(!this.isApiPopoverOpen());
    });
    // Closes the effort popover on a press outside it. Its button counts as inside: otherwise the
    // press would close the popover and the click that follows would open it again.
    const onDocPointer = (event: PointerEvent) => {
      if (!this.isApiPopoverOpen()) return;
      const target = event.target as Node | null;
      if (target && (els.apiPopover.contains(target) || els.apiPopoverBtn.contains(target))) return;
      this.setApiPopoverOpen(false);
    };
    // Runs in the bubble phase. While the context menu is open, its capture listener stops Escape
    // first, so one press closes the menu and leaves the popover open.
    const onDocKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !this.isApiPopoverOpen()) return;
      this.setApiPopoverOpen(false);
      els.apiPopoverBtn.focus();
    };
    document.addEventListener('pointerdown', onDocPointer);
    document.addEventListener('keydown', onDocKey);

    // Builds one handler per model select, so the select that changed supplies the value. The
    // provider is read at the time of the change, with 'claude' when none is configured.
    const onModel = (select: HTMLSelectElement) => () => {
      this.saveApiModel(this.config?.apiProvider || 'claude', select.value);
      this.renderApiControls();
      this.syncControls();
    };
    els.apiModelSelect.addEventListener('change', onModel(els.apiModelSelect));
    els.apiPopModel.addEventListener('change', onModel(els.apiPopModel));
    els.apiEffortSelect.addEventListener('change', () => {
      this.saveApiEffort(els.apiEffortSelect.value);
      this.renderApiControls();
    });
    // One listener on the popover serves every effort choice, whichever elements it holds at the
    // time. Choices are ignored during a turn or without a connection.
    els.apiPopover.addEventListener('click', (event) => {
      const effort = (event.target as Element | null)?.closest<HTMLElement>('[data-api-effort]');
      if (!effort || this.generating || !this.connected) return;
      this.saveApiEffort(effort.dataset.apiEffort ?? '');
      this.renderApiControls();
    });

    els.refreshBtn.addEventListener('click', () => void this.refreshModels({ forceRefresh: true }));
    els.settingsBtn?.addEventListener('click', () => {
      const settings = window.settingsManager as { openSettingsModal?(section: string): unknown } | undefined;
      settings?.openSettingsModal?.('AI Chats');
    });

    els.quickActions.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (target?.closest('.bib-chat-advanced-toggle')) {
        if (els.advancedToggle.disabled) return;
        this.advancedOpen = !this.advancedOpen;
        this.syncAdvancedBar();
        return;
      }
      const chip = target?.closest<HTMLButtonElement>('[data-chat-mode]');
      if (!chip || chip.disabled || this.generating) return;
      const mode = chip.dataset.chatMode ?? null;
      // Clicking the chosen chip again clears the mode, and clicking another switches to it. With
      // 'a' selected, 'a' gives null and 'b' gives 'b'.
      this.selectedMode = this.selectedMode === mode ? null : mode;
      this.syncModeChips();
      els.input.focus();
    });
    els.rangeMin.addEventListener('input', () => this.onRangeSliderInput('min'));
    els.rangeMax.addEventListener('input', () => this.onRangeSliderInput('max'));
    els.rangeClear.addEventListener('click', () => this.resetRange());

    this.bindComposer();

    // A failed cancel is swallowed, and without a bridge the click does nothing.
    els.stopBtn.addEventListener('click', () => void this.chatBridge?.cancel().catch(() => undefined));
    els.clearBtn.addEventListener('click', () => this.clearSession());

    this.bindMessageList();
    this.bindContextMenu();
  },

  // Switches between the two services, which needs both enabled and no turn running. The session's
  // stored LM Studio thread is dropped in either direction, then the models are loaded for the new
  // choice.
  toggleService(this: BibliographyPdfChat): void {
    const config = this.config;
    if (this.generating || !(config?.lmstudioEnabled && config?.apiEnabled)) return;
    this.serviceOverride = this.getEffectiveService() === 'api' ? 'lmstudio' : 'api';
    const key = this.sessionKey();
    if (key) this.lmStudioThreads.delete(key);
    void this.refreshModels();
  },

  bindComposer(this: BibliographyPdfChat): void {
    const els = this.els;
    const input = els.input;
    input.addEventListener('input', () => this.resizeComposerInput());
    if (typeof ResizeObserver === 'function') {
      let width = 0;
      let frame = 0;
      // Setting the height in resizeComposerInput also fires this observer. Comparing widths
      // ignores those calls, which would otherwise keep scheduling new ones. A width of 0, as when
      // the panel is hidden, is skipped too.
      const observer = new ResizeObserver(() => {
        const now = Math.round(input.getBoundingClientRect().width);
        if (!now || now === width) return;
        width = now;
        // The remembered default height was measured at the old width, so it is reset before the
        // next sizing.
        this.defaultInputHeight = 0;
        // Several width changes within one frame lead to a single resize.
        cancelAnimationFrame(frame);
        frame = requestAnimationFrame(() => this.resizeComposerInput());
      });
      observer.observe(input);
      this.disposers.push(() => observer.disconnect());
    }
    requestAnimationFrame(() => this.resizeComposerInput());

    // Both the send button and Enter end up here. Text and mode are read before the composer is
    // cleared, since sendPrompt needs the old values. Empty text is sent only when a chip is
    // selected; without a chip the mode is 'question'.
    els.composer.addEventListener('submit', (event) => {
      event.preventDefault();
      // Returning before anything is cleared keeps the draft while an answer is still being
      // generated.
      if (this.generating) return;
      const text = input.value.trim();
      const mode = this.selectedMode ?? 'question';
      if (!text && !this.selectedMode) return;
      input.value = '';
      this.selectedMode = null;
      this.syncModeChips();
      this.resizeComposerInput();
      void this.sendPrompt(text, mode);
    });
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.shiftKey) return;
      // Enter that confirms an input-method composition belongs to the composition.
      if (event.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      // requestSubmit fires the submit event, so the handler above decides whether to send. A
      // disabled send button is not named as the submitter.
      els.composer.requestSubmit(els.sendBtn.disabled ? undefined : els.sendBtn);
    });
  },

  // Fits the composer's height to its text. It does nothing while the input has no width, because
  // a hidden element gives no usable measurement; the observer calls again once a width appears.
  resizeComposerInput(this: BibliographyPdfChat): void {
    const input = this.els?.input;
    if (!input || !input.getBoundingClientRect().width) return;
    // scrollHeight is never smaller than the element's own height, so the box is collapsed first.
    // Without this it could grow with the text but not shrink: a 120px box cut back to one line
    // would still report 120.
    input.style.height = '0px';
    // Hides the scrollbar while measuring, since it could narrow the text and add wrapped lines.
    input.style.overflowY = 'hidden';
    const style = getComputedStyle(input);
    const size = composerSize({
      lineHeight: parseFloat(style.lineHeight),
      padding: (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0),
      scrollHeight: input.scrollHeight,
      empty: input.value === '',
      defaultHeight: this.defaultInputHeight,
    });
    // Kept on the panel and passed back in on the next call, until a width change resets it to 0.
    this.defaultInputHeight = size.defaultHeight;
    input.style.height = `${size.height}px`;
    input.style.overflowY = size.scroll ? 'auto' : 'hidden';
  },

  bindMessageList(this: BibliographyPdfChat): void {
    const list = this.els.messages;
    // A wheel turn counts as the user's scrolling even while programmaticScroll is set, a moment
    // when the scroll listener below ignores movement.
    list.addEventListener('wheel', () => (this.userScrolledDuringTurn = true), { passive: true });
    list.addEventListener('scroll', () => {
      if (!this.programmaticScroll) this.userScrolledDuringTurn = true;
    });
    // While an answer streams its element is replaced at every token, so a pill under
    // the pointer may be gone by the click: pills act on the press during a turn.
    list.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || !this.generating) return;
      const target = event.target as Element | null;
      // Copy, note and highlight buttons are left to the click handler, so a press on one inside a
      // link target does not jump as well.
      if (!target || target.closest('[data-msg-action], [data-quote-action]')) return;
      if (this.activateLinkTarget(target)) {
        event.preventDefault();
        // Cancelling pointerdown does not cancel the click that follows, so the time is noted for
        // the click handler. A press at 1000 ms makes it ignore a click at 1120, but one at 1400
        // acts again.
        this.lastPointerLinkAt = Date.now();
      }
    });
    // When there are no citation forms to offer, the browser's own copy goes ahead. Otherwise the
    // default must be prevented, or it would overwrite the data set here.
    list.addEventListener('copy', (event) => {
      const forms = formatCitationClipboardData(document);
      if (!forms || !event.clipboardData) return;
      event.preventDefault();
      event.clipboardData.setData('text/plain', forms.plain);
      event.clipboardData.setData('text/html', forms.html);
    });
    list.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (!target) return;
      const action = target.closest<HTMLElement>('[data-msg-action]');
      if (action) {
        void this.handleMessageAction(action);
        return;
      }
      const quote = target.closest<HTMLElement>('[data-quote-action]');
      if (quote) {
        void this.handleQuoteAction(quote);
        return;
      }
      // Checked after the action buttons, so those still work right after a pill was pressed.
      if (Date.now() - this.lastPointerLinkAt < POINTER_CLICK_MS) return;
      this.activateLinkTarget(target);
    });
  },

  // Finds the nearest element carrying a jump attribute and calls the matching option. If it
  // carries several, the order of the branches decides: timestamp, block, quote, chapter, then
  // page. True means a target was found, even if no option was called; the pointerdown handler
  // relies on this to claim the press.
  activateLinkTarget(this: BibliographyPdfChat, element: Element | null): boolean {
    const o = this.options;
    const found = element?.closest<HTMLElement>(
      '[data-jump-timestamp], [data-jump-block], [data-find-quote], [data-jump-chapter], [data-jump-page-label], [data-jump-page]',
    );
    if (!found) return false;
    const attr = (name: string) => found.getAttribute(name);
    const quote = attr('data-quote-text') ?? '';
    if (found.hasAttribute('data-jump-timestamp')) {
      // For timestamps data-quote-page holds the segment index. 0 is passed on as null, just like
      // a missing value, while '4' becomes 4.
      const index = numberOr(attr('data-quote-page'), null);
      o.onJumpTimestamp?.({
        timeLabel: attr('data-jump-timestamp') ?? '',
        segmentIndex: index === 0 ? null : index,
        start: numberOr(attr('data-quote-start'), null),
        quote,
      });
    } else if (found.hasAttribute('data-jump-block')) {
      // Uses the block attribute if it is a number, else data-quote-page, else null.
      o.onJumpBlock?.({ blockIndex: numberOr(attr('data-jump-block'), numberOr(attr('data-quote-page'), null)), quote });
    } else if (found.hasAttribute('data-find-quote')) {
      const page = numberOr(attr('data-quote-page'), null);
      const pageLabel = attr('data-quote-page-label') ?? '';
      if (o.onFindQuote) o.onFindQuote({ page, pageLabel, quote });
      else if (page !== null || pageLabel) o.onJumpPage?.({ page, pageLabel });
    } else if (found.hasAttribute('data-jump-chapter')) {
      const n = positiveInteger(attr('data-jump-chapter'));
      // The attribute counts chapters from 1 and the callback from 0: '3' calls it with 2, and '0'
      // is ignored.
      if (n !== null) o.onJumpChapter?.(n - 1);
    } else {
      const label = attr('data-jump-page-label') ?? '';
      const page = positiveInteger(attr('data-jump-page'));
      // A printed label wins over the page number, and only one of them is passed: label 'xii'
      // gives page null, while page '12' alone gives an empty label.
      if (label) o.onJumpPage?.({ page: null, pageLabel: label });
      else if (page !== null) o.onJumpPage?.({ page, pageLabel: '' });
    }
    return true;
  },

  // Looks the message up by its index at the time of the click. A missing or stale index finds
  // nothing and the click is ignored. The success flash comes after the await, so a rejected copy
  // or save goes to reportError instead.
  async handleMessageAction(this: BibliographyPdfChat, button: HTMLElement): Promise<void> {
    const message = this.getMessages()[Number(button.dataset.msgIndex)] as ChatMessage | undefined;
    const content = message?.content;
    if (!content) return;
    const plain = formatMessagePlainText(content);
    try {
      if (button.dataset.msgAction === 'copy') {
        await this.options.onCopyText?.(plain);
        this.flashButtonSuccess(button, 'Copied');
      } else if (button.dataset.msgAction === 'note') {
        await this.options.onAddNote?.({ html: renderNoteHtmlFromMarkdown(content, noteContext(this)), text: plain });
        this.flashButtonSuccess(button, 'Saved to notes');
      }
    } catch (error) {
      this.reportError(error);
    }
  },

  // Works from the button's own data attributes, without looking up the message. Highlights are
  // handed over and return at once; copy and note wait for their option before flashing.
  async handleQuoteAction(this: BibliographyPdfChat, button: HTMLElement): Promise<void> {
    const quote = button.dataset.quoteText ?? '';
    // The page number stands in only when the label attribute is absent; an empty label stays
    // empty.
    const label = button.dataset.quotePageLabel ?? button.dataset.quotePage ?? '';
    const action = button.dataset.quoteAction;
    if (action === 'highlight') {
      this.handleAddHighlight(button, { page: numberOr(button.dataset.quotePage, null), pageLabel: label, quote });
      return;
    }
    const text = quoteCopyText(quote, label);
    try {
      if (action === 'copy') {
        await this.options.onCopyText?.(text);
        this.flashButtonSuccess(button, 'Copied');
      } else if (action === 'note') {
        const html = renderQuoteNoteHtml({ quote, pageLabel: label, ctx: noteContext(this) });
        await this.options.onAddNote?.({ html, text });
        this.flashButtonSuccess(button, 'Saved to notes');
      }
    } catch (error) {
      this.reportError(error);
    }
  },

  /** Legacy: library readers answer through a window message; nothing here passes the option. */
  handleAddHighlight(this: BibliographyPdfChat, button: HTMLElement, { page, pageLabel, quote }: { page: number | null; pageLabel: string; quote: string }): void {
    const add = this.options.onAddHighlight;
    if (typeof add !== 'function' || !quote) return;
    // Short random fractions have few base-36 digits, so the suffix is padded to six characters:
    // 0.5 is '0.i' and becomes 'i00000'.
    const requestId = `hl-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
    // Drops a request that gets no answer, so the map does not keep its button forever. The timer
    // is stored beside the button so that it can be cancelled.
    const timer = setTimeout(() => this.pendingHighlightRequests.delete(requestId), HIGHLIGHT_TIMEOUT_MS);
    // Stored before add is called, so even an answer that arrives during the call finds its entry.
    this.pendingHighlightRequests.set(requestId, { button, timer });
    add({ page, pageLabel, quote, requestId });
  },

  // ---- context menus ----------------------------------------------------------------

  bindContextMenu(this: BibliographyPdfChat): void {
    const els = this.els;
    els.messages.addEventListener('contextmenu', (event) => {
      // Read as the menu opens and held as a string, so the items still work if the selection is
      // lost when focus moves to the menu.
      const selected = (document.getSelection()?.toString() ?? '').trim();
      const items: MenuItem[] = [];
      if (selected) {
        items.push({ icon: 'fa-copy', label: 'Copy selection', action: () => this.options.onCopyText?.(selected) });
        items.push({
          icon: 'fa-note-sticky',
          label: 'Save selection to notes',
          action: () => this.options.onAddNote?.({ html: renderNoteHtmlFromMarkdown(selected, noteContext(this)), text: selected }),
        });
      }
      const holder = (event.target as Element | null)?.closest<HTMLElement>('.bib-chat-msg[data-msg-index]');
      const message = holder ? this.getMessages()[Number(holder.dataset.msgIndex)] : undefined;
      // Unfinished and failed messages get no message items; selected text in them can still be
      // copied or saved.
      if (message?.content && !message.streaming && !message.error) {
        const content = message.content;
        const plain = formatMessagePlainText(content);
        items.push({
          icon: 'fa-note-sticky',
          label: 'Save message to notes',
          action: () => this.options.onAddNote?.({ html: renderNoteHtmlFromMarkdown(content, noteContext(this)), text: plain }),
        });
        items.push({ icon: 'fa-copy', label: 'Copy message', action: () => this.options.onCopyText?.(plain) });
      }
      // With no items showMenu leaves the event alone, and the browser's own menu appears.
      this.showMenu(event, items, 'Message actions');
    });

    els.input.addEventListener('contextmenu', (event) => {
      const input = els.input;
      // Cut and Paste use this range later, after focus has moved to the menu and back.
      const picked = composerSelection(input);
      const items: MenuItem[] = [];
      if (picked.text) {
        items.push({
          icon: 'fa-scissors',
          label: 'Cut',
          action: async () => {
            // The copy comes first: if it rejects, the text stays in the composer and the error is
            // reported.
            await this.options.onCopyText?.(picked.text);
            input.setRangeText('', picked.start, picked.end, 'end');
            input.focus();
            // setRangeText fires no input event, so the resize has to be called by hand.
            this.resizeComposerInput();
          },
        });
        items.push({ icon: 'fa-copy', label: 'Copy', action: () => this.options.onCopyText?.(picked.text) });
      }
      if (!input.disabled && pageMayReadClipboard()) {
        items.push({
          icon: 'fa-paste',
          label: 'Paste',
          action: async () => {
            const text = await navigator.clipboard.readText();
            // An empty clipboard leaves the selected text in place instead of deleting it.
            if (!text) return;
            input.setRangeText(text, picked.start, picked.end, 'end');
            input.focus();
            this.resizeComposerInput();
          },
        });
      }
      if (input.value) {
        items.push({
          icon: 'fa-object-group',
          label: 'Select all',
          action: () => {
            input.focus();
            input.select();
          },
        });
      }
      this.showMenu(event, items, 'Input actions');
    });
  },

  /** The panel's one context menu element, made on first use with its closing listeners. */
  ensureContextMenu(this: BibliographyPdfChat): HTMLElement {
    if (this.contextMenu) return this.contextMenu;
    const menu = document.createElement('div');
    menu.className = 'project-add-menu sidebar-project-context-menu bib-chat-context-menu';
    menu.setAttribute('role', 'menu');
    // A manual popover is not closed by the browser on Escape or an outside press, so the
    // listeners below do that.
    menu.setAttribute('popover', 'manual');
    menu.tabIndex = -1;
    document.body.appendChild(menu);
    this.contextMenu = menu;

    const isOpen = () => {
      // A browser that does not know the :popover-open selector throws here; the menu then counts
      // as closed.
      try {
        return menu.matches(':popover-open');
      } catch {
        return false;
      }
    };
    const close = () => {
      if (isOpen()) menu.hidePopover();
    };
    // Serves presses and scrolls alike. Scrolling inside the menu keeps it open; scrolling the
    // page or the message list closes it.
    const outside = (event: Event) => {
      if (isOpen() && !menu.contains(event.target as Node | null)) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (!isOpen()) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        close();
      } else if (event.key === 'Tab') {
        // The default is not prevented, so Tab still moves focus as usual.
        close();
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        const items = [...menu.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not(:disabled)')];
        if (!items.length) return;
        const at = items.indexOf(document.activeElement as HTMLButtonElement);
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Wraps at both ends; adding the length keeps the index from going negative. With three
        // items, Down from 2 gives 6 % 3 = 0 and Up from 0 gives 2 % 3 = 2. With no item focused,
        // Down starts at the first and Up at the last.
        const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
        items[next]!.focus({ preventScroll: true });
      }
    };
    // Capture phase: the menu closes before any other handler sees the press or scroll.
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('scroll', outside, true);
    document.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', close);
    window.addEventListener('resize', close);
    // The capture flag must match the one used when adding, or the listeners would stay attached.
    this.disposers.push(() => {
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('scroll', outside, true);
      document.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', close);
      window.removeEventListener('resize', close);
    });
    return menu;
  },

  // Fills and opens the shared menu at the pointer. The items are rebuilt on each call, so
  // handlers from an earlier opening go away with their buttons.
  showMenu(this: BibliographyPdfChat, event: MouseEvent, items: MenuItem[], ariaLabel = 'Message actions'): void {
    if (!items.length) return;
    event.preventDefault();
    event.stopPropagation();
    const menu = this.ensureContextMenu();
    menu.setAttribute('aria-label', ariaLabel);
    menu.replaceChildren(
      ...items.map((item) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.setAttribute('role', 'menuitem');
        button.className = 'bib-chat-context-item';
        const glyph = document.createElement('i');
        glyph.className = `fa-solid ${item.icon}`;
        glyph.setAttribute('aria-hidden', 'true');
        const label = document.createElement('span');
        label.textContent = item.label;
        button.append(glyph, label);
        button.addEventListener('click', () => {
          if (menu.matches(':popover-open')) menu.hidePopover();
          // After the click: the menu is gone before the action starts.
          setTimeout(() => {
            // Starting from a resolved promise sends both a synchronous throw and a rejected
            // promise from the action to reportError.
            Promise.resolve()
              .then(() => item.action())
              .catch((error: unknown) => this.reportError(error));
          }, 0);
        });
        return button;
      }),
    );
    if (menu.matches(':popover-open')) menu.hidePopover();
    // A hidden popover has no size, so the menu is shown at the top left corner, measured, and
    // then moved. Starting from 0 keeps an earlier position near the edge from squeezing its
    // width.
    menu.style.left = '0px';
    menu.style.top = '0px';
    menu.showPopover();
    const box = menu.getBoundingClientRect();
    const place = menuPosition(event.clientX, event.clientY, box.width, box.height, window.innerWidth, window.innerHeight);
    menu.style.left = `${place.left}px`;
    menu.style.top = `${place.top}px`;
    // Focus on the first item lets the arrow keys work at once. preventScroll matters because a
    // page scroll would trigger the listener that closes the menu.
    menu.querySelector<HTMLButtonElement>('[role="menuitem"]:not(:disabled)')?.focus({ preventScroll: true });
  },
};

/**
 * Derived from the object, so a changed method signature shows up here without a second
 * declaration.
 */
export type EventMembers = typeof eventMembers;
