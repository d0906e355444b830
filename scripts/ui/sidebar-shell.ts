// The sidebar's shell as members of SidebarManager: start-up wiring of its entries
// and footer, the width model in the page (layout, pointer and keyboard resizing,
// hiding and showing with its animation), the open/close animation of its lists, the
// saved width and hidden state, and the theme toggle's label.

import type { SidebarManager } from '../managers/sidebar-manager.ts';
import {
  chosenSidebarWidth, dragSidebarWidth, effectiveSidebarWidth, isWorkspaceNarrow, keySidebarWidth, maxSidebarWidth,
} from '../core/sidebar-geometry.ts';

/**
 * showQueueHint in the queue list measures its target after 240 ms. Raising either duration past
 * that would leave the hint placed at a point midway through the animation.
 */
const HIDE_SHOW_MS = 200;
const DISCLOSURE_MS = 180;

/**
 * Asked at the start of each animation, so a changed system preference counts from the next one
 * on. Without matchMedia the answer is false.
 */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function detached(): boolean {
  return !!window.__DETACHED_EDITOR__ || document.body.classList.contains('detached-editor-window');
}

function leftOf(element: HTMLElement | null): number {
  return element ? element.getBoundingClientRect().left : 0;
}

/**
 * Holds the running open or close animation of each list, so a new click can cancel it and a late
 * finish can tell that it was replaced. Weak keys let removed elements be collected.
 */
const disclosureAnimations = new WeakMap<Element, Animation>();

export const shellMembers = {
  // The flag is set only after the list is found, so a call made too early can be repeated, while
  // a second successful start cannot bind the listeners twice.
  init(this: SidebarManager): void {
    const list = document.getElementById('sidebar-project-list');
    if (!list || this.initialized) return;
    this.initialized = true;
    // These elements are stored before initQueue runs, because its first draw can already reach
    // toggleVisibility, which works on them.
    this.sidebar = document.getElementById('app-sidebar');
    this.projectList = list;
    this.resizeHandle = document.getElementById('sidebar-resize-handle');
    this.visibilityToggle = document.getElementById('sidebar-visibility-toggle');

    document.getElementById('sidebar-all-projects')?.addEventListener('click', (event) => {
      event.preventDefault();
      void this.navigate();
    });
    document.getElementById('sidebar-queue')?.addEventListener('click', () => void this.navigate(null, { queue: true }));

    this.initQueue();
    this.initProjectSorting();
    this.initProjectContextMenu();
    list.addEventListener('click', (event) => this.handleTreeClick(event));

    const projectsToggle = document.getElementById('sidebar-projects-toggle');
    projectsToggle?.addEventListener('click', () => {
      // As with the queue list, aria-expanded is the state itself, and the click inverts what it
      // finds there.
      const expanded = projectsToggle.getAttribute('aria-expanded') !== 'true';
      projectsToggle.setAttribute('aria-expanded', String(expanded));
      projectsToggle.setAttribute('aria-label', expanded ? 'Collapse projects' : 'Expand projects');
      this.animateDisclosure(list, expanded);
    });

    document.getElementById('sidebar-settings-btn')?.addEventListener('click', () => {
      (window.settingsManager as unknown as { openSettingsModal?(): void } | undefined)?.openSettingsModal?.();
    });
    const theme = document.getElementById('sidebar-theme-toggle') as HTMLButtonElement | null;
    theme?.addEventListener('click', async () => {
      // Disabled until the change has settled, so a second click cannot start another toggle
      // meanwhile. The finally block enables the button again even when the toggle fails.
      theme.disabled = true;
      try {
        await window.settingsManager?.toggleTheme?.();
      } finally {
        theme.disabled = false;
      }
    });

    this.updateThemeControl();
    this.syncActiveProject();
    this.initResize();
  },

  // Skipped during a drag, which would otherwise be overwritten under the pointer, and before init
  // has found the handle.
  applySettings(this: SidebarManager): void {
    if (!this.resizeHandle || this.drag) return;
    const s = window.settingsManager?.settings as Record<string, unknown> | undefined;
    this.preferredWidth = chosenSidebarWidth(s?.sidebar_width);
    // Anything but a stored true, including missing settings, means the sidebar is shown.
    this.collapsed = s?.sidebar_collapsed === true;
    this.applyLayout();
  },

  maxWidth(this: SidebarManager): number {
    return maxSidebarWidth(window.innerWidth);
  },

  // Derives the page from preferredWidth and collapsed, so it must run after each change to
  // either. It leaves preferredWidth alone: a small window narrows effectiveWidth, and the chosen
  // width returns when there is room.
  applyLayout(this: SidebarManager): void {
    const windowWidth = window.innerWidth;
    this.effectiveWidth = effectiveSidebarWidth({ preferredWidth: this.preferredWidth, collapsed: this.collapsed }, windowWidth);
    const sidebar = this.sidebar;
    // Focus is moved out before the sidebar turns inert; afterwards the browser would drop it and
    // keyboard users would lose their place.
    if (this.collapsed && sidebar && sidebar.contains(document.activeElement)) this.visibilityToggle?.focus({ preventScroll: true });
    if (sidebar) {
      sidebar.inert = this.collapsed;
      if (this.collapsed) sidebar.setAttribute('aria-hidden', 'true');
      else sidebar.removeAttribute('aria-hidden');
    }
    const body = document.body;
    body.classList.toggle('sidebar-collapsed', this.collapsed);
    // A detached editor window has no sidebar: the page keeps the width at 0 there.
    const width = detached() ? 0 : this.effectiveWidth;
    body.classList.toggle('sidebar-workspace-narrow', isWorkspaceNarrow(windowWidth, width));
    // Styles take the width from this property, so layout and resizing share one value.
    body.style.setProperty('--app-sidebar-width', `${width}px`);
    const toggle = this.visibilityToggle;
    if (toggle) {
      const name = this.collapsed ? 'Show menu' : 'Hide menu';
      toggle.setAttribute('aria-label', name);
      toggle.dataset.tooltip = name;
      toggle.setAttribute('aria-expanded', String(!this.collapsed));
    }
    const handle = this.resizeHandle;
    if (handle) {
      handle.setAttribute('aria-valuemin', '0');
      handle.setAttribute('aria-valuemax', String(this.maxWidth()));
      handle.setAttribute('aria-valuenow', String(this.effectiveWidth));
      handle.setAttribute('aria-valuetext', this.collapsed ? 'Sidebar hidden' : `${this.effectiveWidth} pixels`);
    }
    // The hint sits beside the sidebar's edge, so it has to follow each width change.
    this.positionQueueHint();
  },

  initResize(this: SidebarManager): void {
    const handle = this.resizeHandle;
    if (!handle) return;
    handle.addEventListener('pointerdown', (event) => {
      // Only the primary button starts a drag, and a second pointer cannot take over a running
      // one.
      if (event.button !== 0 || this.drag) return;
      // startWidth is the width on screen, from which movement is measured. previousWidth and
      // previousCollapsed are the stored choice a cancel goes back to; the two widths can differ
      // in a small window.
      this.drag = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startWidth: this.effectiveWidth,
        previousWidth: this.preferredWidth,
        previousCollapsed: this.collapsed,
      };
      try {
        handle.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the page cannot capture still drags through the window listeners.
      }
      // Gives the handle the keyboard, so that Escape reaches its keydown listener during the
      // drag.
      handle.focus({ preventScroll: true });
      document.body.classList.add('sidebar-resizing');
      event.preventDefault();
    });
    window.addEventListener('pointermove', (event) => {
      const drag = this.drag;
      if (!drag || event.pointerId !== drag.pointerId) return;
      // Passes the whole distance since the press, not the step since the last event, so rounding
      // and limits do not add up: pressed at 260 and now at 300, it hands over 40 along with
      // startWidth.
      const next = dragSidebarWidth({ preferredWidth: this.preferredWidth, collapsed: this.collapsed }, drag.startWidth, event.clientX - drag.startX, window.innerWidth);
      this.preferredWidth = next.preferredWidth;
      this.collapsed = next.collapsed;
      this.applyLayout();
    });
    window.addEventListener('pointerup', (event) => {
      if (this.drag && event.pointerId === this.drag.pointerId) this.finishResize(false);
    });
    window.addEventListener('pointercancel', (event) => {
      if (this.drag && event.pointerId === this.drag.pointerId) this.finishResize(true);
    });
    // Losing the capture or the window in mid-drag counts as a cancel, since the release might not
    // be delivered any more. With no drag running, finishResize returns at once.
    handle.addEventListener('lostpointercapture', () => this.finishResize(true));
    window.addEventListener('blur', () => this.finishResize(true));
    handle.addEventListener('keydown', (event) => {
      // During a drag the keyboard can only cancel it; arrows and Enter would fight with the
      // pointer over the same width.
      if (this.drag) {
        if (event.key === 'Escape') {
          event.preventDefault();
          this.finishResize(true);
        }
        return;
      }
      if (event.key === 'Enter') {
        event.preventDefault();
        this.toggleVisibility();
        return;
      }
      const next = keySidebarWidth(event.key, { preferredWidth: this.preferredWidth, collapsed: this.collapsed }, window.innerWidth);
      // Keys that do not resize fall through with their normal browser behaviour, such as Tab.
      if (!next) return;
      event.preventDefault();
      this.preferredWidth = next.preferredWidth;
      this.collapsed = next.collapsed;
      this.applyLayout();
      void this.persistLayout();
    });
    handle.addEventListener('dblclick', () => this.toggleVisibility());
    this.visibilityToggle?.addEventListener('click', () => this.toggleVisibility());
    window.addEventListener('resize', () => this.applyLayout());
    // Last step, once handle and toggle are in place: it loads the saved values and makes the
    // first layout.
    this.applySettings();
  },

  // Ends a drag in one of two ways: a release keeps the width and saves it, a cancel restores the
  // values from the press and saves nothing. The moves in between have changed only the page and
  // the manager's fields.
  finishResize(this: SidebarManager, cancel = false): void {
    const drag = this.drag;
    if (!drag) return;
    // Cleared first: the capture loss that follows the release then finds no drag.
    this.drag = null;
    if (cancel) {
      this.preferredWidth = drag.previousWidth;
      this.collapsed = drag.previousCollapsed;
    }
    const handle = this.resizeHandle;
    try {
      if (handle?.hasPointerCapture(drag.pointerId)) handle.releasePointerCapture(drag.pointerId);
    } catch {
      // Already released.
    }
    document.body.classList.remove('sidebar-resizing');
    this.applyLayout();
    if (!cancel) void this.persistLayout();
  },

  toggleVisibility(this: SidebarManager): void {
    if (this.drag) return;
    const sidebar = this.sidebar;
    // All starting positions are measured before the running animations are cancelled. A toggle in
    // mid-slide therefore continues from where the sidebar is seen, not from its resting width.
    const fromWidth = sidebar ? sidebar.getBoundingClientRect().width : 0;
    const fromPadding = sidebar ? getComputedStyle(sidebar).paddingLeft : '0px';
    const toggleFrom = leftOf(this.visibilityToggle);
    const handleFrom = leftOf(this.resizeHandle);
    // Cancelled before the new layout, as a running animation would override the styles and
    // falsify the end values read below.
    for (const element of [sidebar, this.visibilityToggle, this.resizeHandle]) {
      for (const animation of element?.getAnimations?.() ?? []) animation.cancel();
    }
    this.sidebarAnimation = null;
    this.collapsed = !this.collapsed;
    // The final state applies at once, and the animation merely plays over it. With reduced motion
    // nothing more is needed.
    this.applyLayout();
    if (!reducedMotion() && sidebar && typeof sidebar.animate === 'function') {
      const hiding = this.collapsed;
      const toPadding = getComputedStyle(sidebar).paddingLeft;
      const timing: KeyframeAnimationOptions = { duration: HIDE_SHOW_MS, easing: 'ease-in-out' };
      // Both keyframes keep the sidebar visible, so it can be seen leaving even if the collapsed
      // styles hide it. No fill is set, so the layout's own styles take over at the end.
      this.sidebarAnimation = sidebar.animate(
        [
          { width: `${fromWidth}px`, paddingLeft: fromPadding, paddingRight: fromPadding, opacity: hiding ? 1 : 0, visibility: 'visible', overflow: 'hidden' },
          { width: `${this.effectiveWidth}px`, paddingLeft: toPadding, paddingRight: toPadding, opacity: hiding ? 0 : 1, visibility: 'visible', overflow: 'hidden' },
        ],
        timing,
      );
      // The end position is read after applyLayout; an element that has not moved gets no
      // animation.
      const slide = (element: HTMLElement | null, from: number) => {
        if (!element) return;
        const to = leftOf(element);
        if (from !== to) element.animate([{ left: `${from}px` }, { left: `${to}px` }], timing);
      };
      slide(this.visibilityToggle, toggleFrom);
      slide(this.resizeHandle, handleFrom);
    }
    void this.persistLayout();
  },

  animateDisclosure(this: SidebarManager, element: HTMLElement | null, expanded: boolean): void {
    if (!element) return;
    const hidden = element.classList.contains('hidden');
    // Measured before the cancel, so a quick second click carries on from the current height: a
    // list closing from 200 px and caught at 80 reopens from 80.
    const start = hidden ? 0 : element.getBoundingClientRect().height;
    disclosureAnimations.get(element)?.cancel();
    disclosureAnimations.delete(element);
    if (reducedMotion() || typeof element.animate !== 'function') {
      element.classList.toggle('hidden', !expanded);
      element.inert = !expanded;
      return;
    }
    // Shown before scrollHeight is read, because a hidden list may have no height to measure.
    element.classList.remove('hidden');
    // Set at the start and not at the end, so a closing list cannot take focus while it is still
    // visible.
    element.inert = !expanded;
    const target = expanded ? element.scrollHeight : 0;
    const animation = element.animate(
      [
        { height: `${start}px`, opacity: expanded ? 0.3 : 1, overflow: 'hidden' },
        { height: `${target}px`, opacity: expanded ? 1 : 0, overflow: 'hidden' },
      ],
      { duration: DISCLOSURE_MS, easing: 'ease-out' },
    );
    disclosureAnimations.set(element, animation);
    animation.onfinish = () => {
      // A finish that arrives after a newer animation took its place must not hide a list that is
      // opening again.
      if (disclosureAnimations.get(element) !== animation) return;
      element.classList.toggle('hidden', !expanded);
      disclosureAnimations.delete(element);
    };
  },

  // Failures end here with a message, whether the save returns a falsy result or throws, so
  // callers can drop the promise. The new layout stays in force in the page even if it was not
  // saved.
  async persistLayout(this: SidebarManager): Promise<void> {
    const settings = window.settingsManager;
    if (!settings) return;
    try {
      const record = settings.settings as Record<string, unknown>;
      // Stores the chosen width and not effectiveWidth; otherwise a save made in a small window
      // would replace the user's choice.
      record.sidebar_width = this.preferredWidth;
      record.sidebar_collapsed = this.collapsed;
      const saved = await settings.saveSettings();
      if (!saved) window.uiManager?.showError('Could not save the sidebar layout.');
    } catch (error) {
      console.warn('Could not save the sidebar layout:', error);
      window.uiManager?.showError('Could not save the sidebar layout.');
    }
  },

  updateThemeControl(this: SidebarManager): void {
    const toggle = document.getElementById('sidebar-theme-toggle');
    if (!toggle) return;
    // Label and icon name the theme a click leads to, not the current one: with light-theme set,
    // the button shows 🌙 and "Dark mode" and is announced as "Switch to dark mode".
    const light = document.body.classList.contains('light-theme');
    const label = light ? 'Dark mode' : 'Light mode';
    const icon = toggle.querySelector('.sidebar-theme-icon');
    const text = toggle.querySelector('.sidebar-theme-label');
    if (icon) icon.textContent = light ? '🌙' : '☀️';
    if (text) text.textContent = label;
    const name = `Switch to ${label.toLowerCase()}`;
    toggle.setAttribute('aria-label', name);
    toggle.title = name;
  },
};

export type ShellMembers = typeof shellMembers;
