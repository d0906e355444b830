// @entry
// TagManager: the tag dialog of a project — the tag list, the create form, the edit
// dialog with its icon picker and parent choice, and deletion of a tag with its child
// tags and their assignments on transcript segments. Every read and write goes through
// the page's store. The merge tab and the project and scope fields are added by the
// merge script, which fills the hooks below; without it they do nothing. The class
// takes the tag option operations when this script loads, so that script loads first.

import type { TagOptionMethodsType } from './tag-options.ts';
import { DEFAULT_TAG_COLOR, tagListColumns, branchIds, type TagRecord } from '../core/tag-tree.ts';
import { options as scopeOptions } from '../core/project-scopes.ts';
import { drawIconButton, wireIconPicker } from './tag-icon-picker.ts';
import { countSegmentsConcerned, deletionScopes, removeTagsFromSegments, type AssignmentStore } from './tag-assignments.ts';
import { byId } from '../core/dom-elements.ts';

/**
 * Texts with a varying part are functions, so callers hand over the value and never build
 * sentences themselves. The plain strings are shown as they are.
 */
export const TAG_MESSAGES = {
  noProject: 'Create a project before managing project tags.',
  titleRequired: 'Tag title is required',
  addedTo: (name: string) => `Tag added to ${name}.`,
  // `action` is a phrase that completes the sentence: deleteTag passes "deleting tags", giving
  // "Stop the active transcription queue before deleting tags."
  queueRunning: (action: string) => `Stop the active transcription queue before ${action}.`,
  editorOpen: (action: string) => `Close the open document or transcript editor before ${action}.`,
  // `children` leaves out the tag itself, as deleteTag passes ids.length - 1. With three ids and
  // seven matches the question speaks of 2 child tags and 7 matching results.
  confirmDelete: (children: number, count: number) =>
    `Delete this tag and ${children} child tag(s)?\nThis removes their assignments throughout this project hierarchy (${count} matching results).`,
} as const;

/**
 * The operations are optional and answer `unknown`, so callers use optional calls and test the
 * answer before use; loadTags, for example, takes anything but an array as an empty list.
 */
export interface TagStore extends AssignmentStore {
  getTagsByProject?(projectId: unknown): Promise<unknown>;
  createTag?(projectId: unknown, tag: unknown): Promise<unknown>;
  updateTag?(projectId: unknown, tag: unknown): Promise<unknown>;
  deleteTag?(projectId: unknown, tagId: unknown): Promise<unknown>;
}

/**
 * What editFormValues returns. `iconPrefix` is null whenever `icon` is null, and a null `parentId`
 * means a tag without a parent. The whole object is spread into the update of a tag, so a new
 * field here is sent to the store as well.
 */
export interface TagFormValues {
  title: string;
  color: string;
  icon: string | null;
  iconPrefix: string | null;
  parentId: string | null;
}

/**
 * A thrown value need not be an Error; anything else is shown in its string form.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Looked up again at each use, so a store put on the window after this script has loaded is still
 * found.
 */
const store = (): TagStore | null => (window.dbManager as TagStore | undefined) ?? null;
/**
 * Select elements hold strings and use '' for no choice, so null and undefined map to ''. Other
 * values keep their text: the number 0 becomes "0", not ''.
 */
const textOrEmpty = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function showError(error: unknown): void {
  window.uiManager?.showError(messageOf(error));
}

/**
 * Merges with the class of the same name, so the compiler accepts calls such as renderTagIcon on
 * `this`. The bodies arrive at run time, when the end of this script assigns them to the
 * prototype.
 */
export interface TagManager extends TagOptionMethodsType {}

/**
 * Holds the dialog's state in one shared instance. Writes to the store are followed by loadTags
 * and then a redraw of the parent choices and the list, so the screen shows what the store
 * answered rather than a local guess. The fields prefixed `edit` belong to the edit dialog, the
 * plain ones to the create form.
 */
export class TagManager {
  /**
   * Tags of the current project as last answered by the store. loadTags replaces the whole array;
   * drawing, parent choices and deletion read from it.
   */
  tags: TagRecord[] = [];
  /**
   * Kept as a string or null, whatever type the caller passed, so comparisons with select values
   * work. loadTags sets it before the store answers.
   */
  currentProjectId: string | null = null;
  /**
   * Id of the tag in the edit dialog, null when none is being edited. It keeps the type the tag
   * record has, so compare it as text with select values.
   */
  editingTagId: unknown = null;
  currentIcon: string | null = null;
  /**
   * Stays 'fas' while no icon is chosen; saving then sends null for the prefix instead.
   */
  currentIconPrefix = 'fas';
  editCurrentIcon: string | null = null;
  editCurrentIconPrefix = 'fas';
  /**
   * Parent candidates for a create form aimed at another project. Null means they have not been
   * loaded, and populateParentSelect then falls back to `tags`.
   */
  createParentTags: TagRecord[] | null = null;
  activeTagTab: 'add' | 'merge' = 'add';
  /**
   * True from the start of a create until its reloads are done, so a second submit in between
   * cannot add the tag twice.
   */
  creatingTag = false;
  /** Raised by every reset of the edit form, so a scope load that returns late is dropped. */
  editSessionVersion = 0;
  /**
   * hideModal closes this handle and then clears it, so hiding twice closes it once.
   */
  nativeTagDialog: { close(): void } | null = null;
  nativeEditTagDialog: { close(): void } | null = null;
  /**
   * Null until init has found the element; showing and hiding do nothing before that.
   */
  modal: HTMLElement | null = null;
  editModal: HTMLElement | null = null;
  private initialized = false;

  // ---- hooks filled by the merge script (defaults: nothing to do) -------------------

  initScopeControls(): void {}
  initMergeControls(): void {}
  resetMergeControls(): void {}
  async loadCreateScopeOptions(): Promise<void> {}
  async loadCreateParentTags(): Promise<void> {}
  /**
   * startEdit calls this without waiting, so an implementation has to cope with the edit dialog
   * being closed or reused before its own loads finish.
   */
  async loadScopeOptions(_tag: TagRecord): Promise<void> {}
  /**
   * Runs in each reset of the edit form, including resets when no preview exists.
   */
  invalidateScopePreview(): void {}
  /**
   * Null lets handleEditTagSave store the fields as a plain update. Any truthy value goes to
   * saveScopeChange instead, and the plain update is skipped.
   */
  scopeChangeRequest(): unknown {
    return null;
  }
  async saveScopeChange(_request: unknown): Promise<void> {}

  // ---- start-up ----------------------------------------------------------------------

  async init(): Promise<void> {
    // The flag is raised before the first wait. A second call during that wait returns here, which
    // keeps the listeners from being attached twice.
    if (this.initialized) return;
    this.initialized = true;
    // The dialogs may sit in HTML sections that are still loading, so the element lookups wait for
    // them. A failed wait is only logged, and the lookups are tried anyway.
    if (window.htmlSectionsReady) {
      try {
        await window.htmlSectionsReady;
      } catch (error) {
        console.warn('tagManager: failed waiting for HTML sections', error);
      }
    }
    this.modal = byId('tag-modal');
    // A page without the tag dialog gets no wiring at all; the later steps are skipped.
    if (!this.modal) return;
    this.editModal = byId('edit-tag-modal');
    this.initScopeControls();
    this.initMergeControls();
    this.wireTabs();
    this.wireProjectField();
    this.wireForms();
    this.attachColorPreview(byId('tag-color-input'), byId('tag-color-preview'));
    this.attachColorPreview(byId('edit-tag-color-input'), byId('edit-tag-color-preview'));
    this.wirePickers();
  }

  private wireTabs(): void {
    const tabs = { add: byId('tag-add-tab'), merge: byId('tag-merge-tab') };
    // Object.entries types its keys as plain strings; the cast restores the two tab names that
    // setTagTab and the lookup below rely on.
    for (const [name, tab] of Object.entries(tabs) as Array<['add' | 'merge', HTMLElement | null]>) {
      if (!tab) continue;
      tab.addEventListener('click', () => this.setTagTab(name));
      tab.addEventListener('keydown', (event) => {
        const key = event.key;
        // With two tabs, left and right both lead to the other one: ArrowLeft on the add tab wraps
        // round to merge. Home picks add and End picks merge, while other keys give null and keep
        // their normal effect.
        const next = key === 'ArrowLeft' || key === 'ArrowRight' ? (name === 'add' ? 'merge' : 'add') : key === 'Home' ? 'add' : key === 'End' ? 'merge' : null;
        if (!next) return;
        event.preventDefault();
        this.setTagTab(next);
        // Focus has to follow the selection, because setTagTab has just given the tab being left a
        // tabIndex of -1.
        tabs[next]?.focus();
      });
    }
  }

  private wireProjectField(): void {
    const select = byId<HTMLSelectElement>('tag-manager-project');
    select?.addEventListener('change', async () => {
      // Blocks a further choice until this load has ended, so two project loads from this field
      // cannot overlap.
      select.disabled = true;
      const previous = this.currentProjectId;
      // openModal ends on the add tab; the tab is noted here and set again afterwards, so changing
      // the project keeps the user where they were.
      const tab = this.activeTagTab;
      try {
        await this.openModal(select.value, { chooseProject: true });
        this.setTagTab(tab);
      } catch (error) {
        // The failed load already named the chosen project; the list still shows the
        // previous one's tags, so the dialog goes back to it entirely.
        this.currentProjectId = previous;
        select.value = textOrEmpty(previous);
        showError(error);
      } finally {
        select.disabled = false;
      }
    });
  }

  private wireForms(): void {
    // Cancelling the default keeps the browser from submitting the form and leaving the page.
    // Failures of the save reach the user through showError.
    byId('tag-form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      this.handleSaveTag().catch(showError);
    });
    // Clicks inside the dialog bubble up to its outer element too. Only a click whose target is
    // that element itself, the area around the content, closes the dialog.
    const closeOnSelf = (element: HTMLElement | null, close: () => void) =>
      element?.addEventListener('click', (event) => {
        if (event.target !== element) return;
        event.stopPropagation();
        close();
      });
    byId('cancel-tag-modal')?.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      this.hideModal();
    });
    closeOnSelf(this.modal, () => this.hideModal());
    byId('edit-tag-form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      this.handleEditTagSave().catch(showError);
    });
    byId('edit-tag-cancel-btn')?.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      this.hideEditModal();
    });
    closeOnSelf(this.editModal, () => this.hideEditModal());
  }

  private wirePickers(): void {
    // A missing or empty field counts as the default colour, so drawing an icon button has a
    // colour to work with.
    const colorOf = (id: string) => byId<HTMLInputElement>(id)?.value || DEFAULT_TAG_COLOR;
    // The picker gets functions for colour and selection, not values, so it can read the state at
    // the moment it needs it. The last function stores the choice and redraws the button; a null
    // name means no icon.
    this._initIconPicker(
      { button: 'tag-icon-btn', panel: 'tag-icon-panel', search: 'tag-icon-search', grid: 'tag-icon-grid', none: 'tag-icon-none' },
      () => colorOf('tag-color-input'),
      () => ({ name: this.currentIcon, prefix: this.currentIconPrefix }),
      (name, prefix) => {
        this.currentIcon = name;
        this.currentIconPrefix = prefix || 'fas';
        this._updateIconBtn(byId('tag-icon-btn'), name, this.currentIconPrefix, colorOf('tag-color-input'));
      },
    );
    this._initIconPicker(
      { button: 'edit-tag-icon-btn', panel: 'edit-tag-icon-panel', search: 'edit-tag-icon-search', grid: 'edit-tag-icon-grid', none: 'edit-tag-icon-none' },
      () => colorOf('edit-tag-color-input'),
      () => ({ name: this.editCurrentIcon, prefix: this.editCurrentIconPrefix }),
      (name, prefix) => {
        // Choosing an icon writes only these fields and the button, not a form input, so no input
        // event announces the change.
        this.editCurrentIcon = name;
        this.editCurrentIconPrefix = prefix || 'fas';
        this._updateIconBtn(byId('edit-tag-icon-btn'), name, this.editCurrentIconPrefix, colorOf('edit-tag-color-input'));
      },
    );
    // The icon button is drawn in the tag's colour and needs a redraw when that changes. The
    // swatch is repainted by a separate listener from attachColorPreview.
    byId('tag-color-input')?.addEventListener('input', () =>
      this._updateIconBtn(byId('tag-icon-btn'), this.currentIcon, this.currentIconPrefix, colorOf('tag-color-input')),
    );
    byId('edit-tag-color-input')?.addEventListener('input', () =>
      this._updateIconBtn(byId('edit-tag-icon-btn'), this.editCurrentIcon, this.editCurrentIconPrefix, colorOf('edit-tag-color-input')),
    );
  }

  // ---- opening, loading, tabs ----------------------------------------------------------

  async openModal(projectId: unknown, { chooseProject = false }: { chooseProject?: boolean } = {}): Promise<void> {
    // Used as given unless the caller asks for the project choice, in which case the block below
    // may replace it.
    let project = projectId;
    const field = byId('tag-manager-project-field');
    if (chooseProject) {
      const choices = scopeOptions(await store()?.getAllProjects?.());
      // Nothing has been changed yet at this point, so returning leaves the dialog and the loaded
      // tags as they were.
      if (choices.length === 0) {
        window.uiManager?.showWarning(TAG_MESSAGES.noProject);
        return;
      }
      const wanted = textOrEmpty(projectId);
      // The wanted project is kept when it is among the choices, otherwise the first one is taken.
      // With choices "3" and "7", a wanted "7" stays "7" and a wanted "9" becomes "3". The empty
      // list was dealt with above, so a first choice exists.
      project = choices.some((choice) => choice.id === wanted) ? wanted : choices[0]!.id;
      const select = byId<HTMLSelectElement>('tag-manager-project');
      if (select) {
        select.replaceChildren(...choices.map((choice) => new Option(choice.label, choice.id)));
        select.value = String(project);
      }
    }
    field?.classList.toggle('hidden', !chooseProject);
    // Must come first: the list and the parent choices drawn next read the `tags` and
    // `currentProjectId` set here.
    await this.loadTags(project);
    this.renderTagsList();
    this.populateParentSelect();
    this.resetForm();
    // Runs after resetForm, which deliberately puts the old project choice back; this step then
    // sets it for the project just opened.
    await this.loadCreateScopeOptions();
    this.hideEditModal();
    this.setTagTab('add');
    // Comes last, so a load that fails above rejects before a closed dialog is shown.
    this.showModal();
  }

  async loadTags(projectId: unknown): Promise<TagRecord[]> {
    const db = store();
    // Without a store the earlier tags and project stay in place, although the caller receives an
    // empty list.
    if (!db) return [];
    // Set before the wait, so a failing load leaves the new project id beside the old tags. A
    // caller that carries on after a failure has to restore the id, as the project field does.
    this.currentProjectId = projectId === undefined || projectId === null ? null : String(projectId);
    const answer = await db.getTagsByProject?.(projectId);
    this.tags = Array.isArray(answer) ? (answer as TagRecord[]) : [];
    return this.tags;
  }

  setTagTab(name: unknown): void {
    // Any value other than 'merge' selects the add tab, so an unknown name cannot leave both
    // panels hidden.
    const active = name === 'merge' ? 'merge' : 'add';
    this.activeTagTab = active;
    for (const tab of ['add', 'merge'] as const) {
      const button = byId(`tag-${tab}-tab`);
      button?.setAttribute('aria-selected', String(tab === active));
      // Only the active tab can be reached with the Tab key; the arrow keys handled in wireTabs
      // move between the two.
      if (button) button.tabIndex = tab === active ? 0 : -1;
      byId(`tag-${tab}-panel`)?.classList.toggle('hidden', tab !== active);
    }
  }

  // ---- showing and hiding ----------------------------------------------------------------

  showModal(): void {
    this.modal?.classList.add('active');
  }

  /**
   * Closing the tag dialog also closes and resets the edit dialog. What was typed in the create
   * form stays until openModal resets it.
   */
  hideModal(): void {
    this.nativeTagDialog?.close();
    this.nativeTagDialog = null;
    this.modal?.classList.remove('active');
    this.editingTagId = null;
    this.hideEditModal();
  }

  showEditModal(): void {
    this.editModal?.classList.add('active');
  }

  hideEditModal(): void {
    this.nativeEditTagDialog?.close();
    this.nativeEditTagDialog = null;
    this.editModal?.classList.remove('active');
    // Each way of closing the edit dialog through this method also forgets the edited tag and any
    // scope preview, so nothing of it carries over to the next edit.
    this.resetEditForm();
  }

  // ---- forms ---------------------------------------------------------------------------------

  resetForm(): void {
    const form = byId<HTMLFormElement>('tag-form');
    if (!form) return;
    const scope = byId<HTMLSelectElement>('tag-scope-select');
    // form.reset() would return the project select to its default option. Its value is noted and
    // put back, so several tags in a row can be added to the same project.
    const scopeValue = scope?.value;
    form.reset();
    if (scope && scopeValue !== undefined) scope.value = scopeValue;
    this.editingTagId = null;
    // Comes after the reset, since the swatch is no form field and the reset does not repaint it.
    this.setColor('tag-color-input', 'tag-color-preview', DEFAULT_TAG_COLOR);
    const title = byId<HTMLInputElement>('tag-title-input');
    if (title) title.value = '';
    const parent = byId<HTMLSelectElement>('tag-parent-select');
    if (parent) parent.value = '';
    this.currentIcon = null;
    this.currentIconPrefix = 'fas';
    this._updateIconBtn(byId('tag-icon-btn'), null, 'fas', DEFAULT_TAG_COLOR);
    const heading = byId('tag-modal-title');
    if (heading) heading.textContent = 'Tags';
    const label = byId('save-tag-label');
    if (label) label.textContent = 'Add Tag';
  }

  resetEditForm(): void {
    this.editSessionVersion += 1;
    // Also clears the preview panel and gives the save button its normal text and state back.
    this.invalidateScopePreview();
    byId<HTMLFormElement>('edit-tag-form')?.reset();
    this.setColor('edit-tag-color-input', 'edit-tag-color-preview', DEFAULT_TAG_COLOR);
    const title = byId<HTMLInputElement>('edit-tag-title-input');
    if (title) title.value = '';
    const parent = byId<HTMLSelectElement>('edit-tag-parent-select');
    if (parent) parent.value = '';
    // From here on handleEditTagSave returns at once, until startEdit names a tag again.
    this.editingTagId = null;
    this.editCurrentIcon = null;
    this.editCurrentIconPrefix = 'fas';
    this._updateIconBtn(byId('edit-tag-icon-btn'), null, 'fas', DEFAULT_TAG_COLOR);
  }

  /**
   * Setting a value from script fires no input event, so the swatch listeners stay silent and the
   * swatch has to be painted here as well.
   */
  private setColor(fieldId: string, swatchId: string, color: string): void {
    const field = byId<HTMLInputElement>(fieldId);
    if (field) field.value = color;
    const swatch = byId(swatchId);
    if (swatch) swatch.style.background = color;
  }

  _updateIconBtn(button: HTMLElement | null, name: string | null | undefined, prefix: string | null | undefined, color: string | null | undefined): void {
    drawIconButton(button, name, prefix, color);
  }

  _initIconPicker(
    ids: { button: string; panel: string; search: string; grid: string; none: string },
    getColor: () => string,
    getSelection: () => { name: string | null; prefix?: string | null },
    onChoose: (name: string | null, prefix: string) => void,
  ): void {
    wireIconPicker(ids, { getColor, getSelection, onChoose });
  }

  attachColorPreview(field: HTMLInputElement | null, swatch: HTMLElement | null): void {
    if (!field || !swatch) return;
    const paint = () => {
      swatch.style.background = field.value || DEFAULT_TAG_COLOR;
      swatch.style.border = '1px solid var(--border)';
    };
    // Paints once straight away, so the swatch matches the field before the user touches it.
    paint();
    field.addEventListener('input', paint);
    field.addEventListener('change', paint);
  }

  /** The edit form as a save sends it: "No parent" and the tag itself as parent become null. */
  editFormValues(): TagFormValues {
    // A title of spaces alone becomes '', which handleEditTagSave refuses with a warning.
    const title = (byId<HTMLInputElement>('edit-tag-title-input')?.value ?? '').trim();
    const color = byId<HTMLInputElement>('edit-tag-color-input')?.value || DEFAULT_TAG_COLOR;
    const parent = byId<HTMLSelectElement>('edit-tag-parent-select')?.value ?? '';
    // The ids are compared as text: while tag 5 is being edited, a parent of "5" turns into null,
    // and so does "No parent".
    const parentId = parent === '' || parent === textOrEmpty(this.editingTagId) ? null : parent;
    const icon = this.editCurrentIcon || null;
    return { title, color, icon, iconPrefix: icon ? this.editCurrentIconPrefix || 'fas' : null, parentId };
  }

  // ---- parent choices and the list -----------------------------------------------------------

  populateParentSelectElement(select: HTMLSelectElement | null, options: { selectedId?: unknown; excludeId?: unknown; tags?: unknown } = {}): void {
    if (!select) return;
    // Leaving out selectedId keeps the current choice across the rebuild, whereas passing null or
    // '' asks for "No parent". It must be read before the options are replaced.
    const restore = options.selectedId !== undefined ? textOrEmpty(options.selectedId) : select.value;
    const source = Array.isArray(options.tags) ? (options.tags as TagRecord[]) : this.tags;
    const exclude = options.excludeId === undefined || options.excludeId === null ? null : String(options.excludeId);
    const choices = [new Option('No parent', '')];
    for (const item of this.getHierarchicalTagList({ tags: source, includeOrphans: true })) {
      // Compared as strings, so a numeric id matches its text form. A null `exclude` leaves
      // nothing out.
      if (exclude !== null && String(item.tag.id) === exclude) continue;
      choices.push(new Option(item.displayLabel || textOrEmpty(item.tag.title), textOrEmpty(item.tag.id)));
    }
    select.replaceChildren(...choices);
    // A fresh option list already shows its first entry, "No parent". A wanted parent that is no
    // longer offered falls back to it: "9" among '', "3" and "5" gives ''.
    if (restore !== '') select.value = choices.some((choice) => choice.value === restore) ? restore : '';
  }

  populateParentSelect(): void {
    const scope = byId<HTMLSelectElement>('tag-scope-select');
    // True when the create form points at a project other than the open one; an empty select
    // counts as the open project.
    const other = !!scope && scope.value !== '' && scope.value !== textOrEmpty(this.currentProjectId);
    // Parents have to come from the project that will receive the tag. Until its list has been
    // loaded, the open project's tags stand in.
    const createTags = other && Array.isArray(this.createParentTags) ? this.createParentTags : this.tags;
    this.populateParentSelectElement(byId('tag-parent-select'), { tags: createTags });
    this.populateParentSelectElement(byId('edit-tag-parent-select'), { tags: this.tags, excludeId: this.editingTagId });
  }

  renderTagsList(): void {
    const list = byId('tags-list');
    if (!list) return;
    // The merge pickers offer the same tags as this list, so they are rebuilt with it. This also
    // throws away a merge preview made from the older tags.
    this.resetMergeControls();
    const columns = tagListColumns(this.tags).map((entries) => {
      const column = document.createElement('div');
      column.className = 'tag-catalogue-column';
      for (const { tag, depth } of entries) column.append(this.tagEntry(tag, depth));
      return column;
    });
    list.replaceChildren(...columns);
  }

  private tagEntry(tag: TagRecord, depth: number): HTMLElement {
    const entry = document.createElement('div');
    entry.className = 'tag-catalogue-entry';
    entry.dataset.tagId = textOrEmpty(tag.id);
    // Each level indents by 20 pixels: depth 0 starts at the edge, depth 2 at 40px.
    entry.style.paddingLeft = `${depth * 20}px`;
    const title = document.createElement('span');
    title.className = 'tag-catalogue-title';
    // Set as text, so markup characters in a title appear literally.
    title.textContent = textOrEmpty(tag.title);
    const button = (tooltip: string, icon: string, onClick: () => void) => {
      const control = document.createElement('button');
      control.type = 'button';
      // The tooltip doubles as the class ending: "Delete" gives `tag-catalogue-delete`. Renaming a
      // tooltip therefore changes the class too.
      control.className = `bib-icon tag-catalogue-${tooltip.toLowerCase()}`;
      control.dataset.tooltip = tooltip;
      control.setAttribute('aria-label', tooltip);
      const glyph = document.createElement('i');
      glyph.className = icon;
      glyph.setAttribute('aria-hidden', 'true');
      control.append(glyph);
      control.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        onClick();
      });
      return control;
    };
    // deleteTag is async, so the errors thrown by its idle check also arrive here as a rejection
    // and are shown.
    const remove = button('Delete', 'fas fa-trash', () => this.deleteTag(tag.id).catch(showError));
    remove.style.color = '#dc2626';
    entry.append(this.renderTagIcon(tag, 12), title, button('Edit', 'fas fa-edit', () => this.startEdit(tag)), remove);
    return entry;
  }

  // ---- editing ---------------------------------------------------------------------------

  startEdit(tag: TagRecord): void {
    // Set before the fields are filled, because editFormValues and the scope request read it to
    // know which tag they describe.
    this.editingTagId = tag.id;
    // The `?? ''` matters: an undefined selectedId would keep the parent chosen for the tag edited
    // before.
    this.populateParentSelectElement(byId('edit-tag-parent-select'), { tags: this.tags, excludeId: tag.id, selectedId: tag.parentId ?? '' });
    const title = byId<HTMLInputElement>('edit-tag-title-input');
    if (title) title.value = textOrEmpty(tag.title);
    // Records may carry no colour, or something other than text; the colour field then gets the
    // default.
    const color = typeof tag.color === 'string' && tag.color ? tag.color : DEFAULT_TAG_COLOR;
    this.setColor('edit-tag-color-input', 'edit-tag-color-preview', color);
    this.editCurrentIcon = typeof tag.icon === 'string' && tag.icon ? tag.icon : null;
    this.editCurrentIconPrefix = typeof tag.iconPrefix === 'string' && tag.iconPrefix ? tag.iconPrefix : 'fas';
    this._updateIconBtn(byId('edit-tag-icon-btn'), this.editCurrentIcon, this.editCurrentIconPrefix, color);
    // Not awaited, so the dialog opens at once while the project choices load. A failure is only
    // noted quietly and the other fields remain editable.
    this.loadScopeOptions(tag).catch((error) => window.silentWarn?.('TagManager', error));
    this.showEditModal();
    // The focus waits until the current click has been handled and the dialog is showing;
    // selecting the title lets typing replace it.
    setTimeout(() => {
      title?.focus();
      title?.select();
    }, 10);
  }

  async handleSaveTag(): Promise<void> {
    const db = store();
    const title = (byId<HTMLInputElement>('tag-title-input')?.value ?? '').trim();
    const color = byId<HTMLInputElement>('tag-color-input')?.value || DEFAULT_TAG_COLOR;
    const parentSelect = byId<HTMLSelectElement>('tag-parent-select');
    const parentId = parentSelect?.value || null;
    const saveButton = byId<HTMLButtonElement>('save-tag-btn');
    // Returns without a message. The disabled button counts too, because it is switched off while
    // the project choices or the parent tags of the create form are loading.
    if (!title || !this.currentProjectId || this.creatingTag || saveButton?.disabled) return;
    const scopeField = byId('tag-scope-field');
    const scope = byId<HTMLSelectElement>('tag-scope-select');
    // The project select decides the target only while its field is visible; otherwise its value
    // may be left over and the open project is used.
    const counts = !!scope && !!scopeField && !scopeField.classList.contains('hidden');
    const target = counts ? scope!.value : this.currentProjectId;
    // A disabled select is still loading its projects, so its value is not yet a choice made by
    // the user.
    if (!target || (counts && scope!.disabled)) return;
    this.creatingTag = true;
    if (saveButton) saveButton.disabled = true;
    try {
      const icon = this.currentIcon || null;
      await db?.createTag?.(target, { title, color, parentId, icon, iconPrefix: icon ? this.currentIconPrefix || 'fas' : null });
      // Reloads the open project even when the tag went to another one, since the list shows the
      // open project. If the create fails, this is not reached and the form keeps its input for
      // another try.
      await this.loadTags(this.currentProjectId);
      this.populateParentSelect();
      this.renderTagsList();
      this.resetForm();
      // Fetches the target project's tags again, so the tag just created can be offered as a
      // parent for the next one.
      if (counts) await this.loadCreateParentTags();
      window.dispatchEvent(new CustomEvent('project-tags-updated', { detail: { projectId: target } }));
      // The list on screen belongs to the open project, so a tag created elsewhere gets a message
      // naming where it went.
      if (String(target) !== String(this.currentProjectId)) {
        const name = (scope?.selectedOptions[0]?.text ?? '').trim();
        window.uiManager?.showSuccess(TAG_MESSAGES.addedTo(name || 'the selected project'));
      }
    } finally {
      this.creatingTag = false;
      // A disabled parent select means a load of parent tags is still running; that load enables
      // the button itself when it finishes.
      if (saveButton && !parentSelect?.disabled) saveButton.disabled = false;
    }
  }

  async handleEditTagSave(): Promise<void> {
    if (this.editingTagId === null || this.editingTagId === undefined || !this.currentProjectId) return;
    const values = this.editFormValues();
    if (!values.title) {
      window.uiManager?.showWarning(TAG_MESSAGES.titleRequired);
      return;
    }
    // Asked before the plain update. When another project has been chosen, the request already
    // carries the edited fields, so one operation covers both move and edit.
    const request = this.scopeChangeRequest();
    if (request) return this.saveScopeChange(request);
    // Noted before the waits, so the update, the reload and the event name the same project.
    const project = this.currentProjectId;
    await store()?.updateTag?.(project, { id: this.editingTagId, ...values });
    await this.loadTags(project);
    this.populateParentSelect();
    this.renderTagsList();
    // Reached only after a successful update and reload; on failure the dialog stays open with the
    // user's input.
    this.hideEditModal();
    this.announce(project);
  }

  /**
   * Called once the change is stored and redrawn, so trouble while sending the event is noted
   * quietly and does not make the finished action look failed.
   */
  private announce(projectId: unknown): void {
    try {
      window.dispatchEvent(new CustomEvent('project-tags-updated', { detail: { projectId } }));
    } catch (error) {
      window.silentWarn?.('TagManager', error);
    }
  }

  // ---- deleting ----------------------------------------------------------------------------

  /** Fails while work runs that rewriting tags and transcripts must not overlap. */
  assertMergeIdle(action = 'merging tags'): void {
    if ((window.transcriptionManager as { isProcessing?: unknown } | undefined)?.isProcessing === true) {
      throw new Error(TAG_MESSAGES.queueRunning(action));
    }
    const view = byId('transcription-view');
    // An element that is not displayed has no client rects. With the editor view hidden or absent,
    // no open editor can be in the way.
    if (!view || view.getClientRects().length === 0) return;
    const active = window.editorSession?.getActive?.();
    // A document session is judged by the current document; any other session, or none, by the
    // current audio file.
    const open =
      active?.type === 'document'
        ? (window as unknown as { documentManager?: { currentDocument?: unknown } }).documentManager?.currentDocument
        : window.audioManager?.currentAudioFile;
    if (open) throw new Error(TAG_MESSAGES.editorOpen(action));
  }

  async deleteTag(tagId: unknown): Promise<void> {
    const project = this.currentProjectId;
    const db = store();
    if (!project || !db) return;
    // Checked before anything is read, and again after the question is answered, because work may
    // have started while the counts were fetched or the prompt was open.
    this.assertMergeIdle('deleting tags');
    const listed = this.tags.find((tag) => tag.id === tagId);
    // A listed tag can belong to a project other than the open one. With project "7" open and a
    // tag whose scopeProjectId is "3", the deletion scopes are worked out from "3".
    const owner = typeof listed?.scopeProjectId === 'string' && listed.scopeProjectId ? listed.scopeProjectId : project;
    const scopes = deletionScopes(await db.getAllProjects?.(), owner);
    const lists = await Promise.all(scopes.map((scope) => db.getTagsByProject?.(scope)));
    // The lists of the concerned projects are joined before the branch is collected, so child tags
    // that appear only in another project's list are found too.
    const ids = branchIds(tagId, lists.flatMap((list) => (Array.isArray(list) ? list : [])));
    const counts = await Promise.all(scopes.map((scope) => this.countSegmentsConcerned(scope, ids)));
    // Sums the projects for the prompt: counts of 4, 0 and 3 give 7.
    const total = counts.reduce((sum, count) => sum + count, 0);
    if (!window.confirm(TAG_MESSAGES.confirmDelete(ids.length - 1, total))) return;
    // The editor's unsaved edits land first, so they cannot write the removed ids back later.
    this.assertMergeIdle('deleting tags');
    await window.transcriptionManager?.flushPendingSave?.();
    // Handles one project after another: first the tag goes, then its branch's ids are taken off
    // the segments. An error stops the loop, and projects already handled stay changed.
    for (const scope of scopes) {
      await db.deleteTag?.(scope, tagId);
      await this.removeTagsFromSegments(scope, ids);
    }
    await this.loadTags(project);
    this.populateParentSelect();
    this.renderTagsList();
    this.announce(project);
  }

  /**
   * Binds the shared helper to the current store. Without a store it receives an empty object, so
   * it has to cope with absent operations.
   */
  countSegmentsConcerned(projectId: string, ids: readonly unknown[]): Promise<number> {
    return countSegmentsConcerned(store() ?? {}, projectId, ids);
  }

  removeTagsFromSegments(projectId: string, ids: readonly unknown[]): Promise<void> {
    return removeTagsFromSegments(store() ?? {}, projectId, ids);
  }
}

declare global {
  interface Window {
    TagManager?: typeof TagManager;
    tagManager?: TagManager;
  }
}

// Lets the module be imported where there is no window, for its types or texts, without creating a
// manager.
if (typeof window !== 'undefined') {
  const methods = window.TagOptionMethods;
  // Assigned to the prototype, so the instance made below has these operations. If they are
  // missing the manager is still created, but renderTagIcon and getHierarchicalTagList are not
  // there to call.
  if (methods) Object.assign(TagManager.prototype, methods);
  else console.error('The tag option operations are missing; the tag manager cannot draw tags.');
  // The class is published as well as the instance, because a later script adds its methods to the
  // prototype.
  window.TagManager = TagManager;
  window.tagManager = new TagManager();
  // Initialising waits for this event, which gives scripts loaded after this one time to replace
  // the hooks that init calls.
  document.addEventListener('DOMContentLoaded', () => void window.tagManager?.init());
}
