// The update progress card at the bottom right: applies the updater's status
// events to its elements and runs its 8000 ms auto-hide.

import { describeUpdateStatus, UPDATE_AUTO_HIDE_MS } from '../core/update-status.ts';

/**
 * Builds a closure that turns each updater status into card changes through describeUpdateStatus,
 * which sorts it into ignore, hide or content to show. The page elements are looked up once, and
 * the calls share a single hide timer. A new status object cancels that timer before anything else
 * is decided.
 */
const ICONS = ['fa-cloud-download-alt', 'fa-sync-alt', 'fa-check-circle', 'fa-exclamation-triangle'];
const TONES = ['text-blue-400', 'text-yellow-400', 'text-green-400', 'text-red-400'];
/**
 * Each class here must also be in TONES, or the next status would not remove it and two colours
 * would pile up.
 */
const TONE_CLASS: Record<string, string> = {
  blue: 'text-blue-400',
  yellow: 'text-yellow-400',
  green: 'text-green-400',
  red: 'text-red-400',
};

/** A handler for status events, bound to the card's elements; null when the card is not in the page. */
export function createUpdateStatusHandler(): ((status: unknown) => void) | null {
  const card = document.getElementById('update-progress-toast');
  if (!card) return null;
  const icon = document.getElementById('update-progress-icon');
  const title = document.getElementById('update-progress-title');
  const percent = document.getElementById('update-progress-percent');
  const fill = document.getElementById('update-progress-fill');
  const subtitle = document.getElementById('update-progress-subtitle');
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  return (status: unknown) => {
    const action = describeUpdateStatus(status);
    // Leaves before the timer is touched, so a malformed status does not stop a pending hide.
    if (status === null || typeof status !== 'object' || Array.isArray(status)) return;
    // Without this, a card shown at 0 ms and updated at 5000 ms would vanish at 8000 ms, cutting
    // the newer message short.
    if (hideTimer !== null) {
      clearTimeout(hideTimer);
      hideTimer = null;
    }
    if (action.kind === 'ignore') return;
    if (action.kind === 'hide') {
      card.classList.add('hidden');
      return;
    }
    const content = action.content;
    if (icon) {
      // Clears the whole set because the previous icon and tone are not remembered.
      icon.classList.remove(...ICONS, ...TONES);
      icon.classList.add('fas', content.icon, TONE_CLASS[content.tone]!);
    }
    if (title) title.textContent = content.title;
    if (percent) percent.textContent = content.percentText;
    if (fill) fill.style.width = `${content.percent}%`;
    if (subtitle) {
      subtitle.textContent = content.detail ?? '';
      // Only a null detail hides the line.
      subtitle.classList.toggle('hidden', content.detail === null);
    }
    card.classList.remove('hidden');
    if (content.autoHide) {
      hideTimer = setTimeout(() => {
        hideTimer = null;
        card.classList.add('hidden');
      }, UPDATE_AUTO_HIDE_MS);
    }
  };
}
