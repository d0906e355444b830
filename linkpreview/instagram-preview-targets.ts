// Instagram's hosts and the embed address of a post link.

import { hostIn } from './tag-readers.ts';

export const INSTAGRAM_DOMAIN = 'instagram.com';
export const INSTAGRAM_HOST = 'www.instagram.com';
export const INSTAGRAM_ICON = `https://${INSTAGRAM_HOST}/favicon.ico`;

export function embedTarget(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !hostIn(url.hostname, INSTAGRAM_DOMAIN)) return null;
  // The parser leaves the port empty when it is the scheme's default, so an explicit 443 on https
  // still passes.
  if (url.username || url.password || url.port) return null;
  const match = /^\/(p|reel|tv)\/([A-Za-z0-9_-]+)\/?$/i.exec(url.pathname);
  // /Reel/AbC_1 becomes /reel/AbC_1/embed/captioned/. The post code keeps its case; query and
  // fragment are dropped.
  return match ? `https://${INSTAGRAM_HOST}/${match[1]!.toLowerCase()}/${match[2]}/embed/captioned/` : null;
}

