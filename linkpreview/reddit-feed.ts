// Reddit post previews: the post's JSON first, its Atom feed when that fails. Each
// answers a site preview or null and never fails toward the route.

import { limitedFetch } from './limited-fetch.ts';
import { attributeValues, firstElement, htmlToText, withoutElements, xmlText } from './markup-text.ts';
import { hostIn, toAbsoluteUrl, unescapeHtml } from './tag-readers.ts';
import { LINK_PREVIEW_USER_AGENT, MAX_PREVIEW_PAGE_BYTES, type PreviewLog, type SitePreview } from './preview-types.ts';

export const REDDIT_DOMAIN = 'reddit.com';
export const REDDIT_HOST = 'www.reddit.com';
export const REDDIT_STATIC_DOMAIN = 'redditstatic.com';
export const REDDIT_ICON = `https://www.${REDDIT_STATIC_DOMAIN}/desktop2x/img/favicon/favicon-32x32.png`;
const FEED_USER_AGENT = 'Sonavel/1.0 (desktop research link preview)';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * t3 is Reddit's kind prefix for posts; other things in a listing, such as comments (t1), are
 * passed over.
 */
function isPost(thing: unknown): thing is { kind: 't3'; data: Json } {
  return isRecord(thing) && thing.kind === 't3' && isRecord(thing.data);
}

function firstPostOfListing(listing: unknown): Json | null {
  const children = isRecord(listing) && isRecord(listing.data) && Array.isArray(listing.data.children) ? listing.data.children : [];
  const post = children.find(isPost);
  return post ? (post.data as Json) : null;
}

/**
 * Accepts the three shapes handled here: an array of listings, a single listing, or a bare post.
 * In an array the first listing that holds a post wins. Null means no post was found and sends
 * fetchRedditPreview to the feed.
 */
export function findRedditPostObject(parsed: unknown): Json | null {
  if (Array.isArray(parsed)) {
    for (const listing of parsed) {
      const post = firstPostOfListing(listing);
      if (post) return post;
    }
    return null;
  }
  return firstPostOfListing(parsed) ?? (isPost(parsed) ? (parsed.data as Json) : null);
}

/**
 * Collects image addresses in order of preference: preview image, gallery items, embed thumbnail,
 * direct image link, then the post's thumbnail. The caller fetches them in this order until one
 * passes, so moving a block changes which picture is shown. The values are unchecked JSON, hence
 * the test before each step down.
 */
export function gatherCandidatesFromPost(post: Json): string[] {
  const raw: unknown[] = [];
  const images = isRecord(post.preview) && Array.isArray(post.preview.images) ? post.preview.images : [];
  const first = images[0];
  if (isRecord(first)) {
    if (isRecord(first.source)) raw.push(unescapeHtml(String(first.source.url ?? '')));
    // The list is walked from its last entry to its first, so sizes given in ascending order are
    // tried largest first. It is copied because reverse would change the parsed post in place.
    if (Array.isArray(first.resolutions)) for (const r of [...first.resolutions].reverse()) if (isRecord(r)) raw.push(unescapeHtml(String(r.url ?? '')));
  }
  const items = isRecord(post.gallery_data) && Array.isArray(post.gallery_data.items) ? post.gallery_data.items : null;
  if (items && isRecord(post.media_metadata)) {
    // The items list decides the order of the gallery, while media_metadata is only a lookup by
    // media_id; an item without an entry there is skipped.
    for (const item of items) {
      const entry = isRecord(item) ? (post.media_metadata as Json)[String(item.media_id)] : undefined;
      if (!isRecord(entry)) continue;
      if (isRecord(entry.s)) raw.push(unescapeHtml(String(entry.s.u ?? '')));
      if (Array.isArray(entry.p)) for (const p of [...entry.p].reverse()) if (isRecord(p)) raw.push(unescapeHtml(String(p.u ?? '')));
    }
  }
  const oembed = (m: unknown) => (isRecord(m) && isRecord(m.oembed) ? m.oembed.thumbnail_url : undefined);
  // This may push undefined; the loop below drops whatever is not a non-empty string.
  raw.push(oembed(post.secure_media) ?? oembed(post.media));
  const link = post.url_overridden_by_dest ?? post.url;
  // The ending may be followed by a query or fragment: /a.jpg?width=640 is taken, /a.jpg/view is
  // not.
  if (typeof link === 'string' && /\.(?:png|jpe?g|webp|gif)(?:[?#].*)?$/i.test(link)) raw.push(link);
  // The field can hold a bare word such as "self" instead of an address, so http or https is
  // required.
  if (typeof post.thumbnail === 'string' && /^https?:\/\//i.test(post.thumbnail)) raw.push(post.thumbnail);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of raw) {
    if (typeof value !== 'string' || value === '') continue;
    if (new RegExp(`${REDDIT_STATIC_DOMAIN.replace('.', '\\.')}/`, 'i').test(value)) continue;
    // Unescaping comes before the duplicate check, so ?a=1&amp;b=2 and ?a=1&b=2 count as one
    // address.
    const address = value.replace(/&amp;/g, '&');
    if (seen.has(address)) continue;
    seen.add(address);
    out.push(address);
  }
  return out;
}

export function postFeedTarget(link: string): { url: string; id: string } | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !hostIn(url.hostname, REDDIT_DOMAIN)) return null;
  if (url.username || url.password || url.port) return null;
  const match = /\/comments\/([a-z0-9]+)(?:\/|$)/i.exec(url.pathname);
  if (!match) return null;
  // Trailing slashes go first, then an existing /.rss, so a link that already names the feed does
  // not get the ending twice.
  const path = url.pathname.replace(/\/+$/, '').replace(/\/\.rss$/, '');
  return { url: `https://${REDDIT_HOST}${path}/.rss`, id: match[1]!.toLowerCase() };
}

/**
 * Builds the preview from the one entry whose id is t3_ plus the post id, compared without regard
 * to case, so other entries in the feed are not mistaken for the post. A missing entry or an empty
 * title gives null.
 */
export function parsePostFeed(xml: string, postId: string, baseUrl: string): SitePreview | null {
  const entry = [...xml.matchAll(/<entry\b[^>]*>([\s\S]*?)<\/entry>/gi)].map((m) => m[1]!).find((e) => {
    const id = firstElement(e, 'id');
    return id !== null && xmlText(id).trim().toLowerCase() === `t3_${postId.toLowerCase()}`;
  });
  if (!entry) return null;
  const title = xmlText(firstElement(entry, 'title') ?? '').trim();
  if (!title) return null;
  // The HTML sits escaped inside the XML, so xmlText has to decode it before elements can be found
  // and removed. htmlToText later decodes the references of the HTML itself.
  const content = withoutElements(xmlText(firstElement(entry, 'content') ?? ''), ['script', 'style', 'iframe', 'object']);
  const md = /<[a-z][^>]*\bclass\s*=\s*["'][^"']*\bmd\b[^"']*["'][^>]*>/i.exec(content);
  // The text starts at the first element with the class md when there is one, otherwise at the
  // beginning, and runs to the end of the content.
  const description = htmlToText(md ? content.slice(md.index) : content);
  // Images in the post body come before the feed's thumbnail, and that order is kept for the
  // fetch.
  const candidates = [...attributeValues(content, 'img', 'src'), ...attributeValues(entry, 'media:thumbnail', 'url')];
  const imageUrls: string[] = [];
  for (const candidate of candidates) {
    const address = toAbsoluteUrl(baseUrl, candidate.trim());
    if (!address) continue;
    const u = new URL(address);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || hostIn(u.hostname, REDDIT_STATIC_DOMAIN)) continue;
    if (!imageUrls.includes(address)) imageUrls.push(address);
  }
  return { title, description, imageUrls, iconUrl: REDDIT_ICON };
}

export async function fetchRedditFeedPreview(link: string, log: PreviewLog, signal: AbortSignal): Promise<SitePreview | null> {
  const target = postFeedTarget(link);
  // An already cancelled request ends here, before a second outside fetch is started.
  if (!target || signal.aborted) return null;
  try {
    const answer = await limitedFetch(
      target.url,
      { headers: { 'User-Agent': FEED_USER_AGENT, Accept: 'application/atom+xml' }, timeoutMs: 10000, maxRedirects: 3, retries: 0 },
      MAX_PREVIEW_PAGE_BYTES,
      signal,
    );
    return parsePostFeed(String(answer.body ?? ''), target.id, link);
  } catch (error) {
    log.warn('Reddit feed preview failed:', (error as Error).message);
    return null;
  }
}

/**
 * Appends .json to the path and keeps the existing query: /r/x/comments/abc/title/ becomes
 * /r/x/comments/abc/title.json?raw_json=1. With raw_json=1 Reddit leaves &, < and > unescaped in
 * its strings.
 */
function jsonAddress(link: string): string {
  const url = new URL(link);
  url.pathname = `${url.pathname.replace(/\/$/, '')}.json`;
  url.searchParams.set('raw_json', '1');
  return url.href;
}

/**
 * Each of the two attempts has its own limit of 10 seconds, so a slow JSON answer followed by a
 * slow feed can take about 20.
 */
export async function fetchRedditPreview(link: string, log: PreviewLog, signal: AbortSignal): Promise<SitePreview | null> {
  try {
    const answer = await limitedFetch(
      jsonAddress(link),
      {
        headers: { 'User-Agent': LINK_PREVIEW_USER_AGENT, Accept: 'application/json', Referer: `https://${REDDIT_HOST}/` },
        timeoutMs: 10000,
        maxRedirects: 5,
        http2: true,
        retries: 0,
      },
      MAX_PREVIEW_PAGE_BYTES,
      signal,
    );
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(answer.body ?? ''));
    } catch {
      return fetchRedditFeedPreview(link, log, signal);
    }
    let post = findRedditPostObject(parsed);
    // A crosspost that carries no media of its own is replaced by the first post it was taken
    // from, so title and text come from that parent too, not just the images.
    if (post && !['preview', 'media', 'secure_media', 'is_gallery', 'gallery_data'].some((k) => post![k]) && Array.isArray(post.crosspost_parent_list) && isRecord(post.crosspost_parent_list[0])) {
      post = post.crosspost_parent_list[0] as Json;
    }
    if (!post) return fetchRedditFeedPreview(link, log, signal);
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      title: text(post.title),
      description: (text(post.selftext) || text(post.public_description)).trim(),
      imageUrls: gatherCandidatesFromPost(post)
        .map((c) => toAbsoluteUrl(link, c))
        .filter((c): c is string => c !== null),
      iconUrl: REDDIT_ICON,
    };
  } catch (error) {
    log.warn('Reddit preview failed:', (error as Error).message);
    // A cancellation also lands here, and the feed reader then returns null at once because the
    // signal is aborted.
    return fetchRedditFeedPreview(link, log, signal);
  }
}
