// The add menus of the project list and the project detail view, and the content
// tabs of the project detail view with their per-tab scroll positions, as members of
// UIManager.

import type { UIManager } from '../managers/ui-manager.ts';
import { MenuButton } from './menu-button.ts';
import { TabScrollMemory } from './scroll-header-manager.ts';
import { nextTabFor } from '../core/tab-keys.ts';

/**
 * Wires the add menus to MenuButton instances and switches the project view between its content
 * tabs. Clicks and mapped keys go through activateProjectContentTab, which skips the tab already
 * open and hands the rest to setProjectContentTab; that method updates the stored tab, the
 * buttons, the panels and the toolbars together. Scroll handling runs in two steps around the
 * switch: begin yields a ticket before the stored tab changes, and restore uses it once the new
 * panel shows. The init method creates the scroll memory before it first applies the stored tab.
 */
export const PROJECT_TAB_VALUES = ['files', 'bibliography', 'notes', 'search'] as const;
export type ProjectTab = (typeof PROJECT_TAB_VALUES)[number];

/**
 * The ids are spelled out because they follow no single pattern: the notes panel ends in
 * "-section" and the search toolbar in "-actions-toolbar".
 */
const TAB_ELEMENTS: Record<ProjectTab, { button: string; panel: string; toolbar: string }> = {
  files: { button: 'project-files-tab', panel: 'project-files-panel', toolbar: 'project-files-actions' },
  bibliography: { button: 'project-bibliography-tab', panel: 'project-bibliography-panel', toolbar: 'project-bibliography-actions' },
  notes: { button: 'project-notes-tab', panel: 'project-notes-section', toolbar: 'project-notes-actions' },
  search: { button: 'project-search-tab', panel: 'project-search-panel', toolbar: 'project-search-actions-toolbar' },
};

function libraryEnabled(): boolean {
  // Comparing with true makes a missing settings manager count as disabled.
  return window.settingsManager?.isFeatureEnabled?.('bibliography') === true;
}

function isTab(value: unknown): value is ProjectTab {
  return typeof value === 'string' && (PROJECT_TAB_VALUES as readonly string[]).includes(value);
}

function usable(entry: HTMLElement): boolean {
  // On an element without a disabled property the last test reads undefined, so only the two
  // hidden checks decide.
  return !entry.hidden && !entry.classList.contains('hidden') && !(entry as HTMLButtonElement).disabled;
}

export const tabMembers = {
  projectScrollMemory: null as TabScrollMemory | null,
  projectScrollContext: undefined as string | undefined,

  initProjectAddMenu(this: UIManager): void {
    const menus: MenuButton[] = [];
    for (const control of document.querySelectorAll<HTMLElement>('.project-add-control')) {
      const button = control.querySelector<HTMLElement>('[aria-haspopup="menu"]');
      const menu = control.querySelector<HTMLElement>('[role="menu"]');
      if (!button || !menu) continue;
      // A function instead of a fixed list, so entries hidden or disabled after setup drop out at
      // the next call.
      const entries = () => [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter(usable);
      const menuButton = new MenuButton({
        control,
        button,
        menu,
        align: 'start',
        entries,
        // With three usable entries, opening from below starts at index 2, otherwise at index 0;
        // an empty list gives undefined.
        initialEntry: (list, fromUp) => (fromUp ? list[list.length - 1] : list[0]),
      });
      // Closes before the entry's own handler, so a dialog the entry opens keeps the focus.
      menu.addEventListener(
        'click',
        (event) => {
          // closest also catches a click on an element nested in an entry, while a click on the
          // menu's own padding leaves it open.
          if ((event.target as Element).closest('[role="menuitem"]')) menuButton.close(false);
        },
        true,
      );
      menus.push(menuButton);
    }
    this.closeProjectAddMenu = () => {
      for (const m of menus) m.close(false);
    };
  },

  initProjectContentTabs(this: UIManager): void {
    const view = document.getElementById('project-detail-view');
    if (view) this.projectScrollMemory = new TabScrollMemory(view);
    const buttons = view ? [...view.querySelectorAll<HTMLElement>('.project-tabs [role="tab"]')] : [];
    for (const button of buttons) {
      const value = (PROJECT_TAB_VALUES as readonly string[]).find((tab) => TAB_ELEMENTS[tab as ProjectTab].button === button.id);
      if (!value) continue;
      button.addEventListener('click', () => void this.activateProjectContentTab(value));
      button.addEventListener('keydown', (event) => {
        // Worked out on each key press, so switching the bibliography feature on or off changes
        // the keyboard order without wiring the tabs again.
        const reachable = PROJECT_TAB_VALUES.filter((tab) => tab !== 'bibliography' || libraryEnabled());
        const target = nextTabFor(event.key, value, reachable);
        if (!target) return;
        event.preventDefault();
        void this.activateProjectContentTab(target);
        document.getElementById(TAB_ELEMENTS[target as ProjectTab].button)?.focus({ preventScroll: true });
      });
    }
    this.setProjectContentTab(this.projectContentTab);
    this.setProjectSearchEditing?.(true);
  },

  setProjectContentTab(this: UIManager, tab: string): number | undefined {
    let value = tab;
    if (value === 'bibliography' && !libraryEnabled()) value = 'files';
    this.closeProjectAddMenu?.();
    window.listSortManager?.closeMenus?.();
    const id = window.projectManager?.currentProject?.id;
    // As a string, ids 7 and "7" count as the same project, and an id of 0 still counts as a
    // project.
    const context = id === undefined || id === null ? undefined : String(id);
    const isNew = context !== this.projectScrollContext;
    const memory = this.projectScrollMemory;
    if (isNew) {
      memory?.reset();
      this.projectScrollContext = context;
    }
    let ticket: number | undefined;
    // Must run before projectContentTab is overwritten, since it passes the tab being left. A
    // newly opened project passes null, because the old tab belonged to another project. The same
    // tab in the same project gets no ticket, so its scroll is left alone.
    if (isNew || value !== this.projectContentTab) ticket = memory?.begin(isNew ? null : this.projectContentTab);
    this.projectContentTab = isTab(value) ? value : 'files';
    window.workspaceStateManager?.scheduleSave?.();
    for (const tabValue of PROJECT_TAB_VALUES) {
      const selected = tabValue === this.projectContentTab;
      const ids = TAB_ELEMENTS[tabValue];
      const button = document.getElementById(ids.button);
      if (button) {
        button.setAttribute('aria-selected', selected ? 'true' : 'false');
        // Keeps one tab button in the Tab key order; the others are reached by the keydown
        // handler.
        button.tabIndex = selected ? 0 : -1;
      }
      document.getElementById(ids.panel)?.classList.toggle('hidden', !selected);
      document.getElementById(ids.toolbar)?.classList.toggle('hidden', !selected);
    }
    // Comes after the loop because a panel that is still hidden has no layout to scroll.
    if (ticket !== undefined) this.restoreProjectTabScroll(this.projectContentTab, ticket);
    return ticket;
  },

  activateProjectContentTab(this: UIManager, tab: string): Promise<unknown> | undefined {
    if (tab === this.projectContentTab) return undefined;
    const ticket = this.setProjectContentTab(tab);
    // The ticket goes along to the search editor, and its result is wrapped so that callers can
    // wait for it.
    if (tab === 'search' && this.projectSearchEditing) return Promise.resolve(this.openProjectSearchEditor?.(ticket));
    return undefined;
  },

  restoreProjectTabScroll(this: UIManager, tab: string, ticket: number): void {
    // The callback compares against the live tab, so it turns false once the user has moved on.
    this.projectScrollMemory?.restore(tab, ticket, () => tab === this.projectContentTab);
  },
};

export type TabMembers = typeof tabMembers;
