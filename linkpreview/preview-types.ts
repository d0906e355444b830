// Shared constants and shapes of the link previews.

export const LINK_PREVIEW_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Safari/537.36';
export const MAX_PREVIEW_IMAGE_BYTES = 2 * 1024 * 1024;
export const MAX_PREVIEW_PAGE_BYTES = 4 * 1024 * 1024;
export const MIN_IMAGE_DIMENSION = 200;

/** What a site fetcher answers. */
export interface SitePreview {
  title: string;
  description: string;
  imageUrl?: string | null;
  imageUrls?: string[];
  iconUrl?: string;
}

export interface PreviewImage {
  dataUrl: string;
  width: number | null;
  height: number | null;
}

/** Only the warning output is used; the others exist for the route's callers. */
export interface PreviewLog {
  log: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}
