// On/off switches of the main page: a checkbox with a track and a thumb element.
// Painting only; the callers decide what a switch means.

export const SWITCH_ON_TRACK = 'bg-blue-500';
export const SWITCH_OFF_TRACK = 'bg-gray-600';
export const SWITCH_ON_THUMB = 'translate-x-5';

/** Paints a track and thumb for the on or off state; missing elements are skipped. */
export function paintSwitch(track: Element | null, thumb: Element | null, on: boolean): void {
  if (track) {
    track.classList.toggle(SWITCH_ON_TRACK, on);
    track.classList.toggle(SWITCH_OFF_TRACK, !on);
  }
  if (thumb) thumb.classList.toggle(SWITCH_ON_THUMB, on);
}

/**
 * Sets a switch given by its checkbox id, whose track and thumb are "<id>-track"
 * and "<id>-thumb". A control that is not a checkbox gets aria-pressed instead.
 */
export function setSwitchById(id: string, on: boolean): void {
  const control = document.getElementById(id);
  if (control instanceof HTMLInputElement) control.checked = on;
  else if (control) control.setAttribute('aria-pressed', on ? 'true' : 'false');
  paintSwitch(document.getElementById(`${id}-track`), document.getElementById(`${id}-thumb`), on);
}
