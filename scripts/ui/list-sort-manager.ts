// @entry
// ListSortManager: the display order of the projects list, a project's contents and
// its notes. It builds the sort menus, remembers each list's mode in the settings
// (`list_sort_modes`) and hands owners sorted copies; the stored custom order is
// never touched here, and drag reordering belongs to the owners in "custom" mode.

import {
  isSortMode, makeCollator, modeInfo, readSortMode, sortItems, sortKey, SORT_MODES, typeLabel, type SortMode, type SortScope,
} from '../core/list-sort.ts';
import { MenuButton } from './menu-button.ts';

interface SortControl {
  scope: SortScope;
  label: string;
  button: HTMLButtonElement;
  menu: HTMLElement;
  menuButton: MenuButton;
}

/**
 * A missing manager, a missing project and a null id all come back as null. Other ids become
 * strings, so 7 and "7" compare as equal in saveMode.
 */
function currentProjectId(): string | null {
  const id = window.projectManager?.currentProject?.id;
  return id === undefined || id === null ? null : String(id);
}

function iconElement(className: string): HTMLElement {
  const icon = document.createElement('i');
  icon.className = className;
  icon.setAttribute('aria-hidden', 'true');
  return icon;
}

export class ListSortManager {
  readonly modes = SORT_MODES;
  /**
   * Stays null until the collator getter is first read, then is reused for the life of the
   * manager.
   */
  private ownCollator: Intl.Collator | null = null;
  /** Made at the first sort: making a collator loads the collation data, which page start need not wait for. */
  get collator(): Intl.Collator {
    return (this.ownCollator ??= makeCollator());
  }
  /**
   * Tail of the chain of settings writes. saveMode appends to it, so awaiting it waits for the
   * saves queued so far.
   */
  savePending: Promise<unknown> = Promise.resolve();
  /**
   * Filled by init and walked by sync and closeMenus, which find a control by its place here and
   * not by searching the page.
   */
  private controls: SortControl[] = [];
  private initialised = false;

  closeMenus(): void {
    for (const control of this.controls) control.menuButton.close(false);
  }

  key(scope: string, projectId: unknown): string {
    return sortKey(scope, projectId);
  }

  /**
   * Read from the settings on each call and not cached here, so a mode written by saveMode counts
   * from the next sort or sync. Before the settings exist, readSortMode is given undefined.
   */
  mode(scope: string, projectId?: unknown): SortMode {
    return readSortMode(window.settingsManager?.settings?.list_sort_modes, scope, projectId);
  }

  optionsFor(_scope: string): Array<{ mode: SortMode; label: string }> {
    return SORT_MODES.map(({ mode, label }) => ({ mode, label }));
  }

  /** The mode's icon as elements: its icon, then the direction mark for date and type modes. */
  iconNodes(mode: string): HTMLElement[] {
    const info = modeInfo(mode);
    const nodes = [iconElement(`fas ${info.icon}`)];
    // Modes without a direction get one icon. Any direction other than "up" is drawn as the down
    // arrow.
    if (info.direction) nodes.push(iconElement(`fas ${info.direction === 'up' ? 'fa-arrow-up' : 'fa-arrow-down'} sort-direction`));
    return nodes;
  }

  iconMarkup(mode: string): string {
    return this.iconNodes(mode).map((n) => n.outerHTML).join('');
  }

  type(record: Record<string, unknown> | null | undefined): string {
    return typeLabel(record);
  }

  /**
   * Lists of zero or one item skip both the mode lookup and the making of the collator, but still
   * come back as a new array, so the owner may change the result without touching its own list.
   */
  sort<T>(items: readonly T[], scope: string, projectId?: unknown, accessor?: (item: T) => Record<string, unknown> | null | undefined): T[] {
    return items.length < 2 ? [...items] : sortItems(items, this.mode(scope, projectId), accessor, this.collator);
  }

  /**
   * Repaints the controls of one scope from the stored mode: tooltip, accessible name, button icon
   * and the checked menu entry. It writes nothing to the settings, so it can be called as often as
   * needed, and it returns the mode it painted.
   */
  sync(scope: string, projectId?: unknown): SortMode {
    const mode = this.mode(scope, projectId);
    const info = modeInfo(mode);
    for (const control of this.controls) {
      if (control.scope !== scope) continue;
      const text = `${control.label}: ${info.label}`;
      control.button.title = text;
      control.button.setAttribute('aria-label', text);
      // The mode last drawn is kept on the button itself. A new button has none, so its first sync
      // draws the icon; later syncs with the same mode leave the nodes alone.
      if (control.button.dataset.activeSortMode !== mode) {
        control.button.replaceChildren(...this.iconNodes(mode));
        control.button.dataset.activeSortMode = mode;
      }
      for (const entry of control.menu.querySelectorAll<HTMLElement>('[data-sort-mode]')) {
        // More than a screen reader hint: the menu's initialEntry looks for the entry marked
        // "true" here.
        entry.setAttribute('aria-checked', entry.dataset.sortMode === mode ? 'true' : 'false');
      }
    }
    return mode;
  }

  /**
   * Runs once; a second call returns at the flag, because buildControl would otherwise replace the
   * buttons and leave stale entries in the controls list. Elements added to the page after the
   * first call get no control.
   */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    for (const element of document.querySelectorAll<HTMLElement>('[data-list-sort]')) {
      const scope = element.dataset.listSort as SortScope;
      // The cast above checks nothing at run time, so a page value outside the three scopes is
      // dropped here before it can reach a settings key.
      if (scope !== 'projects' && scope !== 'contents' && scope !== 'notes') continue;
      // The control has to be in the list before sync runs, since sync paints what it finds there.
      // The new button has no icon until then.
      this.controls.push(this.buildControl(element, scope, element.dataset.sortLabel || 'Sort'));
      this.sync(scope, currentProjectId());
    }
  }

  /**
   * Replaces whatever the element held with a button and its menu, and wires both. The result is
   * still unpainted: the button is empty and no entry is checked until sync runs.
   */
  private buildControl(element: HTMLElement, scope: SortScope, label: string): SortControl {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn-secondary project-add-button project-sort-button';
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    const menu = document.createElement('div');
    menu.id = `project-sort-menu-${scope}`;
    menu.className = 'project-add-menu project-sort-menu';
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', label);
    button.setAttribute('aria-controls', menu.id);
    for (const { mode, label: modeLabel } of SORT_MODES) {
      const entry = document.createElement('button');
      entry.type = 'button';
      entry.setAttribute('role', 'menuitemradio');
      entry.dataset.sortMode = mode;
      entry.setAttribute('aria-checked', 'false');
      const text = document.createElement('span');
      text.className = 'sort-label';
      text.textContent = modeLabel;
      entry.append(...this.iconNodes(mode), text, iconElement('fas fa-check sort-check'));
      menu.append(entry);
    }
    element.replaceChildren(button, menu);
    // Looked up at each call, so the order and the set of entries are those the menu holds at that
    // moment.
    const entries = () => [...menu.querySelectorAll<HTMLElement>('[data-sort-mode]')];
    const menuButton = new MenuButton({
      control: element,
      button,
      menu,
      align: 'end',
      entries,
      // Starts on the active mode, or on the first entry when none is checked.
      initialEntry: (list) => list.find((e) => e.getAttribute('aria-checked') === 'true') ?? list[0],
      // Other sort menus are closed first. The sync is needed because the current project may have
      // changed since the last paint, and modes are looked up per project.
      beforeOpen: () => {
        this.closeMenus();
        this.sync(scope, currentProjectId());
      },
    });
    menu.addEventListener('click', (event) => {
      // A click can land on the icon or the label span inside an entry, so the search climbs to
      // the entry. As closest may climb past the menu, the contains test below keeps the match
      // inside it.
      const entry = (event.target as Element).closest<HTMLElement>('[data-sort-mode]');
      if (!entry || !menu.contains(entry)) return;
      menuButton.close(true);
      const mode = entry.dataset.sortMode;
      if (isSortMode(mode)) void this.choose(scope, mode);
    });
    return { scope, label, button, menu, menuButton };
  }

  /**
   * Stores the chosen mode, then redraws the list it belongs to. Contents and notes belong to a
   * project, so without one the choice is dropped before anything is saved; the projects list
   * needs no project.
   */
  async choose(scope: SortScope, mode: SortMode): Promise<void> {
    const projectId = currentProjectId();
    if (scope !== 'projects' && projectId === null) return;
    // Puts the mode into the settings in memory before it returns, so the redraw below already
    // sorts by it. The write to storage goes on in the background and is not awaited.
    this.saveMode(scope, projectId, mode);
    try {
      if (scope === 'projects') {
        const pm = window.projectManager;
        pm?.renderProjects?.(pm.projects ?? []);
        pm?.initializeSortable?.();
      } else if (scope === 'contents') {
        const audio = window.audioManager;
        window.sidebarManager?.updateProjectItems?.(projectId, audio?.projectItems ?? []);
        // Awaited so that the new rows exist before drag reordering is set up on them; the notes
        // branch keeps the same order.
        await audio?.renderAudioFiles?.();
        audio?.initializeSortable?.();
      } else {
        await window.notesManager?.renderNotes?.();
        window.notesManager?.initializeSortables?.();
      }
    } catch (error) {
      // The chosen mode stays stored when the redraw fails; this reports the drawing, while
      // saveMode reports a failed save itself.
      console.error('Could not redraw the list after a sort choice:', error);
      window.uiManager?.showError('Could not sort this list.');
    }
  }

  saveMode(scope: string, projectId: unknown, mode: SortMode): void {
    const settings = window.settingsManager;
    if (!settings) return;
    const current = settings.settings.list_sort_modes;
    // Works on a copy, so the previous object is not changed in place. A missing value, an array
    // or a plain string is replaced by an empty object, and modes under other keys are carried
    // over.
    const modes = current && typeof current === 'object' && !Array.isArray(current) ? { ...(current as Record<string, unknown>) } : {};
    modes[sortKey(scope, projectId)] = mode;
    settings.settings.list_sort_modes = modes;
    // A mode saved for a project that is not on screen must not repaint the buttons. With project
    // "7" open, saving for 7 repaints and saving for 8 just stores.
    if (scope === 'projects' || (projectId !== null && projectId !== undefined && String(projectId) === currentProjectId())) {
      this.sync(scope, projectId);
    }
    // Saves run one after another. The catch drops the failure of an earlier save, so that it
    // cannot keep later ones from running.
    this.savePending = this.savePending
      .catch(() => undefined)
      .then(async () => {
        const ok = await settings.saveSettings();
        if (!ok) window.uiManager?.showError('Could not save the sort preference.');
      });
  }
}

window.listSortManager = new ListSortManager();
