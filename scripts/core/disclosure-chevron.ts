// One chevron glyph for every expand/collapse control, turned by the stylesheet
// (class disclosure-chevron, rotated while is-expanded) so the change animates.

export interface ChevronIcon {
  readonly classList: DOMTokenList;
  closest(selector: string): Element | null;
}

export function setDisclosureChevron(icon: ChevronIcon | null | undefined, expanded: unknown): void {
  if (!icon) return;
  icon.classList.remove('fa-chevron-up');
  icon.classList.add('fa-chevron-down', 'disclosure-chevron');
  const isExpanded = expanded === true;
  icon.classList.toggle('is-expanded', isExpanded);
  const button = icon.closest('button');
  if (button) button.setAttribute('aria-expanded', isExpanded ? 'true' : 'false');
}
