// The chat panel's range filter: the bounds of the open source's range and the range
// bar. A first plain form that the full filter replaces.

import type { BibliographyPdfChat } from './chat-panel.ts';
import type { RangeBounds } from './chat-panel-types.ts';

export const rangeMembers = {
  getCurrentRangeBounds(this: BibliographyPdfChat): RangeBounds {
    const max = Math.max(1, this.pdfInfo?.numPages ?? 1);
    const key = this.sessionKey();
    const saved = key ? this.pageRanges.get(key) : undefined;
    const start = saved ? Math.min(Math.max(saved.start, 1), max) : 1;
    const end = saved ? Math.min(Math.max(saved.end, start), max) : max;
    return { start, end, max, isFiltered: max > 1 && (start > 1 || end < max) };
  },

  syncAdvancedBar(this: BibliographyPdfChat): void {},
};

export type RangeMembers = typeof rangeMembers;
