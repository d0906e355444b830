// The chat panel's fixed controls: the shell of elements, the model list, the status
// bar and which controls are enabled, the mode chips. A first plain form that the
// controls work replaces.

import type { BibliographyPdfChat } from './chat-panel.ts';
import type { ChatPanelElements } from './chat-panel-types.ts';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent: HTMLElement): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  parent.appendChild(node);
  return node;
}

export const controlMembers = {
  renderShell(this: BibliographyPdfChat): void {
    const root = this.container;
    root.classList.add('bib-chat-panel');
    root.textContent = '';
    const controls = el('div', 'bib-chat-controls', root);
    const statusBar = el('div', 'bib-chat-status-bar', controls);
    const statusDot = el('span', 'bib-chat-status-dot', statusBar);
    const statusSummary = el('span', 'bib-chat-status-summary', statusBar);
    const serviceToggle = el('button', 'bib-chat-service-toggle hidden', statusBar);
    const refreshBtn = el('button', 'bib-icon bib-chat-refresh-btn', statusBar);
    const messages = el('div', 'bib-chat-messages', root);
    messages.setAttribute('role', 'log');
    messages.setAttribute('aria-live', 'polite');
    messages.setAttribute('aria-label', 'AI chat conversation');
    const dock = el('div', 'bib-chat-dock', root);
    const externalWarning = el('div', 'bib-chat-external-warning hidden', dock);
    const externalWarningText = el('span', 'bib-chat-external-warning-text', externalWarning);
    const advanced = el('div', 'bib-chat-advanced hidden', dock);
    const advancedLabel = el('span', 'bib-chat-advanced-label', advanced);
    const rangeReadout = el('span', 'bib-chat-range-readout', advanced);
    const rangeClear = el('button', 'bib-chat-range-clear', advanced);
    const dualFill = el('div', 'bib-chat-dual-fill', advanced);
    const rangeMin = el('input', 'bib-chat-range-min', advanced);
    const rangeMax = el('input', 'bib-chat-range-max', advanced);
    const quickActions = el('div', 'bib-chat-quick-actions', dock);
    const chips = (['summarize', 'quotes', 'methods'] as const).map((mode) => {
      const chip = el('button', 'bib-chat-chip', quickActions);
      chip.type = 'button';
      chip.dataset.chatMode = mode;
      chip.textContent = mode[0]!.toUpperCase() + mode.slice(1);
      return chip;
    });
    const advancedToggle = el('button', 'bib-chat-chip bib-chat-advanced-toggle', quickActions);
    advancedToggle.type = 'button';
    const composer = el('form', 'bib-chat-composer', dock);
    const apiPopover = el('div', 'bib-chat-api-popover hidden', composer);
    const apiPopModel = el('select', 'bib-chat-api-pop-model', apiPopover);
    const input = el('textarea', 'bib-chat-input', composer);
    input.rows = 1;
    const clearBtn = el('button', 'bib-icon bib-chat-clear-btn', composer);
    clearBtn.type = 'button';
    clearBtn.setAttribute('aria-label', 'Clear conversation');
    const apiBar = el('div', 'bib-chat-api-bar hidden', composer);
    const apiModelSelect = el('select', 'bib-chat-api-model-select', apiBar);
    const apiEffortSelect = el('select', 'bib-chat-api-effort-select', apiBar);
    const apiPopoverBtn = el('button', 'bib-chat-api-popover-btn', apiBar);
    apiPopoverBtn.type = 'button';
    const apiPopoverLabel = el('span', 'bib-chat-api-popover-label', apiPopoverBtn);
    const stopBtn = el('button', 'btn-secondary bib-chat-stop-btn hidden', composer);
    stopBtn.type = 'button';
    stopBtn.setAttribute('aria-label', 'Stop generating');
    stopBtn.title = 'Stop generating';
    const sendBtn = el('button', 'btn-primary bib-chat-send-btn', composer);
    sendBtn.type = 'submit';
    sendBtn.setAttribute('aria-label', 'Send');
    sendBtn.title = 'Send';
    const els: ChatPanelElements = {
      statusBar, statusDot, statusSummary, serviceToggle, refreshBtn, settingsBtn: null, messages, dock, externalWarning, externalWarningText,
      advanced, advancedLabel, rangeReadout, rangeClear, dualFill, rangeMin, rangeMax, quickActions, chips, advancedToggle, composer,
      apiPopover, apiPopModel, input, clearBtn, apiBar, apiModelSelect, apiEffortSelect, apiPopoverBtn, apiPopoverLabel, stopBtn, sendBtn,
    };
    this.els = els;
  },

  async refreshModels(this: BibliographyPdfChat, { forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    const bridge = this.chatBridge;
    if (!bridge || this.refreshing) return;
    this.refreshing = true;
    try {
      const list = await bridge.listModels({ service: this.serviceOverride ?? '', forceRefresh });
      this.config = list?.config ?? null;
      this.connected = list?.connected === true;
      this.models = Array.isArray(list?.models) ? list.models : [];
      this.loadedModelId = list?.loadedModelId ?? null;
      this.connectionError = list?.error ?? '';
      this.syncControls();
      if (this.getMessages().length === 0) this.renderMessages();
    } catch (error) {
      this.connected = false;
      this.connectionError = (error as Error)?.message || 'AI chat service unavailable.';
      this.syncControls();
    } finally {
      this.refreshing = false;
    }
  },

  renderApiControls(this: BibliographyPdfChat): void {},

  syncControls(this: BibliographyPdfChat): void {
    const els = this.els;
    const possible = this.canChat();
    const blocked = !possible || this.generating;
    els.input.disabled = blocked;
    els.sendBtn.disabled = blocked;
    els.sendBtn.classList.toggle('hidden', this.generating);
    els.stopBtn.classList.toggle('hidden', !this.generating);
    els.clearBtn.disabled = this.generating || this.getMessages().length === 0;
    els.statusSummary.textContent = this.docStatusText;
    els.statusDot.classList.toggle('is-online', this.connected);
    els.statusDot.classList.toggle('is-offline', !this.connected);
  },

  syncModeChips(this: BibliographyPdfChat): void {},
};

export type ControlMembers = typeof controlMembers;
