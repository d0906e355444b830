// The rows of the project overview and the subproject rows of a project's Files
// list, built as elements with names and descriptions as plain text. Behaviour is
// attached by the project manager through the callbacks given here.

import { el, icon } from '../core/dom-elements.ts';

/**
 * Everything but the id is unknown on purpose of display: `text`, `formatUpdatedDate` and
 * `fileCountText` each turn a missing or odd value into something printable.
 */
export interface ProjectRowRecord {
  id: string;
  name?: unknown;
  description?: unknown;
  updatedAt?: unknown;
  audioCount?: unknown;
}

/**
 * Only the export returns a promise, because `runExportButton` keeps the button busy until it
 * settles.
 */
export interface RowActions {
  open(id: string): void;
  edit(id: string): void;
  exportProject(id: string): Promise<void>;
  remove(id: string): void;
}

/**
 * Null and undefined become an empty string, while other values are converted: 0 gives "0".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * The skeletons pass an empty id here; `fillCommon` writes the real one into each clone.
 */
function iconButton(action: string, id: string, tooltip: string, label: string, iconClass: string): HTMLButtonElement {
  const button = el('button', `project-row-action project-${action}-btn`);
  button.type = 'button';
  button.dataset.projectAction = action;
  button.dataset.projectId = id;
  button.title = tooltip;
  button.setAttribute('aria-label', label);
  button.append(icon(iconClass));
  return button;
}

/** The export button's busy sequence: disabled with a spinner until the export settles. */
export async function runExportButton(button: HTMLButtonElement, run: () => Promise<void>): Promise<void> {
  const glyph = button.querySelector('i');
  // A disabled button gets no clicks, so the same button cannot start a second export meanwhile.
  button.disabled = true;
  if (glyph) glyph.className = 'fas fa-spinner fa-spin';
  try {
    await run();
  } finally {
    // Runs on failure too, and the rejection still reaches the caller. The class put back must
    // match the export icon set in `skeleton`.
    button.disabled = false;
    if (glyph) glyph.className = 'fas fa-file-archive';
  }
}

let dateFormat: Intl.DateTimeFormat | null = null;

/** The date of `updatedAt` in the user's locale, or "N/A". */
export function formatUpdatedDate(value: unknown): string {
  // Without this check null would be read as time 0 and show a date in 1970.
  if (typeof value !== 'string' && typeof value !== 'number') return 'N/A';
  const date = new Date(value);
  // An unparsable string gives an invalid date, for which `format` would throw a RangeError.
  if (!Number.isFinite(date.getTime())) return 'N/A';
  // One formatter for every row: making one per call dominates a long list's drawing.
  dateFormat ??= new Intl.DateTimeFormat();
  return dateFormat.format(date);
}

/**
 * 1 gives "1 file" and 3 gives "3 files"; undefined, NaN or the string "3" give "0 files".
 */
export function fileCountText(count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  return `${n} ${n === 1 ? 'file' : 'files'}`;
}

export function buildEmptyProjects(): HTMLElement {
  const entry = el('div', 'projects-empty');
  entry.setAttribute('role', 'listitem');
  entry.append(el('p', 'projects-empty-title', 'No projects yet'), el('p', 'projects-empty-text', 'Create a new project or import one to get started.'));
  return entry;
}

/** Fixed skeletons without any user text; each row is a clone filled in with textContent. */
const templates = new Map<string, HTMLElement>();

/**
 * Builds each kind once and hands out deep clones. Cloning does not copy listeners, so behaviour
 * has to be attached to the clone or its container. The row builders find their parts by position
 * (name button first, action group last in the head), so a change of order here must be followed
 * there.
 */
function skeleton(kind: 'root' | 'sub'): HTMLElement {
  let template = templates.get(kind);
  if (!template) {
    const labels = kind === 'root' ? ['Edit Project', 'Export Project', 'Delete Project'] : ['Edit project', 'Export project', 'Delete project'];
    template = kind === 'root' ? el('article', 'project-row') : el('div', 'project-row audio-file-card subproject-row');
    template.setAttribute('role', 'listitem');
    const head = el('div', 'project-row-head');
    const open = el('button', 'project-row-name');
    open.type = 'button';
    open.dataset.projectAction = 'open';
    if (kind === 'sub') open.append(icon('fas fa-folder'), el('span', 'subproject-name'));
    const buttons = el('div', 'project-row-actions');
    buttons.append(
      iconButton('edit', '', labels[0]!, labels[0]!, 'fas fa-pen'),
      iconButton('export', '', labels[1]!, labels[1]!, 'fas fa-file-archive'),
      iconButton('delete', '', labels[2]!, labels[2]!, 'fas fa-trash'),
    );
    head.append(open, buttons);
    template.append(head);
    if (kind === 'root') {
      const summary = el('div', 'project-row-summary');
      const updated = el('span', 'project-row-updated');
      const calendar = icon('fas fa-calendar');
      calendar.title = 'Last updated';
      // The empty text node is a slot: `buildProjectRow` writes the date into this last child and
      // leaves the icon before it alone.
      updated.append(calendar, document.createTextNode(''));
      const files = el('span', 'project-row-files');
      files.append(icon('fas fa-file-audio'), document.createTextNode(''));
      summary.append(updated, files);
      template.append(summary);
    }
    templates.set(kind, template);
  }
  return template.cloneNode(true) as HTMLElement;
}

/**
 * Puts the id on the row, where the delegated click handler reads it, and on the action buttons.
 * The name button gets none. The description goes right after the head, so a root row's summary
 * stays the last child; an empty description adds no paragraph.
 */
function fillCommon(row: HTMLElement, id: string, description: string): void {
  row.dataset.projectId = id;
  const head = row.firstElementChild!;
  for (const button of head.lastElementChild!.children) (button as HTMLElement).dataset.projectId = id;
  if (description) head.after(el('p', 'project-row-description', description));
}

/**
 * A click outside any button counts as opening, just like the name button. `openAnywhere` is true
 * for subproject rows and false for root rows.
 */
function handleRowClick(event: Event, id: string, actions: RowActions, openAnywhere: boolean): void {
  const button = (event.target as Element).closest<HTMLButtonElement>('button');
  const action = button?.dataset.projectAction;
  if (!button || action === 'open') {
    actions.open(id);
    return;
  }
  // For root rows an action click goes no further up than the list container; subproject rows let
  // it bubble.
  if (!openAnywhere) event.stopPropagation();
  if (action === 'edit') actions.edit(id);
  else if (action === 'delete') actions.remove(id);
  else if (action === 'export') void runExportButton(button, () => actions.exportProject(id));
  else if (openAnywhere) actions.open(id);
}

export function buildProjectRow(project: ProjectRowRecord): HTMLElement {
  const id = String(project.id);
  const name = text(project.name);
  const row = skeleton('root');
  const head = row.firstElementChild!;
  head.firstElementChild!.textContent = name;
  // Relies on the order in which `skeleton` appends the buttons: edit, export, delete. The labels
  // carry the project name so that the same buttons of different rows can be told apart by a
  // screen reader.
  const [edit, exporter, remove] = head.lastElementChild!.children;
  edit!.setAttribute('aria-label', `Edit ${name}`);
  exporter!.setAttribute('aria-label', `Export ${name}`);
  remove!.setAttribute('aria-label', `Delete ${name}`);
  const summary = row.lastElementChild!;
  // `lastChild` is the empty text node after the icon; setting the text of the whole span would
  // remove the icon.
  summary.firstElementChild!.lastChild!.textContent = ` ${formatUpdatedDate(project.updatedAt)}`;
  summary.lastElementChild!.lastChild!.textContent = ` ${fileCountText(project.audioCount)}`;
  fillCommon(row, id, text(project.description));
  return row;
}

/** One click handler for every root row of a list, so a long list carries no listener per row. */
export function delegateRowClicks(container: HTMLElement, actions: RowActions): void {
  container.addEventListener('click', (event) => {
    // Subproject rows are left out because each has its own listener; handling them here as well
    // would run an action twice.
    const row = (event.target as Element).closest<HTMLElement>('.project-row:not(.subproject-row)');
    // `closest` can climb past the container when the container itself lies in a row, so the match
    // must be inside it.
    if (!row || !container.contains(row) || row.dataset.projectId === undefined) return;
    handleRowClick(event, row.dataset.projectId, actions, false);
  });
}

export function buildSubprojectRow(project: ProjectRowRecord, actions: RowActions): HTMLElement {
  const id = String(project.id);
  const row = skeleton('sub');
  row.dataset.itemType = 'project';
  // Walks from the head to the name button to its last child, the span after the folder icon, so
  // the icon survives.
  row.firstElementChild!.firstElementChild!.lastElementChild!.textContent = text(project.name);
  fillCommon(row, id, text(project.description));
  row.addEventListener('click', (event) => handleRowClick(event, id, actions, true));
  return row;
}
