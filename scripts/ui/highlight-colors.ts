// @entry
// HighlightColors: the five highlight colours with their labels, a normaliser, and a
// colour picker built as a radio group with one Tab stop. Published as the page global
// of the same name; other code may import it as a module.

export type HighlightColorKey = 'yellow' | 'green' | 'blue' | 'pink' | 'violet';

const palette: Readonly<Record<HighlightColorKey, Readonly<{ label: string; hex: string }>>> = Object.freeze({
  yellow: Object.freeze({ label: 'Yellow', hex: '#ffd633' }),
  green: Object.freeze({ label: 'Green', hex: '#35d987' }),
  blue: Object.freeze({ label: 'Blue', hex: '#42aaff' }),
  pink: Object.freeze({ label: 'Pink', hex: '#ff70a6' }),
  violet: Object.freeze({ label: 'Violet', hex: '#b77aff' }),
});
/**
 * This order fixes both the button order and the arrow-key order; update() and the keydown handler
 * rely on KEYS and buttons sharing the same indexes.
 */
const KEYS = Object.keys(palette) as HighlightColorKey[];

/**
 * Matching is exact and case-sensitive: 'green' stays 'green', but 'Green', null or a number give
 * 'yellow'. The own-property test keeps inherited names such as 'toString' from passing as
 * colours.
 */
function normalize(value: unknown): HighlightColorKey {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(palette, value) ? (value as HighlightColorKey) : 'yellow';
}

/**
 * A plain div whose value and disabled are accessors added by createPicker; assigning either one
 * redraws the buttons.
 */
export interface HighlightColorPicker extends HTMLDivElement {
  value: HighlightColorKey;
  disabled: boolean;
}

function createPicker(initial?: unknown, label?: unknown): HighlightColorPicker {
  const group = document.createElement('div') as HighlightColorPicker;
  group.className = 'highlight-color-picker';
  group.setAttribute('role', 'radiogroup');
  if (typeof label === 'string' && label) group.setAttribute('aria-label', label);
  let selected = normalize(initial);
  let disabled = false;

  const buttons = KEYS.map((key) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'highlight-color-pill';
    button.setAttribute('role', 'radio');
    button.setAttribute('aria-label', palette[key].label);
    button.dataset.tooltip = palette[key].label;
    button.title = palette[key].label;
    button.dataset.color = key;
    button.style.setProperty('--highlight-color', palette[key].hex);
    const check = document.createElement('i');
    check.className = 'fas fa-check';
    check.setAttribute('aria-hidden', 'true');
    button.append(check);
    button.addEventListener('click', () => {
      if (disabled) return;
      // Goes through the setter, so the buttons are already updated when listeners receive
      // 'change'. Assigning value from code fires no event, while clicking the colour already
      // selected does.
      group.value = key;
      group.dispatchEvent(new Event('change', { bubbles: true }));
    });
    return button;
  });

  // Keeps one Tab stop: the selected button has tabIndex 0 and the others -1, so Tab enters the
  // group at the current choice and arrows move within it.
  const update = () => {
    buttons.forEach((button, index) => {
      const on = KEYS[index] === selected;
      button.setAttribute('aria-checked', String(on));
      button.tabIndex = on ? 0 : -1;
      button.disabled = disabled;
    });
  };

  Object.defineProperty(group, 'value', {
    get: () => selected,
    // Goes through normalize, so an unknown value selects yellow instead of leaving no button
    // checked.
    set: (value: unknown) => {
      selected = normalize(value);
      update();
    },
  });
  Object.defineProperty(group, 'disabled', {
    get: () => disabled,
    set: (value: unknown) => {
      disabled = !!value;
      update();
    },
  });

  group.addEventListener('keydown', (event) => {
    if (disabled) return;
    // Movement starts from the focused button; if the event came from elsewhere in the group,
    // indexOf gives -1 and the selected colour is used instead.
    const from = buttons.indexOf((event.target as Element | null)?.closest?.('.highlight-color-pill') as HTMLButtonElement);
    const current = from >= 0 ? from : KEYS.indexOf(selected);
    const last = KEYS.length - 1;
    let next: number;
    switch (event.key) {
      case 'ArrowRight':
      case 'ArrowDown':
        // Arrows wrap around: with five colours, right from violet (index 4) goes to yellow (0),
        // and left from yellow goes to violet.
        next = current === last ? 0 : current + 1;
        break;
      case 'ArrowLeft':
      case 'ArrowUp':
        next = current === 0 ? last : current - 1;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = last;
        break;
      default:
        return;
    }
    // Only handled keys get this far, so Tab and the rest keep their normal effect. Here the
    // browser's own scrolling for arrows, Home and End is suppressed.
    event.preventDefault();
    event.stopPropagation();
    // Moving also selects, through the same click path as the mouse, so 'change' fires before
    // focus moves.
    buttons[next]!.click();
    buttons[next]!.focus();
  });

  group.append(...buttons);
  // Sets the initial checked, tabIndex and disabled states, which the button construction above
  // leaves out.
  update();
  return group;
}

export const HighlightColors = Object.freeze({ palette, normalize, createPicker });

declare global {
  interface Window {
    HighlightColors?: typeof HighlightColors;
  }
}

if (typeof window !== 'undefined') window.HighlightColors = HighlightColors;
