// The keyboard and pointer model shared by the page's button menus (add menus, sort
// menus): a button that opens an anchored menu, arrow/Home/End movement with wrap,
// Escape back to the button, and closing on a press or focus move outside.

import { AnchoredMenu, type MenuAlign } from './anchored-menu.ts';

export interface MenuButtonOptions {
  control: HTMLElement;
  button: HTMLElement;
  menu: HTMLElement;
  align: MenuAlign;
  /** The entries keys move between, in order. */
  entries(): HTMLElement[];
  /** The entry to focus after opening; `fromUp` is true when Up Arrow opened it. */
  initialEntry(entries: HTMLElement[], fromUp: boolean): HTMLElement | undefined;
  beforeOpen?(): void;
}

export class MenuButton {
  readonly anchored: AnchoredMenu;
  private readonly options: MenuButtonOptions;

  constructor(options: MenuButtonOptions) {
    this.options = options;
    const { control, button, menu } = options;
    this.anchored = new AnchoredMenu(menu, button, { align: options.align });
    menu.classList.add('hidden');
    button.setAttribute('aria-expanded', 'false');
    button.addEventListener('click', () => {
      if (this.isOpen()) this.close(true);
      else this.open(false);
    });
    button.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      event.preventDefault();
      this.open(event.key === 'ArrowUp');
    });
    menu.addEventListener('keydown', (event) => this.onMenuKey(event));
    document.addEventListener(
      'pointerdown',
      (event) => {
        if (this.isOpen() && !control.contains(event.target as Node)) this.close(false);
      },
      true,
    );
    document.addEventListener('focusin', (event) => {
      if (this.isOpen() && !control.contains(event.target as Node)) this.close(false);
    });
  }

  isOpen(): boolean {
    return !this.options.menu.classList.contains('hidden');
  }

  open(fromUp: boolean): void {
    this.options.beforeOpen?.();
    this.anchored.open();
    this.options.button.setAttribute('aria-expanded', 'true');
    this.options.initialEntry(this.options.entries(), fromUp)?.focus({ preventScroll: true });
  }

  close(returnFocus: boolean): void {
    const wasOpen = this.isOpen();
    this.anchored.close();
    this.options.button.setAttribute('aria-expanded', 'false');
    if (returnFocus && wasOpen) this.options.button.focus({ preventScroll: true });
  }

  private onMenuKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this.close(true);
      return;
    }
    const entries = this.options.entries();
    if (entries.length === 0) return;
    const index = entries.indexOf(document.activeElement as HTMLElement);
    let next: number;
    switch (event.key) {
      case 'ArrowDown':
        next = index < 0 ? 0 : (index + 1) % entries.length;
        break;
      case 'ArrowUp':
        next = index < 0 ? entries.length - 1 : (index - 1 + entries.length) % entries.length;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = entries.length - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    entries[next]!.focus({ preventScroll: true });
  }
}
