// The font catalogue of every page (keys, dialog labels, CSS stacks) and the
// arithmetic that turns the four font settings into page style values. Pure: the
// ContentFonts script and the settings normalisers both read it.

export const DEFAULT_FONT_KEY = 'inter';

export interface FontEntry {
  readonly label: string;
  readonly stack: string;
}

export const FONT_CATALOGUE: Readonly<Record<string, FontEntry>> = Object.freeze({
  inter: { label: 'Inter (default)', stack: 'Inter, "Segoe UI", system-ui, sans-serif' },
  roboto: { label: 'Roboto', stack: 'Roboto, "Segoe UI", system-ui, sans-serif' },
  roboto_mono: { label: 'Roboto Mono', stack: '"Roboto Mono", "SFMono-Regular", Consolas, monospace' },
  roboto_slab: { label: 'Roboto Slab', stack: '"Roboto Slab", Georgia, serif' },
  open_sans: { label: 'Open Sans', stack: '"Open Sans", "Segoe UI", system-ui, sans-serif' },
  noto_sans: { label: 'Noto Sans', stack: '"Noto Sans", "Segoe UI", system-ui, sans-serif' },
  segoe: { label: 'Segoe UI', stack: '"Segoe UI", system-ui, sans-serif' },
  helvetica: { label: 'Helvetica Neue', stack: '"Helvetica Neue", Arial, sans-serif' },
  arial: { label: 'Arial', stack: 'Arial, "Helvetica Neue", Helvetica, sans-serif' },
  arial_black: { label: 'Arial Black', stack: '"Arial Black", "Arial Bold", Gadget, sans-serif' },
  verdana: { label: 'Verdana', stack: 'Verdana, Geneva, sans-serif' },
  tahoma: { label: 'Tahoma', stack: 'Tahoma, Geneva, Verdana, sans-serif' },
  trebuchet_ms: {
    label: 'Trebuchet MS',
    stack: '"Trebuchet MS", "Lucida Grande", "Lucida Sans Unicode", "Lucida Sans", Tahoma, sans-serif',
  },
  lucida_sans: {
    label: 'Lucida Sans',
    stack: '"Lucida Sans", "Lucida Sans Unicode", "Lucida Grande", "Lucida Sans Regular", Geneva, Verdana, sans-serif',
  },
  comic_sans_ms: {
    label: 'Comic Sans MS',
    stack: '"Comic Sans MS", "Comic Sans", "Chalkboard SE", "Comic Neue", cursive, sans-serif',
  },
  impact: { label: 'Impact', stack: 'Impact, Haettenschweiler, "Arial Narrow Bold", sans-serif' },
  oswald: { label: 'Oswald', stack: 'Oswald, "Segoe UI", system-ui, sans-serif' },
  newsreader: { label: 'Newsreader', stack: 'Newsreader, Georgia, serif' },
  georgia: { label: 'Georgia', stack: 'Georgia, "Times New Roman", serif' },
  times_new_roman: { label: 'Times New Roman', stack: '"Times New Roman", Times, "Noto Serif", serif' },
  palatino: {
    label: 'Palatino Linotype',
    stack: '"Palatino Linotype", "Book Antiqua", Palatino, "URW Palladio L", serif',
  },
  garamond: { label: 'Garamond', stack: 'Garamond, "Apple Garamond", "EB Garamond", "Noto Serif", serif' },
  baskervville: { label: 'Baskervville', stack: 'Baskervville, Georgia, serif' },
  eb_garamond: { label: 'EB Garamond', stack: '"EB Garamond", Georgia, serif' },
  merriweather: { label: 'Merriweather', stack: '"Merriweather", Georgia, serif' },
  courier_new: { label: 'Courier New', stack: '"Courier New", Courier, "Nimbus Mono L", monospace' },
  courier_prime: { label: 'Courier Prime', stack: '"Courier Prime", "SFMono-Regular", Consolas, monospace' },
  lucida_console: {
    label: 'Lucida Console',
    stack: '"Lucida Console", "Lucida Sans Typewriter", Monaco, "SFMono-Regular", Consolas, monospace',
  },
});

/** key → CSS font-family value, the shape page code reads as `ContentFonts.stacks`. */
export const FONT_STACKS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(FONT_CATALOGUE).map(([key, entry]) => [key, entry.stack])),
);

function hasKey(key: string): boolean {
  return Object.prototype.hasOwnProperty.call(FONT_CATALOGUE, key);
}

/** The stack of a key (trimmed, any case), or the Inter stack for a key outside the catalogue. */
export function getStack(key: unknown): string {
  const normal = String(key ?? '').trim().toLowerCase();
  return (hasKey(normal) ? FONT_CATALOGUE[normal]! : FONT_CATALOGUE[DEFAULT_FONT_KEY]!).stack;
}

/** A catalogue key for a font setting, or the fallback for anything else. */
export function normalizeFontKey(value: unknown, fallback: string = DEFAULT_FONT_KEY): string {
  if (typeof value !== 'string' || value === '') return fallback;
  const normal = value.trim().toLowerCase();
  return hasKey(normal) ? normal : fallback;
}

/**
 * A scale in percent: a finite number within min..max (tested before rounding)
 * rounded half up; anything else, out-of-range values included, gives 100.
 */
export function normalizeScale(value: unknown, min = 80, max = 150): number {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return 100;
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number) || number < min || number > max) return 100;
  return Math.floor(number + 0.5);
}

export interface FontStyleValues {
  fontHeading: string;
  fontBody: string;
  appFontScale: string;
  contentFontScale: string;
  rootFontSize: string;
}

/** The page style values of a settings record's four font keys. */
export function fontStyleValues(settings: Record<string, unknown> | null | undefined): FontStyleValues {
  const record = settings ?? {};
  const headingScale = normalizeScale(record.heading_font_scale, 80, 140);
  const bodyScale = normalizeScale(record.body_font_scale, 80, 150);
  return {
    fontHeading: getStack(record.heading_font),
    fontBody: getStack(record.body_font),
    // Shortest decimal form: 1, 0.85, 1.4.
    appFontScale: String(headingScale / 100),
    contentFontScale: String(bodyScale / 100),
    rootFontSize: `${headingScale}%`,
  };
}

/** The two rules of a rich-text editor's content style, from the page's body font and scale. */
export function editorContentCss(fontBody: string, contentScale: unknown): string {
  const stack = fontBody.trim() || FONT_CATALOGUE[DEFAULT_FONT_KEY]!.stack;
  const read = typeof contentScale === 'number' ? contentScale : Number.parseFloat(String(contentScale ?? '').trim());
  const scale = Number.isFinite(read) && read !== 0 ? read : 1;
  const percent = Math.round(scale * 100);
  return `body { font-size: ${percent}% !important; }\nbody, body * { font-family: ${stack} !important; }`;
}
