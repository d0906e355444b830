// @entry
// AnchoredMenu: shows a drop-down menu in the page's top layer (a manual popover)
// next to its button, so sticky headers and scrolling panels never clip it, while the
// menu stays inside its control for focus and delegated clicks. It only places, shows
// and hides; the owner handles the button state, keys and outside clicks.

import { firstPass, menuBounds, placeMenu, type Box } from '../core/menu-placement.ts';

export type MenuAlign = 'start' | 'end';

function boxOf(element: Element): Box {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

export class AnchoredMenu {
  readonly menu: HTMLElement;
  readonly button: HTMLElement;
  readonly align: MenuAlign;
  private readonly observer: ResizeObserver | null;
  private readonly reposition: () => void;
  private listening = false;

  constructor(menu: HTMLElement, button: HTMLElement, options: { align?: MenuAlign } = {}) {
    this.menu = menu;
    this.button = button;
    this.align = options.align === 'end' ? 'end' : 'start';
    menu.setAttribute('popover', 'manual');
    menu.classList.add('anchored-menu');
    this.reposition = () => this.position();
    this.observer = typeof ResizeObserver === 'function' ? new ResizeObserver(this.reposition) : null;
  }

  private popoverOpen(): boolean {
    try {
      return this.menu.matches(':popover-open');
    } catch {
      return false;
    }
  }

  open(): void {
    this.menu.classList.remove('hidden');
    this.menu.hidden = false;
    if (!this.popoverOpen()) this.menu.showPopover?.();
    this.position();
    if (this.listening) return;
    this.listening = true;
    this.observer?.observe(this.button);
    const content = document.getElementById('content');
    if (content) this.observer?.observe(content);
    window.addEventListener('resize', this.reposition);
    // Scroll events do not bubble: catch every scrolling element's in the capture phase.
    document.addEventListener('scroll', this.reposition, true);
  }

  close(): void {
    if (this.listening) {
      this.listening = false;
      this.observer?.disconnect();
      window.removeEventListener('resize', this.reposition);
      document.removeEventListener('scroll', this.reposition, true);
    }
    if (this.popoverOpen()) this.menu.hidePopover?.();
    this.menu.classList.add('hidden');
  }

  isOpen(): boolean {
    return !this.menu.classList.contains('hidden') && this.popoverOpen();
  }

  position(): void {
    if (this.menu.classList.contains('hidden') || !this.popoverOpen()) return;
    const anchor = boxOf(this.button);
    const content = document.getElementById('content');
    const workspace = content && content.contains(this.button) ? boxOf(content) : null;
    const bounds = menuBounds(window.innerWidth, window.innerHeight, workspace);
    const first = firstPass(bounds);
    const style = this.menu.style;
    style.width = 'max-content';
    style.maxWidth = `${first.maxWidth}px`;
    style.minWidth = `${first.minWidth}px`;
    style.maxHeight = `${first.maxHeight}px`;
    const measured = this.menu.getBoundingClientRect();
    const placed = placeMenu(anchor, { width: measured.width, height: measured.height }, bounds, this.align);
    style.width = `${placed.width}px`;
    style.left = `${placed.left}px`;
    style.top = `${placed.top}px`;
    style.maxHeight = `${placed.maxHeight}px`;
    this.menu.dataset.placement = placed.upwards ? 'above' : 'below';
  }
}

declare global {
  interface Window {
    AnchoredMenu?: typeof AnchoredMenu;
  }
}

if (typeof window !== 'undefined') window.AnchoredMenu ??= AnchoredMenu;
