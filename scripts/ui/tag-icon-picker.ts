// The tag forms' icon button and its picker panel: a search field over the icon
// catalogue, a grid of icon buttons and a no-icon choice. The grid's contents come from
// the pure icon filter; this file owns the elements and their events.

import { iconGrid, type IconEntry, type IconSelection } from '../core/icon-filter.ts';
import { DEFAULT_TAG_COLOR } from '../core/tag-tree.ts';

export interface IconPickerIds {
  button: string;
  panel: string;
  search: string;
  grid: string;
  none: string;
}

export interface IconPickerOptions {
  getColor(): string;
  getSelection(): IconSelection;
  onChoose(name: string | null, prefix: string): void;
}

/** Draws a form's icon button: the chosen icon in the tag's colour, or the empty sign. */
export function drawIconButton(button: HTMLElement | null, name: string | null | undefined, prefix: string | null | undefined, color: string | null | undefined): void {
  if (!button) return;
  if (name) {
    const icon = document.createElement('i');
    icon.classList.add(prefix || 'fas', `fa-${name}`);
    icon.style.color = color || DEFAULT_TAG_COLOR;
    icon.style.fontSize = '16px';
    button.replaceChildren(icon);
    button.classList.remove('tag-icon-btn-empty');
  } else {
    const empty = document.createElement('span');
    empty.className = 'tag-icon-empty';
    empty.textContent = '∅';
    button.replaceChildren(empty);
    button.classList.add('tag-icon-btn-empty');
  }
}

function catalogue(): { icons: unknown; limit: unknown } {
  const w = window as unknown as { FA_ICONS?: unknown; FA_ICONS_DISPLAY_LIMIT?: unknown };
  return { icons: Array.isArray(w.FA_ICONS) ? w.FA_ICONS : [], limit: typeof w.FA_ICONS_DISPLAY_LIMIT === 'number' ? w.FA_ICONS_DISPLAY_LIMIT : 80 };
}

/** Wires one picker; nothing when its button, panel, search field or grid is missing. */
export function wireIconPicker(ids: IconPickerIds, options: IconPickerOptions): void {
  const button = document.getElementById(ids.button);
  const panel = document.getElementById(ids.panel);
  const search = document.getElementById(ids.search) as HTMLInputElement | null;
  const grid = document.getElementById(ids.grid);
  if (!button || !panel || !search || !grid) return;
  const none = document.getElementById(ids.none);
  const hide = () => panel.classList.add('hidden');

  const draw = (filter: string) => {
    const { icons, limit } = catalogue();
    const selection = options.getSelection();
    const { entries, count } = iconGrid(icons, limit, filter, selection);
    const counter = panel.querySelector('.tag-icon-count');
    if (counter) counter.textContent = count;
    const color = options.getColor();
    grid.replaceChildren(
      ...entries.map((entry: IconEntry) => {
        const prefix = entry.prefix || 'fas';
        const item = document.createElement('button');
        item.type = 'button';
        item.className = 'tag-icon-item';
        if (selection.name === entry.name && (selection.prefix || 'fas') === prefix) item.classList.add('selected');
        item.title = entry.label || entry.name;
        item.dataset.icon = entry.name;
        const icon = document.createElement('i');
        icon.classList.add(prefix, `fa-${entry.name}`);
        icon.style.color = color;
        item.append(icon);
        item.addEventListener('click', (event) => {
          event.stopPropagation();
          options.onChoose(entry.name, prefix);
          hide();
        });
        return item;
      }),
    );
  };

  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    const wasOpen = !panel.classList.contains('hidden');
    for (const other of document.querySelectorAll('.tag-icon-panel')) other.classList.add('hidden');
    if (wasOpen) return;
    panel.classList.remove('hidden');
    search.value = '';
    draw('');
    search.focus();
  });
  search.addEventListener('input', () => draw(search.value));
  none?.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    options.onChoose(null, 'fas');
    hide();
  });
  // A click elsewhere closes the panel, except on the other fields of the same dialog.
  document.addEventListener('click', (event) => {
    if (panel.classList.contains('hidden')) return;
    const target = event.target as Node | null;
    if (!target || panel.contains(target) || button.contains(target)) return;
    const modal = button.closest('.modal');
    if (modal && modal.contains(target)) return;
    hide();
  });
}
