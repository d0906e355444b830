// @entry
// SubtitleFormat: the subtitle style record (keys, defaults, ranges, normalisation and
// its compact text form), the cue list built from timed segments, and the text of SRT
// and WebVTT files with their cue styling. Stateless: nothing is cached between calls
// and no argument is changed; element helpers read a segment element, never write it.
// Published to the page as the global SubtitleFormat; Node code imports it directly.

import { isRecord } from '../core/is-record.ts';

/**
 * Every SubtitleStyle that normalize returns has all of these keys, in range. The cue layout
 * writes position, line and width as percentages, and lineHeight multiplies the font size.
 */
export interface SubtitleStyle {
  position: number;
  line: number;
  width: number;
  fontSize: number;
  lineHeight: number;
  color: string;
  background: string;
  opacity: number;
  outline: boolean;
  shadow: boolean;
  align: 'start' | 'center' | 'end';
  font: 'sans-serif' | 'serif' | 'monospace';
  /**
   * Longest line in UTF-16 code units, held as a whole number; 0 turns wrapping off but keeps the
   * text's own line breaks.
   */
  wrap: number;
  /**
   * Seconds added to both the start and the end of a segment when cues are built; negative values
   * move cues earlier.
   */
  offset: number;
}

/**
 * As built by cues: 0 <= start < end, in seconds rounded to the millisecond, and text holds no
 * blank line, which would end the cue early in an SRT or WebVTT file.
 */
export interface SubtitleCue {
  start: number;
  end: number;
  text: string;
  settings: SubtitleStyle;
}

export interface CueSegment {
  start?: unknown;
  end?: unknown;
  text?: unknown;
  subtitleStyle?: unknown;
}

export interface CueLayout {
  position: number;
  line: number;
  width: number;
  align: SubtitleStyle['align'];
}

type NumericKey = 'position' | 'line' | 'width' | 'fontSize' | 'lineHeight' | 'opacity' | 'wrap' | 'offset';

const defaults: Readonly<SubtitleStyle> = Object.freeze({
  position: 50,
  line: 90,
  width: 100,
  fontSize: 5,
  lineHeight: 1.2,
  color: '#ffffff',
  background: '#000000',
  opacity: 0,
  outline: true,
  shadow: false,
  align: 'center',
  font: 'sans-serif',
  wrap: 42,
  offset: 0,
});

/**
 * Insertion order of the defaults fixes the key order of normalised styles and of styleText, so
 * moving a key above changes the compact text of every style.
 */
const KEY_ORDER = Object.keys(defaults) as Array<keyof SubtitleStyle>;

/**
 * Inclusive limits. Membership here is also how normalize recognises a numeric key: a new number
 * left out of this table would fall through to the Boolean branch.
 */
const RANGES: Record<NumericKey, readonly [number, number]> = {
  position: [0, 100],
  line: [0, 100],
  width: [10, 100],
  fontSize: [1, 15],
  lineHeight: [1, 2],
  opacity: [0, 100],
  wrap: [0, 100],
  offset: [-600, 600],
};

const ALIGNS = ['start', 'center', 'end'] as const;
const FONTS = ['sans-serif', 'serif', 'monospace'] as const;
/**
 * Exactly six digits, because css cuts the background into three pairs; a short form such as #fff
 * falls back to the default.
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;
/**
 * Narrower than Number(), which would also accept forms such as "0x10" or "Infinity".
 */
const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const OUTLINE_SHADOWS = [
  '-1px -1px 0 #000', '0 -1px 0 #000', '1px -1px 0 #000', '-1px 0 0 #000',
  '1px 0 0 #000', '-1px 1px 0 #000', '0 1px 0 #000', '1px 1px 0 #000',
];


/** A style value read as a number, or null when it reads as none. */
function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    return DECIMAL_TEXT.test(value) ? Number(value) : null;
  }
  return null;
}

/** Rounds half upward; the product is taken to twelve digits first so 1.9995 × 1000 counts as 1999.5. */
function roundHalfUp(value: number): number {
  return Math.round(Number(value.toPrecision(12)));
}

function roundMs(seconds: number): number {
  return roundHalfUp(seconds * 1000) / 1000;
}

/** The shortest decimal text that reads back as the same double, never in exponent form. */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return '0';
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exp] = match;
  const digits = lead + fraction;
  const point = 1 + Number(exp);
  // Small values: 1e-7 has digits "1" and point -6, giving six zeros after "0." and then the 1, so
  // 0.0000001.
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * Builds a fresh, complete style from anything: own keys of the input overlay the defaults, then
 * each value is checked by kind. Numbers out of range are clamped (fontSize 40 becomes 15), while
 * unreadable ones take the default (fontSize "big" becomes 5). Null reads as 0 before clamping, so
 * a null width becomes 10.
 */
function normalize(input?: unknown): SubtitleStyle {
  const source = isRecord(input) ? input : {};
  const merged: Record<string, unknown> = { ...defaults };
  for (const key of KEY_ORDER) if (Object.prototype.hasOwnProperty.call(source, key)) merged[key] = source[key];
  const out = {} as Record<keyof SubtitleStyle, unknown>;
  for (const key of KEY_ORDER) {
    const value = merged[key];
    if (key in RANGES) {
      const [min, max] = RANGES[key as NumericKey];
      const read = readNumber(value);
      let number = read === null ? (defaults[key] as number) : Math.min(max, Math.max(min, read));
      // Rounding follows clamping and cannot leave the range, since both limits are whole: 41.5
      // becomes 42.
      if (key === 'wrap') number = Math.floor(number + 0.5);
      out[key] = number;
    } else if (key === 'color' || key === 'background') {
      out[key] = typeof value === 'string' && HEX_COLOUR.test(value) ? value : defaults[key];
    } else if (key === 'align') {
      out[key] = (ALIGNS as readonly unknown[]).includes(value) ? value : defaults.align;
    } else if (key === 'font') {
      out[key] = (FONTS as readonly unknown[]).includes(value) ? value : defaults.font;
    } else {
      out[key] = Boolean(value);
    }
  }
  return out as unknown as SubtitleStyle;
}

/** The compact text of a style, keys in their fixed order, so equal styles give equal texts. */
function styleText(input: unknown): string {
  const style = normalize(input);
  const parts = KEY_ORDER.map((key) => {
    const value = style[key];
    const text = typeof value === 'number' ? formatNumber(value) : JSON.stringify(value);
    return `${JSON.stringify(key)}:${text}`;
  });
  return `{${parts.join(',')}}`;
}

function readStyle(segment: Element | null | undefined): SubtitleStyle | null {
  const text = segment?.getAttribute?.('data-subtitle-style');
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? normalize(parsed) : null;
  } catch {
    return null;
  }
}

function isEdited(segment: Element | null | undefined): boolean {
  // A missing edited attribute counts as edited; only the exact text "false" denies it. A non-null
  // style already proves that the segment exists.
  return readStyle(segment) !== null && segment!.getAttribute('data-subtitle-style-edited') !== 'false';
}

function segmentText(segment: Element | null | undefined): string {
  if (!segment) return '';
  // Works on a deep copy, since the steps below remove and replace nodes that the editor's own
  // element must keep.
  const copy = segment.cloneNode(true) as Element;
  for (const el of copy.querySelectorAll('.segment-tags, .segment-tags-footer, .document-media-preview, [contenteditable="false"]')) el.remove();
  const doc = copy.ownerDocument;
  // textContent ignores layout, so line breaks and block ends are turned into newline characters
  // first: two divs "a" and "b" read as "a\nb" once the last newline is trimmed.
  for (const br of copy.querySelectorAll('br')) br.replaceWith(doc.createTextNode('\n'));
  for (const block of copy.querySelectorAll('div, p')) block.append(doc.createTextNode('\n'));
  return (copy.textContent ?? '').replace(/\u200B/g, '').trim();
}

// JavaScript's \s is Unicode white space and leaves U+200B out, as the wrapping wants.
function wrapText(text: unknown, width?: unknown): string {
  const source = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  const lines = source.replace(/\r\n?/g, '\n').trim().split(/\n+/);
  const limit = typeof width === 'number' && Number.isFinite(width) ? width : 0;
  const out: string[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (limit <= 0) {
      if (line) out.push(line);
      continue;
    }
    let current = '';
    for (const word of line.split(/\s+/)) {
      if (!word) continue;
      // The 1 counts the joining space. A word longer than the limit is never split and stands on
      // a line of its own.
      if (current && current.length + 1 + word.length > limit) {
        out.push(current);
        current = word;
      } else {
        current = current ? `${current} ${word}` : word;
      }
    }
    if (current) out.push(current);
  }
  return out.join('\n');
}

function cues(segments: readonly CueSegment[] | null | undefined, input?: unknown): SubtitleCue[] {
  const base = normalize(input);
  const kept: Array<SubtitleCue & { order: number }> = [];
  (segments ?? []).forEach((segment, order) => {
    const own = isRecord(segment?.subtitleStyle) ? segment.subtitleStyle : null;
    // A segment's own style overlays the file style, so keys it lacks are inherited from there and
    // not from the defaults.
    const settings = own ? normalize({ ...base, ...own }) : base;
    // An undefined time becomes NaN and drops the segment below, but null becomes 0, which is why
    // buildSubtitles filters null times out before calling.
    const start = Number(segment?.start) + settings.offset;
    const end = Number(segment?.end) + settings.offset;
    const text = wrapText(segment?.text, settings.wrap);
    // Tested before the start is clamped: with offset -3, a segment from 2 to 5 becomes -1 to 2
    // and is kept as 0 to 2, while one ending at 3 or earlier is dropped.
    if (!text || !Number.isFinite(start) || !Number.isFinite(end) || !(end > 0) || !(end > start)) return;
    const cueStart = Math.max(0, roundMs(start));
    const cueEnd = roundMs(end);
    // Rounding can close a very short gap: 1.0001 to 1.0004 both become 1, so the cue would have
    // no length.
    if (!(cueEnd > cueStart)) return;
    // Settings are copied because segments without their own style would otherwise all share the
    // one base object.
    kept.push({ start: cueStart, end: cueEnd, text, settings: { ...settings }, order });
  });
  kept.sort((a, b) => a.start - b.start || a.end - b.end || a.order - b.order);
  return kept.map(({ order: _order, ...cue }) => cue);
}

function timestamp(seconds: unknown, separator = '.'): string {
  const value = Number(seconds);
  // Rounding to whole milliseconds before splitting lets the carry reach every field: 59.9996
  // gives 60000 and prints 00:01:00.000. Negative and non-finite times print as zero.
  const total = Number.isFinite(value) ? Math.max(0, roundHalfUp(value * 1000)) : 0;
  const ms = total % 1000;
  const wholeSeconds = Math.floor(total / 1000);
  const h = Math.floor(wholeSeconds / 3600);
  const m = Math.floor((wholeSeconds % 3600) / 60);
  const s = wholeSeconds % 60;
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}${separator}${pad(ms, 3)}`;
}

function css(input: unknown, fontSize?: string): string {
  const style = normalize(input);
  const hex = style.background.slice(1);
  // Reads one pair of hex digits: for #1a2b3c the offsets 0, 2 and 4 give 26, 43 and 60.
  const channel = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  const shadows = [...(style.outline ? OUTLINE_SHADOWS : []), ...(style.shadow ? ['2px 2px 3px #000'] : [])];
  return [
    `color: ${style.color};`,
    `background-color: rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${formatNumber(style.opacity / 100)});`,
    `font-family: ${style.font};`,
    `font-size: ${typeof fontSize === 'string' && fontSize ? fontSize : `${formatNumber(style.fontSize / 5)}em`};`,
    `line-height: ${formatNumber(style.lineHeight)};`,
    `text-shadow: ${shadows.length ? shadows.join(', ') : 'none'};`,
  ].join(' ');
}

/**
 * Fits the cue box into the frame, as percentages. The extreme positions 0 and 100 force the
 * alignment, since centred text there would have no room.
 */
function cueLayout(input: unknown, text: unknown): CueLayout {
  const style = normalize(input);
  const align: SubtitleStyle['align'] = style.position === 0 ? 'start' : style.position === 100 ? 'end' : style.align;
  // Centred text grows both ways, so the nearer edge limits it: position 30 leaves 60, and a width
  // of 100 is cut to that.
  const room = align === 'start' ? 100 - style.position : align === 'end' ? style.position : 2 * Math.min(style.position, 100 - style.position);
  const lines = typeof text === 'string' && text !== '' ? text.split('\n').length : 1;
  const block = Math.min(100, lines * Math.max(5, style.fontSize) * Math.max(1.2, style.lineHeight));
  return { position: style.position, line: (style.line * (100 - block)) / 100, width: Math.min(style.width, room), align };
}

/**
 * The ampersand must go first, or those of the new references would be escaped again. Replacing
 * ">" also keeps a "-->" in the text from looking like a timing line.
 */
function escapeCueText(text: unknown): string {
  return String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The index must be the cue's zero-based place in the list, matching the ::cue rule toVtt writes
 * for it; SRT numbering starts at 1 instead.
 */
function cueText(text: unknown, index: number): string {
  return `<c.subtitle-${index}>${escapeCueText(text)}</c>`;
}

function toSrt(list: readonly SubtitleCue[] | null | undefined): string {
  return (list ?? [])
    .map((cue, i) => `${i + 1}\n${timestamp(cue.start, ',')} --> ${timestamp(cue.end, ',')}\n${escapeCueText(cue.text)}\n`)
    .join('\n');
}

function toVtt(list: readonly SubtitleCue[] | null | undefined, input?: unknown): string {
  const cueList = list ?? [];
  // The second argument only switches styling on; the values come from each cue's own settings.
  const styled = input !== null && input !== undefined;
  let out = 'WEBVTT\n\n';
  if (styled) {
    out += 'STYLE\n::cue { background-color: transparent; }\n';
    cueList.forEach((cue, i) => {
      out += `::cue(.subtitle-${i}) { ${css(cue.settings)} }\n`;
    });
    // The blank line closes the STYLE block, which WebVTT requires to stand before the first cue.
    out += '\n';
  }
  const blocks = cueList.map((cue, i) => {
    let timing = `${timestamp(cue.start)} --> ${timestamp(cue.end)}`;
    if (styled) {
      const layout = cueLayout(cue.settings, cue.text);
      timing += ` line:${formatNumber(layout.line)}% position:${formatNumber(layout.position)}% size:${formatNumber(layout.width)}% align:${layout.align}`;
    }
    return `${timing}\n${styled ? cueText(cue.text, i) : escapeCueText(cue.text)}\n`;
  });
  return out + blocks.join('\n');
}

export const SubtitleFormat = Object.freeze({
  defaults,
  normalize,
  styleText,
  readStyle,
  isEdited,
  segmentText,
  wrapText,
  cues,
  timestamp,
  css,
  cueLayout,
  cueText,
  toSrt,
  toVtt,
  formatNumber,
});

declare global {
  interface Window {
    SubtitleFormat?: typeof SubtitleFormat;
  }
}

if (typeof window !== 'undefined') window.SubtitleFormat = SubtitleFormat;
