// Instagram previews: the link's own page, then the post's rendered embed page, then
// the embed page's HTML. Each step answers a site preview or passes on; nothing fails
// toward the route.

import { limitedFetch } from './limited-fetch.ts';
import { decodeEntities } from './markup-text.ts';
import { LINK_PREVIEW_USER_AGENT, MAX_PREVIEW_PAGE_BYTES, type PreviewLog, type SitePreview } from './preview-types.ts';
import { renderedPreview } from './instagram-rendered-preview.ts';
import { INSTAGRAM_DOMAIN, INSTAGRAM_HOST, INSTAGRAM_ICON, embedTarget } from './instagram-preview-targets.ts';

export { INSTAGRAM_DOMAIN, INSTAGRAM_HOST, INSTAGRAM_ICON, embedTarget };

/**
 * Finds the first non-empty address in a string, a list or an object, going down as deep as they
 * nest. The result is an empty string when there is none.
 */
export function imageValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    for (const member of value) {
      const found = imageValue(member);
      if (found) return found;
    }
    return '';
  }
  if (typeof value === 'object' && value !== null) {
    const o = value as Record<string, unknown>;
    // contentUrl is tried only when url is missing or null; an empty url ends the search for this
    // object.
    return o.url !== undefined && o.url !== null ? imageValue(o.url) : imageValue(o.contentUrl);
  }
  return '';
}

function attributesOf(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The three alternatives are double-quoted, single-quoted and bare values. An attribute without
  // an equals sign does not match and is left out.
  for (const m of tag.matchAll(/([a-zA-Z_:][-a-zA-Z0-9_:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    const name = m[1]!.toLowerCase();
    // The first of two equal names wins, as in an HTML parser.
    if (!(name in out)) out[name] = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '');
  }
  return out;
}

/**
 * Anchored at both ends, so "Login • Instagram" is generic, while a title that merely ends in "on
 * Instagram" is kept.
 */
const GENERIC_TITLE =
  /^(?:instagram|login|log in|sign up|page not found|sorry, this page isn't available|challenge)(?:\s*[•|–-]\s*instagram)?[.!]?$/i;
const LOGIN_PHRASES = /^(?:create an account|log in|sign up|welcome to instagram)/i;
const COLLECT_TYPES = ['ImageObject', 'VideoObject', 'SocialMediaPosting', 'Photograph', 'Article'];

function structuredObjects(html: string): Record<string, unknown>[] {
  const collected: Record<string, unknown>[] = [];
  const blocks = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter((m) => (attributesOf(m[1]!).type ?? '').toLowerCase() === 'application/ld+json')
    .slice(0, 32);
  for (const block of blocks) {
    let top: unknown;
    try {
      top = JSON.parse(block[2]!);
    } catch {
      // One malformed block is passed over and the others still count.
      continue;
    }
    const queue: unknown[] = [top];
    // Walks the nested data breadth first. The visit limit applies to each block and bounds the
    // work on a huge page; a list takes one visit itself and one more for each member reached.
    for (let visited = 0; queue.length > 0 && visited < 256; visited += 1) {
      const value = queue.shift();
      if (Array.isArray(value)) {
        queue.push(...value.slice(0, 256));
        continue;
      }
      if (typeof value !== 'object' || value === null) continue;
      const o = value as Record<string, unknown>;
      // A list of types is joined by commas, so the includes tests below work for both forms.
      const type = o['@type'] === undefined ? '' : String(o['@type']);
      // Objects that describe the site rather than the post are not collected, even with an image.
      // Their nested members are still queued below.
      if (!type.includes('Organization') && !type.includes('WebSite') && (o.image || o.thumbnailUrl || COLLECT_TYPES.some((t) => type.includes(t)))) {
        collected.push(o);
      }
      for (const key of ['@graph', 'mainEntity', 'image', 'video']) {
        if (typeof o[key] === 'object' && o[key] !== null) queue.push(o[key]);
      }
    }
  }
  return collected;
}

export function parseInstagramHTML(html: string, link: string): SitePreview | null {
  const metas = [...html.matchAll(/<meta\b[^>]*>/gi)].map((m) => attributesOf(m[0]));
  // The order of the keys decides, not the order of tags in the page. A first tag with empty
  // content passes the search to the next key.
  const meta = (keys: string[]) => {
    for (const key of keys) {
      const tag = metas.find((a) => ((a.property || a.name) ?? '').toLowerCase() === key);
      const content = tag?.content?.trim();
      if (content) return content;
    }
    return '';
  };
  const objects = structuredObjects(html);
  const field = (keys: string[]) => {
    // An earlier object wins over an earlier key: a name in the first object is taken before a
    // headline in the second.
    for (const o of objects) for (const key of keys) if (typeof o[key] === 'string' && (o[key] as string).trim()) return (o[key] as string).trim();
    return '';
  };
  const titleElement = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  let title = meta(['og:title', 'twitter:title']) || field(['headline', 'name']) || (titleElement ? decodeEntities(titleElement[1]!).trim() : '');
  const description = meta(['og:description', 'description', 'twitter:description']) || field(['description', 'caption', 'articleBody']);
  if (GENERIC_TITLE.test(title)) {
    // A generic title without a real description is a login or error page, and null lets the
    // caller try its next source. With a real description the preview stays, and its title is
    // replaced from the structured data or left empty.
    if (!description || LOGIN_PHRASES.test(description)) return null;
    title = field(['headline', 'name']);
  }
  let image = meta(['og:image:secure_url', 'og:image', 'twitter:image', 'twitter:image:src']);
  if (!image) {
    for (const o of objects) {
      // For a video, contentUrl would be the film itself, so it counts as a picture only on an
      // ImageObject.
      const member = o.thumbnailUrl ?? o.image ?? (o['@type'] === 'ImageObject' ? o.contentUrl : undefined);
      const found = imageValue(member);
      if (found) {
        image = found;
        break;
      }
    }
  }
  let imageUrl: string | null = null;
  if (image) {
    try {
      // Relative image addresses are resolved against the link. Those that are not http(s) or that
      // carry credentials leave imageUrl null without losing the text.
      const u = new URL(image, link);
      if ((u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password) imageUrl = u.href;
    } catch {
      // No usable image address.
    }
  }
  if (!title && !description && !imageUrl) return null;
  // The link must be an absolute address here, or the URL constructor throws.
  return { title, description, imageUrl, iconUrl: `${new URL(link).origin}/favicon.ico` };
}

export async function fetchInstagramPreview(link: string, log: PreviewLog, signal: AbortSignal): Promise<SitePreview | null> {
  const embed = embedTarget(link);
  // A link that is not a post has no embed address, so only its own page is tried.
  for (const target of embed ? [link, embed] : [link]) {
    if (signal.aborted) return null;
    // Reached only when the link's own page gave no preview. If rendering gives nothing either,
    // the same embed address is fetched as plain HTML below.
    if (target === embed) {
      const rendered = await renderedPreview(link, signal);
      if (rendered) return rendered;
    }
    try {
      const answer = await limitedFetch(
        target,
        {
          headers: {
            'User-Agent': LINK_PREVIEW_USER_AGENT,
            Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
            'Accept-Language': 'en-US,en;q=0.9',
            Cookie: 'ig_cb=1; ig_nrcb=1',
          },
          timeoutMs: 10000,
          maxRedirects: 5,
          http2: true,
          retries: 0,
        },
        MAX_PREVIEW_PAGE_BYTES,
        signal,
      );
      // Parsed against the link even when the embed page was fetched, so the icon and relative
      // images belong to the link's host.
      const preview = parseInstagramHTML(String(answer.body ?? ''), link);
      if (preview) return preview;
    } catch (error) {
      // Logged and not rethrown, so a failure on the first address still leaves the second to be
      // tried.
      log.warn('Instagram preview failed:', (error as Error).message);
    }
  }
  return null;
}
