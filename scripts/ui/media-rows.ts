// The rows of a project's Files tab: one media row per MediaItem (name, description,
// language, size, status and four action buttons) and the empty state. Every text
// from a record enters the row through textContent; behaviour is bound elsewhere.

import { el, icon } from '../core/dom-elements.ts';
import { formatMediaSize, languageName, playsAsVideo, statusLook } from '../core/media-files.ts';

/**
 * Fields are unknown because records are taken as they come; the row builder checks or converts
 * each value where it is used.
 */
export interface MediaRowRecord {
  id?: unknown;
  name?: unknown;
  description?: unknown;
  language?: unknown;
  size?: unknown;
  transcriptionStatus?: unknown;
  isVideo?: unknown;
  mimeType?: unknown;
}

/**
 * Anything but a string becomes empty text, so a null name does not show up as the word "null".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The title is the tooltip and the name is what assistive technology reads. A label, when given,
 * is also shown as text beside the icon.
 */
interface ActionSpec {
  action: string;
  label?: string;
  title: string;
  name: string;
  icon: string;
}

/**
 * The array order is the order of the buttons in the row. The action string also forms the CSS
 * class, so "edit" gives "media-edit-btn"; renaming one changes both the class and the data
 * attribute.
 */
const ACTIONS: readonly ActionSpec[] = [
  { action: 'queue', label: 'Transcribe', title: 'Add to transcription queue', name: 'Transcribe: add to transcription queue', icon: 'fas fa-list-check' },
  { action: 'edit', title: 'Edit media details', name: 'Edit media details', icon: 'fas fa-pen' },
  { action: 'window', title: 'Open in a new window', name: 'Open in a new window', icon: 'fas fa-up-right-from-square' },
  { action: 'delete', title: 'Delete media', name: 'Delete media', icon: 'fas fa-trash' },
];

/**
 * Attaches no handler. The action and the item id are left on the button as data attributes for
 * the code that handles clicks.
 */
function actionButton(spec: ActionSpec, id: string): HTMLButtonElement {
  const button = el('button', `media-row-action media-${spec.action}-btn`);
  button.type = 'button';
  button.dataset.mediaAction = spec.action;
  button.dataset.audioFileId = id;
  button.title = spec.title;
  button.setAttribute('aria-label', spec.name);
  button.append(icon(spec.icon));
  if (spec.label) button.append(el('span', 'media-row-action-label', spec.label));
  return button;
}

/**
 * The space before the value separates it from the icon, and the text node keeps any markup in the
 * value as plain characters.
 */
function summaryPart(iconClass: string, value: string, className: string): HTMLElement {
  const part = el('span', className);
  part.append(icon(iconClass), document.createTextNode(` ${value}`));
  return part;
}

/**
 * Builds a detached element and leaves inserting it to the caller. The head holds the open button
 * and the actions, followed by an optional description and the summary line.
 */
export function buildMediaRow(item: MediaRowRecord): HTMLElement {
  const id = String(item.id);
  const row = el('div', 'audio-file-card media-row');
  row.setAttribute('role', 'listitem');
  row.dataset.itemType = 'audio';
  row.dataset.audioFileId = id;

  const head = el('div', 'media-row-head');
  const open = el('button', 'media-row-open');
  open.type = 'button';
  // Unlike the action buttons, this one carries no item id; the id is found on the row around it.
  open.dataset.mediaAction = 'open';
  open.append(icon(playsAsVideo(item) ? 'fas fa-file-video' : 'fas fa-file-audio'), el('span', 'media-row-name', text(item.name)));
  const actions = el('div', 'media-row-actions');
  for (const spec of ACTIONS) actions.append(actionButton(spec, id));
  head.append(open, actions);
  row.append(head);

  const description = text(item.description);
  // A description of nothing but spaces gets no paragraph. Otherwise the text goes in untrimmed,
  // with its own spacing.
  if (description.trim()) row.append(el('p', 'media-row-description', description));

  const status = statusLook(item.transcriptionStatus);
  const summary = el('div', 'media-row-summary');
  const state = el('span', 'media-row-status');
  state.append(icon(status.icon), document.createTextNode(` ${status.text}`));
  // Keeps the raw status beside the readable text made by statusLook. A status that is not a
  // string is marked "pending".
  state.dataset.status = typeof item.transcriptionStatus === 'string' ? item.transcriptionStatus : 'pending';
  summary.append(
    summaryPart('fas fa-language', languageName(item.language), 'media-row-language'),
    summaryPart('fas fa-hard-drive', formatMediaSize(item.size), 'media-row-size'),
    state,
  );
  row.append(summary);
  return row;
}

/**
 * Takes the list item role like the media rows, so it can stand in the same list when there is
 * nothing to show.
 */
export function buildEmptyFiles(): HTMLElement {
  const entry = el('div', 'files-empty');
  entry.setAttribute('role', 'listitem');
  entry.append(
    el('p', 'files-empty-title', 'No files or subprojects yet'),
    el('p', 'files-empty-text', 'Create a subproject or document, add Web Data or upload media to get started.'),
  );
  return entry;
}
