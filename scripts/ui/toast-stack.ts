// The toast stack of the main page: one manual popover in the top layer at the
// bottom right, toasts of four kinds that fade in, live 3000 ms and fade out over
// 300 ms. Messages always enter as text.

import { cleanMessage } from '../core/clean-message.ts';

export const TOAST_VISIBLE_MS = 3000;
export const TOAST_FADE_MS = 300;

export type ToastKind = 'success' | 'error' | 'warning' | 'info';

const KINDS: Record<ToastKind, { icon: string; role: string }> = {
  success: { icon: 'fa-check-circle', role: 'status' },
  error: { icon: 'fa-exclamation-circle', role: 'alert' },
  warning: { icon: 'fa-exclamation-triangle', role: 'status' },
  info: { icon: 'fa-info-circle', role: 'status' },
};

const CONTAINER_ID = 'toast-container';

function isShowing(container: HTMLElement): boolean {
  try {
    return container.matches(':popover-open');
  } catch {
    return false;
  }
}

function showPopover(container: HTMLElement): void {
  if (!isShowing(container)) container.showPopover?.();
}

function hidePopover(container: HTMLElement): void {
  if (isShowing(container)) container.hidePopover?.();
}

/** Hides and shows the popover again, which makes it the topmost layer (above a newer native dialog). */
function raisePopover(container: HTMLElement): void {
  hidePopover(container);
  showPopover(container);
}

/** The toast container, created on first use; it stays for the life of the page. */
export function getToastContainer(): HTMLElement {
  let container = document.getElementById(CONTAINER_ID);
  if (!container) {
    container = document.createElement('div');
    container.id = CONTAINER_ID;
    container.setAttribute('popover', 'manual');
    container.setAttribute('role', 'status');
    container.setAttribute('aria-live', 'polite');
    document.body.appendChild(container);
    const target = container;
    // A native dialog opened after the toasts would cover them: lift the stack above it.
    new MutationObserver((records) => {
      const dialogOpened = records.some(
        (record) => record.target instanceof HTMLDialogElement && record.target.open,
      );
      if (dialogOpened && target.childElementCount > 0) raisePopover(target);
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
  }
  showPopover(container);
  return container;
}

function toastKind(type: unknown): ToastKind {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(KINDS, type) ? (type as ToastKind) : 'info';
}

/** Shows one toast; every toast has its own timers and none is merged, replaced or limited. */
export function showToast(message: unknown, type: unknown = 'info'): HTMLElement {
  const text = cleanMessage(message);
  const kind = toastKind(type);
  const toast = document.createElement('div');
  toast.className = `app-toast app-toast-${kind}`;
  toast.setAttribute('role', KINDS[kind].role);
  toast.dataset.kind = kind;
  toast.style.opacity = '0';
  toast.style.transition = `opacity ${TOAST_FADE_MS}ms ease`;
  const icon = document.createElement('i');
  icon.className = `fas ${KINDS[kind].icon} app-toast-icon`;
  icon.setAttribute('aria-hidden', 'true');
  const span = document.createElement('span');
  span.className = 'app-toast-message';
  span.textContent = text;
  toast.append(icon, span);

  const container = getToastContainer();
  container.appendChild(toast);
  raisePopover(container);

  requestAnimationFrame(() => requestAnimationFrame(() => {
    toast.style.opacity = '1';
  }));
  setTimeout(() => {
    toast.style.opacity = '0';
    setTimeout(() => {
      toast.remove();
      if (container.childElementCount === 0) hidePopover(container);
    }, TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS);
  return toast;
}
