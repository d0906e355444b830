// @entry
// ScrollHeaderManager: the sticky view title of the project list and project detail
// views, revealed after more than 150 px of continuous upward scrolling and put away
// on any downward scroll or at the top, never moving the content. TabScrollMemory:
// per-tab scroll positions of one view, with tickets that any user input outdates.

import { stepReveal } from '../core/scroll-reveal.ts';

/**
 * Set on the view, not on the title. The class is itself the record of the revealed state:
 * `onScroll` and `TabScrollMemory.begin` read it back from there.
 */
const REVEALED = 'scroll-title-revealed';
/**
 * Element ids. A press or touch inside one of them freezes the title instead of counting as the
 * user's own scrolling.
 */
const SELF_SCROLLING_CONTROLS = ['video-resize-handle', 'subtitle-previous', 'subtitle-next', 'segment-subtitle-preview'];
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

interface Entry {
  view: HTMLElement;
  title: HTMLElement;
}

/**
 * In these targets the arrow keys, Home, End and Space edit or move the caret, so they must not
 * end a freeze.
 */
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return !!target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') || (target as HTMLElement).isContentEditable;
}

/**
 * A count of 2 runs the callback in the second animation frame from now; 0 runs it at once,
 * synchronously.
 */
function nextFrames(count: number, then: () => void): void {
  if (count <= 0) {
    then();
    return;
  }
  requestAnimationFrame(() => nextFrames(count - 1, then));
}

/**
 * Each scroll event passes the last position and the upward distance so far through `stepReveal`
 * and writes the result back. Input handlers freeze or release that process, and a change of view
 * restarts it.
 */
export class ScrollHeaderManager {
  content: HTMLElement | null = null;
  entries: Entry[] = [];
  active: Entry | null = null;
  lastTop = 0;
  upwardDistance = 0;
  preservingTitle = false;
  initialized = false;

  private top(): number {
    // Elastic overscroll can report a negative position, which would distort the distances.
    return Math.max(0, this.content?.scrollTop ?? 0);
  }

  init(): void {
    if (this.initialized) return;
    const content = document.getElementById('content');
    if (!content) return;
    this.content = content;
    // Set only once the content element is found, so a call that came too early can be repeated,
    // while later calls add no second set of listeners.
    this.initialized = true;
    const pairs: Array<[string, string]> = [
      ['project-list-view', '.project-overview-header'],
      ['project-detail-view', '.project-header'],
    ];
    for (const [viewId, titleSelector] of pairs) {
      const view = document.getElementById(viewId);
      const title = view?.querySelector<HTMLElement>(titleSelector);
      if (!view || !title) continue;
      view.classList.add('scroll-reveal-view');
      title.classList.add('scroll-reveal-title');
      this.entries.push({ view, title });
    }
    if (typeof ResizeObserver === 'function') {
      const sizes = new ResizeObserver(() => this.measure());
      for (const e of this.entries) sizes.observe(e.title);
    }
    // Revealing a title changes the observed class too, but `syncView` returns early while the
    // active view is the same, so this does not loop.
    const classes = new MutationObserver(() => this.syncView());
    for (const e of this.entries) classes.observe(e.view, { attributes: true, attributeFilter: ['class'] });
    content.addEventListener('scroll', () => this.onScroll(), { passive: true });
    const onInput = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      // A wheel turn over such a control is still the user's own scrolling, so it releases the
      // title.
      const selfScrolling = event.type !== 'wheel' && target && SELF_SCROLLING_CONTROLS.some((id) => target.closest(`#${id}`));
      if (selfScrolling) this.preserveTitleForScroll();
      else this.releaseTitle();
    };
    // Not passive: the scroll a wheel turn causes must wait until the freeze has ended,
    // or the release would take the already-scrolled position as its starting point.
    for (const type of ['wheel', 'touchstart', 'pointerdown']) content.addEventListener(type, onInput, { capture: true, passive: false });
    content.addEventListener(
      'keydown',
      (event) => {
        if (!SCROLL_KEYS.has(event.key) || event.ctrlKey || event.altKey || event.metaKey || event.defaultPrevented) return;
        if (isTyping(event.target)) return;
        this.releaseTitle();
      },
      true,
    );
    this.syncView();
  }

  /**
   * Takes the first view that is not hidden, or null. On a change it drops the freeze, the
   * revealed class and the collected distance, so nothing scrolled in one view counts in the next.
   */
  syncView(): void {
    const found = this.entries.find((e) => !e.view.classList.contains('hidden')) ?? null;
    if (found === this.active) return;
    this.preservingTitle = false;
    for (const e of this.entries) e.view.classList.remove(REVEALED);
    this.active = found;
    this.lastTop = this.top();
    this.upwardDistance = 0;
    this.measure();
  }

  measure(): void {
    if (!this.active) return;
    this.active.view.style.setProperty('--scroll-title-height', `${this.active.title.getBoundingClientRect().height}px`);
  }

  onScroll(): void {
    this.syncView();
    const active = this.active;
    const next = stepReveal(
      { lastTop: this.lastTop, upwardDistance: this.upwardDistance, revealed: !!active?.view.classList.contains(REVEALED) },
      this.top(),
      !active || this.preservingTitle,
    );
    // Stored even while frozen or without a view, so that the next counted step does not start
    // from an old position.
    this.lastTop = next.lastTop;
    if (!active || this.preservingTitle) return;
    this.upwardDistance = next.upwardDistance;
    active.view.classList.toggle(REVEALED, next.revealed);
  }

  /**
   * Holds the title as it is until the next releasing input, a change of view or
   * `restorePosition`.
   */
  preserveTitleForScroll(): void {
    this.syncView();
    this.preservingTitle = true;
    this.upwardDistance = 0;
  }

  releaseTitle(): void {
    if (!this.preservingTitle) return;
    this.preservingTitle = false;
    // Starts afresh from the present position. If a control scrolled the content from 900 to 400
    // during the freeze, counting resumes at 400 and those 500 px reveal nothing.
    this.lastTop = this.top();
    this.upwardDistance = 0;
  }

  restorePosition(top: number, revealed = false): void {
    this.syncView();
    this.releaseTitle();
    this.active?.view.classList.toggle(REVEALED, revealed);
    if (this.content) this.content.scrollTo({ top, behavior: 'instant' as ScrollBehavior });
    // Read back rather than copied from `top`, because the browser limits the position: asking for
    // 1200 where 800 is the end stores 800. The jump is instant, so the value is already final and
    // the scroll event that follows finds no movement.
    this.lastTop = this.top();
    this.upwardDistance = 0;
  }
}

export interface TabPosition {
  top: number;
  revealed: boolean;
}

/**
 * A tab switch calls `begin` with the tab being left, then `restore` with the new tab and the
 * ticket received.
 */
export class TabScrollMemory {
  readonly view: HTMLElement;
  readonly content: HTMLElement | null;
  readonly positions = new Map<string, TabPosition>();
  /**
   * The current ticket number. Input in the content, `begin` and `reset` raise it, which outdates
   * tickets handed out earlier.
   */
  revision = 0;

  constructor(view: HTMLElement) {
    this.view = view;
    this.content = document.getElementById('content');
    const raise = () => {
      this.revision += 1;
    };
    for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown']) {
      this.content?.addEventListener(type, raise, { capture: true, passive: true });
    }
  }

  reset(): void {
    this.positions.clear();
    this.revision += 1;
  }

  /**
   * Call it while the old tab is still showing, since it stores the scroll position of that
   * moment. Without a tab it only issues a ticket.
   */
  begin(tab?: string | null): number {
    if (tab) {
      this.positions.set(tab, { top: Math.max(0, this.content?.scrollTop ?? 0), revealed: this.view.classList.contains(REVEALED) });
    }
    this.revision += 1;
    return this.revision;
  }

  /**
   * A tab with no stored position goes to the top with its title put away.
   */
  restore(tab: string, ticket: number, stillSelected: () => boolean = () => true): void {
    const position = this.positions.get(tab) ?? { top: 0, revealed: false };
    const apply = () => {
      // Checked again at the second run. With ticket 5, a wheel turn after the first run raises
      // the revision to 6, and the user's own scrolling is left alone.
      if (ticket !== this.revision || this.view.classList.contains('hidden') || !stillSelected()) return;
      // Goes through the manager so that its last position and distance stay in step with the
      // jump.
      window.scrollHeaderManager?.restorePosition?.(position.top, position.revealed);
    };
    apply();
    // The second run covers a tab whose content was still too short for the stored position at the
    // first.
    nextFrames(2, apply);
  }
}

declare global {
  interface Window {
    TabScrollMemory?: typeof TabScrollMemory;
  }
}

// Creating the manager touches no element; it starts to work only when `init` is called.
window.scrollHeaderManager = new ScrollHeaderManager();
window.TabScrollMemory = TabScrollMemory;
