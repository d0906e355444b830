// The page's one action tooltip, shared by the editor's rail and side panel, the
// segment popup, the chat panel and the model dialog: shown for a control's
// `data-tooltip` (or aria-label), placed above or below it inside the window.

const CONTROL_SELECTOR = [
  '.editor-rail-button[data-tooltip]',
  '.popup-action-btn[data-tooltip]',
  '.bib-icon[data-tooltip]',
  '.bib-chat-chip[data-tooltip]',
  '.model-rating[data-tooltip]',
  '.model-recommendation[data-tooltip]',
  '.editor-side-panel [data-tooltip]',
].join(', ');
/**
 * Least gap in pixels between the tooltip and the window edges, and also below the title bar.
 */
const EDGE = 8;
/**
 * Distance in pixels between the control and the tooltip, on either side.
 */
const GAP = 6;

/**
 * `left` and `top` are window coordinates; `below` tells which side of the control was chosen.
 */
export interface TooltipPlacement {
  left: number;
  top: number;
  below: boolean;
}

/** Where the tooltip goes for a control box, in window coordinates. */
export function placeTooltip(
  control: { left: number; top: number; width: number; bottom: number },
  tip: { width: number; height: number },
  view: { width: number; height: number; titlebarBottom: number | null },
): TooltipPlacement {
  // The highest top allowed. A title bar ending at 32 gives 40; with no title bar it is 8.
  const limit = Math.max(EDGE, view.titlebarBottom === null ? EDGE : view.titlebarBottom + EDGE);
  // Above is preferred. With a limit of 40, a control at top 60 and a tip 24 high would start at
  // 60 - 24 - 6 = 30, so the tip goes below.
  const below = control.top - tip.height - GAP < limit;
  const centre = control.left + control.width / 2;
  // Centred on the control, then kept inside the window. The left edge is applied last, so a tip
  // wider than the window starts at 8 and overflows on the right.
  const left = Math.max(EDGE, Math.min(centre - tip.width / 2, view.width - tip.width - EDGE));
  const top = below ? Math.min(control.bottom + GAP, view.height - tip.height - EDGE) : control.top - tip.height - GAP;
  // The upper limit has the last word: in a very short window the tip may cover its control, but
  // not the title bar.
  return { left, top: Math.max(limit, top), below };
}

/**
 * A checkbox gives its label as the control, so the tooltip is placed against the whole label and
 * stays while the pointer moves within it.
 */
function controlFor(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const direct = target.closest<HTMLElement>(CONTROL_SELECTOR);
  if (direct) return direct;
  const label = target.closest<HTMLElement>('label');
  const box = label?.querySelector<HTMLInputElement>('.editor-action-checkbox') ?? target.closest<HTMLInputElement>('.editor-action-checkbox');
  if (box) return (box.labels?.[0] as HTMLElement | undefined) ?? box;
  return null;
}

/** A rail label that is on screen makes the tooltip redundant. */
function labelVisible(control: HTMLElement): boolean {
  if (!control.matches('.editor-rail-button, .bib-chat-chip')) return false;
  const label = [...control.children].find((c) => c.matches('span, .editor-rail-label, .label')) as HTMLElement | undefined;
  return !!label && getComputedStyle(label).display !== 'none' && label.getBoundingClientRect().width > 0;
}

/**
 * Safe to call again: the existing element is returned before any listener is added, so the
 * document is wired once.
 */
export function installActionTooltips(): HTMLElement {
  const existing = document.querySelector<HTMLElement>('body > .editor-action-tooltip');
  if (existing) return existing;
  const tip = document.createElement('div');
  tip.className = 'editor-action-tooltip hidden';
  tip.setAttribute('role', 'tooltip');
  document.body.append(tip);
  let shown: HTMLElement | null = null;
  // True while a pointer is held down. Pressing a control also focuses it, and without this flag
  // that focus would bring the tooltip straight back.
  let pressed = false;

  const hide = () => {
    shown = null;
    tip.classList.add('hidden');
  };
  const show = (control: HTMLElement) => {
    if (control === shown || pressed || labelVisible(control)) return;
    const text = control.getAttribute('data-tooltip') || control.getAttribute('aria-label') || '';
    // Removed for good, so the browser's own tooltip does not appear beside this one.
    control.removeAttribute('title');
    shown = control;
    tip.textContent = text;
    // The text is set and the tip unhidden before measuring, because the placement needs the size
    // of this very text.
    tip.classList.remove('hidden');
    const box = control.getBoundingClientRect();
    const size = tip.getBoundingClientRect();
    const bar = document.getElementById('titlebar');
    const placed = placeTooltip(
      { left: box.left, top: box.top, width: box.width, bottom: box.bottom },
      { width: size.width, height: size.height },
      { width: window.innerWidth, height: window.innerHeight, titlebarBottom: bar ? bar.getBoundingClientRect().bottom : null },
    );
    tip.style.left = `${placed.left}px`;
    tip.style.top = `${placed.top}px`;
    tip.dataset.placement = placed.below ? 'below' : 'above';
  };
  const enter = (event: Event) => {
    const control = controlFor(event.target);
    if (control) show(control);
  };
  const leave = (event: Event) => {
    if (!shown) return;
    const next = (event as MouseEvent | FocusEvent).relatedTarget;
    // Moving between children of the control keeps the tooltip. A null `relatedTarget`, as when
    // the pointer leaves the window, hides it.
    if (!(next instanceof Node) || !shown.contains(next)) hide();
  };
  document.addEventListener('pointerover', enter);
  document.addEventListener('focusin', enter);
  document.addEventListener('pointerout', leave);
  document.addEventListener('focusout', leave);
  // Capture phase, so a control that stops propagation still dismisses the tooltip.
  document.addEventListener('pointerdown', () => {
    pressed = true;
    hide();
  }, true);
  document.addEventListener('pointerup', () => (pressed = false), true);
  // Scroll events do not bubble; capture catches those of inner panels too.
  document.addEventListener('scroll', hide, true);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') hide();
  });
  window.addEventListener('resize', hide);
  window.addEventListener('blur', hide);
  return tip;
}
