// Draws the model progress panel and the status line of the model dialog from a
// progress snapshot. File names come from the worker and enter the page as text.
// A missing element makes every step do nothing.

import {
  fileRowState,
  progressBytesText,
  progressDescription,
  progressEtaText,
  progressTitle,
  type ProgressSnapshot,
} from './model-download-progress.ts';

/**
 * Text goes in through textContent, so markup in a file name shows as plain characters. Leaving
 * out `text` gives an empty element.
 */
function make(doc: Document, tag: string, className: string, text?: string): HTMLElement {
  const element = doc.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * Creates the fixed skeleton, replacing whatever the container held. renderModelProgress later
 * finds the pieces through part() by these class names, so a class renamed here must be renamed
 * there too.
 */
function build(container: HTMLElement): void {
  const doc = container.ownerDocument;
  const heading = make(doc, 'div', 'model-download-heading');
  heading.append(make(doc, 'span', 'model-download-title', 'Preparing model'), make(doc, 'span', 'model-download-percent'));
  const bar = make(doc, 'div', 'model-download-bar');
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-label', 'Model loading progress');
  bar.append(make(doc, 'div', 'model-download-fill'));
  const meta = make(doc, 'div', 'model-download-meta');
  meta.append(make(doc, 'span', 'model-download-count'), make(doc, 'span', 'model-download-eta'));
  const details = doc.createElement('details');
  details.className = 'model-download-details';
  const summary = doc.createElement('summary');
  summary.append(make(doc, 'i', 'fas fa-chevron-right model-download-chevron'), make(doc, 'span', 'model-download-details-title', 'File details'));
  details.append(summary, make(doc, 'ul', 'model-download-files'));
  container.replaceChildren(heading, bar, meta, make(doc, 'div', 'model-download-bytes'), details);
}

/**
 * Answers the first match inside this container. The name goes into the selector as it is, so it
 * must be one plain class name.
 */
function part(container: HTMLElement, className: string): HTMLElement | null {
  return container.querySelector<HTMLElement>(`.${className}`);
}

/** Redraws the panel for one snapshot; the status line is hidden while the panel says more. */
export function renderModelProgress(container: HTMLElement | null, status: HTMLElement | null, snapshot: ProgressSnapshot): void {
  if (!container) return;
  container.classList.remove('hidden');
  // The heading stands for the whole skeleton: it is missing on the first draw and after
  // clearModelProgress. Later redraws reuse the elements, so a details section the user opened
  // stays open.
  if (!part(container, 'model-download-heading')) build(container);
  if (status) status.classList.toggle('hidden', snapshot.files.length > 0 || snapshot.message !== '');

  // The non-null assertions from here on rely on build() having made every part together with the
  // heading.
  part(container, 'model-download-title')!.textContent = progressTitle(snapshot);
  const bar = part(container, 'model-download-bar')!;
  const fill = part(container, 'model-download-fill')!;
  const percentText = part(container, 'model-download-percent')!;
  const description = progressDescription(snapshot);
  // Without a usable percentage the bar must not claim a value, so both aria-valuenow and the
  // inline width left by an earlier snapshot are removed.
  if (snapshot.phase === 'preparing' || snapshot.percent === null) {
    percentText.textContent = '';
    bar.classList.add('is-indeterminate');
    bar.removeAttribute('aria-valuenow');
    fill.style.removeProperty('width');
  } else {
    // Rounding down keeps 99.7 at "99%", so "100%" appears only once the value reaches 100. The
    // bar width and aria-valuenow keep the fraction.
    percentText.textContent = `${Math.floor(snapshot.percent)}%`;
    bar.classList.remove('is-indeterminate');
    bar.setAttribute('aria-valuenow', String(snapshot.percent));
    fill.style.width = `${snapshot.percent}%`;
  }
  bar.setAttribute('aria-valuetext', description);
  part(container, 'model-download-count')!.textContent = description;
  part(container, 'model-download-eta')!.textContent = progressEtaText(snapshot);
  part(container, 'model-download-bytes')!.textContent = progressBytesText(snapshot);
  const details = part(container, 'model-download-details')!;
  // With no files the section is hidden, and the empty row list below also clears rows from an
  // earlier snapshot.
  details.classList.toggle('hidden', snapshot.files.length === 0);
  const doc = container.ownerDocument;
  const rows = snapshot.files.map((entry) => {
    const row = make(doc, 'li', 'model-download-file');
    row.dataset.file = entry.file;
    row.append(make(doc, 'span', 'model-download-file-name', entry.file), make(doc, 'span', 'model-download-file-state', fileRowState(entry)));
    return row;
  });
  part(container, 'model-download-files')!.replaceChildren(...rows);
}

/** Empties and hides the panel. */
export function clearModelProgress(container: HTMLElement | null): void {
  if (!container) return;
  // Removing the skeleton makes the next renderModelProgress call build a fresh one.
  container.replaceChildren();
  container.classList.add('hidden');
}

export function showStatus(status: HTMLElement | null, message: string): void {
  if (!status) return;
  // renderModelProgress may have hidden this line, so it is shown again; a later render can hide
  // it once more.
  status.classList.remove('hidden');
  status.textContent = message;
}
