// The video height handle under the player: dragging it sets the player's height
// (never below 80 px) and the height reached is stored and saved at once.

import type { SettingsManager } from '../settings-manager.ts';

export const MIN_VIDEO_HEIGHT = 80;

/** The player height for a drag: the start height plus the distance moved, at least the minimum. */
export function draggedHeight(startHeight: number, startY: number, y: number): number {
  return Math.max(MIN_VIDEO_HEIGHT, startHeight + (y - startY));
}

export function startVideoResize(manager: SettingsManager, event: MouseEvent): void {
  if (event.button !== 0) return;
  event.preventDefault();
  const container = document.getElementById('audio-video-container');
  if (!container) return;
  window.scrollHeaderManager?.preserveTitleForScroll?.();
  const startY = event.clientY;
  const startHeight = container.getBoundingClientRect().height;
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    document.removeEventListener('mousemove', move, true);
    document.removeEventListener('mouseup', finish, true);
    window.removeEventListener('blur', finish);
    manager.settings.video_height_single_column = Math.round(container.getBoundingClientRect().height);
    void manager.saveSettings();
  };
  const move = (moveEvent: MouseEvent): void => {
    // A move without the button means the release happened where the page could not see it.
    if ((moveEvent.buttons & 1) === 0) {
      finish();
      return;
    }
    container.style.height = `${draggedHeight(startHeight, startY, moveEvent.clientY)}px`;
  };
  document.addEventListener('mousemove', move, true);
  document.addEventListener('mouseup', finish, true);
  window.addEventListener('blur', finish);
}

/** The waveform zoom slider and its label ("1.0x"); a zoom that is not a number counts as 1. */
export function showWaveformZoom(zoom: unknown): void {
  const value = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : 1;
  const slider = document.getElementById('waveform-zoom-control');
  if (slider instanceof HTMLInputElement) slider.value = String(value);
  const label = document.getElementById('waveform-zoom-control-value');
  if (label) label.textContent = `${value.toFixed(1)}x`;
}
