// The chat panel's inputs: the composer and its keys, the dock's buttons, the message
// list's pills and actions, and the context menus. A first plain form that the full
// handlers replace.

import type { BibliographyPdfChat } from './chat-panel.ts';

export const eventMembers = {
  bindEvents(this: BibliographyPdfChat): void {
    const els = this.els;
    els.composer.addEventListener('submit', (event) => {
      event.preventDefault();
      if (this.generating) return;
      const text = els.input.value.trim();
      const mode = this.selectedMode ?? 'question';
      if (!text && !this.selectedMode) return;
      els.input.value = '';
      this.selectedMode = null;
      void this.sendPrompt(text, mode);
    });
    els.stopBtn.addEventListener('click', () => void this.chatBridge?.cancel().catch(() => undefined));
    els.clearBtn.addEventListener('click', () => this.clearSession());
  },

  resizeComposerInput(this: BibliographyPdfChat): void {},
};

export type EventMembers = typeof eventMembers;
