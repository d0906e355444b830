// @entry
// ListPagination: fixed pages of 100 results with a navigation bar above and below
// the owner's list (previous arrow, status text, next arrow) and the scroll to the
// bars after a page change. The owner keeps the list and draws the current page.

import { computePage, DEFAULT_PAGE_SIZE, pageStatusText } from '../core/pagination-math.ts';

export interface PaginationOptions {
  label?: string;
  onPageChange?: (page: number) => void;
  pageSize?: number;
  hideSinglePage?: boolean;
  scrollTarget?: HTMLElement | null;
}

/**
 * Resolves inside the next animation frame callback, before that frame is painted.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * parseFloat drops the unit, so custom properties read here need to be in px: '56px' gives 56. An
 * unset property parses to NaN and yields the fallback.
 */
function cssPixels(element: Element, name: string, fallback: number): number {
  const value = parseFloat(getComputedStyle(element).getPropertyValue(name));
  return Number.isFinite(value) ? value : fallback;
}

export class ListPagination {
  static pageSize = DEFAULT_PAGE_SIZE;
  static instances = new WeakMap<HTMLElement, ListPagination>();

  /**
   * Returns the one pager of a container, creating it and its bars on first use. Later calls
   * update the same pager, so owners can call this on every draw without adding bars.
   */
  static for(container: HTMLElement, options: PaginationOptions = {}): ListPagination {
    let pager = ListPagination.instances.get(container);
    if (!pager) {
      pager = new ListPagination(container);
      ListPagination.instances.set(container, pager);
    }
    for (const [key, value] of Object.entries(options)) {
      // Option names must equal the field names, since they are copied by key. Undefined values
      // are skipped and keep the earlier setting, whereas null is stored.
      if (value !== undefined) (pager as unknown as Record<string, unknown>)[key] = value;
    }
    return pager;
  }

  readonly container: HTMLElement;
  label = 'Results';
  onPageChange: ((page: number) => void) | undefined;
  pageSize: number | undefined;
  hideSinglePage = false;
  scrollTarget: HTMLElement | null | undefined;
  total = 0;
  pageCount = 1;
  page = 0;
  start = 0;
  end = 0;
  readonly controls: HTMLElement[];

  private constructor(container: HTMLElement) {
    this.container = container;
    const top = this.buildBar();
    const bottom = this.buildBar();
    // The bars become siblings of the container, so it must already have a parent; before() and
    // after() do nothing on a detached element.
    container.before(top);
    container.after(bottom);
    this.controls = [top, bottom];
  }

  private buildBar(): HTMLElement {
    const bar = document.createElement('nav');
    bar.className = 'list-pagination hidden';
    // Keeps the bar from being edited as text when the list sits inside an editable region.
    bar.contentEditable = 'false';
    const arrow = (dir: -1 | 1) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'list-pagination-arrow';
      const label = dir < 0 ? 'Previous page' : 'Next page';
      button.title = label;
      button.setAttribute('aria-label', label);
      const icon = document.createElement('i');
      icon.className = dir < 0 ? 'fas fa-chevron-left' : 'fas fa-chevron-right';
      icon.setAttribute('aria-hidden', 'true');
      button.append(icon);
      button.dataset.direction = dir < 0 ? 'previous' : 'next';
      button.addEventListener('click', () => this.step(dir));
      return button;
    };
    const status = document.createElement('span');
    status.className = 'list-pagination-status';
    status.setAttribute('aria-live', 'polite');
    bar.append(arrow(-1), status, arrow(1));
    return bar;
  }

  /**
   * Recomputes the page window, updates both bars and returns the page in effect. The owner draws
   * its items from start and end afterwards. Leaving out page goes back to the first one.
   */
  setTotal(total: number, page = 0): number {
    const w = computePage(total, page, this.pageSize ?? ListPagination.pageSize);
    Object.assign(this, { total: w.total, pageCount: w.pageCount, page: w.page, start: w.start, end: w.end });
    const hidden = w.total === 0 || (this.hideSinglePage && w.pageCount === 1);
    for (const bar of this.controls) {
      bar.classList.toggle('hidden', hidden);
      bar.setAttribute('aria-label', `${this.label} pages`);
      const status = bar.querySelector('.list-pagination-status');
      if (status) status.textContent = pageStatusText(this.label, w);
      const [prev, next] = bar.querySelectorAll<HTMLButtonElement>('.list-pagination-arrow');
      // Pages count from 0: with pageCount 3 they run from 0 to 2, so previous is disabled at 0
      // and next at 2.
      if (prev) prev.disabled = w.page === 0;
      if (next) next.disabled = w.page >= w.pageCount - 1;
    }
    return w.page;
  }

  /**
   * Only announces the new page and scrolls; this.page changes when the owner answers onPageChange
   * by calling setTotal with that page.
   */
  private step(dir: -1 | 1): void {
    const next = this.page + dir;
    if (next < 0 || next > this.pageCount - 1) return;
    window.scrollHeaderManager?.preserveTitleForScroll?.();
    this.onPageChange?.(next);
    void this.scrollToControls();
  }

  async scrollToControls(): Promise<void> {
    // An owner's scrollTarget takes precedence over the top bar.
    const node = this.scrollTarget ?? this.controls[0]!;
    // Waiting two frames gives the owner's redraw time to be laid out before positions are
    // measured.
    await nextFrame();
    await nextFrame();
    // After the wait the node may have been removed or hidden; an element without boxes has no
    // position to scroll to.
    if (!node.isConnected || node.getClientRects().length === 0) return;
    window.scrollHeaderManager?.preserveTitleForScroll?.();
    const content = document.getElementById('content');
    const view = node.closest('.editor-workspace, #project-detail-view');
    if (content && content.contains(node) && view) {
      // The inset adds up what may cover the top of the scroll area: padding, revealed title,
      // tabs, a 16 px gap and a sticky player header. With padding 20 and tabs 56 it is 92.
      let inset = cssPixels(content, 'padding-top', 0);
      if (view.classList.contains('scroll-title-revealed')) inset += cssPixels(view, '--revealed-title-height', 0);
      inset += cssPixels(view, '--editor-tabs-height', 56) + 16;
      const header = view.querySelector<HTMLElement>('.media-player-header');
      if (header && getComputedStyle(header).position === 'sticky') inset += header.getBoundingClientRect().height;
      // Turns the node's viewport position into a scroll offset. With scrollTop 1000, node top
      // 600, content top 100 and inset 92, the result is 1000 + 600 - 100 - 92 = 1408.
      const top = content.scrollTop + node.getBoundingClientRect().top - content.getBoundingClientRect().top - inset;
      content.scrollTo({ top: Math.max(0, top), behavior: 'instant' as ScrollBehavior });
    } else {
      // Outside the known views no inset can be worked out, so the browser aligns the node with
      // the top.
      node.scrollIntoView({ block: 'start', behavior: 'instant' as ScrollBehavior });
    }
  }
}

declare global {
  interface Window {
    ListPagination?: typeof ListPagination;
  }
}

// Keeps a class already published on the page, so its instances map stays the one in use there.
if (typeof window !== 'undefined') window.ListPagination ??= ListPagination;
