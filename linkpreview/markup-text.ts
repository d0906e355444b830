// Small readers of feed XML and page HTML for the site fetchers. They only read text
// and attribute values; nothing is run or loaded, and markup never reaches a page.

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00A0', '#39': "'" };

/** Decodes character references (named basics and numeric ones). */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+\d*);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[name.toLowerCase()] ?? whole;
  });
}

/** The text of an XML element's content: CDATA kept as it is, references decoded. */
export function xmlText(inner: string): string {
  return inner.replace(/<!\[CDATA\[([\s\S]*?)\]\]>|([^<]+)|<[^>]*>/g, (_m, cdata: string | undefined, text: string | undefined) =>
    cdata !== undefined ? cdata : text !== undefined ? decodeEntities(text) : '',
  );
}

/** The inner text of the first element of that name, or null. */
export function firstElement(xml: string, name: string): string | null {
  const n = name.replace(':', '\\:');
  const match = new RegExp(`<${n}\\b[^>]*?(?:/>|>([\\s\\S]*?)</${n}>)`, 'i').exec(xml);
  return match ? (match[1] ?? '') : null;
}

export function attributeValues(markup: string, element: string, attribute: string): string[] {
  const e = element.replace(':', '\\:');
  const out: string[] = [];
  for (const tag of markup.matchAll(new RegExp(`<${e}\\b[^>]*>`, 'gi'))) {
    const value = new RegExp(`\\b${attribute}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag[0]);
    if (value) out.push(decodeEntities(value[1] ?? value[2] ?? ''));
  }
  return out;
}

/** Removes elements (with their content) that carry no readable text. */
export function withoutElements(html: string, names: readonly string[]): string {
  let out = html;
  for (const name of names) out = out.replace(new RegExp(`<${name}\\b[\\s\\S]*?(?:</${name}\\s*>|$)`, 'gi'), '');
  return out;
}

/** Readable text of HTML: line breaks for br and block ends, tags dropped, references decoded, blank runs tidied. */
export function htmlToText(html: string): string {
  const text = decodeEntities(
    html
      .replace(/<br\b[^>]*>/gi, '\n')
      .replace(/<\/(?:p|div|li|blockquote)\s*>/gi, '\n')
      .replace(/<[^>]*>/g, ''),
  );
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
