// The link preview routes of the local server: a preview card (title, description,
// inlined image, icon) of a public web page, and a relay of one outside raster image.
// Only public addresses are reached (checked at every hop), only raster images are
// answered, every fetch is capped in bytes and time, and a client that goes away
// stops all of its outside traffic.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Router } from '../backend/server/router.ts';
import { limitedFetch } from './limited-fetch.ts';
import { RASTER_TYPES, extractImageDimensions, sniffImageMime } from './image-facts.ts';
import { extractIconHref, extractMetaContent, extractTitle, hostIn, toAbsoluteUrl, unescapeHtml } from './tag-readers.ts';
import { REDDIT_DOMAIN, REDDIT_ICON, fetchRedditPreview, postFeedTarget } from './reddit-feed.ts';
import { INSTAGRAM_DOMAIN, fetchInstagramPreview } from './instagram-preview.ts';
import {
  LINK_PREVIEW_USER_AGENT,
  MAX_PREVIEW_IMAGE_BYTES,
  MAX_PREVIEW_PAGE_BYTES,
  MIN_IMAGE_DIMENSION,
  type PreviewImage,
  type PreviewLog,
  type SitePreview,
} from './preview-types.ts';

export { LINK_PREVIEW_USER_AGENT, MAX_PREVIEW_IMAGE_BYTES, MAX_PREVIEW_PAGE_BYTES, MIN_IMAGE_DIMENSION };
export { extractMetaContent, extractTitle, extractIconHref, unescapeHtml, toAbsoluteUrl } from './tag-readers.ts';
export { sniffImageMime, extractImageDimensions } from './image-facts.ts';

type DebugFn = (...args: unknown[]) => void;

/**
 * Anything that is not a function becomes a no-op, so the code holding a PreviewLog can call its
 * outputs without testing them first.
 */
export function createDebuggers(options: { debugLog?: unknown; debugWarn?: unknown; debugError?: unknown } = {}): PreviewLog {
  const pick = (fn: unknown): DebugFn => (typeof fn === 'function' ? (fn as DebugFn) : () => undefined);
  return { log: pick(options.debugLog), warn: pick(options.debugWarn), error: pick(options.debugError) };
}

export interface ImageAssetOptions {
  /**
   * Smallest accepted width and height in pixels. Left out or 0, the size is not judged; it also
   * has no effect on an image whose size could not be read.
   */
  minDimension?: number;
  /**
   * Accepts an image whose size could not be read; its width and height are then answered as null.
   */
  allowMissingDimensions?: boolean;
  signal?: AbortSignal;
}

/**
 * Fetches one image and turns it into a data URL. Every failure, whether of the network, the cap,
 * the size or the type, comes back as null, so callers can simply move on to the next candidate. A
 * cancelled request also ends as null, which is why callers that loop need to look at the signal
 * themselves if they want to stop early.
 */
export async function fetchImageAsset(url: string | null | undefined, log: PreviewLog, referer: string | null, options: ImageAssetOptions = {}): Promise<PreviewImage | null> {
  if (!url) return null;
  try {
    const headers: Record<string, string> = { 'User-Agent': LINK_PREVIEW_USER_AGENT, Accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' };
    if (referer) headers.Referer = referer;
    const answer = await limitedFetch(url, { headers, timeoutMs: 8000, maxRedirects: 3, responseType: 'bytes' }, MAX_PREVIEW_IMAGE_BYTES, options.signal);
    const bytes = answer.rawBody;
    if (bytes.length > MAX_PREVIEW_IMAGE_BYTES) return null;
    const size = extractImageDimensions(bytes);
    if (!size && !options.allowMissingDimensions) return null;
    const min = options.minDimension ?? 0;
    // Both sides must reach the minimum: with 200, an image of 600 by 150 is refused because of
    // its height.
    if (min > 0 && size && (size.width < min || size.height < min)) return null;
    // Only raster images known by their signature are inlined, whatever the server
    // says the type is: an SVG or a page never becomes a preview image.
    const type = sniffImageMime(bytes);
    if (!type || !RASTER_TYPES.has(type)) return null;
    // The type in the data URL comes from the bytes, not from the Content-Type header of the
    // answer.
    return { dataUrl: `data:${type};base64,${bytes.toString('base64')}`, width: size?.width ?? null, height: size?.height ?? null };
  } catch (error) {
    log.warn('Failed to fetch preview asset:', (error as Error).message);
    return null;
  }
}

/**
 * Tries the candidates one after another and stops at the first that passes, so their order is
 * their priority and later ones cost no traffic.
 */
export async function firstWorkingImageAsset(candidates: readonly string[] | null | undefined, log: PreviewLog, referer: string | null, options: ImageAssetOptions = {}): Promise<PreviewImage | null> {
  if (!candidates || candidates.length === 0) return null;
  const tried = new Set<string>();
  for (const candidate of candidates) {
    // Empty entries and repeats are skipped, so an address that has already failed is not fetched
    // a second time.
    if (!candidate || tried.has(candidate)) continue;
    tried.add(candidate);
    const image = await fetchImageAsset(candidate, log, referer, options);
    if (image) return image;
  }
  return null;
}

/**
 * Reads the preview from the page's own tags. Unlike fetchImageAsset it lets a failed fetch throw,
 * and the route turns that into its 500 answer. Missing tags give empty strings for the texts and
 * null for the addresses.
 */
export async function genericPreview(link: string, signal: AbortSignal): Promise<{ title: string; description: string; imageUrl: string | null; iconUrl: string | null }> {
  const answer = await limitedFetch(
    link,
    {
      headers: { 'User-Agent': LINK_PREVIEW_USER_AGENT, Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8', 'Accept-Language': 'en-US,en;q=0.9' },
      timeoutMs: 10000,
      maxRedirects: 5,
      http2: true,
    },
    MAX_PREVIEW_PAGE_BYTES,
    signal,
  );
  const html = String(answer.body ?? '');
  // The first key with content wins, and the title element is read only when no listed meta tag
  // gave one.
  const title = extractMetaContent(html, ['og:title', 'twitter:title']) || extractTitle(html);
  const description = extractMetaContent(html, ['og:description', 'description', 'twitter:description']);
  // The tag is read from raw markup, where a query such as ?a=1&b=2 is often written with &amp;;
  // it has to be unescaped before it is a usable address.
  const image = unescapeHtml(extractMetaContent(html, ['og:image:url', 'og:image:secure_url', 'og:image', 'og:thumbnail', 'twitter:image', 'twitter:image:src']));
  const icon = extractIconHref(html, ['apple-touch-icon', 'shortcut icon', 'icon']);
  return { title, description, imageUrl: image ? toAbsoluteUrl(link, image) : null, iconUrl: icon ? toAbsoluteUrl(link, icon) : null };
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(JSON.stringify(body));
}

/** The requested link: answers the written-out address, or sends the 400 answer. */
function readLink(request: IncomingMessage, response: ServerResponse): string | null {
  // request.url holds only a path and query, so a placeholder base is needed to parse it.
  // searchParams.get also undoes the percent-encoding of the link.
  const query = new URL(request.url ?? '/', 'http://local').searchParams.get('url');
  if (!query) {
    sendJson(response, 400, { error: 'Missing url parameter' });
    return null;
  }
  try {
    return new URL(query).href;
  } catch {
    sendJson(response, 400, { error: 'Invalid url' });
    return null;
  }
}

/** An abort signal of one request, fired when its client goes away before the answer is written. */
function requestSignal(request: IncomingMessage, response: ServerResponse): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const onClose = () => {
    // The close event also follows a normally completed answer, and writableFinished keeps that
    // case from counting as a client that left.
    if (!response.writableFinished) controller.abort();
  };
  response.on('close', onClose);
  // The caller has to run done once it is finished, which both routes do in their finally blocks,
  // so that the listener does not outlive the work.
  return { signal: controller.signal, done: () => response.off('close', onClose) };
}

const REDDIT_WARNING = 'Reddit did not provide this post\u2019s preview. Try fetching the link again later.';
const INSTAGRAM_WARNING = 'Instagram did not provide a preview for this link. Try fetching it again later.';

/**
 * Has the same fields as answerOf plus previewUnavailable and warning. It is sent with status 200,
 * so the page must look at the flag, not the status, to notice it.
 */
function unavailable(faviconUrl: string, warning: string) {
  return { title: '', description: '', image: null, imageWidth: null, imageHeight: null, faviconUrl, previewUnavailable: true, warning };
}

/**
 * The size uses || rather than ??, so a width or height of 0 is answered as null, just like an
 * unknown one.
 */
function answerOf(title: string, description: string, image: PreviewImage | null, faviconUrl: string) {
  return {
    title,
    description,
    image: image?.dataUrl ?? null,
    imageWidth: image?.width || null,
    imageHeight: image?.height || null,
    faviconUrl,
  };
}

/**
 * Picks the source of the card: a site fetcher for Reddit and Instagram hosts, the page's own tags
 * otherwise. A site result is used alone and is not mixed with the generic one.
 */
async function previewAnswer(link: string, log: PreviewLog, signal: AbortSignal): Promise<unknown> {
  const url = new URL(link);
  const defaultIcon = `${url.origin}/favicon.ico`;
  const host = url.hostname.toLowerCase();
  let site: SitePreview | null = null;
  if (hostIn(host, REDDIT_DOMAIN)) site = await fetchRedditPreview(link, log, signal);
  else if (hostIn(host, INSTAGRAM_DOMAIN)) site = await fetchInstagramPreview(link, log, signal);
  // Only links to a Reddit post stop here with a warning; other Reddit links without a site result
  // go on to the generic reader. For Instagram, the next line stops every link that has no result.
  if (postFeedTarget(link) && !site) return unavailable(REDDIT_ICON, REDDIT_WARNING);
  if (hostIn(host, INSTAGRAM_DOMAIN) && !site) return unavailable(defaultIcon, INSTAGRAM_WARNING);
  // An imageUrls array counts even when it is empty, so such a result is answered without an image
  // instead of falling through to the generic page.
  if (site && (site.title || site.description || site.imageUrl || Array.isArray(site.imageUrls))) {
    const options = { minDimension: MIN_IMAGE_DIMENSION, signal };
    const image = Array.isArray(site.imageUrls)
      ? await firstWorkingImageAsset(site.imageUrls, log, link, options)
      : await fetchImageAsset(site.imageUrl, log, link, options);
    return answerOf(site.title, site.description, image, site.iconUrl || defaultIcon);
  }
  const generic = await genericPreview(link, signal);
  let image: PreviewImage | null = null;
  if (generic.imageUrl) {
    // The demands are loosened step by step: at least 200 by 200, then any readable size, then an
    // unreadable size too. A 120 by 80 image fails the first rule and passes the second. Each step
    // fetches the image again.
    for (const rule of [{ minDimension: MIN_IMAGE_DIMENSION }, { minDimension: 0 }, { minDimension: 0, allowMissingDimensions: true }]) {
      image = await fetchImageAsset(generic.imageUrl, log, null, { ...rule, signal });
      // fetchImageAsset hides a cancellation behind null, so the signal is looked at here to keep
      // the remaining rules from being tried for nobody.
      if (image || signal.aborted) break;
    }
  }
  return answerOf(generic.title, generic.description, image, generic.iconUrl || defaultIcon);
}

export function registerLinkPreview(router: Router, options: { debugLog?: unknown; debugWarn?: unknown; debugError?: unknown } = {}): void {
  const log = createDebuggers(options);

  router.get('/api/link-preview', async (request, response) => {
    const link = readLink(request, response);
    if (!link) return;
    const { signal, done } = requestSignal(request, response);
    try {
      const answer = await previewAnswer(link, log, signal);
      // Some helpers answer null when cancelled instead of throwing, so an aborted request can
      // reach this line and must not write to its closed response.
      if (!signal.aborted) sendJson(response, 200, answer);
    } catch (error) {
      // A departed client makes the outside fetch throw; that is neither logged as a failure nor
      // answered.
      if (signal.aborted) return;
      log.warn('Link preview fetch failed:', (error as Error).message);
      sendJson(response, 500, { error: 'Failed to fetch link preview' });
    } finally {
      done();
    }
  });

  router.get('/api/link-preview/proxy-image', async (request, response) => {
    const link = readLink(request, response);
    if (!link) return;
    const { signal, done } = requestSignal(request, response);
    try {
      // No redirect limit is given, so the default of limitedFetch applies. The image's size in
      // pixels is not looked at here, unlike for preview cards.
      const answer = await limitedFetch(link, { timeoutMs: 10000, responseType: 'bytes' }, MAX_PREVIEW_IMAGE_BYTES, signal);
      // Relayed only when the bytes are a known raster image: the answer is served by
      // the app's own origin, so it must never be something a browser would run.
      const type = sniffImageMime(answer.rawBody);
      // Thrown on purpose into the catch below, so a wrong type gets the same 502 answer as a
      // failed fetch. This has to happen before writeHead, while the status can still be chosen.
      if (!type || !RASTER_TYPES.has(type)) throw new Error('The answer is not a raster image.');
      if (signal.aborted) return;
      response.writeHead(200, {
        'Content-Type': type,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
      });
      response.end(answer.rawBody);
    } catch (error) {
      if (signal.aborted) return;
      log.warn('Image proxy fetch failed:', (error as Error).message);
      sendJson(response, 502, { error: 'Failed to fetch image' });
    } finally {
      done();
    }
  });
}
