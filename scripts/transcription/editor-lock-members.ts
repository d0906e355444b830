// The editing lock while the open file is transcribed or speaker recognition runs on
// it, as methods of TranscriptionManager: whether the lock holds (computed, never
// stored), its marks on the editor and the speaker buttons, the key filter (reading,
// copying, searching and moving the caret keep working) and a notice shown at most
// once every 1.5 seconds.

import { APP_CONSTANTS } from '../core/app-constants.ts';
import type { RunHost } from './run-host.ts';

export const LOCK_NOTICE = 'Processing in progress. Editing is disabled until it completes.';
const LOCK_NOTICE_THROTTLE_MS = APP_CONSTANTS.LOCK_NOTICE_THROTTLE_MS;
const LOCKED_BUTTONS = ['speaker-recognition-btn', 'merge-speaker-segments-action-btn', 'reset-speakers-btn'];

const ALLOWED_WITH_MODIFIER = new Set(['c', 'a', 's', 'f']);
const BLOCKED_WITH_MODIFIER = new Set(['x', 'v', 'z', 'y', 'b', 'i', 'u']);
const NAVIGATION_KEYS = new Set([
  'Shift', 'Meta', 'Alt', 'Control', 'Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown',
  'Tab', 'CapsLock', 'NumLock', 'ScrollLock', 'Insert',
]);

/** Whether a key must be refused while the editor is locked; the first matching rule decides. */
export function isKeyRefusedWhileLocked(event: { key?: string; ctrlKey?: boolean; metaKey?: boolean }): boolean {
  const key = typeof event.key === 'string' ? event.key : '';
  if (key === 'Backspace' || key === 'Delete') return true;
  if (event.ctrlKey || event.metaKey) {
    const lower = key.toLowerCase();
    if (ALLOWED_WITH_MODIFIER.has(lower)) return false;
    return BLOCKED_WITH_MODIFIER.has(lower);
  }
  if (NAVIGATION_KEYS.has(key)) return false;
  if (/^F\d{1,2}$/.test(key)) return false;
  if (key.length === 1) return true;
  return key === 'Enter' || key === 'Return';
}

export class EditorLockMembers {
  lastTranscriptionLockNoticeTs = 0;

  isTranscriptionEditingLocked(this: RunHost): boolean {
    return this.isCurrentFileTranscribing() || !!this.isSpeakerProcessing;
  }

  refreshEditorLockState(this: RunHost): void {
    const editor = document.getElementById('transcription-editor');
    if (!editor) return;
    const locked = this.isTranscriptionEditingLocked();
    editor.classList.toggle('transcription-locked', locked);
    if (locked) {
      editor.setAttribute('data-transcription-locked', 'true');
      editor.setAttribute('aria-readonly', 'true');
      try {
        this.transcriptSegmentEditor?.hidePopup?.();
      } catch (error) {
        console.warn('Could not close the segment editor:', error);
      }
    } else {
      editor.removeAttribute('data-transcription-locked');
      editor.removeAttribute('aria-readonly');
    }
    for (const id of LOCKED_BUTTONS) {
      const button = document.getElementById(id) as HTMLButtonElement | null;
      if (!button) continue;
      button.disabled = locked;
      button.classList.toggle('opacity-50', locked);
      button.classList.toggle('pointer-events-none', locked);
    }
  }

  shouldBlockTranscriptionKey(this: RunHost, event: KeyboardEvent): boolean {
    if (!this.isTranscriptionEditingLocked()) return false;
    return isKeyRefusedWhileLocked(event);
  }

  notifyTranscriptionLocked(this: RunHost): void {
    const now = Date.now();
    if (now - this.lastTranscriptionLockNoticeTs < LOCK_NOTICE_THROTTLE_MS) return;
    this.lastTranscriptionLockNoticeTs = now;
    window.uiManager?.showInfo(LOCK_NOTICE);
  }
}
