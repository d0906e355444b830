// The rendered Instagram embed: the post's public embed page shown in a hidden,
// throw-away page that may load only from the permitted domain families and navigate
// only within Instagram, read by a script in an isolated world. At most two renders
// run at once; each is cut off after 15 s and leaves nothing behind.

import { openHiddenPage } from '../backend/shell/index.ts';
import { hostIn } from './tag-readers.ts';
import type { SitePreview } from './preview-types.ts';
import { embedTarget, INSTAGRAM_DOMAIN, INSTAGRAM_ICON } from './instagram-preview-targets.ts';

const PERMITTED_DOMAINS = [INSTAGRAM_DOMAIN, 'cdninstagram.com', 'fbcdn.net', 'facebook.com', 'fbsbx.com'];
const MAX_RENDERS = 2;
const RENDER_LIMIT_MS = 15000;
const POLL_MS = 200;

/**
 * Slots in use, shared by all calls of renderedPreview.
 */
let active = 0;

/** Test seams: where the embed page lives and how it is served. */
export const renderSettings = {
  embedAddress: (link: string): string | null => embedTarget(link),
  permittedDomains: PERMITTED_DOMAINS,
  navigationDomain: INSTAGRAM_DOMAIN,
  ignoreHttpsErrors: false,
  limitMs: RENDER_LIMIT_MS,
};

function httpsHostIn(address: string, domains: readonly string[]): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' && !u.username && !u.password && domains.some((d) => hostIn(u.hostname, d));
  } catch {
    return false;
  }
}

export function permittedResource(address: string): boolean {
  // These schemes name no host, so the domain test would refuse pictures that the page embeds or
  // makes itself.
  if (address.startsWith('data:') || address.startsWith('blob:')) return true;
  return httpsHostIn(address, renderSettings.permittedDomains);
}

// Runs inside the embed page, in its own world: the caption, author and picture.
function extract(): { title: string; description: string; imageUrl: string | null } | null {
  // The function reaches the page as source text, so it can use only its own locals and the page's
  // globals, not this module's constants or helpers.
  const caption = document.querySelector('.Caption');
  const author = (caption?.querySelector('.CaptionUsername')?.textContent ?? document.querySelector('.UsernameText')?.textContent ?? '').trim();
  const image = document.querySelector('img.EmbeddedMediaImage') as HTMLImageElement | null;
  const poster = (document.querySelector('video') as HTMLVideoElement | null)?.poster || '';
  // Nothing to show yet; null makes the caller poll again.
  if (!caption && !image && !poster) return null;
  let description = '';
  if (caption) {
    // Works on a copy, so the removals below do not alter the page shown.
    const copy = caption.cloneNode(true) as Element;
    copy.querySelectorAll('.CaptionUsername, .CaptionComments, script, style').forEach((e) => e.remove());
    // textContent ignores br elements, and without this the lines of the caption would run
    // together.
    copy.querySelectorAll('br').forEach((br) => br.replaceWith('\n'));
    // Unifies line ends, strips blanks before them and cuts three or more line breaks to two, so
    // at most one empty line stays between paragraphs.
    description = (copy.textContent ?? '').replace(/\r\n?/g, '\n').replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
  }
  return {
    title: author ? `${author.slice(0, 200)} on Instagram` : 'Instagram post',
    description: description.slice(0, 10000),
    imageUrl: image?.currentSrc || image?.src || poster || null,
  };
}

export async function renderedPreview(link: string, signal: AbortSignal): Promise<SitePreview | null> {
  const address = renderSettings.embedAddress(link);
  // A render beyond the limit is not queued. It gets null at once, and the caller goes on to the
  // embed page's HTML.
  if (!address || signal.aborted || active >= MAX_RENDERS) return null;
  // No await lies between the check above and this line, so two calls cannot take the same slot.
  active += 1;
  // Joins the time limit and the caller's abort into one signal, which ends both the opening of
  // the page and the polling.
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), renderSettings.limitMs);
  const onAbort = () => stop.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  let page: Awaited<ReturnType<typeof openHiddenPage>> | null = null;
  try {
    page = await openHiddenPage(address, {
      permitted: permittedResource,
      navigationAllowed: (target) => httpsHostIn(target, [renderSettings.navigationDomain]),
      width: 900,
      height: 1000,
      signal: stop.signal,
      ignoreHttpsErrors: renderSettings.ignoreHttpsErrors,
    });
    while (!stop.signal.aborted) {
      const found = (await page.evaluateIsolated(extract.toString())) as ReturnType<typeof extract>;
      // The value comes from the page and the cast checks nothing, so the fields are tested before
      // use.
      if (found && typeof found.title === 'string' && typeof found.description === 'string') {
        // A picture outside the permitted domains, or not on https, is dropped while the text is
        // kept.
        const imageUrl = typeof found.imageUrl === 'string' && httpsHostIn(found.imageUrl, renderSettings.permittedDomains) ? found.imageUrl : null;
        return { title: found.title, description: found.description, imageUrl, iconUrl: INSTAGRAM_ICON };
      }
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, POLL_MS);
        // An abort ends the wait at once instead of after the rest of the 200 ms, and the loop
        // condition then stops the polling.
        stop.signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
      });
    }
    return null;
  } catch {
    // A failed opening or script gives the same null as a timeout, so the caller needs no handling
    // of its own.
    return null;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
    // The page is still null when opening it failed.
    await page?.close();
    // The slot is freed after the close has finished, so a page that is still closing counts
    // towards the limit.
    active -= 1;
  }
}
