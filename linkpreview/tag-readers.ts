// Readers of a page's preview tags over its raw text (no document parser): meta
// contents, the title, icon links, and the small unescaping and address helpers the
// site fetchers share.

export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function unescapeHtml(text: string | null | undefined): string {
  if (!text) return '';
  return text
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&#x27;/g, "'");
}

export function toAbsoluteUrl(base: string, candidate: string | null | undefined): string | null {
  if (!candidate) return null;
  try {
    return new URL(candidate, base).href;
  } catch {
    return null;
  }
}

/** The first usable content of the meta tags named by the keys, in key order. */
export function extractMetaContent(html: string, keys: readonly string[]): string {
  for (const key of keys) {
    const k = escapeRegex(key);
    const keyAttr = `(?:property|name)\\s*=\\s*["']${k}["']`;
    const content = `content\\s*=\\s*["']([^"']*)`;
    const match =
      new RegExp(`<meta\\b[^>]*${keyAttr}[^>]*${content}`, 'i').exec(html) ?? new RegExp(`<meta\\b[^>]*${content}[^>]*${keyAttr}`, 'i').exec(html);
    if (!match) continue;
    const value = match[1] ?? '';
    if (value === '') continue;
    return value.trim();
  }
  return '';
}

export function extractTitle(html: string): string {
  const match = /<title\b[^>]*>([^<]*)<\/title>/i.exec(html);
  return match ? match[1]!.trim() : '';
}

export function extractIconHref(html: string, relValues: readonly string[]): string {
  for (const rel of relValues) {
    const pattern = new RegExp(`<link\\b[^>]*rel=["'][^"']*${escapeRegex(rel)}[^"']*["'][^>]*href=["']([^"']+)["']`, 'i');
    const match = pattern.exec(html);
    if (match) return match[1]!.trim();
  }
  return '';
}

/** The host is the domain or one of its subdomains. */
export function hostIn(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  return h === domain || h.endsWith(`.${domain}`);
}
