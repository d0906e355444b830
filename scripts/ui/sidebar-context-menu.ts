// The context menu of the sidebar's project rows as a member of SidebarManager: the
// visible entries of the project view's add menu, offered for the right-clicked
// project; choosing one navigates to that project first and then runs the entry.

import type { SidebarManager } from '../managers/sidebar-manager.ts';

/**
 * Least distance in pixels the menu keeps from each window edge when it is placed.
 */
const MARGIN = 6;

/**
 * An entry counts as hidden by its property, its class or its inline style, so all three are
 * checked. The list is read again on each right-click and is empty when the add menu is not in the
 * page.
 */
function visibleEntries(): HTMLButtonElement[] {
  const menu = document.getElementById('project-add-menu');
  if (!menu) return [];
  return [...menu.querySelectorAll<HTMLButtonElement>('button')].filter((button) => !button.hidden && !button.classList.contains('hidden') && button.style.display !== 'none');
}

export const contextMenuMembers = {
  initProjectContextMenu(this: SidebarManager): void {
    // A second call stops here; otherwise the document and window listeners below would be added
    // twice.
    if (this.contextMenu) return;
    const menu = document.createElement('div');
    menu.className = 'project-add-menu sidebar-project-context-menu';
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', 'Add to project');
    // A manual popover is not closed by the browser on an outside click or Escape, so the
    // listeners below do that.
    menu.setAttribute('popover', 'manual');
    document.body.append(menu);
    this.contextMenu = menu;
    const close = () => {
      if (menu.matches(':popover-open')) menu.hidePopover();
    };
    document.addEventListener('pointerdown', (event) => {
      if (!menu.contains(event.target as Node)) close();
    }, true);
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !menu.matches(':popover-open')) return;
      event.preventDefault();
      event.stopPropagation();
      close();
    }, true);
    window.addEventListener('resize', close);
    // Scroll events do not bubble, so only a capturing listener on the document sees an inner list
    // scroll.
    document.addEventListener('scroll', (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest('.sidebar-projects')) close();
    }, true);
    menu.addEventListener('keydown', (event) => {
      const entries = [...menu.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
      if (entries.length === 0) return;
      const at = entries.indexOf(document.activeElement as HTMLButtonElement);
      let next = -1;
      // Both arrows wrap: with 4 entries, Down from index 3 gives 4 % 4 = 0 and Up from index 0
      // gives 3 % 4 = 3.
      if (event.key === 'ArrowDown') next = (at + 1) % entries.length;
      else if (event.key === 'ArrowUp') next = (at - 1 + entries.length) % entries.length;
      else if (event.key === 'Home') next = 0;
      else if (event.key === 'End') next = entries.length - 1;
      if (next < 0) return;
      event.preventDefault();
      entries[next]!.focus();
    });

    this.projectList?.addEventListener('contextmenu', (event) => {
      if (this.projectSorting) return;
      const target = event.target as Element;
      const button = target.closest<HTMLElement>('.sidebar-project-link, .sidebar-disclosure');
      const heading = button?.closest('.sidebar-projects-heading');
      if (!button || !heading) return;
      event.preventDefault();
      event.stopPropagation();
      close();
      const projectButton = heading.querySelector<HTMLElement>('.sidebar-project-link');
      const projectId = projectButton?.dataset.sidebarProjectId;
      if (!projectButton || !projectId) return;
      const name = projectButton.title;
      menu.setAttribute('aria-label', name ? `Add to ${name}` : 'Add to project');
      const sources = visibleEntries();
      const entries = sources.map((source) => {
        const entry = document.createElement('button');
        entry.type = 'button';
        entry.setAttribute('role', 'menuitem');
        // Only the children are cloned, so the source button's own attributes and listeners stay
        // behind; the click is passed on to the source itself.
        for (const child of source.childNodes) entry.append(child.cloneNode(true));
        entry.addEventListener('click', async () => {
          close();
          // Any answer other than true means the project was not reached, and the entry is then
          // not run.
          if ((await this.navigate(projectId)) === true) source.click();
        });
        return entry;
      });
      menu.replaceChildren(...entries);
      if (entries.length === 0) return;
      // The menu has to be shown before it is measured, because a closed popover has an empty box.
      menu.showPopover();
      const box = projectButton.getBoundingClientRect();
      const x = event.clientX || box.left;
      const y = event.clientY || box.bottom;
      const rect = menu.getBoundingClientRect();
      // In a window 1000 wide, a menu 200 wide opened at x = 900 lands at min(900, 794) = 794. The
      // outer max wins when the menu is wider than the window, so its left edge stays visible.
      menu.style.left = `${Math.max(MARGIN, Math.min(x, window.innerWidth - rect.width - MARGIN))}px`;
      menu.style.top = `${Math.max(MARGIN, Math.min(y, window.innerHeight - rect.height - MARGIN))}px`;
      entries[0]!.focus();
    });
  },
};

export type ContextMenuMembers = typeof contextMenuMembers;
