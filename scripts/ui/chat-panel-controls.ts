// The chat panel's fixed controls: the shell of elements above and below the message
// list (status bar, external-API warning, range bar, quick-action chips, composer with
// its model and effort controls), the model list from the chat service, and the
// redraws of status, enabling, model controls and chips from the panel's state. The
// handlers live in chat-panel-events.ts; the range bar's drawing in chat-panel-range.ts.

import { AnchoredMenu } from './anchored-menu.ts';
import type { BibliographyPdfChat } from './chat-panel.ts';
import type { ChatPanelElements } from './chat-panel-types.ts';
import {
  apiControlsView, composerPlaceholder, externalWarningText, serviceToggleView, statusView, type ServiceName,
} from './chat-controls-rules.ts';

/**
 * Shortest time in milliseconds that the refresh icon spins after a forced refresh, so a quick
 * reply is still noticeable.
 */
const FORCED_SPIN_MS = 320;
/**
 * Each entry holds the value, the short label of the popover button and the long label of the
 * select. The empty value is Auto and must match the panel's apiEffort when no effort is chosen.
 */
const EFFORTS: ReadonlyArray<[string, string, string]> = [
  ['', 'Auto', 'Auto'],
  ['low', 'Low', 'Low'],
  ['medium', 'Med', 'Medium'],
  ['high', 'High', 'High'],
];
/**
 * Each entry holds the mode, the icon class and the label. The mode is what syncModeChips compares
 * with selectedMode, so it must stay in step with the modes known elsewhere.
 */
const MODE_CHIPS: ReadonlyArray<[string, string, string]> = [
  ['summarize', 'fa-list', 'Summarize'],
  ['quotes', 'fa-quote-left', 'Quotes'],
  ['methods', 'fa-microscope', 'Methods'],
];

/** The popover placers, one per panel; kept beside the panel, not on it. */
const popovers = new WeakMap<BibliographyPdfChat, AnchoredMenu>();

/**
 * Appends at once, so the order of calls in the builders below is the order on screen and in the
 * tab sequence. A null parent leaves the node detached.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent: HTMLElement | null): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  parent?.appendChild(node);
  return node;
}

/**
 * Icons are hidden from assistive technology, so every icon-only control needs its own accessible
 * name.
 */
function icon(parent: HTMLElement, name: string, extra = ''): HTMLElement {
  const i = el('i', `fa-solid ${name}${extra ? ` ${extra}` : ''}`, parent);
  i.setAttribute('aria-hidden', 'true');
  return i;
}

/** One text as native title, tooltip and accessible name. */
export function setTip(control: HTMLElement, text: string): void {
  control.title = text;
  control.dataset.tooltip = text;
  control.setAttribute('aria-label', text);
}

/**
 * A button inside a form submits it by default, so the type is always set here; only Send asks for
 * 'submit'.
 */
function button(className: string, parent: HTMLElement, type: 'button' | 'submit' = 'button'): HTMLButtonElement {
  const b = el('button', className, parent);
  b.type = type;
  return b;
}

/**
 * Replacing the options loses the current selection, so the caller has to set the select's value
 * afterwards.
 */
function fillOptions(select: HTMLSelectElement, options: ReadonlyArray<[string, string]>): void {
  select.replaceChildren(
    ...options.map(([value, text]) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = text;
      return option;
    }),
  );
}

/**
 * Names the source for the external-service warning. The document flag is tested first, and
 * whatever is neither document nor library counts as a transcript.
 */
function contextKind(panel: BibliographyPdfChat): 'transcript' | 'document' | 'library' {
  const ctx = panel.context;
  if (ctx?.document === true) return 'document';
  if (panel.isLibraryContext(ctx)) return 'library';
  return 'transcript';
}

/**
 * Builds the bar in its offline state with the service toggle hidden; syncControls sets the real
 * state later.
 */
function buildStatusBar(root: HTMLElement): Pick<ChatPanelElements, 'statusBar' | 'statusDot' | 'statusSummary' | 'serviceToggle' | 'refreshBtn' | 'settingsBtn'> {
  const controls = el('div', 'bib-chat-controls', root);
  const statusBar = el('div', 'bib-chat-status-bar', controls);
  const statusDot = el('span', 'bib-chat-status-dot is-offline', statusBar);
  statusDot.setAttribute('aria-hidden', 'true');
  const statusSummary = el('span', 'bib-chat-status-summary', statusBar);
  statusSummary.title = '';
  const serviceToggle = button('bib-chat-service-toggle hidden', statusBar);
  const refreshBtn = button('bib-icon bib-chat-refresh-btn', statusBar);
  icon(refreshBtn, 'fa-rotate');
  setTip(refreshBtn, 'Refresh connection');
  let settingsBtn: HTMLButtonElement | null = null;
  const settings = window.settingsManager as { openSettingsModal?: unknown } | undefined;
  // The settings button exists only when the page offers a settings dialog, so settingsBtn may be
  // null and its users have to check.
  if (typeof settings?.openSettingsModal === 'function') {
    settingsBtn = button('bib-icon bib-chat-settings-btn', statusBar);
    icon(settingsBtn, 'fa-gear');
    setTip(settingsBtn, 'AI Chats settings');
  }
  return { statusBar, statusDot, statusSummary, serviceToggle, refreshBtn, settingsBtn };
}

/**
 * Builds the hidden range bar with the reset button disabled; real bounds and texts come later
 * from the panel's state.
 */
function buildRangeBar(dock: HTMLElement): Pick<ChatPanelElements, 'advanced' | 'advancedLabel' | 'rangeReadout' | 'rangeClear' | 'dualFill' | 'rangeMin' | 'rangeMax'> {
  const advanced = el('div', 'bib-chat-advanced hidden', dock);
  const head = el('div', 'bib-chat-advanced-head', advanced);
  const advancedLabel = el('span', 'bib-chat-advanced-label', head);
  advancedLabel.textContent = 'Time';
  const rangeReadout = el('span', 'bib-chat-range-readout', head);
  rangeReadout.setAttribute('aria-live', 'polite');
  const rangeClear = button('bib-chat-range-clear is-inactive', head);
  rangeClear.textContent = 'Reset';
  rangeClear.disabled = true;
  const slider = el('div', 'bib-chat-dual-slider', advanced);
  const track = el('div', 'bib-chat-dual-track', slider);
  const dualFill = el('div', 'bib-chat-dual-fill', track);
  // Both handles start with the range 1 to 1, so neither can be moved to another value until real
  // limits are set.
  const range = (className: string, name: string) => {
    const input = el('input', className, slider);
    input.type = 'range';
    input.min = '1';
    input.max = '1';
    input.step = '1';
    input.value = '1';
    input.setAttribute('aria-label', name);
    return input;
  };
  const rangeMin = range('bib-chat-range-min', 'Start');
  const rangeMax = range('bib-chat-range-max', 'End');
  return { advanced, advancedLabel, rangeReadout, rangeClear, dualFill, rangeMin, rangeMax };
}

/**
 * Builds the mode chips and the range toggle in one row and returns them separately, because they
 * are enabled under different rules.
 */
function buildQuickActions(dock: HTMLElement): Pick<ChatPanelElements, 'quickActions' | 'chips' | 'advancedToggle'> {
  const quickActions = el('div', 'bib-chat-quick-actions', dock);
  quickActions.setAttribute('role', 'group');
  quickActions.setAttribute('aria-label', 'Quick prompts');
  const chips = MODE_CHIPS.map(([mode, iconName, label]) => {
    const chip = button('bib-chat-chip', quickActions);
    // Stored on the element so that syncModeChips can tell the chips apart without relying on
    // their order.
    chip.dataset.chatMode = mode;
    chip.setAttribute('aria-pressed', 'false');
    icon(chip, iconName);
    el('span', 'bib-chat-chip-label', chip).textContent = label;
    chip.dataset.tooltip = label;
    chip.setAttribute('aria-label', label);
    return chip;
  });
  // It looks like a chip but is left out of chips, so it is neither treated as a mode nor disabled
  // while an answer is running.
  const advancedToggle = button('bib-chat-chip bib-chat-advanced-toggle', quickActions);
  icon(advancedToggle, 'fa-sliders');
  advancedToggle.setAttribute('aria-expanded', 'false');
  advancedToggle.dataset.tooltip = 'Range filter';
  advancedToggle.setAttribute('aria-label', 'Range filter');
  advancedToggle.title = 'Advanced search options (page range)';
  return { quickActions, chips, advancedToggle };
}

/**
 * Builds the form with its popover, text input and button row. The model and effort controls exist
 * twice, as selects in the row and inside the popover, and renderApiControls keeps both in step.
 */
function buildComposer(dock: HTMLElement): Pick<ChatPanelElements, 'composer' | 'apiPopover' | 'apiPopModel' | 'input' | 'clearBtn' | 'apiBar' | 'apiModelSelect' | 'apiEffortSelect' | 'apiPopoverBtn' | 'apiPopoverLabel' | 'stopBtn' | 'sendBtn'> {
  const composer = el('form', 'bib-chat-composer', dock);
  composer.noValidate = true;

  // The popover sits inside the form, so its buttons would send the message if they were not of
  // type 'button'.
  const apiPopover = el('div', 'bib-chat-api-popover hidden', composer);
  apiPopover.setAttribute('role', 'dialog');
  apiPopover.setAttribute('aria-label', 'Model and reasoning effort');
  const modelSection = el('div', 'bib-chat-api-pop-section', apiPopover);
  el('div', 'bib-chat-api-pop-title', modelSection).textContent = 'Model';
  const apiPopModel = el('select', 'bib-chat-api-pop-model', modelSection);
  apiPopModel.setAttribute('aria-label', 'API model');
  const effortSection = el('div', 'bib-chat-api-pop-section', apiPopover);
  el('div', 'bib-chat-api-pop-title', effortSection).textContent = 'Reasoning effort';
  const group = el('div', 'bib-chat-api-pop-efforts', effortSection);
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Reasoning effort');
  for (const [value, short] of EFFORTS) {
    const b = button('bib-chat-api-effort-btn', group);
    b.dataset.apiEffort = value;
    b.textContent = short;
    // Auto starts as pressed; renderApiControls recomputes this from apiEffort.
    b.setAttribute('aria-pressed', String(value === ''));
  }

  const input = el('textarea', 'bib-chat-input', composer);
  input.rows = 1;
  // A starting text only; syncModeChips replaces it according to the selected mode and the kind of
  // source.
  input.placeholder = 'Ask about this PDF, or ask for quotes on a topic…';
  input.setAttribute('aria-label', 'Ask about this PDF');

  const row = el('div', 'bib-chat-composer-row', composer);
  const clearBtn = button('bib-icon bib-chat-clear-btn', row);
  icon(clearBtn, 'fa-broom');
  setTip(clearBtn, 'Clear conversation');
  const apiBar = el('div', 'bib-chat-api-bar hidden', row);
  const apiModelSelect = el('select', 'bib-chat-api-model-select', apiBar);
  apiModelSelect.setAttribute('aria-label', 'API model');
  const apiEffortSelect = el('select', 'bib-chat-api-effort-select', apiBar);
  apiEffortSelect.setAttribute('aria-label', 'Reasoning effort');
  apiEffortSelect.title = 'Reasoning effort';
  // Drops the short label from each entry: ['medium', 'Med', 'Medium'] becomes the option 'medium'
  // shown as 'Medium'.
  fillOptions(apiEffortSelect, EFFORTS.map(([value, , long]) => [value, long]));
  const apiPopoverBtn = button('bib-chat-api-popover-btn', apiBar);
  apiPopoverBtn.setAttribute('aria-haspopup', 'dialog');
  apiPopoverBtn.setAttribute('aria-expanded', 'false');
  apiPopoverBtn.title = 'Model and reasoning effort';
  const apiPopoverLabel = el('span', 'bib-chat-api-popover-label', apiPopoverBtn);
  apiPopoverLabel.textContent = 'Model';
  icon(apiPopoverBtn, 'fa-chevron-down');
  el('span', 'bib-chat-composer-spacer', row);
  // Stop starts hidden beside Send; syncControls shows exactly one of the two, depending on
  // generating.
  const stopBtn = button('btn-secondary bib-chat-stop-btn hidden', row);
  icon(stopBtn, 'fa-stop');
  stopBtn.title = 'Stop generating';
  stopBtn.setAttribute('aria-label', 'Stop generating');
  const sendBtn = button('btn-primary bib-chat-send-btn', row, 'submit');
  icon(sendBtn, 'fa-arrow-up');
  sendBtn.title = 'Send';
  sendBtn.setAttribute('aria-label', 'Send');
  return { composer, apiPopover, apiPopModel, input, clearBtn, apiBar, apiModelSelect, apiEffortSelect, apiPopoverBtn, apiPopoverLabel, stopBtn, sendBtn };
}

/**
 * These methods also run with the panel as this. They keep no state beyond the panel's fields and
 * the popover placer, and apart from the popover methods, the redraws can be repeated at will.
 */
export const controlMembers = {
  // Builds the whole panel into the container and fills els. It must run before the other methods
  // here, as they read els without checking. Whatever the container held before is removed.
  renderShell(this: BibliographyPdfChat): void {
    const root = this.container;
    root.classList.add('bib-chat-panel');
    root.textContent = '';
    const status = buildStatusBar(root);
    const messages = el('div', 'bib-chat-messages', root);
    messages.setAttribute('role', 'log');
    messages.setAttribute('aria-live', 'polite');
    messages.setAttribute('aria-label', 'AI chat conversation');
    // Makes the list focusable, so it can be scrolled from the keyboard.
    messages.tabIndex = 0;
    const dock = el('div', 'bib-chat-dock', root);
    const externalWarning = el('div', 'bib-chat-external-warning hidden', dock);
    externalWarning.setAttribute('role', 'note');
    icon(externalWarning, 'fa-triangle-exclamation');
    const externalWarningText = el('span', 'bib-chat-external-warning-text', externalWarning);
    const range = buildRangeBar(dock);
    const quick = buildQuickActions(dock);
    const composer = buildComposer(dock);
    // Each builder returns only the elements it owns, and the spread joins them into one record;
    // the declared types would expose a missing element.
    this.els = { ...status, messages, dock, externalWarning, externalWarningText, ...range, ...quick, ...composer };
  },

  /** The popover's placer (a manual popover in the top layer, so no panel edge clips it). */
  apiPopoverMenu(this: BibliographyPdfChat): AnchoredMenu {
    // Created on first use with the popover and button that els holds at that moment, so
    // renderShell must have run. The weak map lets the placer go together with its panel.
    let menu = popovers.get(this);
    if (!menu) {
      menu = new AnchoredMenu(this.els.apiPopover, this.els.apiPopoverBtn, { align: 'end' });
      popovers.set(this, menu);
    }
    return menu;
  },

  isApiPopoverOpen(this: BibliographyPdfChat): boolean {
    // The open state has no field of its own; the hidden class on the element is what counts.
    return !this.els.apiPopover.classList.contains('hidden');
  },

  setApiPopoverOpen(this: BibliographyPdfChat, open: boolean): void {
    const menu = this.apiPopoverMenu();
    // Closing is skipped when the popover is already closed, because the redraws call this with
    // false each time the service is not the API.
    if (open) menu.open();
    else if (this.isApiPopoverOpen()) menu.close();
    this.els.apiPopoverBtn.setAttribute('aria-expanded', String(open));
  },

  // Asks the bridge for the models and configuration, copies the reply into the panel and redraws.
  // Failures end up in connectionError instead of being thrown. The onConfigChanged push also
  // leads here, without forceRefresh.
  async refreshModels(this: BibliographyPdfChat, { forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    const bridge = this.chatBridge;
    // A call made while another is running is dropped, not queued.
    if (!bridge || this.refreshing) return;
    const els = this.els;
    this.refreshing = true;
    els.refreshBtn.disabled = true;
    const spinner = els.refreshBtn.querySelector('i');
    if (forceRefresh) spinner?.classList.add('fa-spin');
    const started = Date.now();
    try {
      // An empty service means that no override is set and the choice is left to the bridge.
      const list = await bridge.listModels({ service: this.serviceOverride ?? '', forceRefresh });
      this.config = list?.config ?? null;
      const override = this.serviceOverride;
      // An override naming a service that the new configuration has switched off is dropped here,
      // before the redraws below ask for the effective service.
      if ((override === 'lmstudio' && !this.config?.lmstudioEnabled) || (override === 'api' && !this.config?.apiEnabled)) this.serviceOverride = null;
      // The reply is checked field by field, so a null or partial one gives an offline state with
      // an empty list instead of undefined values.
      this.connected = list?.connected === true;
      this.models = Array.isArray(list?.models) ? list.models : [];
      this.loadedModelId = typeof list?.loadedModelId === 'string' && list.loadedModelId ? list.loadedModelId : null;
      this.connectionError = typeof list?.error === 'string' ? list.error : '';
      this.renderApiControls();
      this.syncControls();
      // Only an empty conversation is redrawn; existing messages, including one being streamed,
      // are left alone.
      if (this.getMessages().length === 0) this.renderMessages();
      if (forceRefresh) {
        // A reply after 120 ms leaves 200 ms to wait; one after 500 ms gives -180 and no wait. The
        // refresh button stays disabled meanwhile.
        const left = FORCED_SPIN_MS - (Date.now() - started);
        if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
        spinner?.classList.remove('fa-spin');
        if (this.connected) this.flashButtonSuccess(els.refreshBtn, 'Connection refreshed');
      }
    } catch (error) {
      // This path does not change config or models, so the controls keep the last known list, but
      // syncControls disables them because connected is false.
      this.connected = false;
      this.connectionError = (error as Error | null)?.message || 'AI chat service unavailable.';
      this.renderApiControls();
      this.syncControls();
    } finally {
      // Repeated here because an error skips the removal above; removing an absent class does
      // nothing.
      spinner?.classList.remove('fa-spin');
      this.refreshing = false;
      els.refreshBtn.disabled = false;
    }
  },

  // Fills the model and effort controls from the panel's state. Called by refreshModels before
  // syncControls, which decides whether they are enabled.
  renderApiControls(this: BibliographyPdfChat): void {
    const els = this.els;
    const isApi = this.getEffectiveService() === 'api';
    els.apiBar.classList.toggle('hidden', !isApi);
    // For another service the controls are hidden and not refilled, and an open popover is closed
    // with them.
    if (!isApi) {
      this.setApiPopoverOpen(false);
      return;
    }
    const view = apiControlsView(this.models, this.getSelectedApiModel(), this.apiEffort);
    // A model without a label shows its id. An empty list becomes a single entry with an empty
    // value, so the select is not blank.
    const options: Array<[string, string]> = view.entries.length
      ? view.entries.map((e) => [e.id, e.label || e.id])
      : [['', 'No models available']];
    for (const select of [els.apiModelSelect, els.apiPopModel]) {
      fillOptions(select, options);
      // Must follow fillOptions, since a value can only be selected once its option exists.
      select.value = view.entries.length ? view.activeId : '';
    }
    els.apiEffortSelect.value = this.apiEffort;
    els.apiPopoverLabel.textContent = view.buttonLabel;
    els.apiPopoverBtn.title = view.buttonTitle;
    for (const b of els.apiPopover.querySelectorAll<HTMLButtonElement>('[data-api-effort]')) {
      // Auto carries an empty data attribute, which equals an empty apiEffort, so exactly the
      // chosen effort is marked as pressed.
      b.setAttribute('aria-pressed', String((b.dataset.apiEffort ?? '') === this.apiEffort));
    }
  },

  // Recomputes status, visibility and enabling from the panel's fields, so it has to be called
  // after a change to one of them, as sendPrompt does at the start and end of a turn.
  syncControls(this: BibliographyPdfChat): void {
    const els = this.els;
    const config = this.config;
    const service = this.getEffectiveService() as ServiceName | null;
    const status = statusView({
      service,
      connected: this.connected,
      providerLabel: config?.apiProviderLabel ?? '',
      vendor: config?.apiProviderVendor ?? '',
      loadedModelId: this.loadedModelId,
      apiModel: this.getSelectedApiModel(),
      docStatusText: this.docStatusText,
      connectionError: this.connectionError,
    });
    els.statusDot.classList.toggle('is-online', status.online);
    els.statusDot.classList.toggle('is-offline', !status.online);
    els.statusSummary.textContent = status.text;
    els.statusSummary.title = status.title;

    const isApi = service === 'api';
    els.apiBar.classList.toggle('hidden', !isApi);
    // Model and effort cannot be changed during a turn or without a connection.
    const modelsOff = this.generating || !this.connected;
    els.apiModelSelect.disabled = modelsOff;
    els.apiEffortSelect.disabled = modelsOff;
    els.apiPopoverBtn.disabled = modelsOff;
    if (!isApi) this.setApiPopoverOpen(false);

    // Switching makes sense only when both services are enabled; otherwise the toggle is hidden.
    const both = config?.lmstudioEnabled === true && config?.apiEnabled === true;
    els.serviceToggle.classList.toggle('hidden', !both);
    const toggle = serviceToggleView(service, config?.apiProviderLabel);
    els.serviceToggle.textContent = toggle.text;
    els.serviceToggle.classList.toggle('is-api', toggle.isApi);
    setTip(els.serviceToggle, toggle.tip);
    els.serviceToggle.disabled = this.generating;

    els.externalWarning.classList.toggle('hidden', !isApi);
    // The warning text is updated only while the API is in use; for another service the old text
    // remains in the hidden element.
    if (isApi) els.externalWarningText.textContent = externalWarningText(config?.apiProviderLabel, config?.apiProviderVendor, contextKind(this));

    const possible = this.canChat();
    // Input, Send and chips share one condition: chatting must be possible and no answer may be
    // running.
    const blocked = !possible || this.generating;
    els.input.disabled = blocked;
    els.sendBtn.disabled = blocked;
    els.sendBtn.classList.toggle('hidden', this.generating);
    els.stopBtn.classList.toggle('hidden', !this.generating);
    for (const chip of els.chips) chip.disabled = blocked;
    this.syncModeChips();
    // Unlike the chips, the range toggle stays usable during a turn.
    els.advancedToggle.disabled = !possible;
    this.syncAdvancedBar();
    // Clearing is refused during a turn, since the running answer is written into the last message
    // of that conversation.
    els.clearBtn.disabled = this.generating || this.getMessages().length === 0;
  },

  // Brings the chips and the placeholder in line with selectedMode.
  syncModeChips(this: BibliographyPdfChat): void {
    const els = this.els;
    const textContext = this.isTextContext();
    // The methods chip is hidden for text contexts, so a selection left from another source is
    // cleared; otherwise a mode with no visible chip would stay active.
    if (textContext && this.selectedMode === 'methods') this.selectedMode = null;
    for (const chip of els.chips) {
      const mode = chip.dataset.chatMode ?? '';
      if (mode === 'methods') chip.classList.toggle('hidden', textContext);
      const selected = mode === this.selectedMode;
      chip.classList.toggle('is-selected', selected);
      chip.setAttribute('aria-pressed', String(selected));
    }
    const ctx = this.context;
    const kind = ctx?.document === true ? 'document' : ctx?.transcript === true ? 'transcript' : ctx?.isEpub === true ? 'EPUB' : 'PDF';
    els.input.placeholder = composerPlaceholder(this.selectedMode, kind);
    // Called after the placeholder and mode are settled, so the input's size follows the new
    // state.
    this.resizeComposerInput();
  },
};

export type ControlMembers = typeof controlMembers;
