// Keeps an open page dialog above a native modal dialog that is showing (the
// storage backup and move progress): the dialog is moved into a transparent
// native dialog host shown as modal, and put back in place when it closes.

interface LiftedState {
  host: HTMLDialogElement;
  placeholder: Comment;
}

const lifted = new WeakMap<HTMLElement, LiftedState>();

function nativeModalOpen(): boolean {
  try {
    return document.querySelector('dialog:modal') !== null;
  } catch {
    return false;
  }
}

export function liftModal(modal: HTMLElement): void {
  if (lifted.has(modal) || modal.closest('dialog') || !nativeModalOpen()) return;
  const placeholder = document.createComment(modal.id || 'modal');
  modal.before(placeholder);
  const host = document.createElement('dialog');
  host.className = 'modal-top-layer';
  // Escape must never close the host alone; the dialog's own handlers decide.
  host.addEventListener('cancel', (event) => event.preventDefault());
  host.addEventListener('close', () => {
    // The browser may still force a close; while the dialog is open, show its host again.
    if (lifted.get(modal)?.host === host && host.isConnected) host.showModal();
  });
  host.appendChild(modal);
  document.body.appendChild(host);
  lifted.set(modal, { host, placeholder });
  host.showModal();
}

export function lowerModal(modal: HTMLElement): void {
  const state = lifted.get(modal);
  if (!state) return;
  lifted.delete(modal);
  if (state.placeholder.isConnected) state.placeholder.replaceWith(modal);
  else state.host.after(modal);
  if (state.host.open) state.host.close();
  state.host.remove();
}

export function isLifted(modal: HTMLElement): boolean {
  return lifted.has(modal);
}

/** Watches every class change in the document: a dialog that gains active is lifted, one that loses it lowered. */
export function installModalLifting(root: Node = document.documentElement): MutationObserver {
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target;
      if (!(target instanceof HTMLElement) || !target.classList.contains('modal')) continue;
      if (target.classList.contains('active')) liftModal(target);
      else lowerModal(target);
    }
  });
  observer.observe(root, { subtree: true, attributes: true, attributeFilter: ['class'] });
  return observer;
}
