// Page arithmetic of the result pagers: page count, the clamped page and the half-open
// range it shows, and the status text. Pure.

export const DEFAULT_PAGE_SIZE = 100;

export interface PageWindow {
  total: number;
  pageCount: number;
  page: number;
  start: number;
  end: number;
}

export function computePage(total: unknown, page: unknown, pageSize?: unknown): PageWindow {
  const count = Math.max(0, typeof total === 'number' && Number.isFinite(total) ? total : 0);
  const size = typeof pageSize === 'number' && Number.isFinite(pageSize) && pageSize > 0 ? Math.floor(pageSize) : DEFAULT_PAGE_SIZE;
  const pageCount = Math.max(1, Math.ceil(count / size));
  const asked = typeof page === 'number' && Number.isFinite(page) ? Math.trunc(page) : 0;
  const current = Math.min(pageCount - 1, Math.max(0, asked));
  const start = current * size;
  return { total: count, pageCount, page: current, start, end: Math.min(count, start + size) };
}

/** "<label> <first>–<last> of <total>", with an en dash. */
export function pageStatusText(label: string, window: PageWindow): string {
  return `${label} ${window.start + 1}\u2013${window.end} of ${window.total}`;
}
