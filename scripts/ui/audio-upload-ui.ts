// The upload form's drop zone and file picker: a click on the zone opens the hidden
// file input, a drop on it takes the first file, and the chosen file fills the form's
// file label and display name. The zone and the page body swallow file drags so a
// file dropped anywhere never replaces the page; the window-level desktop drop runs
// in the capture phase before them and leaves drops on the zone to this code.

import { isSupportedMediaFile } from '../core/page-helpers.ts';
import { stripLastExtension } from '../core/media-files.ts';

const NOT_MEDIA = 'Please select an audio or video file';
const DRAG_EVENTS = ['dragenter', 'dragover', 'dragleave', 'drop'] as const;

interface UploadElements {
  zone: HTMLElement;
  input: HTMLInputElement;
  label: HTMLElement;
  name: HTMLInputElement;
}

let elements: UploadElements | null = null;
/** The accepted choice, kept so a refused pick can put it back into the input. */
let chosen: File | null = null;

declare global {
  interface Window {
    fileInput?: HTMLInputElement | null;
  }
}

export function preventDefaults(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

export function highlight(): void {
  elements?.zone.classList.add('drop-zone-active');
}

export function unhighlight(): void {
  elements?.zone.classList.remove('drop-zone-active');
}

function placeInInput(input: HTMLInputElement, file: File | null): void {
  if (!file) {
    input.value = '';
    return;
  }
  if (input.files?.[0] === file) return;
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
}

/** Takes a chosen or dropped file; anything that is not media is refused and the earlier choice stays. */
export function handleFile(file: File | null | undefined): void {
  if (!elements) return;
  const { zone, input, label, name } = elements;
  if (!file || !isSupportedMediaFile(file)) {
    window.alert(NOT_MEDIA);
    // The input may now hold the refused file; only a choice still shown is put back.
    placeInInput(input, !label.classList.contains('hidden') ? chosen : null);
    return;
  }
  chosen = file;
  placeInInput(input, file);
  label.textContent = file.name;
  label.classList.remove('hidden');
  name.value = stripLastExtension(file.name);
  zone.classList.add('border-solid', 'opacity-75');
}

export function handleDrop(event: DragEvent): void {
  unhighlight();
  const file = event.dataTransfer?.files?.[0];
  if (!file) return;
  handleFile(file);
}

function lookUp(): UploadElements | null {
  const zone = document.getElementById('drop-zone');
  const input = document.getElementById('audio-file-input');
  const label = document.getElementById('file-name');
  const name = document.getElementById('audio-name-input');
  if (!zone || !(input instanceof HTMLInputElement) || !label || !(name instanceof HTMLInputElement)) return null;
  return { zone, input, label, name };
}

export async function initAudioUploadUI(): Promise<void> {
  if (window.htmlSectionsReady) await window.htmlSectionsReady;
  if (elements) return;
  const found = lookUp();
  if (!found) {
    console.warn('Upload elements missing; skipping upload drag/drop setup.');
    return;
  }
  elements = found;
  window.fileInput = found.input;
  const { zone, input } = found;
  zone.addEventListener('click', () => input.click());
  zone.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    input.click();
  });
  input.addEventListener('change', () => handleFile(input.files?.[0] ?? null));
  for (const type of DRAG_EVENTS) {
    zone.addEventListener(type, preventDefaults, false);
    document.body.addEventListener(type, preventDefaults, false);
  }
  for (const type of ['dragenter', 'dragover'] as const) zone.addEventListener(type, highlight, false);
  zone.addEventListener('dragleave', unhighlight, false);
  zone.addEventListener('drop', (event) => handleDrop(event as DragEvent), false);
}

/** Forgets the accepted choice; the form's own reset empties the input and the label. */
export function forgetUploadChoice(): void {
  chosen = null;
}
