// Small builders for page elements. Texts enter through textContent only, so a name
// or description from a record can never become markup.

/** The page's element of that id, typed as the caller expects; null when absent. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A new element with an optional class list and text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A decorative icon-font glyph, hidden from assistive technology. */
export function icon(className: string): HTMLElement {
  const node = el('i', className);
  node.setAttribute('aria-hidden', 'true');
  return node;
}
