// The clean-up of note HTML in the note editor: what a read of the content leaves out
// (the active-field mark, legacy citation ids, caret markers) and the legacy marks and
// blank citation fields removed from the open document after each edit.

const CARET_MARKER = /\uFEFF/g;

/** The content as saved: without `is-active-field`, `data-csl-id` or U+FEFF. */
export function cleanReadHtml(html: string): string {
  return html
    .replace(/\sclass="([^"]*)"/g, (whole, classes: string) => {
      if (!/(^|\s)is-active-field(\s|$)/.test(classes)) return whole;
      const rest = classes.split(/\s+/).filter((c) => c && c !== 'is-active-field');
      return rest.length ? ` class="${rest.join(' ')}"` : '';
    })
    .replace(/\sdata-csl-id="[^"]*"/g, '')
    .replace(CARET_MARKER, '');
}

/** Citation fields lose `contenteditable`, `data-csl-id` and the `citationID` key of their data. */
export function stripLegacyCitationIds(root: ParentNode | null | undefined): void {
  if (!root) return;
  for (const field of root.querySelectorAll<HTMLElement>('.orv-csl-citation')) {
    field.removeAttribute('contenteditable');
    field.removeAttribute('data-csl-id');
    const json = field.getAttribute('data-csl-json');
    if (json === null) continue;
    try {
      const data = JSON.parse(json);
      if (data && typeof data === 'object' && !Array.isArray(data) && Object.hasOwn(data, 'citationID')) {
        delete data.citationID;
        field.setAttribute('data-csl-json', JSON.stringify(data));
      }
    } catch {
      // Malformed data stays as it was.
    }
  }
}

/** Citation fields whose visible text is blank are gone after an edit. */
export function removeBlankCitationFields(root: ParentNode): void {
  for (const field of root.querySelectorAll<HTMLElement>('.orv-csl-citation[data-csl-json]')) {
    if ((field.textContent ?? '').replace(CARET_MARKER, '').trim() === '') field.remove();
  }
}
