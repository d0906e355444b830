// The chat panel's range filter: the bounds of the open source's range (a saved range
// is clamped to the units the transcript has now, never rewritten), the two sliders,
// the reset button and the drawing of the range bar and its toggle.

import type { BibliographyPdfChat } from './chat-panel.ts';
import type { RangeBounds } from './chat-panel-types.ts';
import { rangeBarView, rangeFromSliders } from './chat-controls-rules.ts';

function unitCount(panel: BibliographyPdfChat): number {
  // Never below 1, so the bounds and sliders have a valid range even before the source's facts are
  // known; a missing count gives 1.
  return Math.max(1, Number(panel.pdfInfo?.numPages) || 0);
}

export const rangeMembers = {
  getCurrentRangeBounds(this: BibliographyPdfChat): RangeBounds {
    const max = unitCount(this);
    const key = this.sessionKey();
    const saved = key ? this.pageRanges.get(key) : undefined;
    // The start is clamped first and then serves as the floor for the end, which keeps 1 ≤ start ≤
    // end ≤ max. With 12 units, a saved 5–20 gives 5–12 and a saved 15–20 gives 12–12.
    const start = saved ? Math.min(Math.max(saved.start, 1), max) : 1;
    const end = saved ? Math.min(Math.max(saved.end, start), max) : max;
    return { start, end, max, isFiltered: max > 1 && (start > 1 || end < max) };
  },

  onRangeSliderInput(this: BibliographyPdfChat, moved: 'min' | 'max'): void {
    const els = this.els;
    const choice = rangeFromSliders(els.rangeMin.value, els.rangeMax.value, moved, unitCount(this));
    // Only the thumb being moved is written back, and only when the rule settled on another value
    // than the slider holds.
    if (moved === 'min' && String(choice.start) !== els.rangeMin.value) els.rangeMin.value = String(choice.start);
    if (moved === 'max' && String(choice.end) !== els.rangeMax.value) els.rangeMax.value = String(choice.end);
    const key = this.sessionKey();
    if (key) {
      // A whole range is stored as no entry at all. If 1–12 were saved and the transcript grew to
      // 15 units, the saved range would suddenly act as a filter.
      if (choice.whole) this.pageRanges.delete(key);
      else this.pageRanges.set(key, { start: choice.start, end: choice.end });
    }
    this.syncAdvancedBar();
  },

  resetRange(this: BibliographyPdfChat): void {
    const key = this.sessionKey();
    if (key) this.pageRanges.delete(key);
    this.syncAdvancedBar();
  },

  /** The label of unit n in the open context. */
  rangeUnitLabel(this: BibliographyPdfChat, n: number): string {
    const ctx = this.context;
    if (ctx?.document === true) return `§ ${n}`;
    if (ctx?.transcript === true) return this.labelForPage(n);
    return ctx?.isEpub === true ? String(n) : `p. ${this.labelForPage(n)}`;
  },

  // Redraws the bar from the panel's state and can be called at any time. Setting a slider's value
  // from script fires no input event, so this does not call onRangeSliderInput again.
  syncAdvancedBar(this: BibliographyPdfChat): void {
    const els = this.els;
    if (!els) return;
    const bounds = this.getCurrentRangeBounds();
    const { start, end, max, isFiltered } = bounds;
    const ctx = this.context;
    const kind = ctx?.document === true ? 'document' : ctx?.transcript === true ? 'transcript' : 'library';
    // hasUnits reads the raw count, because the bounds report a max of 1 even for a source without
    // units.
    const view = rangeBarView({
      ...bounds,
      hasUnits: (Number(this.pdfInfo?.numPages) || 0) > 0,
      kind,
      labelFor: (n) => this.rangeUnitLabel(n),
    });
    els.advancedLabel.textContent = view.label;
    els.rangeReadout.textContent = view.readout;

    const slidersOff = this.generating || max === 1;
    for (const [slider, value, text] of [
      [els.rangeMin, start, view.startLabel],
      [els.rangeMax, end, view.endLabel],
    ] as const) {
      // The max must be set before the value, since the browser clamps a value to the current max:
      // 9 would become 5 on a slider still limited to 5.
      slider.max = String(max);
      slider.value = String(value);
      slider.disabled = slidersOff;
      slider.setAttribute('aria-valuetext', text);
    }
    // Whichever thumb lies nearer the far end sits on top, so both stay grabbable where they meet.
    els.rangeMin.classList.toggle('is-on-top', start > max / 2);
    // The complement of the test above, so exactly one thumb is on top. With 12 units, a start of
    // 7 raises the min thumb and a start of 6 the max thumb.
    els.rangeMax.classList.toggle('is-on-top', start <= max / 2);
    els.dualFill.style.left = `${view.fillLeft}%`;
    els.dualFill.style.width = `${view.fillWidth}%`;

    const clear = els.rangeClear;
    clear.classList.toggle('is-inactive', !isFiltered);
    clear.disabled = this.generating || !isFiltered;
    // Tab order and aria-hidden change together, so keyboard focus cannot land on a button that
    // screen readers are told to skip.
    clear.tabIndex = isFiltered ? 0 : -1;
    if (isFiltered) clear.removeAttribute('aria-hidden');
    else clear.setAttribute('aria-hidden', 'true');

    els.advanced.classList.toggle('hidden', !this.advancedOpen);
    const toggle = els.advancedToggle;
    toggle.setAttribute('aria-expanded', String(this.advancedOpen));
    // Marks the toggle whether or not the bar is open, so an active filter still shows while the
    // bar is closed.
    toggle.classList.toggle('is-active', isFiltered);
    toggle.title = view.toggleTitle;
  },
};

export type RangeMembers = typeof rangeMembers;
