// @entry
// The tag manager's merge and scope features: the Merge tab (two tags become one,
// previewed by the main process and confirmed with the preview's fingerprint), the
// create form's project field (a new tag in another project of the list) and the edit
// dialog's scope field (a tag with its branch moves to another project). A merge or a
// move rewrites many projects at once, so both need the page idle, make the page inert
// while they run and reload it afterwards; the success text crosses the reload in the
// window's session storage. Loads after tag-manager.js and fills its hooks.

import type { TagManager } from './tag-manager.ts';
import type { TagRecord } from '../core/tag-tree.ts';
import { options as scopeOptions } from '../core/project-scopes.ts';
import { copyMembers } from '../core/member-families.ts';
import { byId, el } from '../core/dom-elements.ts';

/**
 * `merged` and `scopeChanged` are stored before a reload and shown after it; the others are shown
 * directly. `apply` and `resolve` are alternative captions of the edit dialog's save button, and
 * `save` is the caption it returns to.
 */
export const MERGE_TEXTS = {
  chooseTag: 'Choose a tag',
  keep: (title: string) => `Keep “${title}”`,
  createNew: 'Create a new tag',
  merging: 'Merging tags and rebuilding search indexes…',
  merged: 'Tags merged. Recovery snapshot saved.',
  scopeChanged: 'Tag scope updated. Existing assignments were preserved.',
  loadingProjects: 'Loading projects…',
  managerScopeGone: 'The tag scope project no longer exists. Reopen the tag manager.',
  editorScopeGone: 'The tag scope project no longer exists. Reopen the tag editor.',
  checking: 'Checking tag hierarchy and assignments in every project…',
  save: 'Save Changes',
  apply: 'Apply scope change',
  resolve: 'Resolve scope conflicts',
} as const;

/**
 * Each operation has its own key, since initMergeControls and initScopeControls each pick up their
 * own message after the reload.
 */
export const MERGE_COMPLETED_KEY = 'tag-merge-completed';
export const SCOPE_COMPLETED_KEY = 'tag-scope-completed';

/**
 * The form as mergeRequest reads it. `ids` holds the first and second picked tag in that order. A
 * null `targetId` asks for a new tag called `title`; otherwise it names the tag to keep.
 */
interface MergeRequest {
  projectId: string | null;
  ids: [string, string];
  targetId: string | null;
  title: string;
}

/**
 * The answer to a preview. Its values are only turned into text for display, apart from
 * `promoted`, which is tested, and `fingerprint`, which is handed back unread on confirmation.
 */
interface MergeSummary {
  title?: unknown;
  highlights?: unknown;
  records?: unknown;
  children?: unknown;
  owner?: unknown;
  parent?: unknown;
  promoted?: unknown;
  fingerprint?: unknown;
}

/**
 * Carries the complete edit form along with the destination, so unsaved changes of title, colour,
 * icon or parent travel with the move. saveScopeChange compares two of these as JSON, so the
 * fields must stay plain values.
 */
interface ScopeRequest {
  projectId: string | null;
  tagId: unknown;
  targetProjectId: string;
  tag: ReturnType<TagManager['editFormValues']>;
}

/**
 * Comes from outside this script, hence the `unknown` fields: lists go through listOf, numbers
 * through Number, and `canMove` counts only when it is exactly true.
 */
interface ScopeAnswer {
  fingerprint?: unknown;
  canMove?: unknown;
  title?: unknown;
  children?: unknown;
  targetProjectName?: unknown;
  lost?: unknown;
  gained?: unknown;
  conflicts?: unknown;
  duplicateTitles?: unknown;
}

/**
 * Each operation serves two steps. With `preview: true` it is asked for the effects; with the
 * fingerprint of that answer it is asked to carry them out.
 */
interface TagBridgeLike {
  mergeTags?: (request: unknown) => Promise<unknown>;
  changeTagScope?: (request: unknown) => Promise<unknown>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const bridge = (): TagBridgeLike | undefined => (window as unknown as { tagBridge?: TagBridgeLike }).tagBridge;
/**
 * These two ids name no ordinary project, so both project fields are hidden while one of them is
 * open.
 */
const isLibraryScope = (id: unknown): boolean => id === 'Bibliography' || id === '__bibliography__';
const projectStore = () =>
  window.dbManager as { getAllProjects?(): Promise<unknown>; getTagsByProject?(id: unknown): Promise<unknown> } | undefined;
/**
 * Treats a missing or malformed list as empty, so the preview can test lengths and loop without
 * further checks.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const paragraph = (content: string): HTMLParagraphElement => el('p', undefined, content);

/** Offers the projects as scope choices with `chosen` selected; throws `gone` when it is not among them. */
function fillScopeSelect(select: HTMLSelectElement, projects: unknown, chosen: string, gone: string): void {
  // The order matters on failure: the options are in place, but the throw comes before the select
  // is enabled. It stays disabled, and the code reading it treats that as no choice made.
  const choices = scopeOptions(projects);
  select.replaceChildren(...choices.map((choice) => new Option(choice.label, choice.id)));
  if (!choices.some((choice) => choice.id === chosen)) throw new Error(gone);
  select.value = chosen;
  select.disabled = false;
}

/** The whole page takes no input while a merge or a move runs. */
function setPageInert(inert: boolean): void {
  // The callers lift this again in their finally blocks, so a failed operation does not leave the
  // page locked.
  document.body.inert = inert;
}

/**
 * Removes the message before showing it, so a later reload does not repeat it. If storage cannot
 * be accessed, nothing is shown.
 */
function takeCompleted(key: string): void {
  let message: string | null = null;
  try {
    message = window.sessionStorage.getItem(key);
    if (message !== null) window.sessionStorage.removeItem(key);
  } catch {
    return;
  }
  if (message !== null) window.uiManager?.showSuccess(message);
}

function storeCompleted(key: string, message: string): void {
  try {
    window.sessionStorage.setItem(key, message);
  } catch {
    // Without session storage the reload simply shows no confirmation.
  }
}

/** The state this script adds to the tag manager. */
export class TagMergeScopeFields {
  /**
   * Raised on each change that makes a running preview outdated. previewMerge notes the value when
   * it starts and drops its answer if the value has moved on.
   */
  mergeVersion = 0;
  /**
   * The request exactly as previewed, plus its fingerprint. Null means there is nothing to
   * confirm, and confirmMerge then returns at once.
   */
  mergePreview: (MergeRequest & { fingerprint: unknown }) | null = null;
  merging = false;
  /**
   * Set by initMergeControls, which closes over the form's fields; null while that form has not
   * been wired.
   */
  updateMergeDestinations: (() => void) | null = null;
  createScopeSelect: HTMLSelectElement | null = null;
  editScopeSelect: HTMLSelectElement | null = null;
  editScopeImpact: HTMLElement | null = null;
  /**
   * Counts the loads of the project choices, while `createScopeVersion` counts the loads of parent
   * tags. They are separate because choosing another project restarts only the second.
   */
  createScopeSession = 0;
  createScopeVersion = 0;
  /**
   * The project that owns the tag being edited. Null rules out a move, since there is nothing to
   * compare the chosen project with.
   */
  scopeOwner: string | null = null;
  /**
   * Does for scope previews what `mergeVersion` does for merges; invalidateScopePreview raises it.
   */
  scopeVersion = 0;
  /**
   * The last answered preview. A save may go ahead only if its request still equals this one and
   * `canMove` is true.
   */
  scopePreview: { request: ScopeRequest; fingerprint: unknown; canMove: boolean } | null = null;
  changingScope = false;
}

// This script's members come first, so its signatures win over the base's defaults.
type Host = TagMergeScope & TagMergeScopeFields & TagManager;

/**
 * Only a carrier of methods, which are copied to the tag manager's prototype at the end; hence
 * `this` is typed as the combined Host. Fields declared here would not reach the existing manager,
 * so state belongs in TagMergeScopeFields.
 */
export class TagMergeScope {
  // ---- Merge tab ---------------------------------------------------------------------

  invalidateMerge(this: Host): void {
    // Raising the version and dropping the preview belong together: the first discards an answer
    // still to come, the second one already received.
    this.mergeVersion += 1;
    this.mergePreview = null;
    byId('tag-merge-confirm')?.classList.add('hidden');
    byId('tag-merge-impact')?.replaceChildren();
  }

  mergeRequest(this: Host): MergeRequest {
    // A missing field reads as ''. For the target, '' is also the value of "Create a new tag" and
    // becomes null in the request.
    const value = (id: string) => byId<HTMLSelectElement | HTMLInputElement>(id)?.value ?? '';
    return {
      projectId: this.currentProjectId,
      ids: [value('tag-merge-first'), value('tag-merge-second')],
      targetId: value('tag-merge-target') || null,
      title: value('tag-merge-name').trim(),
    };
  }

  initMergeControls(this: Host): void {
    const form = byId<HTMLFormElement>('tag-merge-form');
    if (!form) return;
    const first = byId<HTMLSelectElement>('tag-merge-first');
    const second = byId<HTMLSelectElement>('tag-merge-second');
    const target = byId<HTMLSelectElement>('tag-merge-target');
    const nameField = byId('tag-merge-name-field');
    // A name is needed only for a new tag, which the target select marks with an empty value.
    const showName = () => nameField?.classList.toggle('hidden', (target?.value ?? '') !== '');
    this.updateMergeDestinations = () => {
      if (target) {
        // Noted before the options are replaced, so the user's choice survives a change of the
        // tags to merge.
        const noted = target.value;
        const choices: HTMLOptionElement[] = [];
        for (const value of [first?.value ?? '', second?.value ?? '']) {
          const tag = this.tags.find((candidate) => text(candidate.id) === value);
          // Skips a field without a chosen tag, and the second entry when both fields name the
          // same tag.
          if (tag && !choices.some((choice) => choice.value === value)) choices.push(new Option(MERGE_TEXTS.keep(text(tag.title)), value));
        }
        choices.push(new Option(MERGE_TEXTS.createNew, ''));
        target.replaceChildren(...choices);
        // With tags "3" and "5" picked, an earlier target "5" is kept, while "8" is gone and the
        // first choice, "3", is taken. An earlier '' stays, as "Create a new tag" is always
        // offered.
        target.value = choices.some((choice) => choice.value === noted) ? noted : choices[0]!.value;
      }
      showName();
      this.invalidateMerge();
    };
    // Any edit of the form makes an answer still on its way stale.
    form.addEventListener('input', () => void (this.mergeVersion += 1));
    first?.addEventListener('change', () => this.updateMergeDestinations?.());
    second?.addEventListener('change', () => this.updateMergeDestinations?.());
    target?.addEventListener('change', () => {
      showName();
      this.invalidateMerge();
    });
    byId('tag-merge-name')?.addEventListener('input', () => this.invalidateMerge());
    // Submitting only asks for a preview; the merge itself hangs on the separate confirm button,
    // which is hidden until a preview has arrived.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.previewMerge();
    });
    byId('tag-merge-confirm')?.addEventListener('click', (event) => {
      event.preventDefault();
      void this.confirmMerge();
    });
    takeCompleted(MERGE_COMPLETED_KEY);
  }

  async previewMerge(this: Host): Promise<void> {
    const button = byId<HTMLButtonElement>('tag-merge-preview');
    const impact = byId('tag-merge-impact');
    // Removes the old preview first, so its confirm button cannot be used while the new one is
    // being fetched.
    this.invalidateMerge();
    if (button) button.disabled = true;
    this.mergeVersion += 1;
    const version = this.mergeVersion;
    try {
      // Inside the try, so the reason for a refusal appears in the preview panel like any other
      // failure.
      this.assertMergeIdle('merging tags');
      const request = this.mergeRequest();
      const mergeTags = bridge()?.mergeTags;
      if (typeof mergeTags !== 'function') throw new Error('Tagging is not available in Sonavel.');
      const answer = ((await mergeTags({ ...request, preview: true })) ?? {}) as MergeSummary;
      // Suppose the request left at version 5 and the user then edits the form: the version is 6,
      // and this answer describes a merge no longer asked for.
      if (this.mergeVersion !== version) return;
      // Keeps the request that was sent instead of reading the form again, so the confirmation
      // matches what the fingerprint was issued for.
      this.mergePreview = { ...request, fingerprint: answer.fingerprint };
      this.renderMergePreview(answer, request);
      byId('tag-merge-confirm')?.classList.remove('hidden');
    } catch (error) {
      if (this.mergeVersion === version) impact?.replaceChildren(paragraph(messageOf(error)));
    } finally {
      // Runs for the outdated answer as well, so the button does not stay disabled after the early
      // return.
      if (button) button.disabled = false;
    }
  }

  async confirmMerge(this: Host): Promise<void> {
    const kept = this.mergePreview;
    // `merging` stops a second confirmation while the first still runs.
    if (!kept || this.merging) return;
    const confirm = byId<HTMLButtonElement>('tag-merge-confirm');
    const impact = byId('tag-merge-impact');
    this.merging = true;
    if (confirm) confirm.disabled = true;
    try {
      // Asked again, because a transcription may have started or an editor may have been opened
      // since the preview.
      this.assertMergeIdle('merging tags');
      setPageInert(true);
      // Writes the editor's pending changes before the merge, so a late save does not follow it
      // with the old tags.
      await window.transcriptionManager?.flushPendingSave?.();
      impact?.replaceChildren(paragraph(MERGE_TEXTS.merging));
      // The stored preview goes out without the `preview` flag, which makes this the real merge.
      // Its fingerprint travels along.
      await bridge()!.mergeTags!(kept);
      // Has to be stored before the reload, as nothing kept in the page's variables survives it.
      storeCompleted(MERGE_COMPLETED_KEY, MERGE_TEXTS.merged);
      window.location.reload();
    } catch (error) {
      // After a failure the old preview may no longer hold, so a new one is required. This also
      // empties the panel, so the error must be written afterwards.
      this.invalidateMerge();
      impact?.replaceChildren(paragraph(messageOf(error)));
    } finally {
      this.merging = false;
      setPageInert(false);
      if (confirm) confirm.disabled = false;
    }
  }

  resetMergeControls(this: Host): void {
    if (!byId('tag-merge-form')) return;
    // renderTagsList calls this method on each redraw; previews still on their way were asked for
    // with the older list.
    this.mergeVersion += 1;
    const items = this.getHierarchicalTagList({ includeOrphans: true });
    for (const id of ['tag-merge-first', 'tag-merge-second']) {
      const select = byId<HTMLSelectElement>(id);
      if (!select) continue;
      select.replaceChildren(
        new Option(MERGE_TEXTS.chooseTag, ''),
        ...items.map((item) => new Option(item.displayLabel || text(item.tag.title), text(item.tag.id))),
      );
      select.value = '';
    }
    const name = byId<HTMLInputElement>('tag-merge-name');
    if (name) name.value = '';
    const button = byId<HTMLButtonElement>('tag-merge-preview');
    // A merge needs two tags, so the preview button stays disabled with none or one.
    if (button) button.disabled = this.tags.length < 2;
    // Both pickers are now empty, so this leaves "Create a new tag" as the sole destination and
    // clears any preview.
    this.updateMergeDestinations?.();
  }

  renderMergePreview(this: Host, summary: MergeSummary, request: { targetId?: unknown }): void {
    const impact = byId('tag-merge-impact');
    if (!impact) return;
    const card = el('div', 'tag-merge-preview-card');
    const heading = el('h4', undefined, 'Merge preview');
    const terms = el('dl', 'tag-merge-summary');
    const pairs: Array<[string, unknown]> = [
      ['Resulting tag', summary.title],
      ['Highlights updated', summary.highlights],
      ['Other assignments updated', summary.records],
      ['Child tags retained', summary.children],
      ['Owning project', summary.owner],
      ['Parent tag', summary.parent],
    ];
    // Values missing from the answer appear as empty entries, not as the word "undefined".
    for (const [term, value] of pairs) terms.append(el('dt', undefined, term), el('dd', undefined, text(value)));
    const notice = (title: string, sentence: string, warning = false) => {
      const element = el('div', warning ? 'tag-merge-notice tag-merge-warning' : 'tag-merge-notice');
      element.append(el('strong', undefined, title), paragraph(sentence));
      return element;
    };
    const notices: HTMLElement[] = [];
    if (summary.promoted === true) {
      notices.push(notice('Visibility expands', 'The merged tag moves to the common ancestor and becomes available throughout that project branch.', true));
    }
    // Without a tag to keep, the merge makes a new one, and the notice adds where its colour and
    // icon come from.
    const keptTarget = request.targetId !== undefined && request.targetId !== null && request.targetId !== '';
    notices.push(notice('Preserved', `All content and unrelated tag assignments stay intact.${keptTarget ? '' : ' The new tag inherits the first tag’s color and icon.'}`));
    notices.push(
      notice(
        'Before you confirm',
        'A recovery snapshot is saved, but there is no one-click Undo. The app reloads after merging and clears old tag selections and undo histories.',
      ),
    );
    card.append(heading, terms, ...notices);
    impact.replaceChildren(card);
  }

  // ---- Project fields ----------------------------------------------------------------

  initScopeControls(this: Host): void {
    this.createScopeSelect = byId<HTMLSelectElement>('tag-scope-select');
    this.editScopeSelect = byId<HTMLSelectElement>('edit-tag-scope-select');
    this.editScopeImpact = byId('edit-tag-scope-impact');
    // Parent tags depend on the project, so another choice loads them anew.
    this.createScopeSelect?.addEventListener('change', () => {
      this.loadCreateParentTags().catch((error) => window.uiManager?.showError(messageOf(error)));
    });
    // Catches input from any field of the edit form. A change of the project select fires input
    // first and change second, so the old preview is cleared here before the next listener asks
    // for a new one.
    byId('edit-tag-form')?.addEventListener('input', () => this.invalidateScopePreview());
    this.editScopeSelect?.addEventListener('change', () => void this.previewScopeChange());
    takeCompleted(SCOPE_COMPLETED_KEY);
  }

  async loadCreateScopeOptions(this: Host): Promise<void> {
    // Opening the dialog again makes the answer of an earlier load outdated; the check after the
    // wait drops it.
    this.createScopeSession += 1;
    const session = this.createScopeSession;
    // Also discards a load of parent tags started for the project opened before.
    this.createScopeVersion += 1;
    const current = this.currentProjectId;
    const on = !!current && !isLibraryScope(current);
    byId('tag-scope-field')?.classList.toggle('hidden', !on);
    // Cleared so that the former project's tags are not offered as parents.
    this.createParentTags = null;
    const select = this.createScopeSelect;
    if (!on || !select) return;
    const create = byId<HTMLButtonElement>('save-tag-btn');
    select.disabled = true;
    if (create) create.disabled = true;
    // The placeholder carries the open project's id, so the select has a sensible value while it
    // is loading.
    select.replaceChildren(new Option(MERGE_TEXTS.loadingProjects, current));
    const projects = await projectStore()?.getAllProjects?.();
    if (session !== this.createScopeSession) return;
    // Throws when the open project is not in the list. The error reaches openModal's caller, and
    // the select and the create button stay disabled.
    fillScopeSelect(select, projects, current, MERGE_TEXTS.managerScopeGone);
    await this.loadCreateParentTags();
  }

  async loadCreateParentTags(this: Host): Promise<void> {
    this.createScopeVersion += 1;
    const version = this.createScopeVersion;
    const create = byId<HTMLButtonElement>('save-tag-btn');
    const parent = byId<HTMLSelectElement>('tag-parent-select');
    if (create) create.disabled = true;
    if (parent) parent.disabled = true;
    // An empty or absent select means the tag goes to the open project.
    const project = this.createScopeSelect?.value || this.currentProjectId;
    const answer = await projectStore()?.getTagsByProject?.(project);
    // Only the newest load goes on. An older one returns with the fields still disabled, and the
    // newer one enables them when its own tags are in place.
    if (version !== this.createScopeVersion) return;
    this.createParentTags = Array.isArray(answer) ? (answer as TagRecord[]) : [];
    // No selectedId is given, so the chosen parent is kept if the new list offers it and otherwise
    // becomes "No parent".
    this.populateParentSelectElement(parent, { tags: this.createParentTags });
    if (parent) parent.disabled = false;
    if (create) create.disabled = false;
  }

  invalidateScopePreview(this: Host): void {
    this.scopeVersion += 1;
    this.scopePreview = null;
    const impact = this.editScopeImpact ?? byId('edit-tag-scope-impact');
    if (impact) {
      impact.replaceChildren();
      impact.classList.add('hidden');
    }
    const save = byId<HTMLButtonElement>('edit-tag-save-btn');
    // Undoes what a preview did to the button, such as a disabled "Resolve scope conflicts".
    if (save) {
      save.disabled = false;
      save.textContent = MERGE_TEXTS.save;
    }
  }

  showScopeMessage(this: Host, message: string): void {
    const impact = this.editScopeImpact ?? byId('edit-tag-scope-impact');
    if (!impact) return;
    impact.replaceChildren(paragraph(message));
    impact.classList.remove('hidden');
  }

  async loadScopeOptions(this: Host, tag: TagRecord): Promise<void> {
    this.invalidateScopePreview();
    // While the owner is unknown, scopeChangeRequest answers null and a save is a plain update.
    this.scopeOwner = null;
    const current = this.currentProjectId;
    // The field appears only if the bridge can move tags and an ordinary project is open.
    const on = typeof bridge()?.changeTagScope === 'function' && !!current && !isLibraryScope(current);
    byId('edit-tag-scope-field')?.classList.toggle('hidden', !on);
    const select = this.editScopeSelect;
    if (!on || !select) return;
    // Makes an earlier load outdated; resetEditForm raises the same counter, so closing the dialog
    // does so too.
    this.editSessionVersion += 1;
    const version = this.editSessionVersion;
    // An inherited tag names its own project: with "7" open and scopeProjectId "3" the owner is
    // "3". Without that field the open project counts as the owner.
    const owner = text(typeof tag.scopeProjectId === 'string' && tag.scopeProjectId ? tag.scopeProjectId : current);
    this.scopeOwner = owner;
    select.replaceChildren(new Option(MERGE_TEXTS.loadingProjects, owner));
    select.disabled = true;
    try {
      const projects = await projectStore()?.getAllProjects?.();
      if (version !== this.editSessionVersion) return;
      fillScopeSelect(select, projects, owner, MERGE_TEXTS.editorScopeGone);
    } catch (error) {
      // Shown only if the dialog still edits the same tag. The select remains disabled, so the
      // other fields can still be saved as a plain update.
      if (version === this.editSessionVersion) this.showScopeMessage(messageOf(error));
    }
  }

  scopeChangeRequest(this: Host): ScopeRequest | null {
    const select = this.editScopeSelect;
    // Only a loaded select pointing away from the owner asks for a move. With owner "3", choosing
    // "3" gives null and choosing "7" gives a request.
    if (!this.scopeOwner || !select || select.disabled || !select.value || select.value === this.scopeOwner) return null;
    return { projectId: this.currentProjectId, tagId: this.editingTagId, targetProjectId: select.value, tag: this.editFormValues() };
  }

  async previewScopeChange(this: Host): Promise<void> {
    this.invalidateScopePreview();
    const request = this.scopeChangeRequest();
    // Going back to the owner ends here, with the old preview already cleared and the normal save
    // button restored.
    if (!request) return;
    // Read after the invalidation above, which has already raised it for this run.
    const version = this.scopeVersion;
    const save = byId<HTMLButtonElement>('edit-tag-save-btn');
    if (save) save.disabled = true;
    this.showScopeMessage(MERGE_TEXTS.checking);
    try {
      const answer = ((await bridge()!.changeTagScope!({ ...request, preview: true })) ?? {}) as ScopeAnswer;
      // The button needs no care here: whatever raised the version went through
      // invalidateScopePreview, which enabled it again.
      if (version !== this.scopeVersion) return;
      const canMove = answer.canMove === true;
      this.scopePreview = { request, fingerprint: answer.fingerprint, canMove };
      const children = Number(answer.children) || 0;
      const names = (list: unknown) => listOf(list).map((project) => text((project as { name?: unknown })?.name)).join(', ');
      // The first line states the move itself. With the title "Field notes" and two children it
      // reads: Move “Field notes” and 2 child tags to the named project. With no children that
      // part is left out.
      const lines = [
        `Move “${text(answer.title)}”${children > 0 ? ` and ${children} child tag${children === 1 ? '' : 's'}` : ''} to ${text(answer.targetProjectName)}.`,
      ];
      if (listOf(answer.lost).length > 0) lines.push(`No longer visible in: ${names(answer.lost)}.`);
      if (listOf(answer.gained).length > 0) lines.push(`Newly visible in: ${names(answer.gained)}.`);
      // Each conflict gets its own line with project, count and kind, so the user can see which
      // assignments hold the branch back.
      for (const conflict of listOf(answer.conflicts) as Array<{ projectName?: unknown; count?: unknown; kind?: unknown }>) {
        lines.push(
          `Cannot move: ${text(conflict?.projectName)} still uses this branch (${text(conflict?.count)} ${text(conflict?.kind)}). Remove or replace those assignments first, or choose a broader scope.`,
        );
      }
      for (const title of listOf(answer.duplicateTitles)) {
        lines.push(`A separate tag named “${text(title)}” already exists in this scope. These tags will stay separate.`);
      }
      if (canMove) lines.push('Existing assignments are preserved. Saving moves the entire tag branch and reloads the app.');
      const impact = this.editScopeImpact;
      impact?.replaceChildren(...lines.map(paragraph));
      impact?.classList.remove('hidden');
      if (save) {
        // A refused move keeps the button disabled until the form is edited or another project is
        // chosen, since either one clears this preview.
        save.textContent = canMove ? MERGE_TEXTS.apply : MERGE_TEXTS.resolve;
        save.disabled = !canMove;
      }
    } catch (error) {
      if (version !== this.scopeVersion) return;
      this.showScopeMessage(messageOf(error));
      // Leaves a way to try again: with no preview stored, the next save runs the preview once
      // more.
      if (save) save.disabled = false;
    }
  }

  async saveScopeChange(this: Host, request: ScopeRequest): Promise<void> {
    const kept = this.scopePreview;
    // The icon picker changes the icon without an input event, so only comparing the
    // whole request notices every change since the preview.
    if (!kept || JSON.stringify(kept.request) !== JSON.stringify(request)) return this.previewScopeChange();
    // Reached only when the request equals the previewed one, so `canMove` still describes it.
    if (!kept.canMove || this.changingScope) return;
    try {
      // Checked before the page is made inert; a refusal keeps the preview, so the same save can
      // be repeated later.
      this.assertMergeIdle('changing tag scope');
    } catch (error) {
      window.uiManager?.showError(messageOf(error));
      return;
    }
    this.changingScope = true;
    setPageInert(true);
    try {
      // The fingerprint ties this call to the answer the user saw; the missing `preview` flag asks
      // for the actual move.
      await bridge()!.changeTagScope!({ ...request, fingerprint: kept.fingerprint });
      storeCompleted(SCOPE_COMPLETED_KEY, MERGE_TEXTS.scopeChanged);
      window.location.reload();
    } catch (error) {
      // Must precede the message, because it empties and hides the panel that showScopeMessage
      // then fills and reveals.
      this.invalidateScopePreview();
      this.showScopeMessage(messageOf(error));
    } finally {
      this.changingScope = false;
      setPageInert(false);
    }
  }
}

if (typeof window !== 'undefined') {
  const Manager = window.TagManager;
  // The class is published by the tag manager's own script; without it there is no prototype to
  // extend, so the problem is logged and nothing is copied.
  if (!Manager) console.error('The tag manager must load before its merge and scope script.');
  else {
    // Copying to the prototype also reaches the manager that already exists, and it replaces the
    // empty defaults before init calls them.
    copyMembers(Manager.prototype, TagMergeScope);
    // The existing instance was built before this script ran, so its extra state is assigned
    // directly to it. Another TagManager created later would get the methods but not these
    // starting values.
    if (window.tagManager) Object.assign(window.tagManager, new TagMergeScopeFields());
  }
}
