// The question asked before a file with a saved transcript is queued again: a modal
// card above everything that only its two buttons answer. The file's name enters the
// card as text.

function button(label: string, icon: string, className: string, answer: string): HTMLButtonElement {
  const element = document.createElement('button');
  // A button without a type submits the form around it, so the type is set explicitly.
  element.type = 'button';
  element.className = `btn ${className} queue-override-button`;
  element.dataset.answer = answer;
  const glyph = document.createElement('i');
  glyph.className = icon;
  glyph.setAttribute('aria-hidden', 'true');
  // The label goes in as a text node beside the icon; setting textContent here instead would wipe
  // the icon.
  element.append(glyph, document.createTextNode(label));
  return element;
}

/** Resolves true for "Replace transcription", false for "Keep existing". */
export function createOverrideWarningModal(audioFile: { name?: unknown } | null | undefined): Promise<boolean> {
  // The promise has no timeout and no rejection path: it stays pending, and the caller waits,
  // until one of the buttons is clicked.
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'queue-override-overlay';
    overlay.id = 'queue-override-modal';
    overlay.style.zIndex = window.APP_CONSTANTS?.MODAL_Z_INDEX ?? '9999';
    overlay.setAttribute('role', 'alertdialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', 'queue-override-title');

    const card = document.createElement('div');
    card.className = 'modal-card queue-override-card';
    const icon = document.createElement('i');
    icon.className = 'fas fa-exclamation-triangle queue-override-icon';
    icon.setAttribute('aria-hidden', 'true');
    const heading = document.createElement('h2');
    heading.id = 'queue-override-title';
    heading.className = 'modal-title';
    heading.textContent = 'Overwrite transcription?';
    const body = document.createElement('p');
    // A missing, empty or non-string name falls back to a general phrase, so a record with name ''
    // reads "this audio file" already has a saved transcription.
    const name = typeof audioFile?.name === 'string' && audioFile.name !== '' ? audioFile.name : 'this audio file';
    body.textContent = `"${name}" already has a saved transcription. Starting a new transcription will replace the current content.`;
    const replace = button('Replace transcription', 'fas fa-sync-alt', 'btn-danger', 'replace');
    const keep = button('Keep existing', 'fas fa-times', 'btn-secondary', 'keep');
    const actions = document.createElement('div');
    actions.className = 'queue-override-actions';
    actions.append(replace, keep);
    card.append(icon, heading, body, actions);
    overlay.append(card);

    // The card leaves the page before the promise resolves, so code awaiting the answer runs with
    // the overlay gone and can show its own dialog.
    const answer = (value: boolean) => {
      overlay.remove();
      resolve(value);
    };
    replace.addEventListener('click', () => answer(true), { once: true });
    keep.addEventListener('click', () => answer(false), { once: true });
    document.body.append(overlay);
    // Focus comes after the append because an element outside the document cannot take it;
    // preventScroll keeps the page behind from jumping.
    replace.focus({ preventScroll: true });
  });
}
